/*
 * Checks how an amount is spread over one unit's charges, on snapshots built in memory. The first
 * block varies the amount over fixed charges, the second varies which charges are still open. Both
 * compare the whole list, so order, amounts and length count.
 */
import { describe, expect, it } from 'vitest';
import { makeSnapshot } from '../test/snapshot_builder';
import { suggestAllocations } from './allocation_suggestion';

const A101 = 1;
const A102 = 2;

describe('suggestAllocations', () => {
  it.each([
    ['pays the oldest charge first and the next in part', 250_00, [100_00, 150_00]],
    ['stops when the amount runs out', 80_00, [80_00]],
    ['leaves what is over unallocated', 400_00, [100_00, 200_00]],
    ['gives nothing for a zero amount', 0, []],
  ])('%s', (_case, amount, expected) => {
    // Listed out of order: the due date decides.
    const s = makeSnapshot({
      charges: [
        { id: 1, unitId: A101, amountCents: 200_00, dueDate: new Date(2025, 1, 10) },
        { id: 2, unitId: A101, amountCents: 100_00, dueDate: new Date(2025, 0, 10) },
        { id: 3, unitId: A102, amountCents: 999_00, dueDate: new Date(2024, 0, 10) },
      ],
    });
    // Charge 2 falls due in January and charge 1 in February, so 250_00 pays 100_00, then 150_00
    // of the 200_00. Charge 3 is older than both but belongs to the other unit.
    const ids = [2, 1];
    expect(suggestAllocations(s, A101, amount)).toEqual(
      expected.map((a, i) => ({ chargeId: ids[i], amountCents: a })),
    );
  });

  it('skips cancelled and settled charges, and gives nothing without pending charges', () => {
    const s = makeSnapshot({
      charges: [
        { id: 1, unitId: A101, amountCents: 100_00, canceled: true, dueDate: new Date(2025, 0, 1) },
        { id: 2, unitId: A101, amountCents: 100_00, dueDate: new Date(2025, 1, 1) },
        { id: 3, unitId: A101, amountCents: 50_00, dueDate: new Date(2024, 11, 1) },
      ],
      receipts: [{ id: 1, unitId: A101, amountCents: 50_00 }],
      allocations: [{ receiptId: 1, chargeId: 3, amountCents: 50_00 }],
    });
    // The allocation settles charge 3, so 400_00 of the 500_00 finds no charge.
    expect(suggestAllocations(s, A101, 500_00)).toEqual([{ chargeId: 2, amountCents: 100_00 }]);
    expect(suggestAllocations(s, A102, 500_00)).toEqual([]);
  });
});
