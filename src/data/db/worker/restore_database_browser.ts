// The database-file side of a restore in the browser. The file lives in the
// worker's SQLite pool, so every step is a message to the worker; these run at
// start-up after the worker starts and before the first statement.

import type { DatabaseVerifier, LiveDatabaseFile } from '../database_file';
import {
  databaseFileExists,
  readDatabaseFile,
  replaceDatabaseFile,
  verifyDatabaseBytesBrowser,
} from './browser_database';

export const browserDatabaseVerifier: DatabaseVerifier = { verify: verifyDatabaseBytesBrowser };

export const browserLiveDatabaseFile: LiveDatabaseFile = {
  exists: databaseFileExists,
  async exportLive() {
    const bytes = await readDatabaseFile();
    if (bytes === null) throw new Error('No hay base de datos que copiar.');
    return bytes;
  },
  // The worker drops the file's stale journal with the swap.
  replace: replaceDatabaseFile,
  async checkLive() {
    // Read back through SQLite and checked like any file from outside:
    // version, integrity and structure.
    const bytes = await readDatabaseFile();
    if (bytes === null) return 'falta el archivo de la base';
    const [problem] = await verifyDatabaseBytesBrowser(bytes);
    return problem ?? null;
  },
};
