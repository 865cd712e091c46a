// Test books for the engine's operations: Alfa with two accounts, two funds and
// two units, and Beta with rows of its own that Alfa's operations must refuse.
// Written with raw inserts, so the operations under test are the only writers.

import { expect } from 'vitest';
import { breakAudit, tableCounts } from '../../test/books_fixture';
import { createTestDatabase } from '../../test/db';
import type { AppDatabase } from '../db/app_database';
import type {
  Account,
  AuditEvent,
  Charge,
  Community,
  ContributionUnit,
  FeeDefinition,
  Fund,
} from '../db/app_database.g';
import { AccountKind, ClosingStatus, FeeKind, Periodicity } from '../db/enums';
import { TreasuryException } from './treasury_exception';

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

const CREATED = new Date(2025, 0, 1, 9, 0, 0);

export async function seedBooks(): Promise<Books> {
  const db = createTestDatabase();
  const one = <R>(table: Parameters<AppDatabase['selectOne']>[0], id: number) =>
    db.selectOne(table, { where: { id } }) as Promise<R>;

  const alfaId = await db.insert(db.communities, { name: 'Alfa', currency: 'MXN', createdAt: CREATED });
  const betaId = await db.insert(db.communities, { name: 'Beta', currency: 'MXN', createdAt: CREATED });
  const account = (communityId: number, name: string, kind: AccountKind) =>
    db.insert(db.accounts, { communityId, name, kind, createdAt: CREATED });
  const fund = (communityId: number, name: string) =>
    db.insert(db.funds, { communityId, name, createdAt: CREATED });
  const unit = (communityId: number, code: string, category: string) =>
    db.insert(db.contributionUnits, {
      communityId,
      code,
      name: `Casa ${code}`,
      category,
      createdAt: CREATED,
    });

  const cajaId = await account(alfaId, 'Caja', AccountKind.cash);
  const bancoId = await account(alfaId, 'Banco', AccountKind.bank);
  const operacionId = await fund(alfaId, 'Operación');
  const obrasId = await fund(alfaId, 'Obras');
  const a101Id = await unit(alfaId, 'A-101', ' Socio ');
  const a102Id = await unit(alfaId, 'A-102', ' Socio ');
  const betaAccountId = await account(betaId, 'Caja Beta', AccountKind.cash);
  const betaFundId = await fund(betaId, 'Fondo Beta');
  const betaUnitId = await unit(betaId, 'B-1', '');
  const betaChargeId = await db.insert(db.charges, {
    communityId: betaId,
    unitId: betaUnitId,
    concept: 'Cuota Beta',
    amountCents: 10_000,
    generatedKey: 'beta-1',
    createdAt: CREATED,
  });

  return {
    db,
    alfa: await one(db.communities, alfaId),
    caja: await one(db.accounts, cajaId),
    banco: await one(db.accounts, bancoId),
    operacion: await one(db.funds, operacionId),
    obras: await one(db.funds, obrasId),
    a101: await one(db.contributionUnits, a101Id),
    a102: await one(db.contributionUnits, a102Id),
    beta: await one(db.communities, betaId),
    betaAccount: await one(db.accounts, betaAccountId),
    betaFund: await one(db.funds, betaFundId),
    betaUnit: await one(db.contributionUnits, betaUnitId),
    betaCharge: await one(db.charges, betaChargeId),
  };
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

/** A closed period over whole local days, as a closing stores it. */
export async function seedClosing(db: AppDatabase, communityId: number, first: Date, last: Date) {
  await db.insert(db.closingPeriods, {
    communityId,
    startsOn: new Date(first.getFullYear(), first.getMonth(), first.getDate()),
    endsOn: new Date(last.getFullYear(), last.getMonth(), last.getDate(), 23, 59, 59),
    version: 1,
    status: ClosingStatus.closed,
    closedAt: CREATED,
  });
}

/** Makes every audit insert fail, so the operation's last write fails. */
export const failAuditInserts = breakAudit;

export { tableCounts };

export async function auditEvents(db: AppDatabase): Promise<AuditEvent[]> {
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

/**
 * Runs a write that must be refused with the sentence, and shows that no table
 * changed, the audit log included.
 */
export async function expectRefused(db: AppDatabase, run: () => Promise<unknown>, sentence: string) {
  const before = await tableCounts(db);
  const error = await run().then(
    () => new Error('the operation was expected to fail'),
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(TreasuryException);
  expect((error as Error).message).toBe(sentence);
  expect(await tableCounts(db)).toEqual(before);
}

/** A write whose audit insert fails: the trigger's error comes back and no row of it stays. */
export async function expectAtomic(db: AppDatabase, run: () => Promise<unknown>) {
  await failAuditInserts(db);
  const before = await tableCounts(db);
  const error = await run().then(
    () => new Error('the operation was expected to fail'),
    (e: unknown) => e,
  );
  expect((error as Error).message).toBe('injected');
  expect(await tableCounts(db)).toEqual(before);
}
