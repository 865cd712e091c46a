/*
 * Backs up a device whose two attachments have file names of 337 and 332 bytes, then restores the
 * backup in a second browser context with storage of its own. Making the backup also shortens the
 * names on the source, so the expected state is read after it and not before. On the target the
 * order is prepare, commit, then open the page again, which reports how the restore went.
 */
import { callPage, openBackupPage, type ServedPage, serveBackupPage } from '../bench/backup_browser';
import { expect, test } from './fixtures';

let served: ServedPage;
test.beforeAll(async () => {
  served = await serveBackupPage();
});
test.afterAll(async () => {
  // If the server never started, `served` is still undefined, and the optional call keeps this
  // hook from adding a second error.
  await served?.close();
});

const b64 = (s: string) => Buffer.from(s).toString('base64');

// As an older version stored them: an attachment keeping a 300-character
// extension, and the statement of a unit whose code is 300 characters long.
const attachment = `files/docs/9b2f0c1e-5d7a-4c3e-8f61-2a4b6c8d0e1f.${'a'.repeat(300)}`;
const statement = `files/reports/estado-cuenta-${'U'.repeat(300)}-1743606420000.pdf`;

test('a backup of files with over-long names restores in full', async ({ browser }) => {
  test.setTimeout(120_000);
  const source = await browser.newContext();
  const target = await browser.newContext();
  try {
    const from = await source.newPage();
    await openBackupPage(from, served.url);
    await callPage(from, 'seed', 'Vecinos del Roble', [
      [attachment, b64('foto del ticket')],
      [statement, b64('%PDF-1.4 estado')],
    ]);
    const backup = await callPage(from, 'backup', 'clave');
    // The device now keeps names a restore accepts, and the rows follow them.
    const renamed = await callPage(from, 'state');
    // The extension drops from 300 characters to 15. The statement loses its trailing number,
    // since the run of U must reach the dot; how many remain is left to the byte limit below.
    expect(renamed.attachments).toEqual([
      `files/docs/9b2f0c1e-5d7a-4c3e-8f61-2a4b6c8d0e1f.${'a'.repeat(15)}`,
      expect.stringMatching(/^files\/reports\/estado-cuenta-U+\.pdf$/),
    ]);
    for (const path of renamed.attachments) {
      expect(renamed.files[path]).toBeDefined();
      for (const segment of path.split('/')) expect(Buffer.byteLength(segment)).toBeLessThanOrEqual(255);
    }

    const to = await target.newPage();
    await openBackupPage(to, served.url);
    const prepared = await callPage(to, 'prepare', { base64: backup.base64! }, 'clave');
    expect(prepared).toMatchObject({ ok: true, preview: { fileCount: 2 } });
    await callPage(to, 'commit');
    // A missing report fails as well, because undefined is not false.
    expect((await openBackupPage(to, served.url)).restore?.failed).toBe(false);
    const after = await callPage(to, 'state');
    expect(after.communities).toEqual(['Vecinos del Roble']);
    expect(after.attachments).toEqual(renamed.attachments);
    expect(after.files).toEqual(renamed.files);
  } finally {
    // Contexts made by hand from `browser` are closed here even when an expectation fails.
    await source.close();
    await target.close();
  }
});
