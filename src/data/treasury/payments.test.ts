/*
 * Exercises money received from units against fresh books for each test: payments, folios, credit,
 * notices and opening credits. A test usually starts from a valid input, overrides the fields it
 * cares about, calls t.service and then reads back the stored rows, a newly loaded snapshot or the
 * last audit event. Refusals are matched on their exact Spanish sentence, which also pins the
 * order in which the checks run. Charges and closings are set up before the call, and an audit
 * failure is injected only after that setup, so it hits the write under test and nothing earlier.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { suggestAllocations } from '../../domain/allocation_suggestion';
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
import type { Charge, ContributionUnit, PaymentNotice } from '../../vocabulary/records.g';
import { loadSnapshot } from '../snapshot_loader';
import type { ChargeAllocation, RegisterPaymentInput } from './payments';

/**
 * The clock of these books: the resolvedAt that the service stamps on a notice is compared with
 * this exact instant.
 */
const NOW = new Date(2025, 5, 15, 10, 0, 0);
/**
 * The default payment date. It lies inside the March that some tests close, and its time of day
 * lets the tests see that hours and minutes survive storage.
 */
const MARCH_5 = new Date(2025, 2, 5, 10, 30, 0);
const MARCH_CLOSED =
  'El periodo 2025-03-01 a 2025-03-31 está cerrado. Reábrelo con motivo para registrar movimientos en esas fechas.';
const NOTICE_TAKEN = 'El aviso ya fue confirmado o descartado.';

const t = freshBooksEachTest(NOW);

/**
 * Builds a valid payment of 100.00 in cash; amounts are whole cents, so 100_00 reads as 100.00.
 * The spread comes last so that a test's own fields win. With no allocations given, the full
 * amount becomes credit.
 */
function paymentOf(over: Partial<RegisterPaymentInput> = {}): RegisterPaymentInput {
  return {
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
  };
}

function pay(over: Partial<RegisterPaymentInput> = {}) {
  return t.service.registerPayment(paymentOf(over));
}

/**
 * Loads the books again on each call. A snapshot taken before a write does not serve to check that
 * write, so tests call this after it.
 */
function snap(): Promise<TreasurySnapshot> {
  return loadSnapshot(t.db, t.books.alfa.id);
}

const alloc = (charge: Charge, amountCents: number): ChargeAllocation => ({
  chargeId: charge.id,
  amountCents,
});

describe('suggestAllocations on the books as loaded', () => {
  it('pays charges of one due day in the order they were created', async () => {
    // All three charges share one due date, so only the order of creation can rank them. Of
    // 150.00, enero takes 100.00 and febrero the remaining 50.00, while marzo gets no entry at all
    // instead of one for zero.
    const due = new Date(2025, 0, 10);
    const enero = await addCharge(t.db, t.books.a101, 100_00, { concept: 'Cuota enero', dueDate: due });
    const febrero = await addCharge(t.db, t.books.a101, 100_00, { concept: 'Cuota febrero', dueDate: due });
    const marzo = await addCharge(t.db, t.books.a101, 100_00, { concept: 'Cuota marzo', dueDate: due });
    expect(suggestAllocations(await snap(), t.books.a101.id, 150_00)).toEqual([
      alloc(enero, 100_00),
      alloc(febrero, 50_00),
    ]);
    // 300.00 covers the three charges exactly, which brings marzo into the list and shows the
    // complete order.
    expect(suggestAllocations(await snap(), t.books.a101.id, 300_00).map((a) => a.chargeId)).toEqual([
      enero.id,
      febrero.id,
      marzo.id,
    ]);
  });
});

describe('registerPayment', () => {
  // The default date is 5 March and March is closed, so each case would be refused for its date
  // anyway. Getting another sentence proves that the check in question runs before the date check;
  // only the last case is otherwise valid and reaches it.
  describe('refusals, each before the closed March it is dated in', () => {
    let marzo: Charge;
    let cancelled: Charge;

    beforeEach(async () => {
      // marzo has 500.00 to pay, the balance that the over-allocation cases are measured against.
      marzo = await addCharge(t.db, t.books.a101, 500_00, { concept: 'Cuota marzo', period: '2025-03' });
      cancelled = await addCharge(t.db, t.books.a101, 100_00, { concept: 'Anulado', canceled: true });
      await closeDays(t.db, t.books.alfa, new Date(2025, 2, 1), new Date(2025, 2, 31));
    });

    // The overrides are functions because this table is built before the hooks run, when marzo,
    // cancelled and the books do not exist yet. Several cases carry two faults on purpose to fix
    // which one is reported: a zero amount wins over a foreign account, a foreign fund over a zero
    // allocation, and a foreign charge over a cancelled one listed after it.
    const cases: [string, () => Partial<RegisterPaymentInput>, string][] = [
      [
        'a zero amount',
        () => ({ amountCents: 0, account: t.books.betaAccount }),
        'El importe debe ser mayor que cero.',
      ],
      ['NaN as the amount', () => ({ amountCents: Number.NaN }), 'El importe debe ser mayor que cero.'],
      ['a fractional amount', () => ({ amountCents: 1.5 }), 'El importe debe ser mayor que cero.'],
      [
        "another community's account",
        () => ({ account: t.books.betaAccount, fundId: t.books.betaFund.id }),
        'La cuenta no pertenece a esta comunidad.',
      ],
      [
        "another community's fund",
        () => ({ fundId: t.books.betaFund.id, allocations: [alloc(marzo, 0)] }),
        'Elige un fondo válido para el ingreso.',
      ],
      ['a missing fund', () => ({ fundId: 9999 }), 'Elige un fondo válido para el ingreso.'],
      [
        'a zero allocation',
        () => ({ allocations: [alloc(marzo, 0), alloc(marzo, 200_00)] }),
        'Cada aplicación debe ser mayor que cero.',
      ],
      [
        'a NaN allocation',
        () => ({ allocations: [alloc(marzo, Number.NaN)] }),
        'Cada aplicación debe ser mayor que cero.',
      ],
      [
        'allocations above the amount',
        () => ({ allocations: [alloc(cancelled, 50_00), alloc(marzo, 50_01)] }),
        'Las aplicaciones suman más que el importe recibido.',
      ],
      [
        "another community's charge",
        () => ({ allocations: [alloc(t.books.betaCharge, 10_00), alloc(cancelled, 10_00)] }),
        'Uno de los cargos no pertenece a la comunidad.',
      ],
      [
        'a missing charge',
        () => ({ allocations: [{ chargeId: 9999, amountCents: 10_00 }] }),
        'Uno de los cargos no pertenece a la comunidad.',
      ],
      [
        'a cancelled charge before an over-allocated one',
        () => ({ amountCents: 700_00, allocations: [alloc(cancelled, 10_00), alloc(marzo, 600_00)] }),
        'No se puede pagar un cargo cancelado.',
      ],
      [
        'an over-allocated charge before a cancelled one',
        () => ({ amountCents: 700_00, allocations: [alloc(marzo, 500_01), alloc(cancelled, 10_00)] }),
        'La aplicación excede el saldo del cargo «Cuota marzo».',
      ],
      [
        'two entries for one charge that together exceed it',
        () => ({ amountCents: 600_00, allocations: [alloc(marzo, 300_00), alloc(marzo, 300_00)] }),
        'La aplicación excede el saldo del cargo «Cuota marzo».',
      ],
      ['a date in a closed period', () => ({ allocations: [alloc(marzo, 100_00)] }), MARCH_CLOSED],
    ];

    // Some cases sit one cent past a limit: 50.00 + 50.01 is 100.01 against a payment of 100.00,
    // and 500.01 exceeds a balance of 500.00. In the case of two entries, 300.00 + 300.00 fits the
    // 600.00 received but not the 500.00 owed. When two charges are both at fault, the one named
    // first in the allocations decides the sentence.
    it.each(cases)('%s', async (_case, over, sentence) => {
      await expectRefusal(t.db, () => pay(over()), sentence);
    });
  });

  // Both limits are inclusive: 200.00 + 300.00 equals the charge balance and the amount received
  // at once.
  it('accepts allocations that together equal the charge balance and the amount', async () => {
    const marzo = await addCharge(t.db, t.books.a101, 500_00);
    const receipt = await pay({
      amountCents: 500_00,
      allocations: [alloc(marzo, 200_00), alloc(marzo, 300_00)],
    });
    // The two entries stay two rows although they name the same charge; summing them serves only
    // the balance check. Ordering by id makes the comparison follow the order of insertion.
    expect(await t.db.select(t.db.receiptAllocations, { orderBy: [['id', 'asc']] })).toMatchObject([
      { receiptId: receipt.id, chargeId: marzo.id, amountCents: 200_00 },
      { receiptId: receipt.id, chargeId: marzo.id, amountCents: 300_00 },
    ]);
    const s = await snap();
    expect(s.chargeBalanceCents(marzo)).toBe(0);
    expect(s.creditAvailableCents(receipt)).toBe(0);
    expect(JSON.parse(receipt.snapshotJson)).toMatchObject({ credit: 0 });
  });

  // The texts are padded with spaces to tell the trimmed copies from the raw ones. The receipt
  // stores them trimmed, while the picture keeps the payer as typed and the movement keeps the
  // reference as typed.
  it('writes the receipt, its movement and line, the allocations, the picture and the event', async () => {
    const marzo = await addCharge(t.db, t.books.a101, 500_00, { concept: 'Cuota marzo', period: '2025-03' });
    const receipt = await pay({
      account: t.books.banco,
      allocations: [alloc(marzo, 500_00)],
      amountCents: 600_00,
      fundId: t.books.obras.id,
      method: MoneyMethod.transfer,
      notes: ' nota ',
      payerName: '  Luis Pérez ',
      reference: ' TR-9 ',
    });

    // The returned receipt must equal the stored row, including the picture and the movement id,
    // which are written in a later update than the insert.
    const stored = await byId(t.db, t.db.receipts, receipt.id);
    expect(receipt).toEqual(stored);
    expect(stored).toMatchObject({
      communityId: t.books.alfa.id,
      folio: 1,
      unitId: t.books.a101.id,
      personId: null,
      payerName: 'Luis Pérez',
      amountCents: 600_00,
      method: MoneyMethod.transfer,
      accountId: t.books.banco.id,
      effectiveDate: MARCH_5,
      reference: 'TR-9',
      notes: 'nota',
      status: ReceiptStatus.valid,
      cancelReason: '',
      isOpening: false,
      noticeId: null,
    });
    // Comparing the text and not the parsed object also fixes the order of the keys. Amounts are
    // in cents: 60000 received less 50000 applied leaves a credit of 10000. The date is local time
    // without a zone.
    expect(stored.snapshotJson).toBe(
      '{"community":"Alfa","unitCode":"A-101","unitName":"Casa Pérez","payer":"  Luis Pérez ",' +
        '"amount":60000,"currency":"MXN","method":"transfer","account":"Banco","treasurer":" Ana Ruiz ",' +
        '"date":"2025-03-05T10:30:00.000","folio":1,' +
        '"applications":[{"concept":"Cuota marzo","period":"2025-03","amount":50000}],"credit":10000}',
    );
    // The receipt and its movement point at each other, through transactionId on one and receiptId
    // on the other. The fallback to 0 is there because the column can be null, as it is for an
    // opening credit.
    const movement = await byId(t.db, t.db.moneyTransactions, stored.transactionId ?? 0);
    expect(movement).toMatchObject({
      communityId: t.books.alfa.id,
      accountId: t.books.banco.id,
      kind: TxnKind.contribution,
      amountCents: 600_00,
      date: MARCH_5,
      description: 'Cobro folio 1 · A-101',
      receiptId: receipt.id,
      notes: ' TR-9 ',
      checked: false,
    });
    // The whole 600.00 goes to the chosen fund in one line; the split between applied and credit
    // exists only on the receipt side.
    expect(await t.db.select(t.db.transactionLines, { where: { transactionId: movement.id } })).toMatchObject(
      [{ fundId: t.books.obras.id, amountCents: 600_00 }],
    );
    expect(await t.db.select(t.db.receiptAllocations)).toMatchObject([
      { communityId: t.books.alfa.id, receiptId: receipt.id, chargeId: marzo.id, amountCents: 500_00 },
    ]);
    // In the event, applied and credit add up to amount: 50000 + 10000 = 60000.
    expect(await lastAudit(t.db)).toEqual({
      action: 'receipt.create',
      communityId: t.books.alfa.id,
      entityType: 'receipt',
      entityId: receipt.id,
      detail: '{"folio":1,"amount":60000,"applied":50000,"credit":10000}',
    });
  });

  it('accepts a payment without allocations: all of it is credit', async () => {
    const receipt = await pay({ amountCents: 250_00 });
    expect(JSON.parse(receipt.snapshotJson)).toMatchObject({
      applications: [],
      credit: 250_00,
      amount: 250_00,
    });
    // The snapshot works out the same 250.00 from the stored rows, independently of the figure
    // written in the picture.
    expect((await snap()).unitCreditCents(t.books.a101.id)).toBe(250_00);
  });

  // The payer's unit is A-101 while the charge belongs to the other unit. Allocations are checked
  // against the community and not against the paying unit.
  it('pays a charge of another unit of the community', async () => {
    const other = await addCharge(t.db, t.books.a102, 100_00);
    await pay({ allocations: [alloc(other, 100_00)] });
    expect((await snap()).unitDebtCents(t.books.a102.id)).toBe(0);
  });

  it('leaves no row anywhere when the audit insert fails', async () => {
    const marzo = await addCharge(t.db, t.books.a101, 100_00);
    // The event is the last thing a payment writes, so when it fails the receipt, movement, line
    // and allocation are already in place and have to be undone. Breaking the audit after the
    // charge is added keeps the setup out of it.
    await breakAudit(t.db);
    await expectRolledBack(t.db, () => pay({ allocations: [alloc(marzo, 100_00)] }), 'injected');
  });
});

describe('folios', () => {
  // The expected run for alfa is 1 to 5, then 6 after the fifth is cancelled, 7 for the opening
  // credit, 8, and 9 once beta has started its own count at 1.
  it('numbers from 1, never reuses a cancelled one, gives opening credits theirs and ignores other communities', async () => {
    expect((await pay()).folio).toBe(1);
    for (let i = 2; i <= 5; i += 1) await pay();
    const fifth = await t.db.selectOne(t.db.receipts, { where: { folio: 5, communityId: t.books.alfa.id } });
    // Cancelling leaves the row and its folio in the table, so the highest folio is still 5 and
    // the next is 6.
    await t.service.cancelReceipt({ receipt: fifth, reason: 'Duplicado' });
    expect((await pay()).folio).toBe(6);
    // The date is earlier than those of the other receipts, yet the folio is the next one:
    // numbering follows the order of registration.
    const openingId = await t.service.addOpeningCredit({
      amountCents: 50_00,
      date: new Date(2024, 11, 31),
      reference: '',
      unit: t.books.a101,
    });
    expect((await byId(t.db, t.db.receipts, openingId)).folio).toBe(7);
    expect((await pay()).folio).toBe(8);
    // The unit decides the community of a payment, and the account and the fund must belong to
    // that same community, so all three are overridden together.
    const beta = await pay({
      account: t.books.betaAccount,
      fundId: t.books.betaFund.id,
      unit: t.books.betaUnit,
    });
    expect(beta.folio).toBe(1);
    expect((await pay()).folio).toBe(9);
  });

  it('gives two payments started together consecutive folios', async () => {
    await pay();
    // Neither call waits for the other. Reading the highest folio and inserting the receipt must
    // not interleave between them: both would read 1 and both would take 2.
    const [a, b] = await Promise.all([pay(), pay()]);
    expect([a.folio, b.folio]).toEqual([2, 3]);
  });
});

describe('allocation and credit through a unit', () => {
  // One unit is followed through several operations, so each step depends on the balances left by
  // the one before.
  it('keeps debt, credit and statement consistent through payment, credit, cancellation', async () => {
    const enero = await addCharge(t.db, t.books.a101, 300_00, {
      concept: 'Enero',
      dueDate: new Date(2025, 0, 10),
    });
    const febrero = await addCharge(t.db, t.books.a101, 200_00, {
      concept: 'Febrero',
      dueDate: new Date(2025, 1, 10),
    });
    const unit = t.books.a101.id;

    // Statement entries are positive for charges and negative for payments and credit, so at each
    // step their sum has to equal debt less credit, for example 0 - 100.00 = -100.00 after the
    // first payment.
    async function figures() {
      const s = await snap();
      const statement = s.statementForUnit(unit);
      const statementSum = statement.reduce((sum, e) => sum + e.amountCents, 0);
      return { debt: s.unitDebtCents(unit), credit: s.unitCreditCents(unit), statementSum, statement };
    }

    // 600.00 against 500.00 owed: the rest stays as credit.
    const first = await pay({
      amountCents: 600_00,
      allocations: suggestAllocations(await snap(), unit, 600_00),
    });
    let f = await figures();
    expect(f).toMatchObject({ debt: 0, credit: 100_00, statementSum: -100_00 });
    // A payment appears as one entry per allocation plus one for what is left over, so folio 1
    // takes three entries: 300.00, 200.00 and 100.00.
    expect(f.statement.map((e) => [e.title, e.amountCents])).toEqual([
      ['Enero', 300_00],
      ['Febrero', 200_00],
      ['Pago folio 1', -300_00],
      ['Pago folio 1', -200_00],
      ['Saldo a favor (folio 1)', -100_00],
    ]);

    // Over-allocation is refused against the fresh balances, including through two entries.
    await expectRefusal(
      t.db,
      () => pay({ amountCents: 10_00, allocations: [alloc(enero, 10_00)] }),
      'La aplicación excede el saldo del cargo «Enero».',
    );

    // A new charge, paid later from the credit.
    const marzo = await addCharge(t.db, t.books.a101, 150_00, {
      concept: 'Marzo',
      dueDate: new Date(2025, 2, 10),
    });
    // Uses up the 100.00 left from folio 1 on a charge of 150.00, which leaves a debt of 50.00 and
    // no credit.
    await t.service.applyCredit({
      receipt: first,
      charge: marzo,
      amountCents: 100_00,
      appliedOn: new Date(2025, 2, 11),
    });
    f = await figures();
    expect(f).toMatchObject({ debt: 50_00, credit: 0, statementSum: 50_00 });

    // A second payment that pays the rest of March and leaves 30.00 over.
    const second = await pay({
      amountCents: 80_00,
      allocations: [alloc(marzo, 50_00)],
      date: new Date(2025, 2, 20),
    });
    f = await figures();
    // Of 80.00, 50.00 settles marzo, and the other 30.00 is the unit's only credit because the
    // first receipt's was already spent.
    expect(f).toMatchObject({ debt: 0, credit: 30_00, statementSum: -30_00 });

    // Cancelling it releases March's 50.00 and its 30.00 of credit.
    await t.service.cancelReceipt({ receipt: second, reason: 'Error de captura' });
    f = await figures();
    // These are the same figures as before the second payment, so cancelling has undone both of
    // its effects.
    expect(f).toMatchObject({ debt: 50_00, credit: 0, statementSum: 50_00 });
    // Checks the charges one by one: marzo owes 50.00 again, while febrero, paid by the first
    // receipt, stays settled.
    const s = await snap();
    expect(s.chargeBalanceCents(marzo)).toBe(50_00);
    expect(s.chargeBalanceCents(febrero)).toBe(0);

    // The first one cannot be cancelled while its credit is applied.
    await expectRefusal(
      t.db,
      () => t.service.cancelReceipt({ receipt: first, reason: 'x' }),
      'El saldo a favor de este cobro ya fue aplicado o devuelto. Corrige primero esas operaciones.',
    );
  });
});

describe('notices', () => {
  // Creates a notice through the service. Of the fields in over, only notes and reference are
  // passed on; the amount, date and person are fixed.
  async function notice(over: Partial<PaymentNotice> = {}, unit: ContributionUnit = t.books.a101) {
    const id = await t.service.createNotice({
      amountCents: 300_00,
      expectedAccountId: t.books.banco.id,
      notes: over.notes ?? '',
      noticeDate: new Date(2025, 2, 4, 18, 0),
      personName: ' Marta Gil ',
      reference: over.reference ?? ' SPEI-77 ',
      unit,
    });
    // Reads the row back so that tests hold the stored, trimmed values. This copy goes stale once
    // the notice is resolved, and several tests rely on that.
    return byId(t.db, t.db.paymentNotices, id);
  }

  // Takes neither amount nor payer, because a confirmation gets both from the notice. An empty
  // reference means that nothing was typed.
  function confirm(n: PaymentNotice, reference = '') {
    return t.service.confirmNotice({
      account: t.books.banco,
      allocations: [],
      date: MARCH_5,
      fundId: t.books.operacion.id,
      method: MoneyMethod.transfer,
      notice: n,
      reference,
      unit: t.books.a101,
    });
  }

  // Covers zero, a negative amount, NaN and a fraction of a cent.
  it.each([0, -5, Number.NaN, 2.5])('refuses a declared amount of %s', async (amountCents) => {
    await expectRefusal(
      t.db,
      () =>
        t.service.createNotice({
          amountCents,
          notes: '',
          noticeDate: MARCH_5,
          personName: 'Marta',
          reference: '',
          unit: t.books.a101,
        }),
      'El importe declarado debe ser mayor que cero.',
    );
  });

  // A notice only declares a transfer and books no money, so the closing that covers its date, 4
  // March, does not stop it.
  it('creates a pending notice with trimmed texts, even dated in a closed period', async () => {
    await closeDays(t.db, t.books.alfa, new Date(2025, 2, 1), new Date(2025, 2, 31));
    const n = await notice({ notes: '  captura  ' });
    expect(n).toMatchObject({
      communityId: t.books.alfa.id,
      unitId: t.books.a101.id,
      personName: 'Marta Gil',
      amountCents: 300_00,
      reference: 'SPEI-77',
      expectedAccountId: t.books.banco.id,
      imagePath: '',
      status: NoticeStatus.pending,
      receiptId: null,
      resolvedAt: null,
      notes: 'captura',
    });
    // The event keeps the reference as it was typed, spaces included, while the row holds it
    // trimmed.
    expect(await lastAudit(t.db)).toMatchObject({
      action: 'notice.create',
      entityType: 'notice',
      entityId: n.id,
      detail: '{"amount":30000,"reference":" SPEI-77 "}',
    });
  });

  // Each row gives the case name, the reference typed on confirming and the reference expected on
  // the receipt.
  it.each([
    ['the notice reference when none is typed', '', 'SPEI-77'],
    ['the typed reference', ' OTRA ', 'OTRA'],
  ])('confirms with %s', async (_case, typed, stored) => {
    const n = await notice();
    const receiptId = await confirm(n, typed);
    // The note quotes the notice's own date, 4 March, and not the payment date, 5 March.
    expect(await byId(t.db, t.db.receipts, receiptId)).toMatchObject({
      amountCents: 300_00,
      payerName: 'Marta Gil',
      reference: stored,
      notes: 'Confirmado desde aviso del 2025-03-04',
      noticeId: n.id,
    });
    expect(await byId(t.db, t.db.paymentNotices, n.id)).toMatchObject({
      status: NoticeStatus.confirmed,
      receiptId,
      resolvedAt: NOW,
    });
    // Confirming ends with the event of the receipt it creates.
    expect((await lastAudit(t.db)).action).toBe('receipt.create');
  });

  it('records one receipt when two confirmations race', async () => {
    const n = await notice();
    // Both calls carry the same copy, which says pending. The first to run changes the row, so the
    // second has to judge by the database. allSettled keeps the results in the order of the calls,
    // which allows checking them by position.
    const results = await Promise.allSettled([confirm(n), confirm(n)]);
    expect(results[0]).toMatchObject({ status: 'fulfilled' });
    expect(results[1]).toMatchObject({ status: 'rejected', reason: { message: NOTICE_TAKEN } });
    expect(await t.db.select(t.db.receipts, { where: { communityId: t.books.alfa.id } })).toHaveLength(1);
  });

  // The copy in n still says pending after the confirmation, so the refusal shows that the stored
  // status is the one that counts.
  it('refuses to discard a notice already confirmed, from a stale copy', async () => {
    const n = await notice();
    await confirm(n);
    await expectRefusal(
      t.db,
      () => t.service.discardNotice({ notice: n, reason: 'x' }),
      'Solo se descartan avisos pendientes.',
    );
    expect((await byId(t.db, t.db.paymentNotices, n.id)).status).toBe(NoticeStatus.confirmed);
  });

  // The two routes are refused at different points. Confirming looks at the stored status before
  // writing, while a payment that names a notice finds out after its receipt and movement are
  // inserted, so there the rollback is what leaves no receipt.
  it.each([
    ['confirming', (n: PaymentNotice) => confirm(n)],
    ['a payment naming', (n: PaymentNotice) => pay({ noticeId: n.id })],
  ])('refuses %s a discarded notice, with no receipt', async (_case, use) => {
    const n = await notice();
    await t.service.discardNotice({ notice: n, reason: '' });
    await expectRefusal(t.db, () => use(n), NOTICE_TAKEN);
  });

  it("refuses a payment naming another community's notice", async () => {
    // This notice is pending, so only its community can be the reason for the refusal.
    const foreign = await notice({}, t.books.betaUnit);
    await expectRefusal(t.db, () => pay({ noticeId: foreign.id }), NOTICE_TAKEN);
  });

  // Notes and reason are joined with a middle dot and the result is trimmed, so empty notes leave
  // the dot in front. A reason of spaces alone counts as none. The %j in the title quotes the
  // values and makes those spaces visible.
  it.each([
    ['N', 'R', 'N · R'],
    ['', 'R', '· R'],
    ['N', '   ', 'N'],
    ['N', '', 'N'],
  ])('discarding notes %j with reason %j leaves %j', async (notes, reason, expected) => {
    const n = await notice({ notes });
    await t.service.discardNotice({ notice: n, reason });
    expect(await byId(t.db, t.db.paymentNotices, n.id)).toMatchObject({
      status: NoticeStatus.discarded,
      notes: expected,
      resolvedAt: NOW,
      receiptId: null,
    });
    // The event records the reason exactly as given, even when it is blank and adds nothing to the
    // notes.
    expect(await lastAudit(t.db)).toMatchObject({
      action: 'notice.discard',
      entityId: n.id,
      detail: JSON.stringify({ reason }),
    });
  });

  it('discards from the stored notes, not the caller copy', async () => {
    const n = await notice({ notes: 'vieja' });
    // Changes the row behind the back of n, which still holds the old note, so the expected text
    // can only come from a new read.
    await t.db.update(t.db.paymentNotices, { notes: 'nueva' }, { id: n.id });
    await t.service.discardNotice({ notice: n, reason: 'sin respaldo' });
    expect((await byId(t.db, t.db.paymentNotices, n.id)).notes).toBe('nueva · sin respaldo');
  });

  it('puts a notice back to pending when its receipt is cancelled, so it can be confirmed again', async () => {
    const n = await notice();
    const receiptId = await confirm(n);
    await t.service.cancelReceipt({ receipt: await byId(t.db, t.db.receipts, receiptId), reason: 'Rebotó' });
    // Cancelling clears both the link to the receipt and the time of resolution, which returns the
    // notice to how it was created.
    expect(await byId(t.db, t.db.paymentNotices, n.id)).toMatchObject({
      status: NoticeStatus.pending,
      receiptId: null,
      resolvedAt: null,
    });
    // The second confirmation creates a new receipt with a higher id and does not revive the
    // cancelled one.
    await expect(confirm(n)).resolves.toBeGreaterThan(receiptId);
  });

  // Each entry is a preparation that returns the write to run. Creating a notice records an event
  // too, so it has to finish before the audit is broken, or the setup itself would fail.
  it.each<[string, () => Promise<() => Promise<unknown>>]>([
    ['createNotice', async () => () => notice()],
    [
      'discardNotice',
      async () => {
        const n = await notice();
        return () => t.service.discardNotice({ notice: n, reason: 'r' });
      },
    ],
    [
      'confirmNotice',
      async () => {
        const n = await notice();
        return () => confirm(n);
      },
    ],
  ])('%s leaves no row when the audit insert fails', async (_case, prepare) => {
    const run = await prepare();
    await breakAudit(t.db);
    await expectRolledBack(t.db, run, 'injected');
  });
});

describe('addOpeningCredit', () => {
  it.each([0, -1, Number.NaN])('refuses an amount of %s', async (amountCents) => {
    await expectRefusal(
      t.db,
      () => t.service.addOpeningCredit({ amountCents, date: MARCH_5, reference: '', unit: t.books.a101 }),
      'El importe debe ser mayor que cero.',
    );
  });

  it('refuses a community without accounts', async () => {
    // Inserted directly, this community gets a unit but no account, the one condition the refusal
    // depends on.
    const gamma = await t.db.insert(t.db.communities, { name: 'Gamma' });
    const unitId = await t.db.insert(t.db.contributionUnits, {
      communityId: gamma,
      code: 'G1',
      name: 'Casa G',
    });
    const unit = await byId(t.db, t.db.contributionUnits, unitId);
    await expectRefusal(
      t.db,
      () => t.service.addOpeningCredit({ amountCents: 100, date: MARCH_5, reference: '', unit }),
      'Primero crea una cuenta.',
    );
  });

  it('writes a receipt on the oldest account that moves no money, also inside a closed period', async () => {
    // Closes December 2024, the month of the credit's date, to show that an opening credit does
    // not go through the period check.
    await closeDays(t.db, t.books.alfa, new Date(2024, 11, 1), new Date(2024, 11, 31));
    const date = new Date(2024, 11, 31, 12, 0);
    const id = await t.service.addOpeningCredit({
      amountCents: 450_00,
      date,
      reference: ' REF ',
      unit: t.books.a101,
    });
    const receipt = await byId(t.db, t.db.receipts, id);
    // The receipt names caja, the account with the lowest id, although no money enters it.
    expect(receipt).toMatchObject({
      communityId: t.books.alfa.id,
      folio: 1,
      unitId: t.books.a101.id,
      accountId: t.books.caja.id,
      amountCents: 450_00,
      effectiveDate: date,
      method: MoneyMethod.other,
      payerName: 'Saldo a favor de apertura',
      reference: 'REF',
      notes: 'Anticipo registrado en la apertura. No es un ingreso nuevo.',
      isOpening: true,
      status: ReceiptStatus.valid,
      noticeId: null,
      transactionId: null,
      snapshotJson: '',
    });
    // With no movement behind it, the credit counts in full for the unit while the community's
    // total money stays at zero.
    expect(await t.db.select(t.db.moneyTransactions)).toEqual([]);
    const s = await snap();
    expect(s.creditAvailableCents(receipt)).toBe(450_00);
    expect(s.totalMoneyCents).toBe(0);
    expect(await lastAudit(t.db)).toMatchObject({
      action: 'opening.credit',
      entityType: 'receipt',
      entityId: id,
      detail: '{"amount":45000}',
    });
  });

  it('leaves no row when the audit insert fails', async () => {
    await breakAudit(t.db);
    await expectRolledBack(
      t.db,
      () => t.service.addOpeningCredit({ amountCents: 1, date: MARCH_5, reference: '', unit: t.books.a101 }),
      'injected',
    );
  });
});
