/*
 * Checks how the closed-period guard decides whether a date may take new movements. Before each
 * test a new database gets two communities; the tests then write closing periods straight into the
 * table and run assertDateOpen on single dates. A refusal is turned into its text and an open date
 * into null, so one comparison covers both the decision and the period the message names.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createTestDatabase } from '../../test/db';
import { ClosingStatus } from '../../vocabulary/enums';
import type { AppDatabase } from '../db/app_database';
import { assertDateOpen } from './frame';
import { TreasuryException } from './treasury_exception';

// March 2025 holds Tijuana's 23-hour day (the 9th).
const startsOn = new Date(2025, 2, 1, 0, 0, 0);
const endsOn = new Date(2025, 2, 31, 23, 59, 59);
const MARCH_CLOSED =
  'El periodo 2025-03-01 a 2025-03-31 está cerrado. Reábrelo con motivo para registrar movimientos en esas fechas.';

let db: AppDatabase;
let communityId: number;
let otherCommunityId: number;

beforeEach(async () => {
  db = createTestDatabase();
  communityId = await db.insert(db.communities, { name: 'Vecinos del Roble' });
  otherCommunityId = await db.insert(db.communities, { name: 'Club Nogal' });
});

/** null when the date is open, the refusal's sentence when it is not. */
async function refusalOf(check: Promise<void>): Promise<string | null> {
  try {
    await check;
    return null;
  } catch (e) {
    // Any other error goes on and fails the test, so a broken query is not taken for a refusal.
    if (e instanceof TreasuryException) return e.message;
    throw e;
  }
}

function close(community: number, from: Date, to: Date, status = ClosingStatus.closed): Promise<number> {
  return db.insert(db.closingPeriods, { communityId: community, startsOn: from, endsOn: to, status });
}

describe('assertDateOpen', () => {
  // The end covers its whole second: 23:59:59.500 lies 500 ms past endsOn and is still refused,
  // while 1 April 00:00:00 is open. The start has no such slack, as 28 February 23:59:59.999 stays
  // open.
  it.each([
    ['exactly at the start', startsOn, MARCH_CLOSED],
    ['exactly at the end', endsOn, MARCH_CLOSED],
    ['half a second after the last closed second', new Date(2025, 2, 31, 23, 59, 59, 500), MARCH_CLOSED],
    ['on the 23-hour day', new Date(2025, 2, 9, 12, 0, 0), MARCH_CLOSED],
    ['a second before the start', new Date(2025, 1, 28, 23, 59, 59), null],
    ['a millisecond before the start', new Date(2025, 1, 28, 23, 59, 59, 999), null],
    ['a second after the end', new Date(2025, 3, 1, 0, 0, 0), null],
  ])('%s', async (_case, date, refusal) => {
    await close(communityId, startsOn, endsOn);
    expect(await refusalOf(assertDateOpen(db, communityId, date))).toBe(refusal);
  });

  it('names the closing that covers the date among several', async () => {
    await close(communityId, new Date(2025, 0, 1), new Date(2025, 0, 31, 23, 59, 59));
    await close(communityId, startsOn, endsOn);
    expect(await refusalOf(assertDateOpen(db, communityId, new Date(2025, 0, 15)))).toMatch(
      /^El periodo 2025-01-01 a 2025-01-31 está cerrado\./,
    );
    // February lies between the two closed months, so the gap must stay open.
    expect(await refusalOf(assertDateOpen(db, communityId, new Date(2025, 1, 15)))).toBeNull();
  });

  it('lets through dates of reopened closings and of other communities', async () => {
    await close(communityId, startsOn, endsOn, ClosingStatus.reopened);
    // Same dates, other community: the refusal below shows that this row does close them, but for
    // its owner alone.
    await close(otherCommunityId, startsOn, endsOn);
    expect(await refusalOf(assertDateOpen(db, communityId, new Date(2025, 2, 15)))).toBeNull();
    expect(await refusalOf(assertDateOpen(db, otherCommunityId, new Date(2025, 2, 15)))).toBe(MARCH_CLOSED);
  });

  it('runs inside an open transaction on its handle', async () => {
    await close(communityId, startsOn, endsOn);
    // The exception has to come out through the transaction's promise to reach refusalOf.
    expect(await refusalOf(db.transaction((tx) => assertDateOpen(tx, communityId, startsOn)))).toBe(
      MARCH_CLOSED,
    );
  });
});
