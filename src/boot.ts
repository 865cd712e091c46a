// Loaded before the main bundle, as its own small script: takes the tab lock
// and starts the database worker, so that SQLite loads while the rest of the
// page's code is fetched and evaluated. main.tsx picks up the claim.

import { POOL_DIRECTORY } from './data/db/worker/protocol';
import { claimDatabase, type TabClaim } from './data/db/worker/tab_lock';
import { startDatabaseWorker } from './data/db/worker/worker_start';

let claim: Promise<TabClaim> | undefined;

/** The page's one claim of the database, started at most once. */
export function bootClaim(): Promise<TabClaim> {
  claim ??= claimDatabase(() => startDatabaseWorker());
  return claim;
}

/**
 * Whether the page's files are likely kept on the device: the service worker
 * serves them, or the app has run here before (its SQLite pool exists). On a
 * first visit SQLite's WebAssembly would take the network from the main bundle.
 */
async function filesKept(): Promise<boolean> {
  if (navigator.serviceWorker?.controller) return true;
  try {
    const root = await navigator.storage.getDirectory();
    await root.getDirectoryHandle(POOL_DIRECTORY);
    return true;
  } catch {
    return false;
  }
}

// A page without the app's root (the bench's static page) starts nothing.
if (typeof document !== 'undefined' && document.getElementById('root') !== null)
  void filesKept().then((kept) => {
    if (kept) void bootClaim();
  });
