/*
 * Checks the four operations that correct the books after the fact: cancelling a receipt, applying
 * leftover credit, cancelling a charge and adjusting one. The tests run the service against a
 * database with prepared books, then compare stored rows, balances recomputed from a new snapshot
 * and the latest audit entry. Refusals are kept in tables whose functions first bring the books
 * into the refused state and then hand over the input; the exact sentence shows which check
 * answered. The final group makes the audit insert fail and expects the operation to leave nothing
 * behind. Amounts are integer cents, so 500_00 is 500.00.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { TreasurySnapshot } from '../../domain/treasury_snapshot';
import {
  addCharge,
  breakAudit,
  byId,
  closeDays,
  expectRefusal,
  expectRolledBack,
  lastAudit,
} from '../../test/books_fixture';
import { freshBooksEachTest } from '../../test/treasury_setup';
import { MoneyMethod, NoticeStatus, ReceiptStatus, TxnKind } from '../../vocabulary/enums';
import type { Charge, Receipt } from '../../vocabulary/records.g';
import { loadSnapshot } from '../snapshot_loader';
import type { RegisterPaymentInput } from './payments';
import type { TreasuryService } from './treasury_service';

/**
 * The month index starts at 0, so 5 is June. Reversals are expected to carry exactly this time,
 * and june() closes the month around it.
 */
const NOW = new Date(2025, 5, 15, 10, 0, 0);
/**
 * Default date of payments and of applied credit. It lies in another month than NOW, so a test can
 * close today's period and leave the payment's open, or the reverse.
 */
const MARCH_5 = new Date(2025, 2, 5, 10, 30, 0);
const JUNE_CLOSED =
  'El periodo 2025-06-01 a 2025-06-30 está cerrado. Reábrelo con motivo para registrar movimientos en esas fechas.';
const MARCH_CLOSED =
  'El periodo 2025-03-01 a 2025-03-31 está cerrado. Reábrelo con motivo para registrar movimientos en esas fechas.';

/**
 * The properties of t are read inside hooks, tests and helper functions, not while the describe
 * blocks are being set up.
 */
const t = freshBooksEachTest(NOW);

let charge: Charge;

// Runs before the beforeEach hooks of the nested groups, which already allocate payments to this
// charge. It leaves unit a101 owing 500.00.
beforeEach(async () => {
  charge = await addCharge(t.db, t.books.a101, 500_00, { concept: 'Cuota marzo', period: '2025-03' });
});

/**
 * Without overrides, 100.00 in cash with no allocations, so the whole amount becomes credit. The
 * overrides are spread last and therefore win over the defaults.
 */
function pay(over: Partial<RegisterPaymentInput> = {}): Promise<Receipt> {
  return t.service.registerPayment({
    account: t.books.caja,
    allocations: [],
    amountCents: 100_00,
    date: MARCH_5,
    fundId: t.books.operacion.id,
    method: MoneyMethod.cash,
    notes: '',
    payerName: 'Luis Pérez',
    reference: '',
    unit: t.books.a101,
    ...over,
  });
}

/**
 * Loads the books anew at each call. Balances from an earlier snapshot don't follow later writes,
 * so a test takes another one after the operation.
 */
function snap(): Promise<TreasurySnapshot> {
  return loadSnapshot(t.db, t.books.alfa.id);
}

/**
 * Covers NOW but not MARCH_5. Both closers are functions because a case calls them after its
 * setup, once the payments they would affect are already in.
 */
const june = () => closeDays(t.db, t.books.alfa, new Date(2025, 5, 1), new Date(2025, 5, 30));
const march = () => closeDays(t.db, t.books.alfa, new Date(2025, 2, 1), new Date(2025, 2, 31));

describe('cancelReceipt', () => {
  let receipt: Receipt;

  beforeEach(async () => {
    // 500.00 paid and 300.00 allocated: the receipt leaves 200.00 of credit and the charge still
    // owes 200.00.
    receipt = await pay({ amountCents: 500_00, allocations: [{ chargeId: charge.id, amountCents: 300_00 }] });
  });

  // Each row holds a title, a function that prepares the input and the expected sentence. The
  // functions are needed because the table is built while the group is being set up, before
  // beforeEach has assigned receipt. The first row breaks two rules at once and expects the
  // sentence about the reason, which fixes that check ahead of the lookup.
  const cases: [string, () => Promise<{ receipt: Receipt; reason: string }>, string][] = [
    [
      'a blank reason, even for a missing receipt',
      async () => ({ receipt: { ...receipt, id: 9999 }, reason: '  ' }),
      'Escribe el motivo de la anulación.',
    ],
    [
      'a missing receipt',
      async () => ({ receipt: { ...receipt, id: 9999 }, reason: 'x' }),
      'El comprobante no existe.',
    ],
    [
      'a receipt already cancelled, from a stale copy',
      async () => {
        // The object returned below was read before this cancellation and still shows the old
        // state, so the refusal has to come from the stored row.
        await t.service.cancelReceipt({ receipt, reason: 'Primero' });
        return { receipt, reason: 'Segundo' };
      },
      'El comprobante ya está anulado.',
    ],
    [
      'a receipt whose credit was applied',
      async () => {
        const other = await addCharge(t.db, t.books.a102, 100_00);
        // One cent of the 200.00 credit is enough to block the cancellation, even though it goes
        // to a charge of another unit.
        await t.service.applyCredit({ receipt, charge: other, amountCents: 1, appliedOn: MARCH_5 });
        return { receipt, reason: 'x' };
      },
      'El saldo a favor de este cobro ya fue aplicado o devuelto. Corrige primero esas operaciones.',
    ],
    [
      'a receipt with a refund',
      async () => {
        // Written straight to the table, so the case depends on the stored refund alone and not on
        // the operation that would normally create it.
        await t.db.insert(t.db.refunds, {
          communityId: t.books.alfa.id,
          receiptId: receipt.id,
          accountId: t.books.caja.id,
          amountCents: 10_00,
          refundedOn: MARCH_5,
          reason: 'devolución',
        });
        // Closing June adds a second reason to refuse. The expected sentence is still the one
        // about used credit, so that check must come before the one on today's period.
        await june();
        return { receipt, reason: 'x' };
      },
      'El saldo a favor de este cobro ya fue aplicado o devuelto. Corrige primero esas operaciones.',
    ],
    [
      'today in a closed period, the receipt date open',
      async () => {
        // The receipt is dated in March, which stays open. The refusal comes from the reversal,
        // which would be dated today.
        await june();
        return { receipt, reason: 'x' };
      },
      JUNE_CLOSED,
    ],
  ];

  it.each(cases)('refuses %s', async (_case, prepare, sentence) => {
    // The setup is awaited outside expectRefusal, so what the setup writes isn't mistaken for an
    // effect of the refused call.
    const input = await prepare();
    await expectRefusal(t.db, () => t.service.cancelReceipt(input), sentence);
  });

  it('reverses the money per fund, dated now, releases its charges and reopens its notice', async () => {
    const noticeId = await t.service.createNotice({
      amountCents: 400_00,
      notes: '',
      noticeDate: new Date(2025, 2, 4),
      personName: 'Marta',
      reference: 'R',
      unit: t.books.a101,
    });
    // Uses the bank account and the works fund, not the defaults of pay(), so a reversal sent to
    // the wrong account or fund would show. Of the 400.00, 200.00 goes to the charge and the rest
    // stays as credit.
    const confirmedId = await t.service.confirmNotice({
      account: t.books.banco,
      allocations: [{ chargeId: charge.id, amountCents: 200_00 }],
      date: MARCH_5,
      fundId: t.books.obras.id,
      method: MoneyMethod.transfer,
      notice: await byId(t.db, t.db.paymentNotices, noticeId),
      reference: '',
      unit: t.books.a101,
    });
    const before = await snap();
    // The charge of 500.00 less 300.00 from the group's own receipt and 200.00 from the confirmed
    // notice.
    expect(before.chargeBalanceCents(charge)).toBe(0);
    const confirmed = await byId(t.db, t.db.receipts, confirmedId);

    // The spaces are deliberate input: the movement and the receipt should hold the trimmed
    // reason, the audit entry the text as typed.
    await t.service.cancelReceipt({ receipt: confirmed, reason: '  Transferencia rechazada ' });

    const reversal = await t.db.selectOne(t.db.moneyTransactions, {
      where: { receiptId: confirmed.id, kind: TxnKind.adjustment },
    });
    // The reversal takes back the full 400.00, not just the 200.00 allocated, and carries today's
    // date, not March 5. It's folio 2 because the group's beforeEach already issued a receipt.
    expect(reversal).toMatchObject({
      communityId: t.books.alfa.id,
      accountId: t.books.banco.id,
      amountCents: -400_00,
      date: NOW,
      description: 'Anulación de cobro · folio 2',
      notes: 'Transferencia rechazada',
      expenseId: null,
      reconciliationId: null,
      transferGroupId: '',
      checked: false,
    });
    // toMatchObject also compares the length of an array, so this expects exactly one line.
    expect(await t.db.select(t.db.transactionLines, { where: { transactionId: reversal.id } })).toMatchObject(
      [{ fundId: t.books.obras.id, amountCents: -400_00 }],
    );
    expect(await byId(t.db, t.db.receipts, confirmed.id)).toMatchObject({
      status: ReceiptStatus.cancelled,
      cancelReason: 'Transferencia rechazada',
    });
    // The notice goes back to waiting with its link to the receipt cleared, so it can be resolved
    // again.
    expect(await byId(t.db, t.db.paymentNotices, noticeId)).toMatchObject({
      status: NoticeStatus.pending,
      receiptId: null,
      resolvedAt: null,
    });
    const after = await snap();
    expect(after.accountBalanceCents(t.books.banco.id)).toBe(0);
    expect(after.fundBalanceCents(t.books.obras.id)).toBe(0);
    // Just the cancelled receipt's 200.00 is owed again; the 300.00 from the other receipt still
    // counts, so 500.00 - 300.00 = 200.00.
    expect(after.chargeBalanceCents(charge)).toBe(200_00);
    expect(after.pendingNotices.map((n) => n.id)).toEqual([noticeId]);
    expect(await lastAudit(t.db)).toEqual({
      action: 'receipt.cancel',
      communityId: t.books.alfa.id,
      entityType: 'receipt',
      entityId: confirmed.id,
      detail: '{"reason":"  Transferencia rechazada "}',
    });
  });

  it("mirrors every line of the receipt's movement", async () => {
    // The column is nullable, and the fallback to 0 merely satisfies the type: a paid receipt has
    // its movement.
    const movementId = receipt.transactionId ?? 0;
    // Cuts the original 500.00 line to 300.00; the insert below puts the other 200.00 in a second
    // fund. The lines still add up to the movement, but the reversal now has two funds to mirror.
    await t.db.update(t.db.transactionLines, { amountCents: 300_00 }, { transactionId: movementId });
    await t.db.insert(t.db.transactionLines, {
      communityId: t.books.alfa.id,
      transactionId: movementId,
      fundId: t.books.obras.id,
      amountCents: 200_00,
    });
    await t.service.cancelReceipt({ receipt, reason: 'x' });
    const reversal = await t.db.selectOne(t.db.moneyTransactions, { where: { kind: TxnKind.adjustment } });
    expect(
      await t.db.select(t.db.transactionLines, {
        where: { transactionId: reversal.id },
        orderBy: [['id', 'asc']],
      }),
    ).toMatchObject([
      { fundId: t.books.operacion.id, amountCents: -300_00 },
      { fundId: t.books.obras.id, amountCents: -200_00 },
    ]);
    // Each fund nets out separately, 300.00 - 300.00 and 200.00 - 200.00. A reversal booked whole
    // to one fund would give a zero total but not two zeros.
    const s = await snap();
    expect([s.fundBalanceCents(t.books.operacion.id), s.fundBalanceCents(t.books.obras.id)]).toEqual([0, 0]);
  });

  it('writes one line without fund when the movement is gone', async () => {
    // Removes the receipt's link while the movement row itself stays. With no lines to copy, the
    // reversal falls back to the receipt's full 500.00 and names no fund.
    await t.db.update(t.db.receipts, { transactionId: null }, { id: receipt.id });
    await t.service.cancelReceipt({ receipt, reason: 'x' });
    const reversal = await t.db.selectOne(t.db.moneyTransactions, { where: { kind: TxnKind.adjustment } });
    expect(await t.db.select(t.db.transactionLines, { where: { transactionId: reversal.id } })).toMatchObject(
      [{ fundId: null, amountCents: -500_00 }],
    );
  });

  it('writes no movement for an opening credit, whose credit goes', async () => {
    const id = await t.service.addOpeningCredit({
      amountCents: 80_00,
      date: new Date(2024, 11, 31),
      reference: '',
      unit: t.books.a102,
    });
    // Counted after the opening credit is added, so the comparison below measures the cancellation
    // alone.
    const movements = (await t.db.select(t.db.moneyTransactions)).length;
    await t.service.cancelReceipt({ receipt: await byId(t.db, t.db.receipts, id), reason: 'x' });
    expect(await t.db.select(t.db.moneyTransactions)).toHaveLength(movements);
    expect((await snap()).unitCreditCents(t.books.a102.id)).toBe(0);
  });

  it('reverses once when two cancellations race', async () => {
    // Both calls start before either has finished. allSettled keeps both outcomes, in the order of
    // the array, where Promise.all would reject at the first failure.
    const results = await Promise.allSettled([
      t.service.cancelReceipt({ receipt, reason: 'a' }),
      t.service.cancelReceipt({ receipt, reason: 'b' }),
    ]);
    expect(results[0]).toMatchObject({ status: 'fulfilled' });
    expect(results[1]).toMatchObject({
      status: 'rejected',
      reason: { message: 'El comprobante ya está anulado.' },
    });
    expect(await t.db.select(t.db.moneyTransactions, { where: { kind: TxnKind.adjustment } })).toHaveLength(
      1,
    );
    // The loser must not overwrite the reason either; the stored one belongs to the call that went
    // through.
    expect((await byId(t.db, t.db.receipts, receipt.id)).cancelReason).toBe('a');
  });
});

describe('applyCredit', () => {
  let receipt: Receipt;
  let other: Charge;

  // 80.00 of credit; the other charge owes 60.00.
  beforeEach(async () => {
    // The receipt comes from unit a101 and the other charge belongs to a102, so these tests also
    // cover credit that crosses units.
    receipt = await pay({ amountCents: 380_00, allocations: [{ chargeId: charge.id, amountCents: 300_00 }] });
    other = await addCharge(t.db, t.books.a102, 60_00, { concept: 'Cuota abril' });
  });

  // The default 50.00 fits both the 80.00 of credit and the 60.00 owed, so a case fails for what
  // it overrides and not for the defaults.
  const apply = (over: Partial<Parameters<TreasuryService['applyCredit']>[0]> = {}) =>
    t.service.applyCredit({ receipt, charge: other, amountCents: 50_00, appliedOn: MARCH_5, ...over });

  // A row returns just the fields that differ from the defaults of apply(). Asking for 100.00
  // against a foreign charge breaks two rules and expects the credit sentence, so the credit is
  // checked first. The 60_01 case exceeds the 60.00 owed by one cent while staying under the 80.00
  // of credit, which isolates the charge's limit.
  const cases: [string, () => Promise<Partial<Parameters<TreasuryService['applyCredit']>[0]>>, string][] = [
    ['a zero amount', async () => ({ amountCents: 0 }), 'El importe a aplicar debe ser mayor que cero.'],
    [
      'a NaN amount',
      async () => ({ amountCents: Number.NaN }),
      'El importe a aplicar debe ser mayor que cero.',
    ],
    [
      'a missing receipt',
      async () => ({ receipt: { ...receipt, id: 9999 } }),
      'El comprobante no está vigente.',
    ],
    [
      'a cancelled receipt',
      async () => {
        // No override is needed afterwards: apply() sends the receipt as read before the
        // cancellation, and the stored status must decide.
        await t.service.cancelReceipt({ receipt, reason: 'x' });
        return {};
      },
      'El comprobante no está vigente.',
    ],
    [
      'more than the credit, before a foreign charge',
      async () => ({ amountCents: 100_00, charge: t.books.betaCharge }),
      'El saldo a favor disponible es $80.00.',
    ],
    [
      "another community's charge",
      async () => ({ charge: t.books.betaCharge }),
      'El cargo no pertenece a la comunidad.',
    ],
    [
      'a missing charge',
      async () => ({ charge: { ...other, id: 9999 } }),
      'El cargo no pertenece a la comunidad.',
    ],
    [
      'a cancelled charge',
      async () => ({ charge: await addCharge(t.db, t.books.a102, 60_00, { canceled: true }) }),
      'No se puede aplicar saldo a un cargo cancelado.',
    ],
    [
      'more than the charge owes',
      async () => ({ amountCents: 60_01 }),
      'El importe excede el saldo del cargo.',
    ],
    [
      'a date in a closed period',
      async () => {
        // Closed after beforeEach has registered the payment in March. Today's month stays open
        // here, so it's the application date that is checked, unlike in cancelReceipt.
        await march();
        return {};
      },
      MARCH_CLOSED,
    ],
  ];

  it.each(cases)('refuses %s', async (_case, prepare, sentence) => {
    const over = await prepare();
    await expectRefusal(t.db, () => apply(over), sentence);
  });

  it('applies exactly the charge balance, then exactly the credit left', async () => {
    // Tests both limits at equality. 60.00 settles the first charge and leaves 80.00 - 60.00 =
    // 20.00 of credit, which the next application uses up to the last cent.
    await apply({ amountCents: 60_00 });
    const third = await addCharge(t.db, t.books.a101, 100_00);
    await apply({ charge: third, amountCents: 20_00, appliedOn: new Date(2025, 3, 1) });
    expect(await t.db.select(t.db.creditApplications, { orderBy: [['id', 'asc']] })).toMatchObject([
      {
        communityId: t.books.alfa.id,
        receiptId: receipt.id,
        chargeId: other.id,
        amountCents: 60_00,
        appliedOn: MARCH_5,
        notes: '',
      },
      { chargeId: third.id, amountCents: 20_00, appliedOn: new Date(2025, 3, 1) },
    ]);
    const s = await snap();
    expect(s.creditAvailableCents(receipt)).toBe(0);
    expect(s.chargeBalanceCents(other)).toBe(0);
    // 100.00 less the 20.00 applied.
    expect(s.chargeBalanceCents(third)).toBe(80_00);
    // Applying credit moves no money: the total is still the 380.00 received.
    expect(s.totalMoneyCents).toBe(380_00);
    // The detail gives the amount in cents and names the charge, while the entry itself is filed
    // under the receipt that supplied the credit.
    expect(await lastAudit(t.db)).toMatchObject({
      action: 'credit.apply',
      entityType: 'receipt',
      entityId: receipt.id,
      detail: JSON.stringify({ charge: third.id, amount: 20_00 }),
    });
  });
});

describe('cancelCharge', () => {
  // The function style is needed here too, since charge is assigned in beforeEach. A missing
  // charge gets the same sentence as one already cancelled, so callers can't tell the two apart by
  // the text.
  const cases: [string, () => Promise<{ charge: Charge; reason: string }>, string][] = [
    ['a blank reason', async () => ({ charge, reason: ' ' }), 'Escribe el motivo de la cancelación.'],
    [
      'a charge with payments',
      async () => {
        // A single cent allocated is enough to count as a payment.
        await pay({ allocations: [{ chargeId: charge.id, amountCents: 1 }] });
        return { charge, reason: 'x' };
      },
      'El cargo ya tiene pagos. Anula el cobro o registra un ajuste con motivo.',
    ],
    [
      'a charge paid by applied credit',
      async () => {
        // The payment has no allocation, so the charge is paid through the credit application
        // alone; that has to block the cancellation as a direct payment does.
        const receipt = await pay({ amountCents: 10_00 });
        await t.service.applyCredit({ receipt, charge, amountCents: 10_00, appliedOn: MARCH_5 });
        return { charge, reason: 'x' };
      },
      'El cargo ya tiene pagos. Anula el cobro o registra un ajuste con motivo.',
    ],
    [
      'a charge already cancelled, from a stale copy',
      async () => {
        await t.service.cancelCharge({ charge, reason: 'Primera' });
        return { charge, reason: 'Segunda' };
      },
      'El cargo ya está cancelado.',
    ],
    [
      'a missing charge',
      async () => ({ charge: { ...charge, id: 9999 }, reason: 'x' }),
      'El cargo ya está cancelado.',
    ],
    [
      'today in a closed period',
      async () => {
        await june();
        return { charge, reason: 'x' };
      },
      JUNE_CLOSED,
    ],
  ];

  it.each(cases)('refuses %s', async (_case, prepare, sentence) => {
    const input = await prepare();
    await expectRefusal(t.db, () => t.service.cancelCharge(input), sentence);
  });

  it('keeps the first reason when cancelled twice', async () => {
    await t.service.cancelCharge({ charge, reason: ' Duplicado ' });
    // The refusal itself is covered by the table above. It's swallowed here so the test can look
    // at what remains: the first reason, trimmed, and the first audit entry still the latest.
    await t.service.cancelCharge({ charge, reason: 'Otra' }).catch(() => undefined);
    expect(await byId(t.db, t.db.charges, charge.id)).toMatchObject({
      canceled: true,
      cancelReason: 'Duplicado',
    });
    expect(await lastAudit(t.db)).toEqual({
      action: 'charge.cancel',
      communityId: t.books.alfa.id,
      entityType: 'charge',
      entityId: charge.id,
      detail: '{"reason":" Duplicado "}',
    });
  });

  it('cancels a charge paid only by a receipt later cancelled', async () => {
    const receipt = await pay({ allocations: [{ chargeId: charge.id, amountCents: 100_00 }] });
    // Has to come first: while the receipt stands, its 100.00 on the charge would make
    // cancelCharge refuse.
    await t.service.cancelReceipt({ receipt, reason: 'x' });
    await t.service.cancelCharge({ charge, reason: 'Ya no aplica' });
    const s = await snap();
    // The released charge would owe its 500.00 again, so a debt of 0 shows that a cancelled charge
    // no longer counts.
    expect(s.unitDebtCents(t.books.a101.id)).toBe(0);
  });
});

describe('addChargeAdjustment', () => {
  // Reads charge when called, so the function can be defined before beforeEach has run.
  const adjust = (amountCents: number, reason = 'Acuerdo', agreementRef = '') =>
    t.service.addChargeAdjustment({ charge, amountCents, reason, agreementRef });

  // The first row has both a zero amount and a blank reason, which fixes the amount check as the
  // first. Half a cent is refused with the same sentence as zero, since amounts are whole cents.
  // The last row uses a valid -1.00 so that the reason is reached.
  it.each<[string, () => Promise<unknown>, string]>([
    ['a zero amount, before the blank reason', () => adjust(0, ' '), 'El ajuste no puede ser cero.'],
    ['a NaN amount', () => adjust(Number.NaN), 'El ajuste no puede ser cero.'],
    ['a fractional amount', () => adjust(0.5), 'El ajuste no puede ser cero.'],
    ['a blank reason', () => adjust(-100, '  '), 'Escribe el motivo del ajuste.'],
  ])('refuses %s', async (_case, run, sentence) => {
    await expectRefusal(t.db, run, sentence);
  });

  it('refuses while today is in a closed period', async () => {
    // The input has no date of its own; an adjustment is tied to today, so closing June is enough
    // to stop it.
    await june();
    await expectRefusal(t.db, () => adjust(-100), JUNE_CLOSED);
  });

  it('accepts one minor unit down and may take the net below what is paid', async () => {
    // Pays the charge in full, so that even the smallest reduction takes its net below what has
    // been paid.
    await pay({ amountCents: 500_00, allocations: [{ chargeId: charge.id, amountCents: 500_00 }] });
    await adjust(-1, '  Redondeo ', ' Acta 3 ');
    expect(await t.db.select(t.db.chargeAdjustments)).toMatchObject([
      {
        communityId: t.books.alfa.id,
        chargeId: charge.id,
        amountCents: -1,
        reason: 'Redondeo',
        agreementRef: 'Acta 3',
      },
    ]);
    expect(await lastAudit(t.db)).toMatchObject({
      action: 'charge.adjustment',
      entityType: 'charge',
      entityId: charge.id,
      detail: '{"amount":-1,"reason":"  Redondeo "}',
    });
    const s = await snap();
    expect(s.chargeNetCents(charge)).toBe(499_99);
    // The net is 499.99 against 500.00 paid, yet the balance reads 0 and not -0.01: an overpaid
    // charge shows nothing owed instead of a negative debt.
    expect(s.chargeBalanceCents(charge)).toBe(0);
  });
});

describe('atomicity', () => {
  // Two nested functions per row: the outer one prepares the books and returns the inner one,
  // which is the operation under test. This split lets the failure be injected between them.
  it.each<[string, () => Promise<() => Promise<unknown>>]>([
    [
      'cancelReceipt',
      async () => {
        const receipt = await pay({ allocations: [{ chargeId: charge.id, amountCents: 100_00 }] });
        return () => t.service.cancelReceipt({ receipt, reason: 'x' });
      },
    ],
    [
      'applyCredit',
      async () => {
        const receipt = await pay();
        return () => t.service.applyCredit({ receipt, charge, amountCents: 1, appliedOn: MARCH_5 });
      },
    ],
    ['cancelCharge', async () => () => t.service.cancelCharge({ charge, reason: 'x' })],
    [
      'addChargeAdjustment',
      async () => () =>
        t.service.addChargeAdjustment({ charge, amountCents: 5, reason: 'x', agreementRef: '' }),
    ],
  ])('%s leaves no row when the audit insert fails', async (_case, prepare) => {
    // Must finish before the audit is broken, because the setup registers payments through the
    // same service and should succeed.
    const run = await prepare();
    await breakAudit(t.db);
    // Expects the injected error to reach the caller and the tables to be as they were, so the
    // audit entry and the change it describes are stored together or not at all.
    await expectRolledBack(t.db, run, 'injected');
  });
});
