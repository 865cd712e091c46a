/*
 * Runs account reconciliation, period closing and reopening, and treasurer handovers through the
 * treasury service against seeded books, and compares the stored rows, their JSON pictures, the
 * audit event and the refusal sentences exactly. A typical test puts money, charges or notices in
 * place, calls the service, then reads the row back by the returned id. Clock and books are shared
 * through one handle, read when a test runs. The closing tests build on each other's rules: a
 * closed range blocks payments and overlapping closings, and reopening lifts both. The last group
 * breaks the audit insert, so it has to prepare its rows first.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { TreasurySnapshot } from '../../domain/treasury_snapshot';
import {
  addCharge,
  addMoney,
  breakAudit,
  byId,
  closeDays,
  expectRefusal,
  expectRolledBack,
  lastAudit,
} from '../../test/books_fixture';
import { freshBooksEachTest } from '../../test/treasury_setup';
import { ClosingStatus, MoneyMethod, ReconciliationKind, TxnKind } from '../../vocabulary/enums';
import { loadSnapshot } from '../snapshot_loader';
import type { ClosePeriodInput, ReconcileInput } from './closings';

/**
 * Months are zero-based, so this is 15 June 2025. It has whole seconds, and the tests compare
 * closedAt and reopenedAt, which the service takes from new Date(), with it directly.
 */
const NOW = new Date(2025, 5, 15, 10, 0, 0);
/**
 * 18:00 on the day counted, not midnight, so the stored date also shows that reconcile keeps the
 * time of day it was given.
 */
const MARCH_10 = new Date(2025, 2, 10, 18, 0, 0);

const t = freshBooksEachTest(NOW);

/**
 * Loads from the database on each call. A snapshot taken before reconcile would lack the
 * adjustment movement.
 */
function snap(): Promise<TreasurySnapshot> {
  return loadSnapshot(t.db, t.books.alfa.id);
}

describe('reconcile', () => {
  beforeEach(async () => {
    // Amounts are in cents, with the last group as the decimals: 1_200_00 is 1,200.00. This is the
    // whole expected balance on 10 March.
    await addMoney(t.db, t.books.caja, t.books.operacion, 1_200_00, new Date(2025, 2, 1));
    // After the day counted: not part of the expected balance.
    await addMoney(t.db, t.books.caja, t.books.operacion, 100_00, new Date(2025, 2, 11, 0, 0, 0));
  });

  // The defaults give a shortfall of 20.00, counted 1,180.00 against 1,200.00, with adjustment on,
  // so a case names only what it changes. The notes have outer spaces to show where they are
  // trimmed.
  const count = (over: Partial<ReconcileInput> = {}) =>
    t.service.reconcile({
      account: t.books.caja,
      community: t.books.alfa,
      createAdjustment: true,
      date: MARCH_10,
      fundId: t.books.operacion.id,
      kind: ReconciliationKind.cashCount,
      notes: ' arqueo ',
      observedCents: 1_180_00,
      ...over,
    });

  // Overrides are functions because the table is built while tests are collected, and t.books has
  // to be read when the test runs. The first case breaks two rules at once and so fixes their
  // order: the count is checked before the account. NaN needs the safe-integer test, since NaN < 0
  // is false. The fund is handed on to insertTransaction after the reconciliation row is inserted,
  // so a refusal raised there must undo that row too.
  it.each<[string, () => Partial<ReconcileInput>, string]>([
    [
      'a negative count, before a foreign account',
      () => ({ observedCents: -1, account: t.books.betaAccount }),
      'El saldo contado no puede ser negativo.',
    ],
    ['a NaN count', () => ({ observedCents: Number.NaN }), 'El saldo contado no puede ser negativo.'],
    [
      "another community's account",
      () => ({ account: t.books.betaAccount }),
      'La cuenta no pertenece a esta comunidad.',
    ],
    [
      "an adjustment to another community's fund",
      () => ({ fundId: t.books.betaFund.id }),
      'El fondo no pertenece a esta comunidad.',
    ],
  ])('refuses %s with nothing written', async (_case, over, sentence) => {
    await expectRefusal(t.db, () => count(over()), sentence);
  });

  // The date check comes after the balance is worked out but before the first insert. The count
  // itself is valid here, so only the closed March can cause the refusal.
  it('refuses a day in a closed period', async () => {
    await closeDays(t.db, t.books.alfa, new Date(2025, 2, 1), new Date(2025, 2, 31));
    await expectRefusal(
      t.db,
      () => count(),
      'El periodo 2025-03-01 a 2025-03-31 está cerrado. Reábrelo con motivo para registrar movimientos en esas fechas.',
    );
  });

  // The difference is observed minus expected: 118000 - 120000 = -2000 is a shortfall, 120500 -
  // 120000 = 500 a surplus. A null title means no movement is posted, either because none was
  // asked for or because the difference is 0. An empty box is a valid count, as only values below
  // 0 are refused.
  it.each([
    ['a shortfall, adjusted', 1_180_00, true, -20_00, 'Ajuste por faltante en conciliación'],
    ['a surplus, adjusted', 1_205_00, true, 5_00, 'Ajuste por sobrante en conciliación'],
    ['a shortfall, not adjusted', 1_180_00, false, -20_00, null],
    ['no difference, adjustment asked', 1_200_00, true, 0, null],
    ['an empty box', 0, false, -1_200_00, null],
  ])('records %s', async (_case, observedCents, createAdjustment, difference, title) => {
    const id = await count({ observedCents, createAdjustment });
    const stored = await byId(t.db, t.db.reconciliations, id);
    // The expected figure stays at 120000 in all cases: the 100.00 dated 11 March at 00:00:00
    // falls just outside the day counted.
    expect(stored).toMatchObject({
      communityId: t.books.alfa.id,
      accountId: t.books.caja.id,
      kind: ReconciliationKind.cashCount,
      date: MARCH_10,
      expectedCents: 1_200_00,
      observedCents,
      differenceCents: difference,
      notes: 'arqueo',
    });
    const adjustments = await t.db.select(t.db.moneyTransactions, { where: { kind: TxnKind.adjustment } });
    if (title === null) {
      expect(adjustments).toEqual([]);
      // The row is inserted with a null link, which is filled in only after an adjustment has been
      // posted.
      expect(stored.adjustmentTransactionId).toBeNull();
    } else {
      // Matching against an array also fixes its length, so exactly one adjustment exists. The two
      // rows point at each other: the reconciliation is inserted first, the movement takes its id,
      // and an update then stores the movement's id. The movement carries the notes as typed,
      // while the reconciliation has them trimmed.
      expect(adjustments).toMatchObject([
        {
          id: stored.adjustmentTransactionId,
          accountId: t.books.caja.id,
          amountCents: difference,
          date: MARCH_10,
          description: title,
          reconciliationId: id,
          notes: ' arqueo ',
        },
      ]);
      // One line carries the whole difference to the chosen fund. The fallback to 0 only satisfies
      // the nullable type, as the id was matched above.
      expect(
        await t.db.select(t.db.transactionLines, {
          where: { transactionId: stored.adjustmentTransactionId ?? 0 },
        }),
      ).toMatchObject([{ fundId: t.books.operacion.id, amountCents: difference }]);
      // Posting the signed difference makes the books agree with the count: 120000 - 2000 =
      // 118000, or 120000 + 500 = 120500.
      expect((await snap()).accountBalanceCents(t.books.caja.id, { asOf: MARCH_10 })).toBe(observedCents);
    }
    // The detail is compared as a string, so the order of its keys counts as well as the figures.
    expect(await lastAudit(t.db)).toEqual({
      action: 'reconcile',
      communityId: t.books.alfa.id,
      entityType: 'reconciliation',
      entityId: id,
      detail: JSON.stringify({ expected: 1_200_00, observed: observedCents, difference }),
    });
  });
});

describe('closePeriod and reopenPeriod', () => {
  // Pending items are allowed by default, since most cases post unchecked movements that have
  // nothing to do with what they test.
  const close = (first: Date, last: Date, over: Partial<ClosePeriodInput> = {}) =>
    t.service.closePeriod({
      allowPending: true,
      community: t.books.alfa,
      start: first,
      end: last,
      notes: '',
      ...over,
    });
  // Takes a one-based month, unlike Date. The hour is 15:30 so that closePeriod has to reduce its
  // input to whole days to pass.
  const day = (m: number, d: number, y = 2025) => new Date(y, m - 1, d, 15, 30);

  it('refuses an end day before the start day, and accepts a one-day closing', async () => {
    await expectRefusal(
      t.db,
      () => close(day(3, 2), day(3, 1, 2025)),
      'La fecha final es anterior a la inicial.',
    );
    // The times of day do not count: the same day with an earlier hour is not "before".
    const id = await close(new Date(2025, 2, 1, 20, 0), new Date(2025, 2, 1, 8, 0));
    // The milliseconds are cleared after the end of the day is taken, which is why endsOn equals a
    // date built to the second.
    expect(await byId(t.db, t.db.closingPeriods, id)).toMatchObject({
      startsOn: new Date(2025, 2, 1, 0, 0, 0),
      endsOn: new Date(2025, 2, 1, 23, 59, 59),
    });
  });

  // The version is the number of closings with status closed at that moment, plus one. It is not
  // unique: a reopened closing leaves the count, and its number can come up again.
  it('refuses overlaps of closed closings only, and numbers versions by closed closings', async () => {
    const december = await close(day(12, 1, 2024), day(12, 31, 2024));
    const january = await close(day(1, 1), day(1, 31));
    // 31 January belongs to both ranges. Sharing a single day is enough for an overlap.
    await expectRefusal(t.db, () => close(day(1, 31), day(2, 28)), 'Ya existe un cierre que se superpone.');
    await t.service.reopenPeriod({
      closing: await byId(t.db, t.db.closingPeriods, january),
      reason: ' Faltó un recibo ',
    });
    // The same range now passes, because the overlap search reads only closings whose status is
    // still closed.
    const february = await close(day(1, 31), day(2, 28));
    const versions = await Promise.all(
      [december, january, february].map(async (id) => (await byId(t.db, t.db.closingPeriods, id)).version),
    );
    // December finds no closed closing and gets 1, January finds one and gets 2. After January is
    // reopened only December counts, so February gets 2 again.
    expect(versions).toEqual([1, 2, 2]);
  });

  it('refuses pending items unless allowed, naming both counts', async () => {
    // These notices are dated June 2024, yet they count when March 2025 is closed: pending notices
    // are not limited to the range.
    for (const amountCents of [10_00, 20_00]) {
      await t.service.createNotice({
        amountCents,
        notes: '',
        noticeDate: new Date(2024, 5, 1),
        personName: 'X',
        reference: '',
        unit: t.books.a101,
      });
    }
    for (const d of [2, 3, 4]) await addMoney(t.db, t.books.caja, t.books.operacion, 100, day(3, d));
    // Checked, and outside the range: neither counts.
    const checked = await addMoney(t.db, t.books.caja, t.books.operacion, 100, day(3, 5));
    // Marks the 5 March movement as checked, leaving three unchecked ones inside March: days 2, 3
    // and 4.
    await t.db.update(t.db.moneyTransactions, { checked: true }, { id: checked });
    await addMoney(t.db, t.books.caja, t.books.operacion, 100, day(4, 1));

    await expectRefusal(
      t.db,
      () => close(day(3, 1), day(3, 31), { allowPending: false }),
      'Hay 2 avisos por verificar y 3 movimientos sin cotejar. Confirma que quieres cerrar con pendientes.',
    );
    // The refused attempt must have left no closing behind, or this same range would overlap and
    // the version below would not be 1.
    const id = await close(day(3, 1), day(3, 31), { allowPending: true });
    expect(await lastAudit(t.db)).toEqual({
      action: 'closing.create',
      communityId: t.books.alfa.id,
      entityType: 'closing',
      entityId: id,
      detail: '{"start":"2025-03-01","end":"2025-03-31","version":1,"allowPending":true}',
    });
  });

  it('closes without pending items when none is pending', async () => {
    // Forbidding pending items refuses only when one of the two counts is above 0, so clean books
    // close without the confirmation.
    const id = await close(day(3, 1), day(3, 31), { allowPending: false });
    expect(JSON.parse((await byId(t.db, t.db.closingPeriods, id)).snapshotJson)).toMatchObject({
      pendingNotices: 0,
      unchecked: 0,
    });
  });

  it('stores the closing with its picture of the period, every account and fund by name', async () => {
    // Makes the two funds differ in the restricted flag, so that the picture shows it is taken
    // from each fund.
    await t.db.update(t.db.funds, { restricted: true }, { id: t.books.obras.id });
    // An inactive account without movements must still appear in the picture, with zeros. It is
    // inserted last but listed first, by name.
    await t.db.insert(t.db.accounts, { communityId: t.books.alfa.id, name: 'Antigua', active: false });
    // Dated before March, so it enters the picture as the opening balance and not as income of the
    // period.
    await addMoney(t.db, t.books.caja, t.books.operacion, 1_000_00, new Date(2025, 1, 1));
    const charge = await addCharge(t.db, t.books.a101, 500_00, { period: '2025-03' });
    // Pays 600.00 against a charge of 500.00. The 100.00 left unallocated becomes the credit of
    // 10000 in the picture.
    await t.service.registerPayment({
      account: t.books.banco,
      allocations: [{ chargeId: charge.id, amountCents: 500_00 }],
      amountCents: 600_00,
      date: day(3, 5),
      fundId: t.books.obras.id,
      method: MoneyMethod.transfer,
      notes: '',
      payerName: 'Luis',
      reference: '',
      unit: t.books.a101,
    });
    await t.service.addExpense({
      account: t.books.caja,
      agreementRef: '',
      amountCents: 200_00,
      category: 'Limpieza',
      community: t.books.alfa,
      concept: 'Escobas',
      date: day(3, 10),
      fundId: t.books.operacion.id,
      method: MoneyMethod.cash,
      notes: '',
      paid: true,
      paidPersonally: false,
      reference: '',
      supplier: '',
    });

    const id = await close(day(3, 1), day(3, 31), { notes: '  Cierre de marzo ' });
    const closing = await byId(t.db, t.db.closingPeriods, id);
    expect(closing).toMatchObject({
      communityId: t.books.alfa.id,
      startsOn: new Date(2025, 2, 1, 0, 0, 0),
      endsOn: new Date(2025, 2, 31, 23, 59, 59),
      version: 1,
      status: ClosingStatus.closed,
      notes: 'Cierre de marzo',
      reopenReason: '',
      reopenedAt: null,
      closedAt: NOW,
    });
    // The whole string is compared, so renaming or reordering a key fails here. The totals tie up:
    // 100000 opening + 60000 contributions - 20000 expenses = 140000 closing, which is also Banco
    // 60000 + Caja 80000 and Obras 60000 + Operación 80000. The two unchecked movements are the
    // payment and the expense; the February one is outside the range.
    expect(closing.snapshotJson).toBe(
      '{"community":"Alfa","currency":"MXN","start":"2025-03-01","end":"2025-03-31",' +
        '"opening":100000,"closing":140000,"contributions":60000,"otherIncome":0,"expenses":20000,' +
        '"refunds":0,"reimbursements":0,"adjustments":0,"chargesGenerated":50000,"chargesCollected":60000,' +
        '"outstanding":0,"credit":10000,"outlaysPending":0,"pendingNotices":0,"unchecked":2,' +
        '"accounts":[{"name":"Antigua","opening":0,"income":0,"outflow":0,"closing":0},' +
        '{"name":"Banco","opening":0,"income":60000,"outflow":0,"closing":60000},' +
        '{"name":"Caja","opening":100000,"income":0,"outflow":20000,"closing":80000}],' +
        '"funds":[{"name":"Obras","restricted":true,"balance":60000},' +
        '{"name":"Operación","restricted":false,"balance":80000}]}',
    );
  });

  it('closes the books to payments until reopened with a reason', async () => {
    const id = await close(day(3, 1), day(3, 31));
    // Kept as a function because the same payment is tried twice, refused while March is closed
    // and accepted after the reopening.
    const payment = () =>
      t.service.registerPayment({
        account: t.books.caja,
        allocations: [],
        amountCents: 100_00,
        date: day(3, 15),
        fundId: t.books.operacion.id,
        method: MoneyMethod.cash,
        notes: '',
        payerName: 'Luis',
        reference: '',
        unit: t.books.a101,
      });
    await expectRefusal(
      t.db,
      payment,
      'El periodo 2025-03-01 a 2025-03-31 está cerrado. Reábrelo con motivo para registrar movimientos en esas fechas.',
    );
    // This copy is read while the period is closed and reused below, after the row has changed.
    const closing = await byId(t.db, t.db.closingPeriods, id);
    await expectRefusal(
      t.db,
      () => t.service.reopenPeriod({ closing, reason: '  ' }),
      'Escribe el motivo de la reapertura.',
    );
    await t.service.reopenPeriod({ closing, reason: ' Faltó un recibo ' });
    // Spreading the earlier row proves that only these three fields change. Dates, version, notes
    // and picture stay as they were at closing.
    expect(await byId(t.db, t.db.closingPeriods, id)).toEqual({
      ...closing,
      status: ClosingStatus.reopened,
      reopenReason: 'Faltó un recibo',
      reopenedAt: NOW,
    });
    // The event keeps the reason as typed, while the closing stores it trimmed.
    expect(await lastAudit(t.db)).toEqual({
      action: 'closing.reopen',
      communityId: t.books.alfa.id,
      entityType: 'closing',
      entityId: id,
      detail: '{"reason":" Faltó un recibo "}',
    });
    // The folio is 1, so the payment refused earlier used up no number.
    await expect(payment()).resolves.toMatchObject({ folio: 1 });
    // The stale copy still says closed.
    await expectRefusal(
      t.db,
      () => t.service.reopenPeriod({ closing, reason: 'otra vez' }),
      'El periodo ya está reabierto.',
    );
    // An id without a row gets the same sentence, because a missing closing and one no longer
    // closed share a single check.
    await expectRefusal(
      t.db,
      () => t.service.reopenPeriod({ closing: { ...closing, id: 9999 }, reason: 'x' }),
      'El periodo ya está reabierto.',
    );
  });

  it('writes one closing when two closings of one range race', async () => {
    // Both calls start before either is awaited. closePeriod reads the closed closings first and
    // inserts much later, so if the two interleaved, both could find no overlap. The first call
    // has to finish before the second one reads.
    const results = await Promise.allSettled([close(day(3, 1), day(3, 31)), close(day(3, 1), day(3, 31))]);
    expect(results[0]).toMatchObject({ status: 'fulfilled' });
    expect(results[1]).toMatchObject({
      status: 'rejected',
      reason: { message: 'Ya existe un cierre que se superpone.' },
    });
    expect(await t.db.select(t.db.closingPeriods)).toHaveLength(1);
  });

  it("ignores other communities' closings", async () => {
    // The range is identical to the one closed next. Both the overlap search and the version count
    // filter by community.
    await closeDays(t.db, t.books.beta, new Date(2025, 2, 1), new Date(2025, 2, 31));
    expect((await byId(t.db, t.db.closingPeriods, await close(day(3, 1), day(3, 31)))).version).toBe(1);
  });
});

describe('registerHandover', () => {
  // The date is fixed at noon on 1 June, and the notes carry outer spaces to show the trimming.
  const handover = (outgoing: string, incoming: string) =>
    t.service.registerHandover({
      community: t.books.alfa,
      date: new Date(2025, 5, 1, 12, 0),
      incoming,
      notes: ' con llaves ',
      outgoing,
    });

  // One name is blank at a time, once as spaces and once as an empty string, so each side of the
  // check is reached alone.
  it.each([
    ['outgoing', '  ', 'Beto'],
    ['incoming', 'Ana', ''],
  ])('refuses a blank %s name', async (_case, outgoing, incoming) => {
    await expectRefusal(
      t.db,
      () => handover(outgoing, incoming),
      'Escribe el tesorero saliente y el entrante.',
    );
  });

  it('stores the names trimmed and pictures balances and pending items as of now, untrimmed', async () => {
    // The handover date lies in this closed period. registerHandover does no open-date check and
    // posts no movement, so it still goes through.
    await closeDays(t.db, t.books.alfa, new Date(2025, 5, 1), new Date(2025, 5, 30));
    await addMoney(t.db, t.books.caja, t.books.operacion, 900_00, new Date(2025, 0, 2));
    // After the handover date: still in the picture.
    await addMoney(t.db, t.books.banco, t.books.obras, 300_00, new Date(2025, 6, 1));
    await addCharge(t.db, t.books.a101, 250_00);
    // A canceled charge must stay out of the outstanding sum, so only the 250.00 above counts.
    await addCharge(t.db, t.books.a102, 999_00, { canceled: true });
    // Raises the credit by 4000 but not the money: the picture's total is still the two movements
    // added above.
    await t.service.addOpeningCredit({
      amountCents: 40_00,
      date: new Date(2024, 11, 31),
      reference: '',
      unit: t.books.a102,
    });
    await t.db.insert(t.db.personalOutlays, {
      communityId: t.books.alfa.id,
      personName: 'Ana',
      concept: 'Focos',
      amountCents: 75_00,
      date: new Date(2025, 4, 1),
    });

    const created = await handover(' Ana Ruiz ', '  Beto Gil');
    const { id } = created;
    const row = await byId(t.db, t.db.handovers, id);
    // The service returns the row read back after the insert, not the input, so both must be equal
    // in all fields.
    expect(row).toEqual(created);
    expect(row).toMatchObject({
      communityId: t.books.alfa.id,
      date: new Date(2025, 5, 1, 12, 0),
      outgoing: 'Ana Ruiz',
      incoming: 'Beto Gil',
      notes: 'con llaves',
      filePath: '',
    });
    // Balances are taken without a cut-off date: 90000 in Caja + 30000 in Banco = 120000, although
    // the latter is dated July. The picture and the audit event hold the names as typed; only the
    // columns are trimmed.
    expect(row.snapshotJson).toBe(
      '{"date":"2025-06-01","outgoing":" Ana Ruiz ","incoming":"  Beto Gil","money":120000,' +
        '"accounts":[{"name":"Banco","balance":30000},{"name":"Caja","balance":90000}],' +
        '"funds":[{"name":"Obras","balance":30000},{"name":"Operación","balance":90000}],' +
        '"outstanding":25000,"credit":4000,"outlaysPending":7500}',
    );
    expect(await lastAudit(t.db)).toEqual({
      action: 'handover.create',
      communityId: t.books.alfa.id,
      entityType: 'handover',
      entityId: id,
      detail: '{"outgoing":" Ana Ruiz ","incoming":"  Beto Gil"}',
    });
    // The community's treasurer is left as it was.
    expect((await byId(t.db, t.db.communities, t.books.alfa.id)).treasurerName).toBe(' Ana Ruiz ');
  });
});

describe('atomicity', () => {
  // Each case has two steps: the outer function prepares rows while auditing still works, the
  // inner one makes the call under test. The reconcile case starts from an account with balance 0,
  // so a count of 10.00 gives a difference and the adjustment path runs too.
  it.each<[string, () => Promise<() => Promise<unknown>>]>([
    [
      'reconcile with an adjustment',
      async () => () =>
        t.service.reconcile({
          account: t.books.caja,
          community: t.books.alfa,
          createAdjustment: true,
          date: MARCH_10,
          kind: ReconciliationKind.bankStatement,
          notes: '',
          observedCents: 10_00,
        }),
    ],
    [
      'closePeriod',
      async () => () =>
        t.service.closePeriod({
          allowPending: true,
          community: t.books.alfa,
          start: new Date(2025, 2, 1),
          end: new Date(2025, 2, 31),
          notes: '',
        }),
    ],
    [
      'reopenPeriod',
      async () => {
        // The closing has to exist before the audit breaks, as reopenPeriod looks it up by id and
        // refuses when it is missing.
        const closing = await byId(
          t.db,
          t.db.closingPeriods,
          await closeDays(t.db, t.books.alfa, new Date(2025, 2, 1), new Date(2025, 2, 31)),
        );
        return () => t.service.reopenPeriod({ closing, reason: 'x' });
      },
    ],
    [
      'registerHandover',
      async () => () =>
        t.service.registerHandover({
          community: t.books.alfa,
          date: NOW,
          incoming: 'B',
          notes: '',
          outgoing: 'A',
        }),
    ],
  ])('%s leaves no row when the audit insert fails', async (_case, prepare) => {
    const run = await prepare();
    // Comes after the preparation and before the call. The audit event is the last write of these
    // operations, so its failure finds the other rows already written.
    await breakAudit(t.db);
    await expectRolledBack(t.db, run, 'injected');
  });
});
