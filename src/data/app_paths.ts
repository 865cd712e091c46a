// Where the app keeps its files. Every location is a path relative to the
// storage root, which is also the form the database stores ("files/backups/…").
// In the browser the root is the origin-private file system; the database file
// is the name inside the SQLite worker's pool, never a visible file.

import { pathSegments, type Storage, StoragePathError } from './storage';
import { OpfsStorage } from './storage_opfs';

const PRE_RESTORE = /^pre_restore_\d+\.sqlite$/;

/** The longest name segment a restore accepts, in UTF-8 bytes (file systems cap it too). */
export const MAX_SEGMENT_BYTES = 255;
/** The longest extension a stored name keeps, its dot included. */
export const MAX_EXTENSION_CHARS = 16;

const utf8 = new TextEncoder();

/** `text` cut at a code point so that it takes at most `bytes` UTF-8 bytes. */
function cutToBytes(text: string, bytes: number): string {
  let out = '';
  let used = 0;
  for (const ch of text) {
    const n = utf8.encode(ch).length;
    if (used + n > bytes) break;
    out += ch;
    used += n;
  }
  return out;
}

/** An extension short enough to keep: longer ones are cut (".jpeg" stays, ".aaaa…" shrinks). */
export function shortExtension(extension: string): string {
  return [...extension].slice(0, MAX_EXTENSION_CHARS).join('');
}

/**
 * One stored name segment: `stem` cut so that stem + `tail` (what follows it:
 * a stamp, a short extension) fits in MAX_SEGMENT_BYTES.
 */
export function fitFileName(stem: string, tail: string): string {
  const room = MAX_SEGMENT_BYTES - utf8.encode(tail).length;
  if (room < 1) throw new Error(`Nombre de archivo demasiado largo: ${tail}`);
  return `${cutToBytes(stem, room)}${tail}`;
}

export class AppPaths {
  readonly root: string = '';
  readonly filesDir: string = 'files';
  readonly photosDir: string = 'files/photos';
  readonly docsDir: string = 'files/docs';
  readonly reportsDir: string = 'files/reports';
  readonly backupsDir: string = 'files/backups';
  /** Made by the restore preparation, not by `at`. */
  readonly restoreStagingDir: string = 'restore_staging';
  /** Created by the database layer at its first statement. */
  readonly databaseFile: string = 'quillora.sqlite';
  /** Where the files live. */
  readonly storage: Storage;

  private constructor(storage: Storage) {
    this.storage = storage;
  }

  /** The layout on the origin-private file system. Start-up awaits it before anything touches a file. */
  static async init(): Promise<AppPaths> {
    return AppPaths.at(await OpfsStorage.open());
  }

  /** The layout on `storage`, with root, files, photos, docs, reports and backups made when missing. */
  static async at(storage: Storage): Promise<AppPaths> {
    const paths = new AppPaths(storage);
    for (const dir of [paths.filesDir, paths.photosDir, paths.docsDir, paths.reportsDir, paths.backupsDir]) {
      await storage.mkdirs(dir);
    }
    return paths;
  }

  /** The pending-restore marker in the root; it need not exist. */
  get pendingRestoreMarker(): string {
    return 'pending_restore.json';
  }

  /** The note of the last failed start-up restore. */
  get restoreErrorFile(): string {
    return 'restore_error.txt';
  }

  /** The safety copy taken before a restore, named by the time it was taken. */
  safetyCopyFile(ms: number): string {
    return `pre_restore_${ms}.sqlite`;
  }

  /** Whether a text read back from somewhere names one of our safety copies. */
  isSafetyCopyFile(name: string): boolean {
    return PRE_RESTORE.test(name);
  }

  /**
   * A stored relative path, checked to stay under the root: a leading "/" and
   * empty, "." or ".." segments are refused.
   */
  resolve(relative: string): string {
    if (relative.startsWith('/')) throw new StoragePathError(relative, 'ruta absoluta');
    if (relative === '') throw new StoragePathError(relative, 'ruta vacía');
    pathSegments(relative);
    return relative;
  }

  /** Writes the whole file (making its folder when missing) and returns it. */
  async writeBytes(relative: string, bytes: Uint8Array): Promise<string> {
    const file = this.resolve(relative);
    const i = file.lastIndexOf('/');
    if (i > 0) await this.storage.mkdirs(file.slice(0, i));
    await this.storage.write(file, bytes);
    return file;
  }

  /** The form the database stores; files are already relative paths. */
  relative(file: string): string {
    return file;
  }

  /** Whether a stored path may be touched as a backup: accepted by `resolve` and inside the backups folder. */
  isBackupFile(relative: string): boolean {
    try {
      this.resolve(relative);
    } catch {
      return false;
    }
    return relative.startsWith(`${this.backupsDir}/`);
  }
}
