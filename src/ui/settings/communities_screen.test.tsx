// @vitest-environment happy-dom
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, test } from 'vitest';
import type { AppDatabase } from '../../data/db/app_database';
import { createTestDatabase } from '../../test/db';
import { type Harness, renderApp, settle } from '../../test/ui_support';
import { CommunitiesScreen } from './communities_screen';

let h: Harness | undefined;
// Unmounts after failed tests too. The `?.` covers a test that ended before `open` set `h`, and
// clearing it keeps the next test from unmounting an old harness.
afterEach(async () => {
  await h?.unmount();
  h = undefined;
});

/**
 * Rows are inserted one after another, so ids follow the order given. `ids` is keyed by name, so
 * names must differ within a test, and `active` must be one of them: an unknown name would store
 * the text "undefined".
 */
async function withRows(
  rows: { name: string; archived?: boolean; treasurerName?: string }[],
  active?: string,
) {
  const db = createTestDatabase();
  const ids = new Map<string, number>();
  for (const r of rows) ids.set(r.name, await db.insert(db.communities, r));
  if (active !== undefined)
    await db.upsert(db.appSettings, { key: 'activeCommunityId', value: String(ids.get(active)) });
  return { db, ids };
}

async function open(db: AppDatabase, openForm = false) {
  h = await renderApp({ db, children: <CommunitiesScreen openForm={openForm} /> });
  await settle(80);
  return h;
}

const cards = () => [...document.querySelectorAll<HTMLElement>('[data-community]')];
/**
 * Takes the first element with text in each card. That is the name, because the card renders it
 * before the "Archivada" pill and the subtitle.
 */
const names = () => cards().map((c) => within(c).getAllByText(/./)[0]?.textContent);
/**
 * Cards are matched by how their text starts, so one name in a test must not begin with another.
 * Gives undefined, not an error, when no card matches.
 */
const mark = (name: string) =>
  cards()
    .find((c) => c.textContent?.startsWith(name))
    ?.querySelector('[data-mark]')
    ?.getAttribute('data-mark');

/**
 * Leaves the menu open after reading its labels, so `choose` can be called next; `choose` on its
 * own finds no menu items.
 */
async function menuOf(name: string): Promise<string[]> {
  const card = cards().find((c) => c.textContent?.startsWith(name));
  if (card === undefined) throw new Error(`no ${name}`);
  fireEvent.click(within(card).getByRole('button', { name: 'Opciones' }));
  await settle();
  return screen.getAllByRole('menuitem').map((m) => m.textContent ?? '');
}

async function choose(item: string) {
  fireEvent.click(screen.getByRole('menuitem', { name: item }));
  await settle();
}

describe('the communities list', () => {
  test('keeps the stored order: unarchived first, then byte order ("Zeta" before "alfa")', async () => {
    // "Z" (0x5A) sorts before "a" (0x61), which a language-aware order would reverse. "Beta" would
    // come first by its bytes, yet ends last because it is archived.
    const { db } = await withRows([{ name: 'alfa' }, { name: 'Beta', archived: true }, { name: 'Zeta' }]);
    await open(db);
    expect(names()).toEqual(['Zeta', 'alfa']);
    fireEvent.click(screen.getByRole('button', { name: 'Mostrar archivadas' }));
    expect(names()).toEqual(['Zeta', 'alfa', 'Beta']);
  });

  test('all archived: the empty panel, then the archived rows with their pill and menu', async () => {
    const { db } = await withRows([{ name: 'Uno', archived: true }]);
    await open(db);
    expect(screen.getByText('Sin comunidades')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Mostrar archivadas' }));
    expect(screen.getByText('Archivada')).toBeTruthy();
    expect(mark('Uno')).toBe('archived');
    expect(await menuOf('Uno')).toEqual(['Editar datos', 'Restaurar']);
  });

  test('the subtitle names the treasurer only when there is one', async () => {
    // Three spaces count as no treasurer. `getByText` compares the whole text, so the shorter
    // subtitle of A does not also match that of B.
    const { db } = await withRows([
      { name: 'A', treasurerName: '   ' },
      { name: 'B', treasurerName: 'Ana' },
    ]);
    await open(db);
    expect(screen.getByText('Vecinos · MXN')).toBeTruthy();
    expect(screen.getByText('Vecinos · MXN · Tesorero: Ana')).toBeTruthy();
  });

  test('archiving the active one of two moves the mark, with no message', async () => {
    // Beta is stored as active although Alfa has the lower id, so the mark on Alfa at the end can
    // only come from the archiving.
    const { db } = await withRows([{ name: 'Alfa' }, { name: 'Beta' }], 'Beta');
    await open(db);
    expect(mark('Beta')).toBe('active');
    expect(await menuOf('Beta')).toEqual(['Ya está activa', 'Editar datos', 'Archivar']);
    await choose('Archivar');
    expect(screen.getByRole('dialog').textContent).toContain('Archivar comunidad');
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Archivar' }));
    await settle(80);
    expect(names()).toEqual(['Alfa']);
    expect(mark('Alfa')).toBe('active');
    expect(h?.controller.getState().snack).toBeNull();
  });

  test('archiving the only unarchived community is refused in an error snack', async () => {
    // The menu still offers "Archivar" and the dialog still opens for a lone community. The
    // refusal comes from the write after the confirmation, and its text reaches the snack through
    // `errorText`.
    const { db } = await withRows([{ name: 'Sola' }]);
    await open(db);
    await menuOf('Sola');
    await choose('Archivar');
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Archivar' }));
    await settle(80);
    expect(screen.getByText('No puedes archivar la única comunidad activa.')).toBeTruthy();
    expect(names()).toEqual(['Sola']);
  });

  test('opened to create, the form opens once; closing it shows the list and it stays closed', async () => {
    const { db } = await withRows([{ name: 'Alfa' }]);
    // The form is pushed from an animation frame, hence the second wait. After going back, the
    // longer wait leaves time for a repeated opening to show up before the pages are counted as 0.
    const harness = await open(db, true);
    await settle(80);
    expect(harness.controller.getState().pages).toHaveLength(1);
    expect(screen.getAllByText('Nueva comunidad').length).toBeGreaterThan(0);
    await act(async () => harness.history.back());
    await settle(120);
    expect(harness.controller.getState().pages).toHaveLength(0);
    expect(names()).toEqual(['Alfa']);
  });
});
