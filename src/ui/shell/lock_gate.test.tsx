// @vitest-environment happy-dom
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, test } from 'vitest';
import { runWrite } from '../../data/providers';
import { createTestDatabase } from '../../test/db';
import { FakeLock, type Harness, renderApp, settle } from '../../test/ui_support';
import { confirmAction } from '../common/dialogs';
import { useScreen } from '../common/navigation';
import { LOCKING_CLASS } from './lock_gate';

/**
 * Both strings must equal the text LockScreen renders. If its wording changes alone, isLocked()
 * reads false everywhere and the check that HINT is absent passes without proving anything.
 */
const LOCKED = 'Quillora está bloqueada';
const HINT = 'Este dispositivo no ofrece autenticación local. Puedes desactivar el bloqueo en Ajustes.';

/**
 * Kept outside Probe because locking unmounts the gated tree, while the dialog's promise must
 * still be awaited afterwards.
 */
let answer: Promise<boolean> | undefined;

function Probe() {
  const ctx = useScreen();
  return (
    <div>
      <p>Vecinos $1,000.00</p>
      <button
        type="button"
        onClick={() => {
          answer = confirmAction(ctx, 'Archivar comunidad', 'Seguro', 'Archivar');
        }}
      >
        Abrir
      </button>
    </div>
  );
}

let h: Harness | undefined;
afterEach(async () => {
  await h?.unmount();
  h = undefined;
  answer = undefined;
  Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
});

async function start(lockOn: boolean, lock = new FakeLock()): Promise<Harness> {
  const db = createTestDatabase();
  // Stored before the render, since AppLockGate takes its initial locked state from the enabled
  // value it mounts with.
  if (lockOn) await db.upsert(db.appSettings, { key: 'appLock', value: 'true' });
  h = await renderApp({ db, lock, children: <Probe /> });
  // The gate starts its first attempt in an animation frame, so the tests count on that attempt
  // having begun by the time this returns.
  await settle(60);
  return h;
}

/**
 * Sends both events a real hide can bring. The first locks; the second must find lockedRef already
 * set, or it would add LOCKING_CLASS again after LockScreen's mount-only effect had removed it.
 * The return to visible fires no event, as the gate does nothing on showing.
 */
async function hide(): Promise<void> {
  await act(async () => {
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
    window.dispatchEvent(new Event('pagehide'));
  });
  Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
}

const isLocked = () => screen.queryByText(LOCKED) !== null;
/**
 * Looks at the whole body, so a dialog rendered outside the app's root counts too. The amount in
 * Probe supplies the "$".
 */
const showsData = () => document.body.textContent?.includes('$') ?? false;
const unlockButton = () => screen.getByRole('button', { name: 'Desbloquear' }) as HTMLButtonElement;

async function setLock(harness: Harness, on: boolean): Promise<void> {
  await act(async () => {
    await runWrite(harness.store, (s) => s.saveSetting('appLock', on ? 'true' : 'false'));
  });
  await settle();
}

describe('the lock gate', () => {
  test('a cold start with the lock on shows only the lock screen and asks once by itself', async () => {
    const lock = new FakeLock();
    // Leaves authenticate() pending until resolve(), so the busy state can be observed.
    lock.immediate = false;
    await start(true, lock);
    expect(isLocked()).toBe(true);
    expect(showsData()).toBe(false);
    // StrictMode runs the effects twice; the prompt still opens once.
    expect(lock.authenticateCalls).toBe(1);
    expect(unlockButton().disabled).toBe(true);
    await act(async () => lock.resolve(true));
    await settle();
    expect(isLocked()).toBe(false);
    expect(screen.getByText('Vecinos $1,000.00')).toBeTruthy();
  });

  test.each([
    ['success', true, false],
    ['failure', false, true],
  ])('a hide during an attempt, then %s', async (_name, ok, lockedAfter) => {
    const lock = new FakeLock();
    lock.immediate = false;
    await start(true, lock);
    // The gate is already locked here, so the hide changes nothing and the pending attempt's own
    // result decides.
    await hide();
    await act(async () => lock.resolve(ok));
    await settle();
    expect(isLocked()).toBe(lockedAfter);
    if (lockedAfter) expect(unlockButton().disabled).toBe(false);
  });

  test('two quick taps make one attempt', async () => {
    const lock = new FakeLock();
    // Uses up the automatic attempt with a refusal, leaving the lock screen up for the taps.
    lock.answers = [false];
    await start(true, lock);
    expect(isLocked()).toBe(true);
    lock.immediate = false;
    fireEvent.click(unlockButton());
    fireEvent.click(unlockButton());
    await settle();
    // One automatic attempt plus one from the taps: the second tap returns early on busyRef, which
    // is set synchronously, before any render disables the button.
    expect(lock.authenticateCalls).toBe(2);
    expect(lock.waiting).toBe(1);
  });

  test('turning the lock off opens at once; turning it on waits for the next hide', async () => {
    const lock = new FakeLock();
    lock.answers = [false];
    const harness = await start(true, lock);
    expect(isLocked()).toBe(true);
    await setLock(harness, false);
    expect(isLocked()).toBe(false);
    await hide();
    expect(isLocked()).toBe(false);
    await setLock(harness, true);
    expect(isLocked()).toBe(false);
    await hide();
    expect(isLocked()).toBe(true);
  });

  test('an unavailable device opens, and the next lock screen carries the hint', async () => {
    const lock = new FakeLock();
    lock.availability = 'unavailable';
    await start(true, lock);
    expect(isLocked()).toBe(false);
    expect(lock.authenticateCalls).toBe(0);
    // The unavailable flag lives in AppLockGate, not in LockScreen, so it outlasts the opening and
    // shows at this lock.
    await hide();
    expect(isLocked()).toBe(true);
    expect(screen.getByText(HINT)).toBeTruthy();
  });

  test('a failing availability check keeps the lock', async () => {
    const lock = new FakeLock();
    // The error ends in unlock()'s catch, which yields "locked" and leaves the unavailable flag
    // unset, hence no hint.
    lock.availability = new Error('NotAllowedError');
    await start(true, lock);
    expect(isLocked()).toBe(true);
    expect(screen.queryByText(HINT)).toBeNull();
    expect(unlockButton().disabled).toBe(false);
  });

  test('a failed reload of the settings keeps the lock enabled', async () => {
    const lock = new FakeLock();
    const harness = await start(true, lock);
    expect(isLocked()).toBe(false);
    const db = harness.db;
    // Bound before the replacement, so reads of other tables still reach the real select with its
    // own receiver.
    const select = db.select.bind(db);
    db.select = ((table, query) =>
      table === db.appSettings
        ? Promise.reject(new Error('disco lleno'))
        : select(table, query)) as typeof db.select;
    await act(async () => {
      // An empty write: it alters no data and is here for the reload that follows it.
      await runWrite(harness.store, async () => {});
    });
    await settle();
    await hide();
    expect(isLocked()).toBe(true);
  });

  test('a dialog open at the hide is gone after the unlock, answered as cancelled', async () => {
    const lock = new FakeLock();
    await start(true, lock);
    fireEvent.click(screen.getByRole('button', { name: 'Abrir' }));
    await settle();
    expect(screen.getByRole('dialog')).toBeTruthy();
    await hide();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(showsData()).toBe(false);
    // The lock screen itself is not left hidden by the second event.
    expect(document.documentElement.classList.contains(LOCKING_CLASS)).toBe(false);
    // controller.reset() has to settle the open dialog; a promise left pending would hang the test
    // here.
    expect(await answer).toBe(false);
    fireEvent.click(unlockButton());
    await settle();
    expect(isLocked()).toBe(false);
    expect(screen.queryByRole('dialog')).toBeNull();
    // The closed dialog must leave no history entry behind, or a later back would be spent on
    // nothing.
    expect(h?.history.depth).toBe(0);
  });
});
