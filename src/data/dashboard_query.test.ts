// The figures of "Inicio" computed in SQL must equal those of the read model,
// to the cent and in order, over random books written through the service and
// read at moments around both clock changes; faulty variants of the statement
// must be told apart.

import { CompiledQuery } from 'kysely';
import { describe, expect, it } from 'vitest';
import { suggestAllocations } from '../domain/allocation_suggestion';
import { type DashboardFigures, dashboardFigures } from '../domain/dashboard_figures';
import type { TreasurySnapshot } from '../domain/treasury_snapshot';
import { createTestDatabase } from '../test/db';
import { type SeededRandom, seededRandom } from '../test/random';
import {
  AccountKind,
  CommunityKind,
  FeeKind,
  MoneyMethod,
  NoticeStatus,
  Periodicity,
  ReceiptStatus,
  ReconciliationKind,
} from '../vocabulary/enums';
import { AppPaths } from './app_paths';
import {
  DashboardReadError,
  type DashboardStatement,
  dashboardStatements,
  decodeDashboard,
  loadDashboardFigures,
} from './dashboard_query';
import type { AppDatabase } from './db/app_database';
import { activeCommunityAtom, createAppStore } from './providers';
import { loadSnapshot } from './snapshot_loader';
import { MemoryStorage } from './storage_memory';
import { TreasuryService } from './treasury/treasury_service';

const random = seededRandom;
type Random = SeededRandom;

// Days of both clock changes: Tijuana in 2025, Mexico City in 2022 (its last
// year of summer time). Each is read in both zones, so each zone meets its own.
const CHANGES = [
  new Date(2025, 2, 9),
  new Date(2025, 10, 2),
  new Date(2022, 3, 3),
  new Date(2022, 9, 30),
] as const;

/** Moments around a clock change: the night of the change, the days beside it, the month's ends. */
function momentsAround(change: Date): Date[] {
  // Local calendar parts, so the moments below are wall-clock times in the zone the test runs in.
  // Days out of range roll over: for 9 March 2025, day 9 - 29 = -20 is 8 February, and day 0 of
  // month m + 1 is 31 March.
  const y = change.getFullYear();
  const m = change.getMonth();
  const d = change.getDate();
  return [
    new Date(y, m, d, 0, 30),
    new Date(y, m, d, 3, 30),
    new Date(y, m, d - 1, 23, 59, 59),
    new Date(y, m, d + 1, 0, 0, 0),
    new Date(y, m, 1, 0, 0, 0),
    new Date(y, m + 1, 0, 23, 59, 59),
    // The due window ends across the change.
    new Date(y, m, d - 29, 12, 0),
  ];
}

/**
 * What the steps of one run share. A step picks its rows from books, the snapshot of alfa, and
 * writes through service; the beta ids belong to a second community and serve the stray rows that
 * cross from one to the other.
 */
interface World {
  readonly db: AppDatabase;
  readonly service: TreasuryService;
  readonly alfa: number;
  readonly beta: number;
  readonly betaAccount: number;
  readonly betaUnit: number;
  /** Dates of the books fall around this day. */
  readonly base: Date;
  /**
   * Replaced by run after each step, also after one that failed, so that the next step chooses
   * among the rows as they are stored.
   */
  books: TreasurySnapshot;
  /**
   * Source of numbers for names and keys. It rises while a list of candidates is being built, even
   * if another candidate is picked, so numbers may be skipped but do not repeat within a world.
   */
  count: number;
}

/**
 * The result is ignored. A step may reject with an Error, which run takes as a refused write.
 */
type Step = (w: World, r: Random) => Promise<unknown>;

// Few distinct times, near midnight and the changes' hours, so that ties and
// day boundaries are common.
function day(w: World, r: Random): Date {
  // The base is a local midnight and Date rolls the day over: 9 March 2025 with offset -35 is 2
  // February. A time the clock change skips is moved on by Date, so 02:30 on that 9 March becomes
  // 03:30 in Tijuana.
  const b = w.base;
  const [h, min, s] = r.pick([
    [0, 0, 0],
    [0, 30, 0],
    [1, 30, 0],
    [2, 30, 0],
    [12, 0, 0],
    [23, 59, 59],
  ] as const) ?? [0, 0, 0];
  // Half of them on the days next to the change, where the boundaries lie.
  const offset = r.chance(0.5) ? r.int(-2, 2) : r.int(-35, 35);
  return new Date(b.getFullYear(), b.getMonth(), b.getDate() + offset, h, min, s);
}

/**
 * Few round sums, always positive, so that a payment often meets a charge of the same amount and
 * totals coincide.
 */
const amount = (r: Random) => r.pick([100, 500, 1_000, 2_500, 10_000]) ?? 100;

/**
 * Steps that need a usable row choose through this filter; others pick from the full list on
 * purpose of variety, and may offer the service a row it refuses.
 */
function active<T extends { readonly active: boolean }>(rows: readonly T[]): T[] {
  return rows.filter((x) => x.active);
}

/**
 * One kind of write per entry. A step that finds no suitable row returns without writing. The
 * draws are part of a seed's sequence: one more call to r, or an entry added or moved, can change
 * what each later step of that seed does.
 */
const STEPS: Record<string, Step> = {
  // The codes include one that world has already used, the same in lower case, an empty one and
  // two outside ASCII, so both clashes and unusual orderings come up.
  createUnit: (w, r) =>
    w.service.createUnit({
      communityId: w.alfa,
      code: r.pick(['A-01', 'a-01', '', `C-${String(++w.count)}`, 'Ñ-1', '𝔸-1']) ?? 'x',
      name: `Casa ${String(++w.count)}`,
      category: 'general',
      notes: '',
    }),
  // Names that sort differently by bytes and by letters: by bytes it is Banco, Caja, Zeta, banco,
  // Ñu, while ignoring case puts banco before Caja. The planted fault on name order can only be
  // told apart with such names.
  createAccount: (w, r) =>
    w.service.createAccount({
      communityId: w.alfa,
      name: r.pick(['Caja', 'banco', 'Banco', 'Zeta', 'Ñu', `Cuenta ${String(++w.count)}`]) ?? 'Caja',
      kind: r.pick([AccountKind.cash, AccountKind.bank, AccountKind.eventCash]) ?? AccountKind.cash,
      accountRef: '',
      institution: '',
      notes: '',
    }),
  // The one step that can make an account inactive, about three times in ten, and so the one the
  // planted fault on inactive accounts depends on. It picks from all accounts, so an inactive one
  // can also come back.
  updateAccount: async (w, r) => {
    const account = r.pick(w.books.accounts);
    if (account === undefined) return;
    await w.service.updateAccount({
      account,
      name: r.pick(['Caja', 'banco', 'Zeta', account.name]) ?? 'Caja',
      kind: account.kind,
      active: r.chance(0.7),
      accountRef: '',
      institution: '',
      notes: '',
    });
  },
  createFund: (w, r) =>
    w.service.createFund({
      communityId: w.alfa,
      name: r.pick(['Operación', 'obras', 'Obras', `Fondo ${String(++w.count)}`]) ?? 'Obras',
      notes: '',
      purpose: '',
      restricted: r.chance(0.5),
    }),
  // Up to 28, so that the due day exists in February too.
  createFee: (w, r) =>
    w.service.createFee({
      communityId: w.alfa,
      name: r.pick(['Cuota', 'Mantenimiento']) ?? 'Cuota',
      description: '',
      agreementRef: '',
      amountCents: amount(r),
      dueDay: r.int(1, 28),
      kind: FeeKind.ordinary,
      periodicity: Periodicity.monthly,
    }),
  generateCharges: async (w, r) => {
    const fee = r.pick(active(w.books.fees));
    if (fee === undefined) return;
    // Built on day 1, which exists in each month, so a shift of one month cannot spill into the
    // next; across a year's end Date changes the year. From March 2025, a shift of 1 gives the
    // period "2025-04".
    const month = new Date(w.base.getFullYear(), w.base.getMonth() + r.int(-1, 1), 1);
    const period = `${String(month.getFullYear())}-${String(month.getMonth() + 1).padStart(2, '0')}`;
    await w.service.generateCharges({ fee, period, unitIds: [] });
  },
  addManualCharge: async (w, r) => {
    const unit = r.pick(active(w.books.units));
    if (unit === undefined) return;
    await w.service.addManualCharge({
      unit,
      amountCents: amount(r),
      concept: r.pick(['Cuota', 'Multa', 'Extra']) ?? 'Multa',
      dueDate: r.chance(0.85) ? day(w, r) : null,
      opening: r.chance(0.1),
    });
  },
  // A second name for the same step, which gives it two places in NAMES and so twice the chance of
  // being picked. The entry is looked up when the step runs, by which time STEPS is complete; the
  // next line even names one defined further down.
  addManualCharge2: (w, r) => STEPS.addManualCharge!(w, r),
  addChargeAdjustment2: (w, r) => STEPS.addChargeAdjustment!(w, r),
  // The suggestion is worked out from w.books, which is current because run reloads it between
  // steps. About one payment in five passes no allocations instead.
  registerPayment: async (w, r) => {
    const unit = r.pick(active(w.books.units));
    const account = r.pick(active(w.books.accounts));
    const fund = r.pick(active(w.books.funds));
    if (unit === undefined || account === undefined || fund === undefined) return;
    const cents = amount(r);
    await w.service.registerPayment({
      unit,
      account,
      fundId: fund.id,
      amountCents: cents,
      allocations: r.chance(0.8) ? suggestAllocations(w.books, unit.id, cents) : [],
      date: day(w, r),
      method: MoneyMethod.cash,
      notes: '',
      payerName: '',
      reference: '',
    });
  },
  registerPayment2: (w, r) => STEPS.registerPayment!(w, r),
  createNotice: async (w, r) => {
    const unit = r.pick(active(w.books.units));
    if (unit === undefined) return;
    await w.service.createNotice({
      unit,
      amountCents: amount(r),
      noticeDate: day(w, r),
      notes: '',
      personName: 'Luis',
      reference: '',
    });
  },
  // The unit and the amount come from the notice itself, not from a new draw, so the allocations
  // suit what was announced. The unit is looked up among all units, inactive ones included.
  confirmNotice: async (w, r) => {
    const notice = r.pick(w.books.notices.filter((x) => x.status === NoticeStatus.pending));
    const account = r.pick(active(w.books.accounts));
    const fund = r.pick(active(w.books.funds));
    const unit = notice === undefined ? undefined : w.books.unitById.get(notice.unitId);
    if (notice === undefined || account === undefined || fund === undefined || unit === undefined) return;
    await w.service.confirmNotice({
      notice,
      unit,
      account,
      fundId: fund.id,
      allocations: suggestAllocations(w.books, unit.id, notice.amountCents),
      date: day(w, r),
      method: MoneyMethod.transfer,
      reference: '',
    });
  },
  // Picks among notices of any status, so one already confirmed or discarded can be offered again.
  discardNotice: async (w, r) => {
    const notice = r.pick(w.books.notices);
    if (notice !== undefined) await w.service.discardNotice({ notice, reason: 'duplicado' });
  },
  addOpeningCredit: async (w, r) => {
    const unit = r.pick(w.books.units);
    if (unit !== undefined)
      await w.service.addOpeningCredit({ unit, amountCents: amount(r), date: day(w, r), reference: '' });
  },
  cancelReceipt: async (w, r) => {
    const receipt = r.pick(w.books.receipts);
    if (receipt !== undefined) await w.service.cancelReceipt({ receipt, reason: 'error' });
  },
  // The charge is a pending one of the receipt's own unit, but the amount is drawn without looking
  // at what the receipt has left. Sums such as 137 cents leave charges partly paid.
  applyCredit: async (w, r) => {
    const receipt = r.pick(w.books.receipts.filter((x) => x.status === ReceiptStatus.valid));
    if (receipt === undefined) return;
    const charge = r.pick(w.books.pendingChargesForUnit(receipt.unitId));
    if (charge !== undefined)
      await w.service.applyCredit({ receipt, charge, amountCents: r.int(1, 300), appliedOn: day(w, r) });
  },
  cancelCharge: async (w, r) => {
    const charge = r.pick(w.books.charges);
    if (charge !== undefined) await w.service.cancelCharge({ charge, reason: 'error' });
  },
  addChargeAdjustment: async (w, r) => {
    // Half the time a charge with money on it is preferred; if there is none, pick gives undefined
    // and any charge will do. With 1,000 charged and paid, a cut of 1,000 leaves a net of 0 and a
    // difference of -1,000, which must not count as debt: the case that tells the clamp at zero
    // from its planted fault.
    const paid = w.books.charges.filter((c) => w.books.chargePaidCents(c) > 0);
    const charge = (r.chance(0.5) ? r.pick(paid) : undefined) ?? r.pick(w.books.charges);
    if (charge !== undefined)
      await w.service.addChargeAdjustment({
        charge,
        // Large cuts too, so that some charges end up paid beyond their net.
        amountCents: r.chance(0.3) ? -charge.amountCents : (r.pick([-r.int(1, 200), r.int(1, 200)]) ?? -1),
        reason: 'acuerdo',
        agreementRef: '',
      });
  },
  addExpense: async (w, r) => {
    const account = r.pick(active(w.books.accounts));
    const fund = r.pick(active(w.books.funds));
    // 0 is an expense paid from the account, 1 one that is only planned, 2 one paid personally,
    // which is sent without an account.
    const how = r.int(0, 2);
    await w.service.addExpense({
      community: w.books.community,
      account: how === 2 ? null : (account ?? null),
      fundId: fund?.id ?? null,
      amountCents: amount(r),
      category: 'Otros',
      concept: 'Luz',
      date: day(w, r),
      method: MoneyMethod.cash,
      paid: how !== 1,
      paidPersonally: how === 2,
      agreementRef: '',
      notes: '',
      reference: '',
      supplier: 'CFE',
    });
  },
  // Chooses among all expenses, paid ones included, so the service is also asked to pay something
  // twice.
  payPlannedExpense: async (w, r) => {
    const expense = r.pick(w.books.expenses);
    const account = r.pick(active(w.books.accounts));
    const fund = r.pick(active(w.books.funds));
    if (expense === undefined || account === undefined || fund === undefined) return;
    await w.service.payPlannedExpense({
      expense,
      account,
      fundId: fund.id,
      date: day(w, r),
      method: MoneyMethod.cash,
    });
  },
  // The upper limit is the outlay's full amount, not what remains of it, so repeated
  // reimbursements can ask for more than is still open.
  reimburseOutlay: async (w, r) => {
    const outlay = r.pick(w.books.outlays);
    const account = r.pick(active(w.books.accounts));
    const fund = r.pick(active(w.books.funds));
    if (outlay === undefined || account === undefined || fund === undefined) return;
    await w.service.reimburseOutlay({
      outlay,
      account,
      fundId: fund.id,
      amountCents: r.int(1, outlay.amountCents),
      date: day(w, r),
      notes: '',
    });
  },
  addOtherIncome: async (w, r) => {
    const account = r.pick(active(w.books.accounts));
    const fund = r.pick(active(w.books.funds));
    if (account === undefined || fund === undefined) return;
    await w.service.addOtherIncome({
      community: w.books.community,
      account,
      fundId: fund.id,
      amountCents: amount(r),
      concept: 'Renta del salón',
      date: day(w, r),
      notes: '',
      payerName: '',
      reference: '',
    });
  },
  // Both ends are drawn independently and can be the same account.
  transfer: async (w, r) => {
    const from = r.pick(active(w.books.accounts));
    const to = r.pick(active(w.books.accounts));
    const fund = r.pick(active(w.books.funds));
    if (from === undefined || to === undefined || fund === undefined) return;
    await w.service.transferBetweenAccounts({
      community: w.books.community,
      from,
      to,
      fundId: fund.id,
      amountCents: amount(r),
      date: day(w, r),
      notes: '',
    });
  },
  addOpeningBalance: async (w, r) => {
    const account = r.pick(active(w.books.accounts));
    const fund = r.pick(active(w.books.funds));
    if (account === undefined || fund === undefined) return;
    await w.service.addOpeningBalance({
      community: w.books.community,
      account,
      fundId: fund.id,
      amountCents: amount(r),
      date: day(w, r),
      reference: '',
    });
  },
  // Accounts and funds are taken whether active or not, and both funds can be the same one.
  reassignFund: async (w, r) => {
    const account = r.pick(w.books.accounts);
    const from = r.pick(w.books.funds);
    const to = r.pick(w.books.funds);
    if (account === undefined || from === undefined || to === undefined) return;
    await w.service.reassignFund({
      community: w.books.community,
      account,
      fromFundId: from.id,
      toFundId: to.id,
      amountCents: r.int(1, 500),
      date: day(w, r),
      reason: 'ajuste',
    });
  },
  markChecked: async (w, r) => {
    const transaction = r.pick(w.books.transactions);
    if (transaction !== undefined)
      await w.service.markTransactionChecked({ transaction, checked: r.chance(0.7) });
  },
  // The observed sum is drawn without regard to the account's balance, so the two mostly differ;
  // half the time an adjustment is asked for.
  reconcile: async (w, r) => {
    const account = r.pick(active(w.books.accounts));
    if (account === undefined) return;
    await w.service.reconcile({
      community: w.books.community,
      account,
      date: day(w, r),
      observedCents: r.int(0, 20_000),
      createAdjustment: r.chance(0.5),
      fundId: r.pick(w.books.funds)?.id ?? null,
      kind: ReconciliationKind.cashCount,
      notes: '',
    });
  },
  // Rows only a file from elsewhere holds: a movement on another community's
  // account, a charge of another community's unit.
  strayMovement: (w, r) =>
    w.db.insert(w.db.moneyTransactions, {
      communityId: w.alfa,
      accountId: w.betaAccount,
      kind: r.pick([1, 2, 3]) ?? 1,
      amountCents: amount(r),
      date: day(w, r),
      description: 'Ajeno',
    }),
  // Inserted directly, past the service. The numbered key keeps one stray charge distinct from the
  // next.
  strayCharge: (w, r) =>
    w.db.insert(w.db.charges, {
      communityId: w.alfa,
      unitId: w.betaUnit,
      concept: 'Ajeno',
      amountCents: amount(r),
      dueDate: day(w, r),
      generatedKey: `stray-${String(++w.count)}`,
    }),
};

const NAMES = Object.keys(STEPS);

/**
 * Builds the starting books: two units, an account and a fund in alfa let the early steps find
 * rows to work on, and beta gets just the unit and the account that the stray rows point to. The
 * snapshot is loaded last, so it holds all of these.
 */
async function world(base: Date): Promise<World> {
  const db = createTestDatabase();
  const service = new TreasuryService(db);
  const community = (name: string) =>
    service.createCommunity({
      name,
      kind: CommunityKind.neighbors,
      currency: 'MXN',
      treasurerName: 'Ana',
      contactEmail: '',
      contactPhone: '',
    });
  const alfa = await community('Alfa');
  const beta = await community('Beta');
  // Half of run's comparisons name no community; this setting makes them resolve to alfa, whose
  // snapshot supplies the expected figures.
  await service.setActiveCommunity(alfa);
  for (const code of ['A-01', 'A-02']) {
    await service.createUnit({
      communityId: alfa,
      code,
      name: `Casa ${code}`,
      category: 'general',
      notes: '',
    });
  }
  const { id: betaUnit } = await service.createUnit({
    communityId: beta,
    code: 'B-1',
    name: 'Casa B',
    category: 'general',
    notes: '',
  });
  const account = { kind: AccountKind.cash, accountRef: '', institution: '', notes: '' };
  await service.createAccount({ communityId: alfa, name: 'Caja', ...account });
  const betaAccount = await service.createAccount({ communityId: beta, name: 'Caja B', ...account });
  await service.createFund({
    communityId: alfa,
    name: 'Operación',
    notes: '',
    purpose: '',
    restricted: false,
  });
  return {
    db,
    service,
    alfa,
    beta,
    betaAccount,
    betaUnit,
    base,
    books: await loadSnapshot(db, alfa),
    count: 0,
  };
}

/**
 * The signature of dashboardStatements, so that a faulty variant can stand in for it.
 */
type Statements = (communityId: number | null, now: Date) => readonly DashboardStatement[];

/**
 * Runs a given set of statements one after another and hands their rows to decodeDashboard in the
 * same order, since the decoder receives the results by position alone.
 */
async function figuresBy(
  db: AppDatabase,
  statements: Statements,
  communityId: number | null,
  now: Date,
): Promise<DashboardFigures | null> {
  const results: unknown[] = [];
  for (const s of statements(communityId, now)) {
    results.push((await db.kysely.executeQuery(CompiledQuery.raw(s.sql, [...s.params]))).rows);
  }
  return decodeDashboard(results);
}

/**
 * The moment is kept as local text with its offset, so a failure report shows on which side of the
 * clock change it lies.
 */
interface Mismatch {
  readonly step: number;
  readonly now: string;
}

/**
 * Random writes; every few steps the figures of both ways are compared at every
 * moment. A planted fault stops at its first mismatch.
 */
async function run(seed: number, steps: number, statements: Statements = dashboardStatements) {
  // Recognised by identity: a wrapper around dashboardStatements counts as planted even if it
  // changes nothing.
  const planted = statements !== dashboardStatements;
  // Seeds 1 to 4 take entries 1, 2, 3 and 0, so four seeds in a row meet all four days, and the
  // eight of the main test meet each day twice.
  const change = CHANGES[seed % CHANGES.length]!;
  const w = await world(change);
  const r = random(seed);
  const nows = momentsAround(change);
  const mismatches: Mismatch[] = [];
  const firstDiff: { sql?: unknown; snapshot?: unknown } = {};
  let compared = 0;
  for (let step = 0; step < steps && !(planted && mismatches.length > 0); step++) {
    const name = r.pick(NAMES) ?? 'createUnit';
    try {
      await STEPS[name]?.(w, r);
    } catch (e) {
      // A refused write is expected, and the run goes on with whatever the database holds now.
      // Something thrown that is not an Error ends the run.
      if (!(e instanceof Error)) throw e;
    }
    w.books = await loadSnapshot(w.db, w.alfa);
    // Compares after steps 7, 15, 23 and so on, and after the last step whatever its number. With
    // 160 steps that makes 20 rounds of seven moments, 140 comparisons.
    if (step % 8 !== 7 && step !== steps - 1) continue;
    for (const now of nows) {
      const expected = dashboardFigures(w.books, now);
      // The community named, and the one the statement finds active itself.
      const communityId = compared % 2 === 0 ? null : w.alfa;
      // The real statements go through the public loader, so its own work is tested as well. It
      // takes no statements as an argument, so planted ones need figuresBy.
      const actual = !planted
        ? await loadDashboardFigures(w.db, communityId, now)
        : await figuresBy(w.db, statements, communityId, now);
      // The count also decides whether the community is named. A round has seven moments, an odd
      // number, so a moment asked without a community in one round is asked with it in the next.
      compared++;
      // The assertion serves as a deep comparison: its failure is caught and noted, so the run can
      // go on to later moments. Only the first pair of figures is kept, as the sample to look at.
      try {
        expect(actual).toEqual(expected);
      } catch {
        if (mismatches.length === 0) Object.assign(firstDiff, { sql: actual, snapshot: expected });
        mismatches.push({ step, now: now.toString() });
      }
    }
  }
  return { mismatches, firstDiff, compared, books: w.books };
}

describe('the figures in SQL', () => {
  it.each([1, 2, 3, 4, 5, 6, 7, 8])('equal the read model through random sequence %i', async (seed) => {
    const { mismatches, firstDiff, books } = await run(seed, 160);
    // Both are compared in one object so that a failure prints the differing figures beside the
    // steps and moments.
    expect({ mismatches, firstDiff }).toEqual({ mismatches: [], firstDiff: {} });
    // The books reached what the rules are about.
    expect(books.receipts.some((x) => x.status === ReceiptStatus.cancelled)).toBe(true);
    expect(books.charges.some((c) => c.canceled)).toBe(true);
    // Each seed must reach all three states by the end of its 160 steps. A change to STEPS or to
    // the order of draws can therefore fail here while the figures still agree; the remedy is then
    // in the steps or seeds, not in the SQL.
    expect(books.charges.some((c) => books.chargeNetCents(c) < books.chargePaidCents(c))).toBe(true);
  });

  // Each a fault a hand-written statement could have; the comparison must fail.
  const plant =
    (fault: (s: DashboardStatement) => DashboardStatement): Statements =>
    (communityId, now) =>
      dashboardStatements(communityId, now).map(fault);
  const replace = (from: string, to: string) =>
    plant((s) => {
      // Without this check a reworded statement would leave the fault unplanted and the variant
      // equal to the original. The error is thrown while figuresBy builds the statements, outside
      // the part of run that swallows errors, so it reaches the test.
      if (!s.sql.includes(from)) throw new Error(`the statement has no ${from}`);
      return { ...s, sql: s.sql.replaceAll(from, to) };
    });
  // The texts must match the SQL to the letter, line breaks included, so rewording the statement
  // means rewording them here. Each fault shows only if the random books hold a case for it, such
  // as a cancelled receipt or two movements with the same date.
  it.each([
    ['a cancelled receipt pays', replace(' AND r.status = 0', '')],
    ['a cancelled charge owes', replace(' AND c.canceled = 0', '')],
    ['no clamp at zero', replace('WHERE net - paid >= 1', 'WHERE net - paid <> 0')],
    [
      'names ordered without regard to case',
      replace('ORDER BY a.name, a.id', 'ORDER BY a.name COLLATE NOCASE, a.id'),
    ],
    [
      'ties of date ordered by the lower id',
      replace('ORDER BY date DESC, id DESC)', 'ORDER BY date DESC, id)'),
    ],
    [
      'inactive accounts left out',
      replace(
        'WHERE community_id = (SELECT id FROM cm)),\nacc_balance',
        'WHERE community_id = (SELECT id FROM cm) AND active <> 0),\nacc_balance',
      ),
    ],
    [
      'today taken at midnight UTC',
      plant((s) => {
        // Takes the fourth parameter as the start of today and moves its local calendar date to
        // midnight UTC. This depends on the order of the parameters, and it makes a difference
        // only in a zone away from UTC: at UTC-7 the variant is seven hours early.
        const today = new Date(s.params[3] as number);
        const utc = Date.UTC(today.getFullYear(), today.getMonth(), today.getDate());
        return { ...s, params: s.params.map((p, i) => (i === 3 ? utc : p)) };
      }),
    ],
  ])('are told from a statement where %s', async (_fault, statements) => {
    // A single sequence may not reach the case a fault needs, so up to four are tried, one for
    // each clock change, and the first mismatch is enough.
    let caught = false;
    for (const seed of [1, 2, 3, 4]) {
      if ((await run(seed, 120, statements)).mismatches.length > 0) {
        caught = true;
        break;
      }
    }
    expect(caught).toBe(true);
  });
});

describe('the community', () => {
  // Ids 1 "beta", 2 "Zeta", 3 "Alfa" (archived), 4 "Zeta": the first unarchived by
  // bytes is a "Zeta", the lower id of the two.
  async function books(setting: string | undefined): Promise<AppDatabase> {
    // The ids the cases expect follow from the order of these inserts, so a new community belongs
    // at the end of the list.
    const db = createTestDatabase();
    for (const [name, archived] of [
      ['beta', false],
      ['Zeta', false],
      ['Alfa', true],
      ['Zeta', false],
    ] as const) {
      await db.insert(db.communities, { name, archived });
    }
    // Without a setting there is no row at all, which is a different case from a row with an empty
    // text. Written directly to the table, so that malformed values can be stored.
    if (setting !== undefined) await db.upsert(db.appSettings, { key: 'activeCommunityId', value: setting });
    return db;
  }

  // Plain digits count, with leading zeros or a plus sign, if they name an unarchived community.
  // All else falls back to 2: 3 is archived and 5 does not exist. Number() would read " 1", "1.0",
  // "1e0" and "0x1" as 1, so neither side may rely on it alone; the last two values lie beyond the
  // integers a number holds exactly.
  it.each([
    [undefined, 2],
    ['1', 1],
    ['+1', 1],
    ['001', 1],
    ['00000000000000000001', 1],
    ['4', 4],
    ['3', 2],
    ['5', 2],
    ['-1', 2],
    ['', 2],
    ['abc', 2],
    [' 1', 2],
    ['1 ', 2],
    ['1.0', 2],
    ['1e0', 2],
    ['0x1', 2],
    ['１', 2],
    ['9007199254740993', 2],
    ['99999999999999999999999', 2],
  ])('with the setting %j is %i, as the providers choose it', async (setting, id) => {
    const db = await books(setting);
    const now = new Date(2025, 5, 15);
    expect((await loadDashboardFigures(db, null, now))?.communityId).toBe(id);
    // The store reads the same database, so the statement and the providers are held to one
    // expected id and cannot drift apart unnoticed.
    const store = createAppStore({ database: db, paths: await AppPaths.at(new MemoryStorage()) });
    expect((await store.get(activeCommunityAtom))?.id).toBe(id);
  });

  it('is none without an unarchived community, and a named one is read even when archived', async () => {
    const db = createTestDatabase();
    const now = new Date(2025, 5, 15);
    expect(await loadDashboardFigures(db, null, now)).toBeNull();
    const id = await db.insert(db.communities, { name: 'Alfa', archived: true, currency: 'USD' });
    // An archived community is not chosen by default, even when it is the only one. The next line
    // shows that naming its id gets past that rule.
    expect(await loadDashboardFigures(db, null, now)).toBeNull();
    expect(await loadDashboardFigures(db, id, now)).toMatchObject({ communityId: id, currency: 'USD' });
    // An id that no community has gives null, not an error or empty figures.
    expect(await loadDashboardFigures(db, id + 1, now)).toBeNull();
  });
});

describe('values JSON cannot carry', () => {
  // Written past the mapping, as only a damaged or hand-made file holds them.
  it.each([
    ['a movement beyond 2^53', ['9007199254740993']],
    ['two safe movements whose sum passes 2^53', ['9007199254740000', '9007199254740000']],
  ])('%s fails the read instead of rounding', async (_case, amounts) => {
    const db = createTestDatabase();
    const communityId = await db.insert(db.communities, { name: 'Alfa' });
    const accountId = await db.insert(db.accounts, { communityId, name: 'Caja' });
    for (const cents of amounts) {
      // The amounts go into the SQL as text because a JavaScript number would already have rounded
      // them: 9007199254740993 is 2^53 + 1 and would become 9007199254740992. In the second case
      // each amount is exact by itself and only the sum, 18014398509480000, is too large.
      await db.customStatement(
        `INSERT INTO money_transactions (community_id, account_id, kind, amount_cents, date, description)
         VALUES (${String(communityId)}, ${String(accountId)}, 1, ${cents}, 0, 'x')`,
      );
    }
    await expect(loadDashboardFigures(db, communityId, new Date())).rejects.toThrow(DashboardReadError);
  });
});

describe('the plan', () => {
  it("reads one community's history through its indexes, never by scanning a table", async () => {
    const db = createTestDatabase();
    // Only the first statement is examined, in the form that finds the active community itself.
    // EXPLAIN QUERY PLAN returns the planned steps as text without running the query.
    const [s] = dashboardStatements(null, new Date());
    const { rows } = await db.kysely.executeQuery<{ detail: string }>(
      CompiledQuery.raw(`EXPLAIN QUERY PLAN ${s!.sql}`, [...s!.params]),
    );
    const plan = rows.map((r) => r.detail);
    // COVERING means that the index alone supplies the columns read. If the statement comes to
    // need a column that one of these indexes lacks, SQLite must visit the table too, the word
    // disappears from the plan and this fails.
    for (const index of [
      'charges_by_community',
      'receipt_allocations_by_charge',
      'receipts_by_status',
      'money_transactions_by_account',
      'transaction_lines_by_fund',
    ]) {
      // The table may appear under any alias, while the space after the index name keeps a longer
      // name with the same beginning from matching.
      expect(plan).toContainEqual(
        expect.stringMatching(new RegExp(`^SEARCH \\w+ USING COVERING INDEX ${index} `)),
      );
    }
    // The newest movements and the month's come off the date index, unsorted.
    expect(plan).toContainEqual(expect.stringMatching(/^SEARCH t USING INDEX money_transactions_by_date /));
    // SQLite prints a table's alias where it has one, like the t above, so this loop looks for
    // scans under the tables' own names.
    for (const table of [
      'charges',
      'receipt_allocations',
      'receipts',
      'money_transactions',
      'transaction_lines',
    ])
      expect(plan.filter((line) => line.startsWith(`SCAN ${table}`))).toEqual([]);
    // Walking a covering index from end to end is still a scan of all allocations, of every
    // community. This finds it under any alias.
    expect(
      plan.filter((line) => /^SCAN \w+ USING COVERING INDEX receipt_allocations_by_charge/.test(line)),
    ).toEqual([]);
  });
});
