// The service worker's periodic sync: the built worker handles it, and a sync
// with our tag shows what is due from IndexedDB while no page of the app is
// running.
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { REMINDER_SYNC_TAG } from '../src/data/services/notification_service';
import { expect, type Page, test } from './fixtures';
import { waitForStart } from './frame_support';

test.use({ serviceWorkers: 'allow' });

// Reads the built files, so both directories must have been built beforehand. `dir` is passed as
// the message, to name the build that failed.
test('every build of the worker handles periodic sync and reminder taps itself, loading no other script', async () => {
  for (const dir of ['dist', 'dist-e2e']) {
    const worker = await readFile(join(dir, 'sw.js'), 'utf-8');
    expect(worker, dir).not.toContain('importScripts(');
    // With the `m` flag `^` matches at each line start, so a module statement is found on any line
    // that begins with one.
    expect(worker, dir).not.toMatch(/^\s*(import|export)\s/m);
    for (const event of ['periodicsync', 'notificationclick']) expect(worker, dir).toContain(event);
    for (const gone of ['sw-reminders.js', 'sw-notifications.js'])
      expect(existsSync(join(dir, gone)), dir).toBe(false);
  }
});

interface Entry {
  readonly id: number;
  readonly at: number;
  readonly title: string;
  readonly body: string;
}

/** Replaces the pending reminders with `entries` (the app's start-up has made the store). */
function putEntries(page: Page, entries: readonly Entry[]): Promise<void> {
  // Opens at version 1 with no upgrade handler, so the object store must already exist. The clear
  // and the puts share one transaction, and the promise resolves on its completion, when the new
  // list is committed as a whole.
  return page.evaluate(
    (list) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('quillora-recordatorios', 1);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction('reminders', 'readwrite');
          const store = tx.objectStore('reminders');
          store.clear();
          for (const e of list) store.put(e);
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    entries,
  );
}

function pendingIds(page: Page): Promise<number[]> {
  return page.evaluate(
    () =>
      new Promise<number[]>((resolve, reject) => {
        const open = indexedDB.open('quillora-recordatorios', 1);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const keys = open.result.transaction('reminders', 'readonly').objectStore('reminders').getAllKeys();
          keys.onsuccess = () => {
            open.result.close();
            resolve((keys.result as number[]).sort());
          };
          keys.onerror = () => reject(keys.error);
        };
      }),
  );
}

/**
 * Asks the registration for the notifications it is displaying, so what the worker showed can be
 * read from a page that showed nothing.
 */
function shownTitles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).map((n) => n.title);
  });
}

test('a periodic sync with the reminder tag shows the due reminders and keeps the later ones', async ({
  page,
  context,
  baseURL,
}) => {
  const origin = new URL(baseURL ?? '').origin;
  await context.grantPermissions(['notifications'], { origin });
  const cdp = await context.newCDPSession(page);
  // The listener is attached before `ServiceWorker.enable`, so no version update sent after
  // enabling is missed. The id is needed to address the dispatched syncs, and only a worker both
  // running and activated supplies it.
  const registrationId = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerVersionUpdated', ({ versions }) => {
      const active = versions.find((v) => v.runningStatus === 'running' && v.status === 'activated');
      if (active !== undefined) resolve(active.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  await page.goto('/');
  await waitForStart(page);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  const id = await registrationId;
  // A page of the origin that runs none of the app, so only the worker can show anything.
  await page.goto('/privacidad.html');

  // Real time, since the page has no fake clock: 4101 is due in a day, 4102 was due a second ago.
  const now = Date.now();
  await putEntries(page, [
    { id: 4101, at: now + 86_400_000, title: 'Es momento de cerrar el periodo', body: 'Más tarde' },
    { id: 4102, at: now - 1000, title: 'Haz un respaldo de Quillora', body: 'Ya' },
  ]);

  // A foreign tag comes first and must change nothing. That cannot be polled for, as the check
  // would pass before the worker had acted, hence the fixed wait.
  await cdp.send('ServiceWorker.dispatchPeriodicSyncEvent', { origin, registrationId: id, tag: 'otra' });
  await page.waitForTimeout(300);
  expect(await pendingIds(page)).toEqual([4101, 4102]);
  expect(await shownTitles(page)).toEqual([]);

  await cdp.send('ServiceWorker.dispatchPeriodicSyncEvent', {
    origin,
    registrationId: id,
    tag: REMINDER_SYNC_TAG,
  });
  // The worker acts outside the page, so both effects are polled: 4102 leaves the store and its
  // title is displayed, while 4101 stays pending.
  await expect.poll(() => pendingIds(page)).toEqual([4101]);
  await expect.poll(() => shownTitles(page)).toEqual(['Haz un respaldo de Quillora']);
});
