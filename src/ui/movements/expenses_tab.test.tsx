// @vitest-environment happy-dom
import { screen, within } from '@testing-library/react';
import { afterEach, describe, expect, test } from 'vitest';
import type { AppDatabase } from '../../data/db/app_database';
import type { TreasuryService } from '../../data/treasury/treasury_service';
import type { Books } from '../../test/books_fixture';
import { addMoney } from '../../test/books_fixture';
import { makeSnapshot } from '../../test/snapshot_builder';
import { ExpenseStatus, MoneyMethod } from '../../vocabulary/enums';
import { expenseSubtitle } from './expenses_tab';
import { MovementsScreen } from './movements_screen';
import { button, confirm, type Opened, openBooks, selected, tap, typeInto } from './movements_test_support';

/**
 * The screen opened by the current test. The subtitle cases open none, hence the optional call in
 * afterEach; clearing it stops a later test from unmounting the same screen twice.
 */
let o: Opened | undefined;
afterEach(async () => {
  await o?.h.unmount();
  o = undefined;
});

/**
 * Months count from zero, so 2 is March and day(3) prints as '3 mar 2025'. Noon keeps the date
 * well away from either midnight.
 */
const day = (d: number) => new Date(2025, 2, d, 12);

// The first case has neither category nor supplier: the empty category keeps its place, which
// gives two separators in a row, while the supplier is dropped. The second shows that a supplier
// made of spaces counts as empty.
test.each([
  [{}, '3 mar 2025 ·  · Pagado'],
  [{ category: 'Limpieza', supplier: '   ' }, '3 mar 2025 · Limpieza · Pagado'],
  [
    { category: 'Luz', supplier: 'CFE', status: ExpenseStatus.planned },
    '3 mar 2025 · Luz · CFE · Previsto, sin pagar',
  ],
  [{ category: 'Otros', paidPersonally: true }, '3 mar 2025 · Otros · Pagado · pagado con dinero personal'],
])('subtitle of %o', (fields, text) => {
  const s = makeSnapshot({
    expenses: [{ category: '', supplier: '', status: ExpenseStatus.paid, expenseDate: day(3), ...fields }],
  });
  const e = s.expenses[0];
  // Indexing may give undefined as far as the types know; throwing narrows it and makes a broken
  // fixture fail under its own name.
  if (e === undefined) throw new Error('fixture');
  expect(expenseSubtitle(e)).toBe(text);
});

/**
 * Opens the movements screen on the expenses tab. The account Caja receives 1,000,000 cents on day
 * 1 before the test's own preparation runs, so the payments dated later have money to draw on.
 */
async function openExpenses(prepare: (service: TreasuryService, b: Books, db: AppDatabase) => Promise<void>) {
  o = await openBooks({
    root: <MovementsScreen initialTab={1} />,
    prepare: async (service, b, db) => {
      await addMoney(db, b.caja, b.operacion, 1_000_000, day(1));
      await prepare(service, b, db);
    },
  });
  return o;
}

/**
 * The concept is text inside the CardActionArea, which renders a button; the climb to it gives the
 * element that takes the tap and also contains the mark and subtitle.
 */
const card = (concept: string) => screen.getByText(concept).closest('button') as HTMLElement;

/**
 * A paid cash expense of 50,000 cents, shown as $500.00, with no account or fund unless the test
 * gives them. The overrides are spread last so that they win over these defaults.
 */
const expense = (
  b: Books,
  concept: string,
  fields: Partial<Parameters<TreasuryService['addExpense']>[0]>,
) => ({
  agreementRef: '',
  amountCents: 50_000,
  category: 'Otros',
  community: b.alfa,
  concept,
  date: day(5),
  method: MoneyMethod.cash,
  notes: '',
  paid: true,
  paidPersonally: false,
  reference: '',
  supplier: '',
  ...fields,
});

describe('a planned expense', () => {
  test('amber header, "previsto", and paying it from the first active account when its own was deactivated', async () => {
    await openExpenses(async (service, b, db) => {
      await service.addExpense(
        expense(b, 'Bomba', {
          paid: false,
          account: b.banco,
          fundId: b.obras.id,
          method: MoneyMethod.transfer,
        }),
      );
      // Done after the expense exists, so the expense still points at Banco. The dialog must then
      // fall back to Caja, while the fund and the method keep their stored values.
      await db.update(db.accounts, { active: false }, { id: b.banco.id });
    });
    expect(screen.getByText('1 gasto(s) previstos')).toBeTruthy();
    expect(within(card('Bomba')).getByText('previsto')).toBeTruthy();
    await tap(card('Bomba'));
    const sheet = screen.getByRole('dialog', { name: 'Bomba' });
    // Reimbursing requires a paid expense with something owed, so a planned one must not offer it.
    expect(within(sheet).queryByText('Reembolsar al tesorero')).toBeNull();
    await tap(within(sheet).getByText('Marcar como pagado'));
    expect(selected('Cuenta de salida')).toBe('Caja');
    expect(selected('Fondo')).toBe('Obras');
    expect(selected('Medio')).toBe('Transferencia');
    await confirm('Registrar salida');
    expect(screen.queryByText('1 gasto(s) previstos')).toBeNull();
    expect(within(card('Bomba')).getByText(/· Pagado$/)).toBeTruthy();
  });

  // Order matters here. The payment dialog is opened first, then the expense is paid directly
  // through the service, without the screen's own write path. The dialog still holds the planned
  // expense, and confirming it must bring the service's refusal to the user.
  test('a stale sheet gets the refusal', async () => {
    const { service } = await openExpenses(async (service, b) => {
      await service.addExpense(expense(b, 'Bomba', { paid: false }));
    });
    await tap(card('Bomba'));
    await tap(screen.getByText('Marcar como pagado'));
    const planned = (await o?.h.db.select(o.h.db.expenses)) ?? [];
    const account = o?.books.caja;
    if (planned[0] === undefined || account === undefined) throw new Error('fixture');
    await service.payPlannedExpense({
      account,
      date: day(6),
      expense: planned[0],
      fundId: 1,
      method: MoneyMethod.cash,
    });
    await confirm('Registrar salida');
    expect(screen.getByText('El gasto ya está pagado.')).toBeTruthy();
  });
});

describe('an expense paid personally', () => {
  test('partial, too much, empty, then the rest: the mark and the action go once nothing is owed', async () => {
    await openExpenses(async (service, b) => {
      await service.addExpense(expense(b, 'Focos', { paidPersonally: true }));
    });
    expect(within(card('Focos')).getByText('por reembolsar')).toBeTruthy();
    // One more round from card to confirmation, checking the prefilled amount on the way. The
    // 500.00 owed drops to 300.00 after the first 200. The next three attempts, 400, empty and 0,
    // are refused, so each following round must again start at 300.00.
    const reimburse = async (amount: string, prefilled: string) => {
      await tap(card('Focos'));
      await tap(screen.getByText('Reembolsar al tesorero'));
      expect((screen.getByLabelText('Importe a reembolsar') as HTMLInputElement).value).toBe(prefilled);
      typeInto('Importe a reembolsar', amount);
      await confirm('Reembolsar');
    };
    await tap(card('Focos'));
    expect(screen.getByText('Pendiente $500.00 · no duplica el gasto')).toBeTruthy();
    await tap(screen.getByText('Reembolsar al tesorero'));
    expect((screen.getByLabelText('Importe a reembolsar') as HTMLInputElement).value).toBe('500.00');
    expect(screen.getByText(/^Ana Ruiz pagó «Focos». Pendiente: \$500.00\./)).toBeTruthy();
    typeInto('Importe a reembolsar', '200');
    await confirm('Reembolsar');

    await reimburse('400', '300.00');
    expect(screen.getByText('El reembolso excede lo pendiente ($300.00).')).toBeTruthy();
    await reimburse('', '300.00');
    expect(screen.getByText('Revisa la cuenta, el fondo y el importe.')).toBeTruthy();
    await reimburse('0', '300.00');
    expect(screen.getByText('El importe debe ser mayor que cero.')).toBeTruthy();
    await reimburse('300', '300.00');
    expect(within(card('Focos')).queryByText('por reembolsar')).toBeNull();
    await tap(card('Focos'));
    const sheet = screen.getByRole('dialog', { name: 'Focos' });
    // With nothing owed and the expense already paid, the sheet shows its heading and an empty
    // list.
    expect(within(sheet).queryByRole('button')).toBeNull();
  });
});

test('paying with no active account gives the tab its own refusal', async () => {
  await openExpenses(async (service, b, db) => {
    await service.addExpense(expense(b, 'Bomba', { paid: false }));
    // Switches off every account of the community, so the dialog starts with no account selected
    // and pay refuses before it calls the service.
    await db.update(db.accounts, { active: false }, { communityId: b.alfa.id });
  });
  await tap(card('Bomba'));
  await tap(screen.getByText('Marcar como pagado'));
  await tap(button('Registrar salida'));
  expect(screen.getByText('Elige la cuenta y el fondo.')).toBeTruthy();
});
