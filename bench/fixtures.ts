// Fixture communities for the benchmarks, written straight into a database in
// batched inserts inside one transaction. Everything is derived from a seeded
// generator and fixed calendar dates, so two runs build the same books.
//
//   small: 60 units, 12 months of one fee, 100 expenses
//   large: 500 units, 36 months of two fees, 1,000 expenses
//
// Every unit gets one receipt a month that pays that month's charges (now and
// then short, now and then over), each receipt its movement and line; expenses
// are mostly paid (movement and line), some planned, some paid personally and
// reimbursed; plus transfers, fund reassignments, reconciliations, notices,
// closings of the finished years, a handover and one audit event per operation.

import { sql } from 'kysely';
import { periodKey } from '../src/core/dates';
import { applyCoefficient } from '../src/core/money';
import type { AppDatabase } from '../src/data/db/app_database';
import type { TableHandle } from '../src/data/db/mapping';
import { createNodeDatabase } from '../src/data/db/node_driver';
import type { RegisterPaymentInput } from '../src/data/treasury/payments';
import { suggestAllocations } from '../src/domain/allocation_suggestion';
import type { TreasurySnapshot } from '../src/domain/treasury_snapshot';
import {
  AccountKind,
  ChargeSource,
  ClosingStatus,
  CommunityKind,
  ExpenseStatus,
  FeeKind,
  MoneyMethod,
  NoticeStatus,
  Periodicity,
  ReceiptStatus,
  ReconciliationKind,
  TxnKind,
} from '../src/vocabulary/enums';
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
  Reimbursement,
  TransactionLine,
  UnitContact,
} from '../src/vocabulary/records.g';

/**
 * The fields here set the volume of the books. Rates such as cancelled charges or late payments
 * are fixed in writeFixture, so they grow with the size.
 */
export interface FixtureSize {
  readonly name: string;
  readonly units: number;
  /**
   * Counted from January of firstYear. Closings are made per block of twelve months, so a length
   * that is not a multiple of 12 leaves its last months in an unfinished year.
   */
  readonly months: number;
  /** 1 or 2 monthly fees. */
  readonly fees: 1 | 2;
  /**
   * The total for the whole span, not per month: the expense loop deals them out over the months
   * in turn.
   */
  readonly expenses: number;
  /** The first month is January of this year. */
  readonly firstYear: number;
}

/**
 * One year gives 60 × 12 = 720 charges and as many monthly receipts. It yields no closing, because
 * the latest full year is left open.
 */
export const SMALL_FIXTURE: FixtureSize = {
  name: 'small',
  units: 60,
  months: 12,
  fees: 1,
  expenses: 100,
  firstYear: 2025,
};

/**
 * 500 units × 36 months × 2 fees come to 36,000 charges, against 18,000 monthly receipts, since
 * one receipt covers both fees of a month.
 */
export const LARGE_FIXTURE: FixtureSize = {
  name: 'large',
  units: 500,
  months: 36,
  fees: 2,
  expenses: 1000,
  firstYear: 2023,
};

/**
 * What a benchmark needs to find the community again in a database that may hold several. The
 * dates are local time, like all dates the fixture writes.
 */
export interface FixtureCommunity {
  readonly communityId: number;
  readonly size: FixtureSize;
  /** 00:00 of the first day of the first month. */
  readonly firstDay: Date;
  /** 00:00 of the last day of the last month. */
  readonly lastDay: Date;
  /** Rows written per table (SQL name). */
  readonly rows: Readonly<Record<string, number>>;
}

/** A small deterministic generator (mulberry32). */
function random(seed: number): () => number {
  // The unsigned shift forces the seed into 32 bits. Each call to random has its own state, so two
  // generators never disturb each other.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the exact low 32 bits of the product. A plain multiplication could pass 2^53
    // and lose them, which would change the whole sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a result from 0 up to but not including 1,
    // so Math.floor(rnd() * n) is at most n - 1 and can index a list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Rows of one table with the ids they will get, written at the end. */
class TableRows<R extends { readonly id: number }> {
  /**
   * The row at index i has the id firstId + i. patch finds rows by that rule, so rows must not be
   * removed or reordered.
   */
  readonly rows: R[] = [];

  constructor(
    readonly table: TableHandle<R, unknown>,
    readonly firstId: number,
  ) {}

  /**
   * The id is fixed before the row is pushed. The make callback must therefore not add to the same
   * table, or two rows would get one id.
   */
  add(make: (id: number) => R): R {
    const row = make(this.firstId + this.rows.length);
    this.rows.push(row);
    return row;
  }

  /** Replaces a row already added (to fill in an id known only later). */
  patch(row: R, changes: Partial<R>): R {
    // The old object is left unchanged, so a caller that patches twice must go on with the
    // returned row. Patching from the stale one would drop the first change.
    const next = { ...row, ...changes };
    // With firstId 41, the row with id 43 sits at index 2.
    this.rows[row.id - this.firstId] = next;
    return next;
  }
}

// SQLite binds at most 32,766 parameters per statement.
const MAX_PARAMETERS = 30_000;

/**
 * An empty table runs no statement at all, since the loop has nothing to start with. A throw in
 * here leaves through the surrounding transaction, so no partial community is kept.
 */
async function writeRows<R extends { readonly id: number }>(tx: AppDatabase, t: TableRows<R>): Promise<void> {
  const table = t.table;
  const columns = table.columns.map((c) => c.sqlName);
  // Each value is one bound parameter, so the batch shrinks as the table widens: 15 columns allow
  // 2,000 rows per statement. The lower bound of 1 keeps the loop moving forward.
  const perStatement = Math.max(1, Math.floor(MAX_PARAMETERS / columns.length));
  for (let start = 0; start < t.rows.length; start += perStatement) {
    const chunk = t.rows.slice(start, start + perStatement).map((rec) => {
      // Raw inserts bypass whatever the normal write path checks, so each row is validated here,
      // and the first bad one stops the build with its table name and failures.
      const failures = table.validateIntegrity(rec, true);
      if (failures.length > 0) throw new Error(`${table.sqlName} fixture row: ${JSON.stringify(failures)}`);
      const stored = table.toColumns(rec);
      // Values are read in the order of the column list, because the insert matches them by
      // position. A column with no stored value is written as null.
      return columns.map((c) => stored[c] ?? null);
    });
    // Table and column names go in as quoted identifiers, while the row values are bound as
    // parameters.
    await sql`insert into ${sql.table(table.sqlName)} (${sql.join(columns.map((c) => sql.ref(c)))}) values ${sql.join(
      chunk.map((values) => sql`(${sql.join(values)})`),
    )}`.execute(tx.kysely);
  }
}

/**
 * An empty table starts at 1. Otherwise numbering goes on after the highest id, which lets a
 * second community share the database with the first.
 */
async function firstId<R>(tx: AppDatabase, t: TableHandle<R, unknown>): Promise<number> {
  return ((await tx.selectMax(t, 'id' as keyof R & string)) ?? 0) + 1;
}

const CATEGORIES = ['Mantenimiento', 'Limpieza', 'Luz', 'Agua', 'Seguridad', 'Jardinería', ''] as const;
const SUPPLIERS = ['Ferretería López', 'CFE', 'Aguas del Valle', 'Vigilancia Norte', 'Jardines Sol'] as const;

/** Builds one fixture community into the database and returns where it is. */
export async function buildFixture(db: AppDatabase, size: FixtureSize, seed = 1): Promise<FixtureCommunity> {
  // Receipts, expenses and reconciliations point at movements that point back
  // at them. Deferred checks would rescan the unindexed child tables on every
  // insert, so references are checked once, after the rows are in.
  await db.customStatement('PRAGMA foreign_keys = OFF');
  // SQLite ignores a change of foreign_keys inside an open transaction, so the switch has to
  // surround the transaction and cannot move into writeFixture.
  try {
    const built = await db.transaction((tx) => writeFixture(tx, size, seed));
    // This check reads the whole database, not just the new community, and returns one row per
    // broken reference. The transaction has already been committed, so a failure is reported but
    // the rows stay.
    const broken = await sql`PRAGMA foreign_key_check`.execute(db.kysely);
    if (broken.rows.length > 0)
      throw new Error(`fixture references: ${JSON.stringify(broken.rows.slice(0, 5))}`);
    return built;
  } finally {
    // Runs on failure too, so the connection does not go on with references unenforced.
    await db.customStatement('PRAGMA foreign_keys = ON');
  }
}

/**
 * Collects every row in memory first and writes at the end, so that rows can still be patched with
 * ids of later ones. The order of the rnd() calls is part of the result: one more or one fewer
 * shifts every random value after it.
 */
async function writeFixture(tx: AppDatabase, size: FixtureSize, seed: number): Promise<FixtureCommunity> {
  const rnd = random(seed);
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)]!;
  const { firstYear, months } = size;
  // Months count from 0 at January of firstYear and may run past 11: with 2023, month 14 is March
  // 2024. Day 0 means the last day of the month before.
  const at = (month: number, day: number, hour = 0, minute = 0, second = 0): Date =>
    new Date(firstYear, month, day, hour, minute, second);
  const firstDay = at(0, 1);
  // For 36 months from 2023 this is day 0 of month 36, that is 31 December 2025.
  const lastDay = at(months, 0);

  // The starting ids are all read before anything is written. The key order here is also the order
  // in which the tables are written below.
  const t = {
    communities: new TableRows<Community>(tx.communities, await firstId(tx, tx.communities)),
    accounts: new TableRows<Account>(tx.accounts, await firstId(tx, tx.accounts)),
    funds: new TableRows<Fund>(tx.funds, await firstId(tx, tx.funds)),
    units: new TableRows<ContributionUnit>(tx.contributionUnits, await firstId(tx, tx.contributionUnits)),
    contacts: new TableRows<UnitContact>(tx.unitContacts, await firstId(tx, tx.unitContacts)),
    fees: new TableRows<FeeDefinition>(tx.feeDefinitions, await firstId(tx, tx.feeDefinitions)),
    assignments: new TableRows<FeeAssignment>(tx.feeAssignments, await firstId(tx, tx.feeAssignments)),
    charges: new TableRows<Charge>(tx.charges, await firstId(tx, tx.charges)),
    adjustments: new TableRows<ChargeAdjustment>(
      tx.chargeAdjustments,
      await firstId(tx, tx.chargeAdjustments),
    ),
    notices: new TableRows<PaymentNotice>(tx.paymentNotices, await firstId(tx, tx.paymentNotices)),
    receipts: new TableRows<Receipt>(tx.receipts, await firstId(tx, tx.receipts)),
    allocations: new TableRows<ReceiptAllocation>(
      tx.receiptAllocations,
      await firstId(tx, tx.receiptAllocations),
    ),
    credits: new TableRows<CreditApplication>(
      tx.creditApplications,
      await firstId(tx, tx.creditApplications),
    ),
    transactions: new TableRows<MoneyTransaction>(
      tx.moneyTransactions,
      await firstId(tx, tx.moneyTransactions),
    ),
    lines: new TableRows<TransactionLine>(tx.transactionLines, await firstId(tx, tx.transactionLines)),
    reassignments: new TableRows<FundReassignment>(
      tx.fundReassignments,
      await firstId(tx, tx.fundReassignments),
    ),
    expenses: new TableRows<Expense>(tx.expenses, await firstId(tx, tx.expenses)),
    outlays: new TableRows<PersonalOutlay>(tx.personalOutlays, await firstId(tx, tx.personalOutlays)),
    reimbursements: new TableRows<Reimbursement>(tx.reimbursements, await firstId(tx, tx.reimbursements)),
    reconciliations: new TableRows<Reconciliation>(tx.reconciliations, await firstId(tx, tx.reconciliations)),
    closings: new TableRows<ClosingPeriod>(tx.closingPeriods, await firstId(tx, tx.closingPeriods)),
    handovers: new TableRows<Handover>(tx.handovers, await firstId(tx, tx.handovers)),
    audit: new TableRows<AuditEvent>(tx.auditEvents, await firstId(tx, tx.auditEvents)),
  };

  const community = t.communities.add((id) => ({
    id,
    name: `Fraccionamiento ${size.name}`,
    kind: CommunityKind.neighbors,
    currency: 'MXN',
    treasurerName: 'Laura Méndez',
    termLabel: '',
    contactPhone: '5512345678',
    contactEmail: '',
    receiptNote: 'Comprobante interno.',
    receiptPrefix: 'REC',
    chargePrefix: 'CGO',
    logoPath: '',
    controlStartDate: firstDay,
    archived: false,
    createdAt: firstDay,
  }));
  const communityId = community.id;
  // Only collects the row. A null entityId is for operations with no single record, such as a
  // transfer with its two movements.
  const audit = (action: string, entityType: string, entityId: number | null, when: Date) =>
    t.audit.add((id) => ({ id, communityId, action, entityType, entityId, detailJson: '{}', at: when }));

  const account = (name: string, kind: AccountKind, active = true) =>
    t.accounts.add((id) => ({
      id,
      communityId,
      name,
      kind,
      institution: kind === AccountKind.bank ? 'Banco del Centro' : '',
      accountRef: '',
      active,
      notes: '',
      createdAt: firstDay,
    }));
  const bank = account('Banco', AccountKind.bank);
  const cash = account('Caja', AccountKind.cash);
  // Inactive and never used by a movement, so the books also hold an account without activity.
  account('Caja de eventos', AccountKind.eventCash, false);

  const fund = (name: string, restricted: boolean) =>
    t.funds.add((id) => ({
      id,
      communityId,
      name,
      purpose: '',
      restricted,
      active: true,
      notes: '',
      createdAt: firstDay,
    }));
  const general = fund('Fondo general', false);
  const reserve = fund('Fondo de reserva', true);

  /** A movement with one line for its fund, and its audit event. */
  const movement = (
    accountId: number,
    kind: TxnKind,
    amountCents: number,
    date: Date,
    fundId: number | null,
    links: Partial<
      Pick<MoneyTransaction, 'receiptId' | 'expenseId' | 'reconciliationId' | 'transferGroupId'>
    > = {},
  ): MoneyTransaction => {
    // Movements older than the last three months count as checked. With 36 months from 2023 the
    // limit is 1 October 2025, which leaves the final quarter unchecked.
    const checked = date.getTime() < at(months - 3, 1).getTime();
    const txn = t.transactions.add((id) => ({
      id,
      communityId,
      accountId,
      kind,
      amountCents,
      date,
      description: TxnKind[kind],
      receiptId: links.receiptId ?? null,
      expenseId: links.expenseId ?? null,
      refundId: null,
      reimbursementId: null,
      transferGroupId: links.transferGroupId ?? '',
      reconciliationId: links.reconciliationId ?? null,
      checked,
      checkedAt: checked ? date : null,
      notes: '',
      createdAt: date,
    }));
    // The line repeats the signed amount of the movement, so the totals per fund and per account
    // agree. Audit rows are not added here but by the code that calls this.
    t.lines.add((id) => ({ id, communityId, transactionId: txn.id, fundId, amountCents }));
    return txn;
  };
  // The bank opens with two movements because each movement carries a single line, hence a single
  // fund: 5,000,000 cents for the general fund and 1,500,000 for the reserve.
  movement(bank.id, TxnKind.opening, 5_000_000, firstDay, general.id);
  movement(cash.id, TxnKind.opening, 200_000, firstDay, general.id);
  movement(bank.id, TxnKind.opening, 1_500_000, firstDay, reserve.id);

  // Every fourth unit, from the first, is a Departamento, and every fiftieth is inactive. Inactive
  // units still get charges and receipts, as the monthly loop runs over all of them.
  const units = Array.from({ length: size.units }, (_, i) =>
    t.units.add((id) => ({
      id,
      communityId,
      code: `A-${String(i + 1).padStart(3, '0')}`,
      name: `Familia ${String(i + 1)}`,
      category: i % 4 === 0 ? 'Departamento' : 'Casa',
      active: i % 50 !== 49,
      startedOn: firstDay,
      notes: '',
      createdAt: firstDay,
    })),
  );
  for (const [i, unit] of units.entries()) {
    const contact = (name: string, isPrimary: boolean, endedOn: Date | null) =>
      t.contacts.add((id) => ({
        id,
        communityId,
        unitId: unit.id,
        personId: null,
        name,
        phone: `55${String(10_000_000 + i)}`,
        email: '',
        relation: 'Titular',
        isPrimary,
        startedOn: firstDay,
        endedOn,
      }));
    // A former primary contact who left on 15 January of the first year. Such a unit has two
    // primary rows, and only endedOn tells the current one.
    if (i % 7 === 0) contact(`Anterior ${String(i + 1)}`, true, at(0, 15));
    contact(`Titular ${String(i + 1)}`, true, null);
    if (i % 3 === 0) contact(`Cotitular ${String(i + 1)}`, false, null);
  }

  // With one fee only the first entry remains. The reserve fund exists all the same and is still
  // used by receipts, expenses and reassignments.
  const feeSpecs = [
    { name: 'Mantenimiento', amountCents: 80_000, fundId: general.id },
    { name: 'Fondo de reserva', amountCents: 15_000, fundId: reserve.id },
  ].slice(0, size.fees);
  const fees = feeSpecs.map((f) =>
    t.fees.add((id) => ({
      id,
      communityId,
      name: f.name,
      description: '',
      kind: FeeKind.ordinary,
      amountCents: f.amountCents,
      periodicity: Periodicity.monthly,
      dueDay: 10,
      targetFundId: f.fundId,
      agreementRef: '',
      active: true,
      createdAt: firstDay,
      updatedAt: firstDay,
    })),
  );
  // A null unitId with an empty category makes a rule for all units. The others narrow it to a
  // category or to one unit. A null amountCents leaves the amount to the fee and its coefficient.
  const rule = (
    feeId: number,
    unitId: number | null,
    category: string,
    amountCents: number | null,
    ppm: number,
  ) =>
    t.assignments.add((id) => ({
      id,
      communityId,
      feeId,
      unitId,
      category,
      amountCents,
      coefficientPpm: ppm,
      createdAt: firstDay,
    }));
  for (const fee of fees) rule(fee.id, null, '', null, 1_000_000);
  const firstFee = fees[0]!;
  rule(firstFee.id, null, 'Departamento', null, 750_000);
  // Units 11, 36, 61 and so on pay a fixed 60,000 cents: 2 units in the small fixture, 20 in the
  // large.
  for (const [i, unit] of units.entries())
    if (i % 25 === 10) rule(firstFee.id, unit.id, '', 60_000, 1_000_000);
  // Repeats by hand what the rules above express, so both must change together. The unit rule is
  // tested first, since a unit such as index 60 matches both that and the category rule. Only the
  // first fee has exceptions.
  const amountFor = (fee: FeeDefinition, unit: ContributionUnit, i: number): number => {
    if (fee.id === firstFee.id && i % 25 === 10) return 60_000;
    const ppm = fee.id === firstFee.id && unit.category === 'Departamento' ? 750_000 : 1_000_000;
    return applyCoefficient(fee.amountCents, ppm);
  };

  // Opening credits of a few units, part of which pays their first charge.
  const openingCredit = new Map<number, Receipt>();
  // One sequence per community, shared by opening and monthly receipts. In the large fixture 25
  // opening receipts take folios 1 to 25, so the first monthly one is 26.
  let folio = 0;
  const receipt = (
    unit: ContributionUnit,
    amountCents: number,
    date: Date,
    accountId: number,
    isOpening: boolean,
  ) => {
    folio += 1;
    const current = folio;
    return t.receipts.add((id) => ({
      id,
      communityId,
      folio: current,
      unitId: unit.id,
      personId: null,
      payerName: `Titular ${unit.name}`,
      amountCents,
      method: accountId === bank.id ? MoneyMethod.transfer : MoneyMethod.cash,
      accountId,
      effectiveDate: date,
      reference: '',
      notes: '',
      status: ReceiptStatus.valid,
      cancelReason: '',
      isOpening,
      noticeId: null,
      snapshotJson: '{}',
      transactionId: null,
      createdAt: date,
    }));
  };
  // These receipts get no movement, so their transactionId stays null. The map lets the first
  // month's charges find the credit by unit.
  for (const [i, unit] of units.entries()) {
    if (i % 20 !== 3) continue;
    const r = receipt(unit, 30_000, firstDay, cash.id, true);
    openingCredit.set(unit.id, r);
    audit('receipt.opening', 'receipt', r.id, firstDay);
  }

  // Runs on across units, fees and months. The steps 97 and 211 share no factor with the charges
  // per month, so discounts and cancellations move from unit to unit instead of hitting the same
  // ones.
  let chargeCount = 0;
  let receiptCount = 0;
  for (let m = 0; m < months; m += 1) {
    const period = periodKey(at(m, 1));
    for (const [i, unit] of units.entries()) {
      // The month's charges, with what each still asks.
      const owed: { charge: Charge; balance: number }[] = [];
      for (const fee of fees) {
        chargeCount += 1;
        const canceled = chargeCount % 211 === 0;
        const charge = t.charges.add((id) => ({
          id,
          communityId,
          unitId: unit.id,
          feeId: fee.id,
          concept: `${fee.name} ${period}`,
          period,
          amountCents: amountFor(fee, unit, i),
          dueDate: at(m, 10),
          source: ChargeSource.generation,
          generatedKey: `fee-${String(fee.id)}-unit-${String(unit.id)}-${period}`,
          isOpening: false,
          canceled,
          cancelReason: canceled ? 'Duplicado' : '',
          notes: '',
          createdAt: at(m, 1, 8),
        }));
        // A cancelled charge keeps its amount in the row but asks for nothing here, so no part of
        // the month's receipt goes to it.
        let balance = canceled ? 0 : charge.amountCents;
        if (chargeCount % 97 === 0) {
          // Negative, because an adjustment is added to the charge: 80,000 cents get -8,000, which
          // leaves 72,000 to pay.
          const discount = -Math.round(charge.amountCents / 10);
          t.adjustments.add((id) => ({
            id,
            communityId,
            chargeId: charge.id,
            amountCents: discount,
            reason: 'Descuento acordado',
            agreementRef: '',
            createdAt: at(m, 3, 12),
          }));
          balance += discount;
        }
        // The credit is used once, on the first fee of the first month. Of its 30,000 cents,
        // 10,000 are applied and 20,000 stay open for the unit.
        const credit = m === 0 && fee.id === firstFee.id ? openingCredit.get(unit.id) : undefined;
        if (credit !== undefined && !canceled) {
          t.credits.add((id) => ({
            id,
            communityId,
            receiptId: credit.id,
            chargeId: charge.id,
            amountCents: 10_000,
            appliedOn: at(m, 2),
            notes: '',
            createdAt: at(m, 2),
          }));
          balance -= 10_000;
        }
        owed.push({ charge, balance });
      }
      if (m === 0) audit('charges.generate', 'fee', firstFee.id, at(m, 1, 8));

      // One receipt a month: mostly exact, sometimes half, sometimes over.
      const total = owed.reduce((s, o) => s + o.balance, 0);
      const r = rnd();
      // About 10% of receipts pay half, 8% pay 20,000 cents too much and the rest pay exactly. The
      // minimum of 100 keeps a receipt above zero when the month's only charge is cancelled.
      const amount =
        r < 0.1 ? Math.max(100, Math.floor(total / 2)) : r < 0.18 ? total + 20_000 : Math.max(100, total);
      // Days run from 1 to 27, which exist in every month, and hours from 9 to 18.
      const date = at(m, 1 + Math.floor(rnd() * 27), 9 + Math.floor(rnd() * 10), Math.floor(rnd() * 60));
      const accountId = rnd() < 0.6 ? bank.id : cash.id;
      let rec = receipt(unit, amount, date, accountId, false);
      let left = amount;
      for (const o of owed) {
        // Charges are paid in fee order. Half of 80,000 + 15,000 is 47,500, all of which goes to
        // the first charge. When a receipt pays too much, the rest is simply not allocated.
        const applied = Math.min(left, o.balance);
        // Skips charges with nothing to pay, and all further ones once the money has run out, so
        // no allocation of zero or less is written.
        if (applied <= 0) continue;
        t.allocations.add((id) => ({
          id,
          communityId,
          receiptId: rec.id,
          chargeId: o.charge.id,
          amountCents: applied,
          createdAt: date,
        }));
        left -= applied;
      }
      const fundId = rnd() < 0.15 ? reserve.id : general.id;
      const txn = movement(accountId, TxnKind.contribution, amount, date, fundId, {
        receiptId: rec.id,
      });
      // Receipt and movement point at each other. The movement needs the receipt's id first, so
      // the receipt gets its half of the link afterwards.
      rec = t.receipts.patch(rec, { transactionId: txn.id });
      audit('receipt.create', 'receipt', rec.id, date);
      receiptCount += 1;
      // One receipt in 150 is undone a day later: 120 in the large fixture, 4 in the small. Paid
      // by the 27th at the latest, it is reversed within the same month.
      if (receiptCount % 150 === 0) {
        const undone = new Date(date.getTime() + 86_400_000);
        // Starts from the row returned by the patch above, so transactionId survives. The first
        // movement and the allocations stay, and a second movement with the opposite amount brings
        // account and fund back to where they were.
        t.receipts.patch(rec, { status: ReceiptStatus.cancelled, cancelReason: 'Pago rechazado' });
        movement(accountId, TxnKind.adjustment, -amount, undone, fundId, { receiptId: rec.id });
        audit('receipt.cancel', 'receipt', rec.id, undone);
      }
    }

    // The month's housekeeping: a transfer from the cash box to the bank,
    // a bank reconciliation, and every sixth month money set aside.
    const transferDay = at(m, 28, 17);
    // Built from the month number rather than drawn at random, so that repeated runs write the
    // same id. Month 7 ends in 000000000007.
    const group = `00000000-0000-4000-8000-${String(m).padStart(12, '0')}`;
    // Both legs carry the same group and the same fund, so the money changes account while the
    // fund's total stays the same.
    movement(cash.id, TxnKind.transferOut, -100_000, transferDay, general.id, { transferGroupId: group });
    movement(bank.id, TxnKind.transferIn, 100_000, transferDay, general.id, { transferGroupId: group });
    audit('transfer.accounts', 'transaction', null, transferDay);
    // Dated 20:00 on the last day of the month. Each twelfth month is a cash count that finds 500
    // cents missing; the others are bank statements without a difference.
    const reconciliation = t.reconciliations.add((id) => ({
      id,
      communityId,
      accountId: m % 12 === 11 ? cash.id : bank.id,
      kind: m % 12 === 11 ? ReconciliationKind.cashCount : ReconciliationKind.bankStatement,
      date: at(m + 1, 0, 20),
      expectedCents: 0,
      observedCents: m % 12 === 11 ? -500 : 0,
      differenceCents: m % 12 === 11 ? -500 : 0,
      notes: '',
      adjustmentTransactionId: null,
      createdAt: at(m + 1, 0, 20),
    }));
    if (m % 12 === 11) {
      // Books the missing 500 cents. The reconciliation has to exist first to give its id, and is
      // then patched with the id of this movement.
      const adj = movement(cash.id, TxnKind.adjustment, -500, reconciliation.date, general.id, {
        reconciliationId: reconciliation.id,
      });
      t.reconciliations.patch(reconciliation, { adjustmentTransactionId: adj.id });
    }
    audit('reconcile', 'reconciliation', reconciliation.id, reconciliation.date);
    // June and December of each year. No movement is written, because the money stays in the bank
    // and only its fund changes.
    if (m % 6 === 5) {
      const r = t.reassignments.add((id) => ({
        id,
        communityId,
        accountId: bank.id,
        fromFundId: general.id,
        toFundId: reserve.id,
        amountCents: 50_000,
        reason: 'Aportación a la reserva',
        date: at(m, 27),
        createdAt: at(m, 27),
      }));
      audit('fund.reassign', 'fund', r.toFundId, r.date);
    }
  }

  for (let i = 0; i < size.expenses; i += 1) {
    // Deals the expenses over the months in turn: 1,000 over 36 months makes 27 or 28 in each.
    const m = i % months;
    const expenseDate = at(m, 1 + Math.floor(rnd() * 27), 12);
    // Whole pesos, from 50,000 to 499,900 cents.
    const amountCents = 100 * (500 + Math.floor(rnd() * 4500));
    const planned = i % 10 === 9;
    const personally = !planned && i % 40 === 7;
    // An expense paid personally touches no account of the community, so it has none. No random
    // number is drawn in that case, which is part of the fixed sequence.
    const accountId = personally ? null : rnd() < 0.7 ? bank.id : cash.id;
    const fundId = rnd() < 0.95 ? general.id : reserve.id;
    // The supplier is drawn before the category because the fields are evaluated from top to
    // bottom. Swapping the two would change the generated books.
    let expense = t.expenses.add((id) => ({
      id,
      communityId,
      supplier: pick(SUPPLIERS),
      concept: `Gasto ${String(i + 1)}`,
      category: pick(CATEGORIES),
      amountCents,
      status: planned ? ExpenseStatus.planned : ExpenseStatus.paid,
      expenseDate,
      accountId,
      fundId,
      method: accountId === bank.id ? MoneyMethod.transfer : MoneyMethod.cash,
      reference: '',
      agreementRef: '',
      notes: '',
      paidPersonally: personally,
      outlayId: null,
      transactionId: null,
      createdAt: expenseDate,
    }));
    audit('expense.create', 'expense', expense.id, expenseDate);
    // A planned expense has moved no money yet, so it gets neither outlay nor movement and its
    // transactionId stays null.
    if (planned) continue;
    if (personally) {
      // The outlay stands in place of a movement: the expense counts as paid, but the community's
      // money is untouched until it is reimbursed.
      const outlay = t.outlays.add((id) => ({
        id,
        communityId,
        personName: 'Laura Méndez',
        concept: expense.concept,
        amountCents,
        date: expenseDate,
        expenseId: expense.id,
        notes: '',
        createdAt: expenseDate,
      }));
      expense = t.expenses.patch(expense, { outlayId: outlay.id });
      // Personal expenses fall on every fortieth index from 7, so this pays back every other one:
      // 7 and 87 are reimbursed, while 47 stays owed.
      if (i % 80 === 7) {
        const paidBack = new Date(expenseDate.getTime() + 5 * 86_400_000);
        const reimbursement = t.reimbursements.add((id) => ({
          id,
          communityId,
          outlayId: outlay.id,
          accountId: cash.id,
          fundId,
          amountCents,
          date: paidBack,
          transactionId: null,
          notes: '',
          createdAt: paidBack,
        }));
        // Always from the cash box, but from the fund of the original expense. The movement
        // carries no link itself; the reimbursement row holds its id.
        const txn = movement(cash.id, TxnKind.reimbursement, -amountCents, paidBack, fundId);
        t.reimbursements.patch(reimbursement, { transactionId: txn.id });
        audit('outlay.reimburse', 'outlay', outlay.id, paidBack);
      }
      continue;
    }
    // Now and then paid some days after the date of the expense.
    const paidOn = i % 20 === 3 ? new Date(expenseDate.getTime() + 20 * 86_400_000) : expenseDate;
    // The account cannot be null here, as personal expenses have already left the loop turn. A
    // late payment can fall after lastDay, since 20 days are added to a date in the last month.
    const txn = movement(accountId!, TxnKind.expense, -amountCents, paidOn, fundId, {
      expenseId: expense.id,
    });
    t.expenses.patch(expense, { transactionId: txn.id });
  }

  const lastMonth = months - 1;
  for (let i = 0; i < 60; i += 1) {
    // Steps of 7 spread the 60 notices. With 60 or 500 units they all hit different ones; with
    // fewer than 60, units would repeat.
    const unit = units[(i * 7) % units.length]!;
    // Alternates, giving 30 open and 30 discarded notices. None has become a receipt, so receiptId
    // is null for both.
    const status = i % 2 === 0 ? NoticeStatus.pending : NoticeStatus.discarded;
    const noticeDate = at(lastMonth, 1 + (i % 27), 10);
    t.notices.add((id) => ({
      id,
      communityId,
      unitId: unit.id,
      personName: `Titular ${unit.name}`,
      amountCents: 80_000,
      reference: `SPEI ${String(1000 + i)}`,
      noticeDate,
      expectedAccountId: bank.id,
      imagePath: '',
      status,
      receiptId: null,
      notes: '',
      createdAt: noticeDate,
      resolvedAt: status === NoticeStatus.discarded ? noticeDate : null,
    }));
  }

  // Leaves the latest full year open: 36 months from 2023 close 2023 and 2024, and 12 months close
  // nothing.
  for (let y = 0; y < Math.floor(months / 12) - 1; y += 1) {
    const startsOn = new Date(firstYear + y, 0, 1);
    // Set to the last second of 31 December, so movements during that day still fall within the
    // period.
    const endsOn = new Date(firstYear + y, 11, 31, 23, 59, 59);
    const closedAt = new Date(firstYear + y + 1, 0, 10);
    const closing = t.closings.add((id) => ({
      id,
      communityId,
      startsOn,
      endsOn,
      version: 1,
      status: ClosingStatus.closed,
      snapshotJson: '{}',
      notes: '',
      reopenReason: '',
      closedAt,
      reopenedAt: null,
    }));
    audit('closing.close', 'closing', closing.id, closedAt);
  }
  // The middle of the span, for example 15 July 2024 for 36 months from 2023.
  const handoverDate = at(Math.floor(months / 2), 15);
  const handover = t.handovers.add((id) => ({
    id,
    communityId,
    date: handoverDate,
    outgoing: 'Jorge Ramírez',
    incoming: 'Laura Méndez',
    notes: '',
    snapshotJson: '{}',
    filePath: '',
    createdAt: handoverDate,
  }));
  audit('handover', 'handover', handover.id, handoverDate);

  const rows: Record<string, number> = {};
  // The tables hold different record types, so the cast keeps only what they share, the id.
  // Parents need not come before children, as references are not enforced during the writing.
  for (const table of Object.values(t) as TableRows<{ readonly id: number }>[]) {
    await writeRows(tx, table);
    rows[table.table.sqlName] = table.rows.length;
  }
  return { communityId, size, firstDay, lastDay, rows };
}

/** A new database (in memory unless a file is named) holding the given fixtures, in order. */
export async function createFixtureDatabase(
  sizes: readonly FixtureSize[],
  file = ':memory:',
): Promise<{ readonly db: AppDatabase; readonly communities: readonly FixtureCommunity[] }> {
  const db = createNodeDatabase(file);
  const communities: FixtureCommunity[] = [];
  // One after the other, because each build reads the highest ids left by the one before and
  // switches foreign keys on the shared connection. The seed is the position, so a fixture's
  // random values do not depend on those that follow it.
  for (const [i, size] of sizes.entries()) communities.push(await buildFixture(db, size, i + 1));
  return { db, communities };
}

/** One payment of a unit as the benchmarks record it: the first account and fund, the suggested allocation. */
export function benchPayment(
  snapshot: TreasurySnapshot,
  unit: ContributionUnit,
  amountCents: number,
  date: Date,
): RegisterPaymentInput {
  // Only builds the input and writes nothing. The snapshot needs at least one account and one
  // fund, and must be current, since the suggested allocations are worked out from it.
  return {
    account: snapshot.accounts[0]!,
    allocations: suggestAllocations(snapshot, unit.id, amountCents),
    amountCents,
    date,
    fundId: snapshot.funds[0]!.id,
    method: MoneyMethod.transfer,
    notes: '',
    payerName: 'Pago de prueba',
    reference: '',
    unit,
  };
}
