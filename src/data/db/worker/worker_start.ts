// The page's one database worker. Kept free of Kysely and the schema, so the
// boot module that starts it stays small.
import { DatabaseWorkerClient } from './worker_client';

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

export function startedWorker(): DatabaseWorkerClient {
  if (!client) throw new Error('The database worker has not been started.');
  return client;
}
