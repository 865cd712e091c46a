// The two local reminders: closing the period and making a backup. Browsers
// cannot schedule a notification for later, so pending reminders wait in
// IndexedDB and are shown by a timer while the app is open, at start-up, on
// return to the app, and by the service worker's periodic sync where the
// browser offers it. Every platform failure is swallowed.

export const CLOSING_REMINDER_ID = 4101;
export const BACKUP_REMINDER_ID = 4102;

/** The backup reminder's delay: 7 days of elapsed time. */
export const BACKUP_REMINDER_DELAY_MS = 604_800_000;
/** A time already past is moved to one minute from now. */
const LATE_DELAY_MS = 60_000;
/** Longer waits make setTimeout fire at once; the timer re-checks instead. */
export const MAX_TIMER_MS = 2 ** 31 - 1;

export const REMINDER_ICON = 'icons/icon-192.png';
/** The service worker's periodic-sync tag. */
export const REMINDER_SYNC_TAG = 'quillora-recordatorios';

const DATABASE_NAME = 'quillora-recordatorios';
const STORE_NAME = 'reminders';

export interface ReminderTexts {
  readonly title: string;
  readonly body: string;
}

const CLOSING_TEXTS: ReminderTexts = {
  title: 'Es momento de cerrar el periodo',
  body: 'Abre Quillora para revisar movimientos sin cotejar y avisos pendientes.',
};
const CLOSING_TEXTS_PRIVATE: ReminderTexts = {
  title: 'Cierre de tesorería',
  body: 'Revisa los pendientes del periodo.',
};
const BACKUP_TEXTS: ReminderTexts = {
  title: 'Haz un respaldo de Quillora',
  body: 'Han pasado 7 días desde el último respaldo. Abre la app para respaldar.',
};
const BACKUP_TEXTS_PRIVATE: ReminderTexts = {
  title: 'Respaldo de tesorería',
  body: 'Es buen momento para respaldar tus datos.',
};

export function closingReminderTexts(isPrivate: boolean): ReminderTexts {
  return isPrivate ? CLOSING_TEXTS_PRIVATE : CLOSING_TEXTS;
}

export function backupReminderTexts(isPrivate: boolean): ReminderTexts {
  return isPrivate ? BACKUP_TEXTS_PRIVATE : BACKUP_TEXTS;
}

/** A pending reminder; `at` in milliseconds since the epoch. */
export interface ReminderEntry {
  readonly id: number;
  readonly at: number;
  readonly title: string;
  readonly body: string;
}

/** Pending reminders by id; putting an id again replaces its entry. */
export interface ReminderStore {
  put(entry: ReminderEntry): Promise<void>;
  remove(id: number): Promise<void>;
  all(): Promise<ReminderEntry[]>;
}

export interface ReminderNotification {
  readonly body: string;
  readonly tag: string;
  readonly data: string;
  readonly icon: string;
}

/** What showing a due reminder needs; the service worker provides it too. */
export interface ReminderDisplay {
  /** Null where the platform has no notifications at all. */
  permission(): NotificationPermission | null;
  show(title: string, options: ReminderNotification): Promise<void>;
  now(): number;
}

/** Everything the scheduler takes from the platform, so that tests can stand in for it. */
export interface NotificationPlatform extends ReminderDisplay {
  requestPermission(): Promise<NotificationPermission>;
  openStore(): Promise<ReminderStore>;
  setTimer(run: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
  /** Calls `run` each time the user comes back to the app. */
  onReturn(run: () => void): void;
  /** Asks the browser for periodic checks while the app is closed, where it offers them. */
  registerPeriodicCheck(): Promise<void>;
}

function notificationFor(e: ReminderEntry): ReminderNotification {
  return { body: e.body, tag: String(e.id), data: `reminder:${String(e.id)}`, icon: REMINDER_ICON };
}

/**
 * Shows every due reminder once and drops it. Without permission a due
 * reminder is dropped unseen, as a device with notifications off would; one
 * that fails to show stays for the next check.
 */
export async function showDueReminders(store: ReminderStore, display: ReminderDisplay): Promise<void> {
  const now = display.now();
  for (const entry of await store.all()) {
    if (entry.at > now) continue;
    try {
      if (display.permission() === 'granted') await display.show(entry.title, notificationFor(entry));
      await store.remove(entry.id);
    } catch {
      // Kept for the next check.
    }
  }
}

export interface ScheduleRequest {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  /** Local date-time; a time before now becomes one minute from now. */
  readonly at: Date;
}

export class ReminderScheduler {
  readonly #platform: NotificationPlatform;
  #ready = false;
  #store: ReminderStore | undefined;
  #starting: Promise<void> | undefined;
  #timer: { handle: unknown } | undefined;
  // Checks run one after another, so a reminder is never shown twice by overlapping checks.
  #checks: Promise<void> = Promise.resolve();

  constructor(platform: NotificationPlatform) {
    this.#platform = platform;
  }

  get ready(): boolean {
    return this.#ready;
  }

  /** Opens the reminder store and shows what fell due while the app was closed. */
  initialize(): Promise<void> {
    if (this.#ready) return Promise.resolve();
    this.#starting ??= this.#start().finally(() => {
      this.#starting = undefined;
    });
    return this.#starting;
  }

  async #start(): Promise<void> {
    try {
      this.#store = await this.#platform.openStore();
      this.#ready = true;
    } catch {
      this.#ready = false;
      return;
    }
    try {
      this.#platform.onReturn(() => void this.#check());
    } catch {
      // Timers and start-up checks still work.
    }
    await this.#check();
    try {
      await this.#platform.registerPeriodicCheck();
    } catch {
      // Best effort: many browsers have no periodic sync.
    }
  }

  /** True only when the permission is granted; no platform support, no answer or an error is false. */
  async requestPermission(): Promise<boolean> {
    try {
      if (this.#platform.permission() === null) return false;
      // Called before any await, so it still runs inside the user's tap.
      return (await this.#platform.requestPermission()) === 'granted';
    } catch {
      return false;
    }
  }

  async scheduleClosingReminder(isPrivate: boolean, at: Date): Promise<void> {
    await this.requestPermission();
    await this.schedule({ id: CLOSING_REMINDER_ID, ...closingReminderTexts(isPrivate), at });
  }

  async scheduleBackupReminder(isPrivate: boolean): Promise<void> {
    const at = new Date(this.#platform.now() + BACKUP_REMINDER_DELAY_MS);
    await this.requestPermission();
    await this.schedule({ id: BACKUP_REMINDER_ID, ...backupReminderTexts(isPrivate), at });
  }

  /** Replaces any pending reminder of the same id. */
  async schedule({ id, title, body, at }: ScheduleRequest): Promise<void> {
    if (!this.#ready) await this.initialize();
    const store = this.#store;
    if (!this.#ready || store === undefined) return;
    try {
      const now = this.#platform.now();
      const time = at.getTime();
      // An invalid date counts as past.
      await store.put({ id, title, body, at: time >= now ? time : now + LATE_DELAY_MS });
    } catch {
      return;
    }
    await this.#check();
  }

  async cancel(id: number): Promise<void> {
    const store = this.#store;
    if (!this.#ready || store === undefined) return;
    try {
      await store.remove(id);
    } catch {
      return;
    }
    await this.#check();
  }

  /** Shows what is due, then sets the timer for the next one. */
  #check(): Promise<void> {
    this.#checks = this.#checks.then(
      () => this.#runCheck(),
      () => this.#runCheck(),
    );
    return this.#checks;
  }

  async #runCheck(): Promise<void> {
    const store = this.#store;
    if (store === undefined) return;
    try {
      await showDueReminders(store, this.#platform);
      this.#disarm();
      const now = this.#platform.now();
      let next = Infinity;
      for (const e of await store.all()) if (e.at > now && e.at < next) next = e.at;
      if (next === Infinity) return;
      const handle = this.#platform.setTimer(() => void this.#check(), Math.min(next - now, MAX_TIMER_MS));
      this.#timer = { handle };
    } catch {
      // The next start-up or return to the app checks again.
    }
  }

  #disarm(): void {
    if (this.#timer === undefined) return;
    const { handle } = this.#timer;
    this.#timer = undefined;
    this.#platform.clearTimer(handle);
  }
}

// ---------------------------------------------------------------------------
// The browser

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

function completion(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error('Transacción abortada'));
  });
}

/** Said when the reminders' store cannot be opened because an open connection elsewhere holds it. */
export const REMINDER_STORE_IN_USE =
  'No se pudieron abrir los recordatorios: otra ventana de la aplicación los tiene en uso.';
/** How long an opening may wait behind a connection elsewhere; start-up waits for it. */
export const REMINDER_OPEN_WAIT_MS = 3000;
const DATABASE_VERSION = 1;

/** A store on its own IndexedDB connection; `close` lets go of it for good. */
export interface ReminderConnection extends ReminderStore {
  close(): void;
}

/**
 * Opens the database, or fails in Spanish when the opening is blocked or
 * queued behind a change of version that an open connection elsewhere holds
 * back. A connection that arrives after that is let go at once. `onYield` is
 * called when this connection closed for a newer version of the store.
 */
function openDatabase(onYield: () => void): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const opening = indexedDB.open(DATABASE_NAME, DATABASE_VERSION);
    let settled = false;
    const fail = (error: unknown) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      reject(error);
    };
    const timer = setTimeout(() => fail(new Error(REMINDER_STORE_IN_USE)), REMINDER_OPEN_WAIT_MS);
    opening.onupgradeneeded = () => {
      const db = opening.result;
      if (!db.objectStoreNames.contains(STORE_NAME)) db.createObjectStore(STORE_NAME, { keyPath: 'id' });
    };
    opening.onblocked = () => fail(new Error(REMINDER_STORE_IN_USE));
    opening.onerror = () => fail(opening.error);
    opening.onsuccess = () => {
      const db = opening.result;
      if (settled) {
        db.close();
        return;
      }
      settled = true;
      clearTimeout(timer);
      // Holding on would keep a newer version of the store (another page, the service worker) waiting.
      db.onversionchange = () => {
        db.close();
        onYield();
      };
      resolve(db);
    };
  });
}

/**
 * The pending reminders in IndexedDB, shared by the page and the service
 * worker. The connection yields to a newer version of the store, and the next
 * use opens it again (a store of a newer version then fails that use).
 */
export async function openReminderStore(): Promise<ReminderConnection> {
  if (typeof indexedDB === 'undefined') throw new Error('Sin IndexedDB');
  let current: Promise<IDBDatabase> | null = null;
  let closed = false;
  const connect = (): Promise<IDBDatabase> => {
    if (closed) return Promise.reject(new Error('Recordatorios cerrados'));
    if (current !== null) return current;
    const opening = openDatabase(() => {
      if (current === opening) current = null;
    });
    current = opening;
    // A failed opening is not kept: the next use tries again.
    opening.catch(() => {
      if (current === opening) current = null;
    });
    return opening;
  };
  await connect();
  const write = async (change: (s: IDBObjectStore) => void): Promise<void> => {
    const tx = (await connect()).transaction(STORE_NAME, 'readwrite');
    change(tx.objectStore(STORE_NAME));
    return completion(tx);
  };
  return {
    put: (entry) => write((s) => s.put({ ...entry })),
    remove: (id) => write((s) => s.delete(id)),
    all: async () => {
      const db = await connect();
      const rows = await request(db.transaction(STORE_NAME, 'readonly').objectStore(STORE_NAME).getAll());
      return rows as ReminderEntry[];
    },
    close() {
      closed = true;
      const opening = current;
      current = null;
      void opening?.then(
        (db) => db.close(),
        () => undefined,
      );
    },
  };
}

/** For the service worker's periodic check and for the page alike. */
export function registrationDisplay(registration: ServiceWorkerRegistration): ReminderDisplay {
  return {
    permission: () => (typeof Notification === 'undefined' ? null : Notification.permission),
    show: (title, options) => registration.showNotification(title, options),
    now: () => Date.now(),
  };
}

type PeriodicSyncManager = { register(tag: string, options: { minInterval: number }): Promise<void> };

async function activeRegistration(): Promise<ServiceWorkerRegistration | undefined> {
  const registration = await navigator.serviceWorker?.getRegistration();
  return registration?.active ? registration : undefined;
}

export function browserNotificationPlatform(): NotificationPlatform {
  return {
    permission: () => (typeof Notification === 'undefined' ? null : Notification.permission),
    requestPermission: () => Notification.requestPermission(),
    async show(title, options) {
      const registration = await activeRegistration();
      if (registration !== undefined) {
        await registration.showNotification(title, options);
        return;
      }
      // Desktop browsers without our worker; Android refuses the constructor and the check keeps the entry.
      const shown = new Notification(title, options);
      shown.onclick = () => {
        window.focus();
        shown.close();
      };
    },
    openStore: openReminderStore,
    now: () => Date.now(),
    setTimer: (run, ms) => setTimeout(run, ms),
    clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    onReturn(run) {
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') run();
      });
    },
    async registerPeriodicCheck() {
      const registration = await activeRegistration();
      const sync = (registration as { periodicSync?: PeriodicSyncManager } | undefined)?.periodicSync;
      if (sync === undefined) return;
      const status = await navigator.permissions.query({
        name: 'periodic-background-sync' as PermissionName,
      });
      if (status.state !== 'granted') return;
      await sync.register(REMINDER_SYNC_TAG, { minInterval: 12 * 60 * 60 * 1000 });
    },
  };
}

/** The one scheduler of the app. */
export const NotificationService = new ReminderScheduler(browserNotificationPlatform());
