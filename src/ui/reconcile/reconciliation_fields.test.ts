/*
 * Runs the form model as plain functions, with no component mounted. The snapshot has one account
 * and one fund, and the later cases spread its starting values and override just the fields they
 * are about.
 */
import { describe, expect, test } from 'vitest';
import { makeSnapshot } from '../../test/snapshot_builder';
import { ReconciliationKind } from '../../vocabulary/enums';
import { initialReconciliationValues, reconciliationModel } from './reconciliation_fields';

describe('the new reconciliation without rendering', () => {
  const s = makeSnapshot({ accounts: [{ name: 'Caja' }], funds: [{ name: 'Operación' }] });
  const base = initialReconciliationValues(s);

  test('opens on the first account and fund, a cash count, no adjustment', () => {
    expect(base).toMatchObject({
      accountId: 1,
      fundId: 1,
      kind: ReconciliationKind.cashCount,
      adjust: false,
    });
  });

  // Columns are the case name, the typed text and the expected problems; an empty object means the
  // values pass. Zero passes, because an empty till is a valid count.
  test.each([
    ['nothing counted', '', { counted: 'Escribe un importe contado válido.' }],
    ['unreadable', '1.2.3,4,5', { counted: 'Escribe un importe contado válido.' }],
    ['a negative count', '-5', { counted: 'El saldo contado no puede ser negativo.' }],
    ['zero', '0', {}],
    ['an amount', '1,200.50', {}],
  ])('%s: %j', (_name, counted, problems) => {
    expect(reconciliationModel('MXN').check({ ...base, counted })).toEqual(problems);
  });

  test('sends the count in minor units, the day at local midnight and the notes trimmed', () => {
    const input = reconciliationModel('MXN').input({
      ...base,
      counted: '1,200.50',
      date: '2025-04-30',
      notes: ' ok ',
    });
    // Date counts months from zero, so month 3 is April.
    expect(input).toMatchObject({ observedCents: 120_050, date: new Date(2025, 3, 30), notes: 'ok' });
  });
});
