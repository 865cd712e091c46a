// Small pure pieces the fee pages share: the debt test, the coefficient reader,
// plain code order and the due day of a billing month.

import { FeeKind } from '../../vocabulary/enums';
import type { FeeDefinition } from '../../vocabulary/records.g';

/** Donations and promises are expected money, never debt. */
export function generatesDebt(fee: Pick<FeeDefinition, 'kind'>): boolean {
  return fee.kind !== FeeKind.donation && fee.kind !== FeeKind.promise;
}

const COEFFICIENT = /^([0-9]+)(?:\.([0-9]+))?$/;

/**
 * A typed coefficient in parts per million: "1,25" is 1 250 000; digits past the
 * sixth decimal are cut. Nothing for any other text or a value past the safe integers.
 */
export function parseCoefficient(text: string): number | null {
  const match = COEFFICIENT.exec(text.trim().replaceAll(',', '.'));
  if (match === null) return null;
  const fraction = (match[2] ?? '').slice(0, 6).padEnd(6, '0');
  const ppm = BigInt(match[1] ?? '0') * 1_000_000n + BigInt(fraction);
  return ppm > BigInt(Number.MAX_SAFE_INTEGER) ? null : Number(ppm);
}

/** Code-unit order: "10" before "2", "B" before "a"; never a collation that folds case or accents. */
export function compareCodes(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The fee's due day in the month of a "yyyy-MM" key, clipped to the month's last day. */
export function dueDateOf(period: string, dueDay: number): Date {
  const year = Number(period.slice(0, 4));
  const month = Number(period.slice(5, 7));
  const last = new Date(year, month, 0).getDate();
  return new Date(year, month - 1, Math.max(1, Math.min(dueDay, last)));
}
