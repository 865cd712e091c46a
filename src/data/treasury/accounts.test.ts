import { beforeEach, describe, expect, it } from 'vitest';
import { type Books, expectAtomic, expectRefusal, onlyNewEvent, seedBooks } from '../../test/books_fixture';
import type { AppDatabase } from '../db/app_database';
import { AccountKind, TxnKind } from '../db/enums';
import { loadSnapshot } from '../snapshot_loader';
import { TreasuryService } from './treasury_service';

let books: Books;
let db: AppDatabase;
let service: TreasuryService;

beforeEach(async () => {
  books = await seedBooks();
  db = books.db;
  service = new TreasuryService(db);
});

const accountInput = () => ({
  communityId: books.alfa.id,
  accountRef: ' 0123 ',
  institution: ' Banco del Norte ',
  kind: AccountKind.bank,
  name: '  Cuenta de obras ',
  notes: ' n ',
});

const fundInput = () => ({
  communityId: books.alfa.id,
  name: ' Reserva ',
  notes: ' n ',
  purpose: ' imprevistos ',
  restricted: true,
});

describe('createAccount and createFund', () => {
  it.each([
    [
      'an account',
      () => service.createAccount({ ...accountInput(), name: '  ' }),
      'Escribe el nombre de la cuenta.',
    ],
    ['a fund', () => service.createFund({ ...fundInput(), name: '' }), 'Escribe el nombre del fondo.'],
  ])('refuse %s without a name', async (_, run, sentence) => {
    await expectRefusal(db, run, sentence);
  });

  it('createAccount stores trimmed texts and audits the name as typed', async () => {
    const id = await service.createAccount(accountInput());
    expect(await db.selectOne(db.accounts, { where: { id } })).toMatchObject({
      communityId: books.alfa.id,
      name: 'Cuenta de obras',
      institution: 'Banco del Norte',
      accountRef: '0123',
      notes: 'n',
      kind: AccountKind.bank,
      active: true,
    });
    expect(await onlyNewEvent(db)).toEqual({
      action: 'account.create',
      communityId: books.alfa.id,
      entityType: 'account',
      entityId: id,
      detailJson: '{"name":"  Cuenta de obras "}',
    });
  });

  it('createFund stores trimmed texts and audits the name as typed', async () => {
    const id = await service.createFund(fundInput());
    expect(await db.selectOne(db.funds, { where: { id } })).toMatchObject({
      communityId: books.alfa.id,
      name: 'Reserva',
      purpose: 'imprevistos',
      notes: 'n',
      restricted: true,
      active: true,
    });
    expect(await onlyNewEvent(db)).toEqual({
      action: 'fund.create',
      communityId: books.alfa.id,
      entityType: 'fund',
      entityId: id,
      detailJson: '{"name":" Reserva "}',
    });
  });

  it('accept a second account and fund with names already used', async () => {
    await expect(service.createAccount({ ...accountInput(), name: 'Caja' })).resolves.toBeGreaterThan(0);
    await expect(service.createFund({ ...fundInput(), name: 'Obras' })).resolves.toBeGreaterThan(0);
  });

  it.each([
    ['account', () => service.createAccount(accountInput())],
    ['fund', () => service.createFund(fundInput())],
  ])('keep no %s when the audit insert fails', async (_, run) => {
    await expectAtomic(db, run);
  });
});

describe('updateAccount and updateFund', () => {
  async function addMoney(accountId: number, fundId: number, amountCents: number) {
    const transactionId = await db.insert(db.moneyTransactions, {
      communityId: books.alfa.id,
      accountId,
      kind: TxnKind.otherIncome,
      amountCents,
      date: new Date(2025, 1, 1),
      description: 'Ingreso',
    });
    await db.insert(db.transactionLines, { communityId: books.alfa.id, transactionId, fundId, amountCents });
  }

  it('updateAccount stores trimmed texts, keeps a blank name, and an inactive account keeps its money', async () => {
    await addMoney(books.banco.id, books.operacion.id, 40_000);
    await service.updateAccount({
      account: books.banco,
      accountRef: ' 99 ',
      active: false,
      institution: ' Otro ',
      kind: AccountKind.other,
      name: '  ',
      notes: '',
    });
    expect(await db.selectOne(db.accounts, { where: { id: books.banco.id } })).toEqual({
      ...books.banco,
      accountRef: '99',
      active: false,
      institution: 'Otro',
      kind: AccountKind.other,
      name: '',
      notes: '',
    });
    expect((await loadSnapshot(db, books.alfa.id)).totalMoneyCents).toBe(40_000);
    expect(await onlyNewEvent(db)).toEqual({
      action: 'account.update',
      communityId: books.alfa.id,
      entityType: 'account',
      entityId: books.banco.id,
      detailJson: '{}',
    });
  });

  it('updateFund changes its fields and leaves its balance', async () => {
    await addMoney(books.caja.id, books.obras.id, 12_345);
    await service.updateFund({
      fund: books.obras,
      active: false,
      name: ' Obras mayores ',
      notes: ' x ',
      purpose: ' techo ',
      restricted: true,
    });
    expect(await db.selectOne(db.funds, { where: { id: books.obras.id } })).toEqual({
      ...books.obras,
      active: false,
      name: 'Obras mayores',
      notes: 'x',
      purpose: 'techo',
      restricted: true,
    });
    const snapshot = await loadSnapshot(db, books.alfa.id);
    expect(snapshot.fundBalanceCents(books.obras.id)).toBe(12_345);
    expect(snapshot.restrictedFundsCents).toBe(12_345);
    expect(await onlyNewEvent(db)).toEqual({
      action: 'fund.update',
      communityId: books.alfa.id,
      entityType: 'fund',
      entityId: books.obras.id,
      detailJson: '{}',
    });
  });

  it.each([
    [
      'account',
      () =>
        service.updateAccount({
          account: books.caja,
          accountRef: '',
          active: false,
          institution: '',
          kind: AccountKind.cash,
          name: 'X',
          notes: '',
        }),
      () => db.selectOne(db.accounts, { where: { id: books.caja.id } }),
      () => books.caja,
    ],
    [
      'fund',
      () =>
        service.updateFund({
          fund: books.obras,
          active: false,
          name: 'X',
          notes: '',
          purpose: '',
          restricted: true,
        }),
      () => db.selectOne(db.funds, { where: { id: books.obras.id } }),
      () => books.obras,
    ],
  ])('leave the %s as it was when the audit insert fails', async (_, run, read, original) => {
    await expectAtomic(db, run);
    expect(await read()).toEqual(original());
  });
});
