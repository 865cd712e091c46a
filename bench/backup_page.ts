// A test-only page for backups and restores in Chromium (the browser bench and
// e2e/backup_restore.spec.ts build it on their own). It starts as the app
// does: tab lock, database worker, layout on OPFS, the pending restore, then
// the database object.
import { AppPaths } from '../src/data/app_paths';
import type { AppDatabase } from '../src/data/db/app_database';
import { openBrowserDatabase, startDatabaseWorker } from '../src/data/db/worker/browser_database';
import {
  browserDatabaseVerifier,
  browserLiveDatabaseFile,
} from '../src/data/db/worker/restore_database_browser';
import { claimDatabase } from '../src/data/db/worker/tab_lock';
import { BackupService } from '../src/data/services/backup_service';
import {
  commitRestore,
  prepareRestore,
  type RestorePreview,
  type RestoreResult,
  runStartupRestore,
  takeRestoreResult,
} from '../src/data/services/restore_service';
import { AttachmentKind } from '../src/vocabulary/enums';

function toBase64(bytes: Uint8Array): string {
  let s = '';
  // Spreads at most 32,768 bytes into one call, because a whole file as arguments would overflow
  // the stack. Each byte becomes one character from 0 to 255, the range btoa accepts.
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

/**
 * The inverse of toBase64: atob gives one character per byte, whose code is that byte.
 */
function fromBase64(text: string): Uint8Array {
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

/** Photo-like bytes that do not compress. */
function noise(length: number): Uint8Array {
  const out = new Uint8Array(length);
  // getRandomValues refuses more than 65,536 bytes at once, so the array is filled in parts:
  // 100,000 bytes take one of 65,536 and one of 34,464.
  for (let i = 0; i < length; i += 65536)
    crypto.getRandomValues(out.subarray(i, Math.min(length, i + 65536)));
  return out;
}

async function digest(bytes: Uint8Array): Promise<string> {
  const d = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
  // Two digits per byte, so 10 is written 0a and the text has 64 characters. Without the padding
  // two digests could read the same.
  return [...d].map((b) => b.toString(16).padStart(2, '0')).join('');
}

interface Started {
  readonly paths: AppPaths;
  readonly db: AppDatabase;
  readonly restore: RestoreResult | null;
  readonly restoreMs: number;
}

/**
 * The order matters. The tab must own the database before anything touches its files, and the
 * pending restore must swap the file before a database object is opened on it. Any claim but
 * 'owner' rejects, and the claim itself becomes the message.
 */
async function start(): Promise<Started> {
  const claim = await claimDatabase(() => startDatabaseWorker());
  if (claim !== 'owner') throw new Error(claim);
  const paths = await AppPaths.init();
  const t = performance.now();
  await runStartupRestore(paths, browserLiveDatabaseFile);
  // Measured even when nothing was pending; `restore` tells whether there was a result.
  const restoreMs = performance.now() - t;
  return { paths, db: openBrowserDatabase(), restore: takeRestoreResult(), restoreMs };
}

/**
 * Runs once, when the module loads. The methods below await this same promise, so a failed start
 * rejects each call that needs it.
 */
const started = start();
/**
 * Joins prepare to commit and lives as long as the page: after a reload there is nothing to commit
 * until prepare has run again.
 */
let staged: RestorePreview | null = null;

/**
 * A new service per call, over the one database and layout that start-up produced.
 */
async function service(): Promise<BackupService> {
  const { db, paths } = await started;
  return new BackupService(db, paths, browserDatabaseVerifier);
}

const api = {
  async ready(): Promise<{ restore: RestoreResult | null; restoreMs: number }> {
    const s = await started;
    return { restore: s.restore, restoreMs: s.restoreMs };
  },

  /** A community with one attachment row per file; files given as base64, or as a size of random bytes. */
  async seed(name: string, files: readonly (readonly [string, string | number])[]): Promise<void> {
    const { db, paths } = await started;
    const communityId = await db.insert(db.communities, { name });
    for (const [path, content] of files) {
      // A number asks for that many random bytes, a string is decoded. The row then records the
      // real length, so [path, 1000] gives a file and a row of 1,000 bytes.
      const bytes = typeof content === 'number' ? noise(content) : fromBase64(content);
      await paths.writeBytes(path, bytes);
      await db.insert(db.attachments, { communityId, path, kind: AttachmentKind.photo, bytes: bytes.length });
    }
  },

  async backup(password: string): Promise<{ file: string; ms: number; base64?: string }> {
    const s = await service();
    const t = performance.now();
    const info = await s.create(password);
    // Stops before the file is read back, so the encoding for the caller costs the measure
    // nothing.
    const ms = performance.now() - t;
    const { paths } = await started;
    const bytes = await paths.storage.read(info.file);
    // Small backups come back as text for a caller to keep or alter; from 8 MB on the name must
    // do, as the text would be a third longer than the bytes.
    return bytes.length < 8 * 1024 * 1024
      ? { file: info.file, ms, base64: toBase64(bytes) }
      : { file: info.file, ms };
  },

  /** Stages a backup given as base64, as a file of this profile's backups folder, or by address. */
  async prepare(
    source: { readonly base64: string } | { readonly file: string } | { readonly url: string },
    password: string,
  ): Promise<
    { ok: true; preview: { createdAt: string; fileCount: number }; ms: number } | { ok: false; error: string }
  > {
    const { paths } = await started;
    try {
      const bytes =
        'base64' in source
          ? fromBase64(source.base64)
          : 'url' in source
            ? new Uint8Array(await (await fetch(source.url)).arrayBuffer())
            : await paths.storage.read(source.file);
      // Starts once the bytes are in memory, so fetching, decoding or reading them is not counted
      // as staging.
      const t = performance.now();
      staged = await prepareRestore(paths, browserDatabaseVerifier, bytes, password);
      const ms = performance.now() - t;
      return {
        ok: true,
        preview: { createdAt: staged.createdAt.toISOString(), fileCount: staged.fileCount },
        ms,
      };
    } catch (e) {
      // Handed back as a value, so the caller can examine a refusal, such as one for a wrong
      // password, without catching an exception from the driver.
      return { ok: false, error: String(e) };
    }
  },

  async commit(): Promise<void> {
    if (staged === null) throw new Error('nothing staged');
    await commitRestore((await started).paths, staged);
  },

  /** What a restore must bring back: the books and every file under files/ (by digest). */
  async state(): Promise<{
    communities: string[];
    attachments: string[];
    files: Record<string, string>;
    root: string[];
  }> {
    const { db, paths } = await started;
    // Ordered by id, so states taken before and after a restore can be compared item by item.
    const communities = (await db.select(db.communities, { orderBy: [['id', 'asc']] })).map((c) => c.name);
    const attachments = (await db.select(db.attachments, { orderBy: [['id', 'asc']] })).map((a) => a.path);
    const files: Record<string, string> = {};
    for (const e of await paths.storage.list('files', true)) {
      // Backups are left out: they belong to the device, and making one would by itself change the
      // state.
      if (e.kind === 'file' && !e.path.startsWith('files/backups/'))
        files[e.path] = await digest(await paths.storage.read(e.path));
    }
    // Top level only, without names that start with a dot.
    const root = (await paths.storage.list('', false)).map((e) => e.path).filter((p) => !p.startsWith('.'));
    return { communities, attachments, files, root };
  },

  /** The floor: the database file and every attachment copied within OPFS. */
  async copyAll(): Promise<number> {
    const { db, paths } = await started;
    const storage = paths.storage;
    const t = performance.now();
    await storage.mkdirs('copia');
    await storage.write('copia/quillora.sqlite', await db.exportBytes());
    let n = 0;
    for (const e of await storage.list('files', true)) {
      // Skips the backups, so earlier rounds do not make the floor heavier. The rest is numbered
      // as it comes, copia/0, copia/1, which needs no subfolders.
      if (e.kind !== 'file' || e.path.startsWith('files/backups/')) continue;
      await storage.write(`copia/${n++}`, await storage.read(e.path));
    }
    // Taken before the copy is removed, so the clean-up is not part of the floor.
    const ms = performance.now() - t;
    await storage.remove('copia', true);
    return ms;
  },

  async removeBackups(): Promise<void> {
    const { paths } = await started;
    for (const e of await paths.storage.list(paths.backupsDir, false))
      await paths.storage.remove(e.path, true);
  },
};

/**
 * Derived from the object, so callPage checks names, arguments and results against the code
 * itself.
 */
export type BackupPageApi = typeof api;
// Set while start-up may still be running. Its presence shows that calls can be made; `ready` is
// what waits for the start to end.
(window as unknown as { backupPage: BackupPageApi }).backupPage = api;
