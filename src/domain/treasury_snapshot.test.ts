/*
 * Checks the figures a snapshot derives from its rows, starting with the index maps that group
 * them by key. Five of those maps leave out rows whose receipt is cancelled or unknown, and the
 * paid, balance, debt and credit figures are expected to follow suit. Most tests build their own
 * small snapshot with makeSnapshot and name just the fields that matter, relying on its defaults
 * for the rest, such as unit 1 for a charge or receipt. Amounts are whole cents.
 */
import { describe, expect, it } from 'vitest';
import { makeSnapshot } from '../test/snapshot_builder';
import { ChargeState, ReceiptStatus } from '../vocabulary/enums';

/**
 * Takes the month as 1 to 12, where Date counts from zero, and gives local time.
 */
const day = (y: number, m: number, d: number, h = 0, min = 0): Date => new Date(y, m - 1, d, h, min);

describe('index maps', () => {
  it('drop the rows of cancelled and unknown receipts from the five filtered maps', () => {
    // Receipt 99 has no row at all, which must count the same as a cancelled receipt.
    const s = makeSnapshot({
      charges: [{ id: 1 }, { id: 2 }],
      receipts: [
        { id: 10, status: ReceiptStatus.valid },
        { id: 11, status: ReceiptStatus.cancelled },
      ],
      allocations: [
        { receiptId: 10, chargeId: 1 },
        { receiptId: 11, chargeId: 1 },
        { receiptId: 99, chargeId: 2 },
      ],
      creditApplications: [
        { receiptId: 11, chargeId: 2 },
        { receiptId: 10, chargeId: 2 },
      ],
      refunds: [{ receiptId: 11 }, { receiptId: 10 }],
    });
    // The plain list keeps all three allocations; the filtering happens in the maps.
    expect(s.allocations).toHaveLength(3);
    expect([...s.allocationsByReceipt.keys()]).toEqual([10]);
    expect(s.allocationsByCharge.get(1)?.map((a) => a.receiptId)).toEqual([10]);
    // Charge 2's one allocation comes from receipt 99, so the key is missing altogether rather
    // than holding an empty array. Code reading these maps must allow for undefined.
    expect(s.allocationsByCharge.has(2)).toBe(false);
    expect([...s.creditsByReceipt.keys()]).toEqual([10]);
    expect(s.creditsByCharge.get(2)?.map((c) => c.receiptId)).toEqual([10]);
    expect([...s.refundsByReceipt.keys()]).toEqual([10]);
  });

  it('keep every row of the lists, cancelled ones included', () => {
    const s = makeSnapshot({
      charges: [{ id: 1, canceled: true }],
      adjustments: [{ chargeId: 1, amountCents: -100 }],
      receipts: [{ id: 4, status: ReceiptStatus.cancelled }],
    });
    // These lists and maps do not filter, so whoever reads them has to check for cancellation.
    expect(s.charges).toHaveLength(1);
    expect(s.chargeById.get(1)?.canceled).toBe(true);
    expect(s.adjustmentsByCharge.get(1)).toHaveLength(1);
    expect(s.receiptById.get(4)?.status).toBe(ReceiptStatus.cancelled);
  });

  it('give a movement without lines no entry, and keep keys in the order first seen', () => {
    const s = makeSnapshot({
      transactions: [{ id: 1 }, { id: 2 }, { id: 3 }],
      lines: [
        { transactionId: 3, fundId: 1 },
        { transactionId: 1, fundId: 1 },
        { transactionId: 3, fundId: 2 },
      ],
    });
    expect(s.linesByTransaction.has(2)).toBe(false);
    // Movement 3 comes first because its line does, although movement 1 leads the transactions.
    // Within a movement the lines keep their list order too.
    expect([...s.linesByTransaction.keys()]).toEqual([3, 1]);
    expect(s.linesByTransaction.get(3)?.map((l) => l.fundId)).toEqual([1, 2]);
  });

  it('are built once and returned as the same map', () => {
    const s = makeSnapshot({ charges: [{ id: 1 }], reimbursements: [{ outlayId: 3 }] });
    const maps = [
      'accountById',
      'fundById',
      'unitById',
      'chargeById',
      'receiptById',
      'allocationsByReceipt',
      'allocationsByCharge',
      'creditsByReceipt',
      'creditsByCharge',
      'refundsByReceipt',
      'adjustmentsByCharge',
      'reimbursementsByOutlay',
      'linesByTransaction',
    ] as const;
    // toBe compares identity, so a getter that rebuilt an equal map on each read would fail here.
    // The name is passed as the message to tell which map it was.
    for (const name of maps) {
      const first = s[name];
      expect(first, name).toBeInstanceOf(Map);
      expect(s[name], name).toBe(first);
    }
    // The reimbursement is indexed although the test gives no outlay 3: this map groups by the id
    // alone.
    expect(s.reimbursementsByOutlay.get(3)).toHaveLength(1);
  });
});

// The figures build on each other: net is the amount plus its signed adjustments, paid is
// allocations plus applied credit from valid receipts, and the balance is net minus paid, never
// below zero. For charge 1 that is 1,000 - 300 = 700 net, then 700 - 700 = 0.
describe('charge figures', () => {
  // Charge 1 of 1,000 lowered by 300 and paid 700 by receipt 10.
  const paidAfterAdjustment = (status: ReceiptStatus) =>
    makeSnapshot({
      charges: [{ id: 1, amountCents: 1000 }],
      adjustments: [{ chargeId: 1, amountCents: -300 }],
      receipts: [{ id: 10, amountCents: 700, status }],
      allocations: [{ receiptId: 10, chargeId: 1, amountCents: 700 }],
    });

  // State and balance are separate answers. A charge adjusted to nothing and never paid has a
  // balance of 0 but still the state pending, and it stays out of the pending list, which goes by
  // balance. Cancelling the receipt brings the 700 back as debt without any change to the
  // allocation row. In the last case 300 allocated and 200 of applied credit both count, giving
  // 500 paid.
  it.each([
    {
      name: 'adjusted and paid in full',
      s: paidAfterAdjustment(ReceiptStatus.valid),
      net: 700,
      paid: 700,
      balance: 0,
      state: ChargeState.paid,
      pending: 0,
    },
    {
      name: 'its receipt cancelled',
      s: paidAfterAdjustment(ReceiptStatus.cancelled),
      net: 700,
      paid: 0,
      balance: 700,
      state: ChargeState.pending,
      pending: 1,
    },
    {
      name: 'adjusted down after being paid',
      s: makeSnapshot({
        charges: [{ id: 1, amountCents: 1000 }],
        adjustments: [{ chargeId: 1, amountCents: -500 }],
        receipts: [{ id: 10, amountCents: 700 }],
        allocations: [{ receiptId: 10, chargeId: 1, amountCents: 700 }],
      }),
      net: 500,
      paid: 700,
      balance: 0,
      state: ChargeState.paid,
      pending: 0,
    },
    {
      name: 'adjusted to nothing, unpaid',
      s: makeSnapshot({
        charges: [{ id: 1, amountCents: 1000 }],
        adjustments: [{ chargeId: 1, amountCents: -1000 }],
      }),
      net: 0,
      paid: 0,
      balance: 0,
      state: ChargeState.pending,
      pending: 0,
    },
    {
      name: 'paid partly by allocation and applied credit',
      s: makeSnapshot({
        charges: [{ id: 1, amountCents: 1000 }],
        receipts: [{ id: 10, amountCents: 900 }],
        allocations: [{ receiptId: 10, chargeId: 1, amountCents: 300 }],
        creditApplications: [{ receiptId: 10, chargeId: 1, amountCents: 200 }],
      }),
      net: 1000,
      paid: 500,
      balance: 500,
      state: ChargeState.partial,
      pending: 1,
    },
  ])('$name', ({ s, net, paid, balance, state, pending }) => {
    const charge = s.chargeById.get(1)!;
    expect(s.chargeNetCents(charge)).toBe(net);
    expect(s.chargePaidCents(charge)).toBe(paid);
    expect(s.chargeBalanceCents(charge)).toBe(balance);
    expect(s.chargeState(charge)).toBe(state);
    expect(s.pendingChargesForUnit(1)).toHaveLength(pending);
    // Charge 1 is the unit's single charge, so the unit's debt must equal its balance.
    expect(s.unitDebtCents(1)).toBe(balance);
  });

  it('leave a paid charge adjusted down with charged minus paid different from the debt', () => {
    const s = makeSnapshot({
      charges: [{ id: 1, amountCents: 1000 }],
      adjustments: [{ chargeId: 1, amountCents: -500 }],
      receipts: [{ id: 10, amountCents: 700 }],
      allocations: [{ receiptId: 10, chargeId: 1, amountCents: 700 }],
    });
    // 500 - 700 is -200, but the debt adds up balances that stop at zero. Debt therefore can't be
    // worked out from the charged and paid totals.
    expect([s.unitChargedCents(1), s.unitPaidCents(1), s.unitDebtCents(1)]).toEqual([500, 700, 0]);
  });

  it('keep a cancelled charge out of every unit figure, whatever was paid on it', () => {
    const s = makeSnapshot({
      charges: [
        { id: 1, amountCents: 1000, canceled: true },
        { id: 2, amountCents: 300 },
      ],
      receipts: [{ id: 10, amountCents: 400 }],
      allocations: [{ receiptId: 10, chargeId: 1, amountCents: 400 }],
    });
    const cancelled = s.chargeById.get(1)!;
    // Cancellation outranks payment: 400 paid of 1,000 would otherwise make the charge partial.
    expect(s.chargeState(cancelled)).toBe(ChargeState.canceled);
    // The 400 comes from a valid receipt, yet the unit's paid figure is 0, because payments count
    // through charges that are not cancelled. Counting it would make charge 2 look settled.
    expect([s.unitChargedCents(1), s.unitPaidCents(1), s.unitDebtCents(1)]).toEqual([300, 0, 300]);
    expect(s.chargesForUnit(1).map((c) => c.id)).toEqual([2]);
    expect(s.chargesForUnit(1, { includeCanceled: true }).map((c) => c.id)).toEqual([1, 2]);
  });

  it('order a unit charges by due date, a charge without one by its creation time', () => {
    const s = makeSnapshot({
      charges: [
        { id: 1, dueDate: day(2025, 3, 10) },
        { id: 2, dueDate: null, createdAt: day(2025, 2, 15) },
        { id: 3, dueDate: day(2025, 1, 10) },
        { id: 4, unitId: 2, dueDate: day(2024, 1, 1) },
      ],
    });
    // Charge 2 has no due date and sorts by its creation on 15 February, between 10 January and 10
    // March. Charge 4 has the earliest date of all but belongs to unit 2.
    expect(s.chargesForUnit(1).map((c) => c.id)).toEqual([3, 2, 1]);
    // The ordering must work on a copy, since the snapshot's own list keeps its order.
    expect(s.charges.map((c) => c.id)).toEqual([1, 2, 3, 4]);
  });
});

describe('credit', () => {
  // Credit is the amount received less what was allocated, applied and refunded. With 300 applied
  // and 200 refunded, 1,000 leaves 500. With 900 allocated and 300 applied the sum would be -200,
  // which becomes 0.
  it.each([
    { name: 'a receipt partly allocated', allocated: 600, applied: 0, refunded: 0, credit: 400 },
    { name: 'its remaining credit applied', allocated: 600, applied: 400, refunded: 0, credit: 0 },
    { name: 'an opening credit', allocated: 0, applied: 0, refunded: 0, credit: 1000 },
    { name: 'part of it refunded', allocated: 0, applied: 300, refunded: 200, credit: 500 },
    { name: 'more used than received', allocated: 900, applied: 300, refunded: 0, credit: 0 },
  ])('$name', ({ allocated, applied, refunded, credit }) => {
    // A zero in the table means no row at all, not a row of zero cents. The receipt counts as an
    // opening one when nothing is allocated from it.
    const s = makeSnapshot({
      charges: [{ id: 1, amountCents: 5000 }],
      receipts: [{ id: 10, amountCents: 1000, isOpening: allocated === 0 }],
      allocations: allocated > 0 ? [{ receiptId: 10, chargeId: 1, amountCents: allocated }] : [],
      creditApplications: applied > 0 ? [{ receiptId: 10, chargeId: 1, amountCents: applied }] : [],
      refunds: refunded > 0 ? [{ receiptId: 10, amountCents: refunded }] : [],
    });
    const receipt = s.receiptById.get(10)!;
    expect(s.creditAvailableCents(receipt)).toBe(credit);
    // A receipt is listed from one cent of credit upwards, so a used-up one drops out of the list.
    expect(s.creditReceiptsForUnit(1)).toHaveLength(credit >= 1 ? 1 : 0);
    expect(s.unitCreditCents(1)).toBe(credit);
    expect(s.totalCreditCents).toBe(credit);
  });

  it('is none on a cancelled receipt, whatever its allocations', () => {
    const s = makeSnapshot({
      receipts: [{ id: 10, amountCents: 1000, status: ReceiptStatus.cancelled }],
      allocations: [{ receiptId: 10, chargeId: 1, amountCents: 100 }],
    });
    // The receipt's own status has to be checked. Its allocation is already filtered out of the
    // maps, so subtraction alone would report the full 1,000 as credit.
    expect(s.creditAvailableCents(s.receiptById.get(10)!)).toBe(0);
    expect(s.totalCreditCents).toBe(0);
  });

  it('lists a unit receipts with credit by effective date, and sums across units', () => {
    const s = makeSnapshot({
      receipts: [
        { id: 1, unitId: 1, amountCents: 100, effectiveDate: day(2025, 5, 1) },
        { id: 2, unitId: 1, amountCents: 200, effectiveDate: day(2025, 2, 1) },
        { id: 3, unitId: 2, amountCents: 400, effectiveDate: day(2025, 1, 1) },
      ],
    });
    // Receipt 2 dates from February and receipt 1 from May, so the older credit comes first
    // whatever the order of the rows.
    expect(s.creditReceiptsForUnit(1).map((r) => r.id)).toEqual([2, 1]);
    expect(s.unitCreditCents(1)).toBe(300);
    // The total spans units: 300 from unit 1 plus 400 from unit 2.
    expect(s.totalCreditCents).toBe(700);
  });
});

describe('unit names and contacts', () => {
  // An empty code drops the separator as well, leaving the bare name. In the last row the snapshot
  // holds unit 1 alone, so id 2 gets the generic label instead of an error.
  it.each([
    { code: 'A-1', name: 'Pérez', id: 1, label: 'A-1 · Pérez' },
    { code: '', name: 'Casa azul', id: 1, label: 'Casa azul' },
    { code: 'A-1', name: 'Pérez', id: 2, label: 'Unidad' },
  ])('unitLabel of $code/$name (id $id) is "$label"', ({ code, name, id, label }) => {
    expect(makeSnapshot({ units: [{ id: 1, code, name }] }).unitLabel(id)).toBe(label);
  });

  // Ended contacts are dropped first, then a primary one wins, and the earliest start settles what
  // remains. In the second case the expected contact is listed last, so its position can't be what
  // selects it.
  it.each([
    {
      name: 'a primary contact started later beats a non-primary one started earlier',
      contacts: [
        { name: 'Ana', phone: '111', isPrimary: false, startedOn: day(2020, 1, 1) },
        { name: 'Beto', phone: '222', isPrimary: true, startedOn: day(2024, 1, 1) },
      ],
      expected: ['Beto', '222'],
    },
    {
      name: 'between equal flags, the earliest started',
      contacts: [
        { name: 'Ana', phone: '111', isPrimary: true, startedOn: day(2023, 1, 1) },
        { name: 'Beto', phone: '222', isPrimary: true, startedOn: day(2021, 1, 1) },
      ],
      expected: ['Beto', '222'],
    },
    {
      name: 'ended contacts do not count',
      contacts: [
        { name: 'Ana', phone: '111', isPrimary: true, endedOn: day(2024, 1, 1) },
        { name: 'Beto', phone: '222', isPrimary: false },
      ],
      expected: ['Beto', '222'],
    },
    {
      name: 'all contacts ended',
      contacts: [{ name: 'Ana', phone: '111', isPrimary: true, endedOn: day(2024, 1, 1) }],
      expected: ['', ''],
    },
    { name: 'no contact at all', contacts: [], expected: ['', ''] },
  ])('$name', ({ contacts, expected }) => {
    // Unit 2 has a primary contact of its own, so mixing up units would show in the cases that
    // expect nothing.
    const s = makeSnapshot({
      units: [{ id: 1 }, { id: 2 }],
      contacts: [...contacts.map((c) => ({ ...c, unitId: 1 })), { unitId: 2, name: 'Otra', isPrimary: true }],
    });
    // Without a current contact both values are empty strings, not null or undefined.
    expect([s.primaryContactName(1), s.primaryContactPhone(1)]).toEqual(expected);
  });
});
