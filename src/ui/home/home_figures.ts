// The sentences and detail lines "Inicio" makes of its figures; pure, so they
// can be checked without rendering the page.

import { dayLabel, dueLabel } from '../../core/dates';
import { formatCents } from '../../core/money';
import type { DashboardDue, DashboardFigures, DashboardMovement } from '../../domain/dashboard_figures';

export type HomeAlertKind = 'notices' | 'outlays' | 'unchecked' | 'planned';

export interface HomeAlert {
  readonly kind: HomeAlertKind;
  readonly text: string;
  /** The "Movimientos" tab it opens. */
  readonly tab: number;
}

/** The alerts that apply, in their fixed order. */
export function homeAlerts(f: DashboardFigures): HomeAlert[] {
  const alerts: HomeAlert[] = [];
  if (f.pendingNotices > 0)
    alerts.push({
      kind: 'notices',
      text: `${f.pendingNotices} aviso(s) de transferencia por verificar`,
      tab: 2,
    });
  // Every outlay owes zero or more, so a positive sum means one still owes.
  if (f.outlaysPendingCents > 0)
    alerts.push({
      kind: 'outlays',
      text: `${formatCents(f.outlaysPendingCents, f.currency)} por reembolsar al tesorero`,
      tab: 1,
    });
  if (f.unchecked > 0)
    alerts.push({ kind: 'unchecked', text: `${f.unchecked} movimiento(s) sin cotejar`, tab: 0 });
  if (f.plannedExpenses > 0)
    alerts.push({ kind: 'planned', text: `${f.plannedExpenses} gasto(s) previstos sin pagar`, tab: 1 });
  return alerts;
}

export function dueDetail(d: DashboardDue): string {
  return `${d.concept} · ${dueLabel(d.dueDate)}`;
}

/** `now` is read from the clock by the caller at each render, never kept. */
export function movementDetail(m: DashboardMovement, now: Date): string {
  return `${dayLabel(m.date, now)} · ${m.accountName}`;
}
