import { describe, expect, test } from 'vitest';
import { dayLabel } from './dates';

// Around the start of daylight saving in Tijuana (9 March 2025), where one
// calendar day has 23 hours; Mexico City keeps its offset.
describe('dayLabel', () => {
  const today = new Date(2025, 2, 10, 0, 30);
  test.each([
    [new Date(2025, 2, 10, 23, 59, 59), 'Hoy'],
    [new Date(2025, 2, 9, 0, 0, 1), 'Ayer'],
    [new Date(2025, 2, 9, 23, 59, 59), 'Ayer'],
    [new Date(2025, 2, 11, 0, 0, 0), 'Mañana'],
    [new Date(2025, 2, 8, 12, 0), '8 mar 2025'],
    [new Date(2025, 2, 12, 8, 0), '12 mar 2025'],
  ])('%s from 10 March is %s', (date, label) => {
    expect(dayLabel(date, today)).toBe(label);
  });
});
