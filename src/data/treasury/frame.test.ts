/*
 * Checks that an operation run through runOperation lands whole or not at all, and that only a
 * duplicate unit code is turned into a sentence for the user. The first group sends one helper,
 * which writes to four tables, through a success, a failing last step and an enclosing transaction
 * that fails later, then compares row counts. The second collects errors, mostly real refusals by
 * the database, and hands them to translateUnitError. Helper and tests share the database and
 * community id set before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createTestDatabase } from '../../test/db';
import { recordAudit } from '../audit';
import type { AppDatabase } from '../db/app_database';
import { setSetting } from '../settings';
import { isUniqueViolation, runOperation, translateUnitError } from './frame';
import { TreasuryException } from './treasury_exception';

let db: AppDatabase;
let communityId: number;

beforeEach(async () => {
  // Rebuilt for each test: one of them drops audit_events, and the counts expect tables that start
  // empty.
  db = createTestDatabase();
  communityId = await db.insert(db.communities, { name: 'Vecinos del Roble' });
});

// A write of several rows in several tables, its audit event last.
async function addUnitWithAccount(exec: AppDatabase, code: string): Promise<number> {
  // Every write goes through exec, the executor runOperation passes in; that ties the rows to its
  // transaction.
  const unitId = await exec.insert(exec.contributionUnits, { communityId, code, name: `Casa ${code}` });
  await exec.insert(exec.accounts, { communityId, name: `Cuenta ${code}` });
  await setSetting(exec, 'lastUnit', code);
  await recordAudit(exec, 'unit.create', communityId, 'unit', { entityId: unitId, detail: { code } });
  return unitId;
}

/**
 * Without the audit flag the event table is not read at all, since selecting from it after it was
 * dropped would throw.
 */
async function counts(withAudit = true) {
  return {
    units: (await db.select(db.contributionUnits)).length,
    accounts: (await db.select(db.accounts)).length,
    settings: (await db.select(db.appSettings)).length,
    ...(withAudit ? { audit: (await db.select(db.auditEvents)).length } : {}),
  };
}

describe('runOperation', () => {
  it('writes every row and the audit event together', async () => {
    const unitId = await runOperation(db, addUnitWithAccount, 'A1');
    expect(unitId).toBeGreaterThan(0);
    expect(await counts()).toEqual({ units: 1, accounts: 1, settings: 1, audit: 1 });
  });

  it('leaves no row anywhere when the audit insert fails, and passes the error on', async () => {
    // With the table gone, only the helper's last step fails, after the unit, account and setting
    // are already written, so the zeros below prove a rollback.
    await db.customStatement('DROP TABLE audit_events');
    // The catch turns the rejection into a value; had the operation succeeded, this would be the
    // unit id and the match below would fail.
    const failure = await runOperation(db, addUnitWithAccount, 'A1').catch((e: unknown) => e);
    expect(failure).toMatchObject({ name: 'StoreError', message: 'no such table: audit_events' });
    expect(await counts(false)).toEqual({ units: 0, accounts: 0, settings: 0 });
  });

  it('joins a transaction that is already open', async () => {
    const failure = await db
      .transaction(async (tx) => {
        // The inner operation finishes without error here. If it committed on its own, its rows
        // would outlive the error thrown next.
        await runOperation(tx, addUnitWithAccount, 'A1');
        throw new Error('later step');
      })
      .catch((e: unknown) => e);
    expect(failure).toEqual(new Error('later step'));
    expect(await counts()).toEqual({ units: 0, accounts: 0, settings: 0, audit: 0 });
  });
});

describe('translateUnitError', () => {
  async function failureOf(write: () => Promise<unknown>): Promise<unknown> {
    return write().then(
      () => {
        // A throw in the first callback of then is not caught by the second, so an unexpected
        // success fails the test instead of being returned as the error.
        throw new Error('the write was expected to fail');
      },
      (e: unknown) => e,
    );
  }

  it('turns a duplicate unit code in the community into its sentence', async () => {
    await db.insert(db.contributionUnits, { communityId, code: 'A1', name: 'Casa 1' });
    // Only the name differs; community and code together make the duplicate.
    const duplicate = await failureOf(() =>
      db.insert(db.contributionUnits, { communityId, code: 'A1', name: 'Casa 1 bis' }),
    );
    const translated = translateUnitError(duplicate);
    expect(translated).toBeInstanceOf(TreasuryException);
    expect(translated).toMatchObject({ message: 'Ya existe una unidad con ese identificador.' });
  });

  it('keeps the same code in another community', async () => {
    // The unique key includes the community, so A1 may exist once in each.
    const other = await db.insert(db.communities, { name: 'Club Nogal' });
    await db.insert(db.contributionUnits, { communityId, code: 'A1', name: 'Casa 1' });
    await expect(
      db.insert(db.contributionUnits, { communityId: other, code: 'A1', name: 'Casa 1' }),
    ).resolves.toBeGreaterThan(0);
  });

  it.each<[string, () => Promise<unknown>]>([
    [
      'a duplicate on another table',
      async () => {
        const unitId = await db.insert(db.contributionUnits, { communityId, code: 'A1', name: 'Casa 1' });
        const accountId = await db.insert(db.accounts, { communityId, name: 'Caja' });
        const receipt = { communityId, folio: 1, unitId, accountId, effectiveDate: new Date(2025, 2, 5) };
        await db.insert(db.receipts, receipt);
        // A genuine unique violation, but its message names receipts, so the table comparison
        // turns it away.
        return db.insert(db.receipts, receipt);
      },
    ],
    [
      'a unit whose id is taken',
      async () => {
        const id = await db.insert(db.contributionUnits, { communityId, code: 'A1', name: 'Casa 1' });
        // SQLite words a taken integer primary key as a UNIQUE failure too, but under a different
        // extended code, and that code keeps it from being reported as a duplicate unit code.
        return db.insert(db.contributionUnits, { id, communityId, code: 'B2', name: 'Casa 2' });
      },
    ],
    [
      'a unit of a missing community',
      () => db.insert(db.contributionUnits, { communityId: 999, code: 'A1', name: 'Casa 1' }),
    ],
    [
      'a refusal that quotes the words in a typed name',
      () =>
        db.insert(db.contributionUnits, {
          communityId: 1.5,
          code: 'A1',
          name: 'UNIQUE constraint failed: contribution_units.code',
        }),
    ],
    [
      'an error with the words but no database code',
      () => Promise.reject(new Error('UNIQUE constraint failed: contribution_units.community_id')),
    ],
  ])('returns %s unchanged', async (_case, write) => {
    const failure = await failureOf(write);
    // toBe asks for the very same object, so a copy or a wrapper around the error would fail.
    expect(translateUnitError(failure)).toBe(failure);
  });

  it('reads the extended code as the WASM build gives it', () => {
    // Built by hand to carry a numeric resultCode and no code name. The pattern skips the "sqlite3
    // result code 2067: " prefix and captures contribution_units, the text before the first dot.
    const wasm = Object.assign(
      new Error(
        'sqlite3 result code 2067: UNIQUE constraint failed: contribution_units.community_id, contribution_units.code',
      ),
      { resultCode: 2067 },
    );
    expect(isUniqueViolation(wasm, 'contribution_units')).toBe(true);
    // Same error, other table: the code alone is not enough.
    expect(isUniqueViolation(wasm, 'receipts')).toBe(false);
  });
});
