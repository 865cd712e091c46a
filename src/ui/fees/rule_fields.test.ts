/*
 * Checks the fee rule dialog's plain functions without mounting a component. The table rows patch
 * one shared set of starting values; the first table asks whether the chosen target lets the
 * dialog close, the second what the amount and coefficient are read into.
 */
import { describe, expect, test } from 'vitest';
import { initialRuleValues, ruleInput, ruleTargetChosen } from './rule_fields';

describe('the fee rule dialog without rendering', () => {
  // A null rule gives the values of a new one: general mode, an empty amount and coefficient
  // '1.000000'.
  const base = initialRuleValues(null, 'MXN');

  test.each([
    ['the general rule', base, true],
    ['a category of spaces', { ...base, mode: 'category' as const, category: '  ' }, false],
    ['a category', { ...base, mode: 'category' as const, category: 'Socio' }, true],
    ['no unit', { ...base, mode: 'unit' as const }, false],
    ['a unit', { ...base, mode: 'unit' as const, unitId: 3 }, true],
  ])('%s closes the dialog: %s', (_name, values, closes) => {
    expect(ruleTargetChosen(values)).toBe(closes);
  });

  test.each([
    ['an unreadable amount', { amount: '1.2.3,4,5' }, { refusal: 'Importe no válido' }],
    [
      'no amount and coefficient 0',
      { coefficient: '0' },
      { refusal: 'Escribe un importe o un coeficiente válido.' },
    ],
    [
      'no amount and no coefficient',
      { coefficient: 'x' },
      { refusal: 'Escribe un importe o un coeficiente válido.' },
    ],
    [
      'a coefficient',
      { coefficient: '1.25' },
      { ok: { unitId: null, category: '', amountCents: null, coefficientPpm: 1_250_000 } },
    ],
    // The engine refuses a fixed amount with coefficient 0 in its own sentence.
    [
      'a fixed amount and coefficient 0',
      { amount: '80', coefficient: '0' },
      { ok: { unitId: null, category: '', amountCents: 8000, coefficientPpm: 0 } },
    ],
    [
      'a fixed amount, the coefficient unreadable',
      { amount: '80', coefficient: '' },
      { ok: { unitId: null, category: '', amountCents: 8000, coefficientPpm: 1_000_000 } },
    ],
  ])('%s', (_name, patch, read) => {
    // The patches leave the mode at general, so the accepted rows expect a null unitId and an
    // empty category.
    expect(ruleInput({ ...base, ...patch }, 'MXN')).toEqual(read);
  });

  test('only the chosen target is sent', () => {
    // Both targets are filled in; the mode decides, so unitId 4 is dropped.
    const v = { ...base, mode: 'category' as const, category: 'Socio', unitId: 4, amount: '50' };
    expect(ruleInput(v, 'MXN')).toMatchObject({ ok: { unitId: null, category: 'Socio', amountCents: 5000 } });
  });
});
