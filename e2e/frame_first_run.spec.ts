/*
 * Starts with no community, creates the first one through the form and checks the dashboard it
 * leads to, before and after a reload. Both checks share one helper, so the reloaded app must show
 * the same balances, opening entry and community name.
 */
import { expect, type Page, test } from './fixtures';
import { openApp, topBar, topPage } from './frame_support';

/** The row of a dashboard card whose text starts with `title`. */
// A dashboard row is a plain item, or a button where it opens a screen.
function dashboardRow(page: Page, title: string) {
  // Matching elements can be nested, a list item around a button for instance. The last match in
  // document order is then the inner one, which keeps the text check to a single row.
  return topPage(page)
    .locator('li, [role="button"]')
    .filter({ has: page.getByText(title, { exact: true }) })
    .last();
}

async function expectFirstDashboard(page: Page): Promise<void> {
  await expect(page.getByText('Dinero disponible')).toBeVisible();
  await expect(page.getByTestId('total-money')).toHaveText('$0.00');
  await expect(dashboardRow(page, 'Efectivo')).toContainText('$0.00');
  await expect(dashboardRow(page, 'Operación')).toContainText('Disponible');
  await expect(dashboardRow(page, 'Apertura de cuentas')).toContainText('Hoy · Efectivo');
  await expect(topBar(page).getByText('Vecinos del Roble')).toBeVisible();
}

test('a first run: the welcome card, then the first community and its dashboard', async ({ page }) => {
  await openApp(page);
  await expect(page.getByText('Empieza con tu comunidad')).toBeVisible();
  const bar = topBar(page);
  await expect(bar.getByRole('heading', { level: 1 })).toHaveText('Quillora');
  await expect(bar.getByRole('button', { name: 'Menú', exact: true })).toBeVisible();
  // With no community there is nothing to switch between, so the button is absent.
  await expect(bar.getByRole('button', { name: 'Cambiar comunidad' })).toHaveCount(0);

  await page.getByRole('button', { name: 'Crear comunidad' }).click();
  await expect(topBar(page).getByRole('heading', { level: 1 })).toHaveText('Nueva comunidad');
  // Submitted empty on purpose: the form stays open with its message, and the same form is then
  // filled in.
  await page.getByRole('button', { name: 'Crear comunidad' }).click();
  await expect(page.getByText('Escribe el nombre')).toBeVisible();
  await page.getByLabel('Nombre de la comunidad').fill('Vecinos del Roble');
  await page.getByRole('button', { name: 'Crear comunidad' }).click();
  await expect(page.getByText('Comunidad creada.')).toBeVisible();

  // The form closed itself onto the list, which marks the new community.
  await expect(topBar(page).getByRole('heading', { level: 1 })).toHaveText('Comunidades');
  const card = page.locator('[data-community]');
  await expect(card).toHaveCount(1);
  await expect(card).toContainText('Vecinos · MXN');
  await expect(card.locator('[data-mark]')).toHaveAttribute('data-mark', 'active');

  await page.goBack();
  await expectFirstDashboard(page);

  // A reload drops everything held in the page's memory, so what shows afterwards was stored.
  await page.reload();
  await expectFirstDashboard(page);
});
