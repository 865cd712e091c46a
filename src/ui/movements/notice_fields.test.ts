/*
 * Exercises the notice form's rules as plain functions over a small built snapshot: the starting
 * values go through the check or into the input, with no page or database involved.
 */
import { describe, expect, test } from 'vitest';
import { makeSnapshot } from '../../test/snapshot_builder';
import { initialNoticeValues, noticeModel, reporterFor } from './notice_fields';

describe('the notice form without rendering', () => {
  // "Vieja" takes id 1 but is inactive, so "Banco", with id 2, is the account expected as
  // preselected.
  const s = makeSnapshot({
    accounts: [{ name: 'Vieja', active: false }, { name: 'Banco' }],
    units: [{ code: 'Casa 1' }],
    contacts: [{ unitId: 1, name: 'Ana', isPrimary: true }],
  });

  test('opens with no unit and the first active account', () => {
    expect(initialNoticeValues(s)).toMatchObject({ unitId: null, accountId: 2, amount: '' });
  });

  test.each([
    ['nothing chosen', {}, { unit: 'Elige la unidad', amount: 'Escribe un importe' }],
    ['a zero amount', { unitId: 1, amount: '0' }, { amount: 'El importe debe ser mayor que cero' }],
    ['a unit and an amount', { unitId: 1, amount: '500' }, {}],
  ])('%s: %j', (_name, patch, problems) => {
    // The patch is laid over the opening values, so a case names just what the user changed, and
    // an empty result means the form may be sent.
    expect(noticeModel('MXN').check({ ...initialNoticeValues(s), ...patch })).toEqual(problems);
  });

  test('sends the amount in minor units and the day at local midnight', () => {
    const values = { ...initialNoticeValues(s), unitId: 1, amount: '1,500', date: '2025-06-07' };
    // "1,500" is 1500 pesos, times 100 gives 150 000 cents. Month 5 is June, counted from zero.
    expect(noticeModel('MXN').input(values)).toMatchObject({
      unitId: 1,
      amountCents: 150_000,
      noticeDate: new Date(2025, 5, 7),
      accountId: 2,
    });
  });

  test.each([
    ['nothing typed takes the primary contact', '', 'Ana'],
    ['a typed name stays', 'Luis', 'Luis'],
  ])('%s', (_name, typed, reporter) => {
    expect(reporterFor(s, 1, typed)).toBe(reporter);
  });
});
