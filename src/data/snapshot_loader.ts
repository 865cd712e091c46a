// Reads the books of one community into a TreasurySnapshot: one whole-table
// select per list, one after another on the executor it is given (the root
// database or an open transaction, never both). Nothing is joined or summed in
// SQL; the snapshot computes every figure.

import { TreasurySnapshot } from '../domain/treasury_snapshot';
import type { AppDatabase } from './db/app_database';

const AUDIT_LIMIT = 200;

export interface LoadSnapshotOptions {
  /** Checked between selects, so a superseded load stops early. */
  readonly signal?: AbortSignal;
}

/**
 * The snapshot of the community, or a failure when it does not exist. Statements
 * are awaited one by one: inside a transaction nothing may outlive it.
 */
export async function loadSnapshot(
  exec: AppDatabase,
  communityId: number,
  options: LoadSnapshotOptions = {},
): Promise<TreasurySnapshot> {
  const { signal } = options;
  const step = <T>(rows: T): T => {
    signal?.throwIfAborted();
    return rows;
  };
  const own = { where: { communityId } } as const;

  signal?.throwIfAborted();
  const community = step(await exec.selectOneOrNone(exec.communities, { where: { id: communityId } }));
  if (community === null) throw new Error(`No existe la comunidad con id ${String(communityId)}.`);

  const accounts = step(await exec.select(exec.accounts, { ...own, orderBy: [['name', 'asc']] }));
  const funds = step(await exec.select(exec.funds, { ...own, orderBy: [['name', 'asc']] }));
  const units = step(await exec.select(exec.contributionUnits, { ...own, orderBy: [['code', 'asc']] }));
  const contacts = step(await exec.select(exec.unitContacts, own));
  const fees = step(await exec.select(exec.feeDefinitions, { ...own, orderBy: [['name', 'asc']] }));
  const assignments = step(await exec.select(exec.feeAssignments, own));
  const charges = step(await exec.select(exec.charges, own));
  const adjustments = step(await exec.select(exec.chargeAdjustments, own));
  const notices = step(await exec.select(exec.paymentNotices, { ...own, orderBy: [['noticeDate', 'desc']] }));
  const receipts = step(await exec.select(exec.receipts, own));
  const allocations = step(await exec.select(exec.receiptAllocations, own));
  const creditApplications = step(await exec.select(exec.creditApplications, own));
  const refunds = step(await exec.select(exec.refunds, own));
  const transactions = step(
    await exec.select(exec.moneyTransactions, { ...own, orderBy: [['date', 'desc']] }),
  );
  const lines = step(await exec.select(exec.transactionLines, own));
  const reassignments = step(await exec.select(exec.fundReassignments, own));
  const expenses = step(await exec.select(exec.expenses, { ...own, orderBy: [['expenseDate', 'desc']] }));
  const outlays = step(await exec.select(exec.personalOutlays, own));
  const reimbursements = step(await exec.select(exec.reimbursements, own));
  const reconciliations = step(
    await exec.select(exec.reconciliations, { ...own, orderBy: [['date', 'desc']] }),
  );
  const closings = step(await exec.select(exec.closingPeriods, { ...own, orderBy: [['endsOn', 'desc']] }));
  const handovers = step(await exec.select(exec.handovers, { ...own, orderBy: [['date', 'desc']] }));
  // Events without a community (from a file restored from elsewhere) share the limit.
  const auditEvents = step(
    await exec.select(exec.auditEvents, {
      where: [{ communityId }, { communityId: null }],
      orderBy: [['at', 'desc']],
      limit: AUDIT_LIMIT,
    }),
  );

  return new TreasurySnapshot({
    community,
    accounts,
    funds,
    units,
    contacts,
    fees,
    assignments,
    charges,
    adjustments,
    notices,
    receipts,
    allocations,
    creditApplications,
    refunds,
    transactions,
    lines,
    reassignments,
    expenses,
    outlays,
    reimbursements,
    reconciliations,
    closings,
    handovers,
    auditEvents,
  });
}
