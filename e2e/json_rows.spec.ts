// Rows of a select cross from the worker as one JSON text written by SQLite:
// every value must arrive as the value-by-value read gave it, and what JSON
// cannot carry must still fail or arrive exactly.
import { expect, test } from './fixtures';
import { call, startHarness, value } from './helpers';

// More rows than the worker reads value by value before it asks SQLite for JSON.
const ROWS = 20;
/**
 * Wraps a select list in a recursive CTE that counts i from 1 to ROWS, so `select 0.1` becomes
 * twenty equal rows. The argument must not bring its own from clause, because `from n` is appended
 * to it.
 */
const rowsOf = (select: string) =>
  `with recursive n(i) as (select 1 union all select i + 1 from n where i < ${String(ROWS)}) ${select} from n`;

test.beforeEach(async ({ page }) => {
  await startHarness(page);
});

test('numbers arrive exactly, and integers beyond 2^53 fail the read naming table and column', async ({
  page,
}) => {
  // The columns sit at the edges of what a double holds: f and g are ±(2^53 - 1), the largest safe
  // integers, and 1e999 overflows to Infinity, which JSON has no literal for.
  const reals = value(
    await call(
      page,
      'sql',
      rowsOf(
        'select 0.1 as a, 1e308 as b, 5e-324 as c, -0.0 as d, 0.30000000000000004 as e, ' +
          '9007199254740991 as f, -9007199254740991 as g, 1e999 as h, null as i',
      ),
    ),
  );
  expect(reals.rows).toEqual(
    Array(ROWS).fill({
      a: 0.1,
      b: 1e308,
      c: 5e-324,
      d: -0,
      e: 0.30000000000000004,
      f: 9007199254740991,
      g: -9007199254740991,
      h: Infinity,
      i: null,
    }),
  );
  // Equal values do not tell which way they crossed, so the harness is asked as well: 0.1 goes as
  // JSON, while a negative zero keeps the rows off that path.
  expect(value(await call(page, 'crossesAsJson', rowsOf('select 0.1')))).toBe(true);
  expect(value(await call(page, 'crossesAsJson', rowsOf('select -0.0')))).toBe(false);
  // Object.is tells -0 from 0, which === does not.
  expect(Object.is((reals.rows[0] as { d: number }).d, -0)).toBe(true);

  const communityId = value(await call(page, 'addCommunity', 'Privada del Sol'));
  for (let k = 1; k <= ROWS; k += 1) value(await call(page, 'addUnit', communityId, `A${String(k)}`));
  // The updates below store community ids that belong to no community, which foreign key
  // enforcement would reject.
  value(await call(page, 'sql', 'PRAGMA foreign_keys = OFF'));
  expect(value(await call(page, 'crossesAsJson', 'select * from contribution_units'))).toBe(true);
  // 9007199254740993 is 2^53 + 1 and would round to ...992 as a double; the second is the smallest
  // 64-bit integer; the third is a fraction in an id column. The message shows the first two as
  // BigInt, with the n suffix.
  for (const [stored, shown] of [
    ['9007199254740993', '9007199254740993n'],
    ['-9223372036854775808', '-9223372036854775808n'],
    ['1000.4999', '1000.4999'],
  ] as const) {
    value(
      await call(page, 'sql', `update contribution_units set community_id = ${stored} where code = 'A7'`),
    );
    // One bad row among twenty fails the whole read, and storeError is false because the statement
    // itself succeeded.
    expect(await call(page, 'records', 'contributionUnits'), stored).toEqual({
      ok: false,
      error: {
        name: 'RowReadError',
        message: `Cannot read contribution_units.community_id: ${shown} is not a safe integer`,
        storeError: false,
      },
    });
  }
});

test('texts arrive exactly', async ({ page }) => {
  const texts = [
    'Comillas "dobles", \'simples\' y \\ diagonal \\u0041',
    `Control ${String.fromCharCode(0, 1, 8, 9, 10, 12, 13, 27, 31, 127)} fin`,
    'Señora Núñez, 😀 👩‍👩‍👧 ü é',
    'Separadores \u2028 y \u2029',
    '',
  ];
  // Five texts four times over make 20 names, the same count as ROWS.
  const names = Array.from({ length: 4 }, () => texts).flat();
  for (const name of names) value(await call(page, 'addCommunity', name));
  expect(value(await call(page, 'communityNames'))).toEqual(names);
  const records = value(await call(page, 'records', 'communities'));
  expect(records.map((c) => c.name)).toEqual(names);
  expect(records[0]!.createdAt).toBeInstanceOf(Date);
});

test('results of every shape come back as rows', async ({ page }) => {
  const sql = async (text: string, params: readonly unknown[] = []) =>
    value(await call(page, 'sql', text, params));
  expect(await sql('select * from communities')).toEqual({ rows: [] });
  // 3,000 rows, in the order asked for.
  await sql(
    'with recursive n(i) as (select 1 union all select i + 1 from n where i < 3000) ' +
      "insert into communities (name) select 'Comunidad ' || i from n",
  );
  const many = (await sql('select id, name from communities order by id desc')).rows as { id: number }[];
  expect(many).toHaveLength(3000);
  expect(many[0]).toEqual({ id: 3000, name: 'Comunidad 3000' });
  expect(many.at(-1)).toEqual({ id: 1, name: 'Comunidad 1' });
  // Ids run down from 3000, so the row at index i must have id 3000 - i; a lost, doubled or
  // swapped row breaks this.
  expect(many.every((r, i) => r.id === 3000 - i)).toBe(true);
  // Rows are objects keyed by column name: of two columns named a the later value stays, and an
  // unnamed expression goes under its own text.
  expect(await sql("select 1 as a, 2 as a, 1 + 1, 'x' || ? as b", ['y'])).toEqual({
    rows: [{ a: 2, '1 + 1': 2, b: 'xy' }],
  });
  // Ids 2991 to 3000 pass the filter, hence 10 rows.
  expect(await sql('select count(*) as n, max(id) as m from communities where id > ?', [2990])).toEqual({
    rows: [{ n: 10, m: 3000 }],
  });
  // A write with a returning clause gives both its rows and its change count.
  expect(await sql("insert into communities (name) values ('Nueva') returning id, name")).toEqual({
    rows: [{ id: 3001, name: 'Nueva' }],
    changes: 1,
  });
  expect(await sql('PRAGMA user_version')).toEqual({ rows: [{ user_version: 1 }] });
});

test('a failing select reports SQLite’s error and code', async ({ page }) => {
  // The first statement fails when it is prepared, the second while it runs, since the absolute
  // value of the smallest 64-bit integer does not fit in 64 bits.
  for (const [text, message] of [
    ['select * from nowhere', 'no such table: nowhere'],
    ['select abs(-9223372036854775808)', 'integer overflow'],
  ] as const) {
    expect(await call(page, 'sql', text), text).toEqual({
      ok: false,
      error: { name: 'StoreError', code: 'SQLITE_ERROR', message, storeError: true },
    });
  }
});
