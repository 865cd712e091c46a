// Test-only: two communities written straight into the store, so engine tests
// do not depend on the operations that normally create these rows; Beta has
// rows of its own that Alfa's operations must refuse. Times the database would
// fill from its own clock are set explicitly.

import { sql } from 'kysely';
import { expect } from 'vitest';
import type { AppDatabase, Where } from '../data/db/app_database';
import type { TableHandle } from '../data/db/mapping';
import { ALL_TABLES } from '../data/db/schema';
import { TreasuryException } from '../data/treasury/treasury_exception';
import { AccountKind, ChargeSource, FeeKind, Periodicity, TxnKind } from '../vocabulary/enums';
import type {
  Account,
  AuditEvent,
  Charge,
  ChargesCompanionInsert,
  Community,
  ContributionUnit,
  FeeDefinition,
  Fund,
} from '../vocabulary/records.g';
import { createTestDatabase } from './db';

/** When the fixture's rows say they were created. */
export const CREATED = new Date(2025, 0, 1, 9, 0, 0);

export interface Books {
  readonly db: AppDatabase;
  readonly alfa: Community;
  readonly caja: Account;
  readonly banco: Account;
  readonly operacion: Fund;
  readonly obras: Fund;
  readonly a101: ContributionUnit;
  readonly a102: ContributionUnit;
  readonly beta: Community;
  readonly betaAccount: Account;
  readonly betaFund: Fund;
  readonly betaUnit: ContributionUnit;
  readonly betaCharge: Charge;
}

/** One row by id, as the store reads it. */
export function byId<R, C>(db: AppDatabase, table: TableHandle<R, C>, id: number): Promise<R> {
  return db.selectOne(table, { where: { id } as unknown as Where<R> });
}

/**
 * Alfa (MXN, treasurer Ana Ruiz) with accounts Caja and Banco, funds Operación
 * and Obras, units; Beta with one row of each and one charge.
 */
export async function seedBooks(db: AppDatabase = createTestDatabase()): Promise<Books> {
  const alfaId = await db.insert(db.communities, {
    name: 'Alfa',
    currency: 'MXN',
    treasurerName: ' Ana Ruiz ',
    createdAt: CREATED,
  });
  const betaId = await db.insert(db.communities, { name: 'Beta', currency: 'MXN', createdAt: CREATED });
  const account = (communityId: number, name: string, kind: AccountKind) =>
    db.insert(db.accounts, { communityId, name, kind, createdAt: CREATED });
  const fund = (communityId: number, name: string) =>
    db.insert(db.funds, { communityId, name, createdAt: CREATED });
  const unit = (communityId: number, code: string, name: string) =>
    db.insert(db.contributionUnits, { communityId, code, name, category: ' Socio ', createdAt: CREATED });

  const caja = await account(alfaId, 'Caja', AccountKind.cash);
  const banco = await account(alfaId, 'Banco', AccountKind.bank);
  const operacion = await fund(alfaId, 'Operación');
  const obras = await fund(alfaId, 'Obras');
  const a101 = await unit(alfaId, 'A-101', 'Casa Pérez');
  const a102 = await unit(alfaId, 'A-102', 'Casa Soto');
  const betaAccount = await account(betaId, 'Caja Beta', AccountKind.cash);
  const betaFund = await fund(betaId, 'General Beta');
  const betaUnit = await unit(betaId, 'B-1', 'Casa Beta');
  const betaUnitRow = await byId(db, db.contributionUnits, betaUnit);
  const betaCharge = await addCharge(db, betaUnitRow, 50_000, { concept: 'Cuota Beta' });

  return {
    db,
    alfa: await byId(db, db.communities, alfaId),
    caja: await byId(db, db.accounts, caja),
    banco: await byId(db, db.accounts, banco),
    operacion: await byId(db, db.funds, operacion),
    obras: await byId(db, db.funds, obras),
    a101: await byId(db, db.contributionUnits, a101),
    a102: await byId(db, db.contributionUnits, a102),
    beta: await byId(db, db.communities, betaId),
    betaAccount: await byId(db, db.accounts, betaAccount),
    betaFund: await byId(db, db.funds, betaFund),
    betaUnit: betaUnitRow,
    betaCharge,
  };
}

let chargeKey = 0;

/** A manual charge of the unit, read back. */
export async function addCharge(
  db: AppDatabase,
  unit: ContributionUnit,
  amountCents: number,
  extra: Partial<Omit<ChargesCompanionInsert, 'communityId' | 'unitId' | 'amountCents'>> = {},
): Promise<Charge> {
  chargeKey += 1;
  const id = await db.insert(db.charges, {
    communityId: unit.communityId,
    unitId: unit.id,
    concept: 'Cuota',
    amountCents,
    source: ChargeSource.manual,
    generatedKey: `test-${String(chargeKey)}`,
    createdAt: CREATED,
    ...extra,
  });
  return db.selectOne(db.charges, { where: { id } });
}

/** Money already in an account: an opening movement with one line for the fund. */
export async function addMoney(
  db: AppDatabase,
  account: Account,
  fund: Fund | null,
  amountCents: number,
  date: Date,
): Promise<number> {
  const transactionId = await db.insert(db.moneyTransactions, {
    communityId: account.communityId,
    accountId: account.id,
    kind: TxnKind.opening,
    amountCents,
    date,
    description: 'Saldo de apertura',
    createdAt: CREATED,
  });
  await db.insert(db.transactionLines, {
    communityId: account.communityId,
    transactionId,
    fundId: fund?.id ?? null,
    amountCents,
  });
  return transactionId;
}

/** Rows per table, to show that a refused operation wrote nothing anywhere. */
export async function tableCounts(db: AppDatabase): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  for (const t of ALL_TABLES) {
    const { rows } = await sql<{ n: number }>`SELECT count(*) AS n FROM ${sql.table(t.sqlName)}`.execute(
      db.kysely,
    );
    out[t.sqlName] = rows[0]?.n ?? 0;
  }
  return out;
}

/** The sentence of the TreasuryException the operation fails with; any other failure is rethrown. */
export async function refusalOf(operation: Promise<unknown>): Promise<string> {
  try {
    await operation;
  } catch (e) {
    if (e instanceof TreasuryException) return e.message;
    throw e;
  }
  throw new Error('the operation was expected to be refused');
}

/** Expects the refusal's sentence and no row written or changed anywhere. */
export async function expectRefusal(
  db: AppDatabase,
  operation: () => Promise<unknown>,
  sentence: string,
): Promise<void> {
  const before = await everyRow(db);
  expect(await refusalOf(operation())).toBe(sentence);
  expect(await everyRow(db)).toEqual(before);
}

/** Expects a failure with that message, of whatever type, and every table as it was. */
export async function expectRolledBack(
  db: AppDatabase,
  operation: () => Promise<unknown>,
  message: string,
): Promise<void> {
  const before = await everyRow(db);
  const failure = await operation().then(
    () => new Error('the operation was expected to fail'),
    (e: unknown) => e,
  );
  expect(failure).toMatchObject({ message });
  expect(await everyRow(db)).toEqual(before);
}

/** Every stored row of every table, as stored. */
async function everyRow(db: AppDatabase): Promise<Record<string, unknown[]>> {
  const out: Record<string, unknown[]> = {};
  for (const t of ALL_TABLES) {
    const { rows } = await sql<
      Record<string, unknown>
    >`SELECT * FROM ${sql.table(t.sqlName)} ORDER BY rowid`.execute(db.kysely);
    out[t.sqlName] = rows;
  }
  return out;
}

/** The most recent audit event, as action, entity and detail. */
export async function lastAudit(db: AppDatabase) {
  const [event] = await db.select(db.auditEvents, { orderBy: [['id', 'desc']], limit: 1 });
  if (event === undefined) throw new Error('no audit event');
  return {
    action: event.action,
    communityId: event.communityId,
    entityType: event.entityType,
    entityId: event.entityId,
    detail: event.detailJson,
  };
}

/** Makes every later audit insert fail, to show an operation leaves nothing behind. */
export function breakAudit(db: AppDatabase): Promise<void> {
  return db.customStatement(
    "CREATE TRIGGER IF NOT EXISTS break_audit BEFORE INSERT ON audit_events BEGIN SELECT RAISE(ABORT, 'injected'); END",
  );
}

/** Makes every audit insert fail, then expects the trigger's error and no row of the write left. */
export async function expectAtomic(db: AppDatabase, operation: () => Promise<unknown>): Promise<void> {
  await breakAudit(db);
  await expectRolledBack(db, operation, 'injected');
}

/** Every audit event, oldest first. */
export function auditEvents(db: AppDatabase): Promise<AuditEvent[]> {
  return db.select(db.auditEvents, { orderBy: [['id', 'asc']] });
}

/** The event's fields the operations decide, `at` left out (the database fills it). */
export function eventOf(e: AuditEvent) {
  return {
    action: e.action,
    communityId: e.communityId,
    entityType: e.entityType,
    entityId: e.entityId,
    detailJson: e.detailJson,
  };
}

/** The one audit event written since `before` events existed. */
export async function onlyNewEvent(db: AppDatabase, before = 0) {
  const events = (await auditEvents(db)).slice(before);
  expect(events).toHaveLength(1);
  return eventOf(events[0]!);
}

/** A fee of the community as a raw row; the operations under test receive its record. */
export async function seedFee(
  db: AppDatabase,
  communityId: number,
  fields: Partial<Omit<FeeDefinition, 'id' | 'communityId'>> = {},
): Promise<FeeDefinition> {
  const id = await db.insert(db.feeDefinitions, {
    communityId,
    name: 'Mantenimiento',
    kind: FeeKind.ordinary,
    amountCents: 35_000,
    periodicity: Periodicity.monthly,
    dueDay: 10,
    createdAt: CREATED,
    updatedAt: CREATED,
    ...fields,
  });
  return db.selectOne(db.feeDefinitions, { where: { id } });
}

/** A closed period, written as the closing operation stores it. */
export function closeDays(
  db: AppDatabase,
  community: Pick<Community, 'id'>,
  first: Date,
  last: Date,
): Promise<number> {
  return db.insert(db.closingPeriods, {
    communityId: community.id,
    startsOn: new Date(first.getFullYear(), first.getMonth(), first.getDate()),
    endsOn: new Date(last.getFullYear(), last.getMonth(), last.getDate(), 23, 59, 59),
    closedAt: CREATED,
  });
}
