/*
 * Checks that figures kept for a snapshot are reused within a day and worked out again when the
 * day or the books change. The first block compares a second reading with one from fresh books;
 * the second also checks object identity.
 */
import { describe, expect, it } from 'vitest';
import { makeSnapshot } from '../test/snapshot_builder';
import { TxnKind } from '../vocabulary/enums';
import { dashboardFigures } from './dashboard_figures';

describe('the figures of the same books read again', () => {
  const books = () =>
    makeSnapshot({
      accounts: [{ name: 'Caja' }],
      units: [{ code: 'A-1' }],
      charges: [{ unitId: 1, amountCents: 500, dueDate: new Date(2025, 2, 31, 0, 0) }],
      transactions: [
        { accountId: 1, kind: TxnKind.otherIncome, amountCents: 10, date: new Date(2025, 2, 31, 9, 0) },
      ],
    });

  it.each<[string, Date, { overdueCount: number; collectedCents: number }]>([
    ['later the same day', new Date(2025, 2, 31, 23, 59), { overdueCount: 0, collectedCents: 10 }],
    ['the next day, in the next month', new Date(2025, 3, 1, 0, 1), { overdueCount: 1, collectedCents: 0 }],
  ])('follow the day of the moment asked: %s', (_, later, expected) => {
    // A new snapshot has nothing kept for it, so the reading at 0:30 is the one that fills the
    // entry the later reading meets.
    const s = books();
    expect(dashboardFigures(s, new Date(2025, 2, 31, 0, 30))).toMatchObject({
      overdueCount: 0,
      collectedCents: 10,
    });
    expect(dashboardFigures(s, later)).toMatchObject(expected);
    expect(dashboardFigures(s, later)).toEqual(dashboardFigures(books(), later));
  });
});

describe('the figures of one day of the same books', () => {
  const day = (offset: number) => new Date(2025, 5, 15 + offset, 12, 0);
  it('are worked out once, and again for another day or other books', () => {
    const units = [{ code: 'A1', name: 'Casa 1' }];
    const books = makeSnapshot({ units, charges: [{ concept: 'P1', dueDate: day(1) }] });
    const today = dashboardFigures(books, new Date(2025, 5, 15, 10, 0));
    expect(today.overdueCount).toBe(0);
    // The identity check tells a reused result from an equal one computed again.
    expect(dashboardFigures(books, new Date(2025, 5, 15, 23, 59))).toBe(today);
    expect(dashboardFigures(books, day(2)).overdueCount).toBe(1);
    // Same day but other books: without charges the count is 0, so the day alone must not select
    // the kept figures.
    expect(dashboardFigures(makeSnapshot({ units }), day(2)).overdueCount).toBe(0);
  });
});
