/*
 * Pushes the treasury service to the edge of the safe integers and checks which writes are refused
 * and which land on an exact figure. The helpers fill in the arguments a case does not care about
 * and read the shared books in t when called, so they belong inside a running test. A set-up
 * brings a balance, debt or credit to the edge; the next write must then fail with the expected
 * sentence, or its result is read back from a newly loaded snapshot. Some states the service would
 * refuse are planted with raw statements.
 */
import { describe, expect, it, vi } from 'vitest';
import { byId, expectRefusal, refusalOf } from '../../test/books_fixture';
import { freshBooksEachTest } from '../../test/treasury_setup';
import { MoneyMethod, ReconciliationKind, TxnKind } from '../../vocabulary/enums';
import { RowReadError } from '../db/mapping';
import { loadSnapshot } from '../snapshot_loader';
import { setSnapshotSource } from '../snapshot_merge';
import { OUT_OF_RANGE_MESSAGE } from './book_range';
import { UNSTORABLE_MESSAGE } from './frame';
import { TreasuryException } from './treasury_exception';

/**
 * 2^53 - 1, that is 9,007,199,254,740,991 cents: this amount alone is accepted, and one cent more
 * on the same sum is not.
 */
const MAX = Number.MAX_SAFE_INTEGER;
/**
 * Months count from zero, so 2 is March. Openings default to the day before the other movements,
 * which puts them first in the sums taken day by day.
 */
const MARCH_5 = new Date(2025, 2, 5, 10, 0);
const MARCH_6 = new Date(2025, 2, 6, 10, 0);

const t = freshBooksEachTest();

function opening(account: 'caja' | 'banco', amountCents: number, date = MARCH_5) {
  return t.service.addOpeningBalance({
    account: t.books[account],
    amountCents,
    community: t.books.alfa,
    date,
    fundId: t.books.operacion.id,
    reference: '',
  });
}

function income(amountCents: number, date = MARCH_6) {
  return t.service.addOtherIncome({
    account: t.books.caja,
    amountCents,
    community: t.books.alfa,
    concept: 'Renta del salón',
    date,
    fundId: t.books.operacion.id,
    notes: '',
    payerName: '',
    reference: '',
  });
}

function expense(amountCents: number, paidPersonally = false) {
  return t.service.addExpense({
    account: t.books.caja,
    agreementRef: '',
    amountCents,
    category: 'Limpieza',
    community: t.books.alfa,
    concept: 'Escobas',
    date: MARCH_6,
    fundId: t.books.operacion.id,
    method: MoneyMethod.cash,
    notes: '',
    paid: true,
    paidPersonally,
    reference: '',
    supplier: '',
  });
}

function payment(amountCents: number, account: 'caja' | 'banco' = 'caja') {
  return t.service.registerPayment({
    account: t.books[account],
    allocations: [],
    amountCents,
    date: MARCH_6,
    fundId: t.books.operacion.id,
    method: MoneyMethod.cash,
    notes: '',
    payerName: '',
    reference: '',
    unit: t.books.a101,
  });
}

async function charge(amountCents: number) {
  const id = await t.service.addManualCharge({
    amountCents,
    concept: 'Cuota',
    unit: t.books.a101,
    period: '2025-03',
  });
  return byId(t.db, t.db.charges, id);
}

function openingCredit(amountCents: number) {
  return t.service.addOpeningCredit({ amountCents, date: MARCH_5, reference: '', unit: t.books.a101 });
}

function reconcile(observedCents: number, createAdjustment = true) {
  return t.service.reconcile({
    account: t.books.caja,
    community: t.books.alfa,
    createAdjustment,
    date: MARCH_6,
    fundId: t.books.operacion.id,
    kind: ReconciliationKind.cashCount,
    notes: '',
    observedCents,
  });
}

describe('a write that would take a figure past the safe integers', () => {
  // Each row gives a title, a set-up that must succeed and the write to refuse. They are functions
  // because the table is built before any test runs. The refused figure need not be the account's
  // own balance: with MAX in caja and 1 in banco both balances fit, but the community total is MAX
  // + 1.
  it.each<[string, () => Promise<unknown>, () => Promise<unknown>]>([
    ['an opening balance on a full account', () => opening('caja', MAX), () => opening('caja', 1)],
    ['other income past the top', () => opening('caja', MAX - 1), () => income(2)],
    ['a payment into a full account', () => opening('caja', MAX), () => payment(1)],
    [
      'a transfer into a full account',
      () => opening('banco', MAX),
      () =>
        t.service.transferBetweenAccounts({
          amountCents: 1,
          community: t.books.alfa,
          date: MARCH_6,
          from: t.books.caja,
          to: t.books.banco,
          fundId: t.books.operacion.id,
          notes: '',
        }),
    ],
    ['a second account past the community total', () => opening('caja', MAX), () => opening('banco', 1)],
    ['a charge past the unit debt', () => charge(MAX), () => charge(1)],
    [
      'an adjustment past the charge',
      () => charge(MAX),
      async () => {
        // The set-up made the unit's charge, so it is looked up here by unit. Adjusting it by 1
        // would make its net amount MAX + 1.
        const [c] = await t.db.select(t.db.charges, { where: { unitId: t.books.a101.id } });
        if (c === undefined) throw new Error('no charge');
        await t.service.addChargeAdjustment({ charge: c, amountCents: 1, reason: 'Multa', agreementRef: '' });
      },
    ],
    ['an opening credit past the unit credit', () => openingCredit(MAX), () => openingCredit(1)],
    ['a payment past the money collected', () => payment(MAX, 'banco'), () => payment(1)],
    ['an outlay past what the treasurer is owed', () => expense(MAX, true), () => expense(1, true)],
    [
      'income dated before an expense, past the top on its day though not today',
      async () => {
        // The balance is MAX on the 5th and MAX - 10 on the 6th. Adding 5 on the 5th would leave
        // MAX - 5 today, which fits, but MAX + 5 at the end of the 5th, which does not.
        await opening('caja', MAX);
        await expense(10);
      },
      () => income(5, new Date(2025, 2, 5, 12, 0)),
    ],
  ])('refuses %s in Spanish and writes nothing', async (_, setUp, operation) => {
    await setUp();
    await expectRefusal(t.db, operation, OUT_OF_RANGE_MESSAGE);
  });

  it('takes the sums again after a write that went around the operations', async () => {
    await income(1_000);
    // Turns the stored 1,000 into MAX without the service knowing. A sum remembered from the first
    // write would give 1,001 and let the next income through; the real one is MAX + 1.
    await t.db.customStatement(
      `UPDATE money_transactions SET amount_cents = ${String(MAX)} WHERE amount_cents = 1000`,
    );
    await expectRefusal(t.db, () => income(1), OUT_OF_RANGE_MESSAGE);
  });

  it('refuses the same with the books a screen holds, merged with the write', async () => {
    await opening('caja', MAX - 1);
    const held = await loadSnapshot(t.db, t.books.alfa.id);
    // The source keeps handing out the snapshot taken at MAX - 1, so the check has to add the new
    // income to it: 2 passes the top, 1 reaches it exactly.
    setSnapshotSource(t.db, () => ({ snapshot: held, commits: [] }));
    await expectRefusal(t.db, () => income(2), OUT_OF_RANGE_MESSAGE);
    await income(1);
    // Loaded again from the database, because held still shows MAX - 1. Reaching MAX also shows
    // that the refused 2 left nothing behind.
    expect((await loadSnapshot(t.db, t.books.alfa.id)).accountBalanceCents(t.books.caja.id)).toBe(MAX);
  });

  it('accepts books whose every figure fits, the top included', async () => {
    await opening('caja', MAX);
    // The expense must come before the income: caja goes MAX, MAX - 1, MAX, whereas the reverse
    // order would pass through MAX + 1. The magnitudes together go well past the top, so the quick
    // bound in booksInRange cannot settle this case and the figures are summed one by one.
    await expense(1);
    await income(1);
    await t.service.transferBetweenAccounts({
      amountCents: MAX,
      community: t.books.alfa,
      date: MARCH_6,
      from: t.books.caja,
      to: t.books.banco,
      fundId: t.books.operacion.id,
      notes: '',
    });
    // Debt and credit are figures apart from the money in the accounts, so each can stand at MAX
    // while the community total is MAX too.
    await charge(MAX);
    await openingCredit(MAX);
    const s = await loadSnapshot(t.db, t.books.alfa.id);
    expect([s.accountBalanceCents(t.books.caja.id), s.accountBalanceCents(t.books.banco.id)]).toEqual([
      0,
      MAX,
    ]);
    expect([s.totalMoneyCents, s.unitDebtCents(t.books.a101.id), s.unitCreditCents(t.books.a101.id)]).toEqual(
      [MAX, MAX, MAX],
    );
  });
});

describe('reconciling a huge account', () => {
  // The difference is the count minus the balance: 0, -5 and -MAX for these rows. Even the last is
  // a safe integer, so a full account can be brought down to nothing.
  it.each([
    ['matches at the top', MAX],
    ['counts a little less', MAX - 5],
    ['counts nothing', 0],
  ])('%s: recorded, and the adjustment brings the balance to the count', async (_, observed) => {
    await opening('caja', MAX);
    await reconcile(observed);
    const s = await loadSnapshot(t.db, t.books.alfa.id);
    expect(s.accountBalanceCents(t.books.caja.id)).toBe(observed);
    expect(s.reconciliations[0]?.differenceCents).toBe(observed - MAX);
  });

  it('refuses in Spanish a count whose difference cannot be stored', async () => {
    // Leaves caja at -1, so a count of MAX differs by MAX + 1. With no adjustment requested, it is
    // the difference itself that does not fit.
    await expense(1);
    await expectRefusal(t.db, () => reconcile(MAX, false), OUT_OF_RANGE_MESSAGE);
  });

  it('refuses in Spanish on books already past the top, and writes nothing', async () => {
    // As a restored file could hold them: each amount fits, their sum does not.
    await opening('caja', MAX);
    // Inserted directly, since the service would refuse an income that takes the balance to MAX +
    // 2.
    await t.db.kysely
      .insertInto('money_transactions')
      .values({
        community_id: t.books.alfa.id,
        account_id: t.books.caja.id,
        kind: TxnKind.otherIncome,
        amount_cents: 2,
        date: Math.floor(MARCH_6.getTime() / 1000),
        description: 'Ingreso',
      })
      .execute();
    // Counting 0 would bring the balance back into range, yet it is refused: the difference would
    // be -(MAX + 2).
    await expectRefusal(t.db, () => reconcile(0), OUT_OF_RANGE_MESSAGE);
  });
});

describe('a value that cannot be read or stored', () => {
  it('reaches the caller as a sentence, keeping the original as its cause', async () => {
    await opening('caja', 100);
    // 2^53 + 2 is a whole number a double holds exactly, but it lies beyond the safe integers, so
    // reading the row fails before any sum is taken.
    await t.db.kysely
      .updateTable('money_transactions')
      .set({ amount_cents: 2 ** 53 + 2 })
      .where('account_id', '=', t.books.caja.id)
      .execute();
    // Silences the expected error output and records the call, so the test can check that the
    // original error was logged.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    let failure: unknown;
    // Keeps the error for the several checks below. If the payment went through, failure would
    // stay undefined and the first check would fail.
    await payment(1).catch((e: unknown) => {
      failure = e;
    });
    expect(failure).toBeInstanceOf(TreasuryException);
    // Compares the whole string form, so the exception must print as the bare sentence, with no
    // class name in front.
    expect(String(failure)).toBe(UNSTORABLE_MESSAGE);
    const cause = (failure as Error).cause;
    expect(cause).toBeInstanceOf(RowReadError);
    expect(logged).toHaveBeenCalledWith(cause);
    // A different operation meets the same unreadable row and must answer with the same sentence.
    expect(await refusalOf(reconcile(0))).toBe(UNSTORABLE_MESSAGE);
    logged.mockRestore();
  });
});
