/*
 * Checks the lists a snapshot derives from its rows: a unit's dated statement, the charges due
 * soon or overdue, and the pending expenses, notices, outlays and recent audit events. Rows go in
 * through makeSnapshot, and the tests read the results back as ids, amounts or text lines. The
 * statement tests mostly share one snapshot, so none of them may change it. The tests of due
 * charges replace the clock, because those lists depend on the current day.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeSnapshot } from '../test/snapshot_builder';
import { ExpenseStatus, NoticeStatus, ReceiptStatus } from '../vocabulary/enums';
import type { AuditEvent } from '../vocabulary/records.g';
import type { StatementEntry } from './treasury_snapshot';

/**
 * Takes the month as 1 to 12 and shifts it to the zero-based month of Date. The result is local
 * time, so day boundaries follow the time zone the tests run in.
 */
const at = (y: number, m: number, d: number, h = 0, min = 0, s = 0, ms = 0): Date =>
  new Date(y, m - 1, d, h, min, s, ms);

// Lines sharing a date have no set order (a payment and its receipt's unapplied
// credit always do), so ties are compared by title.
const lines = (entries: readonly StatementEntry[]) => {
  // The order is checked before the sort below, which would otherwise hide a statement returned
  // out of order.
  const times = entries.map((e) => e.date.getTime());
  expect(times).toEqual(times.toSorted((a, b) => a - b));
  // Folio 7's payment and its unapplied credit share 10 March 09:00, so the title puts "Pago"
  // before "Saldo" whichever way the statement returned them.
  return entries
    .toSorted((a, b) => a.date.getTime() - b.date.getTime() || (a.title < b.title ? -1 : 1))
    .map((e) => [e.title, e.subtitle, e.amountCents]);
};

// Charge 3 has no due date, so its creation on 15 March dates its line. Receipt 9 is cancelled, so
// neither its 400 nor its allocation to charge 1 may show up in the lines.
describe('statementForUnit', () => {
  // Unit 1: a March charge of 1,000 lowered by 200 on 5 March, paid 600 by
  // folio 7 (1,500 received: 900 unapplied) on 10 March, plus 200 of an
  // opening credit (folio 3, 500) applied on 12 March. A February charge paid
  // on 20 March by folio 8. A cancelled receipt and another unit's rows.
  const s = makeSnapshot({
    units: [{ id: 1 }, { id: 2 }],
    charges: [
      { id: 1, concept: 'Cuota marzo', period: '2025-03', amountCents: 1000, dueDate: at(2025, 3, 10) },
      { id: 2, concept: 'Cuota febrero', period: '2025-02', amountCents: 300, dueDate: at(2025, 2, 10) },
      { id: 3, concept: 'Multa', amountCents: 50, dueDate: null, createdAt: at(2025, 3, 15), canceled: true },
      { id: 4, concept: 'Adeudo previo', amountCents: 80, isOpening: true, dueDate: at(2025, 1, 1) },
      { id: 5, unitId: 2, concept: 'Otra', amountCents: 999, dueDate: at(2025, 3, 10) },
    ],
    adjustments: [{ chargeId: 1, amountCents: -200, reason: 'Acuerdo', createdAt: at(2025, 3, 5) }],
    receipts: [
      { id: 7, folio: 7, amountCents: 1500, effectiveDate: at(2025, 3, 10, 9) },
      { id: 3, folio: 3, amountCents: 500, isOpening: true, effectiveDate: at(2025, 1, 2) },
      { id: 8, folio: 8, amountCents: 300, effectiveDate: at(2025, 3, 20) },
      { id: 9, folio: 9, amountCents: 400, effectiveDate: at(2025, 3, 21), status: ReceiptStatus.cancelled },
      { id: 10, folio: 10, unitId: 2, amountCents: 999, effectiveDate: at(2025, 3, 10) },
    ],
    allocations: [
      { receiptId: 7, chargeId: 1, amountCents: 600 },
      { receiptId: 8, chargeId: 2, amountCents: 300 },
      { receiptId: 9, chargeId: 1, amountCents: 200 },
    ],
    creditApplications: [{ receiptId: 3, chargeId: 1, amountCents: 200, appliedOn: at(2025, 3, 12) }],
  });

  it('lists every charge, adjustment, payment, applied and unapplied credit without a range, by date', () => {
    // Unapplied credit is what is left of a receipt: 1,500 - 600 = 900 for folio 7 and 500 - 200 =
    // 300 for folio 3. Folio 8 is fully used by its charge and gets no credit line. Applied credit
    // is dated by appliedOn, 12 March, not by its receipt's date in January.
    expect(lines(s.statementForUnit(1))).toEqual([
      ['Adeudo previo', 'Saldo de apertura', 80],
      ['Saldo a favor (folio 3)', 'No aplicado: todo el pago', -300],
      ['Cuota febrero', 'Febrero 2025', 300],
      ['Ajuste: Acuerdo', 'Cuota marzo', -200],
      ['Cuota marzo', 'Marzo 2025', 800],
      ['Pago folio 7', 'Cuota marzo', -600],
      ['Saldo a favor (folio 7)', 'No aplicado: excedente', -900],
      ['Anticipo aplicado', 'Cuota marzo', -200],
      ['Multa', 'Cargo', 50],
      ['Pago folio 8', 'Cuota febrero', -300],
    ]);
  });

  it('leaves out a charge dated before the range with its payments, and older adjustments', () => {
    // Folio 8 was paid on 20 March, inside the range, yet it goes because it pays the charge due
    // on 10 February. The credit applied on 12 March stays although its receipt dates from
    // January: its charge and its own date are both in range.
    expect(lines(s.statementForUnit(1, { start: at(2025, 3, 6, 18), end: at(2025, 3, 31) }))).toEqual([
      ['Cuota marzo', 'Marzo 2025', 800],
      ['Pago folio 7', 'Cuota marzo', -600],
      ['Saldo a favor (folio 7)', 'No aplicado: excedente', -900],
      ['Anticipo aplicado', 'Cuota marzo', -200],
      ['Multa', 'Cargo', 50],
    ]);
  });

  it('takes whole days at both ends, and an open end means no bound', () => {
    // The start at 23:00 must be taken back to midnight, or the charge of 15 March at 00:00 would
    // be lost.
    expect(lines(s.statementForUnit(1, { start: at(2025, 3, 15, 23) }))).toEqual([['Multa', 'Cargo', 50]]);
    // Paid on 20 March, after the range: the charge without its payment.
    expect(lines(s.statementForUnit(1, { start: at(2025, 2, 1), end: at(2025, 2, 28) }))).toEqual([
      ['Cuota febrero', 'Febrero 2025', 300],
    ]);
    // The credit falls exactly on the end date, so the end is inclusive.
    expect(lines(s.statementForUnit(1, { end: at(2025, 1, 2) }))).toEqual([
      ['Adeudo previo', 'Saldo de apertura', 80],
      ['Saldo a favor (folio 3)', 'No aplicado: todo el pago', -300],
    ]);
  });

  it('labels an opening charge with a period', () => {
    // The row names no unit, so this relies on the builder placing a charge in unit 1 by default.
    // Without a period the subtitle would be the plain opening text, as for "Adeudo previo" above.
    const t = makeSnapshot({
      charges: [{ concept: 'Inicio', period: '2024-12', isOpening: true, amountCents: 5 }],
    });
    expect(lines(t.statementForUnit(1))).toEqual([['Inicio', 'Diciembre 2024 · apertura', 5]]);
  });

  it('is empty for a unit without rows', () => {
    // Unit 3 is not among the snapshot's units either: an unknown id gives an empty list, not an
    // error.
    expect(s.statementForUnit(3)).toEqual([]);
  });
});

describe('charges due', () => {
  beforeEach(() => {
    // Faking Date alone leaves timers such as setTimeout working as usual.
    vi.useFakeTimers({ toFake: ['Date'] });
  });
  afterEach(() => {
    // Restores the real clock, so a date set here does not leak into later tests.
    vi.useRealTimers();
  });

  // Gives the dates ids 1, 2, 3 in argument order. Charges 90 and 91 are due on 1 March 2025, so
  // in the table below they would turn up as overdue if the paid or cancelled state were ignored.
  const snapshotDue = (dues: readonly (Date | null)[]) =>
    makeSnapshot({
      charges: [
        ...dues.map((dueDate, i) => ({ id: i + 1, dueDate, amountCents: 100 })),
        { id: 90, dueDate: at(2025, 3, 1), amountCents: 100 },
        { id: 91, dueDate: at(2025, 3, 1), amountCents: 100, canceled: true },
      ],
      // Charge 90 is paid in full, so it is in neither list.
      receipts: [{ id: 1, amountCents: 100 }],
      allocations: [{ receiptId: 1, chargeId: 90, amountCents: 100 }],
    });

  // The clock stands at 10 March 13:45, but whole days count: 00:00 today is still upcoming, while
  // 23:59 yesterday is overdue. Thirty days from 10 March is 9 April, the last day included; 10
  // April falls in neither list.
  it.each([
    { name: 'due today at 00:00', due: at(2025, 3, 10), upcoming: true, overdue: false },
    { name: 'due today at 18:00', due: at(2025, 3, 10, 18), upcoming: true, overdue: false },
    { name: 'due yesterday at 23:59', due: at(2025, 3, 9, 23, 59), upcoming: false, overdue: true },
    { name: 'due in 30 days', due: at(2025, 4, 9), upcoming: true, overdue: false },
    { name: 'due in 31 days', due: at(2025, 4, 10), upcoming: false, overdue: false },
    { name: 'without due date', due: null, upcoming: false, overdue: false },
  ])('$name', ({ due, upcoming, overdue }) => {
    vi.setSystemTime(at(2025, 3, 10, 13, 45));
    const s = snapshotDue([due]);
    expect(s.upcomingCharges.map((c) => c.id)).toEqual(upcoming ? [1] : []);
    expect(s.overdueCharges.map((c) => c.id)).toEqual(overdue ? [1] : []);
  });

  it('counts calendar days across a 25-hour day', () => {
    // 2 November 2025 has 25 hours in Tijuana.
    vi.setSystemTime(at(2025, 11, 1, 8));
    // Thirty calendar days from 1 November end on 1 December. In a zone with that 25-hour day,
    // adding 30 times 24 hours to midnight would stop at 23:00 on 30 November and lose charge 1.
    const s = snapshotDue([at(2025, 12, 1), at(2025, 12, 2), at(2025, 11, 3)]);
    expect(s.upcomingCharges.map((c) => c.id)).toEqual([3, 1]);
    expect(s.overdueCharges).toEqual([]);
  });

  it('reads the clock on every call and orders by due date', () => {
    const s = snapshotDue([at(2025, 3, 20), at(2025, 3, 5), at(2025, 3, 12)]);
    // The clock moves while the snapshot stays the same, so these lists must not be cached the way
    // the index maps are. Between 1 and 15 March, charges 2 and 3 pass from upcoming to overdue.
    vi.setSystemTime(at(2025, 3, 1));
    expect(s.upcomingCharges.map((c) => c.id)).toEqual([2, 3, 1]);
    vi.setSystemTime(at(2025, 3, 15));
    expect(s.upcomingCharges.map((c) => c.id)).toEqual([1]);
    expect(s.overdueCharges.map((c) => c.id)).toEqual([2, 3]);
  });
});

describe('pending lists', () => {
  it('keeps planned expenses, oldest first, even when dated in the past', () => {
    const s = makeSnapshot({
      expenses: [
        { id: 1, status: ExpenseStatus.planned, expenseDate: at(2025, 6, 1) },
        { id: 2, status: ExpenseStatus.paid, expenseDate: at(2025, 5, 1) },
        { id: 3, status: ExpenseStatus.planned, expenseDate: at(2020, 1, 1) },
      ],
    });
    // Status alone decides: the planned expense of 2020 stays and comes first.
    expect(s.plannedExpenses.map((e) => e.id)).toEqual([3, 1]);
  });

  it('keeps pending notices only, newest first', () => {
    const s = makeSnapshot({
      notices: [
        { id: 1, status: NoticeStatus.pending, noticeDate: at(2025, 1, 1) },
        { id: 2, status: NoticeStatus.confirmed, noticeDate: at(2025, 2, 1) },
        { id: 3, status: NoticeStatus.discarded, noticeDate: at(2025, 3, 1) },
        { id: 4, status: NoticeStatus.pending, noticeDate: at(2025, 4, 1) },
      ],
    });
    expect(s.pendingNotices.map((n) => n.id)).toEqual([4, 1]);
  });

  it.each([
    { reimbursed: [], owed: 1000 },
    { reimbursed: [400], owed: 600 },
    { reimbursed: [400, 600], owed: 0 },
    { reimbursed: [1200], owed: 0 },
  ])('an outlay of 1,000 reimbursed $reimbursed owes $owed', ({ reimbursed, owed }) => {
    // Outlay 2 is never reimbursed and has the earlier date, so it heads the pending list in all
    // four cases and adds 10 to the total.
    const s = makeSnapshot({
      outlays: [
        { id: 1, amountCents: 1000, date: at(2025, 5, 1) },
        { id: 2, amountCents: 10, date: at(2025, 1, 1) },
      ],
      reimbursements: reimbursed.map((amountCents) => ({ outlayId: 1, amountCents })),
    });
    // What is owed stops at zero: 1,000 - 1,200 gives 0, not -200. Otherwise an overpaid outlay
    // would reduce the pending total, here to -190 instead of 10.
    expect(s.outlayOwedCents(s.outlays[0]!)).toBe(owed);
    expect(s.pendingOutlays.map((o) => o.id)).toEqual(owed > 0 ? [2, 1] : [2]);
    expect(s.outlaysPendingCents).toBe(owed + 10);
  });

  it('gives the audit events newest first, at most 200, without reordering the list', () => {
    const auditEvents: Partial<AuditEvent>[] = [];
    // 37 and 250 share no factor, so the 250 events get the minutes 0 to 249 once each, in
    // scrambled order. Distinct times leave no ties to settle.
    for (let i = 0; i < 250; i += 1)
      auditEvents.push({ id: i + 1, at: new Date(2025, 0, 1, 0, (i * 37) % 250) });
    const s = makeSnapshot({ auditEvents });
    const recent = s.recentAudit();
    expect(recent).toHaveLength(200);
    // Minutes past 59 roll over into hours, so the newest event, at minute 249, reads 04:09: 9 +
    // 60 * 4.
    expect(recent[0]!.at.getMinutes() + 60 * recent[0]!.at.getHours()).toBe(249);
    for (let i = 1; i < recent.length; i += 1) {
      expect(recent[i]!.at.getTime()).toBeLessThan(recent[i - 1]!.at.getTime());
    }
    // Sorting the snapshot's own list in place would have moved event 2, at minute 37, away from
    // the second position.
    expect(s.auditEvents[1]!.id).toBe(2);
  });
});
