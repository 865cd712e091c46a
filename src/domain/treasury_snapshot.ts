// The read model of one community: its rows as loaded, index maps built on
// first read, and every balance, total, statement and pending list computed on
// demand. Pure: no database, no clock except where a list is relative to today.
// A snapshot never changes; after a write a new one replaces it.

import { endOfDay, periodLabel, periodStart, startOfDay } from '../core/dates';
import { ChargeState, ExpenseStatus, NoticeStatus, ReceiptStatus, TxnKind } from '../vocabulary/enums';
import type {
  Account,
  AuditEvent,
  Charge,
  ChargeAdjustment,
  ClosingPeriod,
  Community,
  ContributionUnit,
  CreditApplication,
  Expense,
  FeeAssignment,
  FeeDefinition,
  Fund,
  FundReassignment,
  Handover,
  MoneyTransaction,
  PaymentNotice,
  PersonalOutlay,
  Receipt,
  ReceiptAllocation,
  Reconciliation,
  Refund,
  Reimbursement,
  TransactionLine,
  UnitContact,
} from '../vocabulary/records.g';
import { FigureCache, patchGroup, patchIdMap } from './carried_maps';

/** The 24 row lists of a snapshot, in the order the loader fills them. */
export interface TreasurySnapshotData {
  readonly community: Community;
  readonly accounts: readonly Account[];
  readonly funds: readonly Fund[];
  readonly units: readonly ContributionUnit[];
  readonly contacts: readonly UnitContact[];
  readonly fees: readonly FeeDefinition[];
  readonly assignments: readonly FeeAssignment[];
  readonly charges: readonly Charge[];
  readonly adjustments: readonly ChargeAdjustment[];
  readonly notices: readonly PaymentNotice[];
  readonly receipts: readonly Receipt[];
  readonly allocations: readonly ReceiptAllocation[];
  readonly creditApplications: readonly CreditApplication[];
  readonly refunds: readonly Refund[];
  readonly transactions: readonly MoneyTransaction[];
  readonly lines: readonly TransactionLine[];
  readonly reassignments: readonly FundReassignment[];
  readonly expenses: readonly Expense[];
  readonly outlays: readonly PersonalOutlay[];
  readonly reimbursements: readonly Reimbursement[];
  readonly reconciliations: readonly Reconciliation[];
  readonly closings: readonly ClosingPeriod[];
  readonly handovers: readonly Handover[];
  readonly auditEvents: readonly AuditEvent[];
}

export type SnapshotListKey = Exclude<keyof TreasurySnapshotData, 'community'>;

/** The rows of one list a write reached: their ids, and their versions before and after. */
export interface ChangedList<T> {
  readonly ids: ReadonlySet<number>;
  readonly before: readonly T[];
  readonly after: readonly T[];
}

/** What a write inserted, updated or deleted, list by list; a list left out is not known. */
export type ChangedRows = {
  readonly [K in SnapshotListKey]?: ChangedList<TreasurySnapshotData[K][number]>;
};

/**
 * Older books of the same community and what changed since: the new snapshot
 * takes over their built maps and figures wherever no changed row reaches.
 */
export interface SnapshotCarry {
  readonly from: TreasurySnapshot;
  readonly changed: ChangedRows;
}

/** One line of a unit's statement: what the unit owes positive, what reduces it negative. */
export interface StatementEntry {
  readonly date: Date;
  readonly title: string;
  readonly subtitle: string;
  readonly amountCents: number;
}

export type PeriodTotalsFields = {
  readonly start: Date;
  readonly end: Date;
  readonly openingByAccount: ReadonlyMap<number, number>;
  readonly incomeByAccount: ReadonlyMap<number, number>;
  readonly outflowByAccount: ReadonlyMap<number, number>;
  readonly transfersByAccount: ReadonlyMap<number, number>;
  readonly closingByAccount: ReadonlyMap<number, number>;
  readonly contributions: number;
  readonly otherIncome: number;
  readonly expenses: number;
  readonly refunds: number;
  readonly reimbursements: number;
  readonly adjustments: number;
  readonly chargesGenerated: number;
  readonly chargesCollected: number;
  readonly outstanding: number;
  readonly credit: number;
  readonly outlaysPending: number;
  readonly unchecked: number;
  readonly pendingNotices: number;
  readonly expensesByCategory: ReadonlyMap<string, number>;
  readonly fundBalances: ReadonlyMap<number, number>;
};

/**
 * The summary of a range of days. The maps are `Map`s (JSON.stringify gives
 * "{}" for them), so whoever stores a picture of it converts them explicitly.
 */
export class PeriodTotals implements PeriodTotalsFields {
  readonly start: Date;
  readonly end: Date;
  readonly openingByAccount: ReadonlyMap<number, number>;
  readonly incomeByAccount: ReadonlyMap<number, number>;
  readonly outflowByAccount: ReadonlyMap<number, number>;
  readonly transfersByAccount: ReadonlyMap<number, number>;
  readonly closingByAccount: ReadonlyMap<number, number>;
  readonly contributions: number;
  readonly otherIncome: number;
  readonly expenses: number;
  readonly refunds: number;
  readonly reimbursements: number;
  readonly adjustments: number;
  readonly chargesGenerated: number;
  readonly chargesCollected: number;
  readonly outstanding: number;
  readonly credit: number;
  readonly outlaysPending: number;
  readonly unchecked: number;
  readonly pendingNotices: number;
  readonly expensesByCategory: ReadonlyMap<string, number>;
  readonly fundBalances: ReadonlyMap<number, number>;

  constructor(f: PeriodTotalsFields) {
    this.start = f.start;
    this.end = f.end;
    this.openingByAccount = f.openingByAccount;
    this.incomeByAccount = f.incomeByAccount;
    this.outflowByAccount = f.outflowByAccount;
    this.transfersByAccount = f.transfersByAccount;
    this.closingByAccount = f.closingByAccount;
    this.contributions = f.contributions;
    this.otherIncome = f.otherIncome;
    this.expenses = f.expenses;
    this.refunds = f.refunds;
    this.reimbursements = f.reimbursements;
    this.adjustments = f.adjustments;
    this.chargesGenerated = f.chargesGenerated;
    this.chargesCollected = f.chargesCollected;
    this.outstanding = f.outstanding;
    this.credit = f.credit;
    this.outlaysPending = f.outlaysPending;
    this.unchecked = f.unchecked;
    this.pendingNotices = f.pendingNotices;
    this.expensesByCategory = f.expensesByCategory;
    this.fundBalances = f.fundBalances;
    Object.freeze(this);
  }

  get totalOpening(): number {
    return sumValues(this.openingByAccount);
  }

  get totalClosing(): number {
    return sumValues(this.closingByAccount);
  }
}

// One shared empty list for every key a grouping does not hold.
const EMPTY: readonly never[] = Object.freeze([]);

const NO_CHANGE: ChangedList<never> = { ids: new Set(), before: EMPTY, after: EMPTY };

const HORIZON_DAYS = 30;
const RECENT_AUDIT_LIMIT = 200;

function sumValues(m: ReadonlyMap<unknown, number>): number {
  let total = 0;
  for (const v of m.values()) total += v;
  return total;
}

function sumAmounts(rows: readonly { readonly amountCents: number }[]): number {
  let total = 0;
  for (const r of rows) total += r.amountCents;
  return total;
}

function idMap<T extends { readonly id: number }>(rows: readonly T[]): ReadonlyMap<number, T> {
  const m = new Map<number, T>();
  for (const r of rows) m.set(r.id, r);
  return m;
}

/** Insertion-ordered groups: keys in the order first seen, each list in the items' order. */
function group<T, K>(items: readonly T[], keyOf: (item: T) => K, keep?: (item: T) => boolean): Map<K, T[]> {
  const m = new Map<K, T[]>();
  for (const item of items) {
    if (keep !== undefined && !keep(item)) continue;
    const key = keyOf(item);
    const list = m.get(key);
    if (list === undefined) m.set(key, [item]);
    else list.push(item);
  }
  return m;
}

/** When a charge stands in time: its due date, or its creation when it has none. */
function chargeDate(c: Charge): Date {
  return c.dueDate ?? c.createdAt;
}

function byTimeAscending<T>(timeOf: (item: T) => Date): (a: T, b: T) => number {
  return (a, b) => timeOf(a).getTime() - timeOf(b).getTime();
}

function byTimeDescending<T>(timeOf: (item: T) => Date): (a: T, b: T) => number {
  return (a, b) => timeOf(b).getTime() - timeOf(a).getTime();
}

/** A closed range of instants in milliseconds; an open end is ±Infinity. */
interface Range {
  readonly from: number;
  readonly to: number;
}

function inRange(d: Date, r: Range): boolean {
  const t = d.getTime();
  return t >= r.from && t <= r.to;
}

function monthIndex(d: Date): number {
  return d.getFullYear() * 12 + d.getMonth();
}

// The lists' fields are declared once, in TreasurySnapshotData; this base
// gives every snapshot those fields, copied from the data it is built from.
const SnapshotLists = class {
  constructor(data: TreasurySnapshotData) {
    Object.assign(this, data);
  }
} as new (
  data: TreasurySnapshotData,
) => TreasurySnapshotData;

export class TreasurySnapshot extends SnapshotLists {
  /**
   * The database generation these books were read at; NaN when unknown, which
   * never counts as current.
   */
  readonly generation: number;

  #accountById: ReadonlyMap<number, Account> | undefined;
  #fundById: ReadonlyMap<number, Fund> | undefined;
  #unitById: ReadonlyMap<number, ContributionUnit> | undefined;
  #chargeById: ReadonlyMap<number, Charge> | undefined;
  #receiptById: ReadonlyMap<number, Receipt> | undefined;
  #allocationsByReceipt: ReadonlyMap<number, readonly ReceiptAllocation[]> | undefined;
  #allocationsByCharge: ReadonlyMap<number, readonly ReceiptAllocation[]> | undefined;
  #creditsByReceipt: ReadonlyMap<number, readonly CreditApplication[]> | undefined;
  #creditsByCharge: ReadonlyMap<number, readonly CreditApplication[]> | undefined;
  #refundsByReceipt: ReadonlyMap<number, readonly Refund[]> | undefined;
  #adjustmentsByCharge: ReadonlyMap<number, readonly ChargeAdjustment[]> | undefined;
  #reimbursementsByOutlay: ReadonlyMap<number, readonly Reimbursement[]> | undefined;
  #linesByTransaction: ReadonlyMap<number, readonly TransactionLine[]> | undefined;

  // Private groupings, so that per-unit, per-account and per-fund figures read
  // their own rows instead of scanning the whole community on every call.
  #chargesByUnit: ReadonlyMap<number, readonly Charge[]> | undefined;
  #receiptsByUnit: ReadonlyMap<number, readonly Receipt[]> | undefined;
  #contactsByUnit: ReadonlyMap<number, readonly UnitContact[]> | undefined;
  #transactionsByAccount: ReadonlyMap<number, readonly MoneyTransaction[]> | undefined;
  #reassignmentsByAccount: ReadonlyMap<number, readonly FundReassignment[]> | undefined;
  #linesByFund: ReadonlyMap<number | null, readonly TransactionLine[]> | undefined;

  // Figures that several screens read of the same books: each computed once.
  // Keyed by the charge object, so a charge of other books is never answered
  // from these.
  #chargeBalances = new FigureCache<Charge>((c) => c.id);
  #unitDebts = new FigureCache<number>((id) => id);
  #unitCredits = new FigureCache<number>((id) => id);

  constructor(data: TreasurySnapshotData, generation = Number.NaN, carry?: SnapshotCarry) {
    super(data);
    this.generation = generation;
    if (carry !== undefined && carry.from.community === data.community) this.#takeOver(carry);
    // Private fields stay writable on a frozen object, so the lazy maps still work.
    Object.freeze(this);
  }

  /**
   * Takes over from older books the maps and figures no changed row reaches.
   * A charge is reached by a change of its row, its adjustments, its payments
   * or applied credit, or the receipts those came from; a unit by a change of
   * its row, of a charge it has or had, or of a receipt it has or had with
   * what was taken from it. Whatever cannot be told is built again.
   */
  #takeOver({ from, changed }: SnapshotCarry): void {
    const rows = <K extends SnapshotListKey>(key: K): TreasurySnapshotData[K][number][] | null => {
      if (from[key] === this[key]) return [];
      const c = changed[key];
      return c === undefined ? null : [...c.before, ...c.after];
    };
    const receiptsChange = from.receipts === this.receipts ? NO_CHANGE : changed.receipts;
    const lastReceipt = from.receipts.at(-1)?.id ?? -Infinity;
    // The rows of a list taken from receipts, with those of every receipt that
    // changed: a cancelled receipt stops paying what its rows paid.
    const tied = <T extends { readonly id: number; readonly receiptId: number }>(
      own: T[] | null,
      list: readonly T[],
      byReceipt: ReadonlyMap<number, readonly T[]> | undefined,
    ): T[] | null => {
      if (own === null || receiptsChange === undefined) return null;
      for (const id of receiptsChange.ids) {
        // A receipt newer than the older books has only rows newer than them.
        if (id > lastReceipt) continue;
        const held = byReceipt === undefined ? undefined : from.#receiptById?.get(id);
        if (held?.status === ReceiptStatus.valid) own.push(...(byReceipt?.get(id) ?? EMPTY));
        else for (const r of list) if (r.receiptId === id) own.push(r);
      }
      return own;
    };

    this.#accountById = patchIdMap(from.#accountById, from.accounts, this.accounts, undefined);
    this.#fundById = patchIdMap(from.#fundById, from.funds, this.funds, undefined);
    this.#unitById = patchIdMap(from.#unitById, from.units, this.units, undefined);
    this.#chargeById = patchIdMap(from.#chargeById, from.charges, this.charges, changed.charges);
    this.#receiptById = patchIdMap(from.#receiptById, from.receipts, this.receipts, changed.receipts);

    const allocations = tied(rows('allocations'), this.allocations, from.#allocationsByReceipt);
    const credits = tied(rows('creditApplications'), this.creditApplications, from.#creditsByReceipt);
    const refunds = tied(rows('refunds'), this.refunds, from.#refundsByReceipt);
    const adjustments = rows('adjustments');
    const charges = rows('charges');
    const receipts = rows('receipts');
    const valid = this.#ofValidReceipt;
    const toReceipt = (r: { readonly receiptId: number }) => r.receiptId;
    const toCharge = (r: { readonly chargeId: number }) => r.chargeId;
    this.#allocationsByReceipt = patchGroup(
      from.#allocationsByReceipt,
      this.allocations,
      toReceipt,
      valid,
      allocations,
      true,
      from.allocations.at(-1)?.id,
    );
    this.#allocationsByCharge = patchGroup(
      from.#allocationsByCharge,
      this.allocations,
      toCharge,
      valid,
      allocations,
      true,
      from.allocations.at(-1)?.id,
    );
    this.#creditsByReceipt = patchGroup(
      from.#creditsByReceipt,
      this.creditApplications,
      toReceipt,
      valid,
      credits,
      true,
      from.creditApplications.at(-1)?.id,
    );
    this.#creditsByCharge = patchGroup(
      from.#creditsByCharge,
      this.creditApplications,
      toCharge,
      valid,
      credits,
      true,
      from.creditApplications.at(-1)?.id,
    );
    this.#refundsByReceipt = patchGroup(
      from.#refundsByReceipt,
      this.refunds,
      toReceipt,
      valid,
      refunds,
      true,
      from.refunds.at(-1)?.id,
    );
    this.#adjustmentsByCharge = patchGroup(
      from.#adjustmentsByCharge,
      this.adjustments,
      toCharge,
      undefined,
      adjustments,
      true,
      from.adjustments.at(-1)?.id,
    );
    this.#reimbursementsByOutlay = patchGroup(
      from.#reimbursementsByOutlay,
      this.reimbursements,
      (r) => r.outlayId,
      undefined,
      rows('reimbursements'),
      true,
      from.reimbursements.at(-1)?.id,
    );
    this.#linesByTransaction = patchGroup(
      from.#linesByTransaction,
      this.lines,
      (l) => l.transactionId,
      undefined,
      rows('lines'),
      true,
      from.lines.at(-1)?.id,
    );
    // Only looked up by key, so their key order is never seen.
    this.#chargesByUnit = patchGroup(
      from.#chargesByUnit,
      this.charges,
      (c) => c.unitId,
      undefined,
      charges,
      false,
      from.charges.at(-1)?.id,
    );
    this.#receiptsByUnit = patchGroup(
      from.#receiptsByUnit,
      this.receipts,
      (r) => r.unitId,
      undefined,
      receipts,
      false,
      from.receipts.at(-1)?.id,
    );
    this.#contactsByUnit = patchGroup(
      from.#contactsByUnit,
      this.contacts,
      (c) => c.unitId,
      undefined,
      rows('contacts'),
      false,
      from.contacts.at(-1)?.id,
    );
    this.#transactionsByAccount = patchGroup(
      from.#transactionsByAccount,
      this.transactions,
      (t) => t.accountId,
      undefined,
      rows('transactions'),
      false,
    );
    this.#reassignmentsByAccount = patchGroup(
      from.#reassignmentsByAccount,
      this.reassignments,
      (r) => r.accountId,
      undefined,
      rows('reassignments'),
      false,
      from.reassignments.at(-1)?.id,
    );
    this.#linesByFund = patchGroup(
      from.#linesByFund,
      this.lines,
      (l) => l.fundId,
      undefined,
      rows('lines'),
      false,
      from.lines.at(-1)?.id,
    );

    const units = rows('units');
    if (
      allocations === null ||
      credits === null ||
      refunds === null ||
      adjustments === null ||
      charges === null ||
      receipts === null ||
      units === null
    )
      return;
    const touchedCharges = new Set<number>(changed.charges?.ids ?? []);
    for (const r of [...allocations, ...credits, ...adjustments]) touchedCharges.add(r.chargeId);
    const touchedUnits = new Set<number>();
    for (const u of units) touchedUnits.add(u.id);
    const chargeRows = new Set<number>();
    for (const c of charges) {
      touchedUnits.add(c.unitId);
      chargeRows.add(c.id);
    }
    for (const id of touchedCharges) {
      // A changed charge row names its unit: no need to build the map of every charge for it.
      if (chargeRows.has(id)) continue;
      // A charge that left is among the changed rows with its unit.
      const unit = this.chargeById.get(id)?.unitId;
      if (unit !== undefined) touchedUnits.add(unit);
    }
    for (const r of receipts) touchedUnits.add(r.unitId);
    for (const r of [...allocations, ...credits, ...refunds]) {
      const unit = this.receiptById.get(r.receiptId)?.unitId;
      if (unit !== undefined) touchedUnits.add(unit);
    }
    this.#chargeBalances = from.#chargeBalances.carried(touchedCharges);
    this.#unitDebts = from.#unitDebts.carried(touchedUnits);
    this.#unitCredits = from.#unitCredits.carried(touchedUnits);
  }

  // -------------------------------------------------------------------------
  // Index maps, each built on first read

  get accountById(): ReadonlyMap<number, Account> {
    this.#accountById ??= idMap(this.accounts);
    return this.#accountById;
  }

  get fundById(): ReadonlyMap<number, Fund> {
    this.#fundById ??= idMap(this.funds);
    return this.#fundById;
  }

  get unitById(): ReadonlyMap<number, ContributionUnit> {
    this.#unitById ??= idMap(this.units);
    return this.#unitById;
  }

  get chargeById(): ReadonlyMap<number, Charge> {
    this.#chargeById ??= idMap(this.charges);
    return this.#chargeById;
  }

  get receiptById(): ReadonlyMap<number, Receipt> {
    this.#receiptById ??= idMap(this.receipts);
    return this.#receiptById;
  }

  /** Rows of valid receipts only. */
  get allocationsByReceipt(): ReadonlyMap<number, readonly ReceiptAllocation[]> {
    this.#allocationsByReceipt ??= group(this.allocations, (a) => a.receiptId, this.#ofValidReceipt);
    return this.#allocationsByReceipt;
  }

  /** Rows of valid receipts only. */
  get allocationsByCharge(): ReadonlyMap<number, readonly ReceiptAllocation[]> {
    this.#allocationsByCharge ??= group(this.allocations, (a) => a.chargeId, this.#ofValidReceipt);
    return this.#allocationsByCharge;
  }

  /** Rows of valid receipts only. */
  get creditsByReceipt(): ReadonlyMap<number, readonly CreditApplication[]> {
    this.#creditsByReceipt ??= group(this.creditApplications, (c) => c.receiptId, this.#ofValidReceipt);
    return this.#creditsByReceipt;
  }

  /** Rows of valid receipts only. */
  get creditsByCharge(): ReadonlyMap<number, readonly CreditApplication[]> {
    this.#creditsByCharge ??= group(this.creditApplications, (c) => c.chargeId, this.#ofValidReceipt);
    return this.#creditsByCharge;
  }

  /** Rows of valid receipts only. */
  get refundsByReceipt(): ReadonlyMap<number, readonly Refund[]> {
    this.#refundsByReceipt ??= group(this.refunds, (r) => r.receiptId, this.#ofValidReceipt);
    return this.#refundsByReceipt;
  }

  /** Every adjustment, cancelled charges' too. */
  get adjustmentsByCharge(): ReadonlyMap<number, readonly ChargeAdjustment[]> {
    this.#adjustmentsByCharge ??= group(this.adjustments, (a) => a.chargeId);
    return this.#adjustmentsByCharge;
  }

  get reimbursementsByOutlay(): ReadonlyMap<number, readonly Reimbursement[]> {
    this.#reimbursementsByOutlay ??= group(this.reimbursements, (r) => r.outlayId);
    return this.#reimbursementsByOutlay;
  }

  get linesByTransaction(): ReadonlyMap<number, readonly TransactionLine[]> {
    this.#linesByTransaction ??= group(this.lines, (l) => l.transactionId);
    return this.#linesByTransaction;
  }

  // The one place where a cancelled receipt stops paying and holding credit.
  readonly #ofValidReceipt = (row: { readonly receiptId: number }): boolean =>
    this.receiptById.get(row.receiptId)?.status === ReceiptStatus.valid;

  get #unitCharges(): ReadonlyMap<number, readonly Charge[]> {
    this.#chargesByUnit ??= group(this.charges, (c) => c.unitId);
    return this.#chargesByUnit;
  }

  get #unitReceipts(): ReadonlyMap<number, readonly Receipt[]> {
    this.#receiptsByUnit ??= group(this.receipts, (r) => r.unitId);
    return this.#receiptsByUnit;
  }

  get #unitContacts(): ReadonlyMap<number, readonly UnitContact[]> {
    this.#contactsByUnit ??= group(this.contacts, (c) => c.unitId);
    return this.#contactsByUnit;
  }

  get #accountTransactions(): ReadonlyMap<number, readonly MoneyTransaction[]> {
    this.#transactionsByAccount ??= group(this.transactions, (t) => t.accountId);
    return this.#transactionsByAccount;
  }

  get #accountReassignments(): ReadonlyMap<number, readonly FundReassignment[]> {
    this.#reassignmentsByAccount ??= group(this.reassignments, (r) => r.accountId);
    return this.#reassignmentsByAccount;
  }

  get #fundLines(): ReadonlyMap<number | null, readonly TransactionLine[]> {
    this.#linesByFund ??= group(this.lines, (l) => l.fundId);
    return this.#linesByFund;
  }

  // -------------------------------------------------------------------------
  // Charges, units and credit

  /** The amount with every adjustment, whatever its date. */
  chargeNetCents(charge: Charge): number {
    return charge.amountCents + sumAmounts(this.adjustmentsByCharge.get(charge.id) ?? EMPTY);
  }

  /** Allocations plus applied credit, from valid receipts only. */
  chargePaidCents(charge: Charge): number {
    return (
      sumAmounts(this.allocationsByCharge.get(charge.id) ?? EMPTY) +
      sumAmounts(this.creditsByCharge.get(charge.id) ?? EMPTY)
    );
  }

  chargeBalanceCents(charge: Charge): number {
    let balance = this.#chargeBalances.get(charge);
    if (balance === undefined) {
      balance = Math.max(0, this.chargeNetCents(charge) - this.chargePaidCents(charge));
      this.#chargeBalances.set(charge, balance);
    }
    return balance;
  }

  chargeState(charge: Charge): ChargeState {
    if (charge.canceled) return ChargeState.canceled;
    const paid = this.chargePaidCents(charge);
    if (paid <= 0) return ChargeState.pending;
    return paid < this.chargeNetCents(charge) ? ChargeState.partial : ChargeState.paid;
  }

  /** The receipt's unapplied credit (saldo a favor); a cancelled receipt has none. */
  creditAvailableCents(receipt: Receipt): number {
    if (receipt.status !== ReceiptStatus.valid) return 0;
    const used =
      sumAmounts(this.allocationsByReceipt.get(receipt.id) ?? EMPTY) +
      sumAmounts(this.creditsByReceipt.get(receipt.id) ?? EMPTY) +
      sumAmounts(this.refundsByReceipt.get(receipt.id) ?? EMPTY);
    return Math.max(0, receipt.amountCents - used);
  }

  /** The unit's charges by due date (creation time when there is none), oldest first. */
  chargesForUnit(unitId: number, { includeCanceled = false }: { includeCanceled?: boolean } = {}): Charge[] {
    const own = this.#unitCharges.get(unitId) ?? EMPTY;
    const kept = includeCanceled ? own : own.filter((c) => !c.canceled);
    return kept.toSorted(byTimeAscending(chargeDate));
  }

  /** The unit's charges that still owe at least 1, oldest due first. */
  pendingChargesForUnit(unitId: number): Charge[] {
    return this.chargesForUnit(unitId).filter((c) => this.chargeBalanceCents(c) >= 1);
  }

  unitDebtCents(unitId: number): number {
    let debt = this.#unitDebts.get(unitId);
    if (debt === undefined) {
      debt = this.#sumOverUnitCharges(unitId, (c) => this.chargeBalanceCents(c));
      this.#unitDebts.set(unitId, debt);
    }
    return debt;
  }

  unitPaidCents(unitId: number): number {
    return this.#sumOverUnitCharges(unitId, (c) => this.chargePaidCents(c));
  }

  unitChargedCents(unitId: number): number {
    return this.#sumOverUnitCharges(unitId, (c) => this.chargeNetCents(c));
  }

  // A sum needs no order, so it skips the sort chargesForUnit does.
  #sumOverUnitCharges(unitId: number, figure: (c: Charge) => number): number {
    let total = 0;
    for (const c of this.#unitCharges.get(unitId) ?? EMPTY) {
      if (!c.canceled) total += figure(c);
    }
    return total;
  }

  /** The unit's receipts holding at least 1 of credit, by effective date ascending. */
  creditReceiptsForUnit(unitId: number): Receipt[] {
    return (this.#unitReceipts.get(unitId) ?? EMPTY)
      .filter((r) => this.creditAvailableCents(r) >= 1)
      .toSorted(byTimeAscending((r) => r.effectiveDate));
  }

  unitCreditCents(unitId: number): number {
    let total = this.#unitCredits.get(unitId);
    if (total === undefined) {
      total = 0;
      for (const r of this.#unitReceipts.get(unitId) ?? EMPTY) total += this.creditAvailableCents(r);
      this.#unitCredits.set(unitId, total);
    }
    return total;
  }

  get totalCreditCents(): number {
    let total = 0;
    for (const r of this.receipts) total += this.creditAvailableCents(r);
    return total;
  }

  unitLabel(unitId: number): string {
    const unit = this.unitById.get(unitId);
    if (unit === undefined) return 'Unidad';
    return unit.code === '' ? unit.name : `${unit.code} · ${unit.name}`;
  }

  primaryContactName(unitId: number): string {
    return this.#currentContact(unitId)?.name ?? '';
  }

  primaryContactPhone(unitId: number): string {
    return this.#currentContact(unitId)?.phone ?? '';
  }

  /** Among contacts not ended: a primary one first, then the earliest started. */
  #currentContact(unitId: number): UnitContact | undefined {
    let best: UnitContact | undefined;
    for (const c of this.#unitContacts.get(unitId) ?? EMPTY) {
      if (c.endedOn !== null) continue;
      if (
        best === undefined ||
        (c.isPrimary && !best.isPrimary) ||
        (c.isPrimary === best.isPrimary && c.startedOn.getTime() < best.startedOn.getTime())
      ) {
        best = c;
      }
    }
    return best;
  }

  // -------------------------------------------------------------------------
  // Accounts, funds and period totals

  /** Every movement of the account; with `asOf`, those up to the end of that day. */
  accountBalanceCents(accountId: number, { asOf }: { asOf?: Date | null } = {}): number {
    const limit = asOf === undefined || asOf === null ? Infinity : endOfDay(asOf).getTime();
    let total = 0;
    for (const t of this.#accountTransactions.get(accountId) ?? EMPTY) {
      if (t.date.getTime() <= limit) total += t.amountCents;
    }
    return total;
  }

  /** Lines carrying the fund, plus reassignments into it, minus those out of it; any account, any date. */
  fundBalanceCents(fundId: number): number {
    let total = sumAmounts(this.#fundLines.get(fundId) ?? EMPTY);
    for (const r of this.reassignments) total += this.#reassignmentEffect(r, fundId);
    return total;
  }

  /** The same within one account: lines reach the account through their movement. */
  fundBalanceInAccountCents(accountId: number, fundId: number): number {
    let total = 0;
    const linesOf = this.linesByTransaction;
    for (const t of this.#accountTransactions.get(accountId) ?? EMPTY) {
      for (const l of linesOf.get(t.id) ?? EMPTY) {
        if (l.fundId === fundId) total += l.amountCents;
      }
    }
    for (const r of this.#accountReassignments.get(accountId) ?? EMPTY) {
      total += this.#reassignmentEffect(r, fundId);
    }
    return total;
  }

  #reassignmentEffect(r: FundReassignment, fundId: number): number {
    let effect = 0;
    if (r.toFundId === fundId) effect += r.amountCents;
    if (r.fromFundId === fundId) effect -= r.amountCents;
    return effect;
  }

  /** Every account, inactive ones included. */
  get totalMoneyCents(): number {
    let total = 0;
    for (const a of this.accounts) total += this.accountBalanceCents(a.id);
    return total;
  }

  get restrictedFundsCents(): number {
    let total = 0;
    for (const f of this.funds) if (f.restricted) total += this.fundBalanceCents(f.id);
    return total;
  }

  get outlaysPendingCents(): number {
    let total = 0;
    for (const o of this.outlays) total += this.outlayOwedCents(o);
    return total;
  }

  /** The summary from the start of the first day to the end of the last, local time. */
  periodTotals(startDay: Date, endDay: Date): PeriodTotals {
    const start = startOfDay(startDay);
    const end = endOfDay(endDay);
    const range: Range = { from: start.getTime(), to: end.getTime() };

    interface AccountSums {
      opening: number;
      income: number;
      outflow: number;
      transfers: number;
    }
    const sums = new Map<number, AccountSums>();
    for (const a of this.accounts) sums.set(a.id, { opening: 0, income: 0, outflow: 0, transfers: 0 });

    let contributions = 0;
    let otherIncome = 0;
    let expenses = 0;
    let refunds = 0;
    let reimbursements = 0;
    let adjustments = 0;
    let unchecked = 0;
    for (const t of this.transactions) {
      const s = sums.get(t.accountId);
      if (s === undefined) continue;
      const at = t.date.getTime();
      const amount = t.amountCents;
      if (at < range.from) {
        s.opening += amount;
        continue;
      }
      if (at > range.to) continue;
      if (!t.checked) unchecked += 1;
      switch (t.kind) {
        case TxnKind.opening:
          s.opening += amount;
          break;
        case TxnKind.contribution:
          s.income += amount;
          contributions += amount;
          break;
        case TxnKind.otherIncome:
          s.income += amount;
          otherIncome += amount;
          break;
        case TxnKind.expense:
          s.outflow -= amount;
          expenses -= amount;
          break;
        case TxnKind.refund:
          s.outflow -= amount;
          refunds -= amount;
          break;
        case TxnKind.reimbursement:
          s.outflow -= amount;
          reimbursements -= amount;
          break;
        case TxnKind.transferOut:
        case TxnKind.transferIn:
          s.transfers += amount;
          break;
        case TxnKind.adjustment:
          if (amount < 0) s.outflow -= amount;
          else s.income += amount;
          adjustments -= amount;
          break;
      }
    }

    const openingByAccount = new Map<number, number>();
    const incomeByAccount = new Map<number, number>();
    const outflowByAccount = new Map<number, number>();
    const transfersByAccount = new Map<number, number>();
    const closingByAccount = new Map<number, number>();
    for (const [id, s] of sums) {
      openingByAccount.set(id, s.opening);
      incomeByAccount.set(id, s.income);
      outflowByAccount.set(id, s.outflow);
      transfersByAccount.set(id, s.transfers);
      closingByAccount.set(id, s.income + s.opening + s.transfers - s.outflow);
    }

    const expensesByCategory = new Map<string, number>();
    for (const e of this.expenses) {
      if (e.status !== ExpenseStatus.paid || !inRange(e.expenseDate, range)) continue;
      expensesByCategory.set(e.category, (expensesByCategory.get(e.category) ?? 0) + e.amountCents);
    }

    const fundBalances = new Map<number, number>();
    for (const f of this.funds) fundBalances.set(f.id, this.fundBalanceCents(f.id));

    // Whole months: a charge of a period belongs when its month lies between the
    // start day's month and the end day's. A period that cannot be read as a
    // month falls back on the creation time, like a charge without a period.
    const firstMonth = monthIndex(start);
    const lastMonth = monthIndex(end);
    const monthOfPeriod = new Map<string, number | null>();
    let chargesGenerated = 0;
    let outstanding = 0;
    for (const c of this.charges) {
      let month: number | null = null;
      if (c.period !== '') {
        let cached = monthOfPeriod.get(c.period);
        if (cached === undefined) {
          const first = periodStart(c.period);
          cached = first === null ? null : monthIndex(first);
          monthOfPeriod.set(c.period, cached);
        }
        month = cached;
      }
      const belongs =
        month === null ? inRange(c.createdAt, range) : month >= firstMonth && month <= lastMonth;
      if (belongs) chargesGenerated += this.chargeNetCents(c);
      if (!c.canceled) outstanding += this.chargeBalanceCents(c);
    }

    let chargesCollected = 0;
    for (const r of this.receipts) {
      if (r.status === ReceiptStatus.valid && inRange(r.effectiveDate, range))
        chargesCollected += r.amountCents;
    }

    return new PeriodTotals({
      start,
      end,
      openingByAccount,
      incomeByAccount,
      outflowByAccount,
      transfersByAccount,
      closingByAccount,
      contributions,
      otherIncome,
      expenses,
      refunds,
      reimbursements,
      adjustments,
      chargesGenerated,
      chargesCollected,
      outstanding,
      credit: this.totalCreditCents,
      outlaysPending: this.outlaysPendingCents,
      unchecked,
      pendingNotices: this.pendingNotices.length,
      expensesByCategory,
      fundBalances,
    });
  }

  // -------------------------------------------------------------------------
  // Statements and pending lists

  /**
   * The unit's statement, lines by date ascending. A charge dated outside the
   * range takes its adjustments, payments and applied credit with it. A missing
   * `start` or `end` leaves that side open.
   */
  statementForUnit(
    unitId: number,
    { start, end }: { start?: Date | null; end?: Date | null } = {},
  ): StatementEntry[] {
    const range: Range = {
      from: start === undefined || start === null ? -Infinity : startOfDay(start).getTime(),
      to: end === undefined || end === null ? Infinity : endOfDay(end).getTime(),
    };
    const entries: StatementEntry[] = [];
    for (const charge of this.chargesForUnit(unitId, { includeCanceled: true })) {
      const date = chargeDate(charge);
      if (!inRange(date, range)) continue;
      entries.push({
        date,
        title: charge.concept,
        subtitle: this.#chargeSubtitle(charge),
        amountCents: this.chargeNetCents(charge),
      });
      for (const adj of this.adjustmentsByCharge.get(charge.id) ?? EMPTY) {
        if (!inRange(adj.createdAt, range)) continue;
        entries.push({
          date: adj.createdAt,
          title: `Ajuste: ${adj.reason}`,
          subtitle: charge.concept,
          amountCents: adj.amountCents,
        });
      }
      for (const alloc of this.allocationsByCharge.get(charge.id) ?? EMPTY) {
        const receipt = this.receiptById.get(alloc.receiptId);
        if (receipt === undefined || !inRange(receipt.effectiveDate, range)) continue;
        entries.push({
          date: receipt.effectiveDate,
          title: `Pago folio ${String(receipt.folio)}`,
          subtitle: charge.concept,
          amountCents: -alloc.amountCents,
        });
      }
      for (const credit of this.creditsByCharge.get(charge.id) ?? EMPTY) {
        if (!inRange(credit.appliedOn, range)) continue;
        entries.push({
          date: credit.appliedOn,
          title: 'Anticipo aplicado',
          subtitle: charge.concept,
          amountCents: -credit.amountCents,
        });
      }
    }
    for (const receipt of this.#unitReceipts.get(unitId) ?? EMPTY) {
      if (receipt.status !== ReceiptStatus.valid || !inRange(receipt.effectiveDate, range)) continue;
      const credit = this.creditAvailableCents(receipt);
      if (credit < 1) continue;
      const allocated = sumAmounts(this.allocationsByReceipt.get(receipt.id) ?? EMPTY);
      entries.push({
        date: receipt.effectiveDate,
        title: `Saldo a favor (folio ${String(receipt.folio)})`,
        subtitle: `No aplicado: ${allocated !== 0 ? 'excedente' : 'todo el pago'}`,
        amountCents: -credit,
      });
    }
    return entries.toSorted(byTimeAscending((e) => e.date));
  }

  #chargeSubtitle(charge: Charge): string {
    if (charge.period !== '')
      return charge.isOpening ? `${periodLabel(charge.period)} · apertura` : periodLabel(charge.period);
    return charge.isOpening ? 'Saldo de apertura' : 'Cargo';
  }

  /** Charges that still owe and fall due from today to 30 calendar days ahead; read from the clock. */
  get upcomingCharges(): Charge[] {
    return this.upcomingChargesAt(new Date());
  }

  /** The upcoming charges as seen at `now`. */
  upcomingChargesAt(now: Date): Charge[] {
    const today = startOfDay(now);
    // Calendar days, not a fixed count of seconds: a 25-hour day may lie in between.
    const horizon = new Date(today.getTime());
    horizon.setDate(horizon.getDate() + HORIZON_DAYS);
    const from = today.getTime();
    const to = horizon.getTime();
    return this.#owingWithDue((due) => due >= from && due <= to);
  }

  /** Charges that still owe and fell due before today; read from the clock. */
  get overdueCharges(): Charge[] {
    return this.overdueChargesAt(new Date());
  }

  /** The overdue charges as seen at `now`. */
  overdueChargesAt(now: Date): Charge[] {
    const today = startOfDay(now).getTime();
    return this.#owingWithDue((due) => due < today);
  }

  #owingWithDue(keep: (due: number) => boolean): Charge[] {
    return this.charges
      .filter(
        (c) =>
          !c.canceled && c.dueDate !== null && keep(c.dueDate.getTime()) && this.chargeBalanceCents(c) >= 1,
      )
      .toSorted(byTimeAscending(chargeDate));
  }

  get plannedExpenses(): Expense[] {
    return this.expenses
      .filter((e) => e.status === ExpenseStatus.planned)
      .toSorted(byTimeAscending((e) => e.expenseDate));
  }

  /** Newest first. */
  get pendingNotices(): PaymentNotice[] {
    return this.notices
      .filter((n) => n.status === NoticeStatus.pending)
      .toSorted(byTimeDescending((n) => n.noticeDate));
  }

  outlayOwedCents(outlay: PersonalOutlay): number {
    return Math.max(0, outlay.amountCents - sumAmounts(this.reimbursementsByOutlay.get(outlay.id) ?? EMPTY));
  }

  get pendingOutlays(): PersonalOutlay[] {
    return this.outlays.filter((o) => this.outlayOwedCents(o) >= 1).toSorted(byTimeAscending((o) => o.date));
  }

  /** Newest first, at most 200. */
  recentAudit(): AuditEvent[] {
    return this.auditEvents.toSorted(byTimeDescending((e) => e.at)).slice(0, RECENT_AUDIT_LIMIT);
  }
}
