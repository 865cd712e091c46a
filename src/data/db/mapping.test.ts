/*
 * Checks the mapping layer from two sides: its pure functions, called with table descriptors and
 * handmade values, and the typed store that runs on it. Tests that need a database share `db` and
 * `ids`, which are made afresh and seeded before each test. Typed writes refuse bad values, so raw
 * SQL plants the values that readers must reject and shows the numbers as they are really stored.
 * Expected texts and key lists are spelled out, so a change of column order, enum position or
 * print format fails here.
 */
import { sql } from 'kysely';
import { beforeEach, describe, expect, it } from 'vitest';
import { type BasicIds, createTestDatabase, seedBasics } from '../../test/db';
import { CommunityKind, MoneyMethod, ReceiptStatus, TxnKind } from '../../vocabulary/enums';
import { CommunitiesCompanion } from '../../vocabulary/records.g';
import type { AppDatabase } from './app_database';
import {
  changeSetToText,
  fromRow,
  IntegrityError,
  RowReadError,
  recordsEqual,
  recordToText,
  StoreError,
  toColumns,
  toJson,
  validateIntegrity,
} from './mapping';
import { createNodeDatabase } from './node_driver';
import {
  closingPeriodsTable,
  communitiesTable,
  createTableSql,
  defaultSql,
  feeDefinitionsTable,
  receiptsTable,
  type TableDescriptor,
} from './schema';

let db: AppDatabase;
let ids: BasicIds;

beforeEach(async () => {
  db = createTestDatabase();
  ids = await seedBasics(db);
});

/**
 * Takes the month from 1, unlike the Date constructor: day(2025, 3, 1, 9, 30) is 1 March, 09:30
 * local time. Local components keep the expected texts the same in whatever time zone the tests
 * run.
 */
const day = (y: number, m: number, d: number, h = 0, mi = 0, s = 0, ms = 0) =>
  new Date(y, m - 1, d, h, mi, s, ms);

/**
 * Returns rows as the driver gives them, without `fromRow`, so enums and dates appear as stored
 * integers. The text goes to SQLite unescaped; callers build it from fixed text and generated ids.
 */
async function raw(text: string): Promise<Record<string, unknown>[]> {
  return (await sql.raw<Record<string, unknown>>(text).execute(db.kysely)).rows;
}

describe('runtime types of change sets', () => {
  // Each case spoils one field and gives the text expected for it in the error. A text in a
  // non-text column prints in JSON quotes, which tells "12" from 12. 2 ** 53 is one more than the
  // largest safe integer, so it is refused although it is a whole number.
  it.each<[string, Record<string, unknown>, string, string]>([
    ['a fraction into an int', { amountCents: 12.5 }, 'amountCents', '12.5'],
    ['NaN into an int', { amountCents: Number.NaN }, 'amountCents', 'NaN'],
    ['a numeric text into an int', { amountCents: '12' }, 'amountCents', '"12"'],
    ['2^53 into an int', { amountCents: 2 ** 53 }, 'amountCents', '9007199254740992'],
    ['an invalid date', { effectiveDate: new Date(Number.NaN) }, 'effectiveDate', 'Invalid Date'],
    ['1 into a bool', { isOpening: 1 }, 'isOpening', '1'],
    ['9 into an enum', { method: 9 }, 'method', 'MoneyMethod.<9>'],
    ['a fraction into an enum', { status: 0.5 }, 'status', 'ReceiptStatus.<0.5>'],
    ['a number into a text', { payerName: 7 }, 'payerName', '7'],
    ['NULL into a NOT NULL column', { payerName: null }, 'payerName', 'null'],
  ])('refuses %s before SQL, printing the value', async (_label, bad, field, printed) => {
    // A complete receipt, so the spoiled field is the only possible failure. `bad` is spread last
    // because it must replace good values such as `amountCents`.
    const cs = {
      communityId: ids.communityId,
      folio: 1,
      unitId: ids.unitId,
      amountCents: 100,
      accountId: ids.accountId,
      effectiveDate: day(2025, 1, 1),
      ...bad,
    };
    // This database could not be opened, as its directory does not exist. The file is opened only
    // at the first statement, so getting an IntegrityError instead of an opening error proves that
    // the check ran before any SQL.
    const closed = createNodeDatabase('/nonexistent-dir/for-sure/q.sqlite');
    const e = await closed.insert(closed.receipts, cs as never).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(IntegrityError);
    // Compares the whole list, so a second, unexpected failure would break the test too.
    expect((e as IntegrityError).failures.map((f) => f.field)).toEqual([field]);
    // The printed value comes from the change set's text at the head of the message; the failure
    // list after it gives reasons such as "not a safe integer", not values.
    expect((e as IntegrityError).message).toContain(`${field}: ${printed}`);
    // The same change set refused as an update, and nothing written.
    await expect(db.update(db.receipts, bad as never, { id: 1 })).rejects.toBeInstanceOf(IntegrityError);
    expect(await db.select(db.receipts)).toEqual([]);
  });

  it('accepts the extremes of each type', () => {
    // -8.64e15 ms is the earliest instant a Date can hold; as seconds it is -8.64e12, still a safe
    // integer. `unitId` 0 passes because only the type is checked here, not whether the unit
    // exists. An empty text counts as a value, and NULL fits `noticeId` because that column is
    // nullable.
    const ok = {
      communityId: Number.MAX_SAFE_INTEGER,
      folio: -Number.MAX_SAFE_INTEGER,
      unitId: 0,
      amountCents: 1,
      accountId: 1,
      effectiveDate: new Date(-8.64e15),
      method: MoneyMethod.other,
      isOpening: false,
      payerName: '',
      noticeId: null,
    };
    // With `true` for inserting, absent required fields would be reported as well, so an empty
    // list also shows that none is missing.
    expect(validateIntegrity(receiptsTable, ok, true)).toEqual([]);
  });

  it('passes a bound SQL expression', () => {
    // The value of an expression is known only to SQLite, so `checkValue` accepts it before any
    // type test. Nothing else is reported, so a name alone is enough to insert a community.
    expect(validateIntegrity(communitiesTable, { name: sql`'x'` }, true)).toEqual([]);
  });
});

describe('column map', () => {
  it('holds the present fields only, in column order, in stored form', () => {
    // The fields stand out of column order, so the order of the result can come only from the
    // descriptor. `undefined` counts as absent and drops `logoPath`, while null is a value to
    // write and keeps `control_start_date`.
    const cs = {
      archived: true,
      controlStartDate: null,
      kind: CommunityKind.committee,
      createdAt: day(2025, 3, 1, 9, 30, 0, 999),
      name: 'Vecinos',
      logoPath: undefined,
    };
    const map = toColumns(communitiesTable, cs);
    // Compares entries rather than objects because `toEqual` ignores key order in objects. The 999
    // ms of `createdAt` are cut off, leaving whole seconds.
    expect(Object.entries(map)).toEqual([
      ['name', 'Vecinos'],
      ['kind', 3],
      ['control_start_date', null],
      ['archived', 1],
      ['created_at', Math.trunc(day(2025, 3, 1, 9, 30).getTime() / 1000)],
    ]);
    expect(toColumns(communitiesTable, CommunitiesCompanion.insert({ name: 'Solo' }))).toEqual({
      name: 'Solo',
    });
  });
});

describe('stored enums', () => {
  it('stores card as 3 in both method columns and transferIn as 7', async () => {
    const receiptId = await db.insert(db.receipts, {
      communityId: ids.communityId,
      folio: 1,
      unitId: ids.unitId,
      amountCents: 100,
      method: MoneyMethod.card,
      accountId: ids.accountId,
      effectiveDate: day(2025, 1, 1),
    });
    const expenseId = await db.insert(db.expenses, {
      communityId: ids.communityId,
      concept: 'Focos',
      amountCents: 100,
      expenseDate: day(2025, 1, 1),
      method: MoneyMethod.card,
    });
    const moveId = await db.insert(db.moneyTransactions, {
      communityId: ids.communityId,
      accountId: ids.accountId,
      kind: TxnKind.transferIn,
      amountCents: 100,
      date: day(2025, 1, 1),
      description: 'Traspaso',
    });
    // Read past the mapping: these numbers are what existing files hold, so moving a member within
    // its enum would change the meaning of stored rows.
    expect(await raw(`SELECT method FROM receipts WHERE id = ${receiptId}`)).toEqual([{ method: 3 }]);
    expect(await raw(`SELECT method FROM expenses WHERE id = ${expenseId}`)).toEqual([{ method: 3 }]);
    expect(await raw(`SELECT kind FROM money_transactions WHERE id = ${moveId}`)).toEqual([{ kind: 7 }]);
    expect((await db.selectOne(db.moneyTransactions, { where: { id: moveId } })).kind).toBe(
      TxnKind.transferIn,
    );
  });
});

describe('reading stored values that do not fit', () => {
  // These updates are plain SQL and skip the integrity check. SQLite's column types are only
  // affinities: a REAL with a fraction, a text that is no number and a blob all keep their own
  // type in these columns, so it is the reader that must refuse them.
  it.each<[string, string]>([
    ['communities.kind 5', 'UPDATE communities SET kind = 5'],
    ['communities.kind -1', 'UPDATE communities SET kind = -1'],
    ['a REAL in an INTEGER column', 'UPDATE communities SET created_at = 1700000000.5'],
    ['a text in an INTEGER column', "UPDATE communities SET control_start_date = 'mañana'"],
    ['a blob in a TEXT column', "UPDATE communities SET name = X'4142'"],
  ])('%s fails the read, naming table and column', async (_label, statement) => {
    await db.customStatement(statement);
    // Turns the rejection into a value. If the read succeeded, `e` would be an array of rows and
    // the next check would fail.
    const e = await db.select(db.communities).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(RowReadError);
    expect((e as Error).message).toMatch(/^Cannot read communities\.\w+: /);
  });

  // The read is passed as a function because this case table is built before `beforeEach` has set
  // `db`.
  it.each<[string, string, () => Promise<unknown>]>([
    [
      'attachment_links.entity 10',
      'UPDATE attachment_links SET entity = 10',
      () => db.select(db.attachmentLinks),
    ],
    ['payment_notices.status 3', 'UPDATE payment_notices SET status = 3', () => db.select(db.paymentNotices)],
    [
      'money_transactions.kind 9',
      'UPDATE money_transactions SET kind = 9',
      () => db.select(db.moneyTransactions),
    ],
  ])('%s fails the read', async (_label, statement, read) => {
    // One row goes into each of the three tables, whichever one the case spoils.
    const attachmentId = await db.insert(db.attachments, {
      communityId: ids.communityId,
      path: 'files/docs/a.pdf',
    });
    await db.insert(db.attachmentLinks, { attachmentId, entity: 4, entityId: 1 });
    await db.insert(db.paymentNotices, {
      communityId: ids.communityId,
      unitId: ids.unitId,
      amountCents: 1,
      noticeDate: day(2025, 1, 1),
    });
    await db.insert(db.moneyTransactions, {
      communityId: ids.communityId,
      accountId: ids.accountId,
      kind: TxnKind.adjustment,
      amountCents: 1,
      date: day(2025, 1, 1),
      description: 'Ajuste',
    });
    // The same read works before the update, so the later failure can come only from the planted
    // value.
    await expect(read()).resolves.toHaveLength(1);
    await db.customStatement(statement);
    await expect(read()).rejects.toBeInstanceOf(RowReadError);
  });

  it('reads a NULL in a NOT NULL column of a foreign row as a failure', () => {
    // Readers run in column order: `id` passes, then `name` throws before the columns missing from
    // this row are reached.
    const row = { id: 1, name: null };
    expect(() => fromRow(communitiesTable, row)).toThrow(/communities\.name: null is missing/);
  });

  // The reader would take 2 for true, so the table's CHECK is what keeps other integers out of a
  // bool column.
  it('refuses 2 in a bool column through its CHECK', async () => {
    const e = await db.customStatement('UPDATE funds SET restricted = 2').catch((x: unknown) => x);
    expect(e).toBeInstanceOf(StoreError);
    expect((e as StoreError).code).toBe('SQLITE_CONSTRAINT_CHECK');
  });

  it('reads 0 as false and any other stored integer as true', () => {
    const row = { ...communityRow(), archived: 7 };
    expect(fromRow<{ archived: boolean }>(communitiesTable, row).archived).toBe(true);
    expect(fromRow<{ archived: boolean }>(communitiesTable, { ...row, archived: 0 }).archived).toBe(false);
  });
});

/**
 * A full stored row, keyed by SQL column names and with `created_at` in seconds. `fromRow` throws
 * when a NOT NULL column is missing, so a new column of that kind needs a value here too.
 */
function communityRow(): Record<string, unknown> {
  return {
    id: 7,
    name: 'Vecinos del Roble',
    kind: 0,
    currency: 'MXN',
    treasurer_name: '',
    term_label: '',
    contact_phone: '',
    contact_email: '',
    receipt_note: 'Nota',
    receipt_prefix: 'REC',
    charge_prefix: 'CGO',
    logo_path: '',
    control_start_date: null,
    archived: 0,
    created_at: 1_700_000_000,
  };
}

describe('records', () => {
  it('reads the same row into equal records, and unequal ones for one second or one reason apart', async () => {
    const id = await db.insert(db.receipts, {
      communityId: ids.communityId,
      folio: 1,
      unitId: ids.unitId,
      amountCents: 100,
      accountId: ids.accountId,
      effectiveDate: day(2025, 1, 1),
    });
    const a = await db.selectOne(db.receipts, { where: { id } });
    const b = await db.selectOne(db.receipts, { where: { id } });
    // Two separate objects, so `recordsEqual` cannot take its shortcut for identical ones and has
    // to compare the fields.
    expect(a).not.toBe(b);
    expect(recordsEqual(a, b)).toBe(true);
    // 1000 ms is the smallest difference that storage in whole seconds can keep.
    expect(recordsEqual(a, { ...b, createdAt: new Date(b.createdAt.getTime() + 1000) })).toBe(false);
    expect(recordsEqual(a, { ...b, cancelReason: 'Duplicado' })).toBe(false);
    // `noticeId` was not given and reads as null; 0 must not pass for it.
    expect(recordsEqual(a, { ...b, noticeId: 0 })).toBe(false);
    // A record built by hand with the same values is equal to the one read.
    expect(recordsEqual({ ...a }, a)).toBe(true);
  });

  it('reads prefixed columns with a prefix', async () => {
    // The quotes make the dot part of the result column's name, giving keys such as "c.name", the
    // form `rowKeys` builds for prefix 'c'.
    const columns = communitiesTable.columns.map((c) => `c.${c.sqlName} AS "c.${c.sqlName}"`).join(', ');
    const [row] = await raw(`SELECT ${columns} FROM communities c WHERE c.id = ${ids.communityId}`);
    const rec = fromRow<{ id: number; name: string }>(communitiesTable, row!, 'c');
    expect(rec).toMatchObject({ id: ids.communityId, name: 'Vecinos del Roble' });
    // Without the prefix the reader looks for plain `id`, finds undefined and treats it as missing
    // in a NOT NULL column.
    expect(() => fromRow(communitiesTable, row!)).toThrow(RowReadError);
  });

  it.each<[string, TableDescriptor, string[]]>([
    [
      'FeeDefinition',
      feeDefinitionsTable,
      [
        'id',
        'communityId',
        'name',
        'description',
        'kind',
        'amountCents',
        'periodicity',
        'dueDay',
        'targetFundId',
        'agreementRef',
        'active',
        'createdAt',
        'updatedAt',
      ],
    ],
    [
      'ClosingPeriod',
      closingPeriodsTable,
      [
        'id',
        'communityId',
        'startsOn',
        'endsOn',
        'version',
        'status',
        'snapshotJson',
        'notes',
        'reopenReason',
        'closedAt',
        'reopenedAt',
      ],
    ],
  ])('gives JSON keys of %s in column order', (_name, t, keys) => {
    // Keys are inserted in reverse, so the right order can come only from the descriptor. Zeros
    // will do for the other columns because `toJson` does not check types.
    const shuffled = Object.fromEntries(
      [...t.columns].reverse().map((c) => [c.field, c.type === 'datetime' ? new Date(0) : 0]),
    );
    expect(Object.keys(toJson(t, shuffled))).toEqual(keys);
    // The order must also survive being written as text and parsed again.
    expect(Object.keys(JSON.parse(JSON.stringify(toJson(t, shuffled))))).toEqual(keys);
  });

  it('gives positions, booleans and milliseconds in the JSON form', () => {
    // `created_at` is 1,700,000,000 seconds, which the reader turns into a Date and `toJson` into
    // 1,700,000,000,000 milliseconds.
    const rec = fromRow(communitiesTable, { ...communityRow(), kind: 2, archived: 1 });
    expect(toJson(communitiesTable, rec)).toMatchObject({
      kind: 2,
      archived: true,
      controlStartDate: null,
      createdAt: 1_700_000_000_000,
    });
  });

  it('prints the text form with enum names, local dates and unquoted texts', () => {
    const rec = fromRow(communitiesTable, {
      ...communityRow(),
      created_at: day(2025, 3, 1, 9, 30).getTime() / 1000,
    });
    // Texts print without quotes, so an empty one leaves nothing between the colon and the comma.
    expect(recordToText(communitiesTable, rec)).toBe(
      'Community(id: 7, name: Vecinos del Roble, kind: CommunityKind.neighbors, currency: MXN, treasurerName: , ' +
        'termLabel: , contactPhone: , contactEmail: , receiptNote: Nota, receiptPrefix: REC, chargePrefix: CGO, ' +
        'logoPath: , controlStartDate: null, archived: false, createdAt: 2025-03-01 09:30:00.000)',
    );
    // A partial record is enough: fields it lacks print as undefined instead of throwing.
    expect(recordToText(receiptsTable, { status: ReceiptStatus.cancelled })).toContain(
      'status: ReceiptStatus.cancelled',
    );
    // A change set tells a field left out, `<absent>`, from one set to NULL, `null`.
    expect(changeSetToText(communitiesTable, { name: 'X', controlStartDate: null })).toMatch(
      /^CommunitiesCompanion\(id: <absent>, name: X, kind: <absent>, .*controlStartDate: null, archived: <absent>/,
    );
  });
});

describe('DDL text', () => {
  it('doubles quotes inside a text default, and SQLite stores it unchanged', async () => {
    // The value's five quotes become ten, and the enclosing pair makes twelve.
    expect(defaultSql({ kind: 'text', value: "O'Higgins ''2''" })).toBe("'O''Higgins ''''2'''''");
    // Keeps `id` and `name` and adds `currency` with a quoted default. The insert below names only
    // `name`, so SQLite has to evaluate that default itself.
    const synthetic: TableDescriptor = {
      ...communitiesTable,
      sqlName: 'synthetic',
      columns: [
        ...communitiesTable.columns.slice(0, 2),
        { ...communitiesTable.columns[3]!, default: { kind: 'text', value: "O'Higgins" } },
      ],
    };
    await db.customStatement(createTableSql(synthetic));
    await db.customStatement("INSERT INTO synthetic (name) VALUES ('x')");
    expect(await raw('SELECT currency FROM synthetic')).toEqual([{ currency: "O'Higgins" }]);
  });
});
