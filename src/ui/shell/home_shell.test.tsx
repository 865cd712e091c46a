// @vitest-environment happy-dom
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, test } from 'vitest';
import type { AppDatabase } from '../../data/db/app_database';
import { runWrite } from '../../data/providers';
import { TreasuryService } from '../../data/treasury/treasury_service';
import { createTestDatabase } from '../../test/db';
import { type Harness, renderApp, settle } from '../../test/ui_support';
import { CommunityKind } from '../../vocabulary/enums';

/**
 * Kept outside the tests so that afterEach can unmount the app even after a failed expectation,
 * and cleared so that no later test reuses it.
 */
let h: Harness | undefined;
afterEach(async () => {
  await h?.unmount();
  h = undefined;
});

/**
 * Goes through the real service instead of inserting rows, so each community comes with whatever
 * the service sets up for it. They are created one after another, and the order matters: the tests
 * expect the last name given to be the active one.
 */
async function withCommunities(...names: string[]): Promise<AppDatabase> {
  const db = createTestDatabase();
  const service = new TreasuryService(db);
  for (const name of names) {
    await service.createCommunity({
      name,
      kind: CommunityKind.neighbors,
      currency: 'MXN',
      treasurerName: '',
      contactPhone: '',
      contactEmail: '',
    });
  }
  return db;
}

/**
 * Waits after rendering so that the first database reads have finished and the shell shows its
 * content before a test looks for it.
 */
async function start(db: AppDatabase): Promise<Harness> {
  h = await renderApp({ db });
  await settle(80);
  return h;
}

/**
 * Looked up again at each call, so a test gets the header as it is now and not an element kept
 * from before a change.
 */
const appBar = () => document.querySelector('header') as HTMLElement;
/**
 * Takes the update time of every settings row. Comparing two of these lists reveals a rewritten
 * row by its time and an added one by the length, even when the stored value is the same.
 */
const settingWrites = async (db: AppDatabase) =>
  (await db.select(db.appSettings)).map((r) => r.updatedAt.getTime());

describe('the shell', () => {
  test('without a community: the title and "Menú" only, and the welcome panel', async () => {
    await start(createTestDatabase());
    const bar = within(appBar());
    expect(bar.getByRole('heading').textContent).toBe('Quillora');
    expect(bar.getByRole('button', { name: 'Menú' })).toBeTruthy();
    expect(bar.queryByRole('button', { name: 'Cambiar comunidad' })).toBeNull();
    expect(screen.getByText('Empieza con tu comunidad')).toBeTruthy();
  });

  test('choosing the active community in the switcher writes nothing', async () => {
    const db = await withCommunities('Alfa', 'Beta');
    const harness = await start(db);
    // Beta was created last and is therefore active, so tapping it in the sheet is a choice that
    // changes nothing.
    expect(within(appBar()).getByText('Beta')).toBeTruthy();
    const before = await settingWrites(db);
    fireEvent.click(screen.getByRole('button', { name: 'Cambiar comunidad' }));
    await settle();
    const sheet = screen.getByRole('dialog', { name: 'Comunidad activa' });
    // textContent joins the name and the currency without a space, hence "AlfaMXN". The exact list
    // also fixes the order and puts the button for a new community at the end.
    expect(
      within(sheet)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['AlfaMXN', 'BetaMXN', 'Nueva comunidad']);
    fireEvent.click(within(sheet).getByText('Beta'));
    await settle();
    expect(await settingWrites(db)).toEqual(before);
    expect(screen.queryByRole('dialog')).toBeNull();
    // Closing the sheet must also take back its history entry; otherwise the next back would
    // appear to do nothing.
    expect(harness.history.depth).toBe(0);
  });

  test('another community in the switcher becomes the active one', async () => {
    const db = await withCommunities('Alfa', 'Beta');
    await start(db);
    fireEvent.click(screen.getByRole('button', { name: 'Cambiar comunidad' }));
    await settle();
    fireEvent.click(within(screen.getByRole('dialog', { name: 'Comunidad activa' })).getByText('Alfa'));
    // A longer wait than for closing the sheet alone: the choice is stored and the shell has to
    // load the other community.
    await settle(80);
    expect(within(appBar()).getByText('Alfa')).toBeTruthy();
  });

  test('"Nueva comunidad" → save → back twice shows the shell with the new community', async () => {
    const db = await withCommunities('Alfa');
    const harness = await start(db);
    fireEvent.click(screen.getByRole('button', { name: 'Cambiar comunidad' }));
    await settle();
    fireEvent.click(
      within(screen.getByRole('dialog', { name: 'Comunidad activa' })).getByText('Nueva comunidad'),
    );
    await settle(80);
    // The page loads at its first opening.
    fireEvent.change(await screen.findByLabelText('Nombre de la comunidad'), { target: { value: 'Gamma' } });
    fireEvent.click(screen.getByRole('button', { name: 'Crear comunidad' }));
    await settle(120);
    expect(screen.getByText('Comunidad creada.')).toBeTruthy();
    // The form closed itself; the list is on top.
    expect(harness.controller.getState().pages).toHaveLength(1);
    // The form has already closed itself after saving, so this single back leaves the list and
    // returns to the shell.
    await act(async () => harness.history.back());
    await settle(80);
    expect(harness.controller.getState().pages).toHaveLength(0);
    expect(within(appBar()).getByText('Gamma')).toBeTruthy();
    // Sheet, list and form have all been opened by now; a depth of 0 shows that none of them left
    // an entry behind.
    expect(harness.history.depth).toBe(0);
  });

  test('renaming the app changes the title and the window title; the drawer keeps "Quillora"', async () => {
    const harness = await start(await withCommunities('Alfa'));
    await act(async () => {
      // Written through the app's own store while the shell is on screen, so the title has to
      // follow a change and not just a first reading.
      await runWrite(harness.store, (s) => s.saveSetting('appName', 'Tesorería Álamos'));
    });
    await settle();
    expect(within(appBar()).getByRole('heading').textContent).toBe('Tesorería Álamos');
    expect(document.title).toBe('Tesorería Álamos');
    fireEvent.click(screen.getByRole('button', { name: 'Abrir menú de navegación' }));
    await settle();
    expect(screen.getByText('Quién debe, quién pagó y dónde está el dinero')).toBeTruthy();
    // The header now shows the new name, so a remaining "Quillora" has to come from somewhere else
    // on the screen.
    expect(screen.getAllByText('Quillora').length).toBeGreaterThan(0);
  });

  test.each([
    ['Comunidades', 'Comunidades'],
    ['Privacidad y límites', 'Privacidad y límites'],
    ['Ajustes', 'Ajustes'],
  ])('the drawer entry "%s" opens its page; back returns to the shell', async (entry, title) => {
    const harness = await start(await withCommunities('Alfa'));
    fireEvent.click(screen.getByRole('button', { name: 'Menú' }));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: entry }));
    // The drawer's exit transition ends before the page below it is reachable again.
    await settle(400);
    // One page and no overlay: the drawer must be gone once the page is open, not waiting
    // underneath it.
    expect(harness.controller.getState().pages).toHaveLength(1);
    expect(harness.controller.getState().overlays).toHaveLength(0);
    // The last page element in the document is the one opened most recently. Searching inside it
    // keeps the shell's own heading out of the match.
    const page = [...document.querySelectorAll<HTMLElement>('[data-page]')].at(-1) as HTMLElement;
    expect(within(page).getByRole('heading', { level: 1 }).textContent).toBe(title);
    // The drawer and the page together leave one history entry, so a single back goes straight to
    // the shell without reopening the drawer.
    expect(harness.history.depth).toBe(1);
    await act(async () => harness.history.back());
    await settle();
    expect(harness.controller.getState().pages).toHaveLength(0);
    expect(screen.getByText('Dinero disponible')).toBeTruthy();
  });

  test('the drawer lists every entry in its groups, in order', async () => {
    await start(await withCommunities('Alfa'));
    fireEvent.click(screen.getByRole('button', { name: 'Menú' }));
    await settle();
    // The drawer is found by the class that Material UI gives its panel, and the search stays
    // inside it so that the shell's own buttons are not counted.
    const drawer = document.querySelector('.MuiDrawer-paper') as HTMLElement;
    // toEqual compares the whole list, so a missing, added or moved entry fails the test.
    expect(
      within(drawer)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual([
      'Cuotas y conceptos',
      'Cuentas y fondos',
      'Caja y conciliación',
      'Cierres y entrega',
      'Comunidades',
      'Respaldos',
      'Bitácora local',
      'Privacidad y límites',
      'Ajustes',
    ]);
  });
});
