// The notice form's values, checks and the input it sends.

import { todayIso } from '../../core/dates';
import { readAmount } from '../../core/money';
import type { TreasurySnapshot } from '../../domain/treasury_snapshot';
import { amountFieldProblem } from '../common/form_fields';
import type { FormModel } from '../common/form_model';
import { fieldDate } from '../common/form_values';
import { activeChoice } from './payment_form_logic';

/**
 * The form's state as the fields hold it: amount and date stay text until `input` converts them,
 * and a null `unitId` means no unit has been picked yet.
 */
export interface NoticeValues {
  readonly unitId: number | null;
  readonly amount: string;
  readonly date: string;
  readonly reporter: string;
  readonly reference: string;
  readonly accountId: number | null;
  readonly notes: string;
  readonly file: File | null;
}

/**
 * A key is present just when its field has a problem, so an empty object means there is nothing to
 * correct.
 */
export interface NoticeProblems {
  unit?: string;
  amount?: string;
}

export interface NoticeInput {
  readonly unitId: number;
  /** As read; the save refuses it with the notice's own sentence when it is not above zero. */
  readonly amountCents: number;
  readonly noticeDate: Date;
  readonly reporter: string;
  readonly reference: string;
  readonly accountId: number | null;
  readonly notes: string;
  readonly file: File | null;
}

/**
 * The unit starts empty and has to be picked, while the account is preselected through
 * `activeChoice` with no stored id to prefer.
 */
export function initialNoticeValues(s: TreasurySnapshot): NoticeValues {
  return {
    unitId: null,
    amount: '',
    date: todayIso(),
    reporter: '',
    reference: '',
    accountId: activeChoice(s.accounts, null),
    notes: '',
    file: null,
  };
}

/** Who reports once a unit is picked: what was typed, else the unit's primary contact. */
export function reporterFor(s: TreasurySnapshot, unitId: number, typed: string): string {
  // Text of nothing but spaces counts as not typed. A real name comes back as written, untrimmed,
  // and so does the text when the unit is not in the snapshot.
  return s.unitById.has(unitId) && typed.trim() === '' ? s.primaryContactName(unitId) : typed;
}

/**
 * Ties the check and the conversion to one currency, so both read the typed amount in the same
 * way.
 */
export function noticeModel(currency: string): FormModel<NoticeValues, NoticeProblems, NoticeInput> {
  return {
    // Gathers both problems in one pass, so a missing unit does not hide a wrong amount.
    check: (v) => {
      const p: NoticeProblems = {};
      if (v.unitId === null) p.unit = 'Elige la unidad';
      const amount = amountFieldProblem(readAmount(v.amount, currency));
      if (amount !== null) p.amount = amount;
      return p;
    },
    input: (v) => {
      const amountCents = readAmount(v.amount, currency).cents;
      // Gives null when there is no unit or the amount cannot be read. Cents of 0 are not null and
      // still produce an input; it is `check` that reports a zero amount.
      if (v.unitId === null || amountCents === null) return null;
      return {
        unitId: v.unitId,
        amountCents,
        noticeDate: fieldDate(v.date),
        reporter: v.reporter,
        reference: v.reference,
        accountId: v.accountId,
        notes: v.notes,
        file: v.file,
      };
    },
  };
}
