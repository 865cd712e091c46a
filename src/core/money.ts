// Amounts are signed safe-integer counts of minor units. Everything here is exact
// integer arithmetic: Intl's es-MX output differs from ours (codes instead of
// symbols, COP without decimals, "-$0.00") and would need float division.

/** A typed amount that cannot be read, or a result that does not fit exactly. */
export class FormatError extends Error {
  constructor(message = 'Importe no válido') {
    super(message);
    this.name = 'FormatError';
  }
}

interface CurrencyInfo {
  readonly decimals: number;
  readonly symbol: string;
}

// A Map, not an object literal: "constructor" or "__proto__" must find nothing.
const currencies: ReadonlyMap<string, CurrencyInfo> = new Map([
  ['MXN', { decimals: 2, symbol: '$' }],
  ['USD', { decimals: 2, symbol: 'US$' }],
  ['EUR', { decimals: 2, symbol: '€' }],
  ['CAD', { decimals: 2, symbol: '' }],
  ['GBP', { decimals: 2, symbol: '£' }],
  ['BRL', { decimals: 2, symbol: 'R$' }],
  ['COP', { decimals: 2, symbol: 'COL$' }],
  ['CLP', { decimals: 0, symbol: 'CLP$' }],
  ['JPY', { decimals: 0, symbol: '¥' }],
  ['KRW', { decimals: 0, symbol: '' }],
  ['PEN', { decimals: 2, symbol: 'S/' }],
  ['ARS', { decimals: 2, symbol: 'AR$' }],
]);

const unknownCurrency: CurrencyInfo = { decimals: 2, symbol: '' };

function currencyInfo(currency: string): CurrencyInfo {
  return currencies.get(currency) ?? unknownCurrency;
}

export function decimalsFor(currency: string): number {
  return currencyInfo(currency).decimals;
}

export function minorUnitsScale(currency: string): number {
  return 10 ** decimalsFor(currency);
}

function group(digits: string): string {
  return digits.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

/** Whole and fraction digits of a magnitude, the fraction padded to the decimals ("" when none). */
function splitMagnitude(magnitude: number, currency: string): { whole: string; fraction: string } {
  const decimals = decimalsFor(currency);
  const scale = 10 ** decimals;
  const remainder = magnitude % scale;
  // Subtracting first keeps the division exact for every safe integer.
  const whole = (magnitude - remainder) / scale;
  return {
    whole: String(whole),
    fraction: decimals > 0 ? String(remainder).padStart(decimals, '0') : '',
  };
}

export interface FormatCentsOptions {
  readonly showCurrencyCode?: boolean;
  readonly showSign?: boolean;
}

export function formatCents(
  amount: number | null | undefined,
  currency: string,
  { showCurrencyCode = false, showSign = false }: FormatCentsOptions = {},
): string {
  if (amount === null || amount === undefined) return '—';
  // `< 0` so that -0 prints as 0 and gets "+" like it.
  const negative = amount < 0;
  const { whole, fraction } = splitMagnitude(negative ? -amount : amount, currency);
  const number = fraction === '' ? group(whole) : `${group(whole)}.${fraction}`;
  const signMark = showSign && !negative ? '+' : '';
  const suffix = showCurrencyCode ? ` ${currency}` : '';
  const text = signMark + currencyInfo(currency).symbol + number + suffix;
  return negative ? `-${text}` : text;
}

/** Bare amount for CSV cells and prefilled inputs: no grouping, no symbol. */
export function formatPlainCents(amount: number, currency: string): string {
  const negative = amount < 0;
  const { whole, fraction } = splitMagnitude(negative ? -amount : amount, currency);
  const text = fraction === '' ? whole : `${whole}.${fraction}`;
  return negative ? `-${text}` : text;
}

/**
 * Reads a typed amount in the currency's minor units. Empty text (or "-" alone)
 * gives null; unreadable text, or an amount beyond the safe integers, throws
 * `FormatError` ("Importe no válido"). Extra decimals are cut, never rounded.
 */
export function parseMoneyToCents(text: string, currency: string): number | null {
  let s = text.replace(/\s/gu, '');
  s = s.replace(/^(US|MX|COL|CLP|AR|R)\$/i, '');
  s = s.replace(/[$€£¥]/g, '');
  if (s === '' || s === '-') return null;

  const negative = s.startsWith('-');
  if (negative) s = s.slice(1);

  // The decimal mark is decided once, on the text as it is now.
  const lastDot = s.lastIndexOf('.');
  const lastComma = s.lastIndexOf(',');
  if (lastDot >= 0 && lastComma >= 0) {
    s = lastComma > lastDot ? s.replaceAll('.', '').replaceAll(',', '.') : s.replaceAll(',', '');
  } else if (lastComma >= 0) {
    const after = s.length - lastComma - 1;
    s = after === 1 || after === 2 ? s.replaceAll(',', '.') : s.replaceAll(',', '');
  } else if (lastDot >= 0 && lastDot !== s.indexOf('.')) {
    const [head = '', ...rest] = s.split('.');
    if (!/^\d{1,3}$/.test(head) || !rest.every((part) => /^\d{3}$/.test(part))) throw new FormatError();
    s = s.replaceAll('.', '');
  }

  const match = /^(\d+)(?:\.(\d+))?$/.exec(s);
  if (match === null) throw new FormatError();
  const decimals = decimalsFor(currency);
  const fraction = (match[2] ?? '').slice(0, decimals).padEnd(decimals, '0');
  const magnitude =
    BigInt(match[1] ?? '0') * BigInt(10 ** decimals) + BigInt(fraction === '' ? '0' : fraction);
  if (magnitude > BigInt(Number.MAX_SAFE_INTEGER)) throw new FormatError();

  const value = Number(magnitude);
  // Only a non-zero result is negated: "-0" reads as 0, not -0.
  return negative && value !== 0 ? -value : value;
}

/**
 * Scales an amount by a coefficient in parts per million, rounding half away
 * from zero. Throws `FormatError` when the result is not a safe integer.
 */
export function applyCoefficient(amount: number, ppm: number): number {
  if (ppm === 1_000_000) return amount;
  if (!Number.isSafeInteger(amount) || !Number.isSafeInteger(ppm)) throw new FormatError();
  // BigInt: the float product is inexact past 2^53, and Math.round rounds -x.5 up.
  const product = BigInt(amount) * BigInt(ppm);
  const magnitude = ((product < 0n ? -product : product) + 500_000n) / 1_000_000n;
  if (magnitude > BigInt(Number.MAX_SAFE_INTEGER)) throw new FormatError();
  const value = Number(magnitude);
  return product < 0n && value !== 0 ? -value : value;
}

/**
 * a + b, exact: throws `FormatError` when the sum is not a safe integer. Two
 * safe integers add exactly whenever their sum is safe, so a sum past the range
 * is always caught, never rounded back into it.
 */
export function addCents(a: number, b: number): number {
  const sum = a + b;
  if (!Number.isSafeInteger(sum)) throw new FormatError();
  return sum;
}

export function formatCoefficient(ppm: number): string {
  if (ppm === 1_000_000) return '1.000000';
  // Restored files may hold values below the allowed minimum; show them rather than fail.
  const negative = ppm < 0;
  const magnitude = negative ? -ppm : ppm;
  const remainder = magnitude % 1_000_000;
  const text = `${String((magnitude - remainder) / 1_000_000)}.${String(remainder).padStart(6, '0')}`;
  return negative ? `-${text}` : text;
}
