// Values the forms of several screens read the same way.

import { moneyMethodLabel } from '../../core/labels';
import { readAmount } from '../../core/money';
import { MoneyMethod } from '../../vocabulary/enums';
import type { DropdownItem } from './form_fields';
import { readFieldDate } from './form_fields';

/** The ways money is paid or received, in the order the forms offer them. */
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

/** What a dialog that closes unchecked gave: the values to write, or the sentence refusing them. */
export type DialogRead<T> = { readonly ok: T } | { readonly refusal: string };

/**
 * An amount typed in such a dialog: none gives the dialog's own sentence, an
 * unreadable one "Importe no válido"; zero and below go on to the operation,
 * which refuses them with its own sentence.
 */
export function dialogAmount(text: string, currency: string, missing: string): DialogRead<number> {
  const { cents, problem } = readAmount(text, currency, 'any');
  if (problem === 'unreadable') return { refusal: 'Importe no válido' };
  return cents === null ? { refusal: missing } : { ok: cents };
}
