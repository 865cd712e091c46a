// An amount field's text read once per change: the cents it stands for and
// what is wrong with it, so neither the render nor the save reads it again.

import { FormatError, parseMoneyToCents } from '../../core/money';

export interface AmountValue {
  readonly text: string;
  /** Null when the text is empty or not an amount. */
  readonly cents: number | null;
  /** The field's error once shown: the same sentences as `validateAmount`. */
  readonly problem: string | null;
}

export function amountValue(text: string, currency: string): AmountValue {
  if (text.trim() === '') return { text, cents: null, problem: 'Escribe un importe' };
  let cents: number | null;
  try {
    cents = parseMoneyToCents(text, currency);
  } catch (e) {
    if (e instanceof FormatError) return { text, cents: null, problem: 'Importe no válido' };
    throw e;
  }
  if (cents === null || cents <= 0) return { text, cents, problem: 'El importe debe ser mayor que cero' };
  return { text, cents, problem: null };
}
