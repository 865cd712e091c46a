// The books live in the origin's storage, which a browser may evict under
// pressure unless it agreed to keep it. It is asked at start-up and asked again
// at the moments a browser weighs: once the app is installed, and after the
// first backup of a run. The last answer is kept for the backups screen.

/** When the browser was asked to keep the books: at start-up, once installed, after the run's first backup. */
export type PersistenceMoment = 'start' | 'installed' | 'backup';

/** The browser's last answer on keeping the books from eviction. */
export interface PersistenceAnswer {
  readonly granted: boolean;
  readonly at: Date;
  readonly moment: PersistenceMoment;
}

let lastAnswer: PersistenceAnswer | null = null;
let askedAfterBackup = false;

/** The last answer of this run, for the backups screen; null until one came. */
export function persistentStorageAnswer(): PersistenceAnswer | null {
  return lastAnswer;
}

/**
 * Asks the browser not to evict the books, and records its answer. A browser
 * without the API, or one that fails the call, records nothing.
 */
export async function requestPersistentStorage(
  moment: PersistenceMoment = 'start',
): Promise<PersistenceAnswer | null> {
  const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
  if (typeof storage?.persist !== 'function') return null;
  let granted: boolean;
  try {
    granted = await storage.persist();
  } catch {
    return null;
  }
  lastAnswer = { granted, at: new Date(), moment };
  return lastAnswer;
}

/**
 * Browsers weigh an installed app more when deciding, so installing it is a
 * moment to ask again.
 */
export function requestPersistentStorageOnInstall(target: EventTarget = window): void {
  target.addEventListener('appinstalled', () => void requestPersistentStorage('installed'));
}

/** Asks again after the first successful backup of the run; later backups ask nothing. */
export function requestPersistentStorageAfterBackup(): Promise<PersistenceAnswer | null> {
  if (askedAfterBackup) return Promise.resolve(lastAnswer);
  askedAfterBackup = true;
  return requestPersistentStorage('backup');
}
