/*
 * Runs the path layout against in-memory storage: which folders `at` makes, which stored paths
 * `resolve` and `isBackupFile` accept, and how `writeBytes` treats folders and existing files.
 * Each test builds its own storage, so no files carry over.
 */
import { describe, expect, it } from 'vitest';
import { AppPaths } from './app_paths';
import { MemoryStorage } from './storage_memory';

describe('AppPaths', () => {
  it('makes the folders on a fresh device, and nothing more on the next run', async () => {
    const storage = new MemoryStorage();
    const paths = await AppPaths.at(storage);
    const first = storage.snapshot();
    expect(first).toEqual([
      { path: 'files', kind: 'directory' },
      { path: 'files/photos', kind: 'directory' },
      { path: 'files/docs', kind: 'directory' },
      { path: 'files/reports', kind: 'directory' },
      { path: 'files/backups', kind: 'directory' },
    ]);
    expect(await storage.stat(paths.restoreStagingDir)).toBeNull();
    await storage.write('files/photos/a.jpg', new Uint8Array([1]));
    await AppPaths.at(storage);
    // One more than the five folders: the photo just written. A second `at` must neither add
    // entries nor drop that file.
    expect(storage.snapshot()).toHaveLength(first.length + 1);
    expect([paths.root, paths.databaseFile, paths.pendingRestoreMarker]).toEqual([
      '',
      'quillora.sqlite',
      'pending_restore.json',
    ]);
  });

  it('resolves stored paths inside the root only', async () => {
    const paths = await AppPaths.at(new MemoryStorage());
    const file = paths.resolve('files/backups/respaldo_20250314_1005.zip');
    expect(paths.relative(file)).toBe('files/backups/respaldo_20250314_1005.zip');
    // `resolve` itself refuses the leading slash and the empty text; the other shapes are left to
    // `pathSegments`.
    for (const bad of ['../x', '/data/x', 'files/../x', 'files//x', 'files/./x', '', '.']) {
      expect(() => paths.resolve(bad), bad).toThrow(/Ruta no válida/);
    }
    expect(paths.isBackupFile('files/backups/a.zip')).toBe(true);
    // The first two and the bare folder resolve but lack the "files/backups/" prefix; the ".."
    // path has the prefix and fails in `resolve`.
    for (const outside of [
      'quillora.sqlite',
      'pending_restore.json',
      'files/backups/../x',
      'files/backups',
    ]) {
      expect(paths.isBackupFile(outside), outside).toBe(false);
    }
  });

  it('writeBytes remakes a removed folder and replaces the file', async () => {
    const storage = new MemoryStorage();
    const paths = await AppPaths.at(storage);
    await storage.remove('files/photos', true);
    await paths.writeBytes('files/photos/a.jpg', new Uint8Array([1, 2]));
    // Shorter than the first write, so a byte left over from it would show in the read.
    await paths.writeBytes('files/photos/a.jpg', new Uint8Array([3]));
    expect(await storage.read('files/photos/a.jpg')).toEqual(new Uint8Array([3]));
  });
});
