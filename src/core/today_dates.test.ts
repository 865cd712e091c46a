/*
 * Checks the local day's ISO text under a faked clock, and the month range label from plain dates.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { monthRangeLabel, todayIso } from './dates';

afterEach(() => vi.useRealTimers());

describe('todayIso', () => {
  // The first two instants are one millisecond apart, on either side of local midnight.
  test.each([
    [new Date(2025, 2, 14, 23, 59, 59, 999), '2025-03-14'],
    [new Date(2025, 2, 15, 0, 0, 0, 0), '2025-03-15'],
    [new Date(2025, 2, 9, 18, 30), '2025-03-09'],
  ])('at %s it is %s, the local day', (now, expected) => {
    vi.useFakeTimers({ now });
    expect(todayIso()).toBe(expected);
  });
});

describe('monthRangeLabel', () => {
  // Months count from 0, so 11 is December; the label gives only the end's year.
  test.each([
    [new Date(2025, 2, 1), new Date(2025, 2, 31), '1 mar – 31 mar 2025'],
    [new Date(2024, 11, 15), new Date(2025, 0, 14), '15 dic – 14 ene 2025'],
  ])('%s to %s', (a, b, expected) => {
    expect(monthRangeLabel(a, b)).toBe(expected);
  });
});
