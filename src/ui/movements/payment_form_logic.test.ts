/*
 * Checks the figures and distributions behind the payment form without rendering it. The first two
 * suites pass typed text through readAmount and hand the resulting cents, or null for unreadable
 * text, to the functions under test, so they cover reading and arithmetic together. The editor
 * suites pass raw row texts instead, because those functions do their own reading. Expected
 * amounts are in cents, and distributions are compared as ordered pairs of charge id and cents.
 */
import { describe, expect, test } from 'vitest';
import { readAmount } from '../../core/money';
import { makeSnapshot } from '../../test/snapshot_builder';
import { acceptedAllocations, editorAllocations } from './allocation_editor';
import { activeChoice, paymentFigures, suggestedAllocations } from './payment_form_logic';

const MXN = 'MXN';
const map = (...pairs: [number, number][]) => new Map(pairs);

// With 800 received and 50_000 allocated, 30_000 is left as credit; with the switch off, applied
// is 0 and the whole 80_000 is credit. Empty text counts as 0 received while the allocations still
// count as applied, and credit stays at 0 instead of going to -50_000. The comma groups thousands
// and the point marks decimals, so '1,500' is 150_000 cents but '1.500' is 150.
describe('paymentFigures', () => {
  test.each([
    ['500.00', map([1, 50_000]), true, { received: 50_000, applied: 50_000, credit: 0 }],
    ['800', map([1, 50_000]), true, { received: 80_000, applied: 50_000, credit: 30_000 }],
    ['800', map([1, 50_000]), false, { received: 80_000, applied: 0, credit: 80_000 }],
    ['', map([1, 50_000]), true, { received: 0, applied: 50_000, credit: 0 }],
    ['1.2.3', map(), true, { received: 0, applied: 0, credit: 0 }],
    ['9007199254740992', map(), true, { received: 0, applied: 0, credit: 0 }],
    ['1,500', map(), true, { received: 150_000, applied: 0, credit: 150_000 }],
    ['1.500', map(), true, { received: 150, applied: 0, credit: 150 }],
  ])('%s', (text, allocations, autoApply, expected) => {
    expect(paymentFigures(readAmount(text, MXN).cents, allocations, autoApply)).toEqual(expected);
  });
});

describe('suggestedAllocations', () => {
  // The charge due in February is listed first and gets id 1, so due-date order differs from id
  // order. A payment of 250 therefore fills charge 2 with 10_000 and leaves 15_000 of the 20_000
  // for charge 1.
  const s = makeSnapshot({
    units: [{ code: 'A1' }, { code: 'A2' }],
    charges: [
      { unitId: 1, amountCents: 20_000, dueDate: new Date(2025, 1, 1) },
      { unitId: 1, amountCents: 10_000, dueDate: new Date(2025, 0, 1) },
    ],
  });

  test.each([
    [
      'oldest first, until the amount runs out',
      1,
      '250',
      true,
      [
        [2, 10_000],
        [1, 15_000],
      ],
    ],
    [
      'more than the debt leaves the rest out',
      1,
      '1000',
      true,
      [
        [2, 10_000],
        [1, 20_000],
      ],
    ],
    ['switch off', 1, '250', false, []],
    ['no unit', null, '250', true, []],
    ['unreadable amount', 1, '2..5', true, []],
    ['zero', 1, '0', true, []],
    ['unit without charges', 2, '250', true, []],
  ])('%s', (_name, unitId, text, autoApply, expected) => {
    // Spreading the map into an array makes the order of the allocations part of the check.
    expect([...suggestedAllocations(s, unitId, readAmount(text, MXN).cents, autoApply)]).toEqual(expected);
  });
});

describe('activeChoice', () => {
  // Row 1 is inactive, so preferring it falls back to 2, the first active row, just as an unknown
  // id or null does.
  const rows = [
    { id: 1, active: false },
    { id: 2, active: true },
    { id: 3, active: true },
  ];
  test.each([
    [3, 3],
    [1, 2],
    [99, 2],
    [null, 2],
  ])('preferred %s gives %s', (preferred, expected) => {
    expect(activeChoice(rows, preferred)).toBe(expected);
  });
  test('none active gives none', () => {
    // The preferred id exists here but is inactive, and no active row is left to fall back on.
    expect(activeChoice([{ id: 1, active: false }], 1)).toBeNull();
  });
});

describe('allocation editor rows', () => {
  // Charge ids follow position from 1, so a row that is left out shows as a gap in the ids.
  const rows = (...texts: string[]) => texts.map((text, i) => ({ chargeId: i + 1, text }));

  test.each([
    [
      'plain rows',
      rows('100.00', '150.00'),
      [
        [1, 10_000],
        [2, 15_000],
      ],
    ],
    ['zero, empty and unreadable rows are left out', rows('0.00', '', '1.2.3', '50'), [[4, 5000]]],
    ['a negative row counts nothing', rows('-300', '50'), [[2, 5000]]],
    ['below one minor unit', rows('0.001', '0.01'), [[2, 1]]],
  ])('%s', (_name, given, expected) => {
    expect([...editorAllocations(given, MXN)]).toEqual(expected);
  });

  // Negative rows must not offset the others: -100 and 300 would net to 200 and fit within 250,
  // but the 300 alone counts and exceeds it.
  test.each([
    [
      'total equal to received is accepted',
      rows('100', '150'),
      25_000,
      [
        [1, 10_000],
        [2, 15_000],
      ],
    ],
    ['total above received is refused', rows('300'), 25_000, null],
    ['a negative row cannot make room', rows('-100', '300'), 25_000, null],
    ['an empty distribution is accepted', rows('', '0'), 25_000, []],
  ])('%s', (_name, given, received, expected) => {
    const out = acceptedAllocations(given, MXN, received);
    // Null means refused and an empty map means accepted with nothing to apply, so the two are
    // kept apart; spreading null into an array would also throw.
    expect(out === null ? null : [...out]).toEqual(expected);
  });
});
