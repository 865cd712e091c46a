// @vitest-environment happy-dom
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, test } from 'vitest';
import type { AppDatabase } from '../../data/db/app_database';
import { bumpAtom } from '../../data/providers';
import { type Harness, renderApp, settle } from '../../test/ui_support';
import { ExpenseFormScreen } from '../movements/expense_form';
import { type Opened, openBooks, tap } from '../movements/movements_test_support';
import { SettingsScreen } from '../settings/settings_screen';
import { RELOAD_FAILED } from './snapshot_content';

/**
 * Two holders because `openBooks` returns its harness inside a larger object while `renderApp`
 * returns it directly. A test fills one of them.
 */
let o: Opened | undefined;
let h: Harness | undefined;
// Clearing both keeps the next test's cleanup from unmounting this one's harness a second time.
afterEach(async () => {
  await o?.h.unmount();
  await h?.unmount();
  o = undefined;
  h = undefined;
});

// The books are read table by table; without this one every read of them fails.
const breakBooks = (db: AppDatabase) => db.customStatement('ALTER TABLE handovers RENAME TO handovers_away');
/**
 * Undoes `breakBooks` with the rows intact, so the next read succeeds.
 */
const mendBooks = (db: AppDatabase) => db.customStatement('ALTER TABLE handovers_away RENAME TO handovers');

/**
 * Looks the field up afresh on each call, so comparing the result with an element kept earlier
 * reveals a remount.
 */
const concept = () => screen.getByLabelText(/^Concepto/) as HTMLInputElement;

describe('a screen over the books', () => {
  test('a failed reload keeps the open form with what was typed, says so, and "Reintentar" reads again', async () => {
    o = await openBooks({ page: () => <ExpenseFormScreen income={false} /> });
    const { db, store } = o.h;
    fireEvent.change(concept(), { target: { value: 'Bomba de agua' } });
    const typed = concept();

    await breakBooks(db);
    // Breaking the table alone changes nothing on screen; the bump is what makes the read model
    // read again, and fail.
    await act(async () => {
      store.set(bumpAtom);
    });
    await settle(80);
    expect(screen.getByText(RELOAD_FAILED)).toBeTruthy();
    // The database error names the table it missed, so this shows the cause is displayed under the
    // title.
    expect(screen.getByText(/handovers/)).toBeTruthy();
    // That title belongs to the panel for a failed first load, which would have replaced the form.
    expect(screen.queryByText('No se pudo abrir el formulario')).toBeNull();
    // The very same field, not a new one that happens to hold the text.
    expect(concept()).toBe(typed);
    expect(typed.value).toBe('Bomba de agua');

    // Has to come before the tap, or the retry would fail like the reload did.
    await mendBooks(db);
    await tap(screen.getByRole('button', { name: 'Reintentar' }), 80);
    expect(screen.queryByText(RELOAD_FAILED)).toBeNull();
    expect(concept()).toBe(typed);
    expect(typed.value).toBe('Bomba de agua');
  });

  test('a first load that fails shows the failure panel, and no form', async () => {
    o = await openBooks({
      // Broken while the books are being prepared, so no value was ever loaded and there is
      // nothing to keep on screen.
      prepare: (_s, _b, db) => breakBooks(db),
      page: () => <ExpenseFormScreen income={false} />,
    });
    expect(screen.getByText('No se pudo abrir el formulario')).toBeTruthy();
    expect(screen.getByText(/handovers/)).toBeTruthy();
    expect(screen.queryByText(RELOAD_FAILED)).toBeNull();
    expect(screen.queryByLabelText(/^Concepto/)).toBeNull();
  });

  test('without a community: its panel, and no form', async () => {
    // No books are set up here, so the read succeeds with a null snapshot: the empty panel, not
    // the failure one.
    h = await renderApp({ children: <div /> });
    await act(async () => {
      h?.controller.pushPage(<ExpenseFormScreen income={false} />);
    });
    await settle();
    expect(screen.getByText('Sin comunidad activa')).toBeTruthy();
    expect(screen.getByText('Crea una comunidad para registrar movimientos.')).toBeTruthy();
    expect(screen.queryByLabelText(/^Concepto/)).toBeNull();
  });
});

describe('the settings page', () => {
  test('a failed reload of the settings keeps the page and the name being typed, and says so', async () => {
    h = await renderApp({ children: <div /> });
    await settle();
    await act(async () => {
      h?.controller.pushPage(<SettingsScreen />);
    });
    await settle();
    // Kept from before the failure, to be compared by identity afterwards.
    const name = screen.getByLabelText('Nombre que se muestra en la app') as HTMLInputElement;
    fireEvent.change(name, { target: { value: 'Tesorería Álamos' } });
    const db = h.db;
    // Only the settings table goes away, so it is the settings read that fails on the bump.
    await db.customStatement('ALTER TABLE app_settings RENAME TO app_settings_away');
    await act(async () => {
      h?.store.set(bumpAtom);
    });
    await settle(80);
    expect(screen.getByText('No se pudieron leer los ajustes')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Reintentar' })).toBeTruthy();
    // Equal text would not be enough: a remounted field would be a different element and would
    // have lost focus and unsaved typing.
    expect(screen.getByLabelText('Nombre que se muestra en la app')).toBe(name);
    expect(name.value).toBe('Tesorería Álamos');
    await db.customStatement('ALTER TABLE app_settings_away RENAME TO app_settings');
  });
});
