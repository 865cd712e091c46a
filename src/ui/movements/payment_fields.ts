// The payment form's fields: their state, the amount read once per change,
// the suggested distribution and the checks. The page only lays them out.

import { useState } from 'react';
import { isoDate, todayIso } from '../../core/dates';
import { accountKindLabel } from '../../core/labels';
import { type AmountReading, formatPlainCents, readAmount } from '../../core/money';
import type { TreasurySnapshot } from '../../domain/treasury_snapshot';
import { MoneyMethod } from '../../vocabulary/enums';
import type { Charge, ContributionUnit, PaymentNotice } from '../../vocabulary/records.g';
import { amountFieldProblem, type DropdownItem } from '../common/form_fields';
import {
  type AllocationMap,
  activeChoice,
  NO_ALLOCATIONS,
  type PaymentFigures,
  paymentFigures,
  suggestedAllocations,
} from './payment_form_logic';

export interface PaymentFields {
  readonly unitId: number | null;
  readonly accountId: number | null;
  readonly fundId: number | null;
  readonly method: MoneyMethod;
  readonly amount: string;
  /** `amount` as read when it last changed; nothing else parses it. */
  readonly reading: AmountReading;
  readonly payer: string;
  readonly reference: string;
  readonly notes: string;
  readonly date: string;
  readonly autoApply: boolean;
  readonly allocations: AllocationMap;
}

/** The fields a change sets as they are, without a new distribution. */
export type PlainFields = Pick<
  PaymentFields,
  'method' | 'accountId' | 'fundId' | 'date' | 'payer' | 'reference' | 'notes'
>;

export interface PaymentProblems {
  readonly unit?: string;
  readonly amount?: string;
  readonly account?: string;
  readonly fund?: string;
}

function withAmount(f: PaymentFields, text: string, currency: string): PaymentFields {
  return { ...f, amount: text, reading: readAmount(text, currency) };
}

function redistributed(s: TreasurySnapshot, f: PaymentFields): PaymentFields {
  return { ...f, allocations: suggestedAllocations(s, f.unitId, f.reading.cents, f.autoApply) };
}

/** The fields as the form opens; pure, so a second call gives the same. */
export function initialPaymentFields(
  s: TreasurySnapshot,
  unit: ContributionUnit | null,
  notice: PaymentNotice | null,
): PaymentFields {
  const currency = s.community.currency;
  const unitId = unit?.id ?? (notice === null ? null : (s.unitById.get(notice.unitId)?.id ?? null));
  let f: PaymentFields = {
    unitId,
    accountId: activeChoice(s.accounts, notice?.expectedAccountId),
    fundId: activeChoice(s.funds, null),
    method: MoneyMethod.cash,
    amount: '',
    reading: readAmount('', currency),
    payer: '',
    reference: '',
    notes: '',
    date: todayIso(),
    autoApply: true,
    allocations: NO_ALLOCATIONS,
  };
  let amount = '';
  if (notice !== null) {
    amount = formatPlainCents(notice.amountCents, currency);
    f = {
      ...f,
      payer: notice.personName,
      reference: notice.reference,
      method: MoneyMethod.transfer,
      date: isoDate(notice.noticeDate),
    };
  }
  if (unitId !== null) {
    if (f.payer.trim() === '') f = { ...f, payer: s.primaryContactName(unitId) };
    const debt = s.unitDebtCents(unitId);
    if (notice === null && debt > 0) amount = formatPlainCents(debt, currency);
  }
  return redistributed(s, withAmount(f, amount, currency));
}

export function paymentProblems(f: PaymentFields, isNotice: boolean, unitReadOnly: boolean): PaymentProblems {
  const out: { -readonly [K in keyof PaymentProblems]: PaymentProblems[K] } = {};
  if (!unitReadOnly && f.unitId === null) out.unit = 'Elige la unidad';
  const amount = amountFieldProblem(f.reading);
  if (!isNotice && amount !== null) out.amount = amount;
  if (f.accountId === null) out.account = 'Elige una cuenta';
  if (f.fundId === null) out.fund = 'Elige un fondo';
  return out;
}

export interface PaymentChoices {
  readonly units: readonly DropdownItem<number>[];
  readonly accounts: readonly DropdownItem<number>[];
  readonly funds: readonly DropdownItem<number>[];
  /** The chosen unit's pending charges; none without a unit. */
  readonly pending: readonly Charge[];
  readonly debt: number;
}

/** The pickers' entries: active records, plus an inactive unit the opener gave, last. */
export function paymentChoices(
  s: TreasurySnapshot,
  unitId: number | null,
  unit: ContributionUnit | null,
): PaymentChoices {
  const activeUnits = s.units.filter((u) => u.active);
  const units: DropdownItem<number>[] = activeUnits.map((u) => ({ value: u.id, label: s.unitLabel(u.id) }));
  if (unitId !== null && !activeUnits.some((u) => u.id === unitId)) {
    const label = s.unitById.has(unitId) ? s.unitLabel(unitId) : unit !== null ? unitText(unit) : 'Unidad';
    units.push({ value: unitId, label });
  }
  return {
    units,
    accounts: s.accounts
      .filter((a) => a.active)
      .map((a) => ({ value: a.id, label: `${a.name} · ${accountKindLabel(a.kind)}` })),
    funds: s.funds
      .filter((x) => x.active)
      .map((x) => ({ value: x.id, label: x.restricted ? `${x.name} (reservado)` : x.name })),
    pending: unitId === null ? [] : s.pendingChargesForUnit(unitId),
    debt: unitId === null ? 0 : s.unitDebtCents(unitId),
  };
}

function unitText(u: ContributionUnit): string {
  return u.code === '' ? u.name : `${u.code} · ${u.name}`;
}

export interface PaymentFieldsState {
  readonly f: PaymentFields;
  readonly figures: PaymentFigures;
  /** The messages under the fields; none before the first submit. */
  readonly problems: PaymentProblems;
  /** A notice whose unit was found shows it read-only instead of the picker. */
  readonly unitReadOnly: boolean;
  readonly focusAmount: boolean;
  readonly setAmount: (text: string) => void;
  readonly selectUnit: (id: number) => void;
  readonly setAutoApply: (on: boolean) => void;
  readonly setAllocations: (allocations: AllocationMap) => void;
  readonly set: (patch: Partial<PlainFields>) => void;
  /** Shows the messages from now on; true when there are none. */
  readonly validate: () => boolean;
}

/**
 * `other` unless it is missing, of another community or older than `shown`:
 * the books the prefill starts from once the refreshes under way at the
 * opening are over.
 */
export function newerBooks(shown: TreasurySnapshot, other: TreasurySnapshot | null): TreasurySnapshot {
  if (other === null || other.community.id !== shown.community.id) return shown;
  return other.generation < shown.generation ? shown : other;
}

/** `s` is the read model shown now; `prefill` (by default `s`) the one the fields start from. */
export function usePaymentFields(
  s: TreasurySnapshot,
  unit: ContributionUnit | null,
  notice: PaymentNotice | null,
  prefill: TreasurySnapshot = s,
): PaymentFieldsState {
  const currency = s.community.currency;
  const isNotice = notice !== null;
  // The prefill runs once: a refresh, the form's own save included, only
  // changes the figures shown beside the fields.
  const [f, setFields] = useState(() => initialPaymentFields(prefill, unit, notice));
  const [validated, setValidated] = useState(false);
  const [focusAmount] = useState(() => f.unitId === null);
  const unitReadOnly = isNotice && f.unitId !== null;

  return {
    f,
    figures: paymentFigures(f.reading.cents, f.allocations, f.autoApply),
    problems: validated ? paymentProblems(f, isNotice, unitReadOnly) : {},
    unitReadOnly,
    focusAmount,
    setAmount: (text) => setFields((prev) => redistributed(s, withAmount(prev, text, currency))),
    selectUnit: (id) =>
      setFields((prev) => {
        let next: PaymentFields = { ...prev, unitId: id };
        if (s.unitById.has(id)) {
          const debt = s.unitDebtCents(id);
          if (debt > 0 && next.amount.trim() === '')
            next = withAmount(next, formatPlainCents(debt, currency), currency);
          if (next.payer.trim() === '') next = { ...next, payer: s.primaryContactName(id) };
        }
        return redistributed(s, next);
      }),
    setAutoApply: (on) => setFields((prev) => redistributed(s, { ...prev, autoApply: on })),
    setAllocations: (allocations) => setFields((prev) => ({ ...prev, allocations })),
    set: (patch) => setFields((prev) => ({ ...prev, ...patch })),
    validate: () => {
      setValidated(true);
      return Object.keys(paymentProblems(f, isNotice, unitReadOnly)).length === 0;
    },
  };
}
