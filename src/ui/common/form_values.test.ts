/*
 * Pins both outcomes of fieldDate: the parsed local day, and the fallback to the current time.
 */
import { expect, test } from 'vitest';
import { fieldDate } from './form_values';

test('a field date is local midnight; unreadable text gives now', () => {
  expect(fieldDate('2025-03-09')).toEqual(new Date(2025, 2, 9));
  const before = Date.now();
  expect(fieldDate('09/03/2025').getTime()).toBeGreaterThanOrEqual(before);
});
