/*
 * Follows three communities through creation, switching and archiving, and checks that the
 * switcher, the top bar and the list agree on which is active. Each part builds on the communities
 * and the active mark that the one before it left.
 */
import { expect, test } from './fixtures';
import { createCommunity, firstCommunity, openDrawerEntry, topBar } from './frame_support';

test('a second community, the switcher, and archiving', async ({ page }) => {
  await firstCommunity(page, 'Alfa');

  // "Nueva comunidad" from the switcher: the form over the list, then back twice.
  await topBar(page).getByRole('button', { name: 'Cambiar comunidad' }).click();
  const sheet = page.getByRole('dialog', { name: 'Comunidad activa' });
  // An array demands these buttons in this order and no others. Name and currency are separate
  // pieces of text that read as one here, hence "AlfaMXN".
  await expect(sheet.getByRole('button')).toHaveText(['AlfaMXN', 'Nueva comunidad']);
  await sheet.getByText('Nueva comunidad').click();
  await page.getByLabel('Nombre de la comunidad').fill('Beta');
  await page.getByRole('button', { name: 'Crear comunidad' }).click();
  await expect(page.getByText('Comunidad creada.')).toBeVisible();
  await expect(topBar(page).getByRole('heading', { level: 1 })).toHaveText('Comunidades');
  await page.goBack();
  await expect(topBar(page).getByText('Beta')).toBeVisible();

  // Switching back to the first one.
  await topBar(page).getByRole('button', { name: 'Cambiar comunidad' }).click();
  await expect(sheet.getByRole('button')).toHaveText(['AlfaMXN', 'BetaMXN', 'Nueva comunidad']);
  await sheet.getByText('Alfa').click();
  await expect(sheet).toHaveCount(0);
  await expect(topBar(page).getByText('Alfa')).toBeVisible();

  await createCommunity(page, 'Gamma');

  // Archiving the active community moves the mark to another one.
  await openDrawerEntry(page, 'Comunidades');
  // Found by its text at each use, so the same locator still fits after the card is archived and
  // shown again.
  const gamma = page.locator('[data-community]').filter({ hasText: 'Gamma' });
  await expect(gamma.locator('[data-mark]')).toHaveAttribute('data-mark', 'active');
  await gamma.getByRole('button', { name: 'Opciones' }).click();
  await page.getByRole('menuitem', { name: 'Archivar' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Archivar' }).click();
  await expect(page.locator('[data-community]')).toHaveCount(2);
  // One mark must remain among the two cards left; which of them gets it is not fixed here.
  await expect(page.locator('[data-mark="active"]')).toHaveCount(1);

  await page.getByRole('button', { name: 'Mostrar archivadas' }).click();
  await expect(gamma).toContainText('Archivada');
  await expect(gamma.locator('[data-mark]')).toHaveAttribute('data-mark', 'archived');
  await gamma.getByRole('button', { name: 'Opciones' }).click();
  await expect(page.getByRole('menuitem')).toHaveText(['Editar datos', 'Restaurar']);
  // Closes the menu first. Otherwise the step back below would close it and stay on the list.
  await page.keyboard.press('Escape');

  await page.goBack();
  await topBar(page).getByRole('button', { name: 'Cambiar comunidad' }).click();
  // The archived community is missing from the switcher even though the list was just showing it.
  await expect(sheet.getByRole('button')).toHaveText(['AlfaMXN', 'BetaMXN', 'Nueva comunidad']);
});
