// Spanish labels of the stored enumerations. One Record per enumeration, so the
// compiler demands a label for every member. CSV exports use member names instead.
// Some texts look like slips but are intended: MoneyMethod "Otro" beside
// AccountKind "Otra", the lower-case closing statuses, "Pagado" in two places.

import {
  AccountKind,
  ChargeState,
  ClosingStatus,
  CommunityKind,
  ExpenseStatus,
  FeeKind,
  MoneyMethod,
  NoticeStatus,
  Periodicity,
  ReceiptStatus,
  ReconciliationKind,
  ReportKind,
  TxnKind,
} from '../vocabulary/enums';
import { AMBER, GREEN } from './theme';

/**
 * The enumeration's stored number is the key, so a lookup needs no search and the order of the
 * lines here does not matter. The record is complete only for declared members: a number outside
 * the enumeration would give undefined at run time, although the type says string.
 */
const communityKinds: Readonly<Record<CommunityKind, string>> = {
  [CommunityKind.neighbors]: 'Vecinos',
  [CommunityKind.club]: 'Club',
  [CommunityKind.association]: 'Asociación',
  [CommunityKind.committee]: 'Comité',
  [CommunityKind.other]: 'Otro',
};

const feeKinds: Readonly<Record<FeeKind, string>> = {
  [FeeKind.ordinary]: 'Cuota ordinaria',
  [FeeKind.extraordinary]: 'Aportación extraordinaria',
  [FeeKind.donation]: 'Donativo voluntario',
  [FeeKind.promise]: 'Promesa de aportación',
  [FeeKind.other]: 'Otro concepto',
};

/**
 * `none` has a text of its own, so a fee without a periodicity still shows something.
 */
const periodicities: Readonly<Record<Periodicity, string>> = {
  [Periodicity.none]: 'Sin periodicidad',
  [Periodicity.monthly]: 'Mensual',
  [Periodicity.bimonthly]: 'Bimestral',
  [Periodicity.quarterly]: 'Trimestral',
  [Periodicity.semiannual]: 'Semestral',
  [Periodicity.annual]: 'Anual',
  [Periodicity.oneTime]: 'Única vez',
};

const noticeStatuses: Readonly<Record<NoticeStatus, string>> = {
  [NoticeStatus.pending]: 'Por verificar',
  [NoticeStatus.confirmed]: 'Confirmado',
  [NoticeStatus.discarded]: 'Descartado',
};

const receiptStatuses: Readonly<Record<ReceiptStatus, string>> = {
  [ReceiptStatus.valid]: 'Vigente',
  [ReceiptStatus.cancelled]: 'Anulado',
};

/**
 * Kept apart from the account kinds although both have "Efectivo": the two enumerations number
 * their members separately, so a value of one must not be looked up in the other's table.
 */
const moneyMethods: Readonly<Record<MoneyMethod, string>> = {
  [MoneyMethod.cash]: 'Efectivo',
  [MoneyMethod.transfer]: 'Transferencia',
  [MoneyMethod.deposit]: 'Depósito',
  [MoneyMethod.card]: 'Tarjeta',
  [MoneyMethod.other]: 'Otro',
};

/**
 * "Otra" agrees with the feminine "cuenta", as "Otro" does with the masculine "método".
 */
const accountKinds: Readonly<Record<AccountKind, string>> = {
  [AccountKind.cash]: 'Efectivo',
  [AccountKind.bank]: 'Banco',
  [AccountKind.eventCash]: 'Caja de evento',
  [AccountKind.other]: 'Otra',
};

/**
 * A transfer has two members, one for each side, and their labels tell the sending entry from the
 * receiving one. "Devolución de saldo a favor" and "Reembolso" are also separate members, so their
 * texts must stay distinguishable.
 */
const txnKinds: Readonly<Record<TxnKind, string>> = {
  [TxnKind.opening]: 'Saldo de apertura',
  [TxnKind.contribution]: 'Aportación cobrada',
  [TxnKind.otherIncome]: 'Otro ingreso',
  [TxnKind.expense]: 'Gasto',
  [TxnKind.refund]: 'Devolución de saldo a favor',
  [TxnKind.reimbursement]: 'Reembolso',
  [TxnKind.transferOut]: 'Traspaso enviado',
  [TxnKind.transferIn]: 'Traspaso recibido',
  [TxnKind.adjustment]: 'Ajuste',
};

const expenseStatuses: Readonly<Record<ExpenseStatus, string>> = {
  [ExpenseStatus.planned]: 'Previsto, sin pagar',
  [ExpenseStatus.paid]: 'Pagado',
};

/**
 * The bank text contains "estado de cuenta", which is also the whole label of a report kind; the
 * two come from different enumerations.
 */
const reconciliationKinds: Readonly<Record<ReconciliationKind, string>> = {
  [ReconciliationKind.cashCount]: 'Conteo de caja',
  [ReconciliationKind.bankStatement]: 'Corte de estado de cuenta',
};

/**
 * Returned in lower case as written, so a caller that begins a sentence or a heading with one has
 * to capitalise it.
 */
const closingStatuses: Readonly<Record<ClosingStatus, string>> = {
  [ClosingStatus.closed]: 'cerrado',
  [ClosingStatus.reopened]: 'reabierto',
};

const reportKinds: Readonly<Record<ReportKind, string>> = {
  [ReportKind.general]: 'Informe general',
  [ReportKind.detailed]: 'Informe detallado',
  [ReportKind.statement]: 'Estado de cuenta',
  [ReportKind.handover]: 'Entrega de tesorería',
  [ReportKind.closing]: 'Corte de periodo',
};

/**
 * These four states are also the cases of chargeStateColor; a new state needs both a text here and
 * a colour there.
 */
const chargeStates: Readonly<Record<ChargeState, string>> = {
  [ChargeState.pending]: 'Pendiente',
  [ChargeState.partial]: 'Parcial',
  [ChargeState.paid]: 'Pagado',
  [ChargeState.canceled]: 'Cancelado',
};

/**
 * The tables are private to the module, and this function and its siblings below are the way to
 * reach them. Each takes only its own enumeration's type, which ties a value to the right table at
 * compile time.
 */
export function communityKindLabel(kind: CommunityKind): string {
  return communityKinds[kind];
}

export function feeKindLabel(kind: FeeKind): string {
  return feeKinds[kind];
}

export function periodicityLabel(periodicity: Periodicity): string {
  return periodicities[periodicity];
}

export function noticeStatusLabel(status: NoticeStatus): string {
  return noticeStatuses[status];
}

export function receiptStatusLabel(status: ReceiptStatus): string {
  return receiptStatuses[status];
}

export function moneyMethodLabel(method: MoneyMethod): string {
  return moneyMethods[method];
}

export function accountKindLabel(kind: AccountKind): string {
  return accountKinds[kind];
}

export function txnKindLabel(kind: TxnKind): string {
  return txnKinds[kind];
}

export function expenseStatusLabel(status: ExpenseStatus): string {
  return expenseStatuses[status];
}

export function reconciliationKindLabel(kind: ReconciliationKind): string {
  return reconciliationKinds[kind];
}

export function closingStatusLabel(status: ClosingStatus): string {
  return closingStatuses[status];
}

export function reportKindLabel(kind: ReportKind): string {
  return reportKinds[kind];
}

/**
 * "Pagado" here speaks of a charge, while expenseStatusLabel returns the same word for an expense,
 * so the text alone does not tell which one is meant.
 */
export function chargeStateLabel(state: ChargeState): string {
  return chargeStates[state];
}

/** The part of a MUI palette the charge-state colours come from. */
export interface ChargeStatePalette {
  /**
   * Only the fields that are read are declared, so a full MUI palette fits and so does a small
   * literal object, as in the tests.
   */
  readonly error: { readonly main: string };
  readonly text: { readonly secondary: string };
}

/** Text colour of a charge state; its background is this colour at 12 % alpha. */
export function chargeStateColor(state: ChargeState, palette: ChargeStatePalette): string {
  // There is no default branch: with strict null checks, a state added to the enumeration without
  // a case here makes the function end without a string, and the compiler reports it.
  switch (state) {
    case ChargeState.pending:
      return palette.error.main;
    case ChargeState.partial:
      // Amber and green come from the theme module, not from the palette argument, so a caller's
      // palette changes only the pending and canceled colours.
      return AMBER;
    case ChargeState.paid:
      return GREEN;
    case ChargeState.canceled:
      return palette.text.secondary;
  }
}
