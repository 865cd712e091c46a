// Run under Mexico City and again under Tijuana, whose 2025-03-09 has 23 hours
// and 2025-11-02 has 25.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { auditEvents, type Books, closeDays, expectRefusal, seedBooks } from '../../test/books_fixture';
import type { AppDatabase } from '../db/app_database';
import { ClosingStatus, TxnKind } from '../db/enums';
import { TreasuryService } from './treasury_service';

let books: Books;
let db: AppDatabase;
let service: TreasuryService;

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2025, 11, 1, 12, 0, 0));
  books = await seedBooks();
  db = books.db;
  service = new TreasuryService(db);
  const transactionId = await db.insert(db.moneyTransactions, {
    communityId: books.alfa.id,
    accountId: books.caja.id,
    kind: TxnKind.otherIncome,
    amountCents: 100_000,
    date: new Date(2025, 0, 2),
    description: 'Depósito',
  });
  await db.insert(db.transactionLines, {
    communityId: books.alfa.id,
    transactionId,
    fundId: books.operacion.id,
    amountCents: 100_000,
  });
});
afterEach(() => {
  vi.useRealTimers();
});

const guarded = {
  otherIncome: (date: Date) =>
    service.addOtherIncome({
      account: books.caja,
      amountCents: 100,
      community: books.alfa,
      concept: 'Rifa',
      date,
      fundId: books.operacion.id,
      notes: '',
      payerName: '',
      reference: '',
    }),
  transfer: (date: Date) =>
    service.transferBetweenAccounts({
      amountCents: 100,
      community: books.alfa,
      date,
      from: books.caja,
      to: books.banco,
      fundId: books.operacion.id,
      notes: '',
    }),
  reassignment: (date: Date) =>
    service.reassignFund({
      account: books.caja,
      amountCents: 100,
      community: books.alfa,
      date,
      fromFundId: books.operacion.id,
      toFundId: books.obras.id,
      reason: 'acuerdo',
    }),
} as const;

/** Runs an accepted write: it leaves exactly one new audit event. */
async function expectAccepted(write: () => Promise<unknown>) {
  const before = (await auditEvents(db)).length;
  await write();
  expect((await auditEvents(db)).length).toBe(before + 1);
}

const sentence = (first: string, last: string) =>
  `El periodo ${first} a ${last} está cerrado. Reábrelo con motivo para registrar movimientos en esas fechas.`;

describe.each(Object.entries(guarded))('the closed-period guard of %s', (_, write) => {
  describe('a closed March', () => {
    beforeEach(() => closeDays(db, books.alfa, new Date(2025, 2, 1), new Date(2025, 2, 31)));

    it.each([
      ['its first second', new Date(2025, 2, 1, 0, 0, 0)],
      ['its last second', new Date(2025, 2, 31, 23, 59, 59)],
      ['a fraction into its last second', new Date(2025, 2, 31, 23, 59, 59, 400)],
      ['the short day inside it', new Date(2025, 2, 9, 12, 0, 0)],
    ])('refuses %s', async (_, date) => {
      await expectRefusal(db, () => write(date), sentence('2025-03-01', '2025-03-31'));
    });

    it.each([
      ['the second before', new Date(2025, 1, 28, 23, 59, 59)],
      ['the second after', new Date(2025, 3, 1, 0, 0, 0)],
    ])('accepts %s', async (_, date) => {
      await expectAccepted(() => write(date));
    });
  });

  describe.each([
    ['the day of 23 hours', new Date(2025, 2, 9)],
    ['the day of 25 hours', new Date(2025, 10, 2)],
  ])('a one-day closing on %s', (_, day) => {
    const y = day.getFullYear();
    const m = day.getMonth();
    const d = day.getDate();
    const iso = `${String(y)}-${String(m + 1).padStart(2, '0')}-${String(d).padStart(2, '0')}`;
    beforeEach(() => closeDays(db, books.alfa, day, day));

    it('refuses both of its bounds and accepts one second outside them', async () => {
      await expectRefusal(db, () => write(new Date(y, m, d, 0, 0, 0)), sentence(iso, iso));
      await expectRefusal(db, () => write(new Date(y, m, d, 23, 59, 59)), sentence(iso, iso));
      await expectAccepted(() => write(new Date(y, m, d - 1, 23, 59, 59)));
      await expectAccepted(() => write(new Date(y, m, d + 1, 0, 0, 0)));
    });
  });
});

describe('dates the guard does not test', () => {
  it('an opening balance and a check mark inside a closed period are accepted, the date kept to the second', async () => {
    await closeDays(db, books.alfa, new Date(2025, 2, 1), new Date(2025, 2, 31));
    const date = new Date(2025, 2, 31, 23, 59, 59);
    const id = await service.addOpeningBalance({
      account: books.banco,
      amountCents: 5_000,
      community: books.alfa,
      date,
      fundId: books.operacion.id,
      reference: '',
    });
    const transaction = await db.selectOne(db.moneyTransactions, { where: { id } });
    expect(transaction.date).toEqual(date);
    await service.markTransactionChecked({ transaction, checked: true });
    expect((await db.selectOne(db.moneyTransactions, { where: { id } })).checked).toBe(true);
  });

  it("another community's closing and a reopened one do not count", async () => {
    await closeDays(db, books.beta, new Date(2025, 2, 1), new Date(2025, 2, 31));
    await closeDays(db, books.alfa, new Date(2025, 2, 1), new Date(2025, 2, 31));
    await db.update(db.closingPeriods, { status: ClosingStatus.reopened }, { communityId: books.alfa.id });
    await expectAccepted(() => guarded.transfer(new Date(2025, 2, 15)));
  });
});
