// Runs under America/Mexico_City and again under America/Tijuana, where
// 2025-03-09 has 23 hours and 2025-11-02 has 25. Mexico City's 2015-04-05 had 23.
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  calendarDaysBetween,
  dateTimeLabel,
  dueLabel,
  endOfDay,
  humanDate,
  isoDate,
  parseIsoDate,
  periodKey,
  periodLabel,
  periodStart,
  startOfDay,
} from './dates';

/**
 * Takes the month from 1, as people write it, and passes m - 1 to the constructor: at(2025, 3, 9)
 * is 9 March. The fields are local, so the same row names the same wall-clock time in both zones.
 * Years 0 to 99 would land in 1900–1999, which is why the tests for year 99 do not use it.
 */
const at = (y: number, m: number, d: number, h = 0, min = 0, s = 0, ms = 0) =>
  new Date(y, m - 1, d, h, min, s, ms);

/**
 * Breaks a date into its local fields, with the month counted from 1 like the arguments of `at`.
 * Comparing these instead of epoch milliseconds lets one expected list hold in both time zones,
 * and a midnight that slipped by an hour shows up in the hour field.
 */
function fields(date: Date): number[] {
  return [
    date.getFullYear(),
    date.getMonth() + 1,
    date.getDate(),
    date.getHours(),
    date.getMinutes(),
    date.getSeconds(),
    date.getMilliseconds(),
  ];
}

/** Every local day of a year, each built from its own fields. */
function daysOf(year: number): Date[] {
  // The constructor rolls the day number over into later months, so counting d up from 1 walks the
  // whole year. For 2025 the loop stops at d = 366, which is 1 January 2026; for the leap year
  // 2000 it stops at 367. Adding 24 hours at a time would drift off midnight after a day of 23 or
  // 25 hours.
  const days: Date[] = [];
  for (let d = 1; new Date(year, 0, d).getFullYear() === year; d++) days.push(new Date(year, 0, d));
  return days;
}

/**
 * The first two change the clock in Tijuana and the next two in Mexico City, so each zone meets a
 * short and a long day. 15 June 2025 is an ordinary day for comparison.
 */
const dstDays = [at(2025, 3, 9), at(2025, 11, 2), at(2015, 4, 5), at(2015, 10, 25), at(2025, 6, 15)];

describe('isoDate and parseIsoDate', () => {
  // The late hours catch a reading in UTC: 18:30 on 31 December in Mexico City is already 00:30 on
  // 1 January in UTC, yet the local day must stay 2025-12-31.
  it.each([
    [at(2025, 3, 5), '2025-03-05'],
    [at(2025, 3, 5, 23, 59), '2025-03-05'],
    [at(2025, 3, 5, 23, 59, 59, 999), '2025-03-05'],
    [at(2025, 12, 31, 18, 30), '2025-12-31'],
    [at(2025, 3, 9, 3, 30), '2025-03-09'],
  ])('isoDate(%s) is %s', (date, expected) => {
    expect(isoDate(date)).toBe(expected);
  });

  it('pads years below 1000', () => {
    // The constructor would read 99 as 1999, so the year is set afterwards. The expected text
    // needs two leading zeros to reach four digits.
    const early = new Date(2000, 0, 1);
    early.setFullYear(99, 0, 2);
    expect(isoDate(early)).toBe('0099-01-02');
  });

  it('reads a text as local midnight of that day', () => {
    expect(fields(parseIsoDate('2025-03-05')!)).toEqual([2025, 3, 5, 0, 0, 0, 0]);
    expect(fields(parseIsoDate('2024-02-29')!)).toEqual([2024, 2, 29, 0, 0, 0, 0]);
    // Tijuana's clock jumps at 02:00 on this day, so its midnight still exists and must come back
    // exactly.
    expect(fields(parseIsoDate('2025-03-09')!)).toEqual([2025, 3, 9, 0, 0, 0, 0]);
    expect(parseIsoDate('0099-01-02')?.getFullYear()).toBe(99);
  });

  it('round-trips every day of years with daylight-saving changes', () => {
    // 2025 holds Tijuana's changes, 2015 has changes in both zones, and 2000 adds a 29 February.
    // Epoch times are compared, so a result that is off by an hour fails even when the day is
    // right; the text given to expect names the failing day.
    for (const day of [...daysOf(2025), ...daysOf(2015), ...daysOf(2000)]) {
      const text = isoDate(day);
      expect(parseIsoDate(text)?.getTime(), text).toBe(day.getTime());
    }
  });

  // The first six have the right shape but name no real day: 2025-02-30 would roll to 2 March, and
  // month 00 to December 2024, so the check of the fields after building the date refuses them.
  // The others fail the pattern, which allows no trimming, no missing zeros, no time part and only
  // ASCII digits.
  it.each([
    '2025-02-30',
    '2025-02-29',
    '2025-13-01',
    '2025-00-10',
    '2025-04-31',
    '2025-03-00',
    '2025-3-5',
    ' 2025-03-05',
    '2025-03-05 ',
    '2025-03-05T00:00',
    '25-03-05',
    '2025/03/05',
    '',
    'hoy',
    '２０２５-03-05',
  ])('%j reads as nothing', (text) => {
    expect(parseIsoDate(text)).toBeNull();
  });
});

describe('humanDate and dateTimeLabel', () => {
  it('gives "—" for no date', () => {
    expect(humanDate(null)).toBe('—');
    expect(humanDate(undefined)).toBe('—');
  });

  it('uses the es-MX abbreviations without a period', () => {
    // i runs from 0 to 11 and `at` takes months from 1, so this asks for the fifth of each month
    // and covers the whole abbreviation table.
    const labels = Array.from({ length: 12 }, (_, i) => humanDate(at(2025, i + 1, 5)));
    expect(labels).toEqual([
      '5 ene 2025',
      '5 feb 2025',
      '5 mar 2025',
      '5 abr 2025',
      '5 may 2025',
      '5 jun 2025',
      '5 jul 2025',
      '5 ago 2025',
      '5 sep 2025',
      '5 oct 2025',
      '5 nov 2025',
      '5 dic 2025',
    ]);
    expect(humanDate(at(2025, 12, 31, 23, 59))).toBe('31 dic 2025');
  });

  // 03:00 on 9 March is the first minute after the jump in Tijuana. The row at 23:59:59.999 shows
  // that seconds are cut off, not rounded: it stays 23:59 of the same day.
  it.each([
    [at(2025, 3, 5, 9, 7), '5 mar 2025, 09:07'],
    [at(2025, 3, 5), '5 mar 2025, 00:00'],
    [at(2025, 11, 30, 23, 59, 59, 999), '30 nov 2025, 23:59'],
    [at(2025, 3, 9, 3, 0), '9 mar 2025, 03:00'],
  ])('dateTimeLabel(%s) is %s', (date, expected) => {
    expect(dateTimeLabel(date)).toBe(expected);
  });
});

describe('periods', () => {
  it.each([
    [at(2025, 1, 7), '2025-01'],
    [at(2025, 12, 31, 23, 59, 59, 999), '2025-12'],
    [at(2025, 3, 1), '2025-03'],
  ])('periodKey(%s) is %s', (date, expected) => {
    expect(periodKey(date)).toBe(expected);
  });

  // Months outside 1–12 carry into the year through one month index: 2025-13 gives 2025 × 12 + 12
  // = 24312, which is month 0 of 2026. A third part after a second dash is ignored. Signs, spaces
  // and missing digits make the key unreadable, and so does a year beyond the safe integers; all
  // of these come back as typed.
  it.each([
    ['2025-03', 'Marzo 2025'],
    ['2025-01', 'Enero 2025'],
    ['2025-09', 'Septiembre 2025'],
    ['2025-12', 'Diciembre 2025'],
    ['2025-13', 'Enero 2026'],
    ['2025-00', 'Diciembre 2024'],
    ['2025-25', 'Enero 2027'],
    ['2025-3', 'Marzo 2025'],
    ['2025-03-extra', 'Marzo 2025'],
    ['0099-05', 'Mayo 0099'],
    // Typed manual periods come back as they are.
    ['', ''],
    ['Marzo', 'Marzo'],
    ['a-b', 'a-b'],
    ['2025-', '2025-'],
    ['-03', '-03'],
    ['2025-+3', '2025-+3'],
    ['2025-03 ', '2025-03 '],
    ['Marzo-2025', 'Marzo-2025'],
    ['99999999999999999999-01', '99999999999999999999-01'],
  ])('periodLabel(%j) is %j', (key, expected) => {
    expect(periodLabel(key)).toBe(expected);
  });

  // Here the rollover is done by the Date itself, with month 13 becoming January of the next year.
  // Year 99 must not turn into 1999.
  it.each([
    ['2025-03', [2025, 3, 1]],
    ['2025-11', [2025, 11, 1]],
    ['2025-13', [2026, 1, 1]],
    ['2025-00', [2024, 12, 1]],
    ['2015-04', [2015, 4, 1]],
    ['0099-05', [99, 5, 1]],
  ])('periodStart(%j) is local midnight of %j', (key, [y, m, d]) => {
    expect(fields(periodStart(key)!)).toEqual([y, m, d, 0, 0, 0, 0]);
  });

  // 999999 is a readable year, but it lies beyond what a Date can hold (about year 275760), so the
  // invalid date is turned into null. The last key already fails as a number too large to be
  // exact.
  it.each(['', 'Marzo', 'a-b', '2025', '2025-x', '999999-01', '99999999999999999999-01'])(
    'periodStart(%j) is null',
    (key) => {
      expect(periodStart(key)).toBeNull();
    },
  );

  it('agrees with periodKey for every month it starts', () => {
    // From 0 to 30 the keys run past both ends of the year, so the Date's own rollover is compared
    // with the division in periodLabel. Labels are compared because the keys differ: 2025-30
    // starts as 2027-06, and both read "Junio 2027".
    for (let m = 0; m <= 30; m++) {
      const key = `2025-${String(m).padStart(2, '0')}`;
      const start = periodStart(key)!;
      expect(periodLabel(periodKey(start))).toBe(periodLabel(key));
    }
  });
});

describe('day ranges', () => {
  it.each(dstDays)('%s runs from 00:00:00.000 to 23:59:59.999 and meets the next day', (day) => {
    const noon = new Date(day.getFullYear(), day.getMonth(), day.getDate(), 12, 34, 56, 789);
    // Keeps the epoch time, not the object, so the last check can tell whether either call changed
    // the Date it was given.
    const copy = noon.getTime();
    const start = startOfDay(noon);
    const end = endOfDay(noon);
    expect(fields(start)).toEqual([day.getFullYear(), day.getMonth() + 1, day.getDate(), 0, 0, 0, 0]);
    expect(fields(end)).toEqual([day.getFullYear(), day.getMonth() + 1, day.getDate(), 23, 59, 59, 999]);
    // The next midnight is built from the fields, since adding 24 hours would miss it on a day
    // with a clock change. One millisecond after the end must be exactly this, so adjoining days
    // neither overlap nor leave a gap.
    const next = new Date(day.getFullYear(), day.getMonth(), day.getDate() + 1);
    expect(end.getTime() + 1).toBe(next.getTime());
    expect(noon.getTime()).toBe(copy);
  });

  // Runs only where the zone has these changes; in Mexico City all three days last 24 hours.
  it.runIf(Intl.DateTimeFormat().resolvedOptions().timeZone === 'America/Tijuana')(
    'has 23- and 25-hour days in Tijuana',
    () => {
      // The end is the last millisecond of the day, so 1 is added before measuring the length in
      // hours.
      const hours = (d: Date) => (endOfDay(d).getTime() + 1 - startOfDay(d).getTime()) / 3_600_000;
      expect([hours(at(2025, 3, 9)), hours(at(2025, 11, 2)), hours(at(2025, 6, 15))]).toEqual([23, 25, 24]);
    },
  );

  // Time of day never counts: 23:59 to the following midnight is one day, and a whole day to its
  // own last millisecond is zero. From 23:00 on 4 April 2015 to 01:00 on 6 April only 25 hours
  // pass in Mexico City, yet the answer is 2. The February row counts the leap day of 2024.
  it.each([
    [at(2025, 3, 9), at(2025, 3, 10), 1],
    [at(2025, 3, 9, 23, 59), at(2025, 3, 10), 1],
    [at(2025, 3, 10), at(2025, 3, 9, 23, 59), -1],
    [at(2025, 3, 10, 0, 30), at(2025, 3, 9), -1],
    [at(2025, 11, 2), at(2025, 11, 2, 23, 59, 59, 999), 0],
    [at(2025, 11, 1, 12), at(2025, 12, 1), 30],
    [at(2015, 4, 4, 23), at(2015, 4, 6, 1), 2],
    [at(2024, 12, 31, 23, 59), at(2025, 1, 1), 1],
    [at(2024, 2, 28), at(2024, 3, 1), 2],
    [at(2025, 1, 1), at(2026, 1, 1), 365],
    [at(2026, 1, 1), at(2025, 1, 1), -365],
  ])('calendarDaysBetween(%s, %s) is %i', (from, to, expected) => {
    expect(calendarDaysBetween(from, to)).toBe(expected);
  });

  it('counts each consecutive day of 2025 and 2015 as one', () => {
    for (const day of [...daysOf(2025), ...daysOf(2015)]) {
      const next = new Date(day.getFullYear(), day.getMonth(), day.getDate() + 1);
      expect(calendarDaysBetween(day, next), isoDate(day)).toBe(1);
      // Only one millisecond separates these two, but they lie on different calendar days.
      expect(calendarDaysBetween(endOfDay(day), next), isoDate(day)).toBe(1);
    }
  });
});

describe('dueLabel', () => {
  // The cases below replace the clock, which would otherwise stay fixed for whatever test runs
  // next.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('says "Sin vencimiento" without a due date', () => {
    expect(dueLabel(null)).toBe('Sin vencimiento');
    expect(dueLabel(undefined)).toBe('Sin vencimiento');
  });

  it.each([
    // [now, due, label]
    [at(2025, 3, 5, 12), at(2025, 3, 4, 23, 59), 'Venció 4 mar 2025'],
    [at(2025, 3, 5, 0), at(2025, 3, 5, 23, 59), 'Vence hoy'],
    [at(2025, 3, 5, 23, 59), at(2025, 3, 5), 'Vence hoy'],
    [at(2025, 3, 5, 23, 59), at(2025, 3, 6), 'Vence mañana'],
    [at(2025, 3, 5, 12), at(2025, 3, 7), 'Vence 7 mar 2025'],
    [at(2025, 3, 5, 12), at(2024, 12, 31), 'Venció 31 dic 2024'],
    [at(2025, 12, 31, 23), at(2026, 1, 1, 8), 'Vence mañana'],
    // Across the 23-hour day: a millisecond count would truncate to 0 ("Vence hoy") both ways.
    [at(2025, 3, 9), at(2025, 3, 10), 'Vence mañana'],
    [at(2025, 3, 9, 12), at(2025, 3, 10), 'Vence mañana'],
    [at(2025, 3, 10), at(2025, 3, 9), 'Venció 9 mar 2025'],
    [at(2025, 3, 10, 10), at(2025, 3, 9), 'Venció 9 mar 2025'],
    [at(2025, 3, 9, 23, 59), at(2025, 3, 9, 3), 'Vence hoy'],
    // Across the 25-hour day.
    [at(2025, 11, 2), at(2025, 11, 3), 'Vence mañana'],
    [at(2025, 11, 1, 12), at(2025, 11, 3), 'Vence 3 nov 2025'],
    [at(2025, 11, 3), at(2025, 11, 2, 23), 'Venció 2 nov 2025'],
    // Mexico City's last spring-forward days.
    [at(2015, 4, 4, 12), at(2015, 4, 5), 'Vence mañana'],
    [at(2015, 4, 5), at(2015, 4, 6), 'Vence mañana'],
    [at(2015, 4, 6), at(2015, 4, 5), 'Venció 5 abr 2015'],
  ])('today %s, due %s: %s', (now, due, expected) => {
    // Only Date is faked, so real timers keep working. The time must be set before the call
    // because dueLabel reads the clock itself and takes no "today" argument.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(now);
    expect(dueLabel(due)).toBe(expected);
  });
});
