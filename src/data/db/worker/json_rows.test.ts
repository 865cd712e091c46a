// The worker's statements run on the real WASM build (in memory, on Node): rows
// that cross as one JSON text must come back exactly as the value-by-value
// read gives them, and everything JSON cannot carry must take that read.
import sqlite3InitModule, { type Database, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { sql } from 'kysely';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppDatabase } from '../app_database';
import { RowReadError, StoreError } from '../mapping';
import { runOpeningSteps } from '../opening';
import { errorData, execStatement, localConnection, runBatch, SHORT_RESULT_ROWS } from './db_worker_core';
import type { ExecResult, SqlParam, WorkerReply, WorkerRequest } from './protocol';
import { ResultShapeError, resultRows } from './result_rows';
import { DatabaseWorkerClient, type WorkerPort } from './worker_client';
import { WorkerDialect } from './worker_dialect';

/**
 * The module is loaded once and shared by the whole run, while `db` is replaced before each test.
 * Helpers further down read both variables at call time, so they work on whichever database is
 * current.
 */
let sqlite3: Sqlite3Static;
let db: Database;

beforeAll(async () => {
  sqlite3 = await sqlite3InitModule();
});

beforeEach(() => {
  // An in-memory database disappears with its connection, so closing the previous one lets each
  // test create tables such as `v` or `t` again without a name clash. Before the first test `db`
  // is still undefined, hence the optional call.
  db?.close();
  db = new sqlite3.oo1.DB(':memory:');
});

// The hook above closes a database just before opening the next, so the last one is left for this
// hook.
afterAll(() => db?.close());

/** The statement as the value-by-value read gives it, the reference for every case. */
function readValueByValue(text: string, params: readonly SqlParam[] = []): Record<string, unknown>[] {
  const stmt = db.prepare(text);
  try {
    // `bind` throws on a statement that has no parameters, so an empty list must skip it.
    if (params.length > 0) stmt.bind(params as SqlParam[]);
    const rows: Record<string, unknown>[] = [];
    // `get({})` keys the row by column name, so of two columns with the same name the later value
    // stays. The page side has to collapse repeated names the same way to match.
    while (stmt.step()) rows.push(stmt.get({}));
    return rows;
  } finally {
    // Finalizing in `finally` also releases the statement when `bind` or `step` throws; an open
    // statement would outlive the test's use of it.
    stmt.finalize();
  }
}

/**
 * Returns the raw result beside the decoded rows, so a test can check both which path was taken
 * and what the page would see.
 */
function run(text: string, params: readonly SqlParam[] = []): { result: ExecResult; rows: unknown[] } {
  const result = execStatement(sqlite3, db, text, params);
  return { result, rows: resultRows(result) };
}

/**
 * The two result shapes differ by property: one carries `json`, the other `rows` and `changes`.
 */
const viaJson = (r: ExecResult) => 'json' in r;

describe('values crossing as JSON', () => {
  beforeEach(() => {
    // The column types matter to the cases. `i`, `t` and `r` apply their affinity on insert, while
    // `x` has no declared type and keeps the value as written: 12 stays an integer in `x` but
    // would become a real in `r`.
    db.exec('CREATE TABLE v (id INTEGER PRIMARY KEY, i INTEGER, t TEXT, r REAL, x)');
  });

  // Enough rows for the JSON crossing; a short result is read value by value anyway.
  function insert(column: 'i' | 't' | 'r' | 'x', expression: string, copies = SHORT_RESULT_ROWS + 4): void {
    for (let k = 0; k < copies; k += 1) db.exec(`INSERT INTO v (${column}) VALUES (${expression})`);
  }

  // [column, stored expression, whether JSON may carry it]
  const cases: readonly (readonly [column: 'i' | 't' | 'r' | 'x', expression: string, json: boolean])[] = [
    ['i', '9007199254740991', true],
    ['i', '-9007199254740991', true],
    ['i', '0', true],
    ['i', '9007199254740992', false],
    ['i', '9007199254740993', false],
    ['i', '-9007199254740993', false],
    ['i', '9223372036854775807', false],
    ['i', '-9223372036854775808', false],
    ['i', '1000.4999', true],
    ['i', "'12a'", false],
    ['i', "x'00ff'", false],
    ['x', '9007199254740993', false],
    ['x', '12', true],
    ['x', '0.1', true],
    ['x', '-0.0', false],
    ['x', '0.0', false],
    ['x', '1e999', false],
    ['x', "x''", false],
    ['x', "'texto'", true],
    ['r', '0.1', true],
    ['r', '0.30000000000000004', true],
    ['r', '1e308', true],
    ['r', '1.7976931348623157e308', true],
    ['r', '5e-324', true],
    ['r', '2.2250738585072014e-308', true],
    ['r', '-1.5', true],
    ['r', '123456789.12345678', true],
    ['r', '-0.0', false],
    ['r', '1e300', true],
    ['r', '-1e999', false],
    ['t', "'comillas \"dobles\" y ''simples'''", true],
    ['t', "'diagonal \\ invertida \\\\ \\u0041'", true],
    ['t', "'control ' || char(1, 2, 8, 9, 10, 12, 13, 27, 31, 127)", true],
    ['t', "'emoji 😀👩‍👩‍👧 y ñÑáé ü'", true],
    ['t', "'fin de línea ' || char(8232, 8233)", true],
    ['t', "'nul ' || char(0) || ' dentro'", true],
    ['t', "''", true],
    ['t', "'9007199254740993'", true],
    ['t', "CAST(x'61ff62c3' AS TEXT)", true],
    ['t', 'NULL', true],
  ];

  // The integer limit is 2^53 - 1: 9007199254740991 may cross as JSON, and 9007199254740992 may
  // not, although a double can hold it. The declared type counts too: text in `x` crosses, but
  // '12a' in `i` stays text despite the INTEGER affinity and takes the exact read. Infinity
  // (1e999), blobs and real zeros are also kept out of JSON.
  it.each(cases)('%s holding %s comes back exactly', (column, expression, json) => {
    insert(column, expression);
    const text = `SELECT ${column} FROM v`;
    const { result, rows } = run(text);
    expect(rows).toEqual(readValueByValue(text));
    // toEqual takes -0 for 0
    const value = (rows[0] as Record<string, unknown>)[column];
    // Two reads of a blob give two distinct arrays, which `Object.is` would call different; their
    // bytes were already compared above.
    if (!(value instanceof Uint8Array))
      expect(Object.is(value, readValueByValue(text)[0]![column])).toBe(true);
    // Equal rows alone would not show which path produced them, so the path is checked separately.
    expect(viaJson(result)).toBe(json);
  });

  it.each([
    ['9007199254740993', 9007199254740993n],
    ['12', 12],
    ['0.5', 0.5],
  ])('a number %s in a TEXT column, as only a damaged file has, takes the exact read', (stored, read) => {
    // `t` starts without a type because a TEXT column would turn the number into text on insert,
    // and 12 would be stored as '12'.
    db.exec('CREATE TABLE w (id INTEGER PRIMARY KEY, t)');
    // The number goes in last, after 30 texts, so a decision based on the first rows would miss
    // it.
    db.exec(`INSERT INTO w (t) VALUES ${Array(30).fill("('texto')").join(', ')}, (${stored})`);
    // Rewriting the stored schema text changes the declared type without touching the rows.
    // `RESET` then ends schema writing and makes the connection read the schema again; without
    // that it would go on treating `t` as untyped.
    db.exec(
      'PRAGMA writable_schema = ON; ' +
        "UPDATE sqlite_schema SET sql = 'CREATE TABLE w (id INTEGER PRIMARY KEY, t TEXT)' WHERE name = 'w'; " +
        'PRAGMA writable_schema = RESET',
    );
    const { result, rows } = run('SELECT t FROM w ORDER BY id');
    expect(viaJson(result)).toBe(false);
    expect(rows.at(-1)).toEqual({ t: read });
  });

  it('a statement with one value JSON cannot carry is read value by value entirely', () => {
    // One copy per call gives 50 distinct small integers, 0 to 49, and the unsafe one follows as
    // row 51.
    for (let k = 0; k < 50; k += 1) insert('i', String(k), 1);
    insert('i', '-9007199254740993', 1);
    const { result, rows } = run('SELECT id, i FROM v ORDER BY id');
    expect(viaJson(result)).toBe(false);
    expect(rows).toEqual(readValueByValue('SELECT id, i FROM v ORDER BY id'));
    // As a double this value would round to -9007199254740992, so the exact answer has to be a
    // bigint.
    expect((rows.at(-1) as Record<string, unknown>).i).toBe(-9007199254740993n);
  });
});

describe('statements', () => {
  beforeEach(() => {
    db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, k INTEGER NOT NULL, name TEXT)');
    // One transaction around the 5000 inserts spares a commit for each row.
    db.exec('BEGIN');
    const stmt = db.prepare('INSERT INTO t (k, name) VALUES (?, ?)');
    // 5003 is prime and does not divide 7919, so `k` is different in each row and never 0. It runs
    // out of step with `id` (2916, 829, 3745 for the first three), so ordering by `k` has no ties
    // and cannot pass by returning rows in `id` order.
    for (let i = 1; i <= 5000; i += 1) stmt.bind([(i * 7919) % 5003, `fila ${String(i)}`]).stepReset();
    stmt.finalize();
    db.exec('COMMIT');
  });

  const twenty = Array.from({ length: 20 }, (_, i) => `(${String(i)}, 'n${String(i)}')`).join(', ');

  // The parameter cases check binding by position and by number: with 10, 4999, 40 the numbered
  // query reads ids 10 to 40 plus 4999, which is 32 rows. The comment cases matter to any code
  // that wraps the statement text, since a trailing `--` would swallow what follows on the same
  // line.
  it.each([
    ['many rows, in the order asked for', 'SELECT * FROM t ORDER BY k DESC', []],
    ['ordered by a text', 'SELECT name, id FROM t ORDER BY name', []],
    ['a limit and an offset', 'SELECT id FROM t ORDER BY k LIMIT 30 OFFSET 4950', []],
    ['positional parameters', 'SELECT * FROM t WHERE k > ? AND name <> ? ORDER BY id', [4000, 'fila 2']],
    ['numbered parameters', 'SELECT id FROM t WHERE id BETWEEN ?1 AND ?3 OR id = ?2', [10, 4999, 40]],
    ['no rows', 'SELECT * FROM t WHERE k < 0', []],
    ['a short result', 'SELECT * FROM t WHERE id < 4', []],
    [
      'repeated names and expressions',
      "SELECT id, k AS id, k * 2, 'a' || name, count(*) FROM t GROUP BY k",
      [],
    ],
    ['a "__proto__" column', 'SELECT 1 AS __proto__, id AS b FROM t', []],
    ['aggregates', 'SELECT k % 100 AS g, count(*) AS n, sum(k) AS s, max(name) AS m FROM t GROUP BY g', []],
    [
      'a compound select',
      'SELECT id FROM t WHERE id < 30 UNION ALL SELECT k FROM t WHERE id < 30 ORDER BY 1',
      [],
    ],
    [
      'its own WITH',
      'WITH small(n) AS (SELECT id FROM t WHERE id <= 30) SELECT n FROM small ORDER BY n DESC',
      [],
    ],
    ['VALUES', `VALUES ${twenty}`, []],
    ['a trailing semicolon and comment', 'SELECT id FROM t WHERE id <= 20; -- fin', []],
    ['a trailing line comment', 'SELECT id FROM t WHERE id <= 20 -- fin', []],
    ['a leading comment', '/* uno */ -- dos\nSELECT id FROM t WHERE id <= 20', []],
  ] as const)('%s', (_what, text, params) => {
    const { result, rows } = run(text, params);
    const expected = readValueByValue(text, params);
    // For these selects the row count decides the path, so the expectation is computed from the
    // reference read instead of being listed per case.
    expect(viaJson(result)).toBe(expected.length >= SHORT_RESULT_ROWS);
    // Names are compared as a list because row objects hide repeats such as two `id` columns, and
    // an empty result has no row to show them.
    expect(result.columns).toEqual(db.prepare(text).getColumnNames([]));
    expect(rows).toEqual(expected.map((r) => ({ ...r })));
    // `toEqual` does not compare prototypes, so this checks that a column called `__proto__` has
    // not replaced the row's own. With no rows the fallback object passes trivially.
    expect(Object.getPrototypeOf(rows[0] ?? {})).toBe(Object.prototype);
  });

  it('writes with RETURNING, pragmas and EXPLAIN keep the value-by-value read', () => {
    // The table holds ids 1 to 5000, so the new row gets 5001. The steps below build on it: the
    // update matches 5000 and 5001, and the final select finds the changed name.
    const inserted = run("INSERT INTO t (k, name) VALUES (1, 'nueva') RETURNING id, name", []);
    expect(inserted.result).toEqual({ columns: ['id', 'name'], rows: [[5001, 'nueva']], changes: 1 });
    const updated = run('UPDATE t SET name = ? WHERE id > ? RETURNING id', ['cambio', 4999]);
    expect(updated.rows).toEqual([{ id: 5000 }, { id: 5001 }]);
    expect('changes' in updated.result && updated.result.changes).toBe(2);
    expect(run('PRAGMA user_version').rows).toEqual([{ user_version: 0 }]);
    expect(viaJson(run('PRAGMA table_info(t)').result)).toBe(false);
    expect(viaJson(run('EXPLAIN QUERY PLAN SELECT * FROM t').result)).toBe(false);
    expect(run('SELECT name FROM t WHERE id = 5001').rows).toEqual([{ name: 'cambio' }]);
  });

  it('a failing select reports SQLite’s own error, code and message', () => {
    // The missing table fails while the statement is prepared, the other two while it runs. The
    // smallest 64-bit integer has no positive counterpart, so `abs` overflows.
    const cases = [
      ['SELECT abs(-9223372036854775808)', 'SQLITE_ERROR', 'integer overflow'],
      ['SELECT * FROM missing', 'SQLITE_ERROR', 'no such table: missing'],
      ["SELECT json_extract('{', '$')", 'SQLITE_ERROR', 'malformed JSON'],
    ] as const;
    for (const [text, code, message] of cases) {
      let caught: unknown;
      try {
        execStatement(sqlite3, db, text, []);
      } catch (e) {
        caught = e;
      }
      // The statement text is passed as the assertion message, so a failure in the loop names its
      // case.
      expect(errorData(sqlite3, caught), text).toMatchObject({ code, message });
    }
  });

  it('a select inside a transaction stays inside it', () => {
    execStatement(sqlite3, db, 'BEGIN', []);
    execStatement(sqlite3, db, "INSERT INTO t (k, name) VALUES (0, 'pendiente')", []);
    expect(run('SELECT count(*) AS n FROM t').rows).toEqual([{ n: 5001 }]);
    // Ids 4991 to 5001 make 11 rows, the last of them being the uncommitted one.
    expect(run('SELECT id FROM t WHERE id > 4990 ORDER BY id').rows).toHaveLength(11);
    expect(viaJson(run('SELECT k FROM t').result)).toBe(true);
    // Autocommit reads 0 while an explicit transaction is open, so this would fail if one of the
    // reads had ended it.
    expect(sqlite3.capi.sqlite3_get_autocommit(db.pointer!)).toBe(0);
    execStatement(sqlite3, db, 'ROLLBACK', []);
    expect(run('SELECT count(*) AS n FROM t').rows).toEqual([{ n: 5000 }]);
  });
});

describe('the page side', () => {
  it.each([
    ['not an array', '{"a":1}'],
    ['a row that is not an array', '[[1,2],3]'],
    ['a row with a column missing', '[[1,2],[3]]'],
  ])('refuses a JSON result that is %s', (_what, json) => {
    // Two columns are declared, so `[3]` is one value short. Such a result must throw instead of
    // yielding a row with an undefined field.
    expect(() => resultRows({ columns: ['a', 'b'], json })).toThrow(ResultShapeError);
  });
});

// Batch messages served, to tell one request from many.
let batches = 0;

/** The browser's database object, with the worker's statements run here. */
function workerDatabase(): AppDatabase {
  const port: WorkerPort = {
    onmessage: null,
    postMessage(req: WorkerRequest) {
      // `execStatement` throws synchronously; the async wrapper turns that into a rejection, so
      // failures leave through the same reply path as successes.
      const answer = async (): Promise<unknown> => {
        if (req.op === 'exec') return execStatement(sqlite3, db, req.sql, req.params);
        if (req.op !== 'batch') throw new Error(`not served here: ${req.op}`);
        // The counter is never reset, so tests compare it before and after a call.
        batches += 1;
        // The opening steps must finish before the batch runs, because its statements may rely on
        // the schema they create.
        if (req.open) await runOpeningSteps(localConnection(sqlite3, db));
        return runBatch(sqlite3, db, req.statements);
      };
      // Both handlers go to one `then`, so an error thrown while delivering a success is not
      // answered again under the same id. `onmessage` is looked up on delivery because it is null
      // when the port is built.
      answer().then(
        (value) =>
          port.onmessage?.({
            data: { kind: 'reply', id: req.id, ok: true, value },
          } as MessageEvent<WorkerReply>),
        (e: unknown) =>
          port.onmessage?.({
            data: { kind: 'reply', id: req.id, ok: false, error: errorData(sqlite3, e) },
          } as MessageEvent<WorkerReply>),
      );
    },
  };
  const client = new DatabaseWorkerClient(port);
  // The dialect and the batch reader share one client, so single statements and batches reach the
  // same connection and see the same transaction.
  return new AppDatabase(new WorkerDialect(client), {
    exportBytes: () => client.exportBytes(),
    runBatch: async (queries) =>
      (
        await client.batch(queries.map((q) => ({ sql: q.sql, params: q.parameters as readonly SqlParam[] })))
      ).map(resultRows),
  });
}

describe('records read through the worker dialect', () => {
  let app: AppDatabase;
  let communityId: number;

  beforeEach(async () => {
    app = workerDatabase();
    communityId = await app.insert(app.communities, { name: 'Privada "Los Ñandúes" 😀\\' });
  });

  it('read back exactly', async () => {
    const [community] = await app.select(app.communities, { where: { id: communityId } });
    expect(community?.name).toBe('Privada "Los Ñandúes" 😀\\');
    // SQLite has no boolean or date storage class, so these two checks show that the record
    // mapping ran on top of the raw row.
    expect(community?.archived).toBe(false);
    expect(community?.createdAt).toBeInstanceOf(Date);
  });

  it.each([
    [
      '9007199254740993',
      'Cannot read contribution_units.community_id: 9007199254740993n is not a safe integer',
    ],
    [
      '-9007199254740993',
      'Cannot read contribution_units.community_id: -9007199254740993n is not a safe integer',
    ],
    [
      '9007199254740992',
      'Cannot read contribution_units.community_id: 9007199254740992n is not a safe integer',
    ],
    ['1000.4999', 'Cannot read contribution_units.community_id: 1000.4999 is not a safe integer'],
    ["'12a'", 'Cannot read contribution_units.community_id: "12a" is not a safe integer'],
  ])(
    'fail loudly on %s stored in an integer column, naming the table and column',
    async (stored, message) => {
      await app.insert(app.contributionUnits, { communityId, code: 'A1', name: 'Casa 1' });
      await app.customStatement('PRAGMA foreign_keys = OFF');
      // The value is written into the SQL text so that SQLite parses it. Bound as a JavaScript
      // number, 9007199254740993 would already have become 9007199254740992.
      await sql.raw(`UPDATE contribution_units SET community_id = ${stored}`).execute(app.kysely);
      // The promise is kept so that both expectations examine the same failed read.
      const failure = app.select(app.contributionUnits);
      await expect(failure).rejects.toThrow(RowReadError);
      await expect(failure).rejects.toThrow(message);
    },
  );

  it('keep the store errors’ extended codes', async () => {
    await app.insert(app.contributionUnits, { communityId, code: 'A1', name: 'Casa 1' });
    // The community and code repeat while the name differs, so the clash comes from that pair. The
    // extended code tells a uniqueness failure from other constraint failures, which share the
    // plain SQLITE_CONSTRAINT.
    const failure = app.insert(app.contributionUnits, { communityId, code: 'A1', name: 'Otra' });
    await expect(failure).rejects.toThrow(StoreError);
    await expect(failure).rejects.toMatchObject({
      code: 'SQLITE_CONSTRAINT_UNIQUE',
      message: 'UNIQUE constraint failed: contribution_units.community_id, contribution_units.code',
    });
  });
});

describe('statements read as one batch', () => {
  let app: AppDatabase;
  let communityId: number;

  beforeEach(async () => {
    app = workerDatabase();
    communityId = await app.insert(app.communities, { name: 'Los Pinos' });
  });

  const codes = (rows: readonly Record<string, unknown>[]) => rows.map((r) => r['code']);

  it('answers each statement in order with one message, and sees its own transaction', async () => {
    // Inserted out of order, so the sorted answer below cannot come from insertion order.
    for (const code of ['B', 'A', 'C'])
      await app.insert(app.contributionUnits, { communityId, code, name: code });
    const units = sql`select code from contribution_units order by code`.compile(app.kysely);
    // 'A' is bound as a parameter, so the batch must carry parameters as well as text. B and C are
    // greater, which gives 2.
    const count = sql`select count(*) as n from contribution_units where code > ${'A'}`.compile(app.kysely);
    const before = batches;
    const [ordered, counted] = await app.readBatch([units, count]);
    expect(batches - before).toBe(1);
    expect(codes(ordered ?? [])).toEqual(['A', 'B', 'C']);
    expect(counted).toEqual([{ n: 2 }]);
    await app.transaction(async (tx) => {
      await tx.insert(tx.contributionUnits, { communityId, code: 'D', name: 'D' });
      // The batch runs before the commit, so it finds D only if it is sent within the open
      // transaction.
      const [inside] = await tx.readBatch([units]);
      expect(codes(inside ?? [])).toEqual(['A', 'B', 'C', 'D']);
    });
  });

  it.each([
    ['an insert', sql`insert into persons (name) values ('x')`],
    ['a write hidden behind WITH', sql`with x as (select 1) delete from contribution_units`],
    ['an update', sql`update communities set name = 'x'`],
  ])('refuses %s and writes nothing', async (_case, statement) => {
    // The WITH case starts like a read but deletes, so the first keyword is not enough to classify
    // a statement.
    await expect(app.readBatch([statement.compile(app.kysely)])).rejects.toThrow(
      'A batch holds only statements that write nothing',
    );
    // A rejection could still come after the write, so the tables are read back: the kept name
    // rules out the update, and the empty persons table rules out the insert.
    const [community] = await app.select(app.communities);
    expect(community?.name).toBe('Los Pinos');
    expect(await app.select(app.persons)).toEqual([]);
  });

  it('opens the database inside the worker: the schema exists after the first statement', async () => {
    // The insert in `beforeEach` was the first statement; no test code creates `charges`, so
    // finding it shows that the opening steps ran.
    const [tables] = await app.readBatch([
      sql`select count(*) as n from sqlite_schema where type = 'table' and name = 'charges'`.compile(
        app.kysely,
      ),
    ]);
    expect(tables).toEqual([{ n: 1 }]);
  });
});
