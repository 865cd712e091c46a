// @vitest-environment happy-dom
import { screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { dashboardFigures } from '../../domain/dashboard_figures';
import { makeSnapshot, type SnapshotParts } from '../../test/snapshot_builder';
import { type Harness, renderApp, settle } from '../../test/ui_support';
import { ExpenseStatus, NoticeStatus, TxnKind } from '../../vocabulary/enums';
import { HomeDashboard } from './home_screen';

/**
 * 15 June 2025. Being mid-month, it keeps day(-2) in June and puts day(-20) on 26 May, which the
 * unchecked movement rows depend on.
 */
const NOW = new Date(2025, 5, 15, 10, 0);
/**
 * The Date constructor rolls a day of zero or less back into the month before, so offsets may
 * cross months.
 */
const day = (offset: number) => new Date(2025, 5, 15 + offset, 12, 0);

/**
 * Kept outside the tests so that afterEach can unmount the page even when an expectation has
 * thrown.
 */
let h: Harness | undefined;
beforeEach(() => {
  // Parts of the page read the clock themselves, so it is set to NOW. With shouldAdvanceTime the
  // fake clock still moves along with real time, so waits built on timers can finish.
  vi.useFakeTimers({ now: NOW, shouldAdvanceTime: true });
});
afterEach(async () => {
  // The page goes first, while the fake clock it was mounted under is still in place.
  await h?.unmount();
  h = undefined;
  vi.useRealTimers();
});

async function show(parts: SnapshotParts) {
  // The figures are computed for NOW and the page reads the faked clock, so both agree on which
  // day is today.
  h = await renderApp({ children: <HomeDashboard figures={dashboardFigures(makeSnapshot(parts), NOW)} /> });
  await settle();
}

/** The card under a section header. */
function section(title: string): HTMLElement {
  // Goes from the heading to its wrapper and then to the next element. Anything placed between a
  // header and its card would be returned instead.
  const header = screen.getByRole('heading', { name: title });
  const card = header.parentElement?.nextElementSibling;
  if (!(card instanceof HTMLElement)) throw new Error(`no card under ${title}`);
  return card;
}

// A row is a plain item, or a button once its screen exists; dividers aren't rows.
const rowTexts = (card: HTMLElement) =>
  Array.from(within(card).getByRole('list').children)
    .filter((row) => row.tagName !== 'HR' && row.getAttribute('role') !== 'separator')
    .map((row) => row.textContent ?? '');

/**
 * Overdue charges fall 2, 4, 6 days back and so on, so the highest V is the oldest; P1 is due
 * tomorrow, P2 the day after.
 */
function charges(overdue: number, upcoming: number): NonNullable<SnapshotParts['charges']> {
  return [
    // Listed out of order: the page takes the oldest overdue and the nearest upcoming.
    ...Array.from({ length: overdue }, (_, i) => ({
      concept: `V${String(i + 1)}`,
      dueDate: day(-(i + 1) * 2),
    })).reverse(),
    ...Array.from({ length: upcoming }, (_, i) => ({
      concept: `P${String(i + 1)}`,
      dueDate: day(i + 1),
    })).reverse(),
  ];
}

describe('due charges', () => {
  // Five overdue and four upcoming give three rows of each, while seven upcoming alone fill five
  // rows. The header still counts all the overdue charges, so it says 5 above three overdue rows.
  test.each([
    [5, 4, ['V5', 'V4', 'V3', 'P1', 'P2', 'P3'], '5 vencidos'],
    [0, 7, ['P1', 'P2', 'P3', 'P4', 'P5'], null],
    [2, 0, ['V2', 'V1'], '2 vencidos'],
  ])('%i overdue and %i upcoming', async (overdue, upcoming, concepts, header) => {
    await show({ units: [{ code: 'A1', name: 'Casa 1' }], charges: charges(overdue, upcoming) });
    const rows = rowTexts(section('Próximos vencimientos'));
    // Takes the concept before the dot in each row; a row without one yields undefined and fails
    // the comparison.
    expect(rows.map((r) => /([VP]\d) ·/.exec(r)?.[1])).toEqual(concepts);
    expect(rows[0]).toContain('A1 · Casa 1');
    if (header === null) expect(screen.queryByText(/vencidos$/)).toBeNull();
    else expect(screen.getByText(header)).toBeTruthy();
  });

  test('none gives the empty row', async () => {
    await show({});
    expect(screen.getByText('Sin vencimientos próximos')).toBeTruthy();
    expect(screen.getByText('Las cuotas aparecerán aquí al generarlas.')).toBeTruthy();
  });
});

describe('alerts', () => {
  test('all four, in their order', async () => {
    // One record for each alert. The outlay has no repayment against it, so all 12_300 cents are
    // owed and read as $123.00.
    await show({
      accounts: [{ name: 'Caja' }],
      notices: [{ status: NoticeStatus.pending, amountCents: 5000, noticeDate: day(-1) }],
      outlays: [{ amountCents: 12_300, date: day(-3) }],
      transactions: [
        { accountId: 1, amountCents: 100, date: day(-1), checked: false, kind: TxnKind.otherIncome },
      ],
      expenses: [{ status: ExpenseStatus.planned, amountCents: 900, expenseDate: day(4) }],
    });
    // Alerts are cards like the others on the page, so they are picked out by their wording. The
    // query returns document order, which makes the comparison below check the order too.
    const texts = [...document.querySelectorAll('.MuiCard-root')]
      .map((c) => c.textContent ?? '')
      .filter((t) => /por verificar|al tesorero|sin cotejar|sin pagar/.test(t));
    expect(texts).toEqual([
      '1 aviso(s) de transferencia por verificar',
      '$123.00 por reembolsar al tesorero',
      '1 movimiento(s) sin cotejar',
      '1 gasto(s) previstos sin pagar',
    ]);
  });

  test.each([
    ['last month only', day(-20), false],
    ['this month', day(-2), true],
  ])('an unchecked movement of %s', async (_name, date, alerts) => {
    await show({
      accounts: [{ name: 'Caja' }],
      transactions: [{ accountId: 1, amountCents: 100, date, checked: false }],
    });
    // The alert counts the current month's movements: 26 May is left out, 13 June is counted.
    expect(screen.queryByText('1 movimiento(s) sin cotejar') !== null).toBe(alerts);
  });
});

describe('figures', () => {
  test('a bare community shows zeros and the empty rows', async () => {
    await show({});
    expect(screen.getByTestId('total-money').textContent).toBe('$0.00');
    for (const text of ['Sin cuentas registradas', 'Sin fondos registrados', 'Aún no hay movimientos']) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    expect(screen.queryByText(/sin cotejar|por verificar/)).toBeNull();
  });

  test('money, month figures and the last movements with their day and sign', async () => {
    // The accounts hold 100_000 - 2_000 = 98_000 and 5_000 cents, so the total is $1,030.00. Banco
    // is inactive, yet it is listed and its money is counted.
    await show({
      accounts: [{ name: 'Efectivo' }, { name: 'Banco', active: false }],
      funds: [{ name: 'Operación' }, { name: 'Obra', restricted: true }],
      transactions: [
        { accountId: 1, kind: TxnKind.opening, amountCents: 100_000, date: day(0), description: 'Apertura' },
        { accountId: 2, kind: TxnKind.otherIncome, amountCents: 5_000, date: day(-1), description: 'Rifa' },
        {
          accountId: 1,
          kind: TxnKind.adjustment,
          amountCents: -2_000,
          date: day(-2),
          description: 'Ajuste de caja',
        },
      ],
      lines: [
        { transactionId: 1, fundId: 1, amountCents: 100_000 },
        { transactionId: 2, fundId: 2, amountCents: 5_000 },
        { transactionId: 3, fundId: 1, amountCents: -2_000 },
      ],
    });
    expect(screen.getByTestId('total-money').textContent).toBe('$1,030.00');
    expect(screen.getByText('Reservado en fondos restringidos: $50.00')).toBeTruthy();
    // Opening money raises the money only, not what was collected this month.
    expect(screen.getByText('Cobrado del mes').nextElementSibling?.textContent).toBe('$50.00');
    // textContent runs name, kind label and balance together; the second "Efectivo" in each row is
    // the kind.
    expect(rowTexts(section('Cuentas'))).toEqual(['EfectivoEfectivo$980.00', 'BancoEfectivo$50.00']);
    expect(rowTexts(section('Fondos'))).toEqual([
      'OperaciónDisponible$980.00',
      'ObraReservado para su fin$50.00',
    ]);
    expect(rowTexts(section('Últimos movimientos'))).toEqual([
      'AperturaHoy · Efectivo+$1,000.00',
      'RifaAyer · Banco+$50.00',
      'Ajuste de caja13 jun 2025 · Efectivo-$20.00',
    ]);
    // Compares the two computed colours with each other instead of with a fixed value, so a new
    // palette doesn't break the test while the two still differ.
    const negative = screen.getByText('-$20.00');
    const error = getComputedStyle(negative).color;
    expect(error).not.toBe(getComputedStyle(screen.getByText('+$50.00')).color);
  });
});
