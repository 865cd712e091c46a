/*
 * Pins down the money arithmetic of a snapshot: balances of accounts and funds, and the totals of
 * a period. The cases build small books, ask for a balance or a range of days, and compare with
 * sums worked out by hand. Two kinds of figure are kept apart: those that follow the range, such
 * as income or charges generated, and those of the present day, such as outstanding or credit. The
 * last block ties both halves together by comparing closing balances with balances as of the end
 * day.
 */
import { describe, expect, it } from 'vitest';
import { makeSnapshot, type SnapshotParts } from '../test/snapshot_builder';
import { ExpenseStatus, NoticeStatus, ReceiptStatus, TxnKind } from '../vocabulary/enums';
import type { MoneyTransaction } from '../vocabulary/records.g';

/**
 * Takes the month as 1 to 12, where Date counts from 0, and gives local time, midnight unless told
 * otherwise.
 */
const at = (y: number, m: number, d: number, h = 0, min = 0, s = 0, ms = 0): Date =>
  new Date(y, m - 1, d, h, min, s, ms);

describe('accountBalanceCents', () => {
  const s = makeSnapshot({
    accounts: [{ id: 1 }, { id: 2, active: false }],
    transactions: [
      { accountId: 1, amountCents: 500, date: at(2025, 3, 5, 23, 59, 59) },
      { accountId: 1, amountCents: -200, date: at(2025, 3, 1) },
      { accountId: 2, amountCents: 300, date: at(2025, 1, 1) },
    ],
  });

  // The day of `asOf` counts whole, whatever its hour: midnight on 5 March already includes the
  // 500 dated 23:59:59 that day. One day earlier only the −200 of 1 March is in, and on 28
  // February nothing is.
  it.each([
    { asOf: undefined, expected: 300 },
    { asOf: at(2025, 3, 5), expected: 300 },
    { asOf: at(2025, 3, 5, 12), expected: 300 },
    { asOf: at(2025, 3, 4, 23, 59, 59), expected: -200 },
    { asOf: at(2025, 2, 28), expected: 0 },
  ])('as of $asOf is $expected', ({ asOf, expected }) => {
    expect(s.accountBalanceCents(1, asOf === undefined ? {} : { asOf })).toBe(expected);
  });

  it('totalMoneyCents counts inactive accounts', () => {
    expect(s.totalMoneyCents).toBe(600);
  });
});

describe('fund balances', () => {
  const s = makeSnapshot({
    accounts: [{ id: 1 }, { id: 2 }],
    funds: [{ id: 1, restricted: true }, { id: 2 }, { id: 3, restricted: true }],
    transactions: [
      { id: 1, accountId: 1, amountCents: 1000 },
      { id: 2, accountId: 2, amountCents: 400 },
      { id: 3, accountId: 1, amountCents: 50 },
    ],
    lines: [
      { transactionId: 1, fundId: 1, amountCents: 700 },
      { transactionId: 1, fundId: 2, amountCents: 300 },
      { transactionId: 2, fundId: 1, amountCents: 400 },
      { transactionId: 3, fundId: null, amountCents: 50 },
    ],
    reassignments: [
      { accountId: 1, fromFundId: 1, toFundId: 3, amountCents: 100 },
      { accountId: 2, fromFundId: null, toFundId: 2, amountCents: 25 },
    ],
  });

  // Lines add to a fund and reassignments move money between funds inside one account. Fund 1 gets
  // 700 + 400 and gives 100 away in account 1, which leaves 600 there and 400 in account 2. Fund 2
  // has 300 from its line and 25 reassigned from money without a fund, in account 2.
  it.each([
    { fund: 1, overall: 1000, inAccount1: 600, inAccount2: 400 },
    { fund: 2, overall: 325, inAccount1: 300, inAccount2: 25 },
    { fund: 3, overall: 100, inAccount1: 100, inAccount2: 0 },
  ])('fund $fund', ({ fund, overall, inAccount1, inAccount2 }) => {
    expect(s.fundBalanceCents(fund)).toBe(overall);
    expect(s.fundBalanceInAccountCents(1, fund)).toBe(inAccount1);
    expect(s.fundBalanceInAccountCents(2, fund)).toBe(inAccount2);
  });

  it('a line without fund counts in no fund; restricted money sums the restricted funds', () => {
    // The movements add up to 1450 and the funds to 1425. The 50 without a fund stays out, except
    // for the 25 reassigned to fund 2. The restricted funds 1 and 3 hold 1000 + 100.
    expect(s.funds.reduce((sum, f) => sum + s.fundBalanceCents(f.id), 0)).toBe(1425);
    expect(s.restrictedFundsCents).toBe(1100);
  });
});

describe('periodTotals', () => {
  const march = [at(2025, 3, 1), at(2025, 3, 31)] as const;
  // The parts are spread last, so a case that lists its own accounts replaces the default one.
  const totals = (parts: SnapshotParts, [start, end]: readonly [Date, Date] = march) =>
    makeSnapshot({ accounts: [{ id: 1 }], ...parts }).periodTotals(start, end);

  it('counts a one-day range from 00:00:00.000 to 23:59:59.999', () => {
    // Each amount is a different power of ten, so a sum shows which movements were counted: 110 is
    // the two of 10 March, and 1 is the one a millisecond before it. The range is given as 15:00
    // to 8:00 of the same day, so the hours must be dropped before the two ends are compared.
    const t = totals(
      {
        transactions: [
          { kind: TxnKind.otherIncome, amountCents: 1, date: at(2025, 3, 9, 23, 59, 59, 999) },
          { kind: TxnKind.otherIncome, amountCents: 10, date: at(2025, 3, 10) },
          { kind: TxnKind.otherIncome, amountCents: 100, date: at(2025, 3, 10, 23, 59, 59, 999) },
          { kind: TxnKind.otherIncome, amountCents: 1000, date: at(2025, 3, 11) },
        ],
      },
      [at(2025, 3, 10, 15), at(2025, 3, 10, 8)],
    );
    expect(t.start).toEqual(at(2025, 3, 10));
    expect(t.end).toEqual(at(2025, 3, 10, 23, 59, 59, 999));
    expect(t.openingByAccount.get(1)).toBe(1);
    expect(t.incomeByAccount.get(1)).toBe(110);
    expect(t.closingByAccount.get(1)).toBe(111);
  });

  // Outflows are expected as positive amounts although the movements are negative. Adjustments are
  // expected with their sign turned: a loss of 200 gives 200 and a gain of 200 gives −200. An
  // opening movement counts as opening even when it is dated inside the range.
  it.each([
    {
      name: 'an opening movement inside the range is opening, and unchecked',
      txn: { kind: TxnKind.opening, amountCents: 900 },
      opening: 900,
      income: 0,
      outflow: 0,
      field: 'unchecked',
      value: 1,
    },
    {
      name: 'an adjustment of −200',
      txn: { kind: TxnKind.adjustment, amountCents: -200 },
      opening: 0,
      income: 0,
      outflow: 200,
      field: 'adjustments',
      value: 200,
    },
    {
      name: 'an adjustment of +200',
      txn: { kind: TxnKind.adjustment, amountCents: 200 },
      opening: 0,
      income: 200,
      outflow: 0,
      field: 'adjustments',
      value: -200,
    },
    {
      name: 'a contribution',
      txn: { kind: TxnKind.contribution, amountCents: 300 },
      opening: 0,
      income: 300,
      outflow: 0,
      field: 'contributions',
      value: 300,
    },
    {
      name: 'other income',
      txn: { kind: TxnKind.otherIncome, amountCents: 300 },
      opening: 0,
      income: 300,
      outflow: 0,
      field: 'otherIncome',
      value: 300,
    },
    {
      name: 'an expense',
      txn: { kind: TxnKind.expense, amountCents: -300 },
      opening: 0,
      income: 0,
      outflow: 300,
      field: 'expenses',
      value: 300,
    },
    {
      name: 'a refund',
      txn: { kind: TxnKind.refund, amountCents: -300 },
      opening: 0,
      income: 0,
      outflow: 300,
      field: 'refunds',
      value: 300,
    },
    {
      name: 'a reimbursement',
      txn: { kind: TxnKind.reimbursement, amountCents: -300 },
      opening: 0,
      income: 0,
      outflow: 300,
      field: 'reimbursements',
      value: 300,
    },
  ] as const)('$name', ({ txn, opening, income, outflow, field, value }) => {
    // The movement is left unchecked just in the row that expects `unchecked` to be 1. Being the
    // only movement, it makes the closing balance equal to its own amount, whichever total it went
    // to.
    const t = totals({ transactions: [{ ...txn, date: at(2025, 3, 15), checked: field !== 'unchecked' }] });
    expect(t.openingByAccount.get(1)).toBe(opening);
    expect(t.incomeByAccount.get(1)).toBe(income);
    expect(t.outflowByAccount.get(1)).toBe(outflow);
    expect(t[field]).toBe(value);
    expect(t.closingByAccount.get(1)).toBe(txn.amountCents);
  });

  it('leaves −500 and +500 in the transfers of the two accounts of a transfer', () => {
    const t = makeSnapshot({
      accounts: [
        { id: 1, name: 'Caja' },
        { id: 2, name: 'Banco' },
      ],
      transactions: [
        { accountId: 1, kind: TxnKind.opening, amountCents: 800, date: at(2025, 1, 1) },
        { accountId: 1, kind: TxnKind.transferOut, amountCents: -500, date: at(2025, 3, 3) },
        { accountId: 2, kind: TxnKind.transferIn, amountCents: 500, date: at(2025, 3, 3) },
      ],
    }).periodTotals(...march);
    // Each account shows its own side of the transfer, with its sign. The two cancel out over the
    // community, so the total stays at 800 while account 1 falls to 300 and account 2 rises to
    // 500.
    expect(t.transfersByAccount.get(1)).toBe(-500);
    expect(t.transfersByAccount.get(2)).toBe(500);
    expect(t.closingByAccount.get(1)).toBe(300);
    expect(t.closingByAccount.get(2)).toBe(500);
    expect([t.totalOpening, t.totalClosing]).toEqual([800, 800]);
  });

  it('keys the account maps in the order of the accounts (by name), every account present', () => {
    const t = makeSnapshot({
      accounts: [
        { id: 7, name: 'Banco', active: false },
        { id: 2, name: 'Caja' },
      ],
    }).periodTotals(...march);
    // The entries are compared as arrays, so the order of the keys counts: 7 comes before 2
    // because Banco comes before Caja. An account without movements has a 0 instead of being
    // absent, and an inactive one is kept.
    for (const m of [
      t.openingByAccount,
      t.incomeByAccount,
      t.outflowByAccount,
      t.transfersByAccount,
      t.closingByAccount,
    ]) {
      expect([...m.entries()]).toEqual([
        [7, 0],
        [2, 0],
      ]);
    }
  });

  it('counts an expense by its date in the categories and by its movement in the kind totals', () => {
    const parts: SnapshotParts = {
      expenses: [
        {
          id: 1,
          category: 'Luz',
          amountCents: 400,
          expenseDate: at(2025, 3, 20),
          status: ExpenseStatus.paid,
        },
        { id: 2, category: '', amountCents: 50, expenseDate: at(2025, 3, 10), paidPersonally: true },
        { id: 3, category: 'Agua', amountCents: 70, expenseDate: at(2025, 3, 5) },
        { id: 4, category: 'Luz', amountCents: 30, expenseDate: at(2025, 3, 2) },
        {
          id: 5,
          category: 'Gas',
          amountCents: 99,
          expenseDate: at(2025, 3, 1),
          status: ExpenseStatus.planned,
        },
      ],
      transactions: [{ kind: TxnKind.expense, amountCents: -400, date: at(2025, 4, 2), expenseId: 1 }],
    };
    const inMarch = totals(parts);
    // Luz joins 400 and 30, the planned Gas is left out, and an expense without a category keeps
    // the empty key. The keys follow the expenses from the latest date back, not the amounts: 50
    // comes before 70.
    expect([...inMarch.expensesByCategory.entries()]).toEqual([
      ['Luz', 430],
      ['', 50],
      ['Agua', 70],
    ]);
    expect(inMarch.expenses).toBe(0);
    // Expense 1 is dated in March, but its movement is of 2 April. The 400 is therefore in March's
    // categories and in April's `expenses`, and the two figures of one period need not agree.
    const inApril = totals(parts, [at(2025, 4, 1), at(2025, 4, 30)]);
    expect(inApril.expensesByCategory.size).toBe(0);
    expect(inApril.expenses).toBe(400);
  });

  it('counts charges generated by whole months of their period, else by creation time', () => {
    const parts: SnapshotParts = {
      charges: [
        { id: 1, period: '2025-03', amountCents: 100, canceled: true, createdAt: at(2024, 12, 1) },
        { id: 2, period: '2025-02', amountCents: 200 },
        { id: 3, period: '', amountCents: 400, createdAt: at(2025, 3, 12, 10) },
        { id: 4, period: 'Marzo', amountCents: 800, createdAt: at(2025, 3, 12, 10) },
        { id: 5, period: '2025-13', amountCents: 1600, createdAt: at(2025, 3, 12, 10) },
        { id: 6, period: '2026-01', amountCents: 3200 },
      ],
      adjustments: [{ chargeId: 2, amountCents: -50 }],
    };
    // A single day takes in the whole month for charges with a period, so charge 1 counts,
    // cancelled or not. Charges 3 and 4 have no period that can be read as a month and go by their
    // creation on that day.
    expect(totals(parts, [at(2025, 3, 12), at(2025, 3, 12)]).chargesGenerated).toBe(100 + 400 + 800);
    // The range touches February and March, so both months count whole. Charge 2 enters with its
    // adjustment, 200 − 50. Charges 3 and 4 were created on the 12th, outside the range.
    expect(totals(parts, [at(2025, 2, 28), at(2025, 3, 1)]).chargesGenerated).toBe(100 + 150);
    // Month 13 of 2025 is counted as January 2026, not by the creation date of charge 5.
    expect(totals(parts, [at(2026, 1, 31), at(2026, 1, 31)]).chargesGenerated).toBe(1600 + 3200);
    // What is outstanding does not depend on the period, so the charges of 2026 are in it too. The
    // cancelled 100 is not, though it counted as generated.
    expect(totals(parts).outstanding).toBe(150 + 400 + 800 + 1600 + 3200);
  });

  it('collects valid receipts dated in the range, opening credits included', () => {
    // The amounts double from one receipt to the next, so 300 can only be the first two: the one
    // late on the last day and the opening credit.
    const t = totals({
      receipts: [
        { amountCents: 100, effectiveDate: at(2025, 3, 31, 23, 59, 59) },
        { amountCents: 200, effectiveDate: at(2025, 3, 2), isOpening: true },
        { amountCents: 400, effectiveDate: at(2025, 3, 2), status: ReceiptStatus.cancelled },
        { amountCents: 800, effectiveDate: at(2025, 4, 1) },
      ],
    });
    expect(t.chargesCollected).toBe(300);
  });

  it('gives the same present-day figures for every range', () => {
    const s = makeSnapshot({
      accounts: [{ id: 1 }],
      funds: [{ id: 1 }, { id: 2 }],
      charges: [{ id: 1, amountCents: 1000, period: '2025-03' }],
      receipts: [{ id: 1, amountCents: 1300, effectiveDate: at(2025, 6, 1) }],
      allocations: [{ receiptId: 1, chargeId: 1, amountCents: 600 }],
      outlays: [{ id: 1, amountCents: 500 }],
      reimbursements: [{ outlayId: 1, amountCents: 200 }],
      notices: [{ status: NoticeStatus.pending }, { status: NoticeStatus.discarded }],
      transactions: [{ id: 1, amountCents: 250, date: at(2025, 6, 1) }],
      lines: [{ transactionId: 1, fundId: 2, amountCents: 250 }],
    });
    // A month, a single day years before the books and a range whose start lies after its end. The
    // figures below must ignore all three.
    const ranges = [
      [at(2025, 3, 1), at(2025, 3, 31)],
      [at(2020, 1, 1), at(2020, 1, 1)],
      [at(2030, 1, 1), at(2024, 1, 1)],
    ] as const;
    for (const [start, end] of ranges) {
      const t = s.periodTotals(start, end);
      expect([...t.fundBalances.entries()]).toEqual([
        [1, 0],
        [2, 250],
      ]);
      // Outstanding is 1000 − 600 allocated, credit is 1300 − 600, outlays are 500 − 200
      // reimbursed, and the discarded notice is not counted.
      expect([t.outstanding, t.credit, t.outlaysPending, t.pendingNotices]).toEqual([400, 700, 300, 1]);
    }
  });

  it('counts unchecked movements inside the range only', () => {
    const t = totals({
      transactions: [
        { checked: false, date: at(2025, 2, 28) },
        { checked: false, date: at(2025, 3, 1) },
        { checked: true, date: at(2025, 3, 2) },
        { checked: false, date: at(2025, 4, 1) },
      ],
    });
    // The movement of 1 March is the one counted: those of 28 February and 1 April lie just
    // outside, and that of 2 March is checked.
    expect(t.unchecked).toBe(1);
  });
});

// Movements of mixed kinds, signs and dates are generated once and read through several ranges.
// Object.values of a numeric enum lists the member names as well as the numbers, hence the filter
// on the kinds.
describe('closing equals the balance as of the end day', () => {
  // Every kind, across the Tijuana change to daylight saving (9 March 2025) and
  // up to the last millisecond of the end day, over two accounts.
  const kinds = Object.values(TxnKind).filter((k): k is TxnKind => typeof k === 'number');
  // On the day of the change the local clock jumps from 2:00 to 3:00, so 1:30 and 3:30 stand on
  // either side of the gap. That day has 23 hours, and an end worked out as midnight plus 24 hours
  // would run into 10 March.
  const dates = [
    at(2025, 2, 28, 23, 59, 59),
    at(2025, 3, 8, 12),
    at(2025, 3, 9, 1, 30),
    at(2025, 3, 9, 3, 30),
    at(2025, 3, 9, 23, 59, 59),
    at(2025, 3, 10),
    at(2025, 3, 31, 23, 59, 59),
    at(2025, 4, 1),
  ];
  const transactions: Partial<MoneyTransaction>[] = [];
  let n = 0;
  for (const kind of kinds) {
    for (const date of dates) {
      n += 1;
      // The counter varies account, sign and check mark at different steps, and n * 7 gives each
      // movement its own size. For n = 3 that is −21 in account 2, unchecked; for n = 4 it is 28
      // in account 1, checked.
      const sign = n % 3 === 0 ? -1 : 1;
      transactions.push({
        accountId: (n % 2) + 1,
        kind,
        date,
        amountCents: sign * n * 7,
        checked: n % 4 === 0,
      });
    }
  }
  const s = makeSnapshot({ accounts: [{ id: 1 }, { id: 2 }], transactions });

  it.each([
    [at(2025, 3, 1), at(2025, 3, 31)],
    [at(2025, 3, 9), at(2025, 3, 9)],
    [at(2025, 3, 8), at(2025, 3, 10)],
    [at(2025, 1, 1), at(2025, 2, 28)],
  ])('from %s to %s', (start, end) => {
    const t = s.periodTotals(start, end);
    for (const a of s.accounts) {
      // The end is passed as midnight to both methods, and both must take it as the whole day. The
      // ranges end before, on and after the clock change, so a movement that one method places on
      // another day than the other breaks the equality.
      expect(t.closingByAccount.get(a.id)).toBe(s.accountBalanceCents(a.id, { asOf: end }));
    }
  });
});
