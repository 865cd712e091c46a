/*
 * Builds one database through the node driver, then hands verifyDatabaseBytesNode that file,
 * altered copies of it and files built afresh from the CREATE statements. Each case expects either
 * an empty problem list or a message matching a pattern. Alterations are made in three ways: SQL
 * run on a copy, a CREATE text rewritten before it is executed, or bytes patched directly. The
 * shared bytes and page size are filled once before the tests, so the case tables hold functions
 * that read them only when a test runs. The last groups call the header check and the tokenizer
 * directly.
 */
import Database from 'better-sqlite3';
import { beforeAll, describe, expect, it } from 'vitest';
import { ALL_INDEXES } from './indexes';
import { createNodeDatabase } from './node_driver';
import { ALL_TABLES, createTableSql } from './schema';
import { checkDatabaseHeader, sqlTokens } from './schema_check';
import { verifyDatabaseBytesNode } from './schema_check_node';

// A file the system wrote, with rows in the tables it never writes itself and
// enough persons to span many pages.
let good: Uint8Array;
/**
 * Zero until beforeAll has read the header of `good`, so only code that runs inside a test may
 * slice or divide by it.
 */
let pageSize = 0;

beforeAll(async () => {
  const db = createNodeDatabase();
  // As the first row it gets id 1, which the inserts below use as their community_id.
  await db.customStatement("INSERT INTO communities (name) VALUES ('Vecinos del Roble')");
  await db.customStatement("INSERT INTO treasury_terms (community_id, treasurer_name) VALUES (1, 'Ana')");
  // The notes alone come to 300 × 200 = 60,000 bytes, some 15 pages of 4096 bytes. The
  // damaged-page case needs that many, because it picks a leaf from the middle of this table.
  await db.customStatement(
    'WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 300) ' +
      "INSERT INTO persons (community_id, name, notes) SELECT 1, 'Persona ' || i, printf('%.200c', 'x') FROM n",
  );
  await db.customStatement(
    'INSERT INTO report_versions (community_id, kind, period_start, period_end) VALUES (1, 2, 1700000000, 1702000000)',
  );
  good = await db.exportBytes();
  await db.destroy();
  // The header stores the page size big-endian in bytes 16 and 17, so 0x10 0x00 gives 4096.
  pageSize = (good[16]! << 8) | good[17]!;
});

/** The good file, changed through SQL on a copy. */
function altered(change: (db: Database.Database) => void): Uint8Array {
  // Buffer.from copies the array, so whatever `change` does leaves `good` as it was for the other
  // cases.
  const db = new Database(Buffer.from(good));
  try {
    change(db);
    // The bytes have to be taken while the connection is open; finally closes it afterwards, also
    // when `change` throws.
    return db.serialize();
  } finally {
    db.close();
  }
}

/** A fresh file from the 32 CREATE statements, the one of `table` rewritten. */
function rebuilt(table: string, rewrite: (sql: string) => string): Uint8Array {
  const db = new Database(':memory:');
  try {
    for (const t of ALL_TABLES) {
      const sql = createTableSql(t);
      const changed = t.sqlName === table ? rewrite(sql) : sql;
      // replace() returns the text unchanged when its pattern is not found, for instance after the
      // wording of a CREATE statement has moved on. Without this error the case would test an
      // unaltered file and blame the verifier.
      if (t.sqlName === table && changed === sql) throw new Error(`the rewrite of ${table} changed nothing`);
      db.exec(changed);
    }
    // A new database has user_version 0, and checkSchema would stop there before comparing any
    // table.
    db.pragma('user_version = 1');
    return db.serialize();
  } finally {
    db.close();
  }
}

function withBytes(change: (bytes: Uint8Array) => Uint8Array): Uint8Array {
  // The constructor copies `good`, so byte patches do not leak from one case into the next.
  return change(new Uint8Array(good));
}

describe('verifyDatabaseBytesNode accepts', () => {
  it.each<[string, () => Uint8Array]>([
    ['a file the system wrote, with rows in treasury_terms, persons and report_versions', () => good],
    [
      'a file without the indexes the opening adds',
      () =>
        altered((db) => {
          // checkMaster holds these indexes as optional, so a file with none of them must still
          // pass.
          for (const i of ALL_INDEXES) db.exec(`DROP INDEX ${i.name}`);
        }),
    ],
    ['a file built from the same CREATE statements by another connection', () => rebuilt('', (s) => s)],
    [
      'a file whose header names the WAL format',
      () =>
        withBytes((b) => {
          // Bytes 18 and 19 are the write and read format versions, and 2 in both means WAL. The
          // end of fill() is exclusive, so just these two bytes change. The verifier sets them
          // back to 1 in its own copy before opening it.
          b.fill(2, 18, 20);
          return b;
        }),
    ],
    [
      'the same structure in other wording (case, quotes, spacing, comments)',
      () =>
        rebuilt('charges', (s) =>
          s
            .replaceAll('"', '')
            .replace('NOT NULL', 'not  null')
            .replace('CHECK (is_opening IN (0, 1))', 'check(is_opening in (1,0)) /* bool */'),
        ),
    ],
  ])('%s', async (_label, bytes) => {
    // The bytes are made here rather than in the table, because it.each receives its rows while
    // tests are collected, before beforeAll has set `good`.
    expect(await verifyDatabaseBytesNode(bytes())).toEqual([]);
  });
});

describe('verifyDatabaseBytesNode refuses', () => {
  // A string pattern replaces only its first occurrence, so when several columns share the wording
  // just the first one in the CREATE text changes.
  const swap = (from: string, to: string) => (sql: string) => sql.replace(from, to);

  it.each<[string, () => Uint8Array, RegExp]>([
    [
      'an extra trigger',
      () => altered((db) => db.exec('CREATE TRIGGER t AFTER INSERT ON receipts BEGIN SELECT 1; END')),
      /unexpected trigger "t"/,
    ],
    ['a view', () => altered((db) => db.exec('CREATE VIEW v AS SELECT 1')), /unexpected view "v"/],
    [
      'an extra index',
      () => altered((db) => db.exec('CREATE INDEX ix ON charges (unit_id)')),
      /unexpected index "ix"/,
    ],
    ['an extra table', () => altered((db) => db.exec('CREATE TABLE extra (x)')), /unexpected table "extra"/],
    ...(
      [
        ['on other columns', 'receipt_allocations (charge_id)'],
        ['unique', 'receipt_allocations (charge_id, community_id, receipt_id, amount_cents)', 'UNIQUE'],
        [
          'partial',
          'receipt_allocations (charge_id, community_id, receipt_id, amount_cents) WHERE charge_id > 0',
        ],
        ['descending', 'receipt_allocations (charge_id DESC, community_id, receipt_id, amount_cents)'],
        [
          'of another collation',
          'receipt_allocations (charge_id, community_id, receipt_id COLLATE NOCASE, amount_cents)',
        ],
        ['on an expression', 'receipt_allocations (charge_id, community_id, receipt_id, amount_cents + 0)'],
      ] as const
    ).map(([how, definition, unique]): [string, () => Uint8Array, RegExp] => [
      `an index of the opening's name ${how}`,
      () =>
        altered((db) => {
          // Dropping the index frees its name. The new one then passes checkMaster, where name,
          // type and table all fit, and only checkOwnIndex is left to object to the definition.
          db.exec('DROP INDEX receipt_allocations_by_charge');
          db.exec(`CREATE ${unique ?? ''} INDEX receipt_allocations_by_charge ON ${definition}`);
        }),
      /index "receipt_allocations_by_charge" is (unique or partial|not a plain index)/,
    ]),
    [
      "an index of the opening's name on another table",
      () =>
        altered((db) => {
          db.exec('DROP INDEX audit_events_by_time');
          db.exec('CREATE INDEX audit_events_by_time ON charges (id)');
        }),
      /"audit_events_by_time" is a index on "charges", expected an index on "audit_events"/,
    ],
    ['a missing table', () => altered((db) => db.exec('DROP TABLE handovers')), /missing table "handovers"/],
    [
      'a missing unique key',
      () => rebuilt('receipts', swap(',\n  UNIQUE ("community_id", "folio")', '')),
      /missing index "sqlite_autoindex_receipts_1"/,
    ],
    [
      'a bool column without its CHECK',
      () => rebuilt('communities', swap(' CHECK ("archived" IN (0, 1))', '')),
      /communities\.archived: missing CHECK/,
    ],
    [
      'a CHECK of its own',
      () =>
        rebuilt(
          'receipts',
          swap('"amount_cents" INTEGER NOT NULL', '"amount_cents" INTEGER NOT NULL CHECK (1)'),
        ),
      /receipts: unexpected CHECK/,
    ],
    [
      'id without AUTOINCREMENT',
      () => rebuilt('funds', swap('PRIMARY KEY AUTOINCREMENT', 'PRIMARY KEY')),
      /funds: id is not PRIMARY KEY AUTOINCREMENT/,
    ],
    [
      'a changed ON DELETE',
      () =>
        rebuilt(
          'reimbursements',
          swap('personal_outlays (id) ON DELETE RESTRICT', 'personal_outlays (id) ON DELETE CASCADE'),
        ),
      /reimbursements\.outlay_id: references personal_outlays \(id\) ON DELETE CASCADE/,
    ],
    [
      'a dropped reference',
      () => rebuilt('receipts', swap(' REFERENCES payment_notices (id)', '')),
      /receipts\.notice_id: missing reference to payment_notices/,
    ],
    [
      'a renamed column',
      () => altered((db) => db.exec('ALTER TABLE persons RENAME COLUMN notes TO note')),
      /persons column 6 is "note", expected "notes"/,
    ],
    [
      'a retyped column',
      () => rebuilt('persons', swap('"notes" TEXT', '"notes" BLOB')),
      /persons\.notes: type "BLOB", expected TEXT/,
    ],
    [
      'a column made nullable',
      () => rebuilt('persons', swap('"name" TEXT NOT NULL', '"name" TEXT NULL')),
      /persons\.name: nullable, expected NOT NULL/,
    ],
    [
      'a changed default',
      () => rebuilt('communities', swap("DEFAULT 'MXN'", "DEFAULT 'USD'")),
      /communities\.currency: default 'USD', expected 'MXN'/,
    ],
    [
      'a case-insensitive unit code',
      () =>
        rebuilt('contribution_units', swap('"code" TEXT NOT NULL', '"code" TEXT NOT NULL COLLATE NOCASE')),
      /contribution_units: unexpected clause words COLLATE, NOCASE/,
    ],
    [
      'a unique key that replaces rows on conflict',
      () =>
        rebuilt(
          'receipts',
          swap('UNIQUE ("community_id", "folio")', 'UNIQUE ("community_id", "folio") ON CONFLICT REPLACE'),
        ),
      /receipts: unexpected clause words CONFLICT, REPLACE/,
    ],
    ['version 0', () => altered((db) => db.pragma('user_version = 0')), /user_version is 0, expected 1/],
    ['version 2', () => altered((db) => db.pragma('user_version = 2')), /user_version is 2, expected 1/],
    [
      'a bad header',
      () =>
        withBytes((b) => {
          // The signature begins with a capital S, 0x53; 0x73 is the small letter, so the very
          // first byte compared differs.
          b[0] = 0x73;
          return b;
        }),
      /not an SQLite 3 database file/,
    ],
    [
      'a text file',
      () => new TextEncoder().encode('SQLite format 2\n'.repeat(64)),
      /not an SQLite 3 database file/,
    ],
    ['an empty file', () => new Uint8Array(0), /file too short/],
    ['a file truncated mid-page', () => good.slice(0, good.length - 100), /not a whole number of/],
    ['a file truncated at a page boundary', () => good.slice(0, good.length - pageSize), /header says/],
    [
      'a page damaged partway through the file',
      () => {
        // The dbstat virtual table tells which pages hold the leaves of the persons b-tree, so the
        // damage hits a page known to be in use.
        const probe = new Database(Buffer.from(good), { readonly: true });
        const leaves = probe
          .prepare("SELECT pageno FROM dbstat WHERE name = 'persons' AND pagetype = 'leaf' ORDER BY pageno")
          .all() as { pageno: number }[];
        probe.close();
        const page = leaves[Math.floor(leaves.length / 2)]!.pageno;
        // Page 1 carries the file header and the root of sqlite_master. Staying clear of it, and
        // of the last page, makes sure the fault lies inside the file and not where opening it
        // would look first.
        expect(page).toBeGreaterThan(2);
        expect(page).toBeLessThan(good.length / pageSize);
        // Flip the b-tree page header: damage to a text value would be just data.
        return withBytes((b) => {
          // Page numbers start at 1, so with 4096-byte pages page 10 begins at byte 36864. The
          // header of a leaf is 8 bytes long, and XOR with 0xff inverts each bit, so none of the
          // eight can keep its value.
          for (let i = 0; i < 8; i++) b[(page - 1) * pageSize + i]! ^= 0xff;
          return b;
        });
      },
      /malformed|integrity_check/,
    ],
  ])('%s', async (_label, bytes, reason) => {
    const problems = await verifyDatabaseBytesNode(bytes());
    // One change may cause several problems, so the pattern has only to match somewhere in the
    // joined list.
    expect(problems.join('\n')).toMatch(reason);
  });

  it('reports every table whose structure differs, not only the first', async () => {
    const db = new Database(':memory:');
    for (const t of ALL_TABLES) {
      db.exec(
        t.sqlName === 'funds' || t.sqlName === 'handovers'
          ? createTableSql(t).replace('NOT NULL', 'NULL')
          : createTableSql(t),
      );
    }
    db.pragma('user_version = 1');
    const problems = await verifyDatabaseBytesNode(db.serialize());
    db.close();
    // The list is compared whole and in order: the entries follow ALL_TABLES, and a further
    // problem from any other table would fail the test.
    expect(problems).toEqual([
      expect.stringMatching(/^funds\.id: nullable/),
      expect.stringMatching(/^handovers\.id: nullable/),
    ]);
  });
});

describe('checkDatabaseHeader', () => {
  it('passes the header of a file the system wrote', () => {
    expect(checkDatabaseHeader(good)).toBeNull();
  });

  it('refuses a page size that is no power of two', () => {
    const bytes = new Uint8Array(good.slice(0, 4096));
    // 0x0fff is 4095, above the minimum of 512 but no power of two. The page size is judged before
    // the file length, so the length of this slice plays no part.
    bytes[16] = 0x0f;
    bytes[17] = 0xff;
    expect(checkDatabaseHeader(bytes)).toMatch(/invalid page size/);
  });
});

describe('sqlTokens', () => {
  it.each<[string, string[] | null]>([
    [`"a""b" 'it''s' [x y] \`z\``, ['ident:a"b', "string:it's", 'ident:x y', 'ident:z']],
    [
      'check(x in (0,1)) -- note\n',
      ['word:CHECK', 'punct:(', 'word:X', 'word:IN', 'punct:(', 'number:0', 'punct:,'],
    ],
    ["'open", null],
    ['/* open', null],
  ])('%s', (text, expected) => {
    const tokens = sqlTokens(text);
    const shown = tokens?.map((t) => `${t.kind}:${t.text}`) ?? null;
    // The expected list may be a prefix: the CHECK case names 7 of the 10 tokens its text yields.
    // A null expectation is compared as it is, since there is nothing to cut to length.
    expect(expected === null ? shown : shown?.slice(0, expected.length)).toEqual(expected);
  });
});
