import { AppDatabase, type DatabaseHost } from '../app_database';
import type { SqlParam } from './protocol';
import { resultRows } from './result_rows';
import { DatabaseWorkerClient } from './worker_client';
import { WorkerDialect } from './worker_dialect';

let client: DatabaseWorkerClient | undefined;

function createDefaultWorker(): Worker {
  return new Worker(new URL('./db_worker.ts', import.meta.url), { type: 'module', name: 'quillora-db' });
}

/**
 * Starts the database worker once per page. Loading SQLite and installing the
 * pool begin at once, so they overlap the rest of start-up; the file itself is
 * opened at the first statement. Call it only while holding the tab lock.
 */
export function startDatabaseWorker(create: () => Worker = createDefaultWorker): DatabaseWorkerClient {
  client ??= new DatabaseWorkerClient(create());
  return client;
}

function started(): DatabaseWorkerClient {
  if (!client) throw new Error('The database worker has not been started.');
  return client;
}

/** The one database object of the run, on the worker. Does no database work. */
export function openBrowserDatabase(): AppDatabase {
  const c = started();
  // AppDatabase holds the connection while it asks for the copy, so the opening
  // has run and no transaction is half done.
  const host: DatabaseHost = {
    exportBytes: () => c.exportBytes(),
    runBatch: async (queries) =>
      (await c.batch(queries.map((q) => ({ sql: q.sql, params: q.parameters as readonly SqlParam[] })))).map(
        resultRows,
      ),
  };
  return new AppDatabase(new WorkerDialect(c), host);
}

/** Whether the pool holds the database file; the first statement would create it. */
export function databaseFileExists(): Promise<boolean> {
  const c = started();
  return c.exclusive(() => c.fileExists());
}

/**
 * The database file as it is, for a safety copy before the database is opened;
 * null when there is none. Reading it rolls back a hot journal first.
 */
export function readDatabaseFile(): Promise<Uint8Array | null> {
  const c = started();
  return c.exclusive(async () => ((await c.fileExists()) ? c.exportBytes() : null));
}

/**
 * Puts `bytes` in place of the database file. Meant for start-up, before the
 * database is opened; after that, the page must reload before any statement.
 * The caller keeps its bytes: a copy is handed to the worker.
 */
export function replaceDatabaseFile(bytes: Uint8Array): Promise<void> {
  const c = started();
  const copy = bytes.slice();
  return c.exclusive(() => c.importBytes(copy));
}

/** The problems found in a database file (none: it may be restored), checked on a temporary copy. */
export function verifyDatabaseBytesBrowser(bytes: Uint8Array): Promise<readonly string[]> {
  return started().verifyBytes(bytes.slice());
}
