// The expense and other-income form's values, checks and the input it sends.

import { todayIso } from '../../core/dates';
import { readAmount } from '../../core/money';
import type { TreasurySnapshot } from '../../domain/treasury_snapshot';
import { MoneyMethod } from '../../vocabulary/enums';
import type { Account } from '../../vocabulary/records.g';
import { amountFieldProblem } from '../common/form_fields';
import type { FormModel } from '../common/form_model';
import { type DialogRead, dialogAmount, fieldDate } from '../common/form_values';
import { activeAccounts, activeFunds } from './movement_choices';

export enum ExpenseState {
  paid = 0,
  planned = 1,
  personal = 2,
}

export interface ExpenseValues {
  readonly concept: string;
  readonly amount: string;
  readonly person: string;
  readonly category: string;
  readonly reference: string;
  readonly agreement: string;
  readonly notes: string;
  readonly date: string;
  readonly accountId: number | null;
  readonly fundId: number | null;
  readonly method: MoneyMethod;
  readonly state: ExpenseState;
  readonly evidence: File | null;
}

export interface ExpenseProblems {
  concept?: string;
  amount?: string;
  account?: string;
  fund?: string;
}

export interface ExpenseInput extends Omit<ExpenseValues, 'amount' | 'date' | 'fundId'> {
  /** As read; the save refuses it with the form's own sentence when it is not above zero. */
  readonly amountCents: number;
  readonly date: Date;
  readonly fundId: number;
}

/** The account and fund are chosen once, when the form opens; reloads leave them alone. */
export function initialExpenseValues(s: TreasurySnapshot): ExpenseValues {
  return {
    concept: '',
    amount: '',
    person: '',
    category: 'Otros',
    reference: '',
    agreement: '',
    notes: '',
    date: todayIso(),
    accountId: activeAccounts(s)[0]?.id ?? null,
    fundId: activeFunds(s)[0]?.id ?? null,
    method: MoneyMethod.cash,
    state: ExpenseState.paid,
    evidence: null,
  };
}

/** Money moves through an account for income and a paid expense, not for a planned or personal one. */
export function accountShown(income: boolean, state: ExpenseState): boolean {
  return income || state === ExpenseState.paid;
}

export function expenseModel(
  currency: string,
  income: boolean,
): FormModel<ExpenseValues, ExpenseProblems, ExpenseInput> {
  return {
    check: (v) => {
      const p: ExpenseProblems = {};
      if (v.concept.trim() === '') p.concept = 'Escribe el concepto';
      const amount = amountFieldProblem(readAmount(v.amount, currency));
      if (amount !== null) p.amount = amount;
      if (accountShown(income, v.state) && v.accountId === null) p.account = 'Elige la cuenta';
      if (v.fundId === null) p.fund = 'Elige el fondo';
      return p;
    },
    input: ({ amount, date, fundId, ...rest }) => {
      const amountCents = readAmount(amount, currency).cents;
      if (amountCents === null || fundId === null) return null;
      return { ...rest, amountCents, date: fieldDate(date), fundId };
    },
  };
}

export interface ReimburseValues {
  readonly accountId: number | null;
  readonly fundId: number | null;
  readonly amount: string;
  readonly date: string;
  readonly notes: string;
}

export interface ReimburseInput {
  readonly account: Account;
  readonly fundId: number;
  readonly amountCents: number;
  readonly date: Date;
  readonly notes: string;
}

const ACCOUNT_FUND_AMOUNT = 'Revisa la cuenta, el fondo y el importe.';

/** The reimbursement dialog closes unchecked; this reads what it gave, or the sentence refusing it. */
export function reimburseInput(s: TreasurySnapshot, v: ReimburseValues): DialogRead<ReimburseInput> {
  const account = v.accountId === null ? undefined : s.accountById.get(v.accountId);
  if (account === undefined || v.fundId === null) return { refusal: ACCOUNT_FUND_AMOUNT };
  const read = dialogAmount(v.amount, s.community.currency, ACCOUNT_FUND_AMOUNT);
  if (!('ok' in read)) return read;
  return { ok: { account, fundId: v.fundId, amountCents: read.ok, date: fieldDate(v.date), notes: v.notes } };
}
