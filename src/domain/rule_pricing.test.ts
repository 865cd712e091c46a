/*
 * Pins what a unit is charged by sending rules, a unit and a base amount through
 * resolveRuleAmount, which indexes the rules, picks one and prices it. Precedence, tie-breaking
 * and rounding are therefore seen together in one number of cents. The standard rules lead to
 * different amounts, so that number also tells which rule won.
 */
import { describe, expect, it } from 'vitest';
import type { FeeAssignment } from '../vocabulary/records.g';
import { categoryKey, resolveRuleAmount } from './rule_pricing';

const NOW = new Date(2025, 3, 15, 12, 0, 0);

describe('rule resolution', () => {
  // A null unitId makes a category rule, or the general one when the category is blank. A null
  // amountCents brings in the coefficient, where 1_000_000 stands for one.
  const rule = (
    id: number,
    unitId: number | null,
    category: string,
    amountCents: number | null,
    ppm: number,
  ) =>
    ({
      id,
      communityId: 1,
      feeId: 1,
      unitId,
      category,
      amountCents,
      coefficientPpm: ppm,
      createdAt: NOW,
    }) as const;
  const unit = (id: number, category: string) => ({ id, category });
  const standard = [
    rule(1, 11, '', 20_000, 1_000_000),
    rule(2, null, 'Socio', 30_000, 1),
    rule(3, null, '', null, 1_500_000),
  ];

  // Rules 7 and 5 are given in descending order to show that the id decides, not the position. 5
  // at half is 2.5 and must give 3; rounding half to even would give 2.
  it.each<[string, readonly FeeAssignment[], { id: number; category: string }, number, number]>([
    ['the unit rule over the category and general rules', standard, unit(11, 'Socio'), 35_000, 20_000],
    ['the category rule by key', standard, unit(12, ' SOCIO '), 35_000, 30_000],
    ['the general rule for a blank category', standard, unit(13, '  '), 35_000, 52_500],
    ['the general rule for another category', standard, unit(14, 'Vecino'), 35_000, 52_500],
    ['the base without a rule that applies', [rule(1, 99, '', 1, 1)], unit(13, ''), 35_000, 35_000],
    [
      'a fixed amount, the coefficient ignored',
      [rule(1, null, '', 8_000, 2_000_000)],
      unit(1, ''),
      35_000,
      8_000,
    ],
    [
      'the later of two category rules',
      [rule(7, null, 'socio', 1, 1), rule(5, null, 'Socio', 2, 1)],
      unit(1, 'socio'),
      0,
      1,
    ],
    [
      'the later of two general rules',
      [rule(2, null, '', 9, 1), rule(8, null, ' ', null, 500_000)],
      unit(1, ''),
      10,
      5,
    ],
    [
      'half a minor unit rounded away from zero',
      [rule(1, null, '', null, 1_500_000)],
      unit(1, ''),
      10_001,
      15_002,
    ],
    ['0.01 at half', [rule(1, null, '', null, 500_000)], unit(1, ''), 1, 1],
    ['0.05 at half', [rule(1, null, '', null, 500_000)], unit(1, ''), 5, 3],
    ['coefficient one', [rule(1, null, '', null, 1_000_000)], unit(1, ''), 10_001, 10_001],
  ])('takes %s', (_, rules, u, base, expected) => {
    expect(resolveRuleAmount(rules, u, base)).toBe(expected);
  });

  it('keys categories by their trimmed lower-case text', () => {
    // Trimming touches the ends alone: the space between the words stays part of the key.
    expect(categoryKey('  Socio Activo ')).toBe('socio activo');
  });
});
