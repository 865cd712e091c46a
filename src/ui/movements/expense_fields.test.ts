/*
 * Checks the form's value logic as plain functions: the opening values, the problems found per
 * field, the input built for saving, and the reading of a reimbursement. A single built snapshot
 * supplies the account and fund ids, and the table cases start from valid values and spoil some of
 * them, so a reported problem can be traced to what was changed.
 */
import { describe, expect, test } from 'vitest';
import { makeSnapshot } from '../../test/snapshot_builder';
import { MoneyMethod } from '../../vocabulary/enums';
import { ExpenseState, expenseModel, initialExpenseValues, reimburseInput } from './expense_fields';

describe('the expense and other-income form without rendering', () => {
  // The inactive account is listed first and takes id 1, so the expected accountId of 2 shows that
  // the opening choice skips it.
  const s = makeSnapshot({
    accounts: [{ name: 'Vieja', active: false }, { name: 'Caja' }],
    funds: [{ name: 'Operación' }],
  });
  const base = { ...initialExpenseValues(s), concept: 'Luz', amount: '250' };

  test('opens paid in cash, "Otros", on the first active account and fund', () => {
    expect(initialExpenseValues(s)).toMatchObject({
      state: ExpenseState.paid,
      method: MoneyMethod.cash,
      category: 'Otros',
      accountId: 2,
      fundId: 1,
    });
  });

  test.each([
    ['a paid expense without account', false, { ...base, accountId: null }, { account: 'Elige la cuenta' }],
    [
      'a planned expense without account',
      false,
      { ...base, accountId: null, state: ExpenseState.planned },
      {},
    ],
    [
      'a personal expense without account',
      false,
      { ...base, accountId: null, state: ExpenseState.personal },
      {},
    ],
    [
      'income without account',
      true,
      { ...base, accountId: null, state: ExpenseState.planned },
      { account: 'Elige la cuenta' },
    ],
    ['no fund', false, { ...base, fundId: null }, { fund: 'Elige el fondo' }],
    [
      'no concept, no amount',
      true,
      { ...base, concept: ' ', amount: '' },
      { concept: 'Escribe el concepto', amount: 'Escribe un importe' },
    ],
    ['a zero amount', false, { ...base, amount: '0' }, { amount: 'El importe debe ser mayor que cero' }],
  ])('%s: %j', (_name, income, values, problems) => {
    expect(expenseModel('MXN', income).check(values)).toEqual(problems);
  });

  test('sends the amount in minor units and the day at local midnight', () => {
    // The comma is the decimal mark here and the dot groups thousands, so the text reads as
    // 1250.50, or 125050 minor units. Parsing the ISO day directly would give UTC midnight, which
    // is still January 30 west of Greenwich.
    const input = expenseModel('MXN', false).input({ ...base, amount: '1.250,5', date: '2025-01-31' });
    expect(input).toMatchObject({
      amountCents: 125_050,
      date: new Date(2025, 0, 31),
      fundId: 1,
      concept: 'Luz',
    });
  });

  // Complete and acceptable as it stands; account 9 below does not exist in the snapshot. Text
  // that is present but unreadable gets its own sentence, while an empty amount shares the general
  // one.
  const owed = { accountId: 2, fundId: 1, amount: '120', date: '2025-05-06', notes: 'n' };
  test.each([
    ['an emptied amount', { ...owed, amount: '' }, { refusal: 'Revisa la cuenta, el fondo y el importe.' }],
    ['no fund', { ...owed, fundId: null }, { refusal: 'Revisa la cuenta, el fondo y el importe.' }],
    [
      'an unknown account',
      { ...owed, accountId: 9 },
      { refusal: 'Revisa la cuenta, el fondo y el importe.' },
    ],
    ['an unreadable amount', { ...owed, amount: '1.2.3,4,5' }, { refusal: 'Importe no válido' }],
  ])('a reimbursement with %s is refused', (_name, values, refusal) => {
    expect(reimburseInput(s, values)).toEqual(refusal);
  });

  test('a reimbursement sends the account, the amount in minor units and the day', () => {
    const read = reimburseInput(s, owed);
    // Narrows the union for the type checker; a refusal would yield false here and fail the match.
    expect('ok' in read && read.ok).toMatchObject({
      fundId: 1,
      amountCents: 12_000,
      date: new Date(2025, 4, 6),
    });
  });
});
