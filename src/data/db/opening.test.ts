/*
 * Checks what the store does to a database file when its first statement opens it: create the
 * schema, accept an existing one, refuse an unknown version or roll back. Each test works on one
 * file in its own temporary directory, reached through the store with `open` and through a
 * separate better-sqlite3 connection with `raw`. The usual path is to prepare the file with `raw`,
 * open the store, run a statement, close it, then inspect the file with `raw` again. Building a
 * store does nothing to the file, so a test that needs the schema must run a statement first.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestDatabase, seedBasics } from '../../test/db';
import type { AppDatabase } from './app_database';
import { ALL_INDEXES } from './indexes';
import { StoreError } from './mapping';
import { SchemaVersionError } from './opening';
import { ALL_TABLES } from './schema';
import { verifyDatabaseBytesNode } from './schema_check_node';

let dir: string;
let file: string;
/**
 * Stores still to be destroyed after the test; `open` adds to it and `close` removes.
 */
const opened: AppDatabase[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'store-opening-'));
  file = join(dir, 'quillora.sqlite');
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries. Errors from `destroy` are
  // swallowed so that one failed store does not keep the others open or stop the directory from
  // being removed.
  for (const db of opened.splice(0)) await db.destroy().catch(() => undefined);
  rmSync(dir, { recursive: true, force: true });
});

function open(): AppDatabase {
  const db = createTestDatabase(file);
  opened.push(db);
  return db;
}

async function close(db: AppDatabase): Promise<void> {
  await db.destroy();
  // Taken off the list so that `afterEach` does not destroy it a second time.
  opened.splice(opened.indexOf(db), 1);
}

/** Reads the file with a separate connection, outside the store. */
function raw<T>(fn: (conn: Database.Database) => T): T {
  // Creates the file if it does not exist yet, which lets a test set a version or add tables
  // before the store opens it. `fn` must finish its reading before it returns, because the
  // connection is closed right after.
  const conn = new Database(file);
  try {
    return fn(conn);
  } finally {
    conn.close();
  }
}

/**
 * Rowid order in `sqlite_master` is creation order here. `sqlite_sequence` is left out because
 * SQLite adds it by itself for AUTOINCREMENT.
 */
const tableNames = (conn: Database.Database) =>
  (
    conn
      .prepare(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name <> 'sqlite_sequence' ORDER BY rowid",
      )
      .all() as { name: string }[]
  ).map((r) => r.name);

async function pragma(db: AppDatabase, name: string): Promise<unknown> {
  const { rows } = await sql.raw<Record<string, unknown>>(`PRAGMA ${name}`).execute(db.kysely);
  return Object.values(rows[0] ?? {})[0];
}

describe('opening', () => {
  it('creates the 32 tables in creation order on a new file, with version 1 and foreign keys on', async () => {
    const db = open();
    expect(await pragma(db, 'foreign_keys')).toBe(1);
    expect(await pragma(db, 'user_version')).toBe(1);
    await close(db);
    expect(raw(tableNames)).toEqual(ALL_TABLES.map((t) => t.sqlName));
  });

  it('declares nullable columns with an explicit NULL', async () => {
    await close(await touched(open()));
    // SQLite keeps the CREATE text as written, so an explicit NULL can be seen there.
    const text = raw(
      (c) =>
        (c.prepare("SELECT sql FROM sqlite_master WHERE name = 'communities'").get() as { sql: string }).sql,
    );
    expect(text).toMatch(/"control_start_date" INTEGER NULL[,\s]/);
    expect(text).toMatch(/"name" TEXT NOT NULL[,\s]/);
  });

  it('runs only the before-open step on reopening: nothing is created, foreign keys are on again', async () => {
    await close(await touched(open()));
    // The dropped table serves as a marker: if reopening ran the creation step again, `handovers`
    // would come back.
    raw((c) => c.exec('DROP TABLE handovers'));
    const db = open();
    expect(await pragma(db, 'foreign_keys')).toBe(1);
    await close(db);
    expect(raw(tableNames)).not.toContain('handovers');
  });

  // SQLite ignores a change of `foreign_keys` inside a transaction, so the opening has to set it
  // outside one. Unit 999 was never seeded, and the insert fails only if enforcement is really on.
  it('enforces references after a reopen (the pragma is not lost in a transaction)', async () => {
    const first = open();
    const { communityId, accountId } = await seedBasics(first);
    await close(first);
    const db = open();
    const error = await db
      .insert(db.receipts, {
        communityId,
        folio: 1,
        unitId: 999,
        amountCents: 100,
        accountId,
        effectiveDate: new Date(2025, 0, 1),
      })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StoreError);
    expect((error as StoreError).code).toBe('SQLITE_CONSTRAINT_FOREIGNKEY');
  });

  it.each([2, 7])(
    'refuses version %i at the first statement, leaving the version and creating nothing',
    async (v) => {
      // Sets the version on a file without tables, so any table found afterwards would have been
      // made by the refused opening.
      raw((c) => c.pragma(`user_version = ${v}`));
      const db = open();
      await expect(db.select(db.communities)).rejects.toBeInstanceOf(SchemaVersionError);
      await close(db);
      raw((c) => {
        expect(c.pragma('user_version', { simple: true })).toBe(v);
        expect(tableNames(c)).toEqual([]);
      });
    },
  );

  it('gives version 1 to a version-0 file that already holds the tables, keeping its rows', async () => {
    const first = open();
    await seedBasics(first, 'Club Alameda');
    await close(first);
    // 0 is also the version of a brand-new file, so the opening has to cope with tables that
    // already exist.
    raw((c) => c.pragma('user_version = 0'));
    const db = open();
    const communities = await db.select(db.communities);
    expect(communities.map((c) => c.name)).toEqual(['Club Alameda']);
    expect(await pragma(db, 'user_version')).toBe(1);
  });

  it('leaves version 0 and no partial schema when a table cannot be created', async () => {
    // An index named like the seventh table makes its CREATE fail.
    raw((c) => c.exec('CREATE TABLE stray (a); CREATE INDEX funds ON stray (a);'));
    // Tables and indexes share one namespace in SQLite, hence the clash on `funds`. Tables created
    // before it must be rolled back, which leaves `stray` alone.
    const db = open();
    await expect(db.select(db.communities)).rejects.toThrow(/already an index named funds/);
    await close(db);
    raw((c) => {
      expect(c.pragma('user_version', { simple: true })).toBe(0);
      expect(tableNames(c)).toEqual(['stray']);
    });
  });

  it('retries the opening at the next statement after a failed one', async () => {
    raw((c) => c.pragma('user_version = 2'));
    // The same store object is used before and after the version is reset, so a failed opening
    // must not be remembered as final.
    const db = open();
    await expect(db.select(db.communities)).rejects.toBeInstanceOf(SchemaVersionError);
    raw((c) => c.pragma('user_version = 0'));
    expect(await db.select(db.communities)).toEqual([]);
    expect(await pragma(db, 'user_version')).toBe(1);
  });

  it('awaits one opening for concurrent first statements', async () => {
    const db = open();
    // All three reads start before an opening can finish, so they have to share one.
    const results = await Promise.all([
      db.select(db.communities),
      db.select(db.funds),
      db.select(db.charges),
    ]);
    expect(results).toEqual([[], [], []]);
  });

  it('gives a file written before the indexes its indexes, rows untouched, fit to restore', async () => {
    const first = open();
    await seedBasics(first, 'Club Alameda');
    await close(first);
    raw((c) => {
      for (const i of ALL_INDEXES) c.exec(`DROP INDEX ${i.name}`);
    });
    const older = raw((c) => c.serialize());
    // Missing indexes do not count as a fault when a file is verified; the opening below adds
    // them.
    expect(await verifyDatabaseBytesNode(older)).toEqual([]);

    const db = open();
    expect((await db.select(db.communities)).map((c) => c.name)).toEqual(['Club Alameda']);
    expect(await verifyDatabaseBytesNode(await db.exportBytes())).toEqual([]);
    await close(db);
    // Indexes that SQLite makes itself for UNIQUE or PRIMARY KEY have a NULL `sql`, so the filter
    // leaves only the declared ones.
    const indexes = raw(
      (c) =>
        c
          .prepare("SELECT name, tbl_name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL")
          .all() as {
          name: string;
          tbl_name: string;
        }[],
    );
    expect(indexes).toEqual(ALL_INDEXES.map((i) => ({ name: i.name, tbl_name: i.table })));
  });

  it('reads the newest audit events by walking their index, without sorting the table', async () => {
    const db = open();
    // EXPLAIN QUERY PLAN describes the query without running it, so empty tables will do. A
    // separate sort would show in the plan as a TEMP B-TREE.
    const { rows } = await sql
      .raw<{ detail: string }>(
        'EXPLAIN QUERY PLAN SELECT * FROM audit_events WHERE community_id = 1 OR community_id IS NULL ' +
          'ORDER BY at DESC, id DESC LIMIT 200',
      )
      .execute(db.kysely);
    const plan = rows.map((r) => r.detail).join('\n');
    expect(plan).toContain('USING INDEX audit_events_by_time');
    expect(plan).not.toContain('TEMP B-TREE');
  });

  it('does no database work on construction', async () => {
    const db = open();
    // `raw` sees version 0, the value of an untouched file; only the statement in `touched` raises
    // it to 1.
    expect(raw((c) => c.pragma('user_version', { simple: true }))).toBe(0);
    await touched(db);
    expect(raw((c) => c.pragma('user_version', { simple: true }))).toBe(1);
  });
});

/**
 * Forces the opening with a cheap read and returns the same store, so that the call can be wrapped
 * in `close`.
 */
async function touched(db: AppDatabase): Promise<AppDatabase> {
  await db.select(db.appSettings);
  return db;
}
