// @vitest-environment happy-dom
import { screen, within } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { addMoney } from '../../test/books_fixture';
import { makeSnapshot } from '../../test/snapshot_builder';
import { renderApp, settle } from '../../test/ui_support';
import { clampTab, MovementsScreen } from './movements_screen';
import { type Opened, openBooks, tap } from './movements_test_support';
import { TransactionsTab, transactionSubtitle, visibleTransactions } from './transactions_tab';

/**
 * Set by the tests that go through `openBooks`. The cleanup unmounts it and clears it, so a test
 * that leaves it undefined has nothing to unmount here.
 */
let o: Opened | undefined;
afterEach(async () => {
  await o?.h.unmount();
  o = undefined;
});

const selectedTab = () => screen.getByRole('tab', { selected: true }).textContent;
/**
 * Looked up anew at each call, since the filter button may have been drawn again between two taps.
 */
const chip = () => screen.getByRole('button', { name: 'Solo sin cotejar' });
/**
 * Months count from zero, so 2 is March: `day(3)` is 3 March 2025 at noon, local time, and shows
 * as "3 mar 2025".
 */
const day = (d: number) => new Date(2025, 2, d, 12);

// The pairs cover both ends of the range and what lies beyond them: -3 is raised to 0 and 7 is
// lowered to 2.
test.each([
  [-3, 0],
  [0, 0],
  [1, 1],
  [2, 2],
  [7, 2],
])('initial tab %i opens tab %i', (given, shown) => {
  expect(clampTab(given)).toBe(shown);
});

describe('the list of movements', () => {
  // Each row carries its own edge case. Movement 1 is checked and has no notes, 2 is negative with
  // notes of nothing but spaces, and 3 has a zero amount and points at account 9, which the
  // snapshot does not hold. Movements 1 and 3 share a date so that the tie rule shows.
  const s = makeSnapshot({
    accounts: [{ name: 'Caja' }],
    transactions: [
      { id: 1, accountId: 1, amountCents: 500, date: day(3), checked: true, description: 'Cobro folio 1' },
      {
        id: 2,
        accountId: 1,
        amountCents: -20_000,
        date: day(5),
        checked: false,
        description: 'Traspaso a Banco',
        notes: '  ',
      },
      {
        id: 3,
        accountId: 9,
        amountCents: 0,
        date: day(3),
        checked: false,
        description: 'Ajuste',
        notes: 'revisado',
      },
    ],
  });

  test('latest first, equal dates by the higher id; the filter keeps the unchecked', () => {
    // Movement 2 is from the 5th and leads; 3 and 1 are both from the 3rd, so the higher id goes
    // first. With the filter on, 1 drops out because it is checked.
    expect(visibleTransactions(s, false).map((t) => t.id)).toEqual([2, 3, 1]);
    expect(visibleTransactions(s, true).map((t) => t.id)).toEqual([2, 3]);
  });

  test.each([
    [1, '3 mar 2025 · Caja · cotejado'],
    [2, '5 mar 2025 · Caja'],
    // A missing account keeps its separator.
    [3, '3 mar 2025 · '],
  ])('subtitle of movement %i', (id, text) => {
    // The subtitle takes the account's name as an argument, so the test looks it up in the
    // snapshot. For movement 3 the lookup of account 9 gives undefined, and the text ends right
    // after the separator.
    const t = s.transactions.find((x) => x.id === id);
    if (t === undefined) throw new Error('fixture');
    expect(transactionSubtitle(t, s.accountById.get(t.accountId)?.name)).toBe(text);
  });

  test('cards carry the sign and the unchecked mark; the sheet shows notes only when not blank', async () => {
    // The tab is rendered by itself with the filter fixed at off. The toggle does nothing here,
    // because in the screen that state belongs to the parent.
    o = await openBooks({
      root: <TransactionsTab snapshot={s} onlyUnchecked={false} onToggleFilter={() => {}} />,
    });
    // A card is one button around its texts, so the title leads to the button that limits the
    // searches below to that card.
    const card = (title: string) => screen.getByText(title).closest('button') as HTMLElement;
    expect(within(card('Cobro folio 1')).getByText('+$5.00')).toBeTruthy();
    expect(within(card('Cobro folio 1')).queryByText('sin cotejar')).toBeNull();
    expect(within(card('Traspaso a Banco')).getByText('-$200.00')).toBeTruthy();
    // Zero takes the plus sign, like the positive amounts.
    expect(within(card('Ajuste')).getByText('+$0.00')).toBeTruthy();

    await tap(card('Traspaso a Banco'));
    let sheet = screen.getByRole('dialog', { name: 'Traspaso a Banco' });
    expect(within(sheet).getByText('Caja')).toBeTruthy();
    // The notes are two spaces, which count as blank, so their heading is left out.
    expect(within(sheet).queryByText('Notas')).toBeNull();
    // Steps back from the first sheet before opening the second. There is no wait of its own: the
    // settle inside the next `tap` covers both.
    o.h.history.back();
    await tap(card('Ajuste'));
    sheet = screen.getByRole('dialog', { name: 'Ajuste' });
    // This movement has no account to name and its notes are not blank, so a dash and the notes
    // are both expected.
    expect(within(sheet).getByText('—')).toBeTruthy();
    expect(within(sheet).getByText('revisado')).toBeTruthy();
  });
});

test('without a community: the empty state', async () => {
  // Rendered without `openBooks`, which would seed communities. As `o` stays undefined, the shared
  // cleanup does not see this harness, and the `finally` has to unmount it even when an
  // expectation fails.
  const h = await renderApp({ children: <MovementsScreen initialTab={0} /> });
  try {
    await settle();
    expect(screen.getByText('Sin comunidad activa')).toBeTruthy();
    expect(screen.getByText('Crea una comunidad para registrar movimientos.')).toBeTruthy();
  } finally {
    await h.unmount();
  }
});

describe('the screen over the books', () => {
  test('pushed, it opens on "Avisos" under its own bar', async () => {
    // Tab 9 is out of range and is clamped to 2, the position of "Avisos". The level 1 heading
    // comes from the scaffold that `pushed` adds around the body.
    o = await openBooks({ page: () => <MovementsScreen initialTab={9} pushed /> });
    expect(screen.getByRole('heading', { level: 1, name: 'Movimientos' })).toBeTruthy();
    expect(selectedTab()).toBe('Avisos');
  });

  test('ticking closes the sheet; the filter empties the list and survives tab switches', async () => {
    o = await openBooks({
      root: <MovementsScreen initialTab={0} />,
      // Written before the first render, so the screen opens with this one movement already in its
      // list, still unchecked.
      prepare: async (_s, b, db) => {
        await addMoney(db, b.caja, b.operacion, 10_000, day(2));
      },
    });
    expect(selectedTab()).toBe('Movimientos');
    await tap(screen.getByText('Saldo de apertura'));
    // The longer wait leaves time for the mark to be stored and the list to be read again before
    // the sheet and the subtitle are looked at.
    await tap(screen.getByRole('checkbox', { name: 'Marcar como cotejado' }), 120);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByText('2 mar 2025 · Caja · cotejado')).toBeTruthy();
    expect(screen.queryByText('sin cotejar')).toBeNull();

    // The one movement is now checked, so the filter leaves nothing and the list shows its own
    // empty text.
    await tap(chip());
    expect(screen.getByText('Todo está cotejado')).toBeTruthy();
    await tap(screen.getByRole('tab', { name: 'Gastos' }));
    expect(screen.getByText('Sin gastos')).toBeTruthy();
    // The filter is held above the tabs. Coming back from "Gastos" therefore finds it still on,
    // and the next tap on the chip turns it off.
    await tap(screen.getByRole('tab', { name: 'Movimientos' }));
    expect(screen.getByText('Todo está cotejado')).toBeTruthy();
    await tap(chip());
    expect(screen.getByText('Saldo de apertura')).toBeTruthy();

    // Unticking brings the mark back.
    await tap(screen.getByText('Saldo de apertura'));
    await tap(screen.getByRole('checkbox', { name: 'Marcar como cotejado' }), 120);
    expect(screen.getByText('sin cotejar')).toBeTruthy();
  });

  test('a failed mark shows its text and leaves the sheet open with the old value', async () => {
    o = await openBooks({
      root: <MovementsScreen initialTab={0} />,
      prepare: async (_s, b, db) => {
        await addMoney(db, b.caja, b.operacion, 10_000, day(2));
      },
    });
    // The spy goes on the service instance this store handed out, once the books are open, so the
    // fixture is written normally and the marking alone is rejected.
    vi.spyOn(o.service, 'markTransactionChecked').mockRejectedValue(new Error('disco lleno'));
    await tap(screen.getByText('Saldo de apertura'));
    await tap(screen.getByRole('checkbox', { name: 'Marcar como cotejado' }), 120);
    expect(screen.getByText('disco lleno')).toBeTruthy();
    // The mark was not stored, so the control must still read as unticked, and finding it at all
    // proves the sheet stayed open.
    expect(screen.getByRole('checkbox', { name: 'Marcar como cotejado' }).getAttribute('aria-checked')).toBe(
      'false',
    );
  });

  test('the chooser offers the five kinds; the transfer opens its form', async () => {
    o = await openBooks({ root: <MovementsScreen initialTab={0} /> });
    await tap(screen.getByRole('button', { name: /Nuevo/ }));
    const sheet = screen.getByRole('dialog', { name: 'Nuevo' });
    // `textContent` joins a button's title and subtitle with no space between them, hence
    // "cobroAportación". The comparison also fixes the order of the entries.
    expect(
      within(sheet)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual([
      'Registrar cobroAportación de una unidad',
      'Registrar gastoCon o sin evidencia',
      'Otro ingresoDonativo, evento, venta…',
      'Traspaso entre cuentasNo crea ingreso ni gasto',
      'Avisar transferenciaQueda por verificar, sin sumar dinero',
    ]);
    await tap(within(sheet).getByText('Traspaso entre cuentas'));
    // The form loads at its first opening.
    expect(await screen.findByRole('heading', { level: 1, name: 'Traspaso entre cuentas' })).toBeTruthy();
  });
});
