// The values of the accounts page's dialogs and what they send. The dialogs
// are not forms: they close unchecked and the checks run afterwards, each
// refusal shown as the write's failure.

import { todayIso } from '../../core/dates';
import type { TreasurySnapshot } from '../../domain/treasury_snapshot';
import { AccountKind } from '../../vocabulary/enums';
import type { Account, ContributionUnit, Fund } from '../../vocabulary/records.g';
import { readFieldDate } from '../common/form_fields';
import { type DialogRead, dialogAmount, fieldDate } from '../common/form_values';

/**
 * The dialog's draft as plain values. It holds no account id, so whoever saves it has to remember
 * which account was being edited.
 */
export interface AccountValues {
  readonly name: string;
  readonly kind: AccountKind;
  readonly institution: string;
  readonly accountRef: string;
  readonly notes: string;
  readonly active: boolean;
}

/**
 * Null means a new account: blank texts, cash kind, active. For an existing account the fallbacks
 * apply to null or undefined alone, so an account stored with active false opens as inactive
 * instead of turning back to true.
 */
export function initialAccountValues(account: Account | null): AccountValues {
  return {
    name: account?.name ?? '',
    kind: account?.kind ?? AccountKind.cash,
    institution: account?.institution ?? '',
    accountRef: account?.accountRef ?? '',
    notes: account?.notes ?? '',
    active: account?.active ?? true,
  };
}

export interface FundValues {
  readonly name: string;
  readonly purpose: string;
  readonly notes: string;
  readonly restricted: boolean;
  readonly active: boolean;
}

/**
 * Works as initialAccountValues does: null gives a blank fund that is unrestricted and active,
 * while a stored false or empty text is kept.
 */
export function initialFundValues(fund: Fund | null): FundValues {
  return {
    name: fund?.name ?? '',
    purpose: fund?.purpose ?? '',
    notes: fund?.notes ?? '',
    restricted: fund?.restricted ?? false,
    active: fund?.active ?? true,
  };
}

/**
 * Amount and date stay as typed text; reassignInput turns them into cents and a Date.
 */
export interface ReassignValues {
  readonly accountId: number;
  readonly fromFundId: number;
  readonly toFundId: number;
  readonly amount: string;
  readonly reason: string;
  readonly date: string;
}

/**
 * Starts with the first fund as origin and the second as destination, so that the two differ from
 * the outset. With one fund the destination is 0, and with empty lists the ids are all 0. The
 * lists are taken in the order given, without filtering on active.
 */
export function initialReassignValues(accounts: readonly Account[], funds: readonly Fund[]): ReassignValues {
  return {
    accountId: accounts[0]?.id ?? 0,
    fromFundId: funds[0]?.id ?? 0,
    toFundId: funds[1]?.id ?? 0,
    amount: '',
    reason: '',
    date: todayIso(),
  };
}

const ACCOUNT_AND_AMOUNT = 'Revisa la cuenta y el importe.';
const UNIT_AND_AMOUNT = 'Revisa la unidad y el importe.';

/**
 * Looks up the account before reading the amount, so an id absent from the snapshot is refused
 * whatever the amount says. The same sentence serves both checks, because it names both fields.
 */
function accountAndAmount(
  s: TreasurySnapshot,
  accountId: number,
  amount: string,
): DialogRead<{ readonly account: Account; readonly amountCents: number }> {
  const account = s.accountById.get(accountId);
  if (account === undefined) return { refusal: ACCOUNT_AND_AMOUNT };
  const read = dialogAmount(amount, s.community.currency, ACCOUNT_AND_AMOUNT);
  // A good amount is joined to its account; a refusal is handed back as it came.
  return 'ok' in read ? { ok: { account, amountCents: read.ok } } : read;
}

export interface ReassignInput {
  readonly account: Account;
  readonly amountCents: number;
  readonly fromFundId: number;
  readonly toFundId: number;
  readonly reason: string;
  readonly date: Date;
}

/**
 * Funds and reason pass through as given; the refusals returned here concern the account or the
 * amount.
 */
export function reassignInput(s: TreasurySnapshot, v: ReassignValues): DialogRead<ReassignInput> {
  const read = accountAndAmount(s, v.accountId, v.amount);
  if (!('ok' in read)) return read;
  const { fromFundId, toFundId, reason } = v;
  return { ok: { ...read.ok, fromFundId, toFundId, reason, date: fieldDate(v.date) } };
}

export interface MoneyValues {
  readonly accountId: number;
  readonly fundId: number;
  readonly amount: string;
  readonly date: string;
  readonly reference: string;
}

/**
 * Preselects the first active account and the first active fund, or 0 where none is active.
 */
export function initialMoneyValues(s: TreasurySnapshot): MoneyValues {
  return {
    accountId: s.accounts.find((a) => a.active)?.id ?? 0,
    fundId: s.funds.find((f) => f.active)?.id ?? 0,
    amount: '',
    date: todayIso(),
    reference: '',
  };
}

export interface MoneyInput {
  readonly account: Account;
  readonly amountCents: number;
  readonly fundId: number;
  readonly date: Date;
  readonly reference: string;
}

/**
 * Follows the same path as reassignInput, with one fund and a reference instead of two funds and a
 * reason.
 */
export function openingMoneyInput(s: TreasurySnapshot, v: MoneyValues): DialogRead<MoneyInput> {
  const read = accountAndAmount(s, v.accountId, v.amount);
  if (!('ok' in read)) return read;
  return { ok: { ...read.ok, fundId: v.fundId, date: fieldDate(v.date), reference: v.reference } };
}

export interface UnitEntryValues {
  readonly unitId: number;
  readonly concept: string;
  readonly amount: string;
  readonly date: string;
  readonly reference: string;
}

/**
 * The concept starts filled in so that a debt can be recorded without typing one.
 */
export function initialUnitEntryValues(units: readonly ContributionUnit[]): UnitEntryValues {
  return {
    unitId: units[0]?.id ?? 0,
    concept: 'Adeudo de apertura',
    amount: '',
    date: todayIso(),
    reference: '',
  };
}

export interface UnitEntryInput {
  readonly unit: ContributionUnit;
  readonly amountCents: number;
  readonly concept: string;
  /** The day typed; null when its text names none. */
  readonly day: Date | null;
  readonly reference: string;
}

/**
 * An unreadable date is no refusal here: day becomes null and the caller decides what that means.
 * The unit and the amount must both resolve.
 */
export function openingUnitInput(s: TreasurySnapshot, v: UnitEntryValues): DialogRead<UnitEntryInput> {
  const unit = s.unitById.get(v.unitId);
  if (unit === undefined) return { refusal: UNIT_AND_AMOUNT };
  const read = dialogAmount(v.amount, s.community.currency, UNIT_AND_AMOUNT);
  if (!('ok' in read)) return read;
  return {
    ok: {
      unit,
      amountCents: read.ok,
      concept: v.concept,
      day: readFieldDate(v.date),
      reference: v.reference,
    },
  };
}
