/*
 * Checks the cents `amountValue` reads from typed text, and that its problem matches
 * `validateAmount` for the same input, so the two cannot drift apart.
 */
import { describe, expect, test } from 'vitest';
import { amountValue } from './amount_value';
import { validateAmount } from './form_fields';

describe('an amount read once per change', () => {
  test.each([
    ['', null],
    ['   ', null],
    ['abc', null],
    ['1.2.3', null],
    ['0', 0],
    ['0.00', 0],
    ['450', 45_000],
    ['1,250.50', 125_050],
    ['0.01', 1],
  ])('%j: its cents, and the problem the field shows', (text, cents) => {
    const read = amountValue(text, 'MXN');
    expect(read.cents).toBe(cents);
    expect(read.problem).toBe(validateAmount(text, 'MXN'));
    expect(read.text).toBe(text);
  });
});
