import type { CompiledQuery } from 'kysely';
import { AppDatabase, type DatabaseHost } from '../app_database';
import type { SqlParam } from './protocol';
import { resultRows } from './result_rows';
import { WorkerDialect } from './worker_dialect';
import { startedWorker as started } from './worker_start';

export { startDatabaseWorker } from './worker_start';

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

/**
 * Read-only statements as one message, the opening steps run first when they
 * have not run yet: the start's one request. The generation is taken while the
 * connection is held, so no write lands between it and the reads.
 */
export function readAtStart(
  db: AppDatabase,
  queries: readonly CompiledQuery[],
): Promise<{ readonly generation: number; readonly rows: Record<string, unknown>[][] }> {
  const c = started();
  const statements = queries.map((q) => ({ sql: q.sql, params: q.parameters as readonly SqlParam[] }));
  return c.exclusive(async () => {
    const generation = db.generation;
    return { generation, rows: (await c.batch(statements, true, true)).map(resultRows) };
  });
}
