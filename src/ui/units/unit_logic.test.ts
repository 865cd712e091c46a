/*
 * Checks the search, totals, labels, ordering and amount reading behind the unit screens on
 * snapshots built in memory. Some cases also exercise the snapshot's own chargeState and the
 * periodLabel helper. Fixture rows state only what a case needs: ids follow row order from 1, and
 * rows without a unitId count for unit 1.
 */
import { describe, expect, test } from 'vitest';
import { periodLabel } from '../../core/dates';
import { makeSnapshot } from '../../test/snapshot_builder';
import { ChargeState, ReceiptStatus } from '../../vocabulary/enums';
import {
  avatarLetter,
  categoryChips,
  chargesNewestFirst,
  contactSubtitle,
  latestReceipts,
  readAdjustment,
  unitMatches,
  unitsView,
} from './unit_logic';

/**
 * The text searched for this unit is 'olmos-1 familia garcía vecino', which explains the matches
 * across field borders below.
 */
const olmos = { code: 'OLMOS-1', name: 'Familia García', category: 'Vecino' };

describe('unit search', () => {
  test.each([
    ['', true],
    ['olmos', true],
    ['GARCÍA', true],
    // spans the end of the name and the start of the category
    ['garcía vec', true],
    // not trimmed: the trailing space must be there
    ['vecino ', false],
    ['1 fam', true],
    ['.*', false],
    ['(', false],
  ])('%j matches: %s', (query, expected) => {
    // As a pattern, '.*' would match everything and '(' would throw; both must simply find
    // nothing.
    expect(unitMatches(makeSnapshot({ units: [olmos] }).units[0] ?? never(), query)).toBe(expected);
  });

  // Unit 1 owes 50_000. Unit 2 owes 20_000, fully covered by its 30_000 receipt, which leaves
  // 10_000 as credit. Unit 3 is inactive, so its 99_900 and 5_000 must not appear.
  test('totals cover every active unit whatever the search; inactive units are left out', () => {
    const s = makeSnapshot({
      units: [olmos, { code: 'B-2', name: 'Casa dos' }, { code: 'X', name: 'Baja', active: false }],
      charges: [
        { unitId: 1, amountCents: 50_000 },
        { unitId: 2, amountCents: 20_000 },
        { unitId: 3, amountCents: 99_900 },
      ],
      receipts: [
        { unitId: 2, amountCents: 30_000 },
        { unitId: 3, amountCents: 5_000 },
      ],
      allocations: [{ receiptId: 1, chargeId: 2, amountCents: 20_000 }],
    });
    // 'nada' matches no unit, yet the totals stay the same.
    for (const query of ['', 'casa', 'nada']) {
      const view = unitsView(s, query);
      expect([view.debtCents, view.creditCents]).toEqual([50_000, 10_000]);
    }
    expect(unitsView(s, '').visible.map((u) => u.code)).toEqual(['OLMOS-1', 'B-2']);
    expect(unitsView(s, 'casa').visible.map((u) => u.code)).toEqual(['B-2']);
    expect(unitsView(s, 'baja').visible).toEqual([]);
  });
});

// The family emoji and the e with a combining accent are several code points each but one visible
// character. Taking the first code unit or code point would cut them apart.
test.each([
  ['b-203', 'B'],
  ['', '?'],
  ['ñandú', 'Ñ'],
  ['👨‍👩‍👧 casa', '👨‍👩‍👧'],
  ['e\u0301x', 'E\u0301'],
])('avatar of %j is %j', (code, letter) => {
  expect(avatarLetter(code)).toBe(letter);
});

test('category chips: trimmed, once each, first appearance, inactive units included', () => {
  const units = makeSnapshot({
    units: [
      { category: ' Socio ' },
      { category: '' },
      { category: 'Vecino', active: false },
      { category: 'Socio' },
      { category: '   ' },
    ],
  }).units;
  expect(categoryChips(units)).toEqual(['Socio', 'Vecino']);
  // Units built without a category add no chip.
  expect(categoryChips(makeSnapshot({ units: [{}, {}] }).units)).toEqual([]);
});

// With an empty relation the text starts with the separator, because the first part is kept even
// when blank.
test.each([
  [{ relation: 'responsable', phone: '5512345678', email: 'a@b.mx' }, 'responsable · 5512345678 · a@b.mx'],
  [{ relation: '', phone: '5512345678' }, ' · 5512345678'],
  [{ relation: 'inquilino' }, 'inquilino'],
  [{ relation: '', email: 'a@b.mx' }, ' · a@b.mx'],
])('contact subtitle %j', (contact, text) => {
  expect(contactSubtitle(makeSnapshot({ contacts: [contact] }).contacts[0] ?? never())).toBe(text);
});

describe('charges', () => {
  // Each charge is 1000 before adjustments. With -600 the net is 400, so 700 paid settles it; with
  // 500 the net is 1500, so 1000 paid is only partial.
  test.each([
    // [adjustments, paid, canceled, state]
    [[], 0, true, ChargeState.canceled],
    [[-1000], 0, false, ChargeState.pending],
    [[], 400, false, ChargeState.partial],
    [[], 1000, false, ChargeState.paid],
    [[-600], 700, false, ChargeState.paid],
    [[500], 1000, false, ChargeState.partial],
  ])('adjustments %j, paid %i, cancelled %s', (adjustments, paid, canceled, state) => {
    // There is one charge and at most one receipt, so the allocation can leave out both ids. A
    // paid value of 0 creates no receipt at all.
    const s = makeSnapshot({
      charges: [{ amountCents: 1000, canceled }],
      adjustments: adjustments.map((amountCents) => ({ chargeId: 1, amountCents })),
      receipts: paid > 0 ? [{ amountCents: paid }] : [],
      allocations: paid > 0 ? [{ amountCents: paid }] : [],
    });
    expect(s.chargeState(s.charges[0] ?? never())).toBe(state);
  });

  // Months count from zero: B is due in March, C and D on the same day in February, A in January.
  // D was added after C, so its higher id puts it first.
  test('latest due first, cancelled ones kept, ties to the higher id', () => {
    const s = makeSnapshot({
      charges: [
        { concept: 'A', dueDate: new Date(2025, 0, 10) },
        { concept: 'B', dueDate: new Date(2025, 2, 10), canceled: true },
        { concept: 'C', dueDate: new Date(2025, 1, 10) },
        { concept: 'D', dueDate: new Date(2025, 1, 10) },
        { concept: 'other unit', unitId: 2 },
      ],
    });
    expect(chargesNewestFirst(s, 1).map((c) => c.concept)).toEqual(['B', 'D', 'C', 'A']);
  });

  // Only a readable year and month becomes a label; other text comes back unchanged.
  test.each([
    ['2025-03', 'Marzo 2025'],
    ['marzo', 'marzo'],
    ['2025-xx', '2025-xx'],
    ['2025', '2025'],
  ])('period %j shows as %j', (period, label) => {
    expect(periodLabel(period)).toBe(label);
  });
});

// Folios 1 to 31 fall on 1 to 31 January. The newest is cancelled and still leads, and the limit
// of 30 drops folio 1, so folio 2 is last. The 2026 receipt belongs to unit 2 and would come first
// without the unit filter.
test('receipts: 30 newest by effective date, cancelled ones included', () => {
  const receipts = Array.from({ length: 31 }, (_, i) => ({
    folio: i + 1,
    effectiveDate: new Date(2025, 0, 1 + i),
    status: i === 30 ? ReceiptStatus.cancelled : ReceiptStatus.valid,
  }));
  const s = makeSnapshot({ receipts: [...receipts, { unitId: 2, effectiveDate: new Date(2026, 0, 1) }] });
  const shown = latestReceipts(s, 1);
  expect(shown).toHaveLength(30);
  expect(shown[0]?.folio).toBe(31);
  expect(shown.at(-1)?.folio).toBe(2);
});

// Text that amounts to nothing or zero gets one message and unreadable text another. A comma works
// as the decimal mark: '-12,50' gives -1_250 cents.
test.each([
  ['', { error: 'Escribe un importe distinto de cero.' }],
  ['-', { error: 'Escribe un importe distinto de cero.' }],
  ['0', { error: 'Escribe un importe distinto de cero.' }],
  ['-0', { error: 'Escribe un importe distinto de cero.' }],
  ['-150', { cents: -15_000 }],
  ['100', { cents: 10_000 }],
  ['-12,50', { cents: -1_250 }],
  ['--5', { error: 'Importe no válido' }],
  ['5-', { error: 'Importe no válido' }],
  ['+5', { error: 'Importe no válido' }],
  ['abc', { error: 'Importe no válido' }],
])('adjustment %j', (text, outcome) => {
  expect(readAdjustment(text, 'MXN')).toEqual(outcome);
});

/**
 * The never return type lets '?? never()' remove undefined from an indexed row, and a missing row
 * fails with a clear message.
 */
function never(): never {
  throw new Error('missing fixture row');
}
