// Steps the movements specs share: a fresh community from the welcome page
// (it comes with the account "Efectivo" and the fund "Operación"), the
// "Movimientos" tab, and a record made through the "Nuevo" chooser.
import { expect, type Locator, type Page } from '@playwright/test';
import { topBar, topPage } from './frame_support';

/** The tab of the movements screen that is shown. */
export function panel(page: Page): Locator {
  return topPage(page).getByRole('tabpanel');
}

export async function openMovementsTab(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Movimientos' }).click();
  await expect(topBar(page).getByRole('heading', { level: 1 })).toHaveText('Movimientos');
}

export async function choose(page: Page, entry: string): Promise<void> {
  await topPage(page).getByRole('button', { name: 'Nuevo' }).click();
  await page.getByRole('dialog', { name: 'Nuevo' }).getByText(entry, { exact: true }).click();
}

/** Fills concept and amount and records through the confirmation; back on the movements screen. */
export async function record(
  page: Page,
  entry: 'Registrar gasto' | 'Otro ingreso',
  concept: string,
  amount: string,
  before: (page: Page) => Promise<void> = async () => {},
): Promise<void> {
  await choose(page, entry);
  await page
    .getByLabel(entry === 'Otro ingreso' ? 'Concepto del ingreso' : 'Concepto', { exact: true })
    .fill(concept);
  await page.getByLabel('Importe', { exact: true }).fill(amount);
  await before(page);
  await topPage(page)
    .getByRole('button', { name: /^Registrar (gasto|ingreso)/ })
    .click();
  await page.getByRole('dialog').getByRole('button', { name: 'Registrar', exact: true }).click();
  await expect(
    page.getByText(entry === 'Otro ingreso' ? 'Ingreso registrado.' : 'Gasto registrado.'),
  ).toBeVisible();
  await expect(topBar(page).getByRole('heading', { level: 1 })).toHaveText('Movimientos');
}
