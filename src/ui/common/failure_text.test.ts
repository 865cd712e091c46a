/*
 * Checks that failureText returns a TreasuryException's message bare and puts the prefix before an
 * Error's message or a thrown plain value.
 */
import { expect, test } from 'vitest';
import { TreasuryException } from '../../data/treasury/treasury_exception';
import { failureText } from './failure_text';

test.each([
  [new TreasuryException('Elige cuentas distintas.'), 'Elige cuentas distintas.'],
  [new Error('disco lleno'), 'No se pudo guardar: disco lleno'],
  ['texto', 'No se pudo guardar: texto'],
])('failure text of %o', (error, text) => {
  expect(failureText(error, 'No se pudo guardar: ')).toBe(text);
});
