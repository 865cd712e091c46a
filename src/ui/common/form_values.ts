// Values the forms of several screens read the same way.

import { moneyMethodLabel } from '../../core/labels';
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
