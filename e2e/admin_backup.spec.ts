/*
 * Tests backup and restore through the page itself, from the button to the state after a restart.
 * One test carries a downloaded backup from one browser profile to another and expects the second
 * profile's books to be replaced. The other stops at the last confirmation and expects nothing to
 * change. Both check again after a reload, because a prepared restore is applied at start-up and
 * not when it is confirmed.
 */
import { readFileSync } from 'node:fs';
import { unzipSync } from 'fflate';
import { expect, test } from './fixtures';
import { firstCommunity, openDrawerEntry, topBar, waitForStart } from './frame_support';

test('a backup made on the page restores into a fresh profile, and the result shows once', async ({
  browser,
}) => {
  // Two profiles, a backup, a restore and several starts need more than the usual time limit.
  test.setTimeout(120_000);
  // Each context has its own storage, so the second behaves like another device and shares nothing
  // with the first except the file.
  const source = await browser.newContext();
  const target = await browser.newContext();
  try {
    // Make a plain backup of "Alfa" and take the file off the device.
    const from = await source.newPage();
    await firstCommunity(from, 'Alfa');
    await openDrawerEntry(from, 'Respaldos');
    await expect(from.getByText('Aún no hay respaldos')).toBeVisible();
    await from.getByRole('button', { name: 'Crear respaldo' }).click();
    await from.getByRole('dialog').getByRole('button', { name: 'Crear' }).click();
    await expect(from.getByText('Respaldo creado')).toBeVisible();
    await expect(from.getByText(/^files\/backups\/respaldo_\d{8}_\d{4}\.zip$/)).toBeVisible();
    // The wait is set up before the click; a download that began earlier than the listener would
    // be missed.
    const downloaded = from.waitForEvent('download');
    await from.getByRole('button', { name: 'Compartir respaldo' }).click();
    const download = await downloaded;
    expect(download.suggestedFilename()).toMatch(/^respaldo_\d{8}_\d{4}\.zip$/);
    const file = await download.path();
    // Opens the real file to check its layout: the database is inside, and the manifest is the
    // last entry.
    const entries = Object.keys(unzipSync(new Uint8Array(readFileSync(file))));
    expect(entries).toContain('database/quillora.sqlite');
    expect(entries.at(-1)).toBe('manifest.json');
    await from.keyboard.press('Escape');
    await expect(from.locator('[data-backup]')).toHaveCount(1);
    // Made without a password, so the entry says it is not enciphered and shows the first 12 hex
    // digits of the hash.
    await expect(from.getByText(/ · sin cifrar · sha256 [0-9a-f]{12}…$/)).toBeVisible();

    // Another device with "Beta" restores it through the page.
    const to = await target.newPage();
    // The target has books of its own, so the test can tell a replacement from a merge.
    await firstCommunity(to, 'Beta');
    await openDrawerEntry(to, 'Respaldos');
    const chooser = to.waitForEvent('filechooser');
    await to.getByRole('button', { name: 'Restaurar' }).click();
    await (await chooser).setFiles(file);
    await to.getByRole('dialog').getByRole('button', { name: 'Revisar' }).click();
    const confirm = to.getByRole('dialog');
    await expect(confirm).toContainText('Aplicar restauración');
    // No files were attached to "Alfa", hence the count of zero.
    await expect(confirm).toContainText('(0 archivo(s) adjuntos)');
    await confirm.getByRole('button', { name: 'Preparar restauración' }).click();
    await expect(to.getByText('Restauración preparada')).toBeVisible();
    await to.getByRole('button', { name: 'Entendido' }).click();

    // "Entendido" starts the app again; the start-up applies the backup.
    await waitForStart(to);
    await expect(
      to.getByText(/^Restauración aplicada \(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}\)\.$/),
    ).toBeVisible();
    // The restart must not take the page's own earlier run for a second tab.
    await expect(to.getByText('La aplicación ya está abierta en otra pestaña.')).toHaveCount(0);
    await expect(topBar(to).getByText('Alfa')).toBeVisible();
    await openDrawerEntry(to, 'Comunidades');
    // One community, not two: "Beta" is gone, so the restore replaced the books.
    await expect(to.locator('[data-community]')).toHaveCount(1);
    await expect(to.locator('[data-community]')).toContainText('Alfa');

    // A second start must keep the restored books without reporting the restore again.
    await to.reload();
    await waitForStart(to);
    await expect(topBar(to).getByText('Alfa')).toBeVisible();
    await expect(to.getByText(/Restauración aplicada/)).toHaveCount(0);
  } finally {
    await source.close();
    await target.close();
  }
});

// The backup is taken while only "Alfa" exists, and "Beta" is added afterwards. A restore applied
// by mistake would leave one community, so finding two at the end proves the books were left
// alone.
test('declining the restore keeps the books after a reload', async ({ page }) => {
  await firstCommunity(page, 'Alfa');
  await openDrawerEntry(page, 'Respaldos');
  await page.getByRole('button', { name: 'Crear respaldo' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Crear' }).click();
  const downloaded = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Compartir respaldo' }).click();
  const file = await (await downloaded).path();
  await page.keyboard.press('Escape');
  await page.goBack();
  await openDrawerEntry(page, 'Comunidades');
  await page.getByRole('button', { name: 'Nueva' }).click();
  await page.getByLabel('Nombre de la comunidad').fill('Beta');
  await page.getByRole('button', { name: 'Crear comunidad' }).click();
  await expect(page.getByText('Comunidad creada.')).toBeVisible();
  // The form closes itself; Back is for the list under it.
  await expect(topBar(page).getByRole('heading', { level: 1 })).toHaveText('Comunidades');
  await page.goBack();

  await openDrawerEntry(page, 'Respaldos');
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Restaurar' }).click();
  await (await chooser).setFiles(file);
  // The file is reviewed first and declined in the dialog that follows, so the test covers backing
  // out after the backup has been read.
  await page.getByRole('dialog').getByRole('button', { name: 'Revisar' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Cancelar' }).click();
  // Enabled again means the page has finished with the declined attempt and would accept another.
  await expect(page.getByRole('button', { name: 'Restaurar' })).toBeEnabled();

  // A restore left pending would be applied at this start, so the checks must come after it.
  await page.reload();
  await waitForStart(page);
  await expect(page.getByText(/Restauración aplicada/)).toHaveCount(0);
  await openDrawerEntry(page, 'Comunidades');
  await expect(page.locator('[data-community]')).toHaveCount(2);
});
