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
  await expect(page.locator('[data-page]')).toHaveCount(1);
});
