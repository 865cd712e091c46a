// The database on Node (tests, benchmarks, fixtures): better-sqlite3 through
// Kysely's SqliteDialect, with the same opening steps as the browser.

import Database from 'better-sqlite3';
import { type Dialect, SqliteDialect } from 'kysely';
import { AppDatabase, type DatabaseHost } from './app_database';
import { runOpeningSteps } from './opening';

export interface NodeConnection {
  readonly dialect: Dialect;
  readonly host: DatabaseHost;
}

/**
 * The dialect and host for one file (':memory:' by default). Nothing is opened
 * until the first statement; a failed opening closes the file and the next
 * statement opens it again.
 */
export function createNodeConnection(file = ':memory:'): NodeConnection {
  let current: Database.Database | undefined;
  const dialect = new SqliteDialect({
    database: async () => {
      current = new Database(file);
      // better-sqlite3 is built with foreign keys on by default; start from
      // SQLite's stock default, as in the browser, so the opening must switch them on.
      current.pragma('foreign_keys = OFF');
      return current;
    },
    onCreateConnection: async (conn) => {
      try {
        await runOpeningSteps(conn);
      } catch (e) {
        current?.close();
        current = undefined;
        throw e;
      }
    },
  });
  const host: DatabaseHost = {
    async exportBytes() {
      if (current === undefined) throw new Error('The database is not open');
      const buf = current.serialize();
      return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
    },
  };
  return { dialect, host };
}

export function createNodeDatabase(file = ':memory:'): AppDatabase {
  const { dialect, host } = createNodeConnection(file);
  return new AppDatabase(dialect, host);
}
