// The service worker's periodic sync: the built worker loads the reminder
// script, and a sync with our tag shows what is due from IndexedDB while no
// page of the app is running.
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { REMINDER_SYNC_TAG } from '../src/data/services/notification_service';
import { expect, type Page, test } from './fixtures';
import { waitForStart } from './frame_support';

// Named in vite.config.ts, which this file does not load.
const REMINDERS_SW_FILE = 'sw-reminders.js';

test.use({ serviceWorkers: 'allow' });

test('every build of the worker loads the reminder script, which handles periodic sync', async () => {
  for (const dir of ['dist', 'dist-e2e']) {
    const worker = await readFile(join(dir, 'sw.js'), 'utf-8');
    const imported = [...worker.matchAll(/importScripts\(([^)]*)\)/g)].map((m) => m[1]);
    expect(imported, dir).toContainEqual(expect.stringContaining(`"${REMINDERS_SW_FILE}"`));
    expect(existsSync(join(dir, REMINDERS_SW_FILE)), dir).toBe(true);
    const script = await readFile(join(dir, REMINDERS_SW_FILE), 'utf-8');
    expect(script, dir).toContain('periodicsync');
    expect(script, dir).not.toMatch(/^\s*(import|export)\s/m);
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

  const now = Date.now();
  await putEntries(page, [
    { id: 4101, at: now + 86_400_000, title: 'Es momento de cerrar el periodo', body: 'Más tarde' },
    { id: 4102, at: now - 1000, title: 'Haz un respaldo de Quillora', body: 'Ya' },
  ]);

  await cdp.send('ServiceWorker.dispatchPeriodicSyncEvent', { origin, registrationId: id, tag: 'otra' });
  await page.waitForTimeout(300);
  expect(await pendingIds(page)).toEqual([4101, 4102]);
  expect(await shownTitles(page)).toEqual([]);

  await cdp.send('ServiceWorker.dispatchPeriodicSyncEvent', {
    origin,
    registrationId: id,
    tag: REMINDER_SYNC_TAG,
  });
  await expect.poll(() => pendingIds(page)).toEqual([4101]);
  await expect.poll(() => shownTitles(page)).toEqual(['Haz un respaldo de Quillora']);
});
