// What runs once on a fresh connection, before any statement of the app.

import { CompiledQuery, type DatabaseConnection } from 'kysely';
import { ALL_INDEXES, createIndexSql } from './indexes';
import { ALL_TABLES, createTableSql, SCHEMA_VERSION } from './schema';

/** A file of another schema version: nothing is created and the version stays. */
export class SchemaVersionError extends Error {
  override readonly name = 'SchemaVersionError';
  readonly storedVersion: number;

  constructor(storedVersion: number) {
    super(
      `La versión del esquema cambió (${String(storedVersion)} en el archivo, ${String(SCHEMA_VERSION)} ` +
        'en la aplicación) y no hay plan de actualización.',
    );
    this.storedVersion = storedVersion;
  }
}

async function run(conn: DatabaseConnection, text: string) {
  return conn.executeQuery<Record<string, unknown>>(CompiledQuery.raw(text));
}

async function readPragma(conn: DatabaseConnection, name: string): Promise<number> {
  const { rows } = await run(conn, `PRAGMA ${name}`);
  const first = rows[0];
  const value = first === undefined ? undefined : Object.values(first)[0];
  return Number(value);
}

export async function runOpeningSteps(conn: DatabaseConnection): Promise<void> {
  // A restored file's schema could carry functions in views or triggers.
  await run(conn, 'PRAGMA trusted_schema = OFF');

  const version = await readPragma(conn, 'user_version');
  if (version !== 0 && version !== SCHEMA_VERSION) throw new SchemaVersionError(version);

  if (version === 0) {
    // One transaction, so a failure leaves version 0 and no partial schema.
    await run(conn, 'BEGIN');
    try {
      for (const t of ALL_TABLES) await run(conn, createTableSql(t));
      await run(conn, 'COMMIT');
    } catch (e) {
      await run(conn, 'ROLLBACK').catch(() => undefined);
      throw e;
    }
  }

  // New and older files alike; an index changes no row, so none of this is a write of the books.
  for (const i of ALL_INDEXES) await run(conn, createIndexSql(i));

  // Outside any transaction: inside one this pragma is silently ignored.
  await run(conn, 'PRAGMA foreign_keys = ON');
  const fk = await readPragma(conn, 'foreign_keys');
  if (fk !== 1) throw new Error(`PRAGMA foreign_keys reads ${String(fk)} after being switched on`);

  if (version !== SCHEMA_VERSION) await run(conn, `PRAGMA user_version = ${String(SCHEMA_VERSION)}`);
}
