/*
 * Exercises the treasury's money operations against a database with two communities, alfa and
 * beta, where alfa has February 2025 closed. insertTransaction is called directly inside a
 * transaction, while the other operations go through t.service. Refusal tests compare the exact
 * sentence, and some rows break two rules at once to fix which check comes first. Success tests
 * read back the rows, the audit event and, where money moves, the balances of a loaded snapshot.
 * Most operations also get a run in which the audit insert fails, to show that their earlier
 * writes are undone.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { auditEvents, closeDays, expectAtomic, expectRefusal, onlyNewEvent } from '../../test/books_fixture';
import { freshBooksEachTest } from '../../test/treasury_setup';
import { TxnKind } from '../../vocabulary/enums';
import { loadSnapshot } from '../snapshot_loader';
import { type InsertTransactionInput, insertTransaction } from './movements';
import type { TreasuryService } from './treasury_service';

/**
 * The checked-flag test compares checkedAt, which the code takes from new Date(), with this value,
 * so the clock must stand at this instant during the tests.
 */
const NOW = new Date(2025, 3, 15, 12, 0, 0);
/**
 * Lies in March, outside the closed February, so the default inputs pass the period guard.
 */
const DAY = new Date(2025, 2, 5, 9, 15, 0);
/**
 * Falls inside the February closing made before each test. Operations with the guard refuse it;
 * opening balances and the checked flag accept it.
 */
const CLOSED_DAY = new Date(2025, 1, 10, 8, 0, 0);
const GUARD =
  'El periodo 2025-02-01 a 2025-02-28 está cerrado. Reábrelo con motivo para registrar movimientos en esas fechas.';
const AMOUNT = 'El importe debe ser mayor que cero.';
const FOREIGN_ACCOUNT = 'La cuenta no pertenece a esta comunidad.';
const FOREIGN_FUND = 'El fondo no pertenece a esta comunidad.';
/**
 * A plain "greater than zero" test would let 1.5 and Infinity through, so these values also hold
 * the rule that an amount is a finite whole number of cents.
 */
const BAD_AMOUNTS = [0, -500, Number.NaN, 1.5, Number.POSITIVE_INFINITY];

/**
 * The it.each tables are built while the tests are collected, before any hook has run. Rows that
 * need t.books therefore hold functions, which are called inside the test.
 */
const t = freshBooksEachTest(NOW);

beforeEach(async () => {
  // These bounds give the two dates quoted in GUARD; change them together.
  await closeDays(t.db, t.books.alfa, new Date(2025, 1, 1), new Date(2025, 1, 28));
});

/** Money of a fund in an account, as a raw movement with its line. */
async function deposit(accountId: number, fundId: number, amountCents: number) {
  // Goes past insertTransaction and the service, so it records no audit event and onlyNewEvent
  // later sees just the event of the operation under test.
  const transactionId = await t.db.insert(t.db.moneyTransactions, {
    communityId: t.books.alfa.id,
    accountId,
    kind: TxnKind.otherIncome,
    amountCents,
    date: new Date(2025, 0, 20),
    description: 'Depósito',
  });
  // The line repeats the movement's amount, as insertTransaction would do, so that the account's
  // balance and the fund's balance agree.
  await t.db.insert(t.db.transactionLines, {
    communityId: t.books.alfa.id,
    transactionId,
    fundId,
    amountCents,
  });
}

/**
 * Reads all lines of the movement, not just the first, so that a surplus line shows up in the
 * comparisons.
 */
async function movementWithLines(id: number) {
  return {
    movement: await t.db.selectOne(t.db.moneyTransactions, { where: { id } }),
    lines: await t.db.select(t.db.transactionLines, { where: { transactionId: id } }),
  };
}

describe('insertTransaction', () => {
  // A function rather than a constant, because t.books can be read only once a test is running.
  // The spaces around the description are there to show that this writer does not trim.
  const base = (): InsertTransactionInput => ({
    accountId: t.books.caja.id,
    amountCents: 2_500,
    communityId: t.books.alfa.id,
    date: DAY,
    description: ' Depósito ',
    fundId: t.books.operacion.id,
    kind: TxnKind.otherIncome,
  });
  // Returns a function so that expectRefusal can start the call itself. The transaction is opened
  // here because insertTransaction writes two rows and opens none of its own.
  const run = (fields: Partial<InsertTransactionInput>) => () =>
    t.db.transaction((tx) => insertTransaction(tx, { ...base(), ...fields }));

  // The second row breaks two rules and expects the zero sentence, which fixes that the amount is
  // checked before the account is looked up. A foreign id and a missing one give the same
  // sentence, since both lookups filter by id and community together.
  it.each<[string, () => Partial<InsertTransactionInput>, string]>([
    ['a zero amount', () => ({ amountCents: 0 }), 'El movimiento no puede ser de cero.'],
    [
      'a zero amount before a foreign account',
      () => ({ amountCents: 0, accountId: t.books.betaAccount.id }),
      'El movimiento no puede ser de cero.',
    ],
    ["another community's account", () => ({ accountId: t.books.betaAccount.id }), FOREIGN_ACCOUNT],
    ['a missing account', () => ({ accountId: 999 }), FOREIGN_ACCOUNT],
    ["another community's fund", () => ({ fundId: t.books.betaFund.id }), FOREIGN_FUND],
    ['a missing fund', () => ({ fundId: 999 }), FOREIGN_FUND],
  ])('refuses %s', async (_, fields, sentence) => {
    await expectRefusal(t.db, run(fields()), sentence);
  });

  it('writes the movement as given and exactly one line of the same amount', async () => {
    // The account is made inactive first: the writer checks whose account it is, not whether it is
    // still in use.
    await t.db.update(t.db.accounts, { active: false }, { id: t.books.caja.id });
    // A negative amount is valid at this level, where the sign gives the direction. The operations
    // built on top take positive amounts and set the sign themselves.
    const id = await run({
      amountCents: -2_500,
      kind: TxnKind.expense,
      expenseId: null,
      notes: ' n ',
      transferGroupId: 'g',
    })();
    const { movement, lines } = await movementWithLines(id);
    expect(movement).toMatchObject({
      communityId: t.books.alfa.id,
      accountId: t.books.caja.id,
      kind: TxnKind.expense,
      amountCents: -2_500,
      date: DAY,
      description: ' Depósito ',
      receiptId: null,
      expenseId: null,
      refundId: null,
      reimbursementId: null,
      reconciliationId: null,
      transferGroupId: 'g',
      notes: ' n ',
      checked: false,
      checkedAt: null,
    });
    // toMatchObject also compares the length of an array, so a second line would fail here.
    expect(lines).toMatchObject([
      { communityId: t.books.alfa.id, fundId: t.books.operacion.id, amountCents: -2_500 },
    ]);
    // The shared writer leaves the audit to its caller; an event written here would double the one
    // each operation records.
    expect(await auditEvents(t.db)).toEqual([]);
  });

  it('accepts zero when allowed, and a movement without fund gets a line without fund', async () => {
    // Without a fund the ownership lookup is skipped, but the line is still written, with a null
    // fund. Notes and transfer group that are left out are stored as empty strings, not null.
    const id = await run({ amountCents: 0, allowZero: true, fundId: null })();
    const { movement, lines } = await movementWithLines(id);
    expect(movement).toMatchObject({ amountCents: 0, notes: '', transferGroupId: '' });
    expect(lines).toMatchObject([{ fundId: null, amountCents: 0 }]);
  });
});

describe('addOtherIncome', () => {
  // The overrides are spread last, so a test names just the fields it changes and the rest stays
  // valid.
  const input = (fields: Partial<Parameters<TreasuryService['addOtherIncome']>[0]> = {}) => ({
    account: t.books.caja,
    amountCents: 15_000,
    community: t.books.alfa,
    concept: ' Renta del salón ',
    date: DAY,
    fundId: t.books.operacion.id,
    notes: 'N',
    payerName: '',
    reference: 'R',
    ...fields,
  });

  // Together the double faults fix the order amount, concept, date: zero with a blank concept
  // reports the amount, and a blank concept on a closed day reports the concept.
  it.each([
    ...BAD_AMOUNTS.map((amountCents) => [`amount ${String(amountCents)}`, { amountCents }, AMOUNT] as const),
    ['a zero amount before a blank concept', { amountCents: 0, concept: ' ' }, AMOUNT],
    [
      'a blank concept before a closed date',
      { concept: ' ', date: CLOSED_DAY },
      'Escribe el concepto del ingreso.',
    ],
    ['a date in a closed period', { date: CLOSED_DAY }, GUARD],
  ] as const)('refuses %s', async (_, fields, sentence) => {
    await expectRefusal(t.db, () => t.service.addOtherIncome(input(fields)), sentence);
  });

  it.each([
    ["another community's account", () => ({ account: t.books.betaAccount }), FOREIGN_ACCOUNT],
    ["another community's fund", () => ({ fundId: t.books.betaFund.id }), FOREIGN_FUND],
  ])('refuses %s', async (_, fields, sentence) => {
    // These sentences come from insertTransaction, which addOtherIncome relies on for the
    // ownership checks.
    await expectRefusal(t.db, () => t.service.addOtherIncome(input(fields())), sentence);
  });

  // Blank parts are dropped, but the kept ones are not trimmed: ' R ', 'Ana' and 'N ' joined by '
  // · ' give ' R  · Ana · N ', with two spaces after the R.
  it.each([
    ['reference and notes', { reference: 'R', payerName: '', notes: 'N' }, 'R · N'],
    ['all three, untrimmed', { reference: ' R ', payerName: 'Ana', notes: 'N ' }, ' R  · Ana · N '],
    ['only blanks', { reference: ' ', payerName: '', notes: '\t' }, ''],
  ])('joins %s into the notes', async (_, fields, notes) => {
    const id = await t.service.addOtherIncome(input(fields));
    expect((await t.db.selectOne(t.db.moneyTransactions, { where: { id } })).notes).toBe(notes);
  });

  it('writes an income movement with its line and the event', async () => {
    const id = await t.service.addOtherIncome(input());
    const { movement, lines } = await movementWithLines(id);
    expect(movement).toMatchObject({
      accountId: t.books.caja.id,
      amountCents: 15_000,
      kind: TxnKind.otherIncome,
      date: DAY,
      description: 'Renta del salón',
    });
    expect(lines).toMatchObject([{ fundId: t.books.operacion.id, amountCents: 15_000 }]);
    // The event keeps the concept as typed while the movement stores it trimmed. detailJson is
    // compared as text, so the order of the keys in the detail object matters too.
    expect(await onlyNewEvent(t.db)).toEqual({
      action: 'income.other',
      communityId: t.books.alfa.id,
      entityType: 'transaction',
      entityId: id,
      detailJson: '{"amount":15000,"concept":" Renta del salón "}',
    });
  });

  it('keeps neither the movement nor its line when the audit insert fails', async () => {
    // The audit event is the last write, so making it fail shows that the movement and line before
    // it are rolled back.
    await expectAtomic(t.db, () => t.service.addOtherIncome(input()));
  });
});

describe('transferBetweenAccounts', () => {
  const input = (fields: Partial<Parameters<TreasuryService['transferBetweenAccounts']>[0]> = {}) => ({
    amountCents: 30_000,
    community: t.books.alfa,
    date: DAY,
    from: t.books.caja,
    to: t.books.banco,
    fundId: t.books.operacion.id,
    notes: ' depósito semanal ',
    ...fields,
  });

  // The copy of Caja under another name has the same id and must still be refused: accounts are
  // compared by id, not by name or object identity.
  it.each([
    ...BAD_AMOUNTS.map(
      (amountCents) => [`amount ${String(amountCents)}`, () => ({ amountCents }), AMOUNT] as const,
    ),
    [
      'the same account twice',
      () => ({ to: { ...t.books.caja, name: 'Copia' } }),
      'Elige cuentas distintas.',
    ],
    [
      'the same account before a closed date',
      () => ({ to: t.books.caja, date: CLOSED_DAY }),
      'Elige cuentas distintas.',
    ],
    ['a date in a closed period', () => ({ date: CLOSED_DAY }), GUARD],
    ["another community's account as destination", () => ({ to: t.books.betaAccount }), FOREIGN_ACCOUNT],
    ["another community's account as origin", () => ({ from: t.books.betaAccount }), FOREIGN_ACCOUNT],
    ["another community's fund", () => ({ fundId: t.books.betaFund.id }), FOREIGN_FUND],
  ] as const)('refuses %s and writes neither movement', async (_, fields, sentence) => {
    // With a foreign destination the outgoing movement is already inserted when the second
    // insertTransaction refuses, so this row also depends on the transaction undoing that first
    // write.
    await expectRefusal(t.db, () => t.service.transferBetweenAccounts(input(fields())), sentence);
  });

  it('moves the money between the accounts and leaves the totals unchanged', async () => {
    // Gives Caja 50,000 to draw on, so the balances after a transfer of 30,000 are easy to tell
    // apart.
    await deposit(t.books.caja.id, t.books.operacion.id, 50_000);
    const before = await loadSnapshot(t.db, t.books.alfa.id);

    await t.service.transferBetweenAccounts(input());

    // The filter on kind leaves out the deposit, which is other income. Sorting by id puts the
    // outgoing side first, because it is written first.
    const movements = await t.db.select(t.db.moneyTransactions, {
      where: { kind: { in: [TxnKind.transferOut, TxnKind.transferIn] } },
      orderBy: [['id', 'asc']],
    });
    const group = movements[0]?.transferGroupId;
    // The pattern is that of a random (version 4) UUID. It also fails when no movement was found,
    // since group is then undefined.
    expect(group).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(movements).toMatchObject([
      {
        accountId: t.books.caja.id,
        amountCents: -30_000,
        kind: TxnKind.transferOut,
        description: 'Traspaso a Banco',
        transferGroupId: group,
        notes: ' depósito semanal ',
        date: DAY,
      },
      {
        accountId: t.books.banco.id,
        amountCents: 30_000,
        kind: TxnKind.transferIn,
        description: 'Traspaso desde Caja',
        transferGroupId: group,
        notes: ' depósito semanal ',
        date: DAY,
      },
    ]);
    // The line has to carry the movement's own sign: -30,000 for the outgoing side and 30,000 for
    // the incoming one.
    for (const m of movements) {
      expect(await t.db.select(t.db.transactionLines, { where: { transactionId: m.id } })).toMatchObject([
        { fundId: t.books.operacion.id, amountCents: m.amountCents },
      ]);
    }

    const after = await loadSnapshot(t.db, t.books.alfa.id);
    // Caja goes from 50,000 to 20,000 and Banco from 0 to 30,000. The two sides cancel out, so the
    // community's total and the fund's balance stay as they were.
    expect(after.accountBalanceCents(t.books.caja.id)).toBe(20_000);
    expect(after.accountBalanceCents(t.books.banco.id)).toBe(30_000);
    expect(after.totalMoneyCents).toBe(before.totalMoneyCents);
    expect(after.fundBalanceCents(t.books.operacion.id)).toBe(before.fundBalanceCents(t.books.operacion.id));
    // One event covers both movements, so it points to neither of them and entityId is null.
    expect(await onlyNewEvent(t.db)).toEqual({
      action: 'transfer.accounts',
      communityId: t.books.alfa.id,
      entityType: 'transaction',
      entityId: null,
      detailJson: '{"from":"Caja","to":"Banco","amount":30000}',
    });
  });

  it('draws a new group for every transfer', async () => {
    // No deposit comes first, as a transfer does not check the balance of its origin. It also
    // means that the four transfer movements are the whole table, so the set below holds their
    // groups alone.
    await t.service.transferBetweenAccounts(input());
    await t.service.transferBetweenAccounts(input({ from: t.books.banco, to: t.books.caja }));
    const groups = new Set((await t.db.select(t.db.moneyTransactions)).map((m) => m.transferGroupId));
    expect(groups.size).toBe(2);
  });

  it('keeps neither movement when the audit insert fails', async () => {
    await expectAtomic(t.db, () => t.service.transferBetweenAccounts(input()));
  });
});

describe('addOpeningBalance', () => {
  const input = (fields: Partial<Parameters<TreasuryService['addOpeningBalance']>[0]> = {}) => ({
    account: t.books.banco,
    amountCents: 120_000,
    community: t.books.alfa,
    date: DAY,
    fundId: t.books.obras.id,
    reference: '',
    ...fields,
  });

  it.each([
    ...BAD_AMOUNTS.map(
      (amountCents) => [`amount ${String(amountCents)}`, () => ({ amountCents }), AMOUNT] as const,
    ),
    ["another community's account", () => ({ account: t.books.betaAccount }), FOREIGN_ACCOUNT],
  ] as const)('refuses %s', async (_, fields, sentence) => {
    await expectRefusal(t.db, () => t.service.addOpeningBalance(input(fields())), sentence);
  });

  // The reference goes into the title untrimmed: the separator ends in a space and ' edo. cta. '
  // begins with one, hence the two spaces in a row.
  it.each([
    ['without reference', '', 'Saldo de apertura'],
    ['with a reference, as typed', ' edo. cta. ', 'Saldo de apertura ·  edo. cta. '],
  ])('titles the movement %s', async (_, reference, description) => {
    const id = await t.service.addOpeningBalance(input({ reference }));
    const { movement, lines } = await movementWithLines(id);
    expect(movement).toMatchObject({
      accountId: t.books.banco.id,
      amountCents: 120_000,
      kind: TxnKind.opening,
      description,
      notes: '',
    });
    expect(lines).toMatchObject([{ fundId: t.books.obras.id, amountCents: 120_000 }]);
    // The reference is present in the detail even when it is empty.
    expect(await onlyNewEvent(t.db)).toEqual({
      action: 'opening.money',
      communityId: t.books.alfa.id,
      entityType: 'transaction',
      entityId: id,
      detailJson: `{"amount":120000,"reference":${JSON.stringify(reference)}}`,
    });
  });

  it('is accepted on a date inside a closed period', async () => {
    // The same day that addOtherIncome and transferBetweenAccounts refuse with GUARD.
    const id = await t.service.addOpeningBalance(input({ date: CLOSED_DAY }));
    expect((await t.db.selectOne(t.db.moneyTransactions, { where: { id } })).date).toEqual(CLOSED_DAY);
  });

  it('keeps no movement when the audit insert fails', async () => {
    await expectAtomic(t.db, () => t.service.addOpeningBalance(input()));
  });
});

describe('reassignFund', () => {
  beforeEach(async () => {
    // The fund now holds 120,000 in all but 30,000 in Caja, and the limit for a reassignment in
    // Caja is the smaller figure.
    await deposit(t.books.caja.id, t.books.operacion.id, 30_000);
    // Money of the same fund in another account is not available in Caja.
    await deposit(t.books.banco.id, t.books.operacion.id, 90_000);
  });

  // The default amount equals the whole balance available in Caja, so one cent more is already too
  // much.
  const input = (fields: Partial<Parameters<TreasuryService['reassignFund']>[0]> = {}) => ({
    account: t.books.caja,
    amountCents: 30_000,
    community: t.books.alfa,
    date: DAY,
    fromFundId: t.books.operacion.id,
    toFundId: t.books.obras.id,
    reason: ' acuerdo de asamblea ',
    ...fields,
  });

  // The double faults fix the order again: equal funds are reported before a blank reason, and too
  // large an amount before a closed date. 30,001 against 30,000 is refused with $300.00, the
  // balance available rather than the amount asked for.
  it.each([
    ...BAD_AMOUNTS.map(
      (amountCents) => [`amount ${String(amountCents)}`, () => ({ amountCents }), AMOUNT] as const,
    ),
    [
      'the same fund twice',
      () => ({ toFundId: t.books.operacion.id, reason: '' }),
      'Elige fondos distintos.',
    ],
    ['a blank reason', () => ({ reason: '  ' }), 'Escribe el motivo de la reasignación.'],
    ["another community's account", () => ({ account: t.books.betaAccount }), FOREIGN_ACCOUNT],
    ["another community's fund as destination", () => ({ toFundId: t.books.betaFund.id }), FOREIGN_FUND],
    ["another community's fund as origin", () => ({ fromFundId: t.books.betaFund.id }), FOREIGN_FUND],
    ['a missing fund', () => ({ toFundId: 999 }), FOREIGN_FUND],
    [
      'one minor unit more than the fund has in the account',
      () => ({ amountCents: 30_001 }),
      'El fondo de origen solo tiene $300.00 en esa cuenta.',
    ],
    [
      'too much before a closed date',
      () => ({ amountCents: 30_001, date: CLOSED_DAY }),
      'El fondo de origen solo tiene $300.00 en esa cuenta.',
    ],
    ['a date in a closed period', () => ({ date: CLOSED_DAY }), GUARD],
  ] as const)('refuses %s', async (_, fields, sentence) => {
    await expectRefusal(t.db, () => t.service.reassignFund(input(fields())), sentence);
  });

  it('moves exactly the available balance with a reassignment row and no movement', async () => {
    // The two deposits are already in the table, so the test compares counts instead of expecting
    // it to be empty.
    const movementsBefore = (await t.db.select(t.db.moneyTransactions)).length;
    await t.service.reassignFund(input());

    expect(await t.db.select(t.db.fundReassignments)).toMatchObject([
      {
        communityId: t.books.alfa.id,
        accountId: t.books.caja.id,
        fromFundId: t.books.operacion.id,
        toFundId: t.books.obras.id,
        amountCents: 30_000,
        reason: 'acuerdo de asamblea',
        date: DAY,
      },
    ]);
    expect(await t.db.select(t.db.moneyTransactions)).toHaveLength(movementsBefore);
    const snapshot = await loadSnapshot(t.db, t.books.alfa.id);
    // The 30,000 changes owner inside Caja: the origin fund drops to 0 there, the destination
    // rises to 30,000, and the account itself keeps its 30,000.
    expect(snapshot.fundBalanceInAccountCents(t.books.caja.id, t.books.operacion.id)).toBe(0);
    expect(snapshot.fundBalanceInAccountCents(t.books.caja.id, t.books.obras.id)).toBe(30_000);
    expect(snapshot.accountBalanceCents(t.books.caja.id)).toBe(30_000);
    // The event points to the fund that receives the money and keeps the reason as typed, while
    // the reassignment row stores it trimmed.
    expect(await onlyNewEvent(t.db)).toEqual({
      action: 'fund.reassign',
      communityId: t.books.alfa.id,
      entityType: 'fund',
      entityId: t.books.obras.id,
      detailJson: '{"amount":30000,"reason":" acuerdo de asamblea "}',
    });
  });

  it('counts earlier reassignments in the available balance', async () => {
    // Leaves 30,000 - 10,000 = 20,000, so 20,001 is one cent over. No movement records the first
    // step; the balance has to take it from the reassignment rows.
    await t.service.reassignFund(input({ amountCents: 10_000 }));
    await expectRefusal(
      t.db,
      () => t.service.reassignFund(input({ amountCents: 20_001 })),
      'El fondo de origen solo tiene $200.00 en esa cuenta.',
    );
  });

  it('keeps no reassignment when the audit insert fails', async () => {
    await expectAtomic(t.db, () => t.service.reassignFund(input()));
  });
});

describe('markTransactionChecked', () => {
  it('stamps and clears the checked time, also inside a closed period, with the matching event', async () => {
    // An opening balance is a way to get a movement dated inside the closed period through the
    // service, as it has no period guard.
    const id = await t.service.addOpeningBalance({
      account: t.books.caja,
      amountCents: 100,
      community: t.books.alfa,
      date: CLOSED_DAY,
      fundId: t.books.operacion.id,
      reference: '',
    });
    // The opening balance recorded an event of its own; counting from here keeps it out of the
    // comparison below.
    const before = (await auditEvents(t.db)).length;
    const transaction = await t.db.selectOne(t.db.moneyTransactions, { where: { id } });

    await t.service.markTransactionChecked({ transaction, checked: true });
    expect(await t.db.selectOne(t.db.moneyTransactions, { where: { id } })).toEqual({
      ...transaction,
      checked: true,
      checkedAt: NOW,
    });
    expect(await onlyNewEvent(t.db, before)).toEqual({
      action: 'transaction.check',
      communityId: t.books.alfa.id,
      entityType: 'transaction',
      entityId: id,
      detailJson: '{}',
    });

    // The record passed in still says unchecked, yet the flag is cleared: the decision rests on
    // the stored row, not on the caller's copy.
    await t.service.markTransactionChecked({ transaction, checked: false });
    // Equal to the record read before the tick, so checkedAt must be back to null as well.
    expect(await t.db.selectOne(t.db.moneyTransactions, { where: { id } })).toEqual(transaction);
    expect((await onlyNewEvent(t.db, before + 1)).action).toBe('transaction.uncheck');
  });

  it('changes and records nothing for a movement already marked as asked, even from a stale record', async () => {
    await deposit(t.books.caja.id, t.books.operacion.id, 100);
    // Reading without a filter works because the deposit is the one movement in this test.
    const stale = await t.db.selectOne(t.db.moneyTransactions);
    await t.service.markTransactionChecked({ transaction: stale, checked: true });
    const checked = await t.db.selectOne(t.db.moneyTransactions);
    const before = (await auditEvents(t.db)).length;
    // The stale record says unchecked and the current one says checked; asking for true must do
    // nothing with either, as the stored row is already checked.
    for (const [transaction, flag] of [
      [stale, true],
      [checked, true],
    ] as const) {
      await t.service.markTransactionChecked({ transaction, checked: flag });
    }
    expect(await t.db.selectOne(t.db.moneyTransactions)).toEqual(checked);
    expect(await auditEvents(t.db)).toHaveLength(before);
    await t.service.markTransactionChecked({ transaction: checked, checked: false });
    await t.service.markTransactionChecked({ transaction: checked, checked: false });
    expect(await t.db.selectOne(t.db.moneyTransactions)).toEqual(stale);
    // Two requests to uncheck leave one event, because the second finds the row already unchecked.
    expect(await auditEvents(t.db)).toHaveLength(before + 1);
  });

  it('leaves the flag when the audit insert fails', async () => {
    await deposit(t.books.caja.id, t.books.operacion.id, 100);
    const transaction = await t.db.selectOne(t.db.moneyTransactions);
    await expectAtomic(t.db, () => t.service.markTransactionChecked({ transaction, checked: true }));
    // The flag is updated before the event is recorded, so an unchanged row shows that the update
    // was rolled back.
    expect(await t.db.selectOne(t.db.moneyTransactions)).toEqual(transaction);
  });
});
