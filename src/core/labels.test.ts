/*
 * Pins the Spanish text of the stored enumerations, member by member. Each entry of the table
 * joins an enumeration's member list, its label function and the expected texts in stored order;
 * one parameterised test walks the members by position and compares the whole list. Separate tests
 * hold the texts that might be "corrected" by mistake, and the colour given to each charge state.
 */
import { describe, expect, it } from 'vitest';
import {
  AccountKind,
  ChargeState,
  ClosingStatus,
  ENUMS,
  type EnumInfo,
  ExpenseStatus,
  MoneyMethod,
} from '../vocabulary/enums';
import {
  accountKindLabel,
  chargeStateColor,
  chargeStateLabel,
  closingStatusLabel,
  communityKindLabel,
  expenseStatusLabel,
  feeKindLabel,
  moneyMethodLabel,
  noticeStatusLabel,
  periodicityLabel,
  receiptStatusLabel,
  reconciliationKindLabel,
  reportKindLabel,
  txnKindLabel,
} from './labels';

// Labels by stored position. Walking the enumeration's own member list means a
// member added later without a label fails here as well as in the compiler.
const cases: [EnumInfo, (position: number) => string, string[]][] = [
  [ENUMS.CommunityKind, communityKindLabel, ['Vecinos', 'Club', 'Asociación', 'Comité', 'Otro']],
  [
    ENUMS.FeeKind,
    feeKindLabel,
    [
      'Cuota ordinaria',
      'Aportación extraordinaria',
      'Donativo voluntario',
      'Promesa de aportación',
      'Otro concepto',
    ],
  ],
  [
    ENUMS.Periodicity,
    periodicityLabel,
    ['Sin periodicidad', 'Mensual', 'Bimestral', 'Trimestral', 'Semestral', 'Anual', 'Única vez'],
  ],
  [ENUMS.NoticeStatus, noticeStatusLabel, ['Por verificar', 'Confirmado', 'Descartado']],
  [ENUMS.ReceiptStatus, receiptStatusLabel, ['Vigente', 'Anulado']],
  [ENUMS.MoneyMethod, moneyMethodLabel, ['Efectivo', 'Transferencia', 'Depósito', 'Tarjeta', 'Otro']],
  [ENUMS.AccountKind, accountKindLabel, ['Efectivo', 'Banco', 'Caja de evento', 'Otra']],
  [
    ENUMS.TxnKind,
    txnKindLabel,
    [
      'Saldo de apertura',
      'Aportación cobrada',
      'Otro ingreso',
      'Gasto',
      'Devolución de saldo a favor',
      'Reembolso',
      'Traspaso enviado',
      'Traspaso recibido',
      'Ajuste',
    ],
  ],
  [ENUMS.ExpenseStatus, expenseStatusLabel, ['Previsto, sin pagar', 'Pagado']],
  [ENUMS.ReconciliationKind, reconciliationKindLabel, ['Conteo de caja', 'Corte de estado de cuenta']],
  [ENUMS.ClosingStatus, closingStatusLabel, ['cerrado', 'reabierto']],
  [
    ENUMS.ReportKind,
    reportKindLabel,
    ['Informe general', 'Informe detallado', 'Estado de cuenta', 'Entrega de tesorería', 'Corte de periodo'],
  ],
  [ENUMS.ChargeState, chargeStateLabel, ['Pendiente', 'Parcial', 'Pagado', 'Cancelado']],
];

describe('labels', () => {
  // The tuples become objects because the $name in the title is filled from a property of the row.
  it.each(cases.map(([info, label, expected]) => ({ name: info.name, info, label, expected })))(
    'every member of $name has its label',
    ({ info, label, expected }) => {
      // The index in the member list is passed as the stored value, so the order of the members
      // matters: swapping two of them puts their labels out of place. Comparing whole lists also
      // catches a member without an expected text and an expected text without a member.
      expect(info.members.map((_, position) => label(position))).toEqual(expected);
    },
  );

  it('keeps the texts that look like slips', () => {
    // These repeat some texts of the table by member name instead of position, so they still point
    // at the right member if the order changes. The third check ties two enumerations together:
    // cash has the same text as a method and as an account.
    expect(moneyMethodLabel(MoneyMethod.other)).toBe('Otro');
    expect(accountKindLabel(AccountKind.other)).toBe('Otra');
    expect(moneyMethodLabel(MoneyMethod.cash)).toBe(accountKindLabel(AccountKind.cash));
    expect(expenseStatusLabel(ExpenseStatus.paid)).toBe('Pagado');
    expect(chargeStateLabel(ChargeState.paid)).toBe('Pagado');
    expect(closingStatusLabel(ClosingStatus.closed)).toBe('cerrado');
    expect(closingStatusLabel(ClosingStatus.reopened)).toBe('reabierto');
  });
});

describe('chargeStateColor', () => {
  // Holds just the two colours the function reads. They differ from each other and from the fixed
  // green and amber, so a mixed-up branch cannot pass.
  const palette = { error: { main: '#d32f2f' }, text: { secondary: 'rgba(0, 0, 0, 0.6)' } };

  // Pending and canceled must come from the palette passed in; partial and paid do not depend on
  // it.
  it.each([
    [ChargeState.pending, '#d32f2f'],
    [ChargeState.partial, '#B45309'],
    [ChargeState.paid, '#15803D'],
    [ChargeState.canceled, 'rgba(0, 0, 0, 0.6)'],
  ])('state %i has colour %s', (state, colour) => {
    // Green and amber come as CSS variables whose fallback is the light theme's tone.
    expect(chargeStateColor(state, palette)).toContain(colour);
  });
});
