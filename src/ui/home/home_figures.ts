// What "Inicio" shows, taken from one read model at one moment; pure, so the
// figures can be checked without rendering the page.

import { dayLabel, dueLabel } from '../../core/dates';
import { formatCents } from '../../core/money';
import type { Charge, MoneyTransaction } from '../../data/db/app_database.g';
import type { TreasurySnapshot } from '../../domain/treasury_snapshot';

export type HomeAlertKind = 'notices' | 'outlays' | 'unchecked' | 'planned';

export interface HomeAlert {
  readonly kind: HomeAlertKind;
  readonly text: string;
  /** The "Movimientos" tab it opens. */
  readonly tab: number;
}

export interface DueRow {
  readonly charge: Charge;
  readonly unit: string;
  readonly detail: string;
  /** What is still owed; never below zero. */
  readonly owedCents: number;
}

export interface RecentRow {
  readonly txn: MoneyTransaction;
  readonly detail: string;
}

export interface HomeFigures {
  readonly totalMoneyCents: number;
  readonly restrictedCents: number;
  /** Contributions and other income of this month; opening money is not "collected". */
  readonly collectedCents: number;
  readonly outstandingCents: number;
  /** In their fixed order. */
  readonly alerts: readonly HomeAlert[];
  /** The three oldest overdue, then the nearest upcoming, six at most. */
  readonly due: readonly DueRow[];
  /** Every overdue charge, shown or not. */
  readonly overdueCount: number;
  /** The six latest movements. */
  readonly recent: readonly RecentRow[];
}

function monthBounds(now: Date): { first: Date; last: Date } {
  return {
    first: new Date(now.getFullYear(), now.getMonth(), 1),
    last: new Date(now.getFullYear(), now.getMonth() + 1, 0),
  };
}

/** `now` is read from the clock by the caller at each render, never kept. */
export function homeFigures(s: TreasurySnapshot, now: Date): HomeFigures {
  const currency = s.community.currency;
  const { first, last } = monthBounds(now);
  const month = s.periodTotals(first, last);

  const alerts: HomeAlert[] = [];
  const notices = s.pendingNotices.length;
  if (notices > 0)
    alerts.push({ kind: 'notices', text: `${notices} aviso(s) de transferencia por verificar`, tab: 2 });
  if (s.pendingOutlays.length > 0)
    alerts.push({
      kind: 'outlays',
      text: `${formatCents(s.outlaysPendingCents, currency)} por reembolsar al tesorero`,
      tab: 1,
    });
  if (month.unchecked > 0)
    alerts.push({ kind: 'unchecked', text: `${month.unchecked} movimiento(s) sin cotejar`, tab: 0 });
  const planned = s.plannedExpenses.length;
  if (planned > 0) alerts.push({ kind: 'planned', text: `${planned} gasto(s) previstos sin pagar`, tab: 1 });

  const overdue = s.overdueCharges;
  const due = [...overdue.slice(0, 3), ...s.upcomingCharges.slice(0, 5)].slice(0, 6).map((c) => ({
    charge: c,
    unit: s.unitLabel(c.unitId),
    detail: `${c.concept} · ${dueLabel(c.dueDate)}`,
    owedCents: Math.max(s.chargeNetCents(c) - s.chargePaidCents(c), 0),
  }));

  const recent = s.transactions.slice(0, 6).map((t) => ({
    txn: t,
    detail: `${dayLabel(t.date, now)} · ${s.accountById.get(t.accountId)?.name ?? ''}`,
  }));

  return {
    totalMoneyCents: s.totalMoneyCents,
    restrictedCents: s.restrictedFundsCents,
    collectedCents: month.contributions + month.otherIncome,
    outstandingCents: month.outstanding,
    alerts,
    due,
    overdueCount: overdue.length,
    recent,
  };
}
