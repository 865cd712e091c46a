// A community through one year of book-keeping, every figure checked against a
// ledger the test keeps by hand from the amounts it passes in.

import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { suggestAllocations } from '../../domain/allocation_suggestion';
import { byId, refusalOf } from '../../test/books_fixture';
import { createTestDatabase } from '../../test/db';
import {
  AccountKind,
  CommunityKind,
  FeeKind,
  MoneyMethod,
  Periodicity,
  ReconciliationKind,
} from '../../vocabulary/enums';
import type {
  Account,
  Community,
  ContributionUnit,
  FeeDefinition,
  Fund,
  Receipt,
} from '../../vocabulary/records.g';
import type { AppDatabase } from '../db/app_database';
import { loadSnapshot } from '../snapshot_loader';
import { TreasuryService } from './treasury_service';

type AccountName = 'Efectivo' | 'Banco';
type FundName = 'Operación' | 'Obras';
type Kind =
  'opening' | 'contribution' | 'otherIncome' | 'expense' | 'reimbursement' | 'transfer' | 'adjustment';
type UnitCode = 'C-1' | 'C-2' | 'C-3';

/**
 * Amounts are signed cents: money in is positive, money out negative. Balances are plain sums, so
 * an entry with the wrong sign shifts both its account and its fund.
 */
interface Entry {
  readonly date: Date;
  readonly account: AccountName;
  readonly fund: FundName;
  readonly amount: number;
  readonly kind: Kind;
}

/** What the books must say, kept from the inputs alone. */
class Ledger {
  readonly money: Entry[] = [];
  /**
   * A cancelled receipt stays in the list with valid set to false, while its reversal goes into
   * money as a separate entry.
   */
  readonly receipts: { date: Date; amount: number; valid: boolean }[] = [];
  readonly debt: Record<UnitCode, number> = { 'C-1': 0, 'C-2': 0, 'C-3': 0 };
  /**
   * Money a unit has paid that is not yet applied to a charge. It is kept apart from debt, so
   * applying credit lowers both by the same amount.
   */
  readonly credit: Record<UnitCode, number> = { 'C-1': 0, 'C-2': 0, 'C-3': 0 };
  /**
   * Running total of charges issued. Payments and cancellations leave it alone.
   */
  charged = 0;
  outlays = 0;

  move(date: Date, account: AccountName, fund: FundName, amount: number, kind: Kind): void {
    this.money.push({ date, account, fund, amount, kind });
  }

  /**
   * asOf is in epoch milliseconds and inclusive. The default of Infinity takes in entries of any
   * date.
   */
  balance(account: AccountName, asOf = Infinity): number {
    return this.#sum((e) => e.account === account && e.date.getTime() <= asOf);
  }

  fund(fund: FundName): number {
    return this.#sum((e) => e.fund === fund);
  }

  /** Sum of amounts of one kind dated in [from, to]. */
  flow(kind: Kind, from: Date, to: Date): number {
    // Both ends are inclusive and compared as instants, so a caller wanting the whole last day
    // must pass its last millisecond. Outflows come back negative.
    return this.#sum((e) => e.kind === kind && e.date >= from && e.date <= to);
  }

  /**
   * Counts receipts by their own date but by their present validity: a June receipt cancelled
   * later in June drops out of June's total. The full amount counts, including any part left as
   * credit.
   */
  collected(from: Date, to: Date): number {
    return this.receipts
      .filter((r) => r.valid && r.date >= from && r.date <= to)
      .reduce((t, r) => t + r.amount, 0);
  }

  get outstanding(): number {
    return this.debt['C-1'] + this.debt['C-2'] + this.debt['C-3'];
  }

  #sum(keep: (e: Entry) => boolean): number {
    return this.money.filter(keep).reduce((t, e) => t + e.amount, 0);
  }
}

const FEE = 300_00;
/**
 * Months count from zero, so at(5, 20) is 20 June at 10:00 local time.
 */
const at = (month: number, day: number, hour = 10) => new Date(2025, month, day, hour, 0, 0);

let db: AppDatabase;
let service: TreasuryService;

beforeEach(() => {
  // Fakes Date alone. Real timers keep running, so asynchronous work that waits on them is not
  // stalled.
  vi.useFakeTimers({ toFake: ['Date'] });
  db = createTestDatabase();
  service = new TreasuryService(db);
});

afterEach(() => {
  vi.useRealTimers();
});

// Each operation is done twice, once through the service and once in the ledger, and the two are
// compared at the end of each month. A new step in the plan needs both halves, or expectBooks
// fails for that month.
it('keeps accounts, funds, unit debts and period totals right through a year', async () => {
  const ledger = new Ledger();
  const now = (d: Date) => vi.setSystemTime(d);

  // --- Setting up, 2 January.
  now(at(0, 2));
  const communityId = await service.createCommunity({
    contactEmail: '',
    contactPhone: '',
    controlStartDate: new Date(2025, 0, 1),
    currency: 'MXN',
    kind: CommunityKind.neighbors,
    name: 'Privada Encino',
    treasurerName: 'Rosa Díaz',
  });
  const bancoId = await service.createAccount({
    communityId,
    accountRef: '',
    institution: 'Banco del Valle',
    kind: AccountKind.bank,
    name: 'Banco',
    notes: '',
  });
  const obrasId = await service.createFund({
    communityId,
    name: 'Obras',
    notes: '',
    purpose: 'Mejoras',
    restricted: true,
  });
  for (const [code, name] of [
    ['C-1', 'Casa Uno'],
    ['C-2', 'Casa Dos'],
    ['C-3', 'Casa Tres'],
  ] as const) {
    await service.createUnit({ communityId, category: '', code, name, notes: '' });
  }
  const community: Community = await byId(db, db.communities, communityId);
  // Read after the setup calls, because the operations below take whole records and not ids.
  const accounts = new Map(
    (await db.select(db.accounts, { where: { communityId } })).map((a) => [a.name, a]),
  );
  const funds = new Map((await db.select(db.funds, { where: { communityId } })).map((f) => [f.name, f]));
  const units = new Map(
    (await db.select(db.contributionUnits, { where: { communityId } })).map((u) => [u.code, u]),
  );
  // The setup creates just Banco and Obras explicitly; Efectivo and Operación have to be there
  // once createCommunity has run. The "!" checks nothing at run time, so a missing name would
  // yield undefined here.
  const account = (n: AccountName): Account => accounts.get(n)!;
  const fund = (n: FundName): Fund => funds.get(n)!;
  const unit = (c: UnitCode): ContributionUnit => units.get(c)!;
  expect(bancoId).toBe(account('Banco').id);
  expect(obrasId).toBe(fund('Obras').id);

  await service.addOpeningBalance({
    account: account('Efectivo'),
    amountCents: 1_000_00,
    community,
    date: new Date(2025, 0, 1),
    fundId: fund('Operación').id,
    reference: 'Caja anterior',
  });
  ledger.move(new Date(2025, 0, 1), 'Efectivo', 'Operación', 1_000_00, 'opening');

  const feeId = await service.createFee({
    communityId,
    agreementRef: 'Asamblea 2024',
    description: '',
    name: 'Mantenimiento',
    amountCents: FEE,
    dueDay: 10,
    kind: FeeKind.ordinary,
    periodicity: Periodicity.monthly,
  });
  const fee: FeeDefinition = await byId(db, db.feeDefinitions, feeId);

  // Moves the clock to the payment date, then loads a fresh snapshot so that the suggested
  // allocations see the charges still open at this point. The ledger follows what was suggested:
  // C-3's 1,000.00 in January meets one charge of 300.00, so 300.00 comes off its debt and 700.00
  // becomes credit.
  async function pay(code: UnitCode, amount: number, date: Date, to: AccountName): Promise<Receipt> {
    now(date);
    const s = await loadSnapshot(db, communityId);
    const allocations = suggestAllocations(s, unit(code).id, amount);
    const applied = allocations.reduce((t, a) => t + a.amountCents, 0);
    const receipt = await service.registerPayment({
      account: account(to),
      allocations,
      amountCents: amount,
      date,
      fundId: fund('Operación').id,
      method: to === 'Banco' ? MoneyMethod.transfer : MoneyMethod.cash,
      notes: '',
      payerName: unit(code).name,
      reference: '',
      unit: unit(code),
    });
    ledger.move(date, to, 'Operación', amount, 'contribution');
    ledger.receipts.push({ date, amount, valid: true });
    ledger.debt[code] -= applied;
    ledger.credit[code] += amount - applied;
    return receipt;
  }

  // Paid at once from the cash box, so the ledger records the outflow on the same date.
  async function spend(amount: number, date: Date, concept: string): Promise<void> {
    now(date);
    await service.addExpense({
      account: account('Efectivo'),
      agreementRef: '',
      amountCents: amount,
      category: 'Limpieza',
      community,
      concept,
      date,
      fundId: fund('Operación').id,
      method: MoneyMethod.cash,
      notes: '',
      paid: true,
      paidPersonally: false,
      reference: '',
      supplier: '',
    });
    ledger.move(date, 'Efectivo', 'Operación', -amount, 'expense');
  }

  async function expectBooks(): Promise<void> {
    const s = await loadSnapshot(db, communityId);
    const names: AccountName[] = ['Efectivo', 'Banco'];
    const fundNames: FundName[] = ['Operación', 'Obras'];
    const codes: UnitCode[] = ['C-1', 'C-2', 'C-3'];
    // Comparing one object shows all the differing figures together when a month fails.
    expect({
      accounts: names.map((n) => s.accountBalanceCents(account(n).id)),
      funds: fundNames.map((n) => s.fundBalanceCents(fund(n).id)),
      debts: codes.map((c) => s.unitDebtCents(unit(c).id)),
      credits: codes.map((c) => s.unitCreditCents(unit(c).id)),
      outlays: s.outlaysPendingCents,
    }).toEqual({
      accounts: names.map((n) => ledger.balance(n)),
      funds: fundNames.map((n) => ledger.fund(n)),
      debts: codes.map((c) => ledger.debt[c]),
      credits: codes.map((c) => ledger.credit[c]),
      outlays: ledger.outlays,
    });
    // The statement of each unit adds up to its debt less its credit.
    for (const c of codes) {
      // Statement entries are signed, with charges adding and payments subtracting. For C-3 at the
      // end of January that is 300.00 - 1,000.00 = -700.00, which equals no debt less 700.00 of
      // credit.
      const total = s.statementForUnit(unit(c).id).reduce((t, e) => t + e.amountCents, 0);
      expect(total).toBe(ledger.debt[c] - ledger.credit[c]);
    }
  }

  // Both receipts outlive the month that made them: the January advance is drawn on until April,
  // and C-1's June receipt is cancelled further down in the June pass.
  let advance: Receipt | undefined;
  let juneReceipt: Receipt | undefined;

  for (let month = 0; month < 12; month += 1) {
    now(at(month, 1, 9));
    // Month 0 gives "2025-01"; the padding keeps two digits.
    const period = `2025-${String(month + 1).padStart(2, '0')}`;
    // An empty unitIds charges all three units. Nothing is skipped because each period is
    // generated once.
    expect(await service.generateCharges({ fee, period, unitIds: [] })).toEqual({ created: 3, skipped: 0 });
    for (const c of ['C-1', 'C-2', 'C-3'] as const) ledger.debt[c] += FEE;
    ledger.charged += 3 * FEE;

    // C-1 pays in full, C-2 two thirds; C-3 pays three months and a bit in January and lives on credit.
    const c1 = await pay('C-1', FEE, at(month, 5), 'Banco');
    if (month === 5) juneReceipt = c1;
    // Leaves 100.00 of each month's 300.00 unpaid, which adds up to 1,200.00 by December.
    await pay('C-2', 200_00, at(month, 12), 'Efectivo');
    if (month === 0) advance = await pay('C-3', 1_000_00, at(0, 8), 'Banco');
    // February and March take 300.00 each and April the last 100.00, using up the 700.00 of
    // credit. The clock may step back here, from the 12th to the 10th, so the ledger selects
    // entries by date and not by position.
    if (month >= 1 && month <= 3) {
      now(at(month, 10));
      // The earlier charges of C-3 are already settled in these months, so the first pending one
      // is the current month's.
      const charge = (await loadSnapshot(db, communityId)).pendingChargesForUnit(unit('C-3').id)[0]!;
      const amount = month === 3 ? 100_00 : FEE;
      await service.applyCredit({ receipt: advance!, charge, amountCents: amount, appliedOn: at(month, 10) });
      // No money moves when credit is applied: debt and credit fall together, and there is no
      // ledger entry.
      ledger.debt['C-3'] -= amount;
      ledger.credit['C-3'] -= amount;
    }
    await spend(150_00, at(month, 20), 'Limpieza mensual');

    if (month === 2) {
      now(at(2, 15));
      // A planned expense: paid is false and no account or fund is named, so the ledger gets
      // nothing until it is paid in May.
      await service.addExpense({
        agreementRef: 'Asamblea marzo',
        amountCents: 2_000_00,
        category: 'Obras',
        community,
        concept: 'Impermeabilización',
        date: at(2, 15),
        method: MoneyMethod.transfer,
        notes: '',
        paid: false,
        paidPersonally: false,
        reference: '',
        supplier: 'Techos SA',
      });
    }
    if (month === 3) {
      now(at(3, 3));
      // Puts 2,500.00 into Obras a month before the 2,000.00 roof work is paid from it, leaving
      // the fund with 500.00.
      await service.addOtherIncome({
        account: account('Banco'),
        amountCents: 2_500_00,
        community,
        concept: 'Donativo de vecinos',
        date: at(3, 3),
        fundId: fund('Obras').id,
        notes: '',
        payerName: '',
        reference: '',
      });
      ledger.move(at(3, 3), 'Banco', 'Obras', 2_500_00, 'otherIncome');
    }
    if (month === 4) {
      now(at(4, 6));
      // The other expenses in this plan are entered as paid, so the March one is the single
      // planned expense to find.
      const [planned] = (await loadSnapshot(db, communityId)).plannedExpenses;
      await service.payPlannedExpense({
        account: account('Banco'),
        date: at(4, 6),
        expense: planned!,
        fundId: fund('Obras').id,
        method: MoneyMethod.transfer,
      });
      // The call above passes no amount; it has to come from the expense planned in March, which
      // this figure checks.
      ledger.move(at(4, 6), 'Banco', 'Obras', -2_000_00, 'expense');
    }
    if (month === 5) {
      // C-1's June transfer bounced: cancelled, then paid again in cash.
      now(at(5, 20));
      await service.cancelReceipt({ receipt: juneReceipt!, reason: 'Transferencia devuelta' });
      // The original contribution stays on 5 June and the reversal is dated the day of cancelling.
      // June therefore shows 600.00 of contributions from C-1 and an adjustment of -300.00.
      ledger.move(at(5, 20), 'Banco', 'Operación', -FEE, 'adjustment');
      // Finds the receipt by its exact instant. That is unique because C-1 alone pays on the 5th.
      ledger.receipts[ledger.receipts.findIndex((r) => r.date.getTime() === at(5, 5).getTime())]!.valid =
        false;
      ledger.debt['C-1'] += FEE;
      await pay('C-1', FEE, at(5, 25), 'Efectivo');
    }
    if (month === 6) {
      // Closing the first half early in July, with the July charges already out.
      now(at(6, 3));
      // July's payments and cleaning expense, dated up to the 20th, are already in the books
      // although the clock now reads the 3rd. The closing has to leave them out of the figures for
      // the half year.
      const closingId = await service.closePeriod({
        allowPending: true,
        community,
        start: new Date(2025, 0, 1),
        end: new Date(2025, 5, 30),
        notes: 'Primer semestre',
      });
      const from = new Date(2025, 0, 1);
      // The service is given the end as a day, while the ledger compares instants and needs its
      // last millisecond.
      const to = new Date(2025, 5, 30, 23, 59, 59, 999);
      const picture = JSON.parse((await byId(db, db.closingPeriods, closingId)).snapshotJson);
      // Period flows and account closings stop at 30 June, but outstanding and fund balances are
      // compared with the ledger as it stands, July included. Contributions are 4,300.00 and
      // collected charges 4,000.00, the cancelled 300.00 being the difference. Closing is 1,000.00
      // + 4,300.00 + 2,500.00 - 2,900.00 - 300.00 = 4,600.00. Credit is zero because C-3 used up
      // its advance in April.
      expect(picture).toMatchObject({
        start: '2025-01-01',
        end: '2025-06-30',
        opening: 1_000_00,
        closing: ledger.balance('Efectivo', to.getTime()) + ledger.balance('Banco', to.getTime()),
        contributions: ledger.flow('contribution', from, to),
        otherIncome: ledger.flow('otherIncome', from, to),
        expenses: -ledger.flow('expense', from, to),
        adjustments: -ledger.flow('adjustment', from, to),
        chargesGenerated: 6 * 3 * FEE,
        chargesCollected: ledger.collected(from, to),
        outstanding: ledger.outstanding,
        credit: 0,
        funds: [
          { name: 'Obras', restricted: true, balance: ledger.fund('Obras') },
          { name: 'Operación', restricted: false, balance: ledger.fund('Operación') },
        ],
      });
      // The order is part of the check, Banco before Efectivo. The two closings are 3,000.00 and
      // 1,600.00, together the 4,600.00 above.
      expect(picture.accounts.map((a: { name: string; closing: number }) => [a.name, a.closing])).toEqual([
        ['Banco', ledger.balance('Banco', to.getTime())],
        ['Efectivo', ledger.balance('Efectivo', to.getTime())],
      ]);
      // The closed half now refuses money dated inside it.
      expect(
        await refusalOf(
          service.registerPayment({
            account: account('Efectivo'),
            allocations: [],
            amountCents: 100_00,
            date: at(4, 15),
            fundId: fund('Operación').id,
            method: MoneyMethod.cash,
            notes: '',
            payerName: 'Tarde',
            reference: '',
            unit: unit('C-2'),
          }),
        ),
      ).toBe(
        'El periodo 2025-01-01 a 2025-06-30 está cerrado. Reábrelo con motivo para registrar movimientos en esas fechas.',
      );

      // Paid by the treasurer, reimbursed in two parts.
      now(at(6, 15));
      // Paid out of the treasurer's own pocket, so no account or fund is named and no balance
      // changes; just the amount owed back rises.
      await service.addExpense({
        amountCents: 400_00,
        agreementRef: '',
        category: 'Luz',
        community,
        concept: 'Focos',
        date: at(6, 15),
        method: MoneyMethod.cash,
        notes: '',
        paid: true,
        paidPersonally: true,
        reference: '',
        supplier: '',
      });
      ledger.outlays += 400_00;
    }
    if (month === 7 || month === 8) {
      now(at(month, 10));
      // The 250.00 repaid in August leaves 150.00 open, so the same outlay is still pending in
      // September and is then cleared.
      const [outlay] = (await loadSnapshot(db, communityId)).pendingOutlays;
      const amount = month === 7 ? 250_00 : 150_00;
      await service.reimburseOutlay({
        account: account('Efectivo'),
        amountCents: amount,
        date: at(month, 10),
        fundId: fund('Operación').id,
        notes: '',
        outlay: outlay!,
      });
      ledger.move(at(month, 10), 'Efectivo', 'Operación', -amount, 'reimbursement');
      ledger.outlays -= amount;
    }
    if (month === 7) {
      now(at(7, 31));
      await service.transferBetweenAccounts({
        amountCents: 1_000_00,
        community,
        date: at(7, 31),
        from: account('Efectivo'),
        to: account('Banco'),
        fundId: fund('Operación').id,
        notes: '',
      });
      // Two entries of opposite sign in the same fund: the accounts change, while Operación and
      // the overall total do not. Their own kind keeps them out of income and expenses.
      ledger.move(at(7, 31), 'Efectivo', 'Operación', -1_000_00, 'transfer');
      ledger.move(at(7, 31), 'Banco', 'Operación', 1_000_00, 'transfer');
    }
    if (month === 9) {
      // The cash box counted 15.00 short at the end of October.
      now(at(9, 31, 19));
      // Must be read before the adjustment is entered below, since the count is compared with the
      // books as they stood until then.
      const expected = ledger.balance('Efectivo');
      const id = await service.reconcile({
        account: account('Efectivo'),
        community,
        createAdjustment: true,
        date: at(9, 31, 19),
        fundId: fund('Operación').id,
        kind: ReconciliationKind.cashCount,
        notes: 'Arqueo de octubre',
        observedCents: expected - 15_00,
      });
      // The difference is observed less expected, so a shortage is negative.
      expect(await byId(db, db.reconciliations, id)).toMatchObject({
        expectedCents: expected,
        differenceCents: -15_00,
      });
      ledger.move(at(9, 31, 19), 'Efectivo', 'Operación', -15_00, 'adjustment');
    }
    // Runs after the month's special events, so each one is checked before the next month builds
    // on it.
    await expectBooks();
  }

  // The debts the plan above leads to, worked out by hand.
  expect(ledger.debt).toEqual({ 'C-1': 0, 'C-2': 12 * 100_00, 'C-3': 200_00 + 8 * FEE });

  now(new Date(2025, 11, 31, 20, 0));
  const from = new Date(2025, 0, 1);
  const to = new Date(2025, 11, 31, 23, 59, 59, 999);
  // The snapshot takes the last day as local midnight, whereas the ledger sums below run to that
  // day's last millisecond.
  const totals = (await loadSnapshot(db, communityId)).periodTotals(from, new Date(2025, 11, 31));
  // Outflows are reported as positive amounts, hence the minus sign on the ledger's expenses and
  // the adjustments of 300.00 + 15.00 = 315.00. Charges of 10,800.00 split into 7,000.00 collected
  // and 3,800.00 outstanding. The closing is 1,000.00 + 7,300.00 + 2,500.00 - 3,800.00 - 400.00 -
  // 315.00 = 6,285.00.
  expect({
    opening: totals.totalOpening,
    closing: totals.totalClosing,
    contributions: totals.contributions,
    otherIncome: totals.otherIncome,
    expenses: totals.expenses,
    reimbursements: totals.reimbursements,
    adjustments: totals.adjustments,
    chargesGenerated: totals.chargesGenerated,
    chargesCollected: totals.chargesCollected,
    outstanding: totals.outstanding,
    credit: totals.credit,
    outlaysPending: totals.outlaysPending,
    closingByAccount: [
      totals.closingByAccount.get(account('Efectivo').id),
      totals.closingByAccount.get(bancoId),
    ],
  }).toEqual({
    opening: 1_000_00,
    closing: ledger.balance('Efectivo') + ledger.balance('Banco'),
    contributions: ledger.flow('contribution', from, to),
    otherIncome: 2_500_00,
    expenses: -ledger.flow('expense', from, to),
    reimbursements: 400_00,
    adjustments: FEE + 15_00,
    chargesGenerated: ledger.charged,
    chargesCollected: ledger.collected(from, to),
    outstanding: ledger.outstanding,
    credit: 0,
    outlaysPending: 0,
    closingByAccount: [ledger.balance('Efectivo'), ledger.balance('Banco')],
  });
});
