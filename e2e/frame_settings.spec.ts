/*
 * Covers the settings page: the shown name and theme, the version and licence texts, and the links
 * to the privacy notice. Each test starts on a fresh app without a community and reaches the page
 * through the drawer.
 */
import { expect, test } from './fixtures';
import { openApp, openDrawerEntry, topBar } from './frame_support';

test('the name and the dark theme apply at once and after a reload', async ({ page }) => {
  await openApp(page);
  await openDrawerEntry(page, 'Ajustes');
  const name = page.getByLabel('Nombre que se muestra en la app');
  await expect(name).toHaveValue('Quillora');
  await name.fill('Tesorería Álamos');
  await page.getByRole('button', { name: 'Guardar nombre' }).click();
  await expect(page.getByText('Nombre actualizado.')).toBeVisible();
  await expect(page).toHaveTitle('Tesorería Álamos');
  await page.getByRole('button', { name: 'Oscuro' }).click();
  await expect(page.locator('body')).toHaveCSS('background-color', 'rgb(12, 20, 16)');
  // Changing the theme must not reset the name field.
  await expect(name).toHaveValue('Tesorería Álamos');

  await page.reload();
  await expect(page).toHaveTitle('Tesorería Álamos');
  // After the reload the app is back on its first page, whose heading is the chosen name.
  await expect(topBar(page).getByRole('heading', { level: 1 })).toHaveText('Tesorería Álamos');
  await expect(page.locator('body')).toHaveCSS('background-color', 'rgb(12, 20, 16)');
});

test('the version row and the licences page come from the build', async ({ page }) => {
  await openApp(page);
  await openDrawerEntry(page, 'Ajustes');
  // The number in brackets may be any run of digits, so Versión 0.1.0 (42) would match.
  await expect(page.getByText(/^Versión 0\.1\.0 \(\d+\)$/)).toBeVisible();
  await page.getByText('Licencias de software').click();
  await expect(page.getByText('Aplicación local para tesorerías de comunidad.')).toBeVisible();
  await expect(page.getByText('react', { exact: true })).toBeVisible();
  await expect(page.getByText('@sqlite.org/sqlite-wasm', { exact: true })).toBeVisible();
  // The service worker's runtime and what pdfmake's prebuilt bundle carries, each with its text.
  for (const [name, caption, holder] of [
    ['workbox-precaching', /^\d+\.\d+\.\d+ · MIT$/, 'Google LLC'],
    ['pdfkit', /^\d+\.\d+\.\d+ · MIT · incluido en pdfmake \d+\.\d+\.\d+$/, 'Devon Govett'],
  ] as const) {
    // The exact match keeps out cards that only mention the name within a longer text.
    const card = page.locator('.MuiCard-root').filter({ has: page.getByText(name, { exact: true }) });
    await card.scrollIntoViewIfNeeded();
    await expect(card.getByText(caption)).toBeVisible();
    await card.getByRole('button').click();
    // The licence text is looked up in the region the card's button opens, not in the caption.
    const details = card.getByRole('region');
    await expect(details).toContainText('Permission is hereby granted, free of charge');
    await expect(details).toContainText(holder);
  }
});

test('both privacy links open the shipped notice; a blocked popup says so', async ({ page, context }) => {
  await openApp(page);
  await openDrawerEntry(page, 'Ajustes');
  // The wait is set up before the click and awaited after it; started later, it could miss a tab
  // that opens at once.
  const fromSettings = context.waitForEvent('page');
  await page.getByText('Política de privacidad').click();
  const notice = await fromSettings;
  await expect(notice).toHaveURL(/\/privacidad\.html$/);
  await expect(notice.getByRole('heading', { name: 'Aviso de privacidad' })).toBeVisible();
  await notice.close();
  // The error message must stay away when the tab did open; the last step shows the opposite case.
  await expect(page.getByText('No se pudo abrir el enlace.')).toHaveCount(0);

  await page.getByText('Privacidad y límites').click();
  const fromPrivacy = context.waitForEvent('page');
  await page.getByRole('button', { name: 'Ver aviso de privacidad en el sitio' }).click();
  await expect(await fromPrivacy).toHaveURL(/\/privacidad\.html$/);

  await page.evaluate(() => {
    // window.open returns null when a popup is blocked. The stub stays for the life of this
    // document, so it comes after the links that must really open.
    window.open = () => null;
  });
  await page.getByRole('button', { name: 'Ver aviso de privacidad en el sitio' }).click();
  await expect(page.getByText('No se pudo abrir el enlace.')).toBeVisible();
});
