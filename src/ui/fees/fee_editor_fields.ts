// The fee editor's values, checks and the input it sends.

import { formatPlainCents, readAmount } from '../../core/money';
import { FeeKind, Periodicity } from '../../vocabulary/enums';
import type { FeeDefinition } from '../../vocabulary/records.g';
import { amountFieldProblem } from '../common/form_fields';
import type { FormModel } from '../common/form_model';

/**
 * 'none' is the form's word for no fund; `input` turns it into null.
 */
export type FundChoice = number | 'none';

/**
 * The form's state as the inputs hold it: amount and due day are text, so an empty or unfinished
 * entry can be represented.
 */
export interface FeeValues {
  readonly name: string;
  readonly description: string;
  readonly amount: string;
  readonly dueDay: string;
  readonly agreementRef: string;
  readonly kind: FeeKind;
  readonly periodicity: Periodicity;
  readonly fund: FundChoice;
  readonly active: boolean;
}

/**
 * Holds a message only for fields that failed, so an empty object means the values passed.
 */
export interface FeeProblems {
  name?: string;
  amount?: string;
  dueDay?: string;
}

/**
 * The converted counterpart of the form values: amount in minor units, due day as a number from 1
 * to 31, and null for no fund.
 */
export interface FeeInput {
  readonly name: string;
  readonly description: string;
  readonly amountCents: number;
  readonly dueDay: number;
  readonly agreementRef: string;
  readonly kind: FeeKind;
  readonly periodicity: Periodicity;
  readonly targetFundId: number | null;
  readonly active: boolean;
}

/**
 * A null fee gives the defaults of a new one, with name and amount left blank so that `check`
 * refuses them until they are filled.
 */
export function initialFeeValues(fee: FeeDefinition | null, currency: string): FeeValues {
  if (fee === null) {
    return {
      name: '',
      description: '',
      amount: '',
      dueDay: '10',
      agreementRef: '',
      kind: FeeKind.ordinary,
      periodicity: Periodicity.monthly,
      fund: 'none',
      active: true,
    };
  }
  return {
    name: fee.name,
    description: fee.description,
    amount: formatPlainCents(fee.amountCents, currency),
    dueDay: String(fee.dueDay),
    agreementRef: fee.agreementRef,
    kind: fee.kind,
    periodicity: fee.periodicity,
    fund: fee.targetFundId ?? 'none',
    active: fee.active,
  };
}

/**
 * Shared by `check` and `input`, so both accept the same days. "31" gives 31; "", "0", "32" and
 * "1e1" give null.
 */
function readDueDay(text: string): number | null {
  const day = /^\d+$/.test(text) ? Number(text) : Number.NaN;
  return Number.isInteger(day) && day >= 1 && day <= 31 ? day : null;
}

/**
 * The currency is fixed when the model is made, so both functions read the amount text the same
 * way. `check` explains what is wrong, and `input` converts. A blank name is caught only by
 * `check`, so it has to pass before `input` is sent.
 */
export function feeModel(currency: string): FormModel<FeeValues, FeeProblems, FeeInput> {
  return {
    check: (v) => {
      const p: FeeProblems = {};
      if (v.name.trim() === '') p.name = 'Escribe el nombre';
      const amount = amountFieldProblem(readAmount(v.amount, currency));
      if (amount !== null) p.amount = amount;
      if (readDueDay(v.dueDay) === null) p.dueDay = 'Escribe un día del 1 al 31';
      return p;
    },
    input: (v) => {
      const reading = readAmount(v.amount, currency);
      const dueDay = readDueDay(v.dueDay);
      // Null means there is nothing to send: an amount with a problem or an unusable day never
      // yields a partial input.
      if (reading.cents === null || reading.problem !== null || dueDay === null) return null;
      return {
        name: v.name,
        description: v.description,
        amountCents: reading.cents,
        dueDay,
        agreementRef: v.agreementRef,
        kind: v.kind,
        periodicity: v.periodicity,
        targetFundId: v.fund === 'none' ? null : v.fund,
        active: v.active,
      };
    },
  };
}
