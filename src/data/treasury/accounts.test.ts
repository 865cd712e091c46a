/*
 * Drives the service calls that create and update accounts and funds, then reads the tables back
 * to check what was stored. Successful creations and updates are also checked for the single audit
 * event they should add, and both kinds of call are run with a failing audit insert to show that
 * nothing is kept. Money is added directly to the tables where a test needs to show that an update
 * leaves balances alone.
 */
import { describe, expect, it } from 'vitest';
import { expectAtomic, expectRefusal, onlyNewEvent } from '../../test/books_fixture';
import { freshBooksEachTest } from '../../test/treasury_setup';
import { AccountKind, TxnKind } from '../../vocabulary/enums';
import { loadSnapshot } from '../snapshot_loader';

/**
 * Shared by all the tests here. The inputs and table rows below read it inside functions, so its
 * books are not needed while the tests are still being collected.
 */
const t = freshBooksEachTest();

/**
 * The texts are padded with spaces on purpose, so that the stored row shows whether they were
 * trimmed. Each call builds a new object, which tests spread to change one field.
 */
const accountInput = () => ({
  communityId: t.books.alfa.id,
  accountRef: ' 0123 ',
  institution: ' Banco del Norte ',
  kind: AccountKind.bank,
  name: '  Cuenta de obras ',
  notes: ' n ',
});

const fundInput = () => ({
  communityId: t.books.alfa.id,
  name: ' Reserva ',
  notes: ' n ',
  purpose: ' imprevistos ',
  restricted: true,
});

describe('createAccount and createFund', () => {
  // The account's name is two spaces and the fund's is empty, so both a blank and an empty name
  // are covered.
  it.each([
    [
      'an account',
      () => t.service.createAccount({ ...accountInput(), name: '  ' }),
      'Escribe el nombre de la cuenta.',
    ],
    ['a fund', () => t.service.createFund({ ...fundInput(), name: '' }), 'Escribe el nombre del fondo.'],
  ])('refuse %s without a name', async (_, run, sentence) => {
    // The call is passed as a function, not as a promise already running, so the helper decides
    // when it starts.
    await expectRefusal(t.db, run, sentence);
  });

  it('createAccount stores trimmed texts and audits the name as typed', async () => {
    const id = await t.service.createAccount(accountInput());
    // Matches only the listed columns; any others in the row are not checked.
    expect(await t.db.selectOne(t.db.accounts, { where: { id } })).toMatchObject({
      communityId: t.books.alfa.id,
      name: 'Cuenta de obras',
      institution: 'Banco del Norte',
      accountRef: '0123',
      notes: 'n',
      kind: AccountKind.bank,
      active: true,
    });
    // The detail is compared as text, so key order and spacing count too. It keeps the spaces
    // around the name that the stored row has lost.
    expect(await onlyNewEvent(t.db)).toEqual({
      action: 'account.create',
      communityId: t.books.alfa.id,
      entityType: 'account',
      entityId: id,
      detailJson: '{"name":"  Cuenta de obras "}',
    });
  });

  it('createFund stores trimmed texts and audits the name as typed', async () => {
    const id = await t.service.createFund(fundInput());
    expect(await t.db.selectOne(t.db.funds, { where: { id } })).toMatchObject({
      communityId: t.books.alfa.id,
      name: 'Reserva',
      purpose: 'imprevistos',
      notes: 'n',
      restricted: true,
      active: true,
    });
    expect(await onlyNewEvent(t.db)).toEqual({
      action: 'fund.create',
      communityId: t.books.alfa.id,
      entityType: 'fund',
      entityId: id,
      detailJson: '{"name":" Reserva "}',
    });
  });

  // Names are not unique within a community. The calls resolve to the new row's id, so a value
  // above zero shows that a row was made.
  it('accept a second account and fund with names already used', async () => {
    await expect(t.service.createAccount({ ...accountInput(), name: 'Caja' })).resolves.toBeGreaterThan(0);
    await expect(t.service.createFund({ ...fundInput(), name: 'Obras' })).resolves.toBeGreaterThan(0);
  });

  it.each([
    ['account', () => t.service.createAccount(accountInput())],
    ['fund', () => t.service.createFund(fundInput())],
  ])('keep no %s when the audit insert fails', async (_, run) => {
    await expectAtomic(t.db, run);
  });
});

describe('updateAccount and updateFund', () => {
  // Records an income on the account and one line that assigns the same amount to the fund, so the
  // account side and the fund side agree. The rows are inserted directly, which leaves the update
  // as the only service call in the test.
  async function addMoney(accountId: number, fundId: number, amountCents: number) {
    const transactionId = await t.db.insert(t.db.moneyTransactions, {
      communityId: t.books.alfa.id,
      accountId,
      kind: TxnKind.otherIncome,
      amountCents,
      date: new Date(2025, 1, 1),
      description: 'Ingreso',
    });
    await t.db.insert(t.db.transactionLines, {
      communityId: t.books.alfa.id,
      transactionId,
      fundId,
      amountCents,
    });
  }

  it('updateAccount stores trimmed texts, keeps a blank name, and an inactive account keeps its money', async () => {
    // Amounts are in cents, so this is 400.00.
    await addMoney(t.books.banco.id, t.books.operacion.id, 40_000);
    // Unlike creation, an update accepts a blank name: the two spaces are stored as an empty text.
    await t.service.updateAccount({
      account: t.books.banco,
      accountRef: ' 99 ',
      active: false,
      institution: ' Otro ',
      kind: AccountKind.other,
      name: '  ',
      notes: '',
    });
    // The row from before the update supplies every column not listed after it, so an unintended
    // change to another column also fails.
    expect(await t.db.selectOne(t.db.accounts, { where: { id: t.books.banco.id } })).toEqual({
      ...t.books.banco,
      accountRef: '99',
      active: false,
      institution: 'Otro',
      kind: AccountKind.other,
      name: '',
      notes: '',
    });
    // The account is inactive by now, yet its 40,000 cents still count in the community's total.
    expect((await loadSnapshot(t.db, t.books.alfa.id)).totalMoneyCents).toBe(40_000);
    // The audit detail of an update is an empty object: the event says which account changed but
    // not which fields.
    expect(await onlyNewEvent(t.db)).toEqual({
      action: 'account.update',
      communityId: t.books.alfa.id,
      entityType: 'account',
      entityId: t.books.banco.id,
      detailJson: '{}',
    });
  });

  it('updateFund changes its fields and leaves its balance', async () => {
    await addMoney(t.books.caja.id, t.books.obras.id, 12_345);
    await t.service.updateFund({
      fund: t.books.obras,
      active: false,
      name: ' Obras mayores ',
      notes: ' x ',
      purpose: ' techo ',
      restricted: true,
    });
    expect(await t.db.selectOne(t.db.funds, { where: { id: t.books.obras.id } })).toEqual({
      ...t.books.obras,
      active: false,
      name: 'Obras mayores',
      notes: 'x',
      purpose: 'techo',
      restricted: true,
    });
    // Loaded after the update, so the balances are worked out with the fund already inactive and
    // restricted.
    const snapshot = await loadSnapshot(t.db, t.books.alfa.id);
    expect(snapshot.fundBalanceCents(t.books.obras.id)).toBe(12_345);
    // The update turned the restriction on, so the fund's whole 12,345 cents count as restricted
    // money even though the fund is inactive.
    expect(snapshot.restrictedFundsCents).toBe(12_345);
    expect(await onlyNewEvent(t.db)).toEqual({
      action: 'fund.update',
      communityId: t.books.alfa.id,
      entityType: 'fund',
      entityId: t.books.obras.id,
      detailJson: '{}',
    });
  });

  // Each row gives the label, the update to run, a fresh read of the stored row and the row as it
  // was before. All but the label are functions, evaluated inside the test.
  it.each([
    [
      'account',
      () =>
        t.service.updateAccount({
          account: t.books.caja,
          accountRef: '',
          active: false,
          institution: '',
          kind: AccountKind.cash,
          name: 'X',
          notes: '',
        }),
      () => t.db.selectOne(t.db.accounts, { where: { id: t.books.caja.id } }),
      () => t.books.caja,
    ],
    [
      'fund',
      () =>
        t.service.updateFund({
          fund: t.books.obras,
          active: false,
          name: 'X',
          notes: '',
          purpose: '',
          restricted: true,
        }),
      () => t.db.selectOne(t.db.funds, { where: { id: t.books.obras.id } }),
      () => t.books.obras,
    ],
  ])('leave the %s as it was when the audit insert fails', async (_, run, read, original) => {
    await expectAtomic(t.db, run);
    // Compares the whole row, so a single column left changed by the failed update is enough to
    // fail.
    expect(await read()).toEqual(original());
  });
});
