// Restoring a backup, in three steps so that no data is lost on the way:
// `prepareRestore` unpacks and checks a backup into the staging folder and
// writes nothing else; `commitRestore` (the user's confirmation) is the only
// writer of the pending marker; `RestoreApplier.applyIfPending` swaps the
// database at the next start, before the database is opened, and rolls back
// to a safety copy when anything fails.

import type { AppPaths } from '../app_paths';
import type { DatabaseVerifier, LiveDatabaseFile } from '../db/database_file';
import { checkDatabaseHeader } from '../db/schema_check';
import { isNotFound, joinPath, parentPath } from '../storage';
import { decrypt, sha256Hex } from './backup_container';
import { BackupException } from './backup_exception';
import { localIsoText, parseLocalIso } from './backup_time';
import {
  DEFAULT_ZIP_LIMITS,
  MSG_INCOMPATIBLE,
  readZipDirectory,
  readZipEntry,
  type ZipLimits,
} from './backup_zip';

export const BACKUP_FORMAT = 'quillora-backup-1';
export const DATABASE_ENTRY = 'database/quillora.sqlite';
export const MANIFEST_ENTRY = 'manifest.json';
export const MAX_START_ATTEMPTS = 3;

export const MSG_NOT_ZIP = 'El archivo no es un ZIP legible. Si está cifrado, escribe la contraseña.';
export const MSG_UNSAFE_PATH = 'El respaldo contiene una ruta no segura: ';
export const MSG_NO_MANIFEST = 'El respaldo no incluye manifiesto.';
export const MSG_NO_DATABASE = 'El respaldo no contiene la base de datos.';
export const MSG_DIGEST_MISMATCH = 'La base del respaldo no coincide con su manifiesto.';
export const MSG_DATABASE_DAMAGED = 'La base del respaldo está dañada.';
export const MSG_STAGED_DATABASE_MISSING = 'Falta la base en el área de restauración.';
export const MSG_MARKER_DAMAGED = 'El aviso de restauración pendiente está dañado.';
export const MSG_APPLIED_PREFIX = 'Restauración aplicada (';
export const MSG_FAILED_PREFIX = 'No se pudo aplicar la restauración: ';
export const MSG_MARKER_STUCK =
  'No se pudo usar el aviso de restauración pendiente. No se abrió la base para no perder datos.';
export const MSG_RESTORE_DROPPED = 'Se descartó la restauración interrumpida; la base anterior sigue en uso.';
export const MSG_ROLLBACK_FAILED =
  'No se pudo recuperar la base anterior tras una restauración fallida. No se creó una base nueva.';

/** What a prepared restore brings back. */
export interface RestorePreview {
  /** When the backup was made, from its manifest (now when absent or unreadable). */
  readonly createdAt: Date;
  /** Staged entries other than the database. */
  readonly fileCount: number;
}

export type { DatabaseVerifier, LiveDatabaseFile } from '../db/database_file';

// ---------------------------------------------------------------------------
// Step 1: stage and check

/** True when there are at least 5 bytes and the first two are "PK". */
export function looksLikeZip(bytes: Uint8Array): boolean {
  return bytes.length >= 5 && bytes[0] === 0x50 && bytes[1] === 0x4b;
}

const encoder = new TextEncoder();
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
const CONTROL = /[\u0000-\u001f\u007f]/;
const MAX_NAME_BYTES = 1024;
const MAX_SEGMENT_BYTES = 255;

/** Whether an entry name (backslashes already turned into "/") may be written under the staging folder. */
export function isSafeEntryName(name: string): boolean {
  if (name.startsWith('/') || name.includes(':') || name.includes('../')) return false;
  if (CONTROL.test(name) || encoder.encode(name).length > MAX_NAME_BYTES) return false;
  return name
    .split('/')
    .every((s) => s !== '' && s !== '.' && s !== '..' && encoder.encode(s).length <= MAX_SEGMENT_BYTES);
}

function parseManifest(bytes: Uint8Array): Record<string, unknown> {
  let value: unknown;
  try {
    // Strict UTF-8; a leading BOM is dropped by the decoder.
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    throw new BackupException(MSG_INCOMPATIBLE);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new BackupException(MSG_INCOMPATIBLE);
  }
  return value as Record<string, unknown>;
}

// What the checks report that means the file itself is broken, as opposed to
// a sound database of another shape.
const DAMAGE_PROBLEM = /^(integrity_check|opening the database failed|reading the database failed)/;

async function checkStagedDatabase(bytes: Uint8Array, verifier: DatabaseVerifier): Promise<void> {
  if (bytes.length < 512 || bytes.length % 512 !== 0 || checkDatabaseHeader(bytes) !== null) {
    throw new BackupException(MSG_DATABASE_DAMAGED);
  }
  // As the swap will: a WAL header cannot be opened from memory.
  const copy = bytes.slice();
  copy[18] = 1;
  copy[19] = 1;
  const problems = await verifier.verify(copy);
  const [first] = problems;
  if (first === undefined) return;
  throw new BackupException(DAMAGE_PROBLEM.test(first) ? MSG_DATABASE_DAMAGED : MSG_INCOMPATIBLE);
}

async function removeQuietly(paths: AppPaths, path: string, recursive = false): Promise<void> {
  try {
    await paths.storage.remove(path, recursive);
  } catch {
    // what could not be removed is cleared by the next preparation
  }
}

export interface PrepareOptions {
  readonly limits?: ZipLimits;
  readonly now?: () => Date;
}

/**
 * Unpacks a backup (a plain archive, or a container with its password) into
 * the staging folder and checks it. Writes no marker. On any failure the
 * staging folder, which may hold a deciphered copy, is removed again.
 */
export async function prepareRestore(
  paths: AppPaths,
  verifier: DatabaseVerifier,
  file: Uint8Array | Blob,
  password: string,
  options: PrepareOptions = {},
): Promise<RestorePreview> {
  const storage = paths.storage;
  // Asked at once: the estimate takes a while and needs nothing from the file.
  const available = storage.available();
  available.catch(() => undefined);
  let archive = file instanceof Uint8Array ? file : new Uint8Array(await file.arrayBuffer());
  if (!looksLikeZip(archive)) {
    if (password === '') throw new BackupException(MSG_NOT_ZIP);
    archive = await decrypt(archive, password);
  }
  const dir = readZipDirectory(archive, options.limits ?? DEFAULT_ZIP_LIMITS, await available);

  // The archive can be read: whatever was pending before is replaced by this one.
  const staging = paths.restoreStagingDir;
  await storage.remove(paths.pendingRestoreMarker);
  await storage.remove(staging, true);
  await storage.mkdirs(staging);

  try {
    let manifest: Record<string, unknown> | null = null;
    let database: Uint8Array | null = null;
    // The database is checked (in the worker) while the files are written; its
    // verdict is awaited only after the manifest's checks, which come first.
    let databaseCheck: Promise<unknown> | null = null;
    let fileCount = 0;
    for (const entry of dir.entries) {
      const name = entry.name.replaceAll('\\', '/');
      if (name.endsWith('/')) continue;
      if (!isSafeEntryName(name)) throw new BackupException(`${MSG_UNSAFE_PATH}${name}`);
      // Every entry is checked, even one that is then ignored.
      const bytes = readZipEntry(archive, dir, entry);
      if (name === MANIFEST_ENTRY) {
        manifest = parseManifest(bytes);
      } else if (name.startsWith('database/') || name.startsWith('files/')) {
        const target = joinPath(staging, name);
        await storage.mkdirs(parentPath(target));
        await storage.write(target, bytes);
        if (name === DATABASE_ENTRY) {
          database = bytes;
          databaseCheck = checkStagedDatabase(bytes, verifier).then(
            () => null,
            (e: unknown) => ({ failed: e }),
          );
        } else fileCount += 1;
      }
    }

    if (manifest === null) throw new BackupException(MSG_NO_MANIFEST);
    if (manifest.format !== BACKUP_FORMAT) throw new BackupException(MSG_INCOMPATIBLE);
    if (database === null) throw new BackupException(MSG_NO_DATABASE);
    const described = manifest.database;
    if (typeof described === 'object' && described !== null && !Array.isArray(described)) {
      const sha = (described as Record<string, unknown>).sha256;
      if (typeof sha === 'string' && sha !== (await sha256Hex(database))) {
        throw new BackupException(MSG_DIGEST_MISMATCH);
      }
    }
    const verdict = (await databaseCheck) as { failed: unknown } | null;
    if (verdict !== null) throw verdict.failed;

    const created = typeof manifest.createdAt === 'string' ? parseLocalIso(manifest.createdAt) : null;
    return { createdAt: created ?? options.now?.() ?? new Date(), fileCount };
  } catch (e) {
    await removeQuietly(paths, staging, true);
    throw e;
  }
}

// ---------------------------------------------------------------------------
// Step 2: the user confirms

interface Marker {
  readonly format: string;
  readonly staging: string;
  readonly createdAt: string;
  readonly attempts: number;
  /** The safety copy of this attempt; present only while a swap may be half done. */
  readonly safetyCopy?: string;
  /** Set while the live file may not be the one from before the restore. */
  readonly rollback?: boolean;
  /** The swap succeeded: only the clean-up is left, never a rollback. */
  readonly done?: boolean;
}

async function writeMarker(paths: AppPaths, m: Marker): Promise<void> {
  const ordered: Record<string, unknown> = {
    format: m.format,
    staging: m.staging,
    createdAt: m.createdAt,
    attempts: m.attempts,
  };
  if (m.done === true) ordered.done = true;
  else {
    if (m.safetyCopy !== undefined) ordered.safetyCopy = m.safetyCopy;
    if (m.rollback === true) ordered.rollback = true;
  }
  await paths.storage.write(paths.pendingRestoreMarker, encoder.encode(JSON.stringify(ordered)));
}

/** Leaves the prepared restore pending for the next start. The only writer of the marker. */
export async function commitRestore(paths: AppPaths, preview: RestorePreview): Promise<void> {
  const staged = await paths.storage.stat(joinPath(paths.restoreStagingDir, DATABASE_ENTRY));
  if (staged?.kind !== 'file') throw new BackupException(MSG_STAGED_DATABASE_MISSING);
  await writeMarker(paths, {
    format: BACKUP_FORMAT,
    staging: paths.restoreStagingDir,
    createdAt: localIsoText(preview.createdAt),
    attempts: 0,
  });
}

/** The user declined: nothing pending, and no unpacked copy left behind. */
export async function discardRestore(paths: AppPaths): Promise<void> {
  await paths.storage.remove(paths.pendingRestoreMarker);
  await paths.storage.remove(paths.restoreStagingDir, true);
}

// ---------------------------------------------------------------------------
// Step 3: the start-up swap

/** The start-up step could not put the old database back; nothing may open or create one. */
export class RestoreRollbackError extends Error {
  constructor(cause: unknown, message: string = MSG_ROLLBACK_FAILED) {
    super(message, { cause });
    this.name = 'RestoreRollbackError';
  }

  override toString(): string {
    return this.message;
  }
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function readMarker(bytes: Uint8Array): Marker {
  const value: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error('not an object');
  const o = value as Record<string, unknown>;
  const attempts = typeof o.attempts === 'number' && Number.isSafeInteger(o.attempts) ? o.attempts : 0;
  return {
    format: typeof o.format === 'string' ? o.format : '',
    // Never used to find anything: the folder always comes from the layout.
    staging: typeof o.staging === 'string' ? o.staging : '',
    createdAt: typeof o.createdAt === 'string' ? o.createdAt : '',
    attempts: Math.max(0, attempts),
    ...(typeof o.safetyCopy === 'string' ? { safetyCopy: o.safetyCopy } : {}),
    ...(o.rollback === true ? { rollback: true } : {}),
    ...(o.done === true ? { done: true } : {}),
  };
}

export interface ApplyOptions {
  readonly now?: () => number;
}

export const RestoreApplier = {
  /**
   * Applies a confirmed restore; null when none is pending. Runs before the
   * database is opened. Every failure becomes the returned "No se pudo…"
   * message, except a failed rollback, which throws `RestoreRollbackError`:
   * start-up must then stop without opening (and so creating) a database.
   */
  async applyIfPending(
    paths: AppPaths,
    live: LiveDatabaseFile,
    options: ApplyOptions = {},
  ): Promise<string | null> {
    const storage = paths.storage;
    const markerPath = paths.pendingRestoreMarker;
    const staging = paths.restoreStagingDir;
    const now = options.now ?? Date.now;

    const noteFailure = async (text: string): Promise<string> => {
      try {
        await storage.write(paths.restoreErrorFile, encoder.encode(`${text}\n`));
      } catch {
        // the note must never stop start-up
      }
      return `${MSG_FAILED_PREFIX}${text}`;
    };

    let marker: Marker;
    let bytes: Uint8Array;
    try {
      if ((await storage.stat(markerPath))?.kind !== 'file') {
        // Staged but never confirmed; it may hold a deciphered copy.
        await removeQuietly(paths, staging, true);
        return null;
      }
      bytes = await storage.read(markerPath);
    } catch (e) {
      if (isNotFound(e)) return null;
      // Unread, not damaged: it may say the live file is half swapped, so
      // nothing opens, and everything stays for the next start.
      throw new RestoreRollbackError(e, MSG_MARKER_STUCK);
    }
    try {
      marker = readMarker(bytes);
    } catch {
      await removeQuietly(paths, markerPath);
      await removeQuietly(paths, staging, true);
      return noteFailure(MSG_MARKER_DAMAGED);
    }

    // A good swap whose clean-up was cut short: the books are the restored
    // ones, and anything recorded since must stay.
    if (marker.done === true) {
      await removeQuietly(paths, markerPath);
      await removeQuietly(paths, staging, true);
      return null;
    }

    const safetyName =
      marker.safetyCopy !== undefined && paths.isSafetyCopyFile(marker.safetyCopy) ? marker.safetyCopy : null;
    const putBack = async (name: string | null): Promise<void> => {
      if (name === null) throw new Error('no safety copy');
      await live.replace(await storage.read(name));
    };

    // After a clean rollback the marker must stop naming the safety copy before
    // the database opens: a later start would otherwise copy it back over work
    // recorded in between. When neither rewriting nor removing the marker
    // works, nothing may open. Returns false when the restore was dropped.
    const settle = async (attempts: number): Promise<boolean> => {
      const { rollback: _r, safetyCopy: _s, ...rest } = marker;
      marker = { ...rest, attempts };
      if (attempts < MAX_START_ATTEMPTS) {
        try {
          await writeMarker(paths, marker);
          return true;
        } catch {
          // dropping the restore is the safe fallback
        }
      }
      try {
        await storage.remove(markerPath);
      } catch (e) {
        if (attempts >= MAX_START_ATTEMPTS) {
          try {
            await writeMarker(paths, marker);
            return true;
          } catch {
            // fall through to the stop below
          }
        }
        throw new RestoreRollbackError(e, MSG_MARKER_STUCK);
      }
      await removeQuietly(paths, staging, true);
      return false;
    };

    // An earlier start stopped after the swap began and before its rollback ended.
    if (marker.rollback === true) {
      try {
        await putBack(safetyName);
      } catch (e) {
        throw new RestoreRollbackError(e);
      }
      if (!(await settle(marker.attempts))) return noteFailure(MSG_RESTORE_DROPPED);
    }

    let safety: string | null = null;
    let swapping = false;
    try {
      if ((await storage.stat(staging))?.kind !== 'directory') {
        await storage.remove(markerPath);
        return null;
      }
      const stagedDb = joinPath(staging, DATABASE_ENTRY);
      if ((await storage.stat(stagedDb))?.kind !== 'file')
        throw new BackupException(MSG_STAGED_DATABASE_MISSING);
      const bytes = await storage.read(stagedDb);

      // A fresh copy per attempt: the live file holds whatever was recorded
      // since an earlier attempt rolled back.
      if (await live.exists()) {
        safety = paths.safetyCopyFile(now());
        await storage.write(safety, await live.exportLive());
        marker = { ...marker, safetyCopy: safety, rollback: true };
        await writeMarker(paths, marker);
      }

      swapping = safety !== null;
      await live.replace(bytes);
      const problem = await live.checkLive();
      if (problem !== null) throw new Error(`La base restaurada no se pudo abrir: ${problem}`);

      // Merged, never pruned: files only on the device stay.
      const source = joinPath(staging, 'files');
      if ((await storage.stat(source))?.kind === 'directory') {
        for (const entry of await storage.list(source, true)) {
          const target = joinPath(paths.filesDir, entry.path.slice(source.length + 1));
          if (entry.kind === 'directory') {
            await storage.mkdirs(target);
          } else {
            await storage.mkdirs(parentPath(target));
            await storage.move(entry.path, target);
          }
        }
      }

      // Before any statement can run on the new books: from here on no start
      // may roll back. Failing to record it fails the restore while nothing
      // has been written to them yet.
      const { rollback: _r, safetyCopy: _s, ...rest } = marker;
      await writeMarker(paths, { ...rest, done: true });
    } catch (e) {
      const text = errorText(e);
      if (swapping) {
        try {
          await putBack(safety);
        } catch (r) {
          await noteFailure(text);
          throw new RestoreRollbackError(r);
        }
      }
      await settle(marker.attempts + 1);
      return noteFailure(text);
    }

    await removeQuietly(paths, markerPath);
    await removeQuietly(paths, staging, true);
    return `${MSG_APPLIED_PREFIX}${marker.createdAt}).`;
  },
};

// ---------------------------------------------------------------------------
// The message of the start-up step, shown once by the app frame.

export interface RestoreResult {
  readonly message: string;
  /** Shown in the error colour. */
  readonly failed: boolean;
}

let kept: RestoreResult | null = null;

/**
 * The start-up step: applies a pending restore and keeps its message for the
 * app frame. A failure message also replaces "restore_error.txt". Throws only
 * `RestoreRollbackError`.
 */
export async function runStartupRestore(
  paths: AppPaths,
  live: LiveDatabaseFile,
  options: ApplyOptions = {},
): Promise<RestoreResult | null> {
  let message: string | null;
  try {
    message = await RestoreApplier.applyIfPending(paths, live, options);
  } catch (e) {
    if (e instanceof RestoreRollbackError) throw e;
    message = `${MSG_FAILED_PREFIX}${errorText(e)}`;
  }
  if (message === null) return null;
  const failed = message.startsWith('No se pudo');
  if (failed) {
    try {
      await paths.storage.write(paths.restoreErrorFile, encoder.encode(message));
    } catch {
      // the note must never stop start-up
    }
  }
  kept = { message, failed };
  return kept;
}

/** Hands a result obtained elsewhere (the database worker) to the app frame. */
export function keepRestoreResult(result: RestoreResult | null): void {
  kept = result;
}

/** The start-up restore's message, once; later calls give null. */
export function takeRestoreResult(): RestoreResult | null {
  const r = kept;
  kept = null;
  return r;
}
