// What the movements forms and dialogs share: the active choices of a read
// model, the preselected one, how a date field is read and how failures read.

import { moneyMethodLabel } from '../../core/labels';
import type { Account, Fund } from '../../data/db/app_database.g';
import { MoneyMethod } from '../../data/db/enums';
import { TreasuryException } from '../../data/treasury/treasury_exception';
import type { TreasurySnapshot } from '../../domain/treasury_snapshot';
import { errorText } from '../common/dialogs';
import type { DropdownItem } from '../common/form_fields';
import { readFieldDate } from '../common/form_fields';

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

export const METHOD_ITEMS: readonly DropdownItem<MoneyMethod>[] = [
  MoneyMethod.cash,
  MoneyMethod.transfer,
  MoneyMethod.deposit,
  MoneyMethod.card,
  MoneyMethod.other,
].map((m) => ({ value: m, label: moneyMethodLabel(m) }));

/** The day a date field names, at local midnight; now when its text names none. */
export function fieldDate(text: string): Date {
  return readFieldDate(text) ?? new Date();
}

/** A refusal of the books shows bare; anything else after the prefix. */
export function failureText(error: unknown, prefix: string): string {
  return error instanceof TreasuryException ? error.message : prefix + errorText(error);
}

/** Latest first; equal dates put the higher id first. */
export function latestFirst<T extends { readonly id: number }>(
  rows: readonly T[],
  dateOf: (row: T) => Date,
): T[] {
  return rows.toSorted((a, b) => dateOf(b).getTime() - dateOf(a).getTime() || b.id - a.id);
}
