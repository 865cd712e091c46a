/*
 * Checks the preselection and the ordering on bare rows, with nothing rendered and no snapshot
 * built.
 */
import { describe, expect, test } from 'vitest';
import { latestFirst, storedOrFirst } from './movement_choices';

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
  // Ids 1 and 2 share day 2, so 2 goes first; 3 has the highest id but the oldest day and ends
  // last.
  const rows = [
    { id: 1, at: d(2) },
    { id: 3, at: d(1) },
    { id: 2, at: d(2) },
  ];
  expect(latestFirst(rows, (r) => r.at).map((r) => r.id)).toEqual([2, 1, 3]);
});
