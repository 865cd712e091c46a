/*
 * Pins down how a range is matched to a whole month and how months roll over the year. Each case
 * passes its own "today", so the results do not depend on the clock.
 */
import { describe, expect, test } from 'vitest';
import { parseIsoDate } from '../../core/dates';
import { isCurrentMonth, monthRange, periodText } from './report_period';

/**
 * Throws with the text itself, so a mistyped date in the table is easy to find.
 */
const d = (text: string) => {
  const day = parseIsoDate(text);
  if (day === null) throw new Error(text);
  return day;
};

describe('month chips', () => {
  // The last row differs from a match only in the year of its end, so comparing day and month
  // would not be enough.
  test.each([
    ['2025-03-15', '2025-03-01', '2025-03-31', true, false],
    ['2025-01-10', '2024-12-01', '2024-12-31', false, true],
    ['2024-03-15', '2024-02-01', '2024-02-29', false, true],
    ['2025-03-15', '2025-03-05', '2025-03-20', false, false],
    ['2025-03-15', '2025-03-05', '2025-03-31', false, false],
    ['2025-03-15', '2025-03-01', '2025-03-28', false, false],
    ['2025-03-15', '2025-03-01', '2026-03-31', false, false],
  ])('today %s, %s to %s', (today, start, end, thisMonth, lastMonth) => {
    const range = { start: d(start), end: d(end) };
    expect(isCurrentMonth(range, 0, d(today))).toBe(thisMonth);
    expect(isCurrentMonth(range, -1, d(today))).toBe(lastMonth);
  });

  test('the previous month of January is the whole December before', () => {
    // January is month 0, and month -1 rolls back to December 2024.
    const range = monthRange(-1, d('2025-01-10'));
    expect(periodText(range)).toBe('1 dic 2024 – 31 dic 2024');
    expect(periodText(monthRange(0, d('2025-03-15')))).toBe('1 mar 2025 – 31 mar 2025');
  });
});
