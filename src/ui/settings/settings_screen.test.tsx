// @vitest-environment happy-dom
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { AppDatabase } from '../../data/db/app_database';
import { createTestDatabase } from '../../test/db';
import { FakeLock, type Harness, renderApp, settle } from '../../test/ui_support';
import { PrivacyScreen } from './privacy_screen';
import { SettingsScreen } from './settings_screen';

/**
 * Shared with afterEach so that a page is unmounted even when its test fails halfway; it is
 * cleared so the next test cannot unmount it again.
 */
let h: Harness | undefined;
afterEach(async () => {
  await h?.unmount();
  h = undefined;
  vi.restoreAllMocks();
});

/**
 * The settings are written before rendering, so they are already there when the page first reads
 * them. The lock is a parameter so that a test can set its answers beforehand and count its calls
 * afterwards.
 */
async function open(settings: Record<string, string> = {}, lock = new FakeLock()) {
  const db = createTestDatabase();
  for (const [key, value] of Object.entries(settings)) await db.upsert(db.appSettings, { key, value });
  h = await renderApp({ db, lock, children: <SettingsScreen /> });
  await settle(60);
  return h;
}

/**
 * Undefined means that no row exists for the key, which tells "never written" apart from a stored
 * "false".
 */
async function stored(db: AppDatabase, key: string) {
  return (await db.selectOneOrNone(db.appSettings, { where: { key } }))?.value;
}

const switchOf = (name: string) => screen.getByRole('switch', { name }) as HTMLInputElement;
/**
 * Finds the marked swatch by its position among the buttons whose accessible name starts with
 * "Color ". The result follows the order of SWATCHES, and is -1 when none is pressed.
 */
const pressed = () =>
  screen
    .getAllByRole('button', { name: /^Color / })
    .findIndex((b) => b.getAttribute('aria-pressed') === 'true');

/**
 * The handlers write to the database without returning a promise to the click, so the wait after
 * it lets the write, the reload and the message arrive before the test looks.
 */
async function tap(element: HTMLElement) {
  await act(async () => {
    fireEvent.click(element);
  });
  await settle(60);
}

// A switch row toggles from anywhere on it; the row itself is a list item, not a button.
const row = (title: string) => screen.getByText(title).closest('li, [role="button"], button') as HTMLElement;

describe('the settings page', () => {
  test('an empty settings table shows the defaults', async () => {
    await open();
    expect((screen.getByLabelText('Nombre que se muestra en la app') as HTMLInputElement).value).toBe(
      'Quillora',
    );
    expect(pressed()).toBe(0);
    expect(screen.getByRole('button', { name: 'Sistema' }).getAttribute('aria-pressed')).toBe('true');
    expect(switchOf('Bloqueo al abrir').checked).toBe(false);
    expect(switchOf('Avisos locales').checked).toBe(false);
    expect(switchOf('Ocultar datos en notificaciones').checked).toBe(true);
    expect(screen.getByText('Versión 1.0.0')).toBeTruthy();
  });

  test.each([
    ['zz', 0],
    ['#1d4e89', 0],
    ['1d4e89', 1],
    ['ff1d4e89', 1],
    ['0xff1d4e89', 1],
    ['001d4e89', 1],
  ])('themeSeed %j marks swatch %i', async (seed, index) => {
    await open({ themeSeed: seed });
    expect(pressed()).toBe(index);
  });

  test('a swatch stores its eight digits; a theme segment its value; the selected segment nothing', async () => {
    const { db } = await open();
    await tap(screen.getByRole('button', { name: 'Color #6b3f8c' }));
    expect(await stored(db, 'themeSeed')).toBe('ff6b3f8c');
    expect(pressed()).toBe(2);
    await tap(screen.getByRole('button', { name: 'Oscuro' }));
    expect(await stored(db, 'themeMode')).toBe('dark');
    // The value would read "dark" whether or not the second tap wrote it again, so the row's
    // update time is compared instead.
    const before = (await db.selectOne(db.appSettings, { where: { key: 'themeMode' } })).updatedAt.getTime();
    await tap(screen.getByRole('button', { name: 'Oscuro' }));
    expect((await db.selectOne(db.appSettings, { where: { key: 'themeMode' } })).updatedAt.getTime()).toBe(
      before,
    );
  });

  test('a blank name stores "Quillora"; the field keeps what was typed through later reloads', async () => {
    const { db } = await open({ appName: 'Tesorería' });
    const input = screen.getByLabelText('Nombre que se muestra en la app') as HTMLInputElement;
    expect(input.value).toBe('Tesorería');
    // Two spaces trim to an empty string, so saving stores the fallback name while the field
    // itself is left as typed.
    fireEvent.change(input, { target: { value: '  ' } });
    await tap(screen.getByRole('button', { name: 'Guardar nombre' }));
    expect(await stored(db, 'appName')).toBe('Quillora');
    expect(screen.getByText('Nombre actualizado.')).toBeTruthy();
    // Storing the theme reloads the settings, where the name is now "Quillora". The field must not
    // be filled from that reload, so it still holds the two spaces.
    await tap(screen.getByRole('button', { name: 'Claro' }));
    expect(input.value).toBe('  ');
  });

  test('turning the lock off asks for nothing and drops the credential', async () => {
    const lock = new FakeLock();
    const { db } = await open({ appLock: 'true' }, lock);
    // The gate asked once at the start; the switch asks nothing.
    const asked = lock.registerCalls + lock.authenticateCalls;
    await tap(row('Bloqueo al abrir'));
    expect(lock.registerCalls + lock.authenticateCalls).toBe(asked);
    // The credential is dropped exactly once, and only after "false" has been stored.
    expect(lock.forgotten).toBe(1);
    expect(await stored(db, 'appLock')).toBe('false');
    expect(screen.getByText('Bloqueo desactivado.')).toBeTruthy();
    expect(switchOf('Bloqueo al abrir').checked).toBe(false);
  });

  // Every way of failing to turn the lock on must end in the same state: a message, no appLock row
  // and the switch off. The message differs only when the device reports that it has no suitable
  // check.
  test.each([
    [
      'an unavailable device',
      'unavailable' as const,
      true,
      'Este dispositivo no ofrece biometría ni PIN para apps.',
    ],
    [
      'a failing check',
      new Error('SecurityError'),
      true,
      'No se confirmó tu identidad. El bloqueo sigue desactivado.',
    ],
    [
      'a refused registration',
      'available' as const,
      false,
      'No se confirmó tu identidad. El bloqueo sigue desactivado.',
    ],
  ])('turning the lock on with %s stores nothing', async (_name, availability, registers, message) => {
    const lock = new FakeLock();
    lock.availability = availability;
    lock.answers = [registers && availability === 'available'];
    const { db } = await open({}, lock);
    await tap(row('Bloqueo al abrir'));
    expect(screen.getByText(message)).toBeTruthy();
    // Undefined rather than "false": a refused attempt must not create the row at all.
    expect(await stored(db, 'appLock')).toBeUndefined();
    expect(switchOf('Bloqueo al abrir').checked).toBe(false);
  });

  test('turning the lock on registers a credential and does not lock yet', async () => {
    const lock = new FakeLock();
    const { db } = await open({}, lock);
    await tap(row('Bloqueo al abrir'));
    expect(lock.registerCalls).toBe(1);
    expect(await stored(db, 'appLock')).toBe('true');
    expect(screen.getByText('Bloqueo activado.')).toBeTruthy();
    expect(switchOf('Bloqueo al abrir').checked).toBe(true);
    // The lock page must stay away after the setting changes, or the user would be asked again
    // right after registering.
    expect(screen.queryByText('Quillora está bloqueada')).toBeNull();
  });

  test('a link the browser refuses to open says so', async () => {
    // window.open returns null when the browser blocks the new window, and the page has to turn
    // that into a message.
    vi.spyOn(window, 'open').mockReturnValue(null);
    await open();
    await tap(row('Política de privacidad'));
    expect(screen.getByText('No se pudo abrir el enlace.')).toBeTruthy();
  });
});

describe('the privacy page', () => {
  test('sections start collapsed; a refused link says so', async () => {
    vi.spyOn(window, 'open').mockReturnValue(null);
    h = await renderApp({ children: <PrivacyScreen /> });
    await settle();
    const sections = screen.getAllByRole('button', { expanded: false });
    // All nine sections must be found collapsed; the next check makes sure that no further one is
    // open.
    expect(sections).toHaveLength(9);
    expect(screen.queryByRole('button', { expanded: true })).toBeNull();
    await tap(screen.getByRole('button', { name: 'Ver aviso de privacidad en el sitio' }));
    expect(screen.getByText('No se pudo abrir el enlace.')).toBeTruthy();
  });
});
