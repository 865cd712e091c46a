// Every figure the read model gives (balances as of any day, debts, credits,
// totals of any range of days) is a sum of the books' amounts. Each amount is a
// safe integer on its own; this checks that each such sum is too, so that no
// figure is ever rounded. Sums are computed with `addCents`, which throws the
// moment one leaves the range.

import { addCents, FormatError } from '../../core/money';
import type { TreasurySnapshot, TreasurySnapshotData } from '../../domain/treasury_snapshot';
import { ExpenseStatus, ReceiptStatus, TxnKind } from '../../vocabulary/enums';
import { TreasuryException } from './treasury_exception';

export const OUT_OF_RANGE_MESSAGE =
  'El importe es demasiado grande: un saldo o un total de la comunidad pasaría del máximo que se puede registrar.';

/**
 * The sum of every run of consecutive values fits: a run ending here is this
 * prefix minus an earlier one, so it is enough to check against the lowest and
 * the highest earlier prefix.
 */
class Runs {
  #prefix = 0;
  #min = 0;
  #max = 0;

  get total(): number {
    return this.#prefix;
  }

  push(value: number): void {
    const prefix = addCents(this.#prefix, value);
    addCents(prefix, -this.#min);
    addCents(prefix, -this.#max);
    this.#prefix = prefix;
    if (prefix < this.#min) this.#min = prefix;
    if (prefix > this.#max) this.#max = prefix;
  }
}

/**
 * A period's opening: everything before its first day plus the opening
 * movements inside it, that is the other movements before the start plus the
 * opening ones up to the end. Fed oldest first, one day at a time, since a
 * period is whole days.
 */
class Openings {
  #others = 0;
  #openings = 0;
  #minOthers = 0;
  #maxOthers = 0;
  #day = Number.NaN;
  #dayOthers = 0;
  #dayOpenings = 0;

  push(day: number, value: number, isOpening: boolean): void {
    if (day !== this.#day) {
      this.flush();
      this.#day = day;
    }
    if (isOpening) this.#dayOpenings = addCents(this.#dayOpenings, value);
    else this.#dayOthers = addCents(this.#dayOthers, value);
  }

  flush(): void {
    this.#openings = addCents(this.#openings, this.#dayOpenings);
    // Every period ending today, whichever day it started.
    addCents(this.#minOthers, this.#openings);
    addCents(this.#maxOthers, this.#openings);
    this.#others = addCents(this.#others, this.#dayOthers);
    // The balance at the end of today.
    addCents(this.#others, this.#openings);
    if (this.#others < this.#minOthers) this.#minOthers = this.#others;
    if (this.#others > this.#maxOthers) this.#maxOthers = this.#others;
    this.#dayOthers = 0;
    this.#dayOpenings = 0;
  }
}

/** Running sums per key. */
class Totals<K> {
  readonly #sums = new Map<K, number>();

  add(key: K, value: number): number {
    const sum = addCents(this.#sums.get(key) ?? 0, value);
    this.#sums.set(key, sum);
    return sum;
  }
}

/** Positive and negative parts summed apart: then every subset of the values sums within range. */
class SignedParts {
  #up = 0;
  #down = 0;

  push(value: number): void {
    if (value > 0) this.#up = addCents(this.#up, value);
    else this.#down = addCents(this.#down, value);
  }
}

const INCOME_KINDS = new Set([TxnKind.contribution, TxnKind.otherIncome]);
const OUTFLOW_KINDS = new Set([TxnKind.expense, TxnKind.refund, TxnKind.reimbursement]);
const TRANSFER_KINDS = new Set([TxnKind.transferIn, TxnKind.transferOut]);

function sumOf(rows: readonly { readonly amountCents: number }[] | undefined): number {
  let total = 0;
  for (const r of rows ?? []) total = addCents(total, r.amountCents);
  return total;
}

function checkMovements(s: TreasurySnapshot): void {
  interface AccountRuns {
    readonly all: Runs;
    readonly income: Runs;
    readonly outflow: Runs;
    readonly transfers: Runs;
    readonly openings: Openings;
  }
  const byAccount = new Map<number, AccountRuns>();
  for (const a of s.accounts) {
    byAccount.set(a.id, {
      all: new Runs(),
      income: new Runs(),
      outflow: new Runs(),
      transfers: new Runs(),
      openings: new Openings(),
    });
  }
  const byKind = new Map<TxnKind, Runs>();
  // Across accounts: a transfer's two sides share their day.
  const community = new Openings();

  // Oldest first: the list is newest first.
  for (let i = s.transactions.length - 1; i >= 0; i--) {
    const t = s.transactions[i];
    const runs = t === undefined ? undefined : byAccount.get(t.accountId);
    if (t === undefined || runs === undefined) continue;
    const amount = t.amountCents;
    const isOpening = t.kind === TxnKind.opening;
    const d = t.date;
    const day = d.getFullYear() * 512 + d.getMonth() * 32 + d.getDate();
    runs.all.push(amount);
    runs.openings.push(day, amount, isOpening);
    community.push(day, amount, isOpening);
    if (INCOME_KINDS.has(t.kind) || (t.kind === TxnKind.adjustment && amount >= 0)) runs.income.push(amount);
    if (OUTFLOW_KINDS.has(t.kind) || (t.kind === TxnKind.adjustment && amount < 0)) runs.outflow.push(amount);
    if (TRANSFER_KINDS.has(t.kind)) runs.transfers.push(amount);
    let kindRuns = byKind.get(t.kind);
    if (kindRuns === undefined) {
      kindRuns = new Runs();
      byKind.set(t.kind, kindRuns);
    }
    kindRuns.push(amount);
  }
  community.flush();
  let totalMoney = 0;
  for (const runs of byAccount.values()) {
    runs.openings.flush();
    totalMoney = addCents(totalMoney, runs.all.total);
  }
}

function checkFunds(s: TreasurySnapshot): void {
  const byFund = new Totals<number>();
  for (const l of s.lines) if (l.fundId !== null) byFund.add(l.fundId, l.amountCents);
  // Per account, per fund.
  const inAccount = new Map<number, Totals<number>>();
  const ofAccount = (accountId: number): Totals<number> => {
    let totals = inAccount.get(accountId);
    if (totals === undefined) {
      totals = new Totals();
      inAccount.set(accountId, totals);
    }
    return totals;
  };
  const linesOf = s.linesByTransaction;
  for (const t of s.transactions) {
    const lines = linesOf.get(t.id);
    if (lines === undefined) continue;
    const totals = ofAccount(t.accountId);
    for (const l of lines) if (l.fundId !== null) totals.add(l.fundId, l.amountCents);
  }
  for (const r of s.reassignments) {
    for (const [fundId, amount] of [
      [r.toFundId, r.amountCents],
      [r.fromFundId, -r.amountCents],
    ] as const) {
      if (fundId === null) continue;
      byFund.add(fundId, amount);
      ofAccount(r.accountId).add(fundId, amount);
    }
  }
  let restricted = 0;
  for (const f of s.funds) {
    if (f.restricted) restricted = addCents(restricted, byFund.add(f.id, 0));
  }
}

function checkCharges(s: TreasurySnapshot): void {
  const debt = new Totals<number>();
  const paidByUnit = new Totals<number>();
  const charged = new Totals<number>();
  const generated = new SignedParts();
  let outstanding = 0;
  for (const c of s.charges) {
    const net = addCents(c.amountCents, sumOf(s.adjustmentsByCharge.get(c.id)));
    const paid = addCents(sumOf(s.allocationsByCharge.get(c.id)), sumOf(s.creditsByCharge.get(c.id)));
    const balance = Math.max(0, addCents(net, -paid));
    generated.push(net);
    if (c.canceled) continue;
    outstanding = addCents(outstanding, balance);
    debt.add(c.unitId, balance);
    paidByUnit.add(c.unitId, paid);
    charged.add(c.unitId, net);
  }

  const credit = new Totals<number>();
  let totalCredit = 0;
  let collected = 0;
  for (const r of s.receipts) {
    if (r.status !== ReceiptStatus.valid) continue;
    collected = addCents(collected, r.amountCents);
    const used = addCents(
      addCents(sumOf(s.allocationsByReceipt.get(r.id)), sumOf(s.creditsByReceipt.get(r.id))),
      sumOf(s.refundsByReceipt.get(r.id)),
    );
    const available = Math.max(0, addCents(r.amountCents, -used));
    credit.add(r.unitId, available);
    totalCredit = addCents(totalCredit, available);
  }
}

function checkExpenses(s: TreasurySnapshot): void {
  const byCategory = new Totals<string>();
  for (const e of s.expenses) if (e.status === ExpenseStatus.paid) byCategory.add(e.category, e.amountCents);
  let pending = 0;
  for (const o of s.outlays) {
    const owed = Math.max(0, addCents(o.amountCents, -sumOf(s.reimbursementsByOutlay.get(o.id))));
    pending = addCents(pending, owed);
  }
}

type AmountRows = readonly { readonly amountCents: number }[];

/** The sum of the magnitudes: no figure summed from these rows can be larger. */
function gross(rows: AmountRows): number {
  let total = 0;
  for (let i = 0; i < rows.length; i++) total += Math.abs((rows[i] as AmountRows[number]).amountCents);
  return total;
}

// A merged snapshot shares the lists a write left alone, so their sums carry over.
const grossOfList = new WeakMap<AmountRows, number>();

function listGross(rows: AmountRows): number {
  let total = grossOfList.get(rows);
  if (total === undefined) {
    total = gross(rows);
    grossOfList.set(rows, total);
  }
  return total;
}

// The lists each family of figures is summed from, and how it is checked exactly.
const FAMILIES: readonly {
  readonly lists: readonly (keyof TreasurySnapshotData)[];
  readonly check: (s: TreasurySnapshot) => void;
}[] = [
  { lists: ['transactions'], check: checkMovements },
  { lists: ['lines', 'reassignments'], check: checkFunds },
  {
    lists: ['charges', 'adjustments', 'allocations', 'creditApplications', 'receipts', 'refunds'],
    check: checkCharges,
  },
  { lists: ['expenses', 'outlays', 'reimbursements'], check: checkExpenses },
];

const FAMILY_LISTS: ReadonlySet<keyof TreasurySnapshotData> = new Set(FAMILIES.flatMap((f) => f.lists));

/** The lists of each family of figures, in the families' order. */
export const FIGURE_FAMILIES: readonly (readonly (keyof TreasurySnapshotData)[])[] = FAMILIES.map(
  (f) => f.lists,
);

/**
 * The sum of a merged list's magnitudes from its older list's, when that one
 * is known: the older sum less the rows that left plus those that came. Only
 * sums within the safe integers are exact, so only those are carried.
 */
export function carryListGross(
  key: keyof TreasurySnapshotData,
  older: readonly unknown[],
  merged: readonly unknown[],
  left: readonly unknown[],
  came: readonly unknown[],
): void {
  // The rows of these lists all carry an amount.
  if (!FAMILY_LISTS.has(key)) return;
  const total = grossOfList.get(older as AmountRows);
  if (total === undefined || total > Number.MAX_SAFE_INTEGER) return;
  const next = total - gross(left as AmountRows) + gross(came as AmountRows);
  if (next <= Number.MAX_SAFE_INTEGER) grossOfList.set(merged as AmountRows, next);
}

const boundsOf = new WeakMap<TreasurySnapshot, readonly number[]>();

/** Per family, the magnitudes of its rows summed: a bound on every figure of the family. */
export function familyBounds(s: TreasurySnapshot): readonly number[] {
  let bounds = boundsOf.get(s);
  if (bounds === undefined) {
    bounds = FAMILIES.map((f) => f.lists.reduce((sum, key) => sum + listGross(s[key] as AmountRows), 0));
    boundsOf.set(s, bounds);
  }
  return bounds;
}

/**
 * Whether books that held `held` and then took in rows whose magnitudes sum,
 * per family, to `written` surely keep every figure in range. False means only
 * that the figures must be summed one by one.
 */
export function surelyInRange(held: TreasurySnapshot, written: readonly number[]): boolean {
  return familyBounds(held).every((b, i) => b + (written[i] ?? 0) <= Number.MAX_SAFE_INTEGER);
}

/**
 * Whether every figure of these books is a safe integer. Each family of
 * figures is first bounded by the magnitudes of its rows, which real books
 * stay far below; only a family past that bound is summed figure by figure.
 */
export function booksInRange(s: TreasurySnapshot): boolean {
  const bounds = familyBounds(s);
  try {
    FAMILIES.forEach((f, i) => {
      if ((bounds[i] ?? 0) > Number.MAX_SAFE_INTEGER) f.check(s);
    });
    return true;
  } catch (e) {
    if (e instanceof FormatError) return false;
    throw e;
  }
}

/** Refuses books some figure of which would leave the safe integers. */
export function assertBooksInRange(s: TreasurySnapshot): void {
  if (!booksInRange(s)) throw new TreasuryException(OUT_OF_RANGE_MESSAGE);
}
