// Loaded before the main bundle, as its own small script: takes the tab lock
// and starts the database worker, so that SQLite loads while the rest of the
// page's code is fetched and evaluated. main.tsx picks up the claim.

import { claimDatabase, type TabClaim } from './data/db/worker/tab_lock';
import { startDatabaseWorker } from './data/db/worker/worker_start';

let claim: Promise<TabClaim> | undefined;

/** The page's one claim of the database, started at most once. */
export function bootClaim(): Promise<TabClaim> {
  claim ??= claimDatabase(() => startDatabaseWorker());
  return claim;
}

// Only when the files come from the service worker's cache: on a first visit
// SQLite's WebAssembly would take the network from the main bundle. A page
// without the app's root (the bench's static page) starts nothing.
if (
  typeof document !== 'undefined' &&
  document.getElementById('root') !== null &&
  navigator.serviceWorker?.controller
)
  void bootClaim();
