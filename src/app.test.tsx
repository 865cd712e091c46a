// @vitest-environment happy-dom
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, test } from 'vitest';
import { createAppStore } from './data/providers';
import { batchReader, readStart, type StartBooks } from './data/start_read';
import { addMoney } from './test/books_fixture';
import { createTestDatabase, seedBasics } from './test/db';
import { FakeLock, type Harness, renderApp, settle } from './test/ui_support';

/**
 * Kept outside the tests so that the hook below can unmount the view even when an assertion throws
 * halfway.
 */
let h: Harness | undefined;
afterEach(async () => {
  await h?.unmount();
  h = undefined;
  // A test below redefines this property on the shared document. Without the reset, later tests
  // would start on a page that counts as hidden.
  Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
});

describe('the root view', () => {
  test('a failing first reading of the settings shows its page: no lock screen, no shell', async () => {
    const db = createTestDatabase();
    // Replaced before the first render, so the very first reading rejects and there is no earlier
    // value to fall back on.
    db.select = (() => Promise.reject(new Error('user_version 7'))) as typeof db.select;
    h = await renderApp({ db });
    await settle(60);
    expect(screen.getByText('No se pudieron leer los ajustes')).toBeTruthy();
    expect(screen.getByText('user_version 7')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Reintentar' })).toBeTruthy();
    // queryByText also finds hidden text, so these two lines prove that the gate and the shell are
    // absent from the document, not merely invisible.
    expect(screen.queryByText('Quillora está bloqueada')).toBeNull();
    expect(screen.queryByText('Inicio')).toBeNull();
  });

  // A name of spaces alone falls back to the default, while one with a letter keeps its outer
  // spaces.
  test.each([
    [{ appName: '   ' }, 'Quillora'],
    [{ appName: ' X ' }, ' X '],
  ])('the window title of %j is %j', async (settings, title) => {
    const db = createTestDatabase();
    for (const [key, value] of Object.entries(settings)) await db.upsert(db.appSettings, { key, value });
    h = await renderApp({ db });
    await settle(60);
    // The title element keeps the text as set; document.title reads it with its spaces collapsed.
    expect(document.querySelector('title')?.textContent).toBe(title);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe(title);
  });

  test('the start-up restore message shows once, after the unlock, and not after the next one', async () => {
    const db = createTestDatabase();
    await db.upsert(db.appSettings, { key: 'appLock', value: 'true' });
    const lock = new FakeLock();
    lock.answers = [false];
    h = await renderApp({
      db,
      lock,
      notice: { message: 'Restauración aplicada (2025-03-14T10:05:00).', failed: false },
    });
    await settle(60);
    // The lock screen is still up here, and the message must not show through it.
    expect(screen.queryByText(/Restauración aplicada/)).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Desbloquear' }));
    await settle(60);
    expect(screen.getByText('Restauración aplicada (2025-03-14T10:05:00).')).toBeTruthy();
    await act(async () => {
      // The property is set before the event goes out, so a listener that reads it finds 'hidden'.
      // This brings the lock back, and the click below needs its button.
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    fireEvent.click(screen.getByRole('button', { name: 'Desbloquear' }));
    await settle(60);
    expect(screen.queryByText(/Restauración aplicada/)).toBeNull();
  });
});

const NAME = 'Vecinos del Roble';

/** Books with a name and an amount on "Inicio", and a start answer the test hands over when it likes. */
async function heldStart(lockOn: boolean) {
  const db = createTestDatabase();
  const ids = await seedBasics(db, NAME);
  const account = await db.selectOne(db.accounts, { where: { id: ids.accountId } });
  const fund = await db.selectOne(db.funds, { where: { id: ids.fundId } });
  await addMoney(db, account, fund, 123_456, new Date(2025, 0, 2));
  // Written before readStart runs, so the held answer already carries the lock setting together
  // with the figures.
  if (lockOn) await db.upsert(db.appSettings, { key: 'appLock', value: 'true' });
  const books = await readStart(db, new Date(), batchReader(db));
  // Without figures in the answer, the tests that expect no books in the document would pass for
  // the wrong reason.
  expect(books.figures).toBeTruthy();
  // The promise runs its executor at once, so answer is set before the function returns; the "!"
  // tells the type checker so.
  let answer!: (books: StartBooks) => void;
  const start = new Promise<StartBooks>((resolve) => {
    answer = resolve;
  });
  return { db, store: createAppStore({ database: db, start }), answer: () => answer(books) };
}

/** Every text that entered the document, as it entered, hidden or not. */
function watchTexts(): { texts: string[]; stop: () => void } {
  const texts: string[] = [];
  // Text that appears and is removed again stays in the list, which a look at the finished
  // document would miss.
  const observer = new MutationObserver((records) => {
    for (const r of records) {
      if (r.type === 'characterData') texts.push(r.target.textContent ?? '');
      for (const node of r.addedNodes) texts.push(node.textContent ?? '');
    }
  });
  // Both kinds are needed: childList reports inserted nodes, characterData reports edits inside an
  // existing text node. The title sits in the head, outside this watch.
  observer.observe(document.body, { subtree: true, childList: true, characterData: true });
  return { texts, stop: () => observer.disconnect() };
}

/**
 * The dollar sign stands for any amount, so a figure other than the seeded total counts too.
 */
const holdsBooks = (text: string) => text.includes(NAME) || text.includes('$');
const progress = () => screen.queryByRole('progressbar', { name: 'Cargando' });
const totalMoney = async () => (await screen.findByTestId('total-money', {}, { timeout: 2_000 })).textContent;

describe('the shell rendered ahead while the first settings are read', () => {
  test('it waits hidden behind the progress page, out of reach of screen readers', async () => {
    const start = await heldStart(false);
    h = await renderApp({ db: start.db, store: start.store });
    await settle(200);
    expect(progress()).toBeTruthy();
    // In the document, but neither shown nor offered.
    expect(screen.getByText('Inicio')).toBeTruthy();
    // Role queries skip elements hidden from assistive technology, while the text query above does
    // not. Together they tell a hidden shell from a missing one.
    expect(screen.queryByRole('button', { name: 'Inicio' })).toBeNull();
    expect(holdsBooks(document.body.textContent ?? '')).toBe(false);
  });

  test('with the lock off it is the shell that shows: the same elements, then the books', async () => {
    const start = await heldStart(false);
    h = await renderApp({ db: start.db, store: start.store });
    await settle(200);
    // The node itself is kept, not just its text: had the shell been mounted anew, an equal text
    // would exist but this node would be detached.
    const tab = screen.getByText('Inicio');
    await act(async () => start.answer());
    await settle(100);
    expect(progress()).toBeNull();
    expect(tab.isConnected).toBe(true);
    expect(screen.getByRole('button', { name: 'Inicio' }).contains(tab)).toBe(true);
    expect(await totalMoney()).toBe('$1,234.56');
  });

  // The answer is in before the first render, or lands once the hidden shell is in the document.
  test.each([
    ['before the first render', false],
    ['after the hidden shell', true],
  ])(
    'with the lock on, nothing of the books enters the document before the unlock (answer %s)',
    async (_case, later) => {
      const start = await heldStart(true);
      const lock = new FakeLock();
      // The unlock stays pending until lock.resolve(true) below, which leaves time to inspect the
      // locked page.
      lock.immediate = false;
      // Started before the render, so that the first texts are recorded as well.
      const seen = watchTexts();
      try {
        if (!later) start.answer();
        h = await renderApp({ db: start.db, store: start.store, lock });
        if (later) {
          await settle(200);
          // Confirms that the hidden shell exists before the answer lands; otherwise this case
          // would not cover the switch from a hidden shell to a locked gate.
          expect(screen.getByText('Inicio')).toBeTruthy();
          await act(async () => start.answer());
        }
        await settle(100);
        expect(screen.getByText('Quillora está bloqueada')).toBeTruthy();
        // Only the lock screen exists: not even a hidden shell.
        expect(document.body.textContent).not.toContain('Inicio');
        // Checks the whole record since before the render, so a name or amount that flashed for a
        // moment fails the test too.
        expect(seen.texts.filter(holdsBooks)).toEqual([]);
        await act(async () => lock.resolve(true));
        await settle(100);
        // The watch does see the books once they may show.
        expect(await totalMoney()).toBe('$1,234.56');
        expect(seen.texts.some(holdsBooks)).toBe(true);
      } finally {
        // In finally, so a failed assertion does not leave the observer running into later tests.
        seen.stop();
      }
    },
  );
});
