import { sql } from 'kysely';
import { beforeEach, describe, expect, it } from 'vitest';
import { type BasicIds, createTestDatabase, seedBasics } from '../../test/db';
import { RootInsideTransactionError } from '../../test/guard';
import {
  AttachmentKind,
  ChargeSource,
  ClosingStatus,
  CommunityKind,
  LinkEntity,
  TxnKind,
} from '../../vocabulary/enums';
import {
  AppSettingsCompanion,
  AttachmentLinksCompanion,
  AttachmentsCompanion,
  ChargesCompanion,
  CommunitiesCompanion,
  ExpensesCompanion,
  PaymentNoticesCompanion,
} from '../../vocabulary/records.g';
import { AppDatabase } from './app_database';
import { IntegrityError, RowCountError, StoreError, toSeconds } from './mapping';
import { createNodeConnection, createNodeDatabase } from './node_driver';
import { ALL_TABLES, RECEIPT_NOTE_DEFAULT } from './schema';

let db: AppDatabase;
let ids: BasicIds;

beforeEach(async () => {
  db = createTestDatabase();
  ids = await seedBasics(db);
});

/** A database whose file cannot be opened: any statement at all would fail. */
function unopenable(): AppDatabase {
  return createNodeDatabase('/nonexistent-dir/for-sure/quillora.sqlite');
}

async function count(table: string): Promise<number> {
  const { rows } = await sql<{ n: number }>`SELECT count(*) AS n FROM ${sql.table(table)}`.execute(db.kysely);
  return rows[0]?.n ?? -1;
}

async function rawRow(table: string, id: number): Promise<Record<string, unknown>> {
  const { rows } = await sql<
    Record<string, unknown>
  >`SELECT * FROM ${sql.table(table)} WHERE id = ${id}`.execute(db.kysely);
  const [row] = rows;
  if (row === undefined) throw new Error(`no ${table} ${id}`);
  return row;
}

async function rejection(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    return e;
  }
  throw new Error('expected a failure');
}

/** A delete refused by a reference: RESTRICT reports its own code, with the same message. */
async function refusedByReference(p: Promise<unknown>): Promise<void> {
  const e = await rejection(p);
  expect(e).toBeInstanceOf(StoreError);
  expect((e as StoreError).message).toBe('FOREIGN KEY constraint failed');
}

async function storeCode(p: Promise<unknown>): Promise<string> {
  const e = await rejection(p);
  if (!(e instanceof StoreError)) throw e;
  return e.code;
}

const day = (y: number, m: number, d: number) => new Date(y, m - 1, d);

/** Times the insert to the second, as the database's current-time default does. */
async function timed<T>(fn: () => Promise<T>): Promise<{ value: T; before: number; after: number }> {
  const before = Math.floor(Date.now() / 1000);
  const value = await fn();
  return { value, before, after: Math.floor(Date.now() / 1000) };
}

describe('accessors', () => {
  it('has one handle per table, shared by every database object', async () => {
    const other = createTestDatabase();
    const record = db as unknown as Record<string, unknown>;
    for (const t of ALL_TABLES) {
      expect(record[t.accessor]).toMatchObject({ sqlName: t.sqlName, columns: t.columns });
      expect(record[t.accessor]).toBe((other as unknown as Record<string, unknown>)[t.accessor]);
    }
    await db.transaction(async (tx) => expect(tx.receipts).toBe(db.receipts));
  });
});

describe('defaults on insert of the required fields only', () => {
  it('community: neighbors, MXN, the exact receipt note, REC, CGO, empty texts, no start date', async () => {
    const {
      value: id,
      before,
      after,
    } = await timed(() => db.insert(db.communities, CommunitiesCompanion.insert({ name: 'Club Alameda' })));
    const c = await db.selectOne(db.communities, { where: { id } });
    expect(c).toMatchObject({
      kind: CommunityKind.neighbors,
      currency: 'MXN',
      treasurerName: '',
      termLabel: '',
      contactPhone: '',
      contactEmail: '',
      receiptPrefix: 'REC',
      chargePrefix: 'CGO',
      logoPath: '',
      controlStartDate: null,
      archived: false,
    });
    expectInsertSecond(c.createdAt, before, after);
    // Byte for byte, NFC: "ó" is C3 B3, never "o" plus a combining accent.
    const expected = 'Comprobante interno de recepción de aportación. No es factura fiscal.'.normalize('NFC');
    expect(Buffer.from(c.receiptNote, 'utf8').equals(Buffer.from(expected, 'utf8'))).toBe(true);
    const { rows } = await sql<{
      h: string;
    }>`SELECT hex(receipt_note) AS h FROM communities WHERE id = ${id}`.execute(db.kysely);
    expect(rows[0]?.h).toBe(Buffer.from(expected, 'utf8').toString('hex').toUpperCase());
    expect(rows[0]?.h).not.toContain('CC81');
    expect(RECEIPT_NOTE_DEFAULT).toBe(expected);
  });

  it('contact: relation "responsable", current, started at the insert second', async () => {
    const {
      value: id,
      before,
      after,
    } = await timed(() =>
      db.insert(db.unitContacts, { communityId: ids.communityId, unitId: ids.unitId, name: 'Ana' }),
    );
    const c = await db.selectOne(db.unitContacts, { where: { id } });
    expect(c).toMatchObject({
      personId: null,
      phone: '',
      email: '',
      relation: 'responsable',
      isPrimary: false,
    });
    expect(c.endedOn).toBeNull();
    expectInsertSecond(c.startedOn, before, after);
  });

  it('fee: due day 10, ordinary, no periodicity, active, createdAt equal to updatedAt', async () => {
    const id = await db.insert(db.feeDefinitions, { communityId: ids.communityId, name: 'Cuota' });
    const f = await db.selectOne(db.feeDefinitions, { where: { id } });
    expect(f).toMatchObject({ description: '', kind: 0, amountCents: 0, periodicity: 0, dueDay: 10 });
    expect(f).toMatchObject({ targetFundId: null, agreementRef: '', active: true });
    expect(f.createdAt.getTime()).toBe(f.updatedAt.getTime());
  });

  it('pricing rule: the general rule with coefficient 1000000', async () => {
    const feeId = await db.insert(db.feeDefinitions, { communityId: ids.communityId, name: 'Cuota' });
    const id = await db.insert(db.feeAssignments, { communityId: ids.communityId, feeId });
    expect(await db.selectOne(db.feeAssignments, { where: { id } })).toMatchObject({
      unitId: null,
      category: '',
      amountCents: null,
      coefficientPpm: 1_000_000,
    });
  });

  it('expense: category "Otros" when absent, "" when given "", planned, cash, no links', async () => {
    const base = {
      communityId: ids.communityId,
      concept: 'Focos',
      amountCents: 5000,
      expenseDate: day(2025, 3, 1),
    };
    const absent = await db.insert(db.expenses, ExpensesCompanion.insert(base));
    const empty = await db.insert(db.expenses, ExpensesCompanion.insert({ ...base, category: '' }));
    const e = await db.selectOne(db.expenses, { where: { id: absent } });
    expect(e).toMatchObject({ category: 'Otros', supplier: '', status: 0, method: 0, paidPersonally: false });
    expect(e).toMatchObject({ accountId: null, fundId: null, outlayId: null, transactionId: null });
    expect((await db.selectOne(db.expenses, { where: { id: empty } })).category).toBe('');
  });

  it('attachment: kind other (3)', async () => {
    const id = await db.insert(
      db.attachments,
      AttachmentsCompanion.insert({ communityId: ids.communityId, path: 'files/docs/a.pdf' }),
    );
    expect(await db.selectOne(db.attachments, { where: { id } })).toMatchObject({
      originalName: '',
      mime: '',
      bytes: 0,
      sha256: '',
      kind: AttachmentKind.other,
    });
  });

  it('closing: version 1, closed, no reopening', async () => {
    const id = await db.insert(db.closingPeriods, {
      communityId: ids.communityId,
      startsOn: day(2025, 1, 1),
      endsOn: day(2025, 1, 31),
    });
    expect(await db.selectOne(db.closingPeriods, { where: { id } })).toMatchObject({
      version: 1,
      status: ClosingStatus.closed,
      snapshotJson: '',
      reopenReason: '',
      reopenedAt: null,
    });
  });

  it('backup record: not encrypted, no notes', async () => {
    const id = await db.insert(db.backupMetadatas, {
      filePath: 'files/backups/r.zip',
      bytes: 10,
      sha256: 'ab',
    });
    expect(await db.selectOne(db.backupMetadatas, { where: { id } })).toMatchObject({
      encrypted: false,
      notes: '',
    });
    expect(await rawRow('backup_metadatas', id)).toMatchObject({ encrypted: 0 });
  });

  // The remaining written tables, each with only its required fields.
  it.each<[string, (i: BasicIds) => Promise<number>, Record<string, unknown>]>([
    [
      'funds',
      (i) => db.insert(db.funds, { communityId: i.communityId, name: 'F' }),
      { restricted: false, active: true },
    ],
    [
      'accounts',
      (i) => db.insert(db.accounts, { communityId: i.communityId, name: 'A' }),
      { kind: 0, active: true },
    ],
    [
      'contribution_units',
      (i) => db.insert(db.contributionUnits, { communityId: i.communityId, code: 'B2', name: 'Casa 2' }),
      { category: '', active: true, startedOn: null, notes: '' },
    ],
    [
      'charges',
      (i) =>
        db.insert(
          db.charges,
          ChargesCompanion.insert({
            communityId: i.communityId,
            unitId: i.unitId,
            concept: 'Cuota',
            amountCents: 100,
            generatedKey: 'manual-x',
          }),
        ),
      {
        feeId: null,
        period: '',
        dueDate: null,
        source: ChargeSource.manual,
        isOpening: false,
        canceled: false,
      },
    ],
    [
      'receipts',
      (i) =>
        db.insert(db.receipts, {
          communityId: i.communityId,
          folio: 1,
          unitId: i.unitId,
          amountCents: 100,
          accountId: i.accountId,
          effectiveDate: day(2025, 1, 2),
        }),
      {
        personId: null,
        payerName: '',
        method: 0,
        status: 0,
        isOpening: false,
        noticeId: null,
        snapshotJson: '',
      },
    ],
    [
      'payment_notices',
      (i) =>
        db.insert(
          db.paymentNotices,
          PaymentNoticesCompanion.insert({
            communityId: i.communityId,
            unitId: i.unitId,
            amountCents: 100,
            noticeDate: day(2025, 1, 2),
          }),
        ),
      {
        personName: '',
        status: 0,
        receiptId: null,
        expectedAccountId: null,
        resolvedAt: null,
        imagePath: '',
      },
    ],
    [
      'money_transactions',
      (i) =>
        db.insert(db.moneyTransactions, {
          communityId: i.communityId,
          accountId: i.accountId,
          kind: TxnKind.opening,
          amountCents: 0,
          date: day(2025, 1, 1),
          description: 'Apertura',
        }),
      { transferGroupId: '', notes: '', checked: false, checkedAt: null, receiptId: null, refundId: null },
    ],
    [
      'personal_outlays',
      (i) =>
        db.insert(db.personalOutlays, {
          communityId: i.communityId,
          personName: 'Tesorero',
          concept: 'Focos',
          amountCents: 100,
          date: day(2025, 1, 3),
        }),
      { expenseId: null, notes: '' },
    ],
    [
      'communication_events',
      (i) =>
        db.insert(db.communicationEvents, { communityId: i.communityId, kind: 'reminder', body: 'Hola' }),
      { unitId: null, personName: '', target: '', status: 'prepared' },
    ],
    [
      'audit_events',
      () => db.insert(db.auditEvents, { action: 'community.create' }),
      { communityId: null, entityType: '', entityId: null, detailJson: '' },
    ],
    [
      'handovers',
      (i) => db.insert(db.handovers, { communityId: i.communityId, date: day(2025, 2, 1) }),
      { outgoing: '', incoming: '', notes: '', snapshotJson: '', filePath: '' },
    ],
  ])('%s', async (table, insert, expected) => {
    const { value: id, before, after } = await timed(() => insert(ids));
    const handle = ALL_TABLES.find((t) => t.sqlName === table)!;
    const rec = (await db.selectOne((db as unknown as Record<string, typeof db.funds>)[handle.accessor]!, {
      where: { id },
    })) as unknown as Record<string, unknown>;
    expect(rec).toMatchObject(expected);
    const stamp = rec.createdAt ?? rec.at;
    expectInsertSecond(stamp as Date, before, after);
  });
});

function expectInsertSecond(d: Date, before: number, after: number): void {
  expect(d).toBeInstanceOf(Date);
  expect(d.getMilliseconds()).toBe(0);
  expect(d.getTime() / 1000).toBeGreaterThanOrEqual(before);
  expect(d.getTime() / 1000).toBeLessThanOrEqual(after);
}

describe('required fields on insert', () => {
  it.each<[string, (i: BasicIds) => [string, Record<string, unknown>]]>([
    ['name', () => ['communities', {}]],
    ['code', (i) => ['contributionUnits', { communityId: i.communityId, name: 'Casa' }]],
    [
      'generatedKey',
      (i) => ['charges', { communityId: i.communityId, unitId: i.unitId, concept: 'C', amountCents: 1 }],
    ],
    [
      'effectiveDate',
      (i) => [
        'receipts',
        { communityId: i.communityId, folio: 1, unitId: i.unitId, amountCents: 1, accountId: i.accountId },
      ],
    ],
    [
      'appliedOn',
      (i) => [
        'creditApplications',
        { communityId: i.communityId, receiptId: 1, chargeId: 1, amountCents: 1 },
      ],
    ],
    [
      'description',
      (i) => [
        'moneyTransactions',
        {
          communityId: i.communityId,
          accountId: i.accountId,
          kind: 0,
          amountCents: 0,
          date: day(2025, 1, 1),
        },
      ],
    ],
    [
      'differenceCents',
      (i) => [
        'reconciliations',
        {
          communityId: i.communityId,
          accountId: i.accountId,
          kind: 0,
          date: day(2025, 1, 1),
          expectedCents: 900,
          observedCents: 850,
        },
      ],
    ],
    ['endsOn', (i) => ['closingPeriods', { communityId: i.communityId, startsOn: day(2025, 1, 1) }]],
    ['entityId', () => ['attachmentLinks', { attachmentId: 1, entity: LinkEntity.notice }]],
    ['sha256', () => ['backupMetadatas', { filePath: 'files/backups/x.zip', bytes: 1 }]],
    ['action', () => ['auditEvents', { communityId: 1 }]],
    ['value', () => ['appSettings', { key: 'themeMode' }]],
    ['date', (i) => ['handovers', { communityId: i.communityId }]],
  ])('refuses a change set without %s before any SQL', async (field, build) => {
    const [accessor, cs] = build(ids);
    const handle = (db as unknown as Record<string, typeof db.funds>)[accessor]!;
    const before = await count(handle.sqlName);
    const e = await rejection(db.insert(handle, cs));
    expect(e).toBeInstanceOf(IntegrityError);
    expect((e as IntegrityError).failures).toEqual([{ field, reason: 'required value missing' }]);
    expect((e as Error).message).toContain(`${field}: <absent>`);
    expect(await count(handle.sqlName)).toBe(before);
    // On a file that cannot even be opened the refusal is the same: no SQL ran.
    const closed = unopenable();
    const handleThere = (closed as unknown as Record<string, typeof db.funds>)[accessor]!;
    await expect(closed.insert(handleThere, cs)).rejects.toBeInstanceOf(IntegrityError);
  });

  it('leaves an absent required enum to the database', async () => {
    const movement = {
      communityId: ids.communityId,
      accountId: ids.accountId,
      amountCents: 0,
      date: day(2025, 1, 1),
      description: 'Sin tipo',
    };
    expect(db.moneyTransactions.validateIntegrity(movement as never, true)).toEqual([]);
    expect(await storeCode(db.insert(db.moneyTransactions, movement as never))).toBe(
      'SQLITE_CONSTRAINT_NOTNULL',
    );
    const link = { attachmentId: 1, entityId: 5 };
    expect(await storeCode(db.insert(db.attachmentLinks, link as never))).toBe('SQLITE_CONSTRAINT_NOTNULL');
  });

  it('checks only present values on update', () => {
    expect(db.communities.validateIntegrity({}, false)).toEqual([]);
    expect(db.communities.validateIntegrity({}, true)).toEqual([
      { field: 'name', reason: 'required value missing' },
    ]);
  });
});

describe('updates', () => {
  it('leaves absent fields unchanged and writes a present NULL as NULL', async () => {
    const id = await db.insert(db.communities, { name: 'Club', controlStartDate: day(2025, 1, 1) });
    const before = await db.selectOne(db.communities, { where: { id } });
    expect(await db.update(db.communities, { controlStartDate: null }, { id })).toBe(1);
    expect(await db.selectOne(db.communities, { where: { id } })).toEqual({
      ...before,
      controlStartDate: null,
    });
  });

  it('writes NULL into a notice expected account and into both links of an expense', async () => {
    const noticeId = await db.insert(db.paymentNotices, {
      communityId: ids.communityId,
      unitId: ids.unitId,
      amountCents: 100,
      noticeDate: day(2025, 1, 5),
      expectedAccountId: ids.accountId,
    });
    await db.update(db.paymentNotices, { expectedAccountId: null }, { id: noticeId });
    expect((await rawRow('payment_notices', noticeId)).expected_account_id).toBeNull();

    const expenseId = await db.insert(db.expenses, {
      communityId: ids.communityId,
      concept: 'Focos',
      amountCents: 100,
      expenseDate: day(2025, 1, 5),
    });
    const outlayId = await db.insert(db.personalOutlays, {
      communityId: ids.communityId,
      personName: 'Tesorero',
      concept: 'Focos',
      amountCents: 100,
      date: day(2025, 1, 5),
      expenseId,
    });
    await db.update(db.expenses, { outlayId }, { id: expenseId });
    const before = await db.selectOne(db.expenses, { where: { id: expenseId } });
    expect(before.outlayId).toBe(outlayId);
    await db.update(db.expenses, { outlayId: null, transactionId: null }, { id: expenseId });
    expect(await db.selectOne(db.expenses, { where: { id: expenseId } })).toEqual({
      ...before,
      outlayId: null,
    });
  });

  it.each<[string, Record<string, unknown>]>([
    ['{}', {}],
    ['{ name: undefined }', { name: undefined }],
  ])('runs no statement for %s and reports 0 rows', async (_label, cs) => {
    expect(await db.update(db.communities, cs, { id: ids.communityId })).toBe(0);
    // The same on a file that cannot be opened: nothing reached SQLite.
    const closed = unopenable();
    expect(await closed.update(closed.communities, cs, { id: 1 })).toBe(0);
  });

  it.each<[string, () => Promise<[object, object, object]>]>([
    [
      'archiving a community',
      async () => {
        const before = await db.selectOne(db.communities, { where: { id: ids.communityId } });
        await db.update(db.communities, { archived: true }, { id: ids.communityId });
        return [
          before,
          await db.selectOne(db.communities, { where: { id: ids.communityId } }),
          { archived: true },
        ];
      },
    ],
    [
      'cancelling a charge',
      async () => {
        const id = await db.insert(db.charges, {
          communityId: ids.communityId,
          unitId: ids.unitId,
          concept: 'Cuota',
          amountCents: 100,
          generatedKey: 'manual-1',
        });
        const before = await db.selectOne(db.charges, { where: { id } });
        await db.update(db.charges, { canceled: true, cancelReason: 'Error de captura' }, { id });
        return [
          before,
          await db.selectOne(db.charges, { where: { id } }),
          { canceled: true, cancelReason: 'Error de captura' },
        ];
      },
    ],
    [
      'cancelling a receipt',
      async () => {
        const id = await db.insert(db.receipts, {
          communityId: ids.communityId,
          folio: 1,
          unitId: ids.unitId,
          amountCents: 100,
          accountId: ids.accountId,
          effectiveDate: day(2025, 1, 2),
        });
        const before = await db.selectOne(db.receipts, { where: { id } });
        await db.update(db.receipts, { status: 1, cancelReason: 'Duplicado' }, { id });
        return [
          before,
          await db.selectOne(db.receipts, { where: { id } }),
          { status: 1, cancelReason: 'Duplicado' },
        ];
      },
    ],
  ])('%s changes only those columns', async (_label, run) => {
    const [before, after, changed] = await run();
    expect(after).toEqual({ ...before, ...changed });
  });

  it('counts the rows it changed', async () => {
    await db.insert(db.funds, { communityId: ids.communityId, name: 'Reserva' });
    expect(await db.update(db.funds, { active: false }, { communityId: ids.communityId })).toBe(2);
    expect(await db.delete(db.funds, { active: false, name: 'Reserva' })).toBe(1);
  });
});

describe('unique keys', () => {
  let other: number;
  let otherUnit: number;
  let otherAccount: number;

  beforeEach(async () => {
    other = await db.insert(db.communities, { name: 'Club Alameda' });
    otherUnit = await db.insert(db.contributionUnits, { communityId: other, code: 'Z9', name: 'Socio' });
    otherAccount = await db.insert(db.accounts, { communityId: other, name: 'Caja' });
  });

  const charge = (communityId: number, unitId: number, generatedKey: string) =>
    db.insert(db.charges, { communityId, unitId, concept: 'Cuota', amountCents: 100, generatedKey });
  const receipt = (communityId: number, unitId: number, accountId: number, folio: number) =>
    db.insert(db.receipts, {
      communityId,
      folio,
      unitId,
      amountCents: 100,
      accountId,
      effectiveDate: day(2025, 1, 1),
    });

  it.each<[string, (communityId: number) => Promise<number>, string]>([
    [
      'unit code',
      (c) => db.insert(db.contributionUnits, { communityId: c, code: 'Q7', name: 'Otra' }),
      'UNIQUE constraint failed: contribution_units.community_id, contribution_units.code',
    ],
    [
      'generated key',
      (c) => charge(c, c === ids.communityId ? ids.unitId : otherUnit, 'fee-7-unit-12-2025-03'),
      'UNIQUE constraint failed: charges.community_id, charges.generated_key',
    ],
    [
      'folio',
      (c) =>
        receipt(
          c,
          c === ids.communityId ? ids.unitId : otherUnit,
          c === ids.communityId ? ids.accountId : otherAccount,
          1,
        ),
      'UNIQUE constraint failed: receipts.community_id, receipts.folio',
    ],
  ])('%s: accepted once per community, refused twice in one', async (_label, insert, message) => {
    await insert(ids.communityId);
    await insert(other);
    const e = await rejection(insert(ids.communityId));
    expect(e).toBeInstanceOf(StoreError);
    expect((e as StoreError).code).toBe('SQLITE_CONSTRAINT_UNIQUE');
    expect((e as StoreError).message).toBe(message);
  });

  it('refuses an update that gives a unit the code of another unit of its community', async () => {
    const id = await db.insert(db.contributionUnits, {
      communityId: ids.communityId,
      code: 'B2',
      name: 'Casa 2',
    });
    expect(await storeCode(db.update(db.contributionUnits, { code: 'A1' }, { id }))).toBe(
      'SQLITE_CONSTRAINT_UNIQUE',
    );
    expect(await db.update(db.contributionUnits, { code: 'A1' }, { id: otherUnit })).toBe(1);
  });

  it('treats "" as a code like any other and compares codes case-sensitively', async () => {
    await db.insert(db.contributionUnits, { communityId: ids.communityId, code: '', name: 'Sin código' });
    const second = db.insert(db.contributionUnits, { communityId: ids.communityId, code: '', name: 'Otro' });
    expect(await storeCode(second)).toBe('SQLITE_CONSTRAINT_UNIQUE');
    await db.insert(db.contributionUnits, { communityId: ids.communityId, code: 'a1', name: 'Minúsculas' });
    const codes = await db.select(db.contributionUnits, {
      where: { communityId: ids.communityId },
      orderBy: [['code', 'asc']],
    });
    expect(codes.map((u) => u.code)).toEqual(['', 'A1', 'a1']);
  });
});

describe('references', () => {
  const charge = () =>
    db.insert(db.charges, {
      communityId: ids.communityId,
      unitId: ids.unitId,
      concept: 'Cuota',
      amountCents: 100,
      generatedKey: `manual-${Math.random()}`,
    });
  const receipt = (folio = 1) =>
    db.insert(db.receipts, {
      communityId: ids.communityId,
      folio,
      unitId: ids.unitId,
      amountCents: 100,
      accountId: ids.accountId,
      effectiveDate: day(2025, 1, 1),
    });
  const notice = () =>
    db.insert(db.paymentNotices, {
      communityId: ids.communityId,
      unitId: ids.unitId,
      amountCents: 100,
      noticeDate: day(2025, 1, 1),
    });

  it.each<[string, () => Promise<unknown>]>([
    ['a charge', charge],
    ['a receipt', receipt],
    ['a notice', notice],
  ])('refuses to delete a unit named by %s', async (_label, make) => {
    await make();
    await refusedByReference(db.delete(db.contributionUnits, { id: ids.unitId }));
  });

  it('deletes a unit with only contacts, and its contacts with it', async () => {
    await db.insert(db.unitContacts, { communityId: ids.communityId, unitId: ids.unitId, name: 'Ana' });
    expect(await db.delete(db.contributionUnits, { id: ids.unitId })).toBe(1);
    expect(await count('unit_contacts')).toBe(0);
  });

  it('deletes a receipt with its allocations, credit applications and refunds', async () => {
    const chargeId = await charge();
    const receiptId = await receipt();
    const base = { communityId: ids.communityId, receiptId, chargeId, amountCents: 50 };
    await db.insert(db.receiptAllocations, base);
    await db.insert(db.creditApplications, { ...base, appliedOn: day(2025, 1, 2) });
    await db.kysely
      .insertInto('refunds')
      .values({
        community_id: ids.communityId,
        receipt_id: receiptId,
        account_id: ids.accountId,
        amount_cents: 10,
        refunded_on: 1,
        reason: 'x',
      })
      .execute();
    expect(await db.delete(db.receipts, { id: receiptId })).toBe(1);
    expect([
      await count('receipt_allocations'),
      await count('credit_applications'),
      await count('refunds'),
    ]).toEqual([0, 0, 0]);
  });

  it('refuses to delete a charge named by an allocation, and deletes one with only adjustments', async () => {
    const named = await charge();
    await db.insert(db.receiptAllocations, {
      communityId: ids.communityId,
      receiptId: await receipt(),
      chargeId: named,
      amountCents: 50,
    });
    await refusedByReference(db.delete(db.charges, { id: named }));
    const adjusted = await charge();
    await db.insert(db.chargeAdjustments, {
      communityId: ids.communityId,
      chargeId: adjusted,
      amountCents: -20,
      reason: 'Acuerdo',
    });
    expect(await db.delete(db.charges, { id: adjusted })).toBe(1);
    expect(await count('charge_adjustments')).toBe(0);
  });

  it('deletes a fee with only rules and its rules, and refuses one that a charge names', async () => {
    const fee = await db.insert(db.feeDefinitions, { communityId: ids.communityId, name: 'Cuota' });
    await db.insert(db.feeAssignments, { communityId: ids.communityId, feeId: fee, unitId: ids.unitId });
    expect(await db.delete(db.feeDefinitions, { id: fee })).toBe(1);
    expect(await count('fee_assignments')).toBe(0);
    const used = await db.insert(db.feeDefinitions, { communityId: ids.communityId, name: 'Cuota' });
    await db.insert(db.charges, {
      communityId: ids.communityId,
      unitId: ids.unitId,
      feeId: used,
      concept: 'Cuota',
      amountCents: 100,
      generatedKey: `fee-${used}-unit-${ids.unitId}-2025-03`,
    });
    await refusedByReference(db.delete(db.feeDefinitions, { id: used }));
  });

  it('refuses to delete a personal outlay named by a reimbursement', async () => {
    const outlayId = await db.insert(db.personalOutlays, {
      communityId: ids.communityId,
      personName: 'Tesorero',
      concept: 'Focos',
      amountCents: 100,
      date: day(2025, 1, 1),
    });
    await db.insert(db.reimbursements, {
      communityId: ids.communityId,
      outlayId,
      accountId: ids.accountId,
      amountCents: 40,
      date: day(2025, 1, 2),
    });
    await refusedByReference(db.delete(db.personalOutlays, { id: outlayId }));
  });

  it('deletes a community (without reimbursements) with its rows, keeping its audit events', async () => {
    const chargeId = await charge();
    const receiptId = await receipt();
    await db.insert(db.receiptAllocations, {
      communityId: ids.communityId,
      receiptId,
      chargeId,
      amountCents: 100,
    });
    await notice();
    const attachmentId = await db.insert(db.attachments, {
      communityId: ids.communityId,
      path: 'files/photos/a.jpg',
    });
    await db.insert(db.attachmentLinks, { attachmentId, entity: LinkEntity.receipt, entityId: receiptId });
    await db.insert(db.auditEvents, { communityId: ids.communityId, action: 'receipt.create' });
    expect(await db.delete(db.communities, { id: ids.communityId })).toBe(1);
    for (const t of [
      'contribution_units',
      'accounts',
      'funds',
      'charges',
      'receipts',
      'receipt_allocations',
      'payment_notices',
      'attachments',
      'attachment_links',
    ]) {
      expect([t, await count(t)]).toEqual([t, 0]);
    }
    expect(await db.select(db.auditEvents)).toMatchObject([{ communityId: ids.communityId }]);
  });

  it('refuses a non-NULL person while persons is empty', async () => {
    const contact = db.insert(db.unitContacts, {
      communityId: ids.communityId,
      unitId: ids.unitId,
      name: 'Ana',
      personId: 1,
    });
    expect(await storeCode(contact)).toBe('SQLITE_CONSTRAINT_FOREIGNKEY');
  });

  it('accepts a link to a record that does not exist', async () => {
    const attachmentId = await db.insert(db.attachments, {
      communityId: ids.communityId,
      path: 'files/docs/a.pdf',
    });
    const id = await db.insert(
      db.attachmentLinks,
      AttachmentLinksCompanion.insert({ attachmentId, entity: LinkEntity.expense, entityId: 987654 }),
    );
    expect(await db.selectOne(db.attachmentLinks, { where: { id } })).toEqual({
      id,
      attachmentId,
      entity: LinkEntity.expense,
      entityId: 987654,
    });
  });
});

describe('settings', () => {
  const write = (key: string, value: string, updatedAt: Date) =>
    db.upsert(db.appSettings, AppSettingsCompanion.insert({ key, value, updatedAt }));
  const rows = async () =>
    (
      await sql<{
        rowid: number;
        key: string;
        value: string;
        updated_at: number;
      }>`SELECT rowid, * FROM app_settings ORDER BY key`.execute(db.kysely)
    ).rows;

  it('writes a key twice into one row: the second value, the later time, the same rowid', async () => {
    await write('appName', 'Tesorería', day(2025, 1, 1));
    await write('themeMode', 'light', day(2025, 1, 1));
    const [, first] = await rows();
    await write('themeMode', 'dark', day(2025, 1, 2));
    const after = await rows();
    expect(after).toHaveLength(2);
    expect(after[1]).toEqual({
      rowid: first!.rowid,
      key: 'themeMode',
      value: 'dark',
      updated_at: toSeconds(day(2025, 1, 2)),
    });
  });

  it('clears the active community with "" and keeps the row', async () => {
    await write('activeCommunityId', String(ids.communityId), day(2025, 1, 1));
    await write('activeCommunityId', '', day(2025, 1, 2));
    expect(await db.select(db.appSettings)).toEqual([
      { key: 'activeCommunityId', value: '', updatedAt: day(2025, 1, 2) },
    ]);
  });

  it('checks the change set like an insert', async () => {
    await expect(db.upsert(db.appSettings, { key: 'themeMode' })).rejects.toBeInstanceOf(IntegrityError);
  });
});

describe('selects', () => {
  beforeEach(async () => {
    await db.insert(db.auditEvents, { communityId: ids.communityId, action: 'a', at: day(2025, 1, 3) });
    await db.insert(db.auditEvents, { action: 'b', at: day(2025, 1, 2) });
    await db.insert(db.auditEvents, { communityId: 999, action: 'c', at: day(2025, 1, 4) });
    await db.insert(db.auditEvents, { communityId: ids.communityId, action: 'd', at: day(2025, 1, 3) });
  });

  it('joins clauses of a list by OR and the terms of a clause by AND, with orders applied in turn', async () => {
    const rows = await db.select(db.auditEvents, {
      where: [{ communityId: ids.communityId }, { communityId: null }],
      orderBy: [
        ['at', 'desc'],
        ['id', 'desc'],
      ],
      limit: 2,
    });
    expect(rows.map((r) => r.action)).toEqual(['d', 'a']);
    const both = await db.select(db.auditEvents, { where: { communityId: ids.communityId, action: 'a' } });
    expect(both.map((r) => r.action)).toEqual(['a']);
  });

  it('tests membership, and a membership in no values matches nothing', async () => {
    const rows = await db.select(db.auditEvents, {
      where: { action: { in: ['b', 'c'] } },
      orderBy: [['action', 'asc']],
    });
    expect(rows.map((r) => r.action)).toEqual(['b', 'c']);
    expect(await db.select(db.auditEvents, { where: { action: { in: [] } } })).toEqual([]);
    expect(await db.select(db.auditEvents, { where: [] })).toEqual([]);
  });

  it('converts where values by their column: dates, booleans and enums', async () => {
    expect(await db.select(db.auditEvents, { where: { at: day(2025, 1, 3) } })).toHaveLength(2);
    expect(
      await db.select(db.communities, { where: { archived: false, kind: CommunityKind.neighbors } }),
    ).toHaveLength(1);
    await expect(db.select(db.communities, { where: { archived: 0 as never } })).rejects.toBeInstanceOf(
      IntegrityError,
    );
    await expect(db.select(db.communities, { where: { id: undefined as never } })).rejects.toBeInstanceOf(
      IntegrityError,
    );
  });

  it('reads exactly one row, one or none, and the maximum', async () => {
    await expect(db.selectOne(db.auditEvents, { where: { action: 'zz' } })).rejects.toBeInstanceOf(
      RowCountError,
    );
    await expect(
      db.selectOne(db.auditEvents, { where: { communityId: ids.communityId } }),
    ).rejects.toBeInstanceOf(RowCountError);
    expect(await db.selectOneOrNone(db.auditEvents, { where: { action: 'zz' } })).toBeNull();
    await expect(
      db.selectOneOrNone(db.auditEvents, { where: { communityId: ids.communityId } }),
    ).rejects.toBeInstanceOf(RowCountError);
    expect((await db.selectOneOrNone(db.auditEvents, { where: { action: 'b' } }))?.communityId).toBeNull();
    expect(await db.selectMax(db.receipts, 'folio', { communityId: ids.communityId })).toBeNull();
    await db.insert(db.receipts, {
      communityId: ids.communityId,
      folio: 41,
      unitId: ids.unitId,
      amountCents: 1,
      accountId: ids.accountId,
      effectiveDate: day(2025, 1, 1),
    });
    expect(await db.selectMax(db.receipts, 'folio', { communityId: ids.communityId })).toBe(41);
  });
});

describe('raw statements and the file copy', () => {
  it('runs a raw statement and reports SQLite failures with the extended code and message', async () => {
    await db.customStatement("UPDATE communities SET name = 'Renombrada'");
    expect((await db.selectOne(db.communities)).name).toBe('Renombrada');
    const e = await rejection(db.customStatement('UPDATE communities SET archived = 2'));
    expect(e).toMatchObject({
      code: 'SQLITE_CONSTRAINT_CHECK',
      message: 'CHECK constraint failed: archived',
    });
  });

  it('copies the live file, and fails clearly without a host', async () => {
    const bytes = await db.exportBytes();
    expect(new TextDecoder().decode(bytes.subarray(0, 16))).toBe('SQLite format 3\0');
    const bare = new AppDatabase(createNodeConnection().dialect);
    await expect(bare.exportBytes()).rejects.toThrow(/no host/);
  });
});

describe('transactions', () => {
  async function attachmentWithLink(failLink: boolean): Promise<void> {
    await db.transaction(async (tx) => {
      const attachmentId = await tx.insert(tx.attachments, {
        communityId: ids.communityId,
        path: 'files/photos/x.jpg',
      });
      const link = failLink
        ? { attachmentId, entityId: 3 }
        : { attachmentId, entity: LinkEntity.notice, entityId: 3 };
      await tx.insert(tx.attachmentLinks, link as never);
    });
  }

  it('leaves no attachment when its link fails, and keeps both when it succeeds', async () => {
    expect(await storeCode(attachmentWithLink(true))).toBe('SQLITE_CONSTRAINT_NOTNULL');
    expect([await count('attachments'), await count('attachment_links')]).toEqual([0, 0]);
    await attachmentWithLink(false);
    expect([await count('attachments'), await count('attachment_links')]).toEqual([1, 1]);
  });

  it('leaves none of the paired rows when the last link fails', async () => {
    const failure = db.transaction(async (tx) => {
      const expenseId = await tx.insert(tx.expenses, {
        communityId: ids.communityId,
        concept: 'Focos',
        amountCents: 100,
        expenseDate: day(2025, 1, 1),
        paidPersonally: true,
        status: 1,
      });
      await tx.insert(tx.personalOutlays, {
        communityId: ids.communityId,
        personName: 'Tesorero',
        concept: 'Focos',
        amountCents: 100,
        date: day(2025, 1, 1),
        expenseId,
      });
      await tx.update(tx.expenses, { outlayId: 424242, transactionId: null }, { id: expenseId });
    });
    expect(await storeCode(failure)).toBe('SQLITE_CONSTRAINT_FOREIGNKEY');
    expect([await count('expenses'), await count('personal_outlays')]).toEqual([0, 0]);
  });

  it('passes the action failure on unchanged and rolls back', async () => {
    const failure = new Error('sin fondos');
    const e = await rejection(
      db.transaction(async (tx) => {
        await tx.insert(tx.funds, { communityId: ids.communityId, name: 'Reserva' });
        throw failure;
      }),
    );
    expect(e).toBe(failure);
    expect(await count('funds')).toBe(1);
  });

  it('throws at a root statement inside the action instead of waiting forever', async () => {
    const e = await rejection(db.transaction(async () => db.select(db.communities)));
    expect(e).toBeInstanceOf(RootInsideTransactionError);
    // The database is still usable afterwards.
    expect(await db.select(db.communities)).toHaveLength(1);
  });

  it('makes a concurrent statement wait until the transaction ends', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    let inserted!: () => void;
    const insertDone = new Promise<void>((resolve) => {
      inserted = resolve;
    });
    const txDone = db.transaction(async (tx) => {
      await tx.insert(tx.funds, { communityId: ids.communityId, name: 'Reserva' });
      inserted();
      await gate;
    });
    await insertDone;
    let seen: number | null = null;
    const concurrent = db.select(db.funds).then((rows) => {
      seen = rows.length;
    });
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(seen).toBeNull();
    release();
    await Promise.all([txDone, concurrent]);
    expect(seen).toBe(2);
  });

  it('runs a nested transaction inline on the same handle', async () => {
    const e = await rejection(
      db.transaction(async (tx) => {
        await tx.insert(tx.funds, { communityId: ids.communityId, name: 'Reserva' });
        await tx.transaction(async (inner) => {
          expect(inner).toBe(tx);
          await inner.insert(inner.funds, { communityId: 12345, name: 'Huérfano' });
        });
      }),
    );
    expect(e).toBeInstanceOf(StoreError);
    expect(await count('funds')).toBe(1);
    expect(await db.transaction(async (tx) => tx.transaction(async () => 'ok'))).toBe('ok');
  });
});

describe('generation and the changes each commit reports', () => {
  /** Every commit announced while `fn` runs, as table → sorted keys. */
  async function commitsOf(fn: () => Promise<unknown>) {
    const seen: { generation: number; everything: boolean; tables: Record<string, (number | string)[]> }[] =
      [];
    const stop = db.onCommit(({ generation, changes }) =>
      seen.push({
        generation,
        everything: changes.everything,
        tables: Object.fromEntries([...changes.tables].map(([t, keys]) => [t, [...keys].sort()])),
      }),
    );
    try {
      await fn().catch(() => {});
    } finally {
      stop();
    }
    return seen;
  }

  it('raises the generation once per committed transaction and reports its rows by table', async () => {
    const start = db.generation;
    let fundId = 0;
    const seen = await commitsOf(() =>
      db.transaction(async (tx) => {
        fundId = await tx.insert(tx.funds, { communityId: ids.communityId, name: 'Reserva' });
        await tx.update(tx.accounts, { notes: 'principal' }, { communityId: ids.communityId });
        await tx.upsert(tx.appSettings, AppSettingsCompanion.insert({ key: 'themeMode', value: 'dark' }));
        // Matches nothing: reports nothing.
        await tx.update(tx.funds, { notes: 'x' }, { id: 99_999 });
      }),
    );
    expect(seen).toEqual([
      {
        generation: start + 1,
        everything: false,
        tables: { funds: [fundId], accounts: [ids.accountId], app_settings: ['themeMode'] },
      },
    ]);
    expect(db.generation).toBe(start + 1);
  });

  it('raises nothing for a rolled-back transaction or one that wrote nothing', async () => {
    const start = db.generation;
    const seen = await commitsOf(async () => {
      await db.transaction(async (tx) => tx.select(tx.funds));
      await db.transaction(async (tx) => {
        await tx.insert(tx.funds, { communityId: ids.communityId, name: 'Reserva' });
        throw new Error('refused');
      });
    });
    expect(seen).toEqual([]);
    expect(db.generation).toBe(start);
  });

  it('counts each root statement as its own commit, a failed one announced with no rows', async () => {
    const start = db.generation;
    const seen = await commitsOf(async () => {
      await db.delete(db.unitContacts, { unitId: ids.unitId });
      await db.insert(db.funds, { communityId: 12345, name: 'Huérfano' }).catch(() => {});
    });
    expect(seen).toEqual([
      { generation: start + 1, everything: false, tables: {} },
      { generation: start + 2, everything: false, tables: {} },
    ]);
  });

  it('reports the rows an update or a delete by condition touched, and every row of a batch insert', async () => {
    const second = await db.insert(db.funds, { communityId: ids.communityId, name: 'Obras' });
    const seen = await commitsOf(async () => {
      await db.update(db.funds, { active: false }, { communityId: ids.communityId });
      const rows = await db.insertMany(db.auditEvents, [
        { communityId: null, action: 'a' },
        { communityId: ids.communityId, action: 'b' },
      ]);
      await db.delete(db.auditEvents, { id: { in: rows } });
    });
    const events = seen[1]?.tables.audit_events ?? [];
    expect(events).toHaveLength(2);
    expect(seen.map((c) => c.tables)).toEqual([
      { funds: [ids.fundId, second].sort() },
      { audit_events: events },
      { audit_events: events },
    ]);
  });

  it('cannot tell row by row a delete that cascades or a raw statement', async () => {
    const seen = await commitsOf(async () => {
      await db.delete(db.contributionUnits, { id: ids.unitId });
      await db.delete(db.contributionUnits, { id: 99_999 });
      await db.customStatement('UPDATE funds SET notes = notes');
    });
    expect(seen.map((c) => c.everything)).toEqual([true, false, true]);
  });

  it("takes books read at a generation as current only until a commit or the transaction's own write", async () => {
    const read = db.generation;
    expect(db.isCurrent(read)).toBe(true);
    await db.transaction(async (tx) => {
      expect(tx.isCurrent(read)).toBe(true);
      await tx.insert(tx.funds, { communityId: ids.communityId, name: 'Reserva' });
      expect(tx.isCurrent(read)).toBe(false);
    });
    expect(db.isCurrent(read)).toBe(false);
    expect(db.isCurrent(db.generation)).toBe(true);
  });
});

describe('reads in one batch on Node', () => {
  it('runs the statements in order on the one connection, inside the transaction that asks', async () => {
    const names = sql`select name from communities order by id`.compile(db.kysely);
    const count = sql`select count(*) as n from communities`.compile(db.kysely);
    const [before, n] = await db.readBatch([names, count]);
    await db.transaction(async (tx) => {
      await tx.insert(tx.communities, { name: 'Otra' });
      const [inside] = await tx.readBatch([names]);
      expect(inside).toEqual([...(before ?? []), { name: 'Otra' }]);
    });
    expect(n).toEqual([{ n: before?.length }]);
  });

  it('refuses a statement that writes', async () => {
    await expect(db.readBatch([sql`delete from communities`.compile(db.kysely)])).rejects.toThrow(
      'A batch holds only statements that write nothing',
    );
    expect((await db.select(db.communities)).length).toBeGreaterThan(0);
  });
});

describe('a batch insert', () => {
  // What a generation writes: enough rows to travel as one JSON text, and a
  // few that are bound value by value; both must store the same values.
  const texts = [
    '',
    'Cuota "A"',
    "O'Brien",
    'línea\nnueva',
    'ñandú 🏠',
    'a\u0000b',
    '\ud800 suelto',
    '\\ y /',
  ];
  const amounts = [0, -1, 60_000, Number.MAX_SAFE_INTEGER, Number.MIN_SAFE_INTEGER];

  async function stored(ids2: readonly number[]): Promise<unknown[]> {
    const { rows } = await sql<Record<string, unknown>>`
      SELECT typeof(concept) AS tc, hex(concept) AS concept, typeof(amount_cents) AS ta, amount_cents,
        typeof(due_date) AS td, due_date, hex(notes) AS notes, generated_key
      FROM charges WHERE id IN (SELECT value FROM json_each(${JSON.stringify(ids2)})) ORDER BY id`.execute(
      db.kysely,
    );
    return rows.map(({ generated_key, ...rest }) => ({
      ...rest,
      key: String(generated_key).split('-').at(-1),
    }));
  }

  const rowsOf = (tag: string, n: number) =>
    Array.from({ length: n }, (_, i) => ({
      communityId: ids.communityId,
      unitId: ids.unitId,
      concept: texts[i % texts.length]!,
      amountCents: amounts[i % amounts.length]!,
      dueDate: i % 3 === 0 ? null : day(2027, 1, 1 + (i % 28)),
      generatedKey: `${tag}-${String(i)}`,
      notes: texts[(i + 3) % texts.length]!,
    }));

  it.each([
    [
      'safe values',
      (r: ReturnType<typeof rowsOf>) => r.filter((x) => x.concept.isWellFormed() && x.notes.isWellFormed()),
    ],
    ['a lone surrogate among them', (r: ReturnType<typeof rowsOf>) => r],
  ])('stores %s as the same values, in order, as rows bound one by one', async (_case, pick) => {
    const many = pick(rowsOf('many', 40));
    const manyIds = await db.insertMany(db.charges, many);
    const oneByOne: number[] = [];
    for (const part of Array.from({ length: Math.ceil(many.length / 3) }, (_, i) =>
      many.slice(i * 3, i * 3 + 3),
    ))
      oneByOne.push(
        ...(await db.insertMany(
          db.charges,
          part.map((x) => ({ ...x, generatedKey: `one-${x.generatedKey}` })),
        )),
      );
    expect(manyIds).toEqual([...manyIds].sort((a, b) => a - b));
    expect(await stored(manyIds)).toEqual(await stored(oneByOne));
    const read = await db.select(db.charges, { where: { id: { in: manyIds } }, orderBy: [['id', 'asc']] });
    expect(read.map((c) => c.generatedKey)).toEqual(many.map((x) => x.generatedKey));
  });

  it('refuses the whole batch when one row breaks a unique key, writing none', async () => {
    const rows = rowsOf('dup', 20);
    rows[17] = { ...rows[17]!, generatedKey: rows[2]!.generatedKey };
    const before = await count('charges');
    expect(await storeCode(db.insertMany(db.charges, rows))).toBe('SQLITE_CONSTRAINT_UNIQUE');
    expect(await count('charges')).toBe(before);
  });
});

describe('a long membership list', () => {
  it.each([
    [
      'ids, some of no row',
      'id' as const,
      (ids2: number[]) => [...ids2, 999_001, 999_002, ...ids2.slice(0, 2)],
    ],
    ['texts, some of no row', 'action' as const, (_ids: number[]) => []],
  ])('selects the same rows as a short list bound value by value: %s', async (_case, field, extra) => {
    const actions = Array.from({ length: 30 }, (_, i) => `acción ${String(i)} «${'ñ'.repeat(i % 3)}»`);
    const made = await db.insertMany(
      db.auditEvents,
      actions.map((action) => ({ communityId: ids.communityId, action })),
    );
    const members: (number | string)[] =
      field === 'id'
        ? extra(made.filter((_, i) => i % 2 === 0))
        : [...actions.filter((_, i) => i % 2 === 0), 'otra'];
    const long = await db.select(db.auditEvents, {
      where: { [field]: { in: members } },
      orderBy: [['id', 'asc']],
    });
    const short: number[] = [];
    for (let i = 0; i < members.length; i += 3) {
      const part = members.slice(i, i + 3);
      short.push(...(await db.select(db.auditEvents, { where: { [field]: { in: part } } })).map((e) => e.id));
    }
    expect(long.map((e) => e.id)).toEqual([...new Set(short)].sort((a, b) => a - b));
    expect(long).toHaveLength(15);
  });
});
