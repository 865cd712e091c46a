/*
 * Takes a new community through its account list, an opening amount and the audit log in one
 * session. Each step uses what the one before it created: the new account unlocks transfers, the
 * opening money sets the total on the first page, and the log must then show all of it. The steps
 * therefore cannot be reordered or run alone.
 */
import { expect, test } from './fixtures';
import { firstCommunity, openDrawerEntry, topPage } from './frame_support';

test('an account, opening money, and what the audit log shows of them', async ({ page }) => {
  await firstCommunity(page, 'Vecinos del Roble');

  await openDrawerEntry(page, 'Cuentas y fondos');
  const traspasar = topPage(page).getByRole('button', { name: 'Traspasar' });
  // A transfer needs two accounts, so the button stays disabled until "Banco" joins "Efectivo".
  await expect(traspasar).toBeDisabled();
  await topPage(page).getByRole('button', { name: 'Nueva cuenta' }).click();
  const editor = page.getByRole('dialog');
  // A new account offers no active switch.
  await expect(editor.getByText('Cuenta activa')).toHaveCount(0);
  await editor.getByLabel('Nombre').fill('Banco');
  await editor.getByRole('button', { name: 'Guardar' }).click();
  await expect(topPage(page).getByText('Banco', { exact: true })).toBeVisible();
  await expect(traspasar).toBeEnabled();

  await topPage(page).getByRole('tab', { name: 'Apertura' }).click();
  await topPage(page).getByRole('button', { name: 'Dinero inicial' }).click();
  const money = page.getByRole('dialog');
  // Accounts come by name, so "Banco" is offered first.
  await money.getByRole('combobox', { name: 'Cuenta' }).click();
  // Looked up from the page, so the test does not depend on the option list being rendered inside
  // the dialog.
  await page.getByRole('option', { name: 'Efectivo' }).click();
  await money.getByLabel('Importe').fill('1000');
  await money.getByRole('button', { name: 'Registrar' }).click();
  await expect(topPage(page).getByText('Efectivo · $1,000.00')).toBeVisible();

  await page.goBack();
  // The opening amount is the only money recorded, so the total must equal it.
  await expect(page.getByTestId('total-money')).toHaveText('$1,000.00');

  await openDrawerEntry(page, 'Bitácora local');
  const log = topPage(page);
  await expect(log.getByText('Hoy', { exact: true })).toBeVisible();
  await expect(log.getByText('Comunidad creada')).toBeVisible();
  await expect(log.getByText('Cuenta creada')).toBeVisible();
  const opening = log.locator('[data-audit]').filter({ hasText: 'Dinero inicial' });
  // The amount is checked after the entry is opened, within that entry alone.
  await opening.getByRole('button').click();
  await expect(opening.getByText('Importe')).toBeVisible();
  await expect(opening.getByText('$1,000.00')).toBeVisible();
});
