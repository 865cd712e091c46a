import { beforeEach, describe, expect, it, vi } from 'vitest';
import { type Books, byId, expectRefusal, refusalOf, seedBooks } from '../../test/books_fixture';
import { createTestDatabase } from '../../test/db';
import type { AppDatabase } from '../db/app_database';
import { MoneyMethod, ReconciliationKind, TxnKind } from '../db/enums';
import { RowReadError } from '../db/mapping';
import { loadSnapshot } from '../snapshot_loader';
import { setSnapshotSource } from '../snapshot_merge';
import { OUT_OF_RANGE_MESSAGE } from './book_range';
import { UNSTORABLE_MESSAGE } from './frame';
import { TreasuryException } from './treasury_exception';
import { TreasuryService } from './treasury_service';

const MAX = Number.MAX_SAFE_INTEGER;
const MARCH_5 = new Date(2025, 2, 5, 10, 0);
const MARCH_6 = new Date(2025, 2, 6, 10, 0);

let db: AppDatabase;
let books: Books;
let service: TreasuryService;

beforeEach(async () => {
  db = createTestDatabase();
  books = await seedBooks(db);
  service = new TreasuryService(db);
});

function opening(account: 'caja' | 'banco', amountCents: number, date = MARCH_5) {
  return service.addOpeningBalance({
    account: books[account],
    amountCents,
    community: books.alfa,
    date,
    fundId: books.operacion.id,
    reference: '',
  });
}

function income(amountCents: number, date = MARCH_6) {
  return service.addOtherIncome({
    account: books.caja,
    amountCents,
    community: books.alfa,
    concept: 'Renta del salón',
    date,
    fundId: books.operacion.id,
    notes: '',
    payerName: '',
    reference: '',
  });
}

function expense(amountCents: number, paidPersonally = false) {
  return service.addExpense({
    account: books.caja,
    agreementRef: '',
    amountCents,
    category: 'Limpieza',
    community: books.alfa,
    concept: 'Escobas',
    date: MARCH_6,
    fundId: books.operacion.id,
    method: MoneyMethod.cash,
    notes: '',
    paid: true,
    paidPersonally,
    reference: '',
    supplier: '',
  });
}

function payment(amountCents: number, account: 'caja' | 'banco' = 'caja') {
  return service.registerPayment({
    account: books[account],
    allocations: [],
    amountCents,
    date: MARCH_6,
    fundId: books.operacion.id,
    method: MoneyMethod.cash,
    notes: '',
    payerName: '',
    reference: '',
    unit: books.a101,
  });
}

async function charge(amountCents: number) {
  const id = await service.addManualCharge({
    amountCents,
    concept: 'Cuota',
    unit: books.a101,
    period: '2025-03',
  });
  return byId(db, db.charges, id);
}

function openingCredit(amountCents: number) {
  return service.addOpeningCredit({ amountCents, date: MARCH_5, reference: '', unit: books.a101 });
}

function reconcile(observedCents: number, createAdjustment = true) {
  return service.reconcile({
    account: books.caja,
    community: books.alfa,
    createAdjustment,
    date: MARCH_6,
    fundId: books.operacion.id,
    kind: ReconciliationKind.cashCount,
    notes: '',
    observedCents,
  });
}

describe('a write that would take a figure past the safe integers', () => {
  it.each<[string, () => Promise<unknown>, () => Promise<unknown>]>([
    ['an opening balance on a full account', () => opening('caja', MAX), () => opening('caja', 1)],
    ['other income past the top', () => opening('caja', MAX - 1), () => income(2)],
    ['a payment into a full account', () => opening('caja', MAX), () => payment(1)],
    [
      'a transfer into a full account',
      () => opening('banco', MAX),
      () =>
        service.transferBetweenAccounts({
          amountCents: 1,
          community: books.alfa,
          date: MARCH_6,
          from: books.caja,
          to: books.banco,
          fundId: books.operacion.id,
          notes: '',
        }),
    ],
    ['a second account past the community total', () => opening('caja', MAX), () => opening('banco', 1)],
    ['a charge past the unit debt', () => charge(MAX), () => charge(1)],
    [
      'an adjustment past the charge',
      () => charge(MAX),
      async () => {
        const [c] = await db.select(db.charges, { where: { unitId: books.a101.id } });
        if (c === undefined) throw new Error('no charge');
        await service.addChargeAdjustment({ charge: c, amountCents: 1, reason: 'Multa', agreementRef: '' });
      },
    ],
    ['an opening credit past the unit credit', () => openingCredit(MAX), () => openingCredit(1)],
    ['a payment past the money collected', () => payment(MAX, 'banco'), () => payment(1)],
    ['an outlay past what the treasurer is owed', () => expense(MAX, true), () => expense(1, true)],
    [
      'income dated before an expense, past the top on its day though not today',
      async () => {
        await opening('caja', MAX);
        await expense(10);
      },
      () => income(5, new Date(2025, 2, 5, 12, 0)),
    ],
  ])('refuses %s in Spanish and writes nothing', async (_, setUp, operation) => {
    await setUp();
    await expectRefusal(db, operation, OUT_OF_RANGE_MESSAGE);
  });

  it('refuses the same with the books a screen holds, merged with the write', async () => {
    await opening('caja', MAX - 1);
    const held = await loadSnapshot(db, books.alfa.id);
    setSnapshotSource(db, () => ({ snapshot: held, commits: [] }));
    await expectRefusal(db, () => income(2), OUT_OF_RANGE_MESSAGE);
    await income(1);
    expect((await loadSnapshot(db, books.alfa.id)).accountBalanceCents(books.caja.id)).toBe(MAX);
  });

  it('accepts books whose every figure fits, the top included', async () => {
    await opening('caja', MAX);
    await expense(1);
    await income(1);
    await service.transferBetweenAccounts({
      amountCents: MAX,
      community: books.alfa,
      date: MARCH_6,
      from: books.caja,
      to: books.banco,
      fundId: books.operacion.id,
      notes: '',
    });
    await charge(MAX);
    await openingCredit(MAX);
    const s = await loadSnapshot(db, books.alfa.id);
    expect([s.accountBalanceCents(books.caja.id), s.accountBalanceCents(books.banco.id)]).toEqual([0, MAX]);
    expect([s.totalMoneyCents, s.unitDebtCents(books.a101.id), s.unitCreditCents(books.a101.id)]).toEqual([
      MAX,
      MAX,
      MAX,
    ]);
  });
});

describe('reconciling a huge account', () => {
  it.each([
    ['matches at the top', MAX],
    ['counts a little less', MAX - 5],
    ['counts nothing', 0],
  ])('%s: recorded, and the adjustment brings the balance to the count', async (_, observed) => {
    await opening('caja', MAX);
    await reconcile(observed);
    const s = await loadSnapshot(db, books.alfa.id);
    expect(s.accountBalanceCents(books.caja.id)).toBe(observed);
    expect(s.reconciliations[0]?.differenceCents).toBe(observed - MAX);
  });

  it('refuses in Spanish a count whose difference cannot be stored', async () => {
    await expense(1);
    await expectRefusal(db, () => reconcile(MAX, false), OUT_OF_RANGE_MESSAGE);
  });

  it('refuses in Spanish on books already past the top, and writes nothing', async () => {
    // As a restored file could hold them: each amount fits, their sum does not.
    await opening('caja', MAX);
    await db.kysely
      .insertInto('money_transactions')
      .values({
        community_id: books.alfa.id,
        account_id: books.caja.id,
        kind: TxnKind.otherIncome,
        amount_cents: 2,
        date: Math.floor(MARCH_6.getTime() / 1000),
        description: 'Ingreso',
      })
      .execute();
    await expectRefusal(db, () => reconcile(0), OUT_OF_RANGE_MESSAGE);
  });
});

describe('a value that cannot be read or stored', () => {
  it('reaches the caller as a sentence, keeping the original as its cause', async () => {
    await opening('caja', 100);
    await db.kysely
      .updateTable('money_transactions')
      .set({ amount_cents: 2 ** 53 + 2 })
      .where('account_id', '=', books.caja.id)
      .execute();
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    let failure: unknown;
    await payment(1).catch((e: unknown) => {
      failure = e;
    });
    expect(failure).toBeInstanceOf(TreasuryException);
    expect(String(failure)).toBe(UNSTORABLE_MESSAGE);
    const cause = (failure as Error).cause;
    expect(cause).toBeInstanceOf(RowReadError);
    expect(logged).toHaveBeenCalledWith(cause);
    expect(await refusalOf(reconcile(0))).toBe(UNSTORABLE_MESSAGE);
    logged.mockRestore();
  });
});
