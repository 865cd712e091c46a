/*
 * Checks the home page's figures at the edges of days and months, by building a snapshot in memory
 * and passing a fixed time to the functions under test. Date months count from 0, so 2 is March.
 */
import { describe, expect, test } from 'vitest';
import { dashboardFigures } from '../../domain/dashboard_figures';
import { makeSnapshot } from '../../test/snapshot_builder';
import { TxnKind } from '../../vocabulary/enums';
import { movementDetail } from './home_figures';

const income = (date: Date, amountCents: number) => ({
  accountId: 1,
  kind: TxnKind.otherIncome,
  amountCents,
  date,
  description: `Ingreso ${String(amountCents)}`,
});

describe('the figures of Inicio', () => {
  test('"Cobrado del mes" takes the whole first and last day of the month, nothing either side', () => {
    // Each amount is a different power of ten, so the sum tells which rows were counted: 10 + 100
    // = 110.
    const s = makeSnapshot({
      accounts: [{ name: 'Caja' }],
      transactions: [
        income(new Date(2025, 1, 28, 23, 59), 1),
        income(new Date(2025, 2, 1, 0, 0), 10),
        income(new Date(2025, 2, 31, 23, 59), 100),
        income(new Date(2025, 3, 1, 0, 0), 1_000),
      ],
    });
    for (const now of [new Date(2025, 2, 1, 0, 5), new Date(2025, 2, 31, 23, 30)]) {
      expect(dashboardFigures(s, now).collectedCents).toBe(110);
    }
  });

  test('the last movements name today, yesterday, then the date, across the spring clock change', () => {
    const s = makeSnapshot({
      accounts: [{ name: 'Caja' }],
      transactions: [
        income(new Date(2025, 2, 10, 1, 0), 3),
        income(new Date(2025, 2, 9, 23, 0), 2),
        income(new Date(2025, 2, 8, 12, 0), 1),
      ],
    });
    // The entry from 23:00 is 90 minutes old yet reads "Ayer", because calendar days are compared,
    // not elapsed hours.
    const now = new Date(2025, 2, 10, 0, 30);
    const detail = dashboardFigures(s, now).recent.map((r) => movementDetail(r, now));
    expect(detail).toEqual(['Hoy · Caja', 'Ayer · Caja', '8 mar 2025 · Caja']);
  });
});
