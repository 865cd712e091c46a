import { describe, expect, test } from 'vitest';
import { TreasuryException } from '../../data/treasury/treasury_exception';
import { failureText, fieldDate, latestFirst, storedOrFirst } from './movement_choices';

describe('storedOrFirst', () => {
  const active = [{ id: 4 }, { id: 2 }];
  test.each([
    [2, 2],
    [9, 4], // deactivated or gone
    [null, 4],
  ])('stored %s gives %s', (stored, chosen) => {
    expect(storedOrFirst(active, stored)).toBe(chosen);
  });
  test('no choices give none', () => {
    expect(storedOrFirst([], 2)).toBeNull();
  });
});

test('latest first, ties to the higher id', () => {
  const d = (day: number) => new Date(2025, 0, day);
  const rows = [
    { id: 1, at: d(2) },
    { id: 3, at: d(1) },
    { id: 2, at: d(2) },
  ];
  expect(latestFirst(rows, (r) => r.at).map((r) => r.id)).toEqual([2, 1, 3]);
});

test.each([
  [new TreasuryException('Elige cuentas distintas.'), 'Elige cuentas distintas.'],
  [new Error('disco lleno'), 'No se pudo guardar: disco lleno'],
  ['texto', 'No se pudo guardar: texto'],
])('failure text of %o', (error, text) => {
  expect(failureText(error, 'No se pudo guardar: ')).toBe(text);
});

test('a field date is local midnight; unreadable text gives now', () => {
  expect(fieldDate('2025-03-09')).toEqual(new Date(2025, 2, 9));
  const before = Date.now();
  expect(fieldDate('09/03/2025').getTime()).toBeGreaterThanOrEqual(before);
});
