/*
 * Checks the dialogs' logic as plain functions, from the values a form opens with to the input an
 * operation receives. One small snapshot feeds all the cases, and each case overrides a few fields
 * of valid starting values. Reading a form gives either an ok value or a refusal with the sentence
 * to show.
 */
import { describe, expect, test } from 'vitest';
import { makeSnapshot } from '../../test/snapshot_builder';
import {
  initialMoneyValues,
  initialReassignValues,
  initialUnitEntryValues,
  openingMoneyInput,
  openingUnitInput,
  reassignInput,
} from './dialog_fields';

// The expected ids follow list position from 1, so the inactive "Vieja" is 1 and "Caja" is 2.
describe('the accounts page dialogs without rendering', () => {
  const s = makeSnapshot({
    accounts: [{ name: 'Vieja', active: false }, { name: 'Caja' }],
    funds: [{ name: 'Operación' }, { name: 'Reserva' }],
    units: [{ code: 'Casa 1' }],
  });

  // Account 2 proves the inactive first account is skipped. The reassignment values take a list
  // filtered beforehand, hence the slice.
  test('open on the first active account and fund, the first two funds, the first unit', () => {
    expect(initialMoneyValues(s)).toMatchObject({ accountId: 2, fundId: 1, amount: '' });
    expect(initialReassignValues(s.accounts.slice(1), s.funds)).toMatchObject({
      accountId: 2,
      fromFundId: 1,
      toFundId: 2,
    });
    expect(initialUnitEntryValues(s.units)).toMatchObject({ unitId: 1, concept: 'Adeudo de apertura' });
  });

  const money = { ...initialMoneyValues(s), date: '2025-01-31', reference: 'corte' };
  test.each([
    ['an empty amount', { ...money, amount: '' }, { refusal: 'Revisa la cuenta y el importe.' }],
    [
      'no such account',
      { ...money, accountId: 9, amount: '10' },
      { refusal: 'Revisa la cuenta y el importe.' },
    ],
    ['an unreadable amount', { ...money, amount: '1.2.3,4,5' }, { refusal: 'Importe no válido' }],
    // Zero goes on: the operation refuses it with its own sentence.
    ['zero', { ...money, amount: '0' }, { amountCents: 0 }],
    ['an amount', { ...money, amount: '1,500.25' }, { amountCents: 150_025, fundId: 1, reference: 'corte' }],
  ])('opening money, %s', (_name, values, expected) => {
    // A refusal must match exactly. Otherwise the whole result is compared when ok is absent, so a
    // failure prints the unexpected refusal. Month 0 is January.
    const read = openingMoneyInput(s, values);
    if ('refusal' in expected) expect(read).toEqual(expected);
    else expect('ok' in read ? read.ok : read).toMatchObject({ ...expected, date: new Date(2025, 0, 31) });
  });

  test('a reassignment reads as the opening money does, and keeps both funds and the reason', () => {
    const v = { ...initialReassignValues(s.accounts.slice(1), s.funds), amount: '', reason: 'obra' };
    expect(reassignInput(s, v)).toEqual({ refusal: 'Revisa la cuenta y el importe.' });
    const read = reassignInput(s, { ...v, amount: '80' });
    expect('ok' in read && read.ok).toMatchObject({
      amountCents: 8000,
      fromFundId: 1,
      toFundId: 2,
      reason: 'obra',
    });
  });

  // The amount of one space in the first case shows that blank text counts as empty.
  const unit = { ...initialUnitEntryValues(s.units), amount: '250' };
  test.each([
    ['an empty amount', { ...unit, amount: ' ' }, { refusal: 'Revisa la unidad y el importe.' }],
    ['no such unit', { ...unit, unitId: 7 }, { refusal: 'Revisa la unidad y el importe.' }],
    ['an unreadable amount', { ...unit, amount: '1,2,3.4.5' }, { refusal: 'Importe no válido' }],
  ])('an opening debt or credit, %s', (_name, values, expected) => {
    expect(openingUnitInput(s, values)).toEqual(expected);
  });

  // An unreadable date is not refused: the entry goes through with a null day, and 250 still
  // becomes 25,000 cents.
  test.each([
    ['a date', '2025-02-03', new Date(2025, 1, 3)],
    ['no date', 'mañana', null],
  ])('an opening debt or credit with %s', (_name, date, day) => {
    const read = openingUnitInput(s, { ...unit, date });
    expect('ok' in read && read.ok).toMatchObject({
      amountCents: 25_000,
      concept: 'Adeudo de apertura',
      day,
    });
  });
});
