/*
 * Runs the treasury service against fresh books to pin down how expenses are recorded, how planned
 * ones are paid later and how money advanced by a person is paid back. Successful calls are
 * checked through the rows they leave, the audit entry and balances from a newly loaded snapshot;
 * refused calls are checked by their exact Spanish sentence. The tests share one fixture and an
 * opening sum in the cash account, which the balance figures depend on. The last block makes the
 * audit insert fail and expects the whole operation to be undone.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { TreasurySnapshot } from '../../domain/treasury_snapshot';
import {
  addMoney,
  breakAudit,
  byId,
  closeDays,
  expectRefusal,
  expectRolledBack,
  lastAudit,
} from '../../test/books_fixture';
import { freshBooksEachTest } from '../../test/treasury_setup';
import { ExpenseStatus, MoneyMethod, TxnKind } from '../../vocabulary/enums';
import type { Expense, PersonalOutlay } from '../../vocabulary/records.g';
import { loadSnapshot } from '../snapshot_loader';
import type { AddExpenseInput } from './expenses';
import type { TreasuryService } from './treasury_service';

/**
 * Months count from zero in the Date constructor, so 5 is June, 2 is March and 3 is April.
 */
const NOW = new Date(2025, 5, 15, 10, 0, 0);
const MARCH_5 = new Date(2025, 2, 5, 10, 30, 0);
const APRIL_2 = new Date(2025, 3, 2, 9, 0, 0);
/**
 * Matches a closure of the whole of March, which contains MARCH_5, the default expense date.
 */
const MARCH_CLOSED =
  'El periodo 2025-03-01 a 2025-03-31 está cerrado. Reábrelo con motivo para registrar movimientos en esas fechas.';

/**
 * The tables given to it.each are built while tests are collected, before any hook runs. Overrides
 * that need t.books are therefore wrapped in functions and read it when the test executes.
 */
const t = freshBooksEachTest(NOW);

// Puts 200000 cents into caja under the operacion fund, dated before every other movement here.
// Later balance checks start from this figure, so changing it breaks them.
beforeEach(async () => {
  await addMoney(t.db, t.books.caja, t.books.operacion, 2_000_00, new Date(2025, 0, 1));
});

/**
 * Builds a valid cash expense of 250.00, already paid from caja. The overrides are spread last, so
 * an explicit null, as in account: null, replaces the default instead of being ignored.
 */
function expenseOf(over: Partial<AddExpenseInput> = {}): AddExpenseInput {
  return {
    account: t.books.caja,
    agreementRef: '',
    amountCents: 250_00,
    category: 'Mantenimiento',
    community: t.books.alfa,
    concept: 'Pintura',
    date: MARCH_5,
    fundId: t.books.operacion.id,
    method: MoneyMethod.cash,
    notes: '',
    paid: true,
    paidPersonally: false,
    reference: '',
    supplier: '',
    ...over,
  };
}

/**
 * Loads from the database on every call, so a snapshot taken before a write never stands in for
 * the state after it.
 */
function snap(): Promise<TreasurySnapshot> {
  return loadSnapshot(t.db, t.books.alfa.id);
}

describe('addExpense', () => {
  // March is closed for every row of this table, yet the first five expect a different sentence.
  // They therefore also fix the order of the checks: concept, then amount, then account and fund,
  // and the closed period after those. The last three show that planned and personal expenses are
  // bound by the closed period as well.
  const cases: [string, () => Partial<AddExpenseInput>, string][] = [
    [
      'a blank concept, before the amount',
      () => ({ concept: '  ', amountCents: 0 }),
      'Escribe el concepto del gasto.',
    ],
    ['a zero amount', () => ({ amountCents: 0, account: null }), 'El importe debe ser mayor que cero.'],
    ['a NaN amount', () => ({ amountCents: Number.NaN }), 'El importe debe ser mayor que cero.'],
    ['no account for a paid expense', () => ({ account: null }), 'Elige la cuenta de salida y el fondo.'],
    ['no fund for a paid expense', () => ({ fundId: null }), 'Elige la cuenta de salida y el fondo.'],
    ['a paid expense in a closed period', () => ({}), MARCH_CLOSED],
    [
      'a planned expense in a closed period',
      () => ({ paid: false, account: null, fundId: null }),
      MARCH_CLOSED,
    ],
    ['a personal expense in a closed period', () => ({ paidPersonally: true, account: null }), MARCH_CLOSED],
  ];

  it.each(cases)('refuses %s', async (_case, over, sentence) => {
    await closeDays(t.db, t.books.alfa, new Date(2025, 2, 1), new Date(2025, 2, 31));
    await expectRefusal(t.db, () => t.service.addExpense(expenseOf(over())), sentence);
  });

  // No period is closed here, so the ownership of the account or fund is the reason left for
  // refusing.
  it.each([
    [
      "another community's account",
      () => ({ account: t.books.betaAccount }),
      'La cuenta no pertenece a esta comunidad.',
    ],
    [
      "another community's fund",
      () => ({ fundId: t.books.betaFund.id }),
      'El fondo no pertenece a esta comunidad.',
    ],
  ])('refuses %s with nothing written', async (_case, over, sentence) => {
    await expectRefusal(t.db, () => t.service.addExpense(expenseOf(over())), sentence);
  });

  it('pays from an account: expense, movement and line, linked both ways', async () => {
    // Spaces are put around the text fields on purpose, to tell apart the places that store
    // trimmed text from those that keep the input as given.
    const id = await t.service.addExpense(
      expenseOf({
        concept: '  Pintura ',
        supplier: ' Ferretería ',
        category: ' Mantenimiento ',
        reference: ' F-12 ',
        agreementRef: ' Acta 2 ',
        notes: ' nota ',
        method: MoneyMethod.transfer,
      }),
    );
    const expense = await byId(t.db, t.db.expenses, id);
    expect(expense).toMatchObject({
      communityId: t.books.alfa.id,
      supplier: 'Ferretería',
      concept: 'Pintura',
      category: 'Mantenimiento',
      amountCents: 250_00,
      status: ExpenseStatus.paid,
      expenseDate: MARCH_5,
      accountId: t.books.caja.id,
      fundId: t.books.operacion.id,
      method: MoneyMethod.transfer,
      reference: 'F-12',
      agreementRef: 'Acta 2',
      notes: 'nota',
      paidPersonally: false,
      outlayId: null,
    });
    // The link is nullable, and the 0 merely satisfies the type; an expense without a movement
    // would not lead to the row expected below.
    const movement = await byId(t.db, t.db.moneyTransactions, expense.transactionId ?? 0);
    // The amount is negative because money leaves the account. The description uses the trimmed
    // concept, while the notes hold the reference exactly as it was passed.
    expect(movement).toMatchObject({
      accountId: t.books.caja.id,
      kind: TxnKind.expense,
      amountCents: -250_00,
      date: MARCH_5,
      description: 'Gasto · Pintura',
      expenseId: id,
      notes: ' F-12 ',
    });
    // The array has one element, so a second line for the same movement would fail the test.
    expect(await t.db.select(t.db.transactionLines, { where: { transactionId: movement.id } })).toMatchObject(
      [{ fundId: t.books.operacion.id, amountCents: -250_00 }],
    );
    // The detail is compared as JSON text, so key order matters as well as the values, and the
    // concept appears untrimmed.
    expect(await lastAudit(t.db)).toEqual({
      action: 'expense.paid',
      communityId: t.books.alfa.id,
      entityType: 'expense',
      entityId: id,
      detail: '{"amount":25000,"concept":"  Pintura "}',
    });
    // 200000 at the start less 25000 spent leaves 175000.
    expect((await snap()).accountBalanceCents(t.books.caja.id)).toBe(1_750_00);
  });

  it.each([
    ['the trimmed treasurer name', ' Ana Ruiz ', 'Ana Ruiz'],
    ['"Tesorero" without one', '   ', 'Tesorero'],
  ])('pays personally: an outlay owed in full to %s, no movement', async (_case, treasurerName, person) => {
    // A copy carries the changed name, so the shared community object stays as the fixture made
    // it.
    const community = { ...t.books.alfa, treasurerName };
    const id = await t.service.addExpense(
      expenseOf({ community, paidPersonally: true, account: null, fundId: null }),
    );
    const expense = await byId(t.db, t.db.expenses, id);
    expect(expense).toMatchObject({ status: ExpenseStatus.paid, paidPersonally: true, transactionId: null });
    // Expense and outlay point at each other: outlayId leads here, and expenseId on the outlay
    // leads back.
    const outlay = await byId(t.db, t.db.personalOutlays, expense.outlayId ?? 0);
    expect(outlay).toMatchObject({
      communityId: t.books.alfa.id,
      personName: person,
      concept: 'Pintura',
      amountCents: 250_00,
      date: MARCH_5,
      expenseId: id,
      notes: 'Pago con dinero personal, pendiente de reembolso.',
    });
    // Filtering by kind keeps the opening money out of the question; what matters is that no
    // expense movement exists.
    expect(await t.db.select(t.db.moneyTransactions, { where: { kind: TxnKind.expense } })).toEqual([]);
    expect((await lastAudit(t.db)).action).toBe('expense.paid');
  });

  // Being unpaid outweighs being paid personally: the flag, account and fund are stored as given,
  // but neither an outlay nor a movement is created.
  it('records a planned expense alone, storing what was passed', async () => {
    const id = await t.service.addExpense(
      expenseOf({ paid: false, paidPersonally: true, account: t.books.banco }),
    );
    expect(await byId(t.db, t.db.expenses, id)).toMatchObject({
      status: ExpenseStatus.planned,
      accountId: t.books.banco.id,
      fundId: t.books.operacion.id,
      paidPersonally: true,
      outlayId: null,
      transactionId: null,
    });
    expect(await t.db.select(t.db.personalOutlays)).toEqual([]);
    expect(await t.db.select(t.db.moneyTransactions, { where: { kind: TxnKind.expense } })).toEqual([]);
    expect(await lastAudit(t.db)).toMatchObject({ action: 'expense.planned', entityId: id });
  });
});

describe('payPlannedExpense', () => {
  let planned: Expense;

  // The planned expense has no account or fund yet and keeps the default date of 5 March. The copy
  // held in planned is not refreshed after payment, which the repeated payment below relies on.
  beforeEach(async () => {
    const id = await t.service.addExpense(
      expenseOf({ paid: false, account: null, fundId: null, concept: 'Bomba' }),
    );
    planned = await byId(t.db, t.db.expenses, id);
  });

  // The parameter type is taken from the service method itself, so a change to its input shows up
  // here at compile time.
  const payIt = (over: Partial<Parameters<TreasuryService['payPlannedExpense']>[0]> = {}) =>
    t.service.payPlannedExpense({
      account: t.books.banco,
      date: APRIL_2,
      expense: planned,
      fundId: t.books.obras.id,
      method: MoneyMethod.transfer,
      ...over,
    });

  // Preparation is asynchronous because one case must write a closure to the database before it
  // can return its overrides.
  it.each<[string, () => Promise<Partial<Parameters<TreasuryService['payPlannedExpense']>[0]>>, string]>([
    ['a missing expense', async () => ({ expense: { ...planned, id: 9999 } }), 'El gasto no existe.'],
    [
      'a payment date in a closed period',
      async () => {
        // Only April is closed, while the expense is dated in March. The refusal thus proves that
        // the payment date is what gets checked.
        await closeDays(t.db, t.books.alfa, new Date(2025, 3, 1), new Date(2025, 3, 30));
        return {};
      },
      'El periodo 2025-04-01 a 2025-04-30 está cerrado. Reábrelo con motivo para registrar movimientos en esas fechas.',
    ],
    [
      "another community's account",
      async () => ({ account: t.books.betaAccount }),
      'La cuenta no pertenece a esta comunidad.',
    ],
  ])('refuses %s', async (_case, prepare, sentence) => {
    const over = await prepare();
    await expectRefusal(t.db, () => payIt(over), sentence);
  });

  it('pays on a later date keeping the expense date, and only once', async () => {
    await payIt();
    const paid = await byId(t.db, t.db.expenses, planned.id);
    // The two dates stay separate: the expense keeps 5 March, and the movement checked next
    // carries 2 April, the day the money left.
    expect(paid).toMatchObject({
      status: ExpenseStatus.paid,
      expenseDate: MARCH_5,
      accountId: t.books.banco.id,
      fundId: t.books.obras.id,
      method: MoneyMethod.transfer,
      paidPersonally: false,
      concept: 'Bomba',
    });
    expect(await byId(t.db, t.db.moneyTransactions, paid.transactionId ?? 0)).toMatchObject({
      accountId: t.books.banco.id,
      kind: TxnKind.expense,
      amountCents: -250_00,
      date: APRIL_2,
      description: 'Gasto · Bomba',
      expenseId: planned.id,
      notes: '',
    });
    expect(await lastAudit(t.db)).toMatchObject({
      action: 'expense.pay',
      entityId: planned.id,
      detail: '{}',
    });
    // The caller's copy still says planned.
    await expectRefusal(t.db, () => payIt(), 'El gasto ya está pagado.');
  });
});

describe('reimburseOutlay', () => {
  let outlay: PersonalOutlay;

  // Creates an outlay of 1,000.00 by way of a personally paid expense, since that is how the
  // service produces one. Nothing leaves caja at this point.
  beforeEach(async () => {
    const id = await t.service.addExpense(
      expenseOf({
        amountCents: 1_000_00,
        paidPersonally: true,
        account: null,
        fundId: null,
        concept: 'Focos',
      }),
    );
    const expense = await byId(t.db, t.db.expenses, id);
    outlay = await byId(t.db, t.db.personalOutlays, expense.outlayId ?? 0);
  });

  const reimburse = (
    amountCents: number,
    over: Partial<Parameters<TreasuryService['reimburseOutlay']>[0]> = {},
  ) =>
    t.service.reimburseOutlay({
      account: t.books.caja,
      amountCents,
      date: APRIL_2,
      fundId: t.books.operacion.id,
      notes: ' parcial ',
      outlay,
      ...over,
    });

  it('pays back in parts until nothing is owed', async () => {
    const firstId = await reimburse(600_00);
    expect(await byId(t.db, t.db.reimbursements, firstId)).toMatchObject({
      communityId: t.books.alfa.id,
      outlayId: outlay.id,
      accountId: t.books.caja.id,
      fundId: t.books.operacion.id,
      amountCents: 600_00,
      date: APRIL_2,
      notes: 'parcial',
    });
    // The link runs one way: the reimbursement holds transactionId, while reimbursementId on the
    // movement is expected to stay null.
    const first = await byId(t.db, t.db.reimbursements, firstId);
    expect(await byId(t.db, t.db.moneyTransactions, first.transactionId ?? 0)).toMatchObject({
      accountId: t.books.caja.id,
      kind: TxnKind.reimbursement,
      amountCents: -600_00,
      date: APRIL_2,
      description: 'Reembolso · Focos',
      reimbursementId: null,
    });
    expect(await lastAudit(t.db)).toEqual({
      action: 'outlay.reimburse',
      communityId: t.books.alfa.id,
      entityType: 'outlay',
      entityId: outlay.id,
      detail: '{"amount":60000}',
    });
    // 100000 owed less 60000 paid back leaves 40000.
    expect((await snap()).outlayOwedCents(outlay)).toBe(400_00);

    // One cent above the remainder is refused and the exact remainder is accepted, which fixes the
    // limit as inclusive.
    await expectRefusal(t.db, () => reimburse(400_01), 'El reembolso excede lo pendiente ($400.00).');
    await reimburse(400_00);
    const s = await snap();
    expect(s.outlayOwedCents(outlay)).toBe(0);
    expect(s.pendingOutlays).toEqual([]);
    // Both repayments came out of caja: 200000 less 60000 less 40000 is 100000.
    expect(s.accountBalanceCents(t.books.caja.id)).toBe(1_000_00);
  });

  // Without an earlier repayment the ceiling is the full outlay, so 100001 cents is one too many
  // against 100000.
  it.each<[string, number, () => Partial<Parameters<TreasuryService['reimburseOutlay']>[0]>, string]>([
    ['a zero amount', 0, () => ({}), 'El importe debe ser mayor que cero.'],
    ['a NaN amount', Number.NaN, () => ({}), 'El importe debe ser mayor que cero.'],
    ['more than is owed', 1_000_01, () => ({}), 'El reembolso excede lo pendiente ($1,000.00).'],
    [
      "another community's account",
      100,
      () => ({ account: t.books.betaAccount }),
      'La cuenta no pertenece a esta comunidad.',
    ],
  ])('refuses %s', async (_case, amount, over, sentence) => {
    await expectRefusal(t.db, () => reimburse(amount, over()), sentence);
  });

  it('refuses a date in a closed period', async () => {
    await closeDays(t.db, t.books.alfa, new Date(2025, 3, 1), new Date(2025, 3, 30));
    await expectRefusal(
      t.db,
      () => reimburse(100),
      'El periodo 2025-04-01 a 2025-04-30 está cerrado. Reábrelo con motivo para registrar movimientos en esas fechas.',
    );
  });
});

describe('atomicity', () => {
  // Each entry has two stages. The outer function creates the rows the operation needs, and the
  // function it returns is the operation expected to fail.
  it.each<[string, () => Promise<() => Promise<unknown>>]>([
    ['addExpense from an account', async () => () => t.service.addExpense(expenseOf())],
    [
      'addExpense paid personally',
      async () => () => t.service.addExpense(expenseOf({ paidPersonally: true, account: null })),
    ],
    [
      'payPlannedExpense',
      async () => {
        // This setup call writes an audit entry of its own, so it has to finish before auditing is
        // broken.
        const expense = await byId(
          t.db,
          t.db.expenses,
          await t.service.addExpense(expenseOf({ paid: false })),
        );
        return () =>
          t.service.payPlannedExpense({
            account: t.books.caja,
            date: APRIL_2,
            expense,
            fundId: t.books.operacion.id,
            method: MoneyMethod.cash,
          });
      },
    ],
    [
      'reimburseOutlay',
      async () => {
        const id = await t.service.addExpense(expenseOf({ paidPersonally: true, account: null }));
        // Found through the expense id, which saves loading the expense just to read its outlayId.
        const outlay = await t.db.selectOne(t.db.personalOutlays, { where: { expenseId: id } });
        return () =>
          t.service.reimburseOutlay({
            account: t.books.caja,
            amountCents: 100,
            date: APRIL_2,
            fundId: t.books.operacion.id,
            notes: '',
            outlay,
          });
      },
    ],
  ])('%s leaves no row when the audit insert fails', async (_case, prepare) => {
    // The order is essential: prepare while auditing still works, break it, then run. Breaking it
    // earlier would make the setup fail instead of the operation under test.
    const run = await prepare();
    await breakAudit(t.db);
    await expectRolledBack(t.db, run, 'injected');
  });
});
