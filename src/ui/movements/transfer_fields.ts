// The transfer form's values, checks and the input it sends.

import { todayIso } from '../../core/dates';
import { readAmount } from '../../core/money';
import type { TreasurySnapshot } from '../../domain/treasury_snapshot';
import { amountFieldProblem } from '../common/form_fields';
import type { FormModel } from '../common/form_model';
import { fieldDate } from '../common/form_values';
import { activeAccounts, activeFunds } from './movement_choices';

/**
 * Raw form state. An id stays null while nothing is chosen, and amount and date stay as typed text
 * until `input` converts them.
 */
export interface TransferValues {
  readonly fromId: number | null;
  readonly toId: number | null;
  readonly fundId: number | null;
  readonly amount: string;
  readonly notes: string;
  readonly date: string;
}

/**
 * A missing key means the field has no problem, so a valid form gives `{}`.
 */
export interface TransferProblems {
  from?: string;
  to?: string;
  amount?: string;
  fund?: string;
}

export interface TransferInput {
  readonly fromId: number;
  readonly toId: number;
  readonly fundId: number;
  readonly amountCents: number;
  readonly notes: string;
  readonly date: Date;
}

/**
 * Preselects the first two active accounts so that origin and destination start out different.
 * With a single active account `toId` is null, and `check` then asks for a destination.
 */
export function initialTransferValues(s: TreasurySnapshot): TransferValues {
  const accounts = activeAccounts(s);
  return {
    fromId: accounts[0]?.id ?? null,
    toId: accounts[1]?.id ?? null,
    fundId: activeFunds(s)[0]?.id ?? null,
    amount: '',
    notes: '',
    date: todayIso(),
  };
}

export function transferModel(currency: string): FormModel<TransferValues, TransferProblems, TransferInput> {
  return {
    check: (v) => {
      const p: TransferProblems = {};
      if (v.fromId === null) p.from = 'Elige el origen';
      // The null test comes first because two empty pickers are also equal: null against null must
      // read "Elige el destino", not "Elige una cuenta distinta".
      if (v.toId === null) p.to = 'Elige el destino';
      else if (v.toId === v.fromId) p.to = 'Elige una cuenta distinta';
      const amount = amountFieldProblem(readAmount(v.amount, currency));
      if (amount !== null) p.amount = amount;
      if (v.fundId === null) p.fund = 'Elige un fondo';
      return p;
    },
    input: (v) => {
      const amountCents = readAmount(v.amount, currency).cents;
      // The null tests are repeated here to narrow the types for `TransferInput`. Equal accounts
      // are not tested again; that rule lives in `check`.
      if (v.fromId === null || v.toId === null || v.fundId === null || amountCents === null) return null;
      return {
        fromId: v.fromId,
        toId: v.toId,
        fundId: v.fundId,
        amountCents,
        notes: v.notes,
        date: fieldDate(v.date),
      };
    },
  };
}
