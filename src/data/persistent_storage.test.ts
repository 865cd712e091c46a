/*
 * Runs the persistence requests against a stubbed `navigator`, checking both what a request
 * returns and which answer stays on record. The last answer and the once-per-run backup flag are
 * module variables, so each case imports a fresh copy of the module and sees no state from the
 * case before.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

type PersistentStorage = typeof import('./persistent_storage');

/** A fresh module (its record starts empty) over a fake `navigator.storage`. */
async function withStorage(storage: object | undefined): Promise<PersistentStorage> {
  vi.stubGlobal('navigator', storage === undefined ? {} : { storage });
  vi.resetModules();
  return import('./persistent_storage');
}

const NOW = new Date(2025, 4, 31, 10, 0);

beforeEach(() => {
  // Only `Date` is faked, which makes recorded times exact. The install case awaits a real
  // `setTimeout`, which would never fire if timers were faked too.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('persistent storage', () => {
  it.each([
    { case: 'granted', persist: () => Promise.resolve(true), answer: { granted: true } },
    { case: 'refused', persist: () => Promise.resolve(false), answer: { granted: false } },
    { case: 'failing', persist: () => Promise.reject(new Error('no')), answer: null },
  ])('an answer $case is recorded with its time', async ({ persist, answer }) => {
    const m = await withStorage({ persist });
    // The moment is 'start' because the request is called without an argument and falls back to
    // its default.
    const expected = answer === null ? null : { ...answer, at: NOW, moment: 'start' };
    expect(await m.requestPersistentStorage()).toEqual(expected);
    expect(m.persistentStorageAnswer()).toEqual(expected);
  });

  it.each([
    ['no navigator.storage', undefined],
    ['no persist()', {}],
  ])('%s: nothing is asked or recorded', async (_case, storage) => {
    const m = await withStorage(storage);
    expect(await m.requestPersistentStorage()).toBeNull();
    expect(m.persistentStorageAnswer()).toBeNull();
  });

  it('a failed call keeps the answer before it', async () => {
    const persist = vi.fn().mockResolvedValueOnce(false).mockRejectedValueOnce(new Error('no'));
    const m = await withStorage({ persist });
    await m.requestPersistentStorage();
    expect(await m.requestPersistentStorage('installed')).toBeNull();
    // The rejected second call returns before the record is assigned, so the moment is still
    // 'start' and not 'installed'.
    expect(m.persistentStorageAnswer()).toEqual({ granted: false, at: NOW, moment: 'start' });
  });

  it('asks again once the app is installed', async () => {
    const persist = vi.fn().mockResolvedValueOnce(false).mockResolvedValue(true);
    const m = await withStorage({ persist });
    const target = new EventTarget();
    // Registering the listener asks nothing by itself; the single call counted below is the
    // explicit request.
    m.requestPersistentStorageOnInstall(target);
    await m.requestPersistentStorage();
    expect(persist).toHaveBeenCalledTimes(1);
    vi.setSystemTime(new Date(2025, 5, 1, 8, 0));
    target.dispatchEvent(new Event('appinstalled'));
    // The listener discards its promise, so one timer turn is needed for `persist` to settle and
    // the answer to be stored.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(m.persistentStorageAnswer()).toEqual({
      granted: true,
      at: new Date(2025, 5, 1, 8, 0),
      moment: 'installed',
    });
    expect(persist).toHaveBeenCalledTimes(2);
  });

  it('asks again after the first backup of the run only', async () => {
    const persist = vi.fn().mockResolvedValue(true);
    const m = await withStorage({ persist });
    const first = { granted: true, at: NOW, moment: 'backup' };
    expect(await m.requestPersistentStorageAfterBackup()).toEqual(first);
    // The repeated call resolves to the recorded answer without reaching `persist`, hence one call
    // in total.
    expect(await m.requestPersistentStorageAfterBackup()).toEqual(first);
    expect(persist).toHaveBeenCalledTimes(1);
  });
});
