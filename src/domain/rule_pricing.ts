// What a fee charges each unit: its pricing rules, matched by unit, then by
// category, then the general one. Pure, so the generation and its preview agree.

import { applyCoefficient } from '../core/money';
import type { ContributionUnit, FeeAssignment } from '../vocabulary/records.g';

/** The key categories are matched by, for units and rules alike. */
export function categoryKey(category: string): string {
  return category.trim().toLowerCase();
}

export interface RuleIndex {
  readonly byUnit: ReadonlyMap<number, FeeAssignment>;
  readonly byCategory: ReadonlyMap<string, FeeAssignment>;
  readonly general: FeeAssignment | null;
}

/** Indexes a fee's rules; among rules with the same target the one with the higher id wins. */
export function indexRules(rules: readonly FeeAssignment[]): RuleIndex {
  const byUnit = new Map<number, FeeAssignment>();
  const byCategory = new Map<string, FeeAssignment>();
  let general: FeeAssignment | null = null;
  for (const rule of rules.toSorted((a, b) => a.id - b.id)) {
    if (rule.unitId !== null) {
      byUnit.set(rule.unitId, rule);
    } else {
      const key = categoryKey(rule.category);
      if (key === '') general = rule;
      else byCategory.set(key, rule);
    }
  }
  return { byUnit, byCategory, general };
}

/** The rule that prices the unit: its own, else its category's (a blank category has none), else the general one. */
export function ruleForUnit(
  index: RuleIndex,
  unit: Pick<ContributionUnit, 'id' | 'category'>,
): FeeAssignment | null {
  const key = categoryKey(unit.category);
  return index.byUnit.get(unit.id) ?? (key !== '' ? index.byCategory.get(key) : undefined) ?? index.general;
}

/**
 * What the rule charges on the base amount: its fixed amount, else the base
 * scaled by its coefficient; the base itself without a rule. Throws
 * `FormatError` when the scaled amount is not a safe integer.
 */
export function ruleAmount(rule: FeeAssignment | null, baseCents: number): number {
  if (rule === null) return baseCents;
  return rule.amountCents ?? applyCoefficient(baseCents, rule.coefficientPpm);
}

/** The amount one unit is charged; the generation and its preview both use it. */
export function resolveRuleAmount(
  rules: readonly FeeAssignment[],
  unit: Pick<ContributionUnit, 'id' | 'category'>,
  baseCents: number,
): number {
  return ruleAmount(ruleForUnit(indexRules(rules), unit), baseCents);
}
