// The treasurer's periodic controls: reconciling an account with a count,
// closing a range of days (and reopening it with a reason), and handing over.

import { endOfDay, isoDate, startOfDay } from '../../core/dates';
import type { PeriodTotals, TreasurySnapshot } from '../../domain/treasury_snapshot';
import { ClosingStatus, type ReconciliationKind, TxnKind } from '../../vocabulary/enums';
import type { Account, ClosingPeriod, Community, Handover } from '../../vocabulary/records.g';
import { recordAudit } from '../audit';
import type { AppDatabase } from '../db/app_database';
import { validatingSnapshot } from '../snapshot_merge';
import { OUT_OF_RANGE_MESSAGE } from './book_range';
import { assertDateOpen } from './frame';
import { insertTransaction } from './movements';
import { TreasuryException } from './treasury_exception';

export interface ReconcileInput {
  readonly account: Account;
  readonly community: Community;
  readonly createAdjustment: boolean;
  readonly date: Date;
  /** The fund of the adjustment movement, if any. */
  readonly fundId?: number | null;
  readonly kind: ReconciliationKind;
  readonly notes: string;
  readonly observedCents: number;
}

export interface ClosePeriodInput {
  readonly allowPending: boolean;
  readonly community: Community;
  /** Only the calendar day counts. */
  readonly end: Date;
  /** Only the calendar day counts. */
  readonly start: Date;
  readonly notes: string;
}

export interface ReopenPeriodInput {
  readonly closing: ClosingPeriod;
  readonly reason: string;
}

export interface RegisterHandoverInput {
  readonly community: Community;
  readonly date: Date;
  readonly incoming: string;
  readonly notes: string;
  readonly outgoing: string;
}

/**
 * Compares the books' balance of an account on a day with what was counted,
 * optionally posting the difference so that both agree.
 */
export async function reconcile(exec: AppDatabase, input: ReconcileInput): Promise<number> {
  const { account, community, date, observedCents } = input;
  if (!Number.isSafeInteger(observedCents) || observedCents < 0) {
    throw new TreasuryException('El saldo contado no puede ser negativo.');
  }
  const snapshot = await validatingSnapshot(exec, community.id);
  // The account's own balance is 0 in a foreign snapshot; refuse it rather than record that.
  if (!snapshot.accountById.has(account.id)) {
    throw new TreasuryException('La cuenta no pertenece a esta comunidad.');
  }
  const expectedCents = snapshot.accountBalanceCents(account.id, { asOf: date });
  const differenceCents = observedCents - expectedCents;
  // A count far from a huge balance would store a difference no figure can hold.
  if (!Number.isSafeInteger(expectedCents) || !Number.isSafeInteger(differenceCents)) {
    throw new TreasuryException(OUT_OF_RANGE_MESSAGE);
  }
  await assertDateOpen(exec, community.id, date);

  const reconciliationId = await exec.insert(exec.reconciliations, {
    communityId: community.id,
    accountId: account.id,
    kind: input.kind,
    date,
    expectedCents,
    observedCents,
    differenceCents,
    notes: input.notes.trim(),
    adjustmentTransactionId: null,
  });
  if (input.createAdjustment && differenceCents !== 0) {
    const transactionId = await insertTransaction(exec, {
      accountId: account.id,
      amountCents: differenceCents,
      communityId: community.id,
      date,
      description:
        differenceCents < 0 ? 'Ajuste por faltante en conciliación' : 'Ajuste por sobrante en conciliación',
      fundId: input.fundId ?? null,
      kind: TxnKind.adjustment,
      reconciliationId,
      notes: input.notes,
    });
    await exec.update(
      exec.reconciliations,
      { adjustmentTransactionId: transactionId },
      { id: reconciliationId },
    );
  }
  await recordAudit(exec, 'reconcile', community.id, 'reconciliation', {
    entityId: reconciliationId,
    detail: { expected: expectedCents, observed: observedCents, difference: differenceCents },
  });
  return reconciliationId;
}

/** The closing picture: the period's totals and every account and fund, by name as loaded. */
function closingPayload(snapshot: TreasurySnapshot, totals: PeriodTotals) {
  return {
    community: snapshot.community.name,
    currency: snapshot.community.currency,
    start: isoDate(totals.start),
    end: isoDate(totals.end),
    opening: totals.totalOpening,
    closing: totals.totalClosing,
    contributions: totals.contributions,
    otherIncome: totals.otherIncome,
    expenses: totals.expenses,
    refunds: totals.refunds,
    reimbursements: totals.reimbursements,
    adjustments: totals.adjustments,
    chargesGenerated: totals.chargesGenerated,
    chargesCollected: totals.chargesCollected,
    outstanding: totals.outstanding,
    credit: totals.credit,
    outlaysPending: totals.outlaysPending,
    pendingNotices: totals.pendingNotices,
    unchecked: totals.unchecked,
    accounts: snapshot.accounts.map((a) => ({
      name: a.name,
      opening: totals.openingByAccount.get(a.id) ?? 0,
      income: totals.incomeByAccount.get(a.id) ?? 0,
      outflow: totals.outflowByAccount.get(a.id) ?? 0,
      closing: totals.closingByAccount.get(a.id) ?? 0,
    })),
    funds: snapshot.funds.map((f) => ({
      name: f.name,
      restricted: f.restricted,
      balance: totals.fundBalances.get(f.id) ?? 0,
    })),
  };
}

/** Freezes whole days, from 00:00:00 of the first to 23:59:59 of the last, with a picture of their totals. */
export async function closePeriod(exec: AppDatabase, input: ClosePeriodInput): Promise<number> {
  const { allowPending, community } = input;
  const start = startOfDay(input.start);
  const end = startOfDay(input.end);
  if (end.getTime() < start.getTime()) {
    throw new TreasuryException('La fecha final es anterior a la inicial.');
  }
  const closed = await exec.select(exec.closingPeriods, {
    where: { communityId: community.id, status: ClosingStatus.closed },
  });
  // Compared by calendar day: sharing a single day is an overlap.
  const overlaps = closed.some(
    (c) =>
      startOfDay(c.startsOn).getTime() <= end.getTime() && startOfDay(c.endsOn).getTime() >= start.getTime(),
  );
  if (overlaps) throw new TreasuryException('Ya existe un cierre que se superpone.');
  const snapshot = await validatingSnapshot(exec, community.id);
  const totals = snapshot.periodTotals(start, end);
  if (!allowPending && (totals.pendingNotices > 0 || totals.unchecked > 0)) {
    throw new TreasuryException(
      `Hay ${String(totals.pendingNotices)} avisos por verificar y ${String(totals.unchecked)} ` +
        'movimientos sin cotejar. Confirma que quieres cerrar con pendientes.',
    );
  }
  const version = closed.length + 1;
  const endsOn = endOfDay(end);
  endsOn.setMilliseconds(0);

  const closingId = await exec.insert(exec.closingPeriods, {
    communityId: community.id,
    startsOn: start,
    endsOn,
    version,
    status: ClosingStatus.closed,
    snapshotJson: JSON.stringify(closingPayload(snapshot, totals)),
    notes: input.notes.trim(),
    closedAt: new Date(),
  });
  await recordAudit(exec, 'closing.create', community.id, 'closing', {
    entityId: closingId,
    detail: { start: isoDate(start), end: isoDate(end), version, allowPending },
  });
  return closingId;
}

/** Reopens a closing that is still closed in the database; its dates, version and picture stay. */
export async function reopenPeriod(exec: AppDatabase, { closing, reason }: ReopenPeriodInput): Promise<void> {
  if (reason.trim() === '') throw new TreasuryException('Escribe el motivo de la reapertura.');
  const current = await exec.selectOneOrNone(exec.closingPeriods, { where: { id: closing.id } });
  if (current === null || current.status !== ClosingStatus.closed) {
    throw new TreasuryException('El periodo ya está reabierto.');
  }
  await exec.update(
    exec.closingPeriods,
    { status: ClosingStatus.reopened, reopenReason: reason.trim(), reopenedAt: new Date() },
    { id: current.id },
  );
  await recordAudit(exec, 'closing.reopen', current.communityId, 'closing', {
    entityId: current.id,
    detail: { reason },
  });
}

/**
 * Records the change of treasurer with a picture of the money and what is
 * pending right now; gives the stored handover, from which its minutes are made.
 */
export async function registerHandover(exec: AppDatabase, input: RegisterHandoverInput): Promise<Handover> {
  const { community, date, incoming, outgoing } = input;
  if (outgoing.trim() === '' || incoming.trim() === '') {
    throw new TreasuryException('Escribe el tesorero saliente y el entrante.');
  }
  const snapshot = await validatingSnapshot(exec, community.id);
  let outstanding = 0;
  for (const c of snapshot.charges) if (!c.canceled) outstanding += snapshot.chargeBalanceCents(c);
  const picture = {
    date: isoDate(date),
    outgoing,
    incoming,
    money: snapshot.totalMoneyCents,
    accounts: snapshot.accounts.map((a) => ({ name: a.name, balance: snapshot.accountBalanceCents(a.id) })),
    funds: snapshot.funds.map((f) => ({ name: f.name, balance: snapshot.fundBalanceCents(f.id) })),
    outstanding,
    credit: snapshot.totalCreditCents,
    outlaysPending: snapshot.outlaysPendingCents,
  };

  const handoverId = await exec.insert(exec.handovers, {
    communityId: community.id,
    date,
    outgoing: outgoing.trim(),
    incoming: incoming.trim(),
    notes: input.notes.trim(),
    snapshotJson: JSON.stringify(picture),
    filePath: '',
  });
  await recordAudit(exec, 'handover.create', community.id, 'handover', {
    entityId: handoverId,
    detail: { outgoing, incoming },
  });
  return exec.selectOne(exec.handovers, { where: { id: handoverId } });
}
