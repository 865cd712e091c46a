// @vitest-environment happy-dom
import { act, fireEvent, screen, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { isoDate, periodKey } from '../../core/dates';
import { createAppStore, runWrite, treasuryServiceAtom } from '../../data/providers';
import { type Books, seedBooks } from '../../test/books_fixture';
import { type Harness, renderApp, settle } from '../../test/ui_support';
import { MoneyMethod } from '../../vocabulary/enums';
import { PdfActions } from '../common/pdf_actions';
import { UnitDetailScreen } from './unit_detail';
import { UnitFormScreen } from './unit_form';
import { UnitsScreen } from './units_screen';

/**
 * The app of the running test: set by open, read by service and cleared after each test.
 */
let h: Harness | undefined;
// Unmounting keeps one test's page out of the next one's queries. Restoring the mocks matters
// because tests replace addContact and PdfActions.statement. The optional call covers a test that
// failed before rendering.
afterEach(async () => {
  await h?.unmount();
  h = undefined;
  vi.restoreAllMocks();
});

async function books(): Promise<Books> {
  const b = await seedBooks();
  // Written before the app renders, so the first screen already opens on this community. The value
  // is stored as text, hence the String call.
  await b.db.upsert(b.db.appSettings, { key: 'activeCommunityId', value: String(b.alfa.id) });
  return b;
}

/** The app over the books with `page` pushed above the units list. */
async function open(b: Books, page: ReactNode): Promise<Harness> {
  // Kept in h before the page is pushed, so the cleanup can unmount the app even if a later step
  // throws.
  h = await renderApp({ db: b.db, children: <UnitsScreen /> });
  await settle(80);
  // The push changes React state outside a testing-library event, so it needs its own act.
  await act(async () => {
    h?.controller.pushPage(page);
  });
  await settle(80);
  return h;
}

/**
 * Takes the service from the rendered app's own store, so a spy placed on it is the one the form
 * calls. It is a function because h changes with each test, and it can only be used after open.
 */
const service = () => {
  if (h === undefined) throw new Error('no app');
  return h.store.get(treasuryServiceAtom);
};
const field = (label: string) => screen.getByRole('textbox', { name: label });
/**
 * Replaces the whole value in a single change event rather than typing key by key.
 */
const type = (label: string, text: string) => fireEvent.change(field(label), { target: { value: text } });
async function tap(name: string | RegExp) {
  fireEvent.click(screen.getByRole('button', { name }));
  await settle(80);
}
/**
 * An element with the alert role wins, otherwise the text of the MUI snackbar is used. With
 * neither on screen the result is undefined, so a missing message fails the comparison.
 */
const snack = () =>
  screen.queryByRole('alert')?.textContent ??
  document.querySelector('.MuiSnackbarContent-message')?.textContent;
/**
 * Read straight from the database, so the tests check what was stored and not just what is shown.
 * Only this community's units are returned, while contacts below covers the whole table.
 */
const units = (b: Books) => b.db.select(b.db.contributionUnits, { where: { communityId: b.alfa.id } });
const contacts = (b: Books) => b.db.select(b.db.unitContacts);

describe('unit form', () => {
  test('a new unit with a contact: stored, primary "responsable", closed with "Unidad agregada."', async () => {
    const b = await books();
    await open(b, <UnitFormScreen unit={null} />);
    expect(screen.getByText('Nueva unidad')).toBeTruthy();
    // The active switch belongs to editing and must not show for a new unit.
    expect(screen.queryByText('Unidad activa')).toBeNull();
    expect((field('Fecha de alta') as HTMLInputElement).value).toBe(isoDate(new Date()));
    // The chip offers the trimmed category once although two units use it.
    expect(screen.getAllByRole('button', { name: 'Socio' })).toHaveLength(1);
    type('Identificador', 'OLMOS-1');
    type('Nombre de la unidad', 'Familia Olmos');
    // The category is set through the chip alone, so finding 'Socio' in the stored row proves that
    // the tap reached the form values.
    fireEvent.click(screen.getByRole('button', { name: 'Socio' }));
    type('Nombre del responsable', 'Ana Olmos');
    await tap('Agregar unidad');
    expect(snack()).toBe('Unidad agregada.');
    expect(screen.queryByText('Nueva unidad')).toBeNull();
    // The contact is compared with the id of the stored row, which ties it to the unit just
    // created.
    const created = (await units(b)).find((u) => u.code === 'OLMOS-1');
    expect(created).toMatchObject({ name: 'Familia Olmos', category: 'Socio', active: true });
    expect(await contacts(b)).toEqual([
      expect.objectContaining({
        unitId: created?.id,
        name: 'Ana Olmos',
        phone: '',
        isPrimary: true,
        relation: 'responsable',
      }),
    ]);
    // The title in the list underneath shows that the list picked up the new unit after the page
    // closed.
    expect(screen.getByText('OLMOS-1 · Familia Olmos')).toBeTruthy();
  });

  test('empty fields are refused under the fields; a blank contact name adds no contact', async () => {
    const b = await books();
    await open(b, <UnitFormScreen unit={null} />);
    type('Identificador', '  ');
    // This first tap shows both messages and turns on live checking, so typing an identifier next
    // clears its message without another tap.
    await tap('Agregar unidad');
    expect(screen.getByText('Escribe un identificador')).toBeTruthy();
    expect(screen.getByText('Escribe el nombre')).toBeTruthy();
    type('Identificador', 'C-1');
    expect(screen.queryByText('Escribe un identificador')).toBeNull();
    type('Nombre de la unidad', 'Casa uno');
    type('Nombre del responsable', '   ');
    await tap('Agregar unidad');
    // Two seeded units plus the new one; the refused first tap stored nothing.
    expect(await units(b)).toHaveLength(3);
    expect(await contacts(b)).toEqual([]);
  });

  test('a duplicate identifier is refused bare and the page keeps its values', async () => {
    const b = await books();
    await open(b, <UnitFormScreen unit={null} />);
    // This code already exists in the seeded books. Both fields are filled in, so the form's own
    // check passes and the refusal comes from the write.
    type('Identificador', 'A-101');
    type('Nombre de la unidad', 'Otra');
    await tap('Agregar unidad');
    // The exact text matters: the refusal appears without the 'No se pudo guardar: ' prefix that
    // the form hands to failureText.
    expect(snack()).toBe('Ya existe una unidad con ese identificador.');
    expect(screen.getByText('Nueva unidad')).toBeTruthy();
    expect((field('Nombre de la unidad') as HTMLInputElement).value).toBe('Otra');
  });

  test('a double tap stores one unit', async () => {
    const b = await books();
    await open(b, <UnitFormScreen unit={null} />);
    type('Identificador', 'D-1');
    type('Nombre de la unidad', 'Doble');
    const button = screen.getByRole('button', { name: 'Agregar unidad' });
    // Both clicks fire with no wait in between, so the second arrives while the first save is
    // still pending.
    fireEvent.click(button);
    fireEvent.click(button);
    await settle(120);
    expect((await units(b)).filter((u) => u.code === 'D-1')).toHaveLength(1);
  });

  test('a contact that fails after the unit exists closes the form and says what was saved', async () => {
    const b = await books();
    await open(b, <UnitFormScreen unit={null} />);
    // Placed after open because service needs the rendered app. Only the contact step fails; the
    // unit is created for real.
    vi.spyOn(service(), 'addContact').mockRejectedValue(new Error('disco lleno'));
    type('Identificador', 'E-1');
    type('Nombre de la unidad', 'Con error');
    type('Nombre del responsable', 'Luis');
    await tap('Agregar unidad');
    expect(snack()).toBe('Unidad agregada, pero no se pudo guardar el contacto: disco lleno');
    // The form must close although part of the save failed, otherwise another tap would send the
    // same unit again.
    expect(screen.queryByText('Nueva unidad')).toBeNull();
    expect((await units(b)).filter((u) => u.code === 'E-1')).toHaveLength(1);
  });

  test('editing a unit without start date stores today and can deactivate it', async () => {
    const b = await books();
    await open(b, <UnitFormScreen unit={b.a101} />);
    expect(screen.getByText('Editar unidad')).toBeTruthy();
    // The seeded unit has no start date, so the form proposes today, and saving stores it.
    expect((field('Fecha de alta') as HTMLInputElement).value).toBe(isoDate(new Date()));
    // Matched by pattern because the switch's accessible name also includes the explanation under
    // the label.
    fireEvent.click(screen.getByRole('switch', { name: /Unidad activa/ }));
    await tap('Guardar cambios');
    expect(snack()).toBe('Unidad actualizada.');
    const stored = (await units(b)).find((u) => u.id === b.a101.id);
    expect(stored?.active).toBe(false);
    expect(stored?.startedOn && isoDate(stored.startedOn)).toBe(isoDate(new Date()));
    // The list drops it from the active units.
    expect(screen.getByText('1 unidades activas')).toBeTruthy();
  });
});

/** Seeds a charge (and a payment) for A-101 and opens its detail. */
async function detail(b: Books, { charge = 0, paid = 0 }: { charge?: number; paid?: number } = {}) {
  // Seeded through a store of its own over the same database, before the app renders.
  const svc = createAppStore({ database: b.db }).get(treasuryServiceAtom);
  // Stays 0 when no charge is asked for; it is then never used, because the allocations list is
  // empty as well.
  let chargeId = 0;
  if (charge > 0)
    chargeId = await svc.addManualCharge({ unit: b.a101, concept: 'Portón', amountCents: charge });
  // The allocation is capped at the charge. With charge 50_000 and paid 80_000, 50_000 goes to the
  // charge and 30_000 remains as credit; without a charge the whole payment is credit.
  if (paid > 0) {
    await svc.registerPayment({
      account: b.caja,
      allocations: charge > 0 ? [{ chargeId, amountCents: Math.min(charge, paid) }] : [],
      amountCents: paid,
      date: new Date(),
      fundId: b.operacion.id,
      method: MoneyMethod.cash,
      notes: '',
      payerName: 'Ana',
      reference: '',
      unit: b.a101,
    });
  }
  await open(b, <UnitDetailScreen unitId={b.a101.id} />);
}

/** The card under a section header. */
function section(title: string): HTMLElement {
  // Relies on the page layout: the heading sits in a wrapper whose next sibling is the card.
  // Changing that structure breaks each test that looks inside a section.
  const header = screen.getByRole('heading', { name: title });
  const next = header.parentElement?.nextElementSibling;
  if (!(next instanceof HTMLElement)) throw new Error(`nothing under ${title}`);
  return next;
}

async function sheet(row: string | RegExp) {
  fireEvent.click(screen.getByRole('button', { name: row }));
  await settle(80);
}

describe('unit detail', () => {
  test('an unknown unit shows "Unidad no encontrada"', async () => {
    const b = await books();
    // The id comes from the seeded books rather than being invented, and the page must still not
    // find it.
    await open(b, <UnitDetailScreen unitId={b.betaUnit.id} />);
    expect(screen.getByText('Unidad no encontrada')).toBeTruthy();
  });

  test('contacts: blank name stores nothing, a second primary replaces the first, ending the last empties the card', async () => {
    const b = await books();
    await detail(b);
    expect(within(section('Contactos')).getByText('Sin contacto registrado')).toBeTruthy();
    // The button is looked up inside the Contactos header, so another 'Agregar' on the page cannot
    // be hit. The primary box starts ticked, so only a contact that is not primary needs a click
    // on it.
    const add = async (name: string, primary = true) => {
      fireEvent.click(
        within(screen.getByRole('heading', { name: 'Contactos' }).parentElement ?? document.body).getByRole(
          'button',
          { name: 'Agregar' },
        ),
      );
      await settle();
      type('Nombre', name);
      if (!primary) fireEvent.click(screen.getByRole('checkbox', { name: /Contacto principal/ }));
      await tap('Guardar');
    };
    await add('   ');
    expect(await contacts(b)).toEqual([]);
    await add('Ana');
    await add('Beto', false);
    await add('Carla');
    const card = section('Contactos');
    // Ana was primary until Carla was saved as primary, which removed Ana from the card. Beto was
    // added as not primary and stays.
    expect(within(card).queryByText('Ana')).toBeNull();
    expect(within(card).getByText('Beto')).toBeTruthy();
    expect(within(card).getByText('Carla')).toBeTruthy();
    // Ending a contact takes three steps: open its menu, choose the action and confirm it. Only
    // the two contacts still on the card need it.
    for (const name of ['Beto', 'Carla']) {
      fireEvent.click(screen.getByRole('button', { name: `Opciones de ${name}` }));
      await settle();
      fireEvent.click(screen.getByRole('menuitem', { name: 'Terminar contacto' }));
      await settle();
      await tap('Terminar');
    }
    expect(within(section('Contactos')).getByText('Sin contacto registrado')).toBeTruthy();
  });

  test('manual charge: today and this month prefilled, empty amount refused, free-text period shown as typed', async () => {
    const b = await books();
    await detail(b);
    // Hides the outer open within this test. It opens the charge dialog and checks the prefilled
    // dates each time, so the second call also proves that they are set afresh.
    const open = async () => {
      await tap('Cargo manual');
      expect((field('Vencimiento') as HTMLInputElement).value).toBe(isoDate(new Date()));
      expect((field('Periodo (AAAA-MM, opcional)') as HTMLInputElement).value).toBe(periodKey(new Date()));
    };
    await open();
    type('Concepto', 'Portón');
    await tap('Agregar');
    expect(snack()).toBe('Importe no válido');
    // The refused attempt is not continued: the dialog is opened again and the concept retyped.
    await open();
    type('Concepto', 'Portón');
    type('Importe', '500');
    type('Periodo (AAAA-MM, opcional)', ' marzo ');
    await tap('Agregar');
    const card = section('Cargos y cuotas');
    expect(within(card).getByText('Portón')).toBeTruthy();
    // The spaces around the typed period are gone, and text that is not a year and month is shown
    // as it is.
    expect(within(card).getByText(/^marzo · /)).toBeTruthy();
    expect(within(card).getByText('Pendiente')).toBeTruthy();
    expect(screen.getAllByText('$500.00').length).toBeGreaterThan(0);
  });

  test('adjustment: no reason is refused; -150 lowers the net; a paid charge cannot be cancelled', async () => {
    const b = await books();
    await detail(b, { charge: 50_000, paid: 50_000 });
    // Goes through the whole path each time, from the charge row to its sheet and the adjustment
    // dialog, so each refusal is tested from a fresh dialog.
    const adjust = async (amount: string, reason: string) => {
      await sheet(/^Portón/);
      await sheet('Registrar recargo o condonación');
      type('Importe del ajuste', amount);
      type('Motivo', reason);
      await tap('Guardar ajuste');
    };
    await adjust('-150', '');
    expect(snack()).toBe('Escribe el motivo del ajuste.');
    await adjust('0', 'x');
    expect(snack()).toBe('Escribe un importe distinto de cero.');
    await adjust('-150', 'Acuerdo');
    const card = section('Cargos y cuotas');
    // 500.00 less 150.00 leaves 350.00. The 500.00 already paid covers that, so the charge still
    // reads as paid.
    expect(within(card).getByText('$350.00')).toBeTruthy();
    expect(within(card).getByText('Pagado')).toBeTruthy();
    await sheet(/^Portón/);
    await sheet('Cancelar cargo');
    type('Motivo', 'error');
    await tap('Cancelar cargo');
    // The payment blocks the cancellation even though the reason is filled in.
    expect(snack()).toBe('El cargo ya tiene pagos. Anula el cobro o registra un ajuste con motivo.');
  });

  test('credit: the amount starts at the smaller of credit and balance; applying it pays the charge', async () => {
    const b = await books();
    await detail(b, { charge: 50_000, paid: 80_000 });
    // The receipt shows the full 800.00 received, not just the 500.00 that went to the charge.
    expect(within(section('Comprobantes')).getByText('REC-1 · $800.00')).toBeTruthy();
    // Written through the app's own store so that the open page receives the new charge. The check
    // on h is there for the type, since open has already set it.
    await act(async () => {
      if (h !== undefined)
        await runWrite(h.store, (svc) =>
          svc.addManualCharge({ unit: b.a101, concept: 'Pintura', amountCents: 20_000 }),
        );
    });
    await settle(80);
    await tap('Aplicar saldo a favor');
    // The credit is 300.00 and the new charge 200.00, so the smaller figure is proposed. Applying
    // it settles the last open charge.
    expect((field('Importe a aplicar') as HTMLInputElement).value).toBe('200.00');
    await tap('Aplicar');
    expect(snack()).toBe('Saldo a favor aplicado.');
    expect(within(section('Cargos y cuotas')).queryByText('Pendiente')).toBeNull();
  });

  test('a cancelled charge offers only "Registrar cobro"; a failed statement shows no sheet', async () => {
    const b = await books();
    await detail(b, { charge: 50_000 });
    await sheet(/^Portón/);
    await sheet('Cancelar cargo');
    // The charge has no payment here, so unlike a paid one it can be cancelled.
    type('Motivo', 'duplicado');
    await tap('Cancelar cargo');
    expect(within(section('Cargos y cuotas')).getByText('Cancelado')).toBeTruthy();
    await sheet(/^Portón/);
    expect(screen.getByRole('button', { name: 'Registrar cobro' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Cancelar cargo' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Registrar recargo o condonación' })).toBeNull();
    // Closes the sheet first: while a MUI modal is open the page behind it is hidden from role
    // queries, so the statement button could not be found.
    fireEvent.keyDown(screen.getByRole('presentation'), { key: 'Escape' });
    await settle(80);
    // Makes the PDF step fail without generating anything. The message must carry the reason, and
    // the share button must not appear.
    vi.spyOn(PdfActions, 'statement').mockRejectedValue(new Error('sin espacio'));
    await tap('Estado de cuenta');
    expect(snack()).toBe('No se pudo generar el PDF: sin espacio');
    expect(screen.queryByRole('button', { name: 'Compartir PDF' })).toBeNull();
  });

  test('receipt cancellation: a blank reason does nothing; with a reason the receipt shows "Anulado"', async () => {
    const b = await books();
    await detail(b, { charge: 50_000, paid: 50_000 });
    const cancel = async (reason: string) => {
      await sheet(/^REC-1/);
      // The payment went entirely to the charge, so there is no credit to apply and the action
      // must be absent.
      expect(screen.queryByRole('button', { name: 'Aplicar saldo a favor' })).toBeNull();
      await sheet('Anular comprobante');
      type('Motivo', reason);
      await tap('Anular');
    };
    await cancel('   ');
    // The receipt is still valid, which shows that the blank reason left it untouched.
    expect(within(section('Comprobantes')).getByText(/Vigente/)).toBeTruthy();
    await cancel('Billete falso');
    expect(snack()).toBe('Comprobante anulado.');
    expect(within(section('Comprobantes')).getByText(/Anulado/)).toBeTruthy();
    // Cancelling the receipt also takes its payment off the charge, which goes back to pending.
    expect(within(section('Cargos y cuotas')).getByText('Pendiente')).toBeTruthy();
  });
});
