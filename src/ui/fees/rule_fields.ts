// The fee rule dialog's values and what they send. "Guardar regla" closes it
// unchecked but for its target; the amount and coefficient are read afterwards.

import { formatCoefficient, formatPlainCents, readAmount } from '../../core/money';
import type { FeeAssignment } from '../../vocabulary/records.g';
import type { DialogRead } from '../common/form_values';
import { parseCoefficient } from './fee_rules';

export type RuleMode = 'general' | 'category' | 'unit';

export interface RuleValues {
  /**
   * Decides which target counts: unitId and category may both stay filled in while the user
   * switches modes.
   */
  readonly mode: RuleMode;
  readonly unitId: number | null;
  readonly category: string;
  readonly amount: string;
  readonly coefficient: string;
}

export interface RuleInput {
  readonly unitId: number | null;
  readonly category: string;
  readonly amountCents: number | null;
  readonly coefficientPpm: number;
}

export function initialRuleValues(rule: FeeAssignment | null, currency: string): RuleValues {
  if (rule === null)
    return { mode: 'general', unitId: null, category: '', amount: '', coefficient: '1.000000' };
  // A unit outranks a category, so a rule carrying both opens in unit mode; a category of spaces
  // counts as none and opens as general.
  return {
    mode: rule.unitId !== null ? 'unit' : rule.category.trim() !== '' ? 'category' : 'general',
    unitId: rule.unitId,
    category: rule.category,
    amount: rule.amountCents === null ? '' : formatPlainCents(rule.amountCents, currency),
    coefficient: formatCoefficient(rule.coefficientPpm),
  };
}

/** The dialog closes only with a target: a category written, or a unit chosen. */
export function ruleTargetChosen(v: RuleValues): boolean {
  if (v.mode === 'category') return v.category.trim() !== '';
  if (v.mode === 'unit') return v.unitId !== null;
  return true;
}

export function ruleInput(v: RuleValues, currency: string): DialogRead<RuleInput> {
  const { cents: fixed, problem } = readAmount(v.amount, currency, 'any');
  if (problem === 'unreadable') return { refusal: 'Importe no válido' };
  const ppm = parseCoefficient(v.coefficient);
  if (fixed !== null && fixed < 0) return { refusal: 'El importe no puede ser negativo.' };
  // Without a positive amount the coefficient must be above zero: '' with '0' is refused, while
  // '80' with '0' passes as 8000 cents and 0 ppm.
  if ((fixed === null || fixed === 0) && (ppm === null || ppm <= 0)) {
    return { refusal: 'Escribe un importe o un coeficiente válido.' };
  }
  // The target the mode doesn't name is blanked, and an amount of 0 is sent as null. An unreadable
  // coefficient gets this far only beside a positive amount, and then falls back to 1_000_000 ppm,
  // which is a coefficient of 1.
  return {
    ok: {
      unitId: v.mode === 'unit' ? v.unitId : null,
      category: v.mode === 'category' ? v.category : '',
      amountCents: fixed !== null && fixed >= 1 ? fixed : null,
      coefficientPpm: ppm ?? 1_000_000,
    },
  };
}
