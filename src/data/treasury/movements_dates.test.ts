// Run under Mexico City and again under Tijuana, whose 2025-03-09 has 23 hours
// and 2025-11-02 has 25.
import { beforeEach, describe, expect, it } from 'vitest';
import { auditEvents, closeDays, expectRefusal } from '../../test/books_fixture';
import { freshBooksEachTest } from '../../test/treasury_setup';
import { ClosingStatus, TxnKind } from '../../vocabulary/enums';

/**
 * The instant given here falls after the latest date this file writes, 3 November 2025, so no
 * movement below is dated in the future.
 */
const t = freshBooksEachTest(new Date(2025, 11, 1, 12, 0, 0));

// Gives the fund 1,000.00 in caja on 2 January, before the dates under test, so the 1.00 transfers
// and reassignments start from a positive balance. The rows go straight into the tables and do not
// pass through the guard.
beforeEach(async () => {
  const transactionId = await t.db.insert(t.db.moneyTransactions, {
    communityId: t.books.alfa.id,
    accountId: t.books.caja.id,
    kind: TxnKind.otherIncome,
    amountCents: 100_000,
    date: new Date(2025, 0, 2),
    description: 'Depósito',
  });
  // The line repeats the movement's full amount and places it in operacion, the fund that the
  // transfer and the reassignment below draw on.
  await t.db.insert(t.db.transactionLines, {
    communityId: t.books.alfa.id,
    transactionId,
    fundId: t.books.operacion.id,
    amountCents: 100_000,
  });
});

/**
 * Each entry takes only a date and fixes the other fields to valid values, so a refusal can only
 * come from the date. The functions read t.books when called, inside a test, and not while the
 * table is being built.
 */
const guarded = {
  otherIncome: (date: Date) =>
    t.service.addOtherIncome({
      account: t.books.caja,
      amountCents: 100,
      community: t.books.alfa,
      concept: 'Rifa',
      date,
      fundId: t.books.operacion.id,
      notes: '',
      payerName: '',
      reference: '',
    }),
  transfer: (date: Date) =>
    t.service.transferBetweenAccounts({
      amountCents: 100,
      community: t.books.alfa,
      date,
      from: t.books.caja,
      to: t.books.banco,
      fundId: t.books.operacion.id,
      notes: '',
    }),
  reassignment: (date: Date) =>
    t.service.reassignFund({
      account: t.books.caja,
      amountCents: 100,
      community: t.books.alfa,
      date,
      fromFundId: t.books.operacion.id,
      toFundId: t.books.obras.id,
      reason: 'acuerdo',
    }),
} as const;

/** Runs an accepted write: it leaves exactly one new audit event. */
async function expectAccepted(write: () => Promise<unknown>) {
  // Comparing with a count taken beforehand keeps events left by the setup or by an earlier write
  // in the same test out of the result.
  const before = (await auditEvents(t.db)).length;
  await write();
  expect((await auditEvents(t.db)).length).toBe(before + 1);
}

const sentence = (first: string, last: string) =>
  `El periodo ${first} a ${last} está cerrado. Reábrelo con motivo para registrar movimientos en esas fechas.`;

describe.each(Object.entries(guarded))('the closed-period guard of %s', (_, write) => {
  describe('a closed March', () => {
    // The closing is given as two local midnights, yet the cases below show that it covers 31
    // March through its last second.
    beforeEach(() => closeDays(t.db, t.books.alfa, new Date(2025, 2, 1), new Date(2025, 2, 31)));

    // The case at 23:59:59.400 lies 400 ms past a bound kept in whole seconds, so a plain
    // comparison with such a bound would let it through.
    it.each([
      ['its first second', new Date(2025, 2, 1, 0, 0, 0)],
      ['its last second', new Date(2025, 2, 31, 23, 59, 59)],
      ['a fraction into its last second', new Date(2025, 2, 31, 23, 59, 59, 400)],
      ['the short day inside it', new Date(2025, 2, 9, 12, 0, 0)],
    ])('refuses %s', async (_, date) => {
      await expectRefusal(t.db, () => write(date), sentence('2025-03-01', '2025-03-31'));
    });

    // February 2025 has 28 days, so 28 February 23:59:59 and 1 April 00:00:00 are the closest
    // whole seconds outside the period.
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
    // The bounds are built from calendar parts and not by adding 24 hours. From midnight, 24 hours
    // would reach 01:00 of the next day on a 23-hour day, and only 23:00 of the same day on a
    // 25-hour one.
    const y = day.getFullYear();
    const m = day.getMonth();
    const d = day.getDate();
    // getMonth counts from 0, so month 10 and day 2 give 2025-11-02, the form the refusal sentence
    // uses.
    const iso = `${String(y)}-${String(m + 1).padStart(2, '0')}-${String(d).padStart(2, '0')}`;
    beforeEach(() => closeDays(t.db, t.books.alfa, day, day));

    it('refuses both of its bounds and accepts one second outside them', async () => {
      await expectRefusal(t.db, () => write(new Date(y, m, d, 0, 0, 0)), sentence(iso, iso));
      await expectRefusal(t.db, () => write(new Date(y, m, d, 23, 59, 59)), sentence(iso, iso));
      // For 2 November the two accepted instants are 1 November 23:59:59 and 3 November 00:00:00.
      await expectAccepted(() => write(new Date(y, m, d - 1, 23, 59, 59)));
      await expectAccepted(() => write(new Date(y, m, d + 1, 0, 0, 0)));
    });
  });
});

describe('dates the guard does not test', () => {
  it('an opening balance and a check mark inside a closed period are accepted, the date kept to the second', async () => {
    await closeDays(t.db, t.books.alfa, new Date(2025, 2, 1), new Date(2025, 2, 31));
    const date = new Date(2025, 2, 31, 23, 59, 59);
    const id = await t.service.addOpeningBalance({
      account: t.books.banco,
      amountCents: 5_000,
      community: t.books.alfa,
      date,
      fundId: t.books.operacion.id,
      reference: '',
    });
    const transaction = await t.db.selectOne(t.db.moneyTransactions, { where: { id } });
    expect(transaction.date).toEqual(date);
    // Ticking the movement changes a row dated in the closed March, and that is accepted too.
    await t.service.markTransactionChecked({ transaction, checked: true });
    expect((await t.db.selectOne(t.db.moneyTransactions, { where: { id } })).checked).toBe(true);
  });

  it("another community's closing and a reopened one do not count", async () => {
    await closeDays(t.db, t.books.beta, new Date(2025, 2, 1), new Date(2025, 2, 31));
    await closeDays(t.db, t.books.alfa, new Date(2025, 2, 1), new Date(2025, 2, 31));
    // The update is limited to alfa, so beta's March stays closed. The transfer on 15 March
    // therefore passes only if the guard looks at both the community and the status of a closing.
    await t.db.update(
      t.db.closingPeriods,
      { status: ClosingStatus.reopened },
      { communityId: t.books.alfa.id },
    );
    await expectAccepted(() => guarded.transfer(new Date(2025, 2, 15)));
  });
});
