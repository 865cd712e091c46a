// How a failure reads in a snack or a form: the books' refusals are written for
// the treasurer and show bare; anything else is a fault shown after a prefix.

import { TreasuryException } from '../../data/door';

/** The error's text: the message of an Error, else the value as text. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A refusal of the books shows bare; anything else after the prefix. */
export function failureText(error: unknown, prefix: string): string {
  return error instanceof TreasuryException ? error.message : prefix + errorText(error);
}
