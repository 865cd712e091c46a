// The service worker, in one file: the precache that opens the app offline,
// the update policy, and the reminders.
//
// Updates: a new version installs and then waits. It never skips the waiting
// on its own and never claims open pages, because an open page keeps asking
// for the lazy parts of the build it was loaded with. It takes over when no
// page of the old version is left, or when a page at rest asks it to.
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import {
  openReminderStore,
  REMINDER_SYNC_TAG,
  registrationDisplay,
  showDueReminders,
} from '../data/services/notification_service';
import { SKIP_WAITING_MESSAGE } from './messages';

type PrecacheList = Parameters<typeof precacheAndRoute>[0];

interface WindowClientLike {
  focus(): Promise<unknown>;
}

/** What this worker uses of its scope; the project's DOM types lack the worker ones. */
interface WaitUntilEvent {
  waitUntil(work: Promise<unknown>): void;
}

interface WorkerScope {
  readonly __WB_MANIFEST: PrecacheList;
  readonly registration: ServiceWorkerRegistration;
  readonly clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly WindowClientLike[]>;
    openWindow(url: string): Promise<unknown>;
  };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'message', listener: (event: { readonly data: unknown }) => void): void;
  addEventListener(
    type: 'notificationclick',
    listener: (event: WaitUntilEvent & { readonly notification: Notification }) => void,
  ): void;
  addEventListener(
    type: 'periodicsync',
    listener: (event: WaitUntilEvent & { readonly tag: string }) => void,
  ): void;
}

declare const self: WorkerScope;

// ---------------------------------------------------------------------------
// The precache: the app, its SQLite WebAssembly and the privacy notice; data is never cached here.

precacheAndRoute(self.__WB_MANIFEST);
// Only caches of older Workbox formats; the precache itself is pruned when this
// version activates, and by then no page of the old one is open.
cleanupOutdatedCaches();
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('index.html'), {
    denylist: [/\/privacidad\.html$/, /\/e2e\//],
  }),
);

// ---------------------------------------------------------------------------
// The update: only when a page asks, which it does only while no work is open.

self.addEventListener('message', (event) => {
  const data = event.data as { type?: unknown } | null;
  if (data?.type === SKIP_WAITING_MESSAGE) void self.skipWaiting();
});

// ---------------------------------------------------------------------------
// The reminders

// A tap on a reminder brings the app forward, or opens it when it is closed.
self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      const open = windows[0];
      return open === undefined ? self.clients.openWindow(self.registration.scope) : open.focus();
    }),
  );
});

/** Never rejects: a failed check leaves the reminders for the next sync or start-up. */
async function checkDueReminders(): Promise<void> {
  try {
    const store = await openReminderStore();
    try {
      await showDueReminders(store, registrationDisplay(self.registration));
    } finally {
      // A worker may live on between syncs; an open connection would hold a newer version of the store back.
      store.close();
    }
  } catch {
    // Kept for the next check.
  }
}

// On the browser's periodic sync, the reminders that fell due while the app was closed.
self.addEventListener('periodicsync', (event) => {
  if (event.tag !== REMINDER_SYNC_TAG) return;
  event.waitUntil(checkDueReminders());
});
