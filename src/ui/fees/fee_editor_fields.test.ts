/*
 * Exercises the fee editor's opening values, its validation messages and the input it sends as
 * plain function calls, with no page rendered. Cases start from one valid set of values and change
 * a field or two before handing it to the model, so a failure points at the field that was
 * changed.
 */
import { describe, expect, test } from 'vitest';
import { FeeKind, Periodicity } from '../../vocabulary/enums';
import { feeModel, initialFeeValues } from './fee_editor_fields';

describe('the fee editor without rendering', () => {
  // Valid as it stands: the defaults supply day 10 and no fund, and the two required texts are
  // filled in.
  const base = { ...initialFeeValues(null, 'MXN'), name: 'Cuota mensual', amount: '350' };

  test('a new fee opens monthly, ordinary, due on the 10th, with no fund', () => {
    expect(initialFeeValues(null, 'MXN')).toMatchObject({
      kind: FeeKind.ordinary,
      periodicity: Periodicity.monthly,
      dueDay: '10',
      fund: 'none',
      active: true,
    });
  });

  // The whole problem object is compared, so each case also shows that no other field complains.
  // Day 31 is the upper limit and gives no problems.
  test.each([
    ['no name', { ...base, name: ' ' }, { name: 'Escribe el nombre' }],
    ['no amount', { ...base, amount: '' }, { amount: 'Escribe un importe' }],
    ['a zero amount', { ...base, amount: '0' }, { amount: 'El importe debe ser mayor que cero' }],
    ['an unreadable amount', { ...base, amount: '1.2.3,4,5' }, { amount: 'Importe no válido' }],
    ['day 0', { ...base, dueDay: '0' }, { dueDay: 'Escribe un día del 1 al 31' }],
    ['day 32', { ...base, dueDay: '32' }, { dueDay: 'Escribe un día del 1 al 31' }],
    ['no day', { ...base, dueDay: '' }, { dueDay: 'Escribe un día del 1 al 31' }],
    ['day 31', { ...base, dueDay: '31' }, {}],
  ])('%s: %j', (_name, values, problems) => {
    expect(feeModel('MXN').check(values)).toEqual(problems);
  });

  test('sends the amount in minor units, the day as a number and no fund as null', () => {
    expect(feeModel('MXN').input({ ...base, amount: '1,250.50', fund: 'none' })).toMatchObject({
      amountCents: 125_050,
      dueDay: 10,
      targetFundId: null,
    });
    // A chosen fund passes through as its id.
    expect(feeModel('MXN').input({ ...base, fund: 4 })?.targetFundId).toBe(4);
  });
});
