import { describe, expect, test } from 'vitest';
import { makeSnapshot } from '../../test/snapshot_builder';
import { MoneyMethod } from '../../vocabulary/enums';
import { ExpenseState, expenseModel, initialExpenseValues } from './expense_fields';

describe('the expense and other-income form without rendering', () => {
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
    const input = expenseModel('MXN', false).input({ ...base, amount: '1.250,5', date: '2025-01-31' });
    expect(input).toMatchObject({
      amountCents: 125_050,
      date: new Date(2025, 0, 31),
      fundId: 1,
      concept: 'Luz',
    });
  });
});
