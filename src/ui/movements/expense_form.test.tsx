// @vitest-environment happy-dom
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { AppDatabase } from '../../data/db/app_database';
import { bumpAtom } from '../../data/providers';
import { AttachmentService } from '../../data/services/attachment_service';
import { TreasuryException } from '../../data/treasury/treasury_exception';
import type { Books } from '../../test/books_fixture';
import { settle } from '../../test/ui_support';
import { ExpenseStatus, LinkEntity, MoneyMethod, TxnKind } from '../../vocabulary/enums';
import { ExpenseFormScreen } from './expense_form';
import {
  button,
  choose,
  confirm,
  type Opened,
  openBooks,
  selected,
  tap,
  typeInto,
} from './movements_test_support';

/**
 * Held at module level so that the cleanup can unmount the form even when a test fails halfway,
 * and so that `expenses` can reach the open database.
 */
let o: Opened | undefined;
afterEach(async () => {
  // Spies are removed before the unmount, so teardown runs against the real methods. Clearing the
  // handle afterwards keeps a later test that opens nothing from unmounting this one twice.
  vi.restoreAllMocks();
  await o?.h.unmount();
  o = undefined;
});

/**
 * Opens the form over the fixture books. `prepare` is for data that must be in place before the
 * form picks its opening account and fund, since those are chosen once.
 */
async function openForm(income: boolean, prepare?: (b: Books, db: AppDatabase) => Promise<void>) {
  o = await openBooks({
    page: () => <ExpenseFormScreen income={income} />,
    ...(prepare === undefined ? {} : { prepare: (_s, b, db) => prepare(b, db) }),
  });
  return o;
}

/**
 * Undefined when no level 1 heading is on screen, which is how the tests below tell that the form
 * has closed.
 */
const heading = () => screen.queryByRole('heading', { level: 1 })?.textContent;
const dialogText = () => screen.getByRole('dialog').textContent ?? '';
const expenses = () => (o === undefined ? Promise.resolve([]) : o.h.db.select(o.h.db.expenses));

/**
 * Fills the two fields that open blank. Account, fund, date, category and method keep their
 * opening values, which is why the confirmations name Banco unless a test chooses otherwise.
 */
function fill(concept: string, amount: string) {
  typeInto(/^Concepto/, concept);
  typeInto('Importe', amount);
}

/**
 * Matches either text the evidence row may show, so it can be used before or after a first pick.
 * The change event stands in for the system's file chooser, which a test cannot operate.
 */
async function pickFile(file: File) {
  await tap(screen.getByText(/Agregar evidencia|Se copiará/));
  await tap(screen.getByText('Elegir archivo o PDF'));
  const input = screen.getByTestId('evidence-input');
  await act(async () => {
    fireEvent.change(input, { target: { files: [file] } });
  });
}

function fileOfSize(name: string, size: number): File {
  const file = new File(['ticket'], name, { type: 'image/jpeg' });
  // An own property hides the inherited getter, so a file of a few bytes can report tens of
  // megabytes without allocating them.
  Object.defineProperty(file, 'size', { value: size });
  return file;
}

describe('an expense', () => {
  test('paid: the confirmation names the account; it is recorded, the form closes, the snack shows', async () => {
    await openForm(false);
    expect(heading()).toBe('Registrar gasto');
    fill('Recibo de luz', '1,250.50');
    await tap(button('Registrar gasto'));
    expect(dialogText()).toContain('Recibo de luz · $1,250.50');
    expect(dialogText()).toContain('Sale de: Banco');
    await confirm('Registrar');
    const [e] = await expenses();
    expect(e).toMatchObject({
      concept: 'Recibo de luz',
      amountCents: 125_050,
      status: ExpenseStatus.paid,
      category: 'Otros',
    });
    expect(heading()).toBeUndefined();
    expect(screen.getByText('Gasto registrado.')).toBeTruthy();
  });

  test('the validators stop the save and re-check as fields change', async () => {
    await openForm(false);
    await tap(button('Registrar gasto'));
    expect(screen.getByText('Escribe el concepto')).toBeTruthy();
    expect(screen.getByText('Escribe un importe')).toBeTruthy();
    // No second tap on the save button follows: after the first failed attempt, a change to the
    // field is enough to replace its message.
    typeInto('Importe', '0');
    expect(screen.getByText('El importe debe ser mayor que cero')).toBeTruthy();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(await expenses()).toEqual([]);
  });

  test('planned hides account and method but passes them; switching back shows them as chosen', async () => {
    await openForm(false);
    await choose('Cuenta de salida', 'Caja');
    await choose('Medio de pago', 'Tarjeta');
    await tap(screen.getByRole('button', { name: 'Previsto' }));
    // Re-clicking the selected state keeps it.
    await tap(screen.getByRole('button', { name: 'Previsto' }));
    expect(screen.queryByRole('combobox', { name: 'Cuenta de salida' })).toBeNull();
    expect(screen.queryByRole('combobox', { name: 'Medio de pago' })).toBeNull();
    expect(screen.getByText('Queda comprometido, pero no reduce la caja hasta pagarlo.')).toBeTruthy();
    await tap(screen.getByRole('button', { name: 'Pagado' }));
    expect(selected('Cuenta de salida')).toBe('Caja');
    expect(selected('Medio de pago')).toBe('Tarjeta');
    // The hidden fields are sent as last chosen, so the planned expense carries Caja and card
    // instead of the opening account and cash.
    await tap(screen.getByRole('button', { name: 'Previsto' }));
    fill('Pintura', '900');
    await tap(button('Registrar gasto previsto'));
    expect(screen.getByRole('dialog', { name: 'Registrar gasto previsto' })).toBeTruthy();
    expect(dialogText()).toContain('Queda comprometido; todavía no sale dinero de la caja.');
    await confirm('Registrar');
    const [e] = await expenses();
    expect(e).toMatchObject({
      status: ExpenseStatus.planned,
      accountId: o?.books.caja.id,
      method: MoneyMethod.card,
    });
  });

  test('personal: no account in the confirmation nor in the record', async () => {
    await openForm(false);
    await tap(screen.getByRole('button', { name: 'Pagué yo' }));
    fill('Focos', '120');
    await tap(button('Registrar gasto'));
    expect(dialogText()).toContain('Lo pagó el tesorero de su bolsillo.');
    expect(dialogText()).not.toMatch(/Banco|Caja/);
    await confirm('Registrar');
    const [e] = await expenses();
    // Paying personally is not a status of its own: the record is stored as paid, with the flag
    // set and no account, since no money left one.
    expect(e).toMatchObject({ paidPersonally: true, accountId: null, status: ExpenseStatus.paid });
  });

  test('chips select only on an exact match; a restricted fund is marked', async () => {
    await openForm(false, async (b, db) => {
      await db.update(db.funds, { restricted: true }, { id: b.obras.id });
    });
    const chip = (name: string) => screen.getByRole('button', { name });
    await tap(chip('Servicios'));
    expect((screen.getByLabelText('Categoría') as HTMLInputElement).value).toBe('Servicios');
    expect(chip('Servicios').getAttribute('aria-pressed')).toBe('true');
    // Differs from the chip's label only in its capital, which is enough to leave every category
    // chip unpressed.
    typeInto('Categoría', 'servicios');
    expect(document.querySelectorAll('[aria-pressed="true"]')).toHaveLength(1); // the state toggle only
    // The Material UI select opens on mouse down, so a click event alone would not show the list.
    // The query is then limited to the listbox so that the closed field's own text cannot satisfy
    // it.
    fireEvent.mouseDown(screen.getByRole('combobox', { name: 'Fondo' }));
    await settle(10);
    expect(within(screen.getByRole('listbox')).getByText('Obras (reservado)')).toBeTruthy();
  });

  test.each([
    ['no active fund', 'funds', 'Elige el fondo'],
    ['no active account', 'accounts', 'Elige la cuenta'],
  ])('%s stops a paid expense with the field message', async (_name, table, message) => {
    await openForm(false, async (b, db) => {
      // Deactivating the community's whole set before the form opens leaves no candidate, so the
      // opening value is null and the field check has something to report.
      const where = { communityId: b.alfa.id };
      if (table === 'funds') await db.update(db.funds, { active: false }, where);
      else await db.update(db.accounts, { active: false }, where);
    });
    fill('Bomba', '100');
    await tap(button('Registrar gasto'));
    expect(screen.getByText(message)).toBeTruthy();
    expect(await expenses()).toEqual([]);
  });

  test('no active account still records a planned expense', async () => {
    await openForm(false, async (b, db) => {
      // The same lack of accounts that stops a paid expense is accepted here, because an account
      // is required only for income and for a paid expense.
      await db.update(db.accounts, { active: false }, { communityId: b.alfa.id });
    });
    await tap(screen.getByRole('button', { name: 'Previsto' }));
    fill('Bomba', '100');
    await tap(button('Registrar gasto previsto'));
    await confirm('Registrar');
    expect(await expenses()).toHaveLength(1);
  });

  test('a double tap opens one confirmation; a refusal shows bare, other failures after the prefix', async () => {
    const { service } = await openForm(false);
    fill('Bomba', '100');
    // Both clicks share one act call, so the second arrives before React has rendered the effect
    // of the first. A button disabled on the next render would not be enough to stop it.
    await act(async () => {
      fireEvent.click(button('Registrar gasto'));
      fireEvent.click(button('Registrar gasto'));
    });
    await settle(60);
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    // Each rejection is queued for one save. The first is a TreasuryException, whose message is
    // already meant for the user and appears alone; the plain Error after it gets the general
    // prefix. The form stays open after both, which is what allows the second attempt.
    const spy = vi
      .spyOn(service, 'addExpense')
      .mockRejectedValueOnce(new TreasuryException('El periodo está cerrado.'));
    await confirm('Registrar');
    expect(screen.getByText('El periodo está cerrado.')).toBeTruthy();
    spy.mockRejectedValueOnce(new Error('disco lleno'));
    await tap(button('Registrar gasto'));
    await confirm('Registrar');
    expect(screen.getByText('No se pudo guardar: disco lleno')).toBeTruthy();
    expect(heading()).toBe('Registrar gasto');
  });
});

describe('across time and reloads', () => {
  test('a reload keeps what was typed and chosen', async () => {
    const { h, books } = await openForm(false);
    fill('Bomba', '100');
    await choose('Cuenta de salida', 'Caja');
    await act(async () => {
      // The new name sorts ahead of Banco and Caja, so a choice remembered by list position
      // instead of by id could shift when the list is reloaded. The bump is what triggers that
      // reload.
      await h.db.insert(h.db.accounts, { communityId: books.alfa.id, name: 'Abarrotes' });
      h.store.set(bumpAtom);
    });
    await settle(60);
    expect((screen.getByLabelText('Concepto') as HTMLInputElement).value).toBe('Bomba');
    expect(selected('Cuenta de salida')).toBe('Caja');
  });

  test('at 23:30 the field, the confirmation and the record name the same local day', async () => {
    // Half an hour before local midnight, UTC has already reached the 22nd in zones west of
    // Greenwich, so a day taken from UTC would be one ahead. Letting the fake clock advance keeps
    // the timers behind `settle` and the form's own waits running.
    vi.useFakeTimers({ now: new Date(2025, 2, 21, 23, 30), shouldAdvanceTime: true });
    try {
      await openForm(false);
      expect((screen.getByLabelText('Fecha del gasto') as HTMLInputElement).value).toBe('2025-03-21');
      fill('Bomba', '100');
      await tap(button('Registrar gasto'));
      expect(dialogText()).toContain('Fecha: 21 mar 2025');
      await confirm('Registrar');
      const [e] = await expenses();
      expect(e?.expenseDate).toEqual(new Date(2025, 2, 21));
    } finally {
      // Restored inside the test, so the unmount in the shared cleanup runs with real timers even
      // if an assertion failed.
      vi.useRealTimers();
    }
  });
});

describe('evidence', () => {
  test('kept across a cancelled pick, removed by "Quitar", linked to the expense', async () => {
    await openForm(false);
    await pickFile(fileOfSize('ticket.jpg', 6));
    expect(screen.getByText('ticket.jpg')).toBeTruthy();
    await tap(screen.getByText('ticket.jpg'));
    await tap(screen.getByText('Elegir imagen'));
    // An empty file list is how a dismissed chooser reports itself; the form must treat it as no
    // change and not as a removal.
    await act(async () => {
      fireEvent.change(screen.getByTestId('evidence-input'), { target: { files: [] } });
    });
    expect(screen.getByText('ticket.jpg')).toBeTruthy();
    await tap(screen.getByRole('button', { name: 'Quitar' }));
    expect(screen.queryByText('ticket.jpg')).toBeNull();
    // The remove button must not also trigger the row around it, which would open the choice of
    // source again.
    expect(screen.queryByRole('dialog')).toBeNull();

    await pickFile(fileOfSize('ticket.jpg', 6));
    fill('Bomba', '100');
    await tap(button('Registrar gasto'));
    await confirm('Registrar');
    const db = o?.h.db;
    if (db === undefined) throw new Error('harness');
    const [e] = await expenses();
    // Nothing is stubbed in this test, so the link row comes from the real attachment service and
    // is matched against the id of the expense just recorded.
    const [link] = await db.select(db.attachmentLinks);
    expect(link).toMatchObject({ entity: LinkEntity.expense, entityId: e?.id });
    expect(screen.getByText('Gasto registrado.')).toBeTruthy();
  });

  // The limit is inclusive: 50 × 1024 × 1024 is 52,428,800 bytes, which is accepted, and a single
  // byte more is refused.
  test.each([
    [52_428_801, false],
    [52_428_800, true],
  ])('a file of %i bytes: recorded %s', async (size, recorded) => {
    await openForm(false);
    // Stubbed because the file's real content does not match its claimed size; what is tested is
    // the form's own check.
    const attach = vi.spyOn(AttachmentService.prototype, 'attach').mockResolvedValue(1);
    await pickFile(fileOfSize('grande.pdf', size));
    fill('Bomba', '100');
    await tap(button('Registrar gasto'));
    if (recorded) {
      await confirm('Registrar');
      expect(attach).toHaveBeenCalledOnce();
      expect(await expenses()).toHaveLength(1);
    } else {
      // An oversized file is turned away before the confirmation opens, so no record is left
      // without its evidence.
      expect(screen.queryByRole('dialog')).toBeNull();
      expect(screen.getByText('No se pudo guardar: El archivo supera el límite de 50 MB.')).toBeTruthy();
      expect(await expenses()).toEqual([]);
    }
  });

  test('an attach failure after the record: one record, the form closes, one snack says so', async () => {
    await openForm(true);
    // Only the attachment fails, after the income has been stored. The record stays and the form
    // closes, since a form left open would invite a second save of the same income.
    vi.spyOn(AttachmentService.prototype, 'attach').mockRejectedValue(new Error('sin espacio'));
    await pickFile(fileOfSize('donativo.jpg', 6));
    fill('Donativo', '300');
    await tap(button('Registrar ingreso'));
    expect(dialogText()).toContain('Entra a: Banco');
    await confirm('Registrar');
    const db = o?.h.db;
    if (db === undefined) throw new Error('harness');
    // Filtered by kind because this table holds other movements too, and the fixture may bring
    // some of its own.
    const incomes = (await db.select(db.moneyTransactions)).filter((t) => t.kind === TxnKind.otherIncome);
    expect(incomes).toHaveLength(1);
    expect(heading()).toBeUndefined();
    expect(
      screen.getByText('Ingreso registrado, pero no se pudo adjuntar la evidencia: sin espacio'),
    ).toBeTruthy();
  });

  test('income evidence links to the movement', async () => {
    await openForm(true);
    const attach = vi.spyOn(AttachmentService.prototype, 'attach').mockResolvedValue(1);
    await pickFile(fileOfSize('donativo.jpg', 6));
    fill('Donativo', '300');
    await tap(button('Registrar ingreso'));
    await confirm('Registrar');
    const db = o?.h.db;
    if (db === undefined) throw new Error('harness');
    const [income] = (await db.select(db.moneyTransactions)).filter((t) => t.kind === TxnKind.otherIncome);
    // Income is stored as a money transaction and not as an expense, so its evidence must point at
    // that entity. The stub writes no link row, so the target is read from the arguments of the
    // call.
    expect(attach.mock.calls[0]?.[0]).toMatchObject({ entity: LinkEntity.transaction, entityId: income?.id });
    expect(screen.getByText('Ingreso registrado.')).toBeTruthy();
  });
});
