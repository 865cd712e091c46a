/*
 * Checks how amounts move between typed text, whole minor units and displayed text, with the
 * currency deciding how many decimals there are. The cases go from the currency table through the
 * two formatters and the parser to the scaling by parts per million, and end with the form-field
 * reader and the small amount rules. Throughout, amounts are integers within the safe range, zero
 * is never negative, and anything that cannot be exact is refused with an error.
 */
import { describe, expect, it } from 'vitest';
import {
  type AmountProblem,
  type AmountSign,
  applyCoefficient,
  decimalsFor,
  FormatError,
  formatCents,
  formatCoefficient,
  formatPlainCents,
  isAppliedWithin,
  isPositiveAmount,
  minorUnitsScale,
  parseMoneyToCents,
  readAmount,
} from './money';

/**
 * 2^53 − 1, the largest integer up to which each whole number is exact; with two decimals it is
 * 90071992547409.91.
 */
const MAX = Number.MAX_SAFE_INTEGER;

describe('currency table', () => {
  // CLP, JPY and KRW have no minor unit, so 123456 is the full amount there and 1234.56 elsewhere.
  // CAD and KRW are known codes but show no symbol. An unknown code falls back to two decimals and
  // no symbol.
  it.each([
    ['MXN', 2, 100, '$1,234.56'],
    ['USD', 2, 100, 'US$1,234.56'],
    ['EUR', 2, 100, '€1,234.56'],
    ['CAD', 2, 100, '1,234.56'],
    ['GBP', 2, 100, '£1,234.56'],
    ['BRL', 2, 100, 'R$1,234.56'],
    ['COP', 2, 100, 'COL$1,234.56'],
    ['CLP', 0, 1, 'CLP$123,456'],
    ['JPY', 0, 1, '¥123,456'],
    ['KRW', 0, 1, '123,456'],
    ['PEN', 2, 100, 'S/1,234.56'],
    ['ARS', 2, 100, 'AR$1,234.56'],
    // Lookup is exact: no case folding, nothing from Object.prototype.
    ['mxn', 2, 100, '1,234.56'],
    ['XYZ', 2, 100, '1,234.56'],
    ['', 2, 100, '1,234.56'],
    ['constructor', 2, 100, '1,234.56'],
    ['toString', 2, 100, '1,234.56'],
    ['__proto__', 2, 100, '1,234.56'],
  ])('%j: %i decimals, scale %i, 123456 shows %s', (currency, decimals, scale, formatted) => {
    expect(decimalsFor(currency)).toBe(decimals);
    expect(minorUnitsScale(currency)).toBe(scale);
    expect(formatCents(123456, currency)).toBe(formatted);
  });
});

describe('formatCents', () => {
  // A missing amount gives the dash whatever the options say. The minus goes before the symbol,
  // and showSign puts a plus on zero too. Negative zero counts as zero, so it never shows a minus.
  it.each<[number | null | undefined, string, { showCurrencyCode?: boolean; showSign?: boolean }, string]>([
    [null, 'MXN', {}, '—'],
    [undefined, 'MXN', { showSign: true, showCurrencyCode: true }, '—'],
    [-123456, 'MXN', {}, '-$1,234.56'],
    [500, 'MXN', { showSign: true }, '+$5.00'],
    [0, 'MXN', { showSign: true }, '+$0.00'],
    [-0, 'MXN', {}, '$0.00'],
    [-0, 'MXN', { showSign: true }, '+$0.00'],
    [-500, 'MXN', { showSign: true }, '-$5.00'],
    [5, 'MXN', {}, '$0.05'],
    [99999, 'MXN', {}, '$999.99'],
    [100000, 'MXN', {}, '$1,000.00'],
    [123456, 'MXN', { showCurrencyCode: true }, '$1,234.56 MXN'],
    [-123456, 'USD', { showCurrencyCode: true, showSign: true }, '-US$1,234.56 USD'],
    [123456, 'CLP', {}, 'CLP$123,456'],
    [-7, 'JPY', {}, '-¥7'],
    [1234, 'CAD', { showCurrencyCode: true }, '12.34 CAD'],
    [1234, 'KRW', { showCurrencyCode: true, showSign: true }, '+1,234 KRW'],
    [MAX, 'MXN', {}, '$90,071,992,547,409.91'],
    [-MAX, 'JPY', {}, '-¥9,007,199,254,740,991'],
  ])('%s %s %j → %s', (amount, currency, options, expected) => {
    expect(formatCents(amount, currency, options)).toBe(expected);
  });

  it('writes a plain space before the code, never a no-break space', () => {
    expect(formatCents(1, 'MXN', { showCurrencyCode: true })).toContain(' MXN');
    expect(formatCents(1, 'MXN', { showCurrencyCode: true })).not.toContain('\u00a0');
  });
});

describe('formatPlainCents', () => {
  // No symbol and no thousands separators, just a point and the currency's decimals. -5 must keep
  // its minus even though its whole part is 0.
  it.each([
    [-5, 'MXN', '-0.05'],
    [100_000_000, 'MXN', '1000000.00'],
    [1234, 'JPY', '1234'],
    [0, 'MXN', '0.00'],
    [-0, 'MXN', '0.00'],
    [0, 'CLP', '0'],
    [35000, 'MXN', '350.00'],
    [350, 'CLP', '350'],
    [-123456789, 'KRW', '-123456789'],
    [MAX, 'EUR', '90071992547409.91'],
  ])('%i %s → %s', (amount, currency, expected) => {
    expect(formatPlainCents(amount, currency)).toBe(expected);
  });

  // The plain text is safe to read back because a point followed by two digits is a decimal part;
  // the ends of the safe range must survive to the last cent.
  it('reads back through parseMoneyToCents', () => {
    for (const [amount, currency] of [
      [-5, 'MXN'],
      [123456789, 'USD'],
      [-42, 'CLP'],
      [MAX, 'MXN'],
      [-MAX, 'JPY'],
    ] as const) {
      expect(parseMoneyToCents(formatPlainCents(amount, currency), currency)).toBe(amount);
    }
  });
});

describe('parseMoneyToCents', () => {
  // With both separators present, the last one marks the decimals. A lone comma before three
  // digits groups thousands, so 1,500 is 1500 pesos, but a lone point is a decimal mark, so 1.500
  // is 1.50. Repeated points group thousands. Decimals beyond the currency's are cut, not rounded:
  // 12.349 gives 1234, and ¥99.9 gives 99.
  it.each([
    ['$1,234.56', 'MXN', 123456],
    ['1.234,56', 'MXN', 123456],
    ['1,5', 'MXN', 150],
    ['1,50', 'MXN', 150],
    ['1,500', 'MXN', 150000],
    ['1,500,000', 'MXN', 150000000],
    ['1.500', 'MXN', 150],
    ['1.500.000', 'MXN', 150000000],
    ['1.500.000,5', 'MXN', 150000050],
    ['1,500,000.5', 'MXN', 150000050],
    ['12.345', 'MXN', 1234],
    ['12.349', 'MXN', 1234],
    ['0,999', 'MXN', 99900],
    ['-50', 'MXN', -5000],
    ['-$5', 'MXN', -500],
    ['US$-5', 'USD', -500],
    ['US$ 10', 'USD', 1000],
    ['us$10', 'USD', 1000],
    ['Mx$ 7', 'MXN', 700],
    ['COL$1.234,5', 'COP', 123450],
    ['CLP$1.500', 'CLP', 1],
    ['clp$1,500', 'CLP', 1500],
    ['AR$3,25', 'ARS', 325],
    ['R$ 10,50', 'BRL', 1050],
    ['€1.234,56', 'EUR', 123456],
    ['£0.5', 'GBP', 50],
    ['¥99.9', 'JPY', 99],
    ['99.9', 'JPY', 99],
    ['1,234', 'KRW', 1234],
    ['12', 'CAD', 1200],
    ['007', 'MXN', 700],
    ['1 234,56', 'MXN', 123456],
    ['1\u00a0234,56', 'MXN', 123456],
    ['1\u202f234,56', 'MXN', 123456],
    ['\t12\n', 'MXN', 1200],
    ['-0', 'MXN', 0],
    ['-0,00', 'MXN', 0],
    ['0', 'MXN', 0],
    ['90071992547409.91', 'MXN', MAX],
    ['9007199254740991', 'JPY', MAX],
    ['-90071992547409.91', 'MXN', -MAX],
  ])('%j in %s → %i', (text, currency, expected) => {
    // toBe tells 0 from -0, so "-0" must give a plain 0.
    expect(parseMoneyToCents(text, currency)).toBe(expected);
  });

  // Nothing typed, a lone minus or only symbols mean "no amount yet" and give null; they do not
  // throw like the unreadable texts below.
  it.each(['', '   ', '\u00a0', '$', '-', ' - ', '-$', 'US$', '$$', '€ £ ¥'])(
    '%j gives no amount',
    (text) => {
      expect(parseMoneyToCents(text, 'MXN')).toBeNull();
    },
  );

  // Groups must have three digits, and a decimal mark needs digits on both sides. Some text that
  // formatCents writes is refused as well, such as "S/1.00", "12.34 CAD" or a minus before "US$",
  // so displayed text is not an input format. 90071992547409.92 is one cent past the safe range.
  it.each([
    ['1,234,56', 'MXN'],
    ['+5', 'MXN'],
    ['5-', 'MXN'],
    ['--5', 'MXN'],
    ['.5', 'MXN'],
    ['5.', 'MXN'],
    [',5', 'MXN'],
    ['1.2.3', 'MXN'],
    ['1234.567.890', 'MXN'],
    ['1.23.456', 'MXN'],
    ['1.234.56', 'MXN'],
    ['.123.456', 'MXN'],
    ['abc', 'MXN'],
    ['12a', 'MXN'],
    ['1e3', 'MXN'],
    ['0x10', 'MXN'],
    ['-US$5', 'USD'],
    ['S/1.00', 'PEN'],
    ['12.34 CAD', 'CAD'],
    ['١٢', 'MXN'],
    ['１２', 'MXN'],
    ['90071992547409.92', 'MXN'],
    ['9007199254740992', 'JPY'],
    ['-9007199254740992', 'KRW'],
    ['1234567890123456789012345', 'MXN'],
    ['99999999999999999999', 'CLP'],
  ])('%j in %s is refused', (text, currency) => {
    // Checked twice because toThrow takes either the error class or its message, and both are part
    // of the contract.
    expect(() => parseMoneyToCents(text, currency)).toThrow(FormatError);
    expect(() => parseMoneyToCents(text, currency)).toThrow('Importe no válido');
  });
});

describe('applyCoefficient', () => {
  // The coefficient is in parts per million, and halves round away from zero: 333 × 1.5 = 499.5
  // gives 500, and -333 gives -500. The large rows have products far beyond the safe range before
  // the division, so a plain number multiplication could lose the last digits. Results of zero
  // must be a plain 0, also for -5 × 0.
  it.each([
    [333, 1_500_000, 500],
    [-333, 1_500_000, -500],
    [1, 499_999, 0],
    [1, 500_000, 1],
    [-1, 500_000, -1],
    [-1, 499_999, 0],
    [3, 500_000, 2],
    [-3, 500_000, -2],
    [10000, 250_000, 2500],
    [0, 2_000_000, 0],
    [-0, 2_000_000, 0],
    [-5, 0, 0],
    [2_999_999_999_999, 1_500_001, 4_500_002_999_998],
    [MAX, 1_000_000, MAX],
    [-MAX, 1_000_000, -MAX],
    [MAX, 500_000, 4_503_599_627_370_496],
    [MAX, 999_999, 9_007_190_247_541_736],
  ])('%i at %i ppm → %i', (amount, ppm, expected) => {
    expect(applyCoefficient(amount, ppm)).toBe(expected);
  });

  // The first three have results past the safe range; 9,007,199,254,741 × 1000 exceeds it by only
  // 9. The last two are not whole numbers going in, and 1.5 is refused even though doubling it
  // would give 3.
  it.each([
    [MAX, 1_000_001],
    [-MAX, 2_000_000],
    [9_007_199_254_741, 1_000_000_000],
    [1.5, 2_000_000],
    [100, Number.NaN],
  ])('%i at %i ppm is refused', (amount, ppm) => {
    expect(() => applyCoefficient(amount, ppm)).toThrow(FormatError);
    expect(() => applyCoefficient(amount, ppm)).toThrow('Importe no válido');
  });
});

describe('formatCoefficient', () => {
  // Always six decimals, with trailing zeros kept, so one part per million is still visible. A
  // value of -1 keeps its minus in front of the zero.
  it.each([
    [1_000_000, '1.000000'],
    [1_500_000, '1.500000'],
    [250_000, '0.250000'],
    [1, '0.000001'],
    [12_345_678, '12.345678'],
    [0, '0.000000'],
    [-1, '-0.000001'],
    [-1_500_000, '-1.500000'],
  ])('%i → %s', (ppm, expected) => {
    expect(formatCoefficient(ppm)).toBe(expected);
  });
});

describe('readAmount', () => {
  // Each row is text, currency, allowed sign, expected cents and expected problem. Blank text and
  // text with a symbol but no digits are told apart here, while parseMoneyToCents gives null for
  // both. What the parser refuses by throwing, including a number too large, comes back as
  // "unreadable" instead of an error.
  const cases: [string, string, AmountSign, number | null, AmountProblem | null][] = [
    ['', 'MXN', 'positive', null, 'empty'],
    ['  \t', 'MXN', 'any', null, 'empty'],
    ['$', 'MXN', 'positive', null, 'noDigits'],
    ['-', 'MXN', 'any', null, 'noDigits'],
    ['1.2.3,4,5', 'MXN', 'positive', null, 'unreadable'],
    ['abc', 'MXN', 'any', null, 'unreadable'],
    ['99999999999999999', 'MXN', 'positive', null, 'unreadable'],
    ['12,50', 'MXN', 'positive', 1250, null],
    ['$1,250.50', 'MXN', 'positive', 125_050, null],
    ['1,000', 'CLP', 'positive', 1000, null],
    ['0.01', 'MXN', 'positive', 1, null],
    // the cents are kept when only the sign is wrong, for the figures beside the field
    ['0', 'MXN', 'positive', 0, 'zero'],
    ['0.00', 'MXN', 'nonZero', 0, 'zero'],
    ['0', 'MXN', 'nonNegative', 0, null],
    ['0', 'MXN', 'any', 0, null],
    ['-5', 'MXN', 'positive', -500, 'negative'],
    ['-5', 'MXN', 'nonNegative', -500, 'negative'],
    ['-5', 'MXN', 'nonZero', -500, null],
    ['-5', 'MXN', 'any', -500, null],
    ['-0', 'MXN', 'nonZero', 0, 'zero'],
  ];
  it.each(cases)('%j in %s (%s) → %j, %j', (text, currency, sign, cents, problem) => {
    expect(readAmount(text, currency, sign)).toEqual({ cents, problem });
  });

  // Calls without the third argument, so the default sign rule is what gets tested.
  it('takes amounts above zero unless told otherwise', () => {
    expect(readAmount('-1', 'MXN').problem).toBe('negative');
  });
});

describe('amount rules', () => {
  // Being above zero is not enough: the amount must also be a whole number in the safe range, so
  // half a cent, NaN and 2^53 all fail.
  it.each([
    [1, true],
    [0, false],
    [-1, false],
    [Number.NaN, false],
    [0.5, false],
    [Number.MAX_SAFE_INTEGER + 1, false],
  ])('%d is a positive amount: %s', (amount, positive) => {
    expect(isPositiveAmount(amount)).toBe(positive);
  });

  // The limit is inclusive: all 500 may be applied, 501 may not, and nothing applied is also
  // within.
  it.each([
    [500, 500, true],
    [0, 500, true],
    [501, 500, false],
  ])('%d applied of %d is within: %s', (applied, amount, within) => {
    expect(isAppliedWithin(applied, amount)).toBe(within);
  });
});
