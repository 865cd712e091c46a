// What the movements forms and dialogs share: the active choices of a read
// model, the preselected one and the order of the lists.

import type { TreasurySnapshot } from '../../domain/treasury_snapshot';
import type { Account, Fund } from '../../vocabulary/records.g';
import type { DropdownItem } from '../common/form_fields';

export function activeAccounts(s: TreasurySnapshot): Account[] {
  return s.accounts.filter((a) => a.active);
}

export function activeFunds(s: TreasurySnapshot): Fund[] {
  return s.funds.filter((f) => f.active);
}

/**
 * The stored id when it is among the active choices, else the first choice.
 * An inactive stored id would leave the select empty while being submitted.
 */
export function storedOrFirst(
  choices: readonly { readonly id: number }[],
  stored: number | null,
): number | null {
  if (stored !== null && choices.some((c) => c.id === stored)) return stored;
  return choices[0]?.id ?? null;
}

export function nameItems(
  rows: readonly { readonly id: number; readonly name: string }[],
): DropdownItem<number>[] {
  return rows.map((r) => ({ value: r.id, label: r.name }));
}

/** Latest first; equal dates put the higher id first. */
export function latestFirst<T extends { readonly id: number }>(
  rows: readonly T[],
  dateOf: (row: T) => Date,
): T[] {
  return rows.toSorted((a, b) => dateOf(b).getTime() - dateOf(a).getTime() || b.id - a.id);
}
