/*
 * Checks the transfer form's starting values and the step from typed values to the input that is
 * sent, without rendering anything. The model first checks the values, and input is built from
 * them when no errors come back.
 */
import { describe, expect, test } from 'vitest';
import { makeSnapshot } from '../../test/snapshot_builder';
import { initialTransferValues, transferModel } from './transfer_fields';

describe('the transfer form without rendering', () => {
  test('opens on the first two active accounts and the first active fund', () => {
    // The inactive account takes id 1, so the form must open on 2 and 3.
    const s = makeSnapshot({
      accounts: [{ name: 'Vieja', active: false }, { name: 'Caja' }, { name: 'Banco' }],
      funds: [{ name: 'Operación' }],
    });
    const v = initialTransferValues(s);
    expect([v.fromId, v.toId, v.fundId, v.amount]).toEqual([2, 3, 1, '']);
  });

  const base = { fromId: 1, toId: 2, fundId: 3, amount: '1,250.50', notes: 'n', date: '2025-03-04' };
  test.each([
    ['valid', base, { fromId: 1, toId: 2, fundId: 3, amountCents: 125_050, notes: 'n' }],
    ['a zero amount', { ...base, amount: '0' }, null],
    ['one account twice', { ...base, toId: 1 }, null],
    ['no fund', { ...base, fundId: null }, null],
  ])('%s sends %j', (_name, values, sent) => {
    const model = transferModel('MXN');
    // Null stands for a form that was held back by its errors.
    const input = Object.keys(model.check(values)).length === 0 ? model.input(values) : null;
    // Months count from 0 in Date, so 2 is March, matching '2025-03-04' as a local date.
    if (sent === null) expect(input).toBeNull();
    else expect(input).toEqual({ ...sent, date: new Date(2025, 2, 4) });
  });
});
