/*
 * Checks that closings, payments, reconciliations and handovers go by local calendar days, even
 * where a clock change makes the day 23 or 25 hours long. A closing is made first, and payments
 * one second either side of its limits are then tried. The reconciliation and handover cases use
 * times near midnight for the same purpose. The unusual day lengths arise only when the process
 * runs in Tijuana's time zone.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { addMoney, byId } from '../../test/books_fixture';
import { freshBooksEachTest } from '../../test/treasury_setup';
import { MoneyMethod, ReconciliationKind } from '../../vocabulary/enums';
import { TreasuryException } from './treasury_exception';

/**
 * 15 December, later than all the dates used below.
 */
const t = freshBooksEachTest(new Date(2025, 11, 15, 10, 0, 0));

/** "ok", or the sentence it was refused with. */
function outcome(run: Promise<unknown>): Promise<string> {
  return run.then(
    () => 'ok',
    (e: unknown) => {
      // Only a refusal becomes text to compare. Another error is thrown again, so a fault cannot
      // pass for an outcome.
      if (e instanceof TreasuryException) return e.message;
      throw e;
    },
  );
}

function pay(date: Date) {
  return t.service.registerPayment({
    account: t.books.caja,
    allocations: [],
    amountCents: 100_00,
    date,
    fundId: t.books.operacion.id,
    method: MoneyMethod.cash,
    notes: '',
    payerName: 'Luis',
    reference: '',
    unit: t.books.a101,
  });
}

/**
 * Reads the local parts, with the month made one-based, so a failure shows the wall-clock time and
 * not a UTC instant.
 */
function localParts(d: Date): number[] {
  return [d.getFullYear(), d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes(), d.getSeconds()];
}

// Tijuana's 23-hour and 25-hour days of 2025.
describe.each([
  ['2025-03-09', 2, 9],
  ['2025-11-02', 10, 2],
])('a one-day closing of %s', (iso, month, dayOfMonth) => {
  const closed = `El periodo ${iso} a ${iso} está cerrado. Reábrelo con motivo para registrar movimientos en esas fechas.`;

  beforeEach(async () => {
    // Passed with times of day that must not matter.
    await t.service.closePeriod({
      allowPending: true,
      community: t.books.alfa,
      start: new Date(2025, month, dayOfMonth, 22, 45),
      end: new Date(2025, month, dayOfMonth, 6, 10),
      notes: '',
    });
  });

  it('is stored from 00:00:00 to 23:59:59 local', async () => {
    const [closing] = await t.db.select(t.db.closingPeriods);
    // The fallback date satisfies the type and cannot match, so a missing closing fails here.
    expect(localParts(closing?.startsOn ?? new Date(0))).toEqual([2025, month + 1, dayOfMonth, 0, 0, 0]);
    expect(localParts(closing?.endsOn ?? new Date(0))).toEqual([2025, month + 1, dayOfMonth, 23, 59, 59]);
    expect(JSON.parse(closing?.snapshotJson ?? '{}')).toMatchObject({ start: iso, end: iso });
  });

  it.each([
    ['its first second', 0, 0, 0, 0, closed],
    ['its last second', 0, 23, 59, 59, closed],
    ['the second before', -1, 23, 59, 59, 'ok'],
    ['the second after', 1, 0, 0, 0, 'ok'],
  ])('refuses or lets through a payment at %s', async (_case, dayShift, h, m, s, expected) => {
    // Date carries a shifted day over by the calendar. Shift -1 from 9 March gives 8 March at
    // 23:59:59, whatever the length of the day.
    const date = new Date(2025, month, dayOfMonth + dayShift, h, m, s);
    expect(await outcome(pay(date))).toBe(expected);
  });
});

describe('reconciling on a day counts its movements to the end of that day', () => {
  it.each([
    ['an ordinary day', 2, 5],
    ["Tijuana's 23-hour day", 2, 9],
    ["Tijuana's 25-hour day", 10, 2],
  ])('%s', async (_case, month, dayOfMonth) => {
    await addMoney(
      t.db,
      t.books.caja,
      t.books.operacion,
      1_000_00,
      new Date(2025, month, dayOfMonth, 0, 0, 0),
    );
    await addMoney(
      t.db,
      t.books.caja,
      t.books.operacion,
      20_00,
      new Date(2025, month, dayOfMonth, 23, 59, 59),
    );
    await addMoney(
      t.db,
      t.books.caja,
      t.books.operacion,
      300_00,
      new Date(2025, month, dayOfMonth + 1, 0, 0, 0),
    );
    // Asked at 08:00, the balance still includes 23:59:59: 100000 + 2000 = 102000, without the
    // 30000 of the next midnight. Midnight plus 24 hours would be wrong on both odd days: 01:00 of
    // the next day on the short one, 23:00 of the same day on the long one.
    const id = await t.service.reconcile({
      account: t.books.caja,
      community: t.books.alfa,
      createAdjustment: false,
      date: new Date(2025, month, dayOfMonth, 8, 0),
      kind: ReconciliationKind.cashCount,
      notes: '',
      observedCents: 1_020_00,
    });
    expect(await byId(t.db, t.db.reconciliations, id)).toMatchObject({
      expectedCents: 1_020_00,
      differenceCents: 0,
    });
  });
});

it('a handover late in the evening keeps its local day in the picture', async () => {
  const handover = await t.service.registerHandover({
    community: t.books.alfa,
    date: new Date(2025, 10, 2, 23, 30),
    incoming: 'Beto',
    notes: '',
    outgoing: 'Ana',
  });
  expect(await byId(t.db, t.db.handovers, handover.id)).toEqual(handover);
  // In Tijuana this moment is already 3 November in UTC, so a day taken from the UTC date would be
  // one too late.
  expect(JSON.parse((await byId(t.db, t.db.handovers, handover.id)).snapshotJson).date).toBe('2025-11-02');
});
