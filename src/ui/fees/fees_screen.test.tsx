// @vitest-environment happy-dom
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, test } from 'vitest';
import { bumpAtom, databaseAtom, treasuryServiceAtom } from '../../data/providers';
import { TreasuryException } from '../../data/treasury/treasury_exception';
import { booksGeneration } from '../../test/books_generation';
import { type Harness, renderApp, settle } from '../../test/ui_support';
import { FeeKind, Periodicity } from '../../vocabulary/enums';
import { FeeEditor } from './fee_editor';
import { FeesScreen } from './fees_screen';
import {
  addFee,
  type Books,
  button,
  choose,
  deferred,
  dropdownText,
  field,
  press,
  push,
  renderOver,
  seedBooks,
  snapshotOf,
  type,
} from './fees_test_support';

/**
 * Kept outside the tests so that the hook below can unmount the app even when a test fails
 * halfway.
 */
let h: Harness | undefined;
afterEach(async () => {
  await h?.unmount();
  h = undefined;
});

/**
 * Reads the stored rows straight from the database, so assertions cover what was written and not
 * just what the page shows. Ordering by id keeps the result stable.
 */
async function fees(books: Books) {
  return books.service.db.select(books.service.db.feeDefinitions, { orderBy: [['id', 'asc']] });
}

/**
 * Sets the shared harness before pushing the page, so cleanup works even if the push fails. Seed
 * the books first if the list should show them when it opens.
 */
async function openScreen(books: Books) {
  h = await renderOver(books);
  await push(h, <FeesScreen />);
  return h;
}

describe('the fees list', () => {
  // Uses the bare app with no seeded books, which is what leaves it without a community.
  test('without a community: the panel and no button to create', async () => {
    h = await renderApp({ children: <div /> });
    await push(h, <FeesScreen />);
    expect(screen.getByText('Sin comunidad activa')).toBeTruthy();
    expect(screen.queryByText('Nueva cuota')).toBeNull();
  });

  test('without fees: the empty panel and the floating button both open a new fee', async () => {
    await openScreen(await seedBooks());
    expect(screen.getByText('Sin cuotas definidas')).toBeTruthy();
    // One button belongs to the empty panel and the other is the floating one.
    expect(screen.getAllByRole('button', { name: 'Nueva cuota' })).toHaveLength(2);
  });

  test('cards: subtitle, amount, pill, rule count, and the donation note', async () => {
    const books = await seedBooks();
    const [fund] = await books.service.db.select(books.service.db.funds);
    const monthly = await addFee(books, { targetFundId: fund?.id ?? null, description: 'Mantenimiento' });
    await addFee(books, {
      name: 'Donativo',
      kind: FeeKind.donation,
      periodicity: Periodicity.none,
      description: '  ',
    });
    const fee = await books.service.db.selectOne(books.service.db.feeDefinitions, { where: { id: monthly } });
    // The spread supplies the current values, `fee` names the record to change, and `active:
    // false` comes last so that it wins over the spread.
    await books.service.updateFee({ ...fee, fee, active: false });
    // 1 500 000 parts per million is a coefficient of 1.5. This one assignment is what the card
    // later counts as "Reglas (1)".
    await books.service.saveFeeAssignment({ fee, category: '', coefficientPpm: 1_500_000 });
    await openScreen(books);

    // Climbs from the fee's name to its card, so that the queries below cannot match the same text
    // or button on the other card.
    const card = (name: string) => screen.getByText(name).closest('.MuiCard-root') as HTMLElement;
    const m = within(card('Cuota mensual'));
    expect(
      m.getByText(`Cuota ordinaria · Mensual · vence día 10 · fondo ${fund?.name ?? ''} · inactiva`),
    ).toBeTruthy();
    expect(m.getByText('$350.00')).toBeTruthy();
    expect(m.getByText('Genera adeudo')).toBeTruthy();
    expect(m.getByText('Mantenimiento')).toBeTruthy();
    expect(m.getByRole('button', { name: 'Reglas (1)' })).toBeTruthy();
    // The button depends on the fee's kind here: this inactive ordinary fee keeps it enabled,
    // while the active donation below has it disabled.
    expect((m.getByRole('button', { name: 'Generar cargos' }) as HTMLButtonElement).disabled).toBe(false);

    const d = within(card('Donativo'));
    expect(d.getByText('No es deuda')).toBeTruthy();
    expect(d.getByText(/^Un donativo o promesa no genera deuda/)).toBeTruthy();
    expect((d.getByRole('button', { name: 'Generar cargos' }) as HTMLButtonElement).disabled).toBe(true);
    // Subtitle and description, against the subtitle alone for a description of spaces.
    expect(card('Cuota mensual').querySelectorAll('.MuiTypography-body2')).toHaveLength(2);
    expect(card('Donativo').querySelectorAll('.MuiTypography-body2')).toHaveLength(1);
  });

  test('a failed reload keeps the list, says so with the error, and keeps the floating button', async () => {
    const books = await seedBooks();
    await addFee(books);
    h = await openScreen(books);
    const db = books.service.db;
    // Keeps the real method, bound to its database, so that it can be put back after the forced
    // failure.
    const select = db.select.bind(db);
    db.select = (async () => {
      throw new Error('disco dañado');
    }) as typeof db.select;
    await act(async () => {
      // Triggers a reload while every select rejects. The list was already loaded, so this tests a
      // failed refresh and not a failed first load.
      h?.store.set(bumpAtom);
    });
    await settle(60);
    // Restored before the assertions, so a failing one does not leave the stub in place.
    db.select = select;
    expect(screen.getByText('No se pudieron leer las cuotas')).toBeTruthy();
    expect(screen.getByText('disco dañado')).toBeTruthy();
    expect(screen.getByText('Cuota mensual')).toBeTruthy();
    expect(button('Nueva cuota')).toBeTruthy();
  });
});

describe('the fee editor', () => {
  test('a new fee: its defaults, then saved with what was typed', async () => {
    const books = await seedBooks();
    h = await openScreen(books);
    await press('Nueva cuota');
    expect(screen.getByRole('heading', { name: 'Nueva cuota' })).toBeTruthy();
    expect(dropdownText('Tipo de concepto')).toBe('Cuota ordinaria');
    expect(dropdownText('Periodicidad')).toBe('Mensual');
    expect(dropdownText('Fondo de destino (opcional)')).toBe('Sin fondo específico');
    expect(field('Día de vencimiento').value).toBe('10');
    // The active switch belongs to existing fees only.
    expect(screen.queryByText('Cuota activa')).toBeNull();

    type('Nombre de la cuota', 'Mantenimiento');
    type('Importe base por unidad', '350');
    // The field drops anything that is not a digit as it is typed, so "1a5" becomes "15".
    type('Día de vencimiento', '1a5');
    expect(field('Día de vencimiento').value).toBe('15');
    await choose('Periodicidad', 'Anual');
    await press('Guardar cuota');

    // The typed 350 is stored as 35 000 minor units, and the fee is active although the form never
    // offered that choice.
    expect(await fees(books)).toMatchObject([
      {
        name: 'Mantenimiento',
        amountCents: 35_000,
        dueDay: 15,
        periodicity: Periodicity.annual,
        active: true,
      },
    ]);
    expect(screen.getByText('Cuota guardada.')).toBeTruthy();
    // Seeing the list's heading and the new card shows that the editor closed and the list
    // reloaded.
    expect(screen.getByRole('heading', { name: 'Cuotas y conceptos' })).toBeTruthy();
    expect(screen.getByText('$350.00')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Reglas (0)' })).toBeTruthy();
  });

  test.each<[string, { name?: string; amount?: string; day?: string }, string]>([
    ['a name of spaces', { name: '   ' }, 'Escribe el nombre'],
    ['no amount', { amount: '' }, 'Escribe un importe'],
    ['an unreadable amount', { amount: '1.2.3' }, 'Importe no válido'],
    ['a zero amount', { amount: '0' }, 'El importe debe ser mayor que cero'],
    ['day 0', { day: '0' }, 'Escribe un día del 1 al 31'],
    ['day 32', { day: '32' }, 'Escribe un día del 1 al 31'],
    ['no day', { day: '' }, 'Escribe un día del 1 al 31'],
  ])('%s is refused under its field', async (_case, input, message) => {
    const books = await seedBooks();
    h = await renderOver(books);
    // Opens the editor directly with a null fee, without going through the list.
    await push(h, <FeeEditor snapshot={await snapshotOf(h)} fee={null} />);
    // `??` replaces only inputs the case leaves out. An empty string is kept, which is what the
    // "no amount" and "no day" cases rely on.
    type('Nombre de la cuota', input.name ?? 'Cuota');
    type('Importe base por unidad', input.amount ?? '100');
    type('Día de vencimiento', input.day ?? '10');
    await press('Guardar cuota');
    expect(screen.getByText(message)).toBeTruthy();
    // The message alone would not prove that the write was held back, so the table is checked as
    // well.
    expect(await fees(books)).toEqual([]);
  });

  test('editing: the stored values, a kept inactive fund, the switch, and a donation note at once', async () => {
    // CLP has no minor unit in use, so the stored 350 must appear as "350" and be saved as 350
    // again, with no factor of 100 either way.
    const books = await seedBooks('CLP');
    const fundId = await books.service.createFund({
      communityId: books.communityId,
      name: 'Reserva',
      purpose: '',
      notes: '',
      restricted: true,
    });
    const fund = await books.service.db.selectOne(books.service.db.funds, { where: { id: fundId } });
    // Deactivated before the app is rendered, so the snapshot given to the editor already holds
    // the fund as inactive.
    await books.service.updateFund({ ...fund, fund, active: false });
    const id = await addFee(books, { amountCents: 350, targetFundId: fundId, dueDay: 31 });
    h = await renderOver(books);
    const snapshot = await snapshotOf(h);
    await push(h, <FeeEditor snapshot={snapshot} fee={snapshot.fees[0] ?? null} />);
    expect(screen.getByRole('heading', { name: 'Editar cuota' })).toBeTruthy();
    expect(field('Importe base por unidad').value).toBe('350');
    expect(field('Día de vencimiento').value).toBe('31');
    // Only part of the label is matched because an inactive fund carries a suffix after its name.
    expect(dropdownText('Fondo de destino (opcional)')).toContain('Reserva');

    // The note follows the kind selected in the form, so it appears before anything is saved.
    await choose('Tipo de concepto', 'Promesa de aportación');
    expect(
      screen.getByText('Este tipo se usa como referencia de lo esperado. No genera cargos ni deuda.'),
    ).toBeTruthy();
    await act(async () => {
      // The fee starts out active, so one click turns it off.
      fireEvent.click(screen.getByRole('switch', { name: /Cuota activa/ }));
    });
    await press('Guardar cuota');
    // The inactive fund was never touched in the form and must still be the fee's target after the
    // save.
    expect((await fees(books))[0]).toMatchObject({
      id,
      kind: FeeKind.promise,
      active: false,
      targetFundId: fundId,
      amountCents: 350,
    });
  });

  // A TreasuryException is shown in its own words, while any other error gets the "No se pudo
  // guardar: " prefix.
  test.each([
    [
      'a refusal of the books shows its own sentence',
      new TreasuryException('La cuota está inactiva.'),
      'La cuota está inactiva.',
    ],
    ['any other failure says it could not save', new Error('disco lleno'), 'No se pudo guardar: disco lleno'],
  ])('%s and keeps the editor', async (_case, failure, message) => {
    const books = await seedBooks();
    h = await renderOver(books);
    const service = h.store.get(treasuryServiceAtom);
    // Replaced on the instance held by the app's store, since that is the one the editor's save
    // goes through.
    service.createFee = async () => {
      throw failure;
    };
    await push(h, <FeeEditor snapshot={await snapshotOf(h)} fee={null} />);
    type('Nombre de la cuota', 'Cuota');
    type('Importe base por unidad', '100');
    await press('Guardar cuota');
    expect(screen.getByText(message)).toBeTruthy();
    // The typed name is still in the field, so the editor neither closed nor reset after the
    // failure.
    expect(field('Nombre de la cuota').value).toBe('Cuota');
  });

  test('left while the save runs: the save still counts, the fees screen stays, no snack', async () => {
    const books = await seedBooks();
    h = await openScreen(books);
    const service = h.store.get(treasuryServiceAtom);
    // The real method is kept so that the delayed version can still perform the write once the
    // gate opens.
    const create = service.createFee.bind(service);
    const gate = deferred<void>();
    service.createFee = async (args) => {
      // Holds the save open until the test releases it, which gives time to leave the editor
      // first.
      await gate.promise;
      return create(args);
    };
    await press('Nueva cuota');
    type('Nombre de la cuota', 'Cuota');
    type('Importe base por unidad', '100');
    await press('Guardar cuota');
    // Read while the write is still waiting, so any later increase comes after this point.
    const before = await booksGeneration(h?.store);
    await act(async () => {
      h?.history.back();
    });
    await settle();
    expect(screen.getByRole('heading', { name: 'Cuotas y conceptos' })).toBeTruthy();
    // Released only once the list is back on screen, so the save finishes with its editor already
    // gone.
    gate.resolve();
    await settle(60);
    // The books shown caught up with the write.
    expect(await booksGeneration(h?.store)).toBeGreaterThan(before);
    // Matching the database's own counter shows that the list is fully up to date, not merely
    // newer than before.
    expect(await booksGeneration(h?.store)).toBe(h?.store.get(databaseAtom).generation);
    expect(screen.getByRole('heading', { name: 'Cuotas y conceptos' })).toBeTruthy();
    // The confirmation is skipped because the editor is no longer alive, yet the new fee below is
    // in the list.
    expect(screen.queryByText('Cuota guardada.')).toBeNull();
    expect(screen.getByText('Cuota')).toBeTruthy();
  });
});
