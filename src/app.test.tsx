// @vitest-environment happy-dom
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, test } from 'vitest';
import { createTestDatabase } from './test/db';
import { FakeLock, type Harness, renderApp, settle } from './test/ui_support';

let h: Harness | undefined;
afterEach(async () => {
  await h?.unmount();
  h = undefined;
  Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
});

describe('the root view', () => {
  test('a failing first reading of the settings shows its page: no lock screen, no shell', async () => {
    const db = createTestDatabase();
    db.select = (() => Promise.reject(new Error('user_version 7'))) as typeof db.select;
    h = await renderApp({ db });
    await settle(60);
    expect(screen.getByText('No se pudieron leer los ajustes')).toBeTruthy();
    expect(screen.getByText('user_version 7')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Reintentar' })).toBeTruthy();
    expect(screen.queryByText('Quillora está bloqueada')).toBeNull();
    expect(screen.queryByText('Inicio')).toBeNull();
  });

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
    expect(screen.queryByText(/Restauración aplicada/)).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Desbloquear' }));
    await settle(60);
    expect(screen.getByText('Restauración aplicada (2025-03-14T10:05:00).')).toBeTruthy();
    await act(async () => {
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    fireEvent.click(screen.getByRole('button', { name: 'Desbloquear' }));
    await settle(60);
    expect(screen.queryByText(/Restauración aplicada/)).toBeNull();
  });
});
