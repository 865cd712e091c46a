// Loaded by the service worker (importScripts): on the browser's periodic
// sync, shows the reminders that fell due while the app was closed, from the
// same IndexedDB store the page writes.
import {
  openReminderStore,
  REMINDER_SYNC_TAG,
  registrationDisplay,
  showDueReminders,
} from '../data/services/notification_service';

/** What this script needs of the worker's scope; the page's DOM types lack the worker ones. */
interface SyncScope {
  readonly registration: ServiceWorkerRegistration;
  addEventListener(type: 'periodicsync', listener: (event: PeriodicSyncEvent) => void): void;
}

interface PeriodicSyncEvent {
  readonly tag: string;
  waitUntil(work: Promise<unknown>): void;
}

/** Never rejects: a failed check leaves the reminders for the next sync or start-up. */
async function checkDueReminders(registration: ServiceWorkerRegistration): Promise<void> {
  try {
    await showDueReminders(await openReminderStore(), registrationDisplay(registration));
  } catch {
    // Kept for the next check.
  }
}

function listenForPeriodicSync(scope: SyncScope): void {
  scope.addEventListener('periodicsync', (event) => {
    if (event.tag !== REMINDER_SYNC_TAG) return;
    event.waitUntil(checkDueReminders(scope.registration));
  });
}

listenForPeriodicSync(self as unknown as SyncScope);
