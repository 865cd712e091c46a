// Run under Mexico City and again under Tijuana, whose 2025-03-09 has 23 hours
// and 2025-11-02 has 25.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { closeDays, expectRefusal, seedFee } from '../../test/books_fixture';
import { freshBooksEachTest } from '../../test/treasury_setup';
import type { FeeDefinition } from '../../vocabulary/records.g';

/**
 * The moment handed in, noon on 15 June 2025, lies outside the periods closed further down, so a
 * closing there refuses a write only when a test moves the clock or passes a due date inside it.
 */
const t = freshBooksEachTest(new Date(2025, 5, 15, 12, 0, 0));

let fee: FeeDefinition;

beforeEach(async () => {
  fee = await seedFee(t.db, t.books.alfa.id);
});

/** Local midnight, also for the years 0–99 that new Date(y, …) would move to the 1900s. */
function localMidnight(year: number, monthIndex: number, day: number): Date {
  const d = new Date(2000, 0, 1);
  // setFullYear keeps the local time of day, so the 00:00 of the starting date carries over to the
  // new one.
  d.setFullYear(year, monthIndex, day);
  return d;
}

describe('due dates of generated charges', () => {
  // The month's length comes from day 0 of the next month: for 2025-02 that is 28 February, and
  // min(31, 28) gives 28. A due day of 0 is raised to 1 by the outer max.
  it.each([
    ['day 31 in February 2025', 31, '2025-02', localMidnight(2025, 1, 28)],
    ['day 31 in February 2024', 31, '2024-02', localMidnight(2024, 1, 29)],
    ['day 31 in April', 31, '2025-04', localMidnight(2025, 3, 30)],
    ['day 31 in December', 31, '2025-12', localMidnight(2025, 11, 31)],
    ['day 9 of March, the short day', 9, '2025-03', localMidnight(2025, 2, 9)],
    ['day 2 of November, the long day', 2, '2025-11', localMidnight(2025, 10, 2)],
    ['day 10', 10, '2025-07', localMidnight(2025, 6, 10)],
    ['a stored day 0, clamped to the first', 0, '2025-03', localMidnight(2025, 2, 1)],
    ['a stored day 40, clamped to the last', 40, '2025-06', localMidnight(2025, 5, 30)],
    ['day 29 of February in the year 0, a leap year unlike 1900', 29, '0000-02', localMidnight(0, 1, 29)],
    ['day 31 of March in the year 25', 31, '0025-03', localMidnight(25, 2, 31)],
  ])('%s', async (_, dueDay, period, expected) => {
    // generateCharges takes the due day from the fee it is handed, so a spread copy is enough to
    // bring in 0 and 40, which createFee and updateFee would refuse.
    await t.service.generateCharges({ fee: { ...fee, dueDay }, period, unitIds: [t.books.a101.id] });
    const [charge] = await t.db.select(t.db.charges, { where: { unitId: t.books.a101.id } });
    expect(charge?.dueDate).toEqual(expected);
    // The expected date is built with setFullYear just as the code's is, so a slip common to both
    // would pass the equality; the hour is checked by itself.
    expect(charge?.dueDate?.getHours()).toBe(0);
  });
});

describe('the guard of charge generation tests the current moment, not the month', () => {
  beforeEach(() => closeDays(t.db, t.books.alfa, new Date(2025, 2, 1), new Date(2025, 2, 31)));
  // The sentence names the closing that holds today, even when the run asks for June.
  const march =
    'El periodo 2025-03-01 a 2025-03-31 está cerrado. Reábrelo con motivo para registrar movimientos en esas fechas.';

  it('generates a closed month while today is open', async () => {
    expect(await t.service.generateCharges({ fee, period: '2025-03', unitIds: [] })).toEqual({
      created: 2,
      skipped: 0,
    });
  });

  it.each([
    ['the first second of the closing', new Date(2025, 2, 1, 0, 0, 0)],
    ['the last second', new Date(2025, 2, 31, 23, 59, 59)],
    ['a fraction into the last second', new Date(2025, 2, 31, 23, 59, 59, 400)],
  ])('refuses an open month when now is %s', async (_, now) => {
    // Set before the call, because generateCharges reads the current moment itself.
    vi.setSystemTime(now);
    await expectRefusal(
      t.db,
      () => t.service.generateCharges({ fee, period: '2025-06', unitIds: [] }),
      march,
    );
  });

  it.each([
    ['the second before', new Date(2025, 1, 28, 23, 59, 59)],
    ['the second after', new Date(2025, 3, 1, 0, 0, 0)],
  ])('generates when now is %s', async (_, now) => {
    vi.setSystemTime(now);
    // The month asked for is the closed one, so only the clock can explain the success.
    expect((await t.service.generateCharges({ fee, period: '2025-03', unitIds: [] })).created).toBe(2);
  });
});

describe('the guard of a manual charge', () => {
  // One closed day, 23 hours long in Tijuana: an end reckoned as start plus 24 hours would reach
  // 01:00 on the 10th and wrongly refuse the midnight accepted below.
  beforeEach(() => closeDays(t.db, t.books.alfa, new Date(2025, 2, 9), new Date(2025, 2, 9)));
  const shortDay =
    'El periodo 2025-03-09 a 2025-03-09 está cerrado. Reábrelo con motivo para registrar movimientos en esas fechas.';
  const charge = (dueDate: Date | null) =>
    t.service.addManualCharge({ amountCents: 100, concept: 'Multa', dueDate, unit: t.books.a101 });

  it.each([new Date(2025, 2, 9, 0, 0, 0), new Date(2025, 2, 9, 23, 59, 59)])(
    'refuses a due date of %s',
    async (due) => {
      await expectRefusal(t.db, () => charge(due), shortDay);
    },
  );

  it('accepts due dates one second outside, and tests today without one', async () => {
    await charge(new Date(2025, 2, 8, 23, 59, 59));
    await charge(new Date(2025, 2, 10, 0, 0, 0));
    vi.setSystemTime(new Date(2025, 2, 9, 13, 0, 0));
    await expectRefusal(t.db, () => charge(null), shortDay);
    // Two rows, from the accepted dates; the refused call added none.
    expect(await t.db.select(t.db.charges, { where: { unitId: t.books.a101.id } })).toHaveLength(2);
  });
});
