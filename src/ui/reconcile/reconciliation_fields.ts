// The new reconciliation's values, checks and the input it sends.

import { isoDate } from '../../core/dates';
import { readAmount } from '../../core/money';
import type { TreasurySnapshot } from '../../domain/treasury_snapshot';
import { ReconciliationKind } from '../../vocabulary/enums';
import type { FormModel } from '../common/form_model';
import { fieldDate } from '../common/form_values';

/**
 * The values as the form holds them: the day and the count stay text, so a half-typed amount can
 * be kept and judged later.
 */
export interface ReconciliationValues {
  readonly accountId: number | null;
  readonly kind: ReconciliationKind;
  readonly date: string;
  readonly counted: string;
  readonly notes: string;
  readonly adjust: boolean;
  readonly fundId: number | null;
}

/**
 * An absent key means that field has no problem, so an empty object lets the form through.
 */
export interface ReconciliationProblems {
  counted?: string;
}

export interface ReconciliationInput {
  readonly accountId: number | null;
  readonly kind: ReconciliationKind;
  readonly date: Date;
  readonly observedCents: number;
  readonly notes: string;
  readonly adjust: boolean;
  readonly fundId: number | null;
}

/**
 * Without accounts or funds the ids are null. The check below looks at the count alone, so a null
 * id passes it and goes on into the input.
 */
export function initialReconciliationValues(s: TreasurySnapshot): ReconciliationValues {
  return {
    accountId: s.accounts[0]?.id ?? null,
    kind: ReconciliationKind.cashCount,
    date: isoDate(new Date()),
    counted: '',
    notes: '',
    adjust: false,
    fundId: s.funds[0]?.id ?? null,
  };
}

/** The counted amount in minor units, null while there is none; a negative one is read as typed. */
export function countedCents(v: ReconciliationValues, currency: string): number | null {
  // Reading with 'any' lets "-5" come back as -500 in MXN, so the check can tell a negative count
  // from unreadable text.
  return readAmount(v.counted, currency, 'any').cents;
}

export function reconciliationModel(
  currency: string,
): FormModel<ReconciliationValues, ReconciliationProblems, ReconciliationInput> {
  return {
    check: (v) => {
      const counted = countedCents(v, currency);
      // Null has to be ruled out first, since null < 0 is false.
      if (counted === null) return { counted: 'Escribe un importe contado válido.' };
      if (counted < 0) return { counted: 'El saldo contado no puede ser negativo.' };
      return {};
    },
    input: (v) => {
      const observedCents = countedCents(v, currency);
      // The text is parsed again here, so unreadable text gives null. A negative count is refused
      // by check alone.
      if (observedCents === null) return null;
      return {
        accountId: v.accountId,
        kind: v.kind,
        date: fieldDate(v.date),
        observedCents,
        notes: v.notes.trim(),
        adjust: v.adjust,
        fundId: v.fundId,
      };
    },
  };
}
