// The figures of the payment form and its suggested distribution, apart from
// the JSX so that they can be checked case by case.

import { suggestAllocations } from '../../domain/allocation_suggestion';
import type { TreasurySnapshot } from '../../domain/treasury_snapshot';

/** Charge id → minor units, in the order the allocations are sent. */
export type AllocationMap = ReadonlyMap<number, number>;

export const NO_ALLOCATIONS: AllocationMap = new Map();

export interface PaymentFigures {
  readonly received: number;
  readonly applied: number;
  readonly credit: number;
}

export function sumAllocations(allocations: AllocationMap): number {
  let total = 0;
  for (const cents of allocations.values()) total += cents;
  return total;
}

/** `received` is the amount as read once per change; null (empty or unreadable) counts as 0. */
export function paymentFigures(
  received: number | null,
  allocations: AllocationMap,
  autoApply: boolean,
): PaymentFigures {
  const cents = received ?? 0;
  const applied = autoApply ? sumAllocations(allocations) : 0;
  const rest = cents - applied;
  return { received: cents, applied, credit: rest >= 1 ? rest : 0 };
}

/** The suggestion for the unit and amount; empty when off, without a unit or without an amount. */
export function suggestedAllocations(
  snapshot: TreasurySnapshot,
  unitId: number | null,
  cents: number | null,
  autoApply: boolean,
): AllocationMap {
  if (!autoApply || unitId === null) return NO_ALLOCATIONS;
  if (cents === null || cents < 1) return NO_ALLOCATIONS;
  return new Map(suggestAllocations(snapshot, unitId, cents).map((a) => [a.chargeId, a.amountCents]));
}

/** The stored id when it names one of the active choices, else the first of them. */
export function activeChoice<T extends { readonly id: number; readonly active: boolean }>(
  rows: readonly T[],
  preferred: number | null | undefined,
): number | null {
  const active = rows.filter((r) => r.active);
  if (preferred !== null && preferred !== undefined && active.some((r) => r.id === preferred)) {
    return preferred;
  }
  return active[0]?.id ?? null;
}
