/*
 * Checks that the browser's back step closes one layer at a time: dialog, sheet or menu first,
 * then the page, then the tab, and finally the app. The heading in the top bar tells which page is
 * on top after each step.
 */
import { expect, test } from './fixtures';
import { firstCommunity, openDrawerEntry, topBar } from './frame_support';

const title = (page: import('@playwright/test').Page) => topBar(page).getByRole('heading', { level: 1 });

test('back closes what is open above a page before the page itself', async ({ page }) => {
  await firstCommunity(page, 'Alfa');
  await expect(title(page)).toHaveText('Quillora');

  // The switcher's sheet over the shell.
  await topBar(page).getByRole('button', { name: 'Cambiar comunidad' }).click();
  await expect(page.getByRole('dialog', { name: 'Comunidad activa' })).toBeVisible();
  await page.goBack();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(page.getByText('Dinero disponible')).toBeVisible();

  // The drawer, then a page, a form over it, and the form's date picker.
  await openDrawerEntry(page, 'Comunidades');
  await page.getByRole('button', { name: 'Nueva' }).click();
  await expect(title(page)).toHaveText('Nueva comunidad');
  await page.getByText('Inicio de control').click();
  await expect(page.getByRole('dialog')).toBeVisible();
  await page.goBack();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  // The form is still there, so a single step back took the picker and nothing else. The date also
  // stays unset, because leaving the picker chooses nothing.
  await expect(title(page)).toHaveText('Nueva comunidad');
  await expect(page.getByText('Sin fecha definida')).toBeVisible();

  await page.goBack();
  await expect(title(page)).toHaveText('Comunidades');
  await page.getByRole('button', { name: 'Opciones' }).click();
  await expect(page.getByRole('menu')).toBeVisible();
  await page.goBack();
  await expect(page.getByRole('menu')).toHaveCount(0);
  await expect(title(page)).toHaveText('Comunidades');

  await page.goBack();
  await expect(title(page)).toHaveText('Quillora');
  // One page left in the document means the closed ones were removed, not merely covered.
  await expect(page.locator('[data-page]')).toHaveCount(1);
});

test('back from another tab goes to "Inicio", a page over it first; back from "Inicio" leaves', async ({
  page,
}) => {
  // Gives the history a known page before the app, so that leaving the app can be recognised by
  // its title at the end.
  await page.goto('data:text/html,<title>antes</title>');
  await firstCommunity(page, 'Alfa');
  const nav = page.getByRole('navigation');
  await nav.getByRole('button', { name: 'Movimientos' }).click();
  await expect(title(page)).toHaveText('Movimientos');
  await page.goBack();
  await expect(title(page)).toHaveText('Quillora');
  await expect(page.getByText('Dinero disponible')).toBeVisible();

  // Two tabs visited make one step back; a page over a tab closes before the tab goes.
  await nav.getByRole('button', { name: 'Integrantes' }).click();
  await nav.getByRole('button', { name: 'Movimientos' }).click();
  await openDrawerEntry(page, 'Comunidades');
  // Closes the page opened from the drawer; the tab beneath keeps its place until the next step
  // back.
  await page.goBack();
  await expect(title(page)).toHaveText('Movimientos');
  await page.goBack();
  await expect(title(page)).toHaveText('Quillora');

  // Back to "Inicio" by its tab leaves no step behind.
  await nav.getByRole('button', { name: 'Informes' }).click();
  await expect(title(page)).toHaveText('Informes');
  await nav.getByRole('button', { name: 'Inicio' }).click();
  await expect(title(page)).toHaveText('Quillora');
  // A single step must reach the page before the app, so nothing from the form, the drawer or the
  // tabs visited earlier may remain in the history.
  await page.goBack();
  await expect(page).toHaveTitle('antes');
});
