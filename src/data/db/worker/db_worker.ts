// The database worker: the one place where SQLite runs in the browser.
import { serveDatabase, type WorkerScope } from './db_worker_core';

serveDatabase(self as unknown as WorkerScope);
