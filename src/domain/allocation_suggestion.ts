// How a payment is spread over a unit's open charges when the treasurer does
// not say otherwise. Pure: the screens preview it and the tests check it on a
// snapshot alone.

import type { TreasurySnapshot } from './treasury_snapshot';

/** What a payment applies to one charge; not a row. */
export interface ChargeAllocation {
  readonly chargeId: number;
  readonly amountCents: number;
}

/**
 * The default application of a payment: the unit's pending charges, oldest due
 * first, each given what it still owes until the amount runs out. Whatever is
 * left over stays unallocated and becomes credit.
 */
export function suggestAllocations(
  snapshot: TreasurySnapshot,
  unitId: number,
  amountCents: number,
): ChargeAllocation[] {
  const out: ChargeAllocation[] = [];
  let remaining = amountCents;
  for (const charge of snapshot.pendingChargesForUnit(unitId)) {
    if (!(remaining >= 1)) break;
    const applied = Math.min(remaining, snapshot.chargeBalanceCents(charge));
    if (applied > 0) {
      out.push({ chargeId: charge.id, amountCents: applied });
      remaining -= applied;
    }
  }
  return out;
}
