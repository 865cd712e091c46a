/*
 * Exercises backup and restore through functions called on a served page, without the app's
 * screens. For a plain and an enciphered backup, it seeds one profile, restores its backup into
 * another and compares the full state of both. The restore goes through prepare, commit and a new
 * start of the page, and the test checks what each stage leaves behind.
 */
import { callPage, openBackupPage, type ServedPage, serveBackupPage } from '../bench/backup_browser';
import { expect, test } from './fixtures';

let served: ServedPage;
test.beforeAll(async () => {
  served = await serveBackupPage();
});
test.afterAll(async () => {
  // If the server failed to start, served is still unset and there is nothing to close.
  await served?.close();
});

const b64 = (s: string) => Buffer.from(s).toString('base64');

for (const password of ['', 'clave de prueba']) {
  test(`a backup restores into a fresh profile (${password === '' ? 'plain' : 'enciphered'})`, async ({
    browser,
  }) => {
    test.setTimeout(120_000);
    const source = await browser.newContext();
    const target = await browser.newContext();
    try {
      const from = await source.newPage();
      expect((await openBackupPage(from, served.url)).restore).toBeNull();
      await callPage(from, 'seed', 'Vecinos del Roble', [
        ['files/photos/9b2f0c1e.jpg', 700 * 1024],
        ['files/docs/factura ñ.pdf', b64('%PDF-1.4')],
      ]);
      // Taken before the backup is made, as the state the restored profile must match.
      const expected = await callPage(from, 'state');
      const backup = await callPage(from, 'backup', password);
      expect(backup.file).toMatch(
        password === '' ? /^files\/backups\/respaldo_\d{8}_\d{4}\.zip$/ : /_cifrado\.qlb$/,
      );

      const to = await target.newPage();
      await openBackupPage(to, served.url);
      // A file at a path the backup does not have, to show what becomes of local files.
      await callPage(to, 'seed', 'Otra comunidad', [['files/photos/solo_aqui.jpg', b64('local')]]);
      const own = await callPage(to, 'state');
      if (password !== '') {
        // A wrong password comes back as a result rather than an exception, and must not spoil the
        // correct attempt that follows on the same page.
        const wrong = await callPage(to, 'prepare', { base64: backup.base64! }, 'otra');
        expect(wrong).toEqual({ ok: false, error: 'Contraseña incorrecta o respaldo dañado.' });
      }
      const prepared = await callPage(to, 'prepare', { base64: backup.base64! }, password);
      // Two files: the photo and the document seeded in the source.
      expect(prepared).toMatchObject({ ok: true, preview: { fileCount: 2 } });
      // Nothing is pending until the user confirms.
      expect((await callPage(to, 'state')).root).not.toContain('pending_restore.json');
      await callPage(to, 'commit');

      // Opening the page again is the start that applies the committed restore.
      const started = await openBackupPage(to, served.url);
      expect(started.restore).toEqual({
        message: expect.stringMatching(
          /^Restauración aplicada \(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}\)\.$/,
        ),
        failed: false,
      });
      const after = await callPage(to, 'state');
      expect(after.communities).toEqual(expected.communities);
      expect(after.attachments).toEqual(expected.attachments);
      // Communities are replaced, but files are merged: those of the source plus the one that only
      // the target had.
      expect(after.files).toEqual({
        ...expected.files,
        'files/photos/solo_aqui.jpg': own.files['files/photos/solo_aqui.jpg'],
      });
      expect(after.root).not.toContain('pending_restore.json');
      expect(after.root).not.toContain('restore_staging');
      // Exactly one pre_restore_ entry stays behind, while the pending marker and the staging
      // folder are gone.
      expect(after.root.filter((f) => f.startsWith('pre_restore_'))).toHaveLength(1);

      // The next start shows nothing and keeps the restored books.
      const again = await openBackupPage(to, served.url);
      expect(again.restore).toBeNull();
      expect((await callPage(to, 'state')).communities).toEqual(expected.communities);
    } finally {
      await source.close();
      await target.close();
    }
  });
}
