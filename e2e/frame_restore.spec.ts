/*
 * Checks what the next start does with a restore left pending in the origin's private file system.
 * Each test creates the books of Beta, stages a replacement directly as files, reloads, and then
 * reads both the screen and the root directory. One replacement is a real database holding Alfa,
 * the other is not a database at all, so the name in the top bar tells which books are in use.
 */
import { TreasuryService } from '../src/data/treasury/treasury_service';
import { CommunityKind } from '../src/vocabulary/enums';
import { expect, type Page, test } from './fixtures';
import { createCommunity, firstCommunity, topBar } from './frame_support';
import { base64, systemFile } from './helpers';

const CREATED_AT = '2025-03-14T10:05:00.000';

/**
 * What the backups page leaves when the user confirms a restore: the unpacked
 * backup in restore_staging/ and the pending marker, both plain files of the
 * private file system. The next start applies them.
 */
async function stage(page: Page, database: Uint8Array): Promise<void> {
  const marker = JSON.stringify({
    format: 'quillora-backup-1',
    staging: 'restore_staging',
    createdAt: CREATED_AT,
    attempts: 0,
  });
  await page.evaluate(
    async ({ db, marker }) => {
      // The bytes cross into the page as base64; atob gives one character per byte, with codes 0
      // to 255.
      const bytes = Uint8Array.from(atob(db), (c) => c.charCodeAt(0));
      const write = async (dir: FileSystemDirectoryHandle, name: string, data: Uint8Array | string) => {
        const file = await dir.getFileHandle(name, { create: true });
        const w = await file.createWritable();
        await w.write(data as FileSystemWriteChunkType);
        // What was written reaches the file only on close.
        await w.close();
      };
      const root = await navigator.storage.getDirectory();
      const staging = await root.getDirectoryHandle('restore_staging', { create: true });
      await write(await staging.getDirectoryHandle('database', { create: true }), 'quillora.sqlite', bytes);
      await write(staging, 'manifest.json', '{}');
      // The marker goes last, when the files it refers to are already complete.
      await write(root, 'pending_restore.json', marker);
    },
    { db: base64(database), marker },
  );
}

async function rootFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const names: string[] = [];
    const root = await navigator.storage.getDirectory();
    for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names;
  });
}

test('a staged restore is applied at the next start and its result shown once', async ({ page }) => {
  await firstCommunity(page, 'Beta');
  const backup = await systemFile(async (db) => {
    await new TreasuryService(db).createCommunity({
      name: 'Alfa',
      kind: CommunityKind.club,
      currency: 'MXN',
      treasurerName: '',
      contactPhone: '',
      contactEmail: '',
    });
  });
  await stage(page, backup);

  await page.reload();
  await expect(page.getByText(`Restauración aplicada (${CREATED_AT}).`)).toBeVisible();
  await expect(topBar(page).getByText('Alfa')).toBeVisible();
  const files = await rootFiles(page);
  expect(files).not.toContain('pending_restore.json');
  expect(files).not.toContain('restore_staging');
  // Exactly one pre_restore_ entry must remain in the root after a successful restore.
  expect(files.filter((f) => f.startsWith('pre_restore_'))).toHaveLength(1);

  // The restored books are the books now, and the message does not come back.
  await createCommunity(page, 'Gamma');
  await page.reload();
  await expect(topBar(page).getByText('Gamma')).toBeVisible();
  await expect(page.getByText(/Restauración aplicada/)).toHaveCount(0);
});

test('a staged restore that fails keeps the books and says so, in the error colour', async ({ page }) => {
  await firstCommunity(page, 'Beta');
  // 4096 bytes of the letter A: they lack the header every SQLite file starts with, so this cannot
  // open as a database.
  const notSqlite = new Uint8Array(4096).fill(0x41);
  await stage(page, notSqlite);
  await page.reload();
  const snack = page.getByText(/^No se pudo aplicar la restauración: /);
  await expect(snack).toBeVisible();
  await expect(topBar(page).getByText('Beta')).toBeVisible();
  // The error role of the light theme, whatever the seed.
  await expect(page.locator('.MuiSnackbarContent-root')).toHaveCSS('background-color', 'rgb(186, 26, 26)');
  // The failure also leaves a file behind, apart from the message on screen.
  expect(await rootFiles(page)).toContain('restore_error.txt');
});
