/*
 * Pins down the edges of the fee rules with tables of inputs and results: which coefficient texts
 * are read, how codes sort, and how a due day fits a short month.
 */
import { describe, expect, test } from 'vitest';
import { isoDate } from '../../core/dates';
import { compareCodes, dueDateOf, parseCoefficient } from './fee_rules';

// Extra decimals are cut, not rounded: 2.0000019 gives 2 000 001. The largest safe integer still
// passes, and one millionth more gives null.
describe('parseCoefficient', () => {
  test.each([
    ['1', 1_000_000],
    ['1.25', 1_250_000],
    ['1,25', 1_250_000],
    ['  0.5  ', 500_000],
    ['2.0000019', 2_000_001],
    ['0.0000019', 1],
    ['0', 0],
    ['9007199254.740991', 9_007_199_254_740_991],
    ['9007199254.740992', null],
    ['1.', null],
    ['.5', null],
    ['-1', null],
    ['1.2.3', null],
    ['1,2,3', null],
    ['1 000', null],
    ['', null],
    ['١', null],
  ])('%j gives %j', (text, ppm) => {
    expect(parseCoefficient(text)).toBe(ppm);
  });
});

test('codes sort by code unit', () => {
  expect(['a', '2', 'B', '10'].toSorted(compareCodes)).toEqual(['10', '2', 'B', 'a']);
});

// Day 31 falls back to the month's last day, the 29th in leap-year February; day 10 is untouched.
test.each([
  ['2025-02', 31, '2025-02-28'],
  ['2024-02', 31, '2024-02-29'],
  ['2025-04', 31, '2025-04-30'],
  ['2025-03', 10, '2025-03-10'],
])('due day %s day %i is %s', (period, day, due) => {
  expect(isoDate(dueDateOf(period, day))).toBe(due);
});
