// Steps the unit specs share: a fresh community from the welcome page, the
// "Integrantes" tab and a unit added through its form.
import { expect, type Page } from '@playwright/test';
import { topBar, topPage } from './frame_support';

export async function openUnitsTab(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Integrantes' }).click();
  await expect(topBar(page).getByText('Integrantes')).toBeVisible();
}

/** "Agregar unidad" from the list, filled and saved; back on the list afterwards. */
export async function addUnit(
  page: Page,
  code: string,
  name: string,
  contact: { name: string; phone?: string } | null = null,
): Promise<void> {
  await topPage(page).getByRole('button', { name: 'Agregar unidad' }).click();
  await expect(topBar(page).getByText('Nueva unidad')).toBeVisible();
  await page.getByLabel('Identificador').fill(code);
  await page.getByLabel('Nombre de la unidad').fill(name);
  if (contact !== null) {
    await page.getByLabel('Nombre del responsable').fill(contact.name);
    if (contact.phone !== undefined) await page.getByLabel('Teléfono (opcional)').fill(contact.phone);
  }
  await topPage(page).getByRole('button', { name: 'Agregar unidad' }).click();
  await expect(page.getByText('Unidad agregada.')).toBeVisible();
  await expect(topBar(page).getByText('Integrantes')).toBeVisible();
}
