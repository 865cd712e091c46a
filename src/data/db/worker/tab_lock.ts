import { isHeldElsewhere } from './protocol';
import type { DatabaseWorkerClient } from './worker_client';

const TAB_LOCK = 'quillora-db';
// A reload asks for the lock before the page it replaces has let go of it.
const LOCK_WAIT_MS = 1500;

/**
 * Asks for the page-wide database lock and, once granted, keeps it until the
 * page goes away. Resolves false when another page kept it past the wait.
 */
export function acquireTabLock(waitMs: number = LOCK_WAIT_MS): Promise<boolean> {
  const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
  // Without Web Locks the pool's own access handles still keep a second page out.
  if (!locks) return Promise.resolve(true);
  return new Promise<boolean>((resolve, reject) => {
    locks
      .request(TAB_LOCK, { mode: 'exclusive', signal: AbortSignal.timeout(waitMs) }, () => {
        resolve(true);
        return new Promise<never>(() => {});
      })
      .catch((e: unknown) => {
        const name = (e as { name?: unknown } | null)?.name;
        if (name === 'TimeoutError' || name === 'AbortError') resolve(false);
        else reject(e);
      });
  });
}

export type TabClaim = 'owner' | 'other-tab';

/**
 * Makes this page the one that holds the database, or finds that another page
 * does. Only the owner starts the worker.
 */
export async function claimDatabase(startWorker: () => DatabaseWorkerClient): Promise<TabClaim> {
  if (!(await acquireTabLock())) return 'other-tab';
  const client = startWorker();
  try {
    await client.ready;
  } catch (e) {
    if (isHeldElsewhere(e)) {
      client.terminate();
      return 'other-tab';
    }
    // Any other failure is reported by the first statement, which also retries it.
  }
  return 'owner';
}
