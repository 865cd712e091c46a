// Loaded before the main bundle, as its own small script: takes the tab lock
// and starts the database worker, so that SQLite loads while the rest of the
// page's code is fetched and evaluated. main.tsx picks up the claim.

import { POOL_DIRECTORY } from './data/db/worker/protocol';
import { claimDatabase, type TabClaim } from './data/db/worker/tab_lock';
import { startDatabaseWorker } from './data/db/worker/worker_start';

let claim: Promise<TabClaim> | undefined;
let started: Promise<boolean> | undefined;

/**
 * The page's one claim of the database, started at most once. It settles
 * once the worker's pool is in, or when another page turns out to hold it.
 */
export function bootClaim(): Promise<TabClaim> {
  if (claim === undefined) {
    let markStarted!: (yes: boolean) => void;
    started = new Promise((resolve) => {
      markStarted = resolve;
    });
    claim = claimDatabase(() => {
      try {
        return startDatabaseWorker();
      } finally {
        markStarted(true);
      }
    });
    // A lock never granted starts no worker.
    claim.then(
      () => markStarted(false),
      () => markStarted(false),
    );
  }
  return claim;
}

/** Whether this page got the tab lock and started the worker, known long before the pool is in. */
export function bootWorkerStarted(): Promise<boolean> {
  void bootClaim();
  return started!;
}

// Set once this device has run the app: from then on the boot need not look
// in the private file system before it starts the worker.
const RUN_HERE_KEY = 'quillora.ranHere';

function markedRunHere(): boolean {
  try {
    return localStorage.getItem(RUN_HERE_KEY) === '1';
  } catch {
    return false;
  }
}

/** Notes that the app has run here; called once the database is open. */
export function markRunHere(): void {
  try {
    if (!markedRunHere()) localStorage.setItem(RUN_HERE_KEY, '1');
  } catch {
    // Only the next start's head start is lost.
  }
}

/**
 * Whether the page's files are likely kept on the device: the service worker
 * serves them, or the app has run here before. On a first visit SQLite's
 * WebAssembly would take the network from the main bundle.
 */
function filesKnownKept(): boolean {
  return Boolean(navigator.serviceWorker?.controller) || markedRunHere();
}

/** The app's SQLite pool exists: it ran here before this boot could note it. */
async function poolExists(): Promise<boolean> {
  try {
    const root = await navigator.storage.getDirectory();
    await root.getDirectoryHandle(POOL_DIRECTORY);
    return true;
  } catch {
    return false;
  }
}

// A page without the app's root (the bench's static page) starts nothing.
if (typeof document !== 'undefined' && document.getElementById('root') !== null) {
  // Known at once on a returning visit, so the lock is asked for before anything else waits.
  if (filesKnownKept()) void bootClaim();
  else
    void poolExists().then((kept) => {
      if (kept) void bootClaim();
    });
}
