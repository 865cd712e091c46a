/*
 * Checks that treasury dates are read as local calendar days: at the edges of a closed March, at
 * the moment a receipt is cancelled, and in the text kept by payments and confirmed notices. The
 * closed-period tests close March before the operation under test, then compare its outcome with
 * "ok" or the exact refusal sentence. The storage tests read back what was written. Month
 * arguments of Date count from zero, so 2 is March.
 */
import { describe, expect, it, vi } from 'vitest';
import { byId, closeDays } from '../../test/books_fixture';
import { freshBooksEachTest } from '../../test/treasury_setup';
import { MoneyMethod } from '../../vocabulary/enums';
import { TreasuryException } from './treasury_exception';

const MARCH_CLOSED =
  'El periodo 2025-03-01 a 2025-03-31 está cerrado. Reábrelo con motivo para registrar movimientos en esas fechas.';

const t = freshBooksEachTest(new Date(2025, 5, 15, 10, 0, 0));

/**
 * Leaves every field but the date fixed, so a differing outcome can come from the date alone. The
 * amount is 100.00 in cents, assigned to no charge.
 */
function pay(date: Date) {
  return t.service.registerPayment({
    account: t.books.caja,
    allocations: [],
    amountCents: 100_00,
    date,
    fundId: t.books.operacion.id,
    method: MoneyMethod.cash,
    notes: '',
    payerName: 'Luis',
    reference: '',
    unit: t.books.a101,
  });
}

/** "ok", or the sentence it was refused with. */
function outcome(run: Promise<unknown>): Promise<string> {
  return run.then(
    () => 'ok',
    (e: unknown) => {
      // Any other error is rethrown, so a crash fails the test with its own stack and is not
      // compared as a refusal.
      if (e instanceof TreasuryException) return e.message;
      throw e;
    },
  );
}

describe('a payment against a closed March', () => {
  it.each([
    ['the first second', new Date(2025, 2, 1, 0, 0, 0), MARCH_CLOSED],
    ['the last second', new Date(2025, 2, 31, 23, 59, 59), MARCH_CLOSED],
    ['inside the last second', new Date(2025, 2, 31, 23, 59, 59, 400), MARCH_CLOSED],
    ["Tijuana's 23-hour day", new Date(2025, 2, 9, 12, 0, 0), MARCH_CLOSED],
    ['the second before', new Date(2025, 1, 28, 23, 59, 59), 'ok'],
    ['the second after', new Date(2025, 3, 1, 0, 0, 0), 'ok'],
  ])('at %s: %s', async (_case, date, expected) => {
    await closeDays(t.db, t.books.alfa, new Date(2025, 2, 1), new Date(2025, 2, 31));
    expect(await outcome(pay(date))).toBe(expected);
  });
});

describe('cancelling a receipt tests the moment of cancelling', () => {
  it.each([
    ['on the last second of a closed March', new Date(2025, 2, 31, 23, 59, 59, 400), MARCH_CLOSED],
    ['right after it', new Date(2025, 3, 1, 0, 0, 0), 'ok'],
  ])('%s', async (_case, now, expected) => {
    // The payment is dated 1 February, outside the closed month, and made before the closing. A
    // refusal below therefore comes from the clock at cancelling and not from the receipt's own
    // date.
    vi.setSystemTime(new Date(2025, 1, 1));
    const receipt = await pay(new Date(2025, 1, 1));
    await closeDays(t.db, t.books.alfa, new Date(2025, 2, 1), new Date(2025, 2, 31));
    vi.setSystemTime(now);
    expect(await outcome(t.service.cancelReceipt({ receipt, reason: 'x' }))).toBe(expected);
  });
});

describe('local dates in what a payment stores', () => {
  it.each([
    ['local midnight', new Date(2025, 2, 5, 0, 0, 0), '2025-03-05T00:00:00.000'],
    ['the last millisecond of a day', new Date(2025, 2, 5, 23, 59, 59, 999), '2025-03-05T23:59:59.999'],
    ["Tijuana's 23-hour day, after the jump", new Date(2025, 2, 9, 3, 0, 0), '2025-03-09T03:00:00.000'],
    ["Tijuana's 25-hour day", new Date(2025, 10, 2, 23, 30, 0), '2025-11-02T23:30:00.000'],
  ])('the picture keeps the payment date at %s without a zone', async (_case, date, text) => {
    const receipt = await pay(date);
    expect(JSON.parse(receipt.snapshotJson).date).toBe(text);
  });

  it("a confirmed notice names the notice's local day", async () => {
    const noticeId = await t.service.createNotice({
      amountCents: 100_00,
      notes: '',
      // Late in the evening: already the 5th in UTC.
      noticeDate: new Date(2025, 2, 4, 23, 30),
      personName: 'Marta',
      reference: '',
      unit: t.books.a101,
    });
    // The payment is dated the 5th and the notice the 4th, so the expected note can't come from
    // the payment date.
    const receiptId = await t.service.confirmNotice({
      account: t.books.caja,
      allocations: [],
      date: new Date(2025, 2, 5),
      fundId: t.books.operacion.id,
      method: MoneyMethod.transfer,
      notice: await byId(t.db, t.db.paymentNotices, noticeId),
      reference: '',
      unit: t.books.a101,
    });
    expect((await byId(t.db, t.db.receipts, receiptId)).notes).toBe('Confirmado desde aviso del 2025-03-04');
  });
});
