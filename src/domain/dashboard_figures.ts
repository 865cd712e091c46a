// Everything "Inicio" shows of one community at one moment, as plain data. The
// read model computes it here; the data layer computes the same figures in SQL
// before the read model is loaded, and a property test holds the two equal.

import { startOfDay } from '../core/dates';
import type { AccountKind, ChargeState, TxnKind } from '../vocabulary/enums';
import type { TreasurySnapshot } from './treasury_snapshot';

export interface DashboardAccount {
  readonly id: number;
  readonly name: string;
  readonly kind: AccountKind;
  readonly active: boolean;
  readonly balanceCents: number;
}

export interface DashboardFund {
  readonly id: number;
  readonly name: string;
  readonly restricted: boolean;
  readonly balanceCents: number;
}

export interface DashboardDue {
  readonly chargeId: number;
  readonly unitId: number;
  readonly unitLabel: string;
  readonly concept: string;
  readonly dueDate: Date;
  /** Never `canceled`: a cancelled charge falls due for no one. */
  readonly state: ChargeState;
  /** What is still owed; never below zero. */
  readonly owedCents: number;
}

export interface DashboardMovement {
  readonly id: number;
  readonly kind: TxnKind;
  readonly date: Date;
  readonly description: string;
  readonly amountCents: number;
  /** Empty when the account is not among the community's. */
  readonly accountName: string;
}

export interface DashboardFigures {
  readonly communityId: number;
  readonly currency: string;
  readonly totalMoneyCents: number;
  readonly restrictedCents: number;
  /** Contributions and other income of the month; opening money is not "collected". */
  readonly collectedCents: number;
  readonly outstandingCents: number;
  /** The figures behind the alerts, in the alerts' order. */
  readonly pendingNotices: number;
  readonly outlaysPendingCents: number;
  /** Unchecked movements of the month. */
  readonly unchecked: number;
  readonly plannedExpenses: number;
  /** By name, inactive ones included. */
  readonly accounts: readonly DashboardAccount[];
  readonly funds: readonly DashboardFund[];
  /** The three oldest overdue, then the nearest upcoming, six at most. */
  readonly due: readonly DashboardDue[];
  /** Every overdue charge, shown or not. */
  readonly overdueCount: number;
  /** The six latest movements. */
  readonly recent: readonly DashboardMovement[];
}

export const DUE_OVERDUE_SHOWN = 3;
export const DUE_UPCOMING_SHOWN = 5;
export const DUE_SHOWN = 6;
export const RECENT_SHOWN = 6;

/** The month of `now`, as local days: its first day and its last. */
export function monthOf(now: Date): { readonly first: Date; readonly last: Date } {
  return {
    first: new Date(now.getFullYear(), now.getMonth(), 1),
    last: new Date(now.getFullYear(), now.getMonth() + 1, 0),
  };
}

// A screen renders again for reasons of its own: the figures of the same books
// on the same day are the same, and summing a long history again costs.
const computed = new WeakMap<
  TreasurySnapshot,
  { readonly day: number; readonly figures: DashboardFigures }
>();

/** The figures of the read model at `now` (the month, today and the due window follow its day). */
export function dashboardFigures(s: TreasurySnapshot, now: Date): DashboardFigures {
  const day = startOfDay(now).getTime();
  const known = computed.get(s);
  if (known?.day === day) return known.figures;
  const figures = figuresAt(s, now);
  computed.set(s, { day, figures });
  return figures;
}

function figuresAt(s: TreasurySnapshot, now: Date): DashboardFigures {
  const { first, last } = monthOf(now);
  const month = s.periodTotals(first, last);
  const overdue = s.overdueChargesAt(now);
  const due = [
    ...overdue.slice(0, DUE_OVERDUE_SHOWN),
    ...s.upcomingChargesAt(now).slice(0, DUE_UPCOMING_SHOWN),
  ]
    .slice(0, DUE_SHOWN)
    .map(
      (c): DashboardDue => ({
        chargeId: c.id,
        unitId: c.unitId,
        unitLabel: s.unitLabel(c.unitId),
        concept: c.concept,
        // Both lists keep only charges with a due date.
        dueDate: c.dueDate ?? c.createdAt,
        state: s.chargeState(c),
        owedCents: Math.max(s.chargeNetCents(c) - s.chargePaidCents(c), 0),
      }),
    );
  return {
    communityId: s.community.id,
    currency: s.community.currency,
    totalMoneyCents: s.totalMoneyCents,
    restrictedCents: s.restrictedFundsCents,
    collectedCents: month.contributions + month.otherIncome,
    outstandingCents: month.outstanding,
    pendingNotices: s.pendingNotices.length,
    outlaysPendingCents: s.outlaysPendingCents,
    unchecked: month.unchecked,
    plannedExpenses: s.plannedExpenses.length,
    accounts: s.accounts.map((a) => ({
      id: a.id,
      name: a.name,
      kind: a.kind,
      active: a.active,
      balanceCents: s.accountBalanceCents(a.id),
    })),
    funds: s.funds.map((f) => ({
      id: f.id,
      name: f.name,
      restricted: f.restricted,
      balanceCents: s.fundBalanceCents(f.id),
    })),
    due,
    overdueCount: overdue.length,
    recent: s.transactions.slice(0, RECENT_SHOWN).map((t) => ({
      id: t.id,
      kind: t.kind,
      date: t.date,
      description: t.description,
      amountCents: t.amountCents,
      accountName: s.accountById.get(t.accountId)?.name ?? '',
    })),
  };
}
