import { type Atom, atom, createStore } from 'jotai/vanilla';
import type { DashboardFigures } from '../domain/dashboard_figures';
import type { TreasurySnapshot } from '../domain/treasury_snapshot';
import type { Community } from '../vocabulary/records.g';
import type { AppPaths } from './app_paths';
import { loadDashboardFigures } from './dashboard_query';
import { type AppDatabase, ChangeSet, type Commit, TABLES } from './db/app_database';
import type { DatabaseVerifier } from './db/database_file';
import { AttachmentService } from './services/attachment_service';
import type { BackupService } from './services/backup_service';
import type { ExportService } from './services/export_service';
import { NotificationService } from './services/notification_service';
import type { PdfEngine } from './services/pdf/engine';
import type { TreasuryPdf } from './services/treasury_pdf';
import type { CommunicationRecord, WhatsAppService } from './services/whatsapp_service';
import { loadSnapshot, SNAPSHOT_LISTS } from './snapshot_loader';
import {
  canMerge,
  figureDifferences,
  type HeldBooks,
  mergeSnapshot,
  setSnapshotSource,
} from './snapshot_merge';
import type { StartBooks } from './start_read';
import { TreasuryService } from './treasury/treasury_service';

export type AppStore = ReturnType<typeof createStore>;

// Screens name the services' types through here; they never build one.
export type { AttachmentService, BackupService, ExportService, TreasuryService };

/** A value the app must be given at start-up was not given. */
export class UnimplementedError extends Error {
  override readonly name = 'UnimplementedError';
}

// ---------------------------------------------------------------------------
// Start-up values

const databaseInputAtom = atom<AppDatabase | null>(null);
const appPathsInputAtom = atom<AppPaths | null>(null);
const databaseVerifierInputAtom = atom<DatabaseVerifier | null>(null);
// The start's one request; its answer stands for the first readings only.
const startInputAtom = atom<Promise<StartBooks | null> | null>(null);

export const databaseAtom: Atom<AppDatabase> = atom((get) => {
  const database = get(databaseInputAtom);
  if (database === null) throw new UnimplementedError('databaseProvider sin override');
  return database;
});

export const appPathsAtom: Atom<AppPaths> = atom((get) => {
  const paths = get(appPathsInputAtom);
  if (paths === null) throw new UnimplementedError('appPathsProvider sin override');
  return paths;
});

/** One service per store, built when first read. */
export const treasuryServiceAtom: Atom<TreasuryService> = atom(
  (get) => new TreasuryService(get(databaseAtom)),
);

// ---------------------------------------------------------------------------
// Refresh. Every committed write is announced by the database with the rows it
// changed. The snapshot takes in the changed rows (a merge); a change a merge
// cannot express (communities, settings, a raw statement) reloads everything
// read from the books, as a bump of the counter does.

export const refreshAtom = atom(0);

/** Raised by every commit that wrote something, whoever made it. */
export const committedAtom = atom(0);

/** The database generation of the latest commit announced. */
export const generationAtom = atom(0);

// The snapshot as merged after the latest commits; null while it is read in full.
const mergedAtom = atom<{ readonly promise: Promise<TreasurySnapshot | null> } | null>(null);

/** `store.set(bumpAtom)` reloads everything read from the books and returns the new count. */
export const bumpAtom = atom(null, (get, set): number => {
  const next = get(refreshAtom) + 1;
  set(mergedAtom, null);
  set(refreshAtom, next);
  return next;
});

/** Per store: the commits not yet taken in, and the snapshot held last. */
class Books {
  log: Commit[] = [];
  held: TreasurySnapshot | null = null;
  chain: Promise<void> = Promise.resolve();
  merges = 0;
  /** The writes of `runWrite` still running or taking in their commits. */
  readonly writes = new Set<Promise<unknown>>();
  // A snapshot that commits of settings alone left standing: the generation it stands for.
  readonly through = new WeakMap<TreasurySnapshot, number>();

  /** The generation up to which the books are as the snapshot holds them. */
  current(snapshot: TreasurySnapshot): number {
    return this.through.get(snapshot) ?? snapshot.generation;
  }

  source(): HeldBooks {
    const snapshot = this.held;
    return snapshot === null
      ? { snapshot, commits: this.log }
      : { snapshot, commits: this.log, through: this.current(snapshot) };
  }
}

/** Raised when settings changed without a reload of the books, so that they are read again. */
const settingsReadAtom = atom(0);

const booksAtom = atom<Books>(new Books());

const SETTINGS = TABLES.appSettings.sqlName;
const ACTIVE = 'activeCommunityId';

function onlySettings(changes: ChangeSet): boolean {
  return [...changes.tables.keys()].every((table) => table === SETTINGS);
}

/**
 * Every this many merges, the merged books are compared with a full reload and
 * a difference is reported in the console; 0 never. On in development builds.
 */
export const devCheckEveryAtom = atom(import.meta.env?.DEV === true ? 10 : 0);

/**
 * Takes in the commits announced since the held snapshot, one pass at a time.
 * Never fails: a failed read leaves the last snapshot shown with its error,
 * and the next refresh reloads.
 */
export function refreshBooks(store: AppStore): Promise<void> {
  const books = store.get(booksAtom);
  books.chain = books.chain.then(() => takeIn(store, books)).catch((e: unknown) => console.error(e));
  return books.chain;
}

async function takeIn(store: AppStore, books: Books): Promise<void> {
  if (books.log.length === 0) return;
  const db = store.get(databaseAtom);
  // Communities, and the choice of the active one, are read beside the snapshot.
  if (books.log.some((c) => !canMerge(c.changes) || c.changes.tables.get(SETTINGS)?.has(ACTIVE) === true)) {
    books.log = [];
    store.set(bumpAtom);
    return;
  }
  const settings = books.log.some((c) => c.changes.has(SETTINGS));
  const round = store.get(refreshAtom);
  let base: TreasurySnapshot | null;
  try {
    base = await store.get(snapshotAtom);
  } catch {
    // The books shown failed to load: read them again in full.
    books.log = [];
    store.set(bumpAtom);
    return;
  }
  if (base === null) {
    books.log = [];
    if (settings) readSettingsAgain(store, round, null);
    return;
  }
  const since = books.current(base);
  // Commits the snapshot's reading began after are in it already.
  const pending = books.log.filter((c) => !(c.generation <= since));
  if (pending.length === 0) {
    books.log = [];
    if (settings) readSettingsAgain(store, round, base);
    return;
  }
  if (!pending.every((c, i) => c.generation === since + 1 + i)) {
    books.log = [];
    store.set(bumpAtom);
    return;
  }
  const last = pending.at(-1)?.generation ?? Number.NaN;
  if (pending.every((c) => onlySettings(c.changes))) {
    // Settings are no part of the books: the snapshot stands, only they are read again.
    books.log = books.log.filter((c) => c.generation > last);
    if (store.get(refreshAtom) !== round) return;
    books.through.set(base, last);
    if (settings) readSettingsAgain(store, round, base);
    return;
  }
  const changes = new ChangeSet();
  for (const c of pending) changes.addAll(c.changes);
  const promise = mergeSnapshot(db, base, changes, last).then((merged) => {
    if (merged === null) throw new Error('merge refused a change it accepted');
    return merged;
  });
  store.set(mergedAtom, { promise });
  books.log = books.log.filter((c) => c.generation > last);
  let merged: TreasurySnapshot;
  try {
    merged = await promise;
  } catch {
    // Kept as the snapshot's error; the commits stay so that the next refresh reloads.
    books.log = [...pending, ...books.log];
    return;
  }
  books.held = merged;
  books.merges++;
  if (settings) readSettingsAgain(store, round, null);
  const every = store.get(devCheckEveryAtom);
  // Not awaited: the write's caller never waits for the comparison.
  if (every > 0 && books.merges % every === 0) void devCheck(db, merged);
}

/**
 * Settings changed without a reload of the books; `books`, the snapshot
 * shown, is held as merged first, so that the active community, read again
 * with the settings, reloads nothing. A reload begun meanwhile reads them itself.
 */
function readSettingsAgain(store: AppStore, round: number, books: TreasurySnapshot | null): void {
  if (store.get(refreshAtom) !== round) return;
  if (books !== null && store.get(mergedAtom) === null) {
    store.set(mergedAtom, { promise: Promise.resolve(books) });
  }
  store.set(settingsReadAtom, (n) => n + 1);
}

async function devCheck(db: AppDatabase, merged: TreasurySnapshot): Promise<void> {
  try {
    const full = await loadSnapshot(db, merged.community.id);
    // A commit before the reload, or between its selects, makes the comparison meaningless.
    if (full.generation !== merged.generation || db.generation !== full.generation) return;
    const differing = snapshotDifferences(merged, full);
    if (differing.length > 0)
      console.error(`Merged snapshot differs from a reload in: ${differing.join(', ')}`);
  } catch (e) {
    console.error(e);
  }
}

/** The lists (and the community) in which two snapshots differ, compared record by record. */
export function snapshotDifferences(a: TreasurySnapshot, b: TreasurySnapshot): string[] {
  const out: string[] = [];
  if (!sameRecord(a.community, b.community)) out.push('community');
  for (const { key } of SNAPSHOT_LISTS) {
    const x = a[key] as readonly object[];
    const y = b[key] as readonly object[];
    if (x.length !== y.length || x.some((row, i) => !sameRecord(row, y[i]))) out.push(key);
  }
  if (out.length === 0) out.push(...figureDifferences(a, b));
  return out;
}

function sameRecord(a: object, b: object | undefined): boolean {
  if (b === undefined) return false;
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  return ka.every((k) => {
    const x = (a as Record<string, unknown>)[k];
    const y = (b as Record<string, unknown>)[k];
    if (x instanceof Date && y instanceof Date) return x.getTime() === y.getTime();
    return Object.is(x, y);
  });
}

/**
 * The one way a screen writes: runs the operation, then takes in what it
 * changed. Resolves with the operation's result once the books are refreshed;
 * a failed refresh never turns the committed write into a failure.
 */
export function runWrite<T>(store: AppStore, op: (service: TreasuryService) => Promise<T>): Promise<T> {
  return writeThenRefresh(store, () => op(store.get(treasuryServiceAtom)));
}

/**
 * Any write a screen starts (an operation, a backup, the record of a message),
 * followed by the refresh of what it changed; resolves once that has run.
 */
export function writeThenRefresh<T>(store: AppStore, run: () => Promise<T>): Promise<T> {
  const books = store.get(booksAtom);
  const write = (async () => {
    try {
      return await run();
    } finally {
      // An operation of several transactions can fail after some committed: those show too.
      await refreshBooks(store);
    }
  })();
  books.writes.add(write);
  const done = () => books.writes.delete(write);
  write.then(done, done);
  return write;
}

/** Whether a write or a reading of the books is under way, so that what is shown is about to change. */
export function booksChanging(store: AppStore): boolean {
  const books = store.get(booksAtom);
  return books.writes.size > 0 || books.log.length > 0 || store.get(snapshotStateAtom).loading;
}

/**
 * The read model once the writes and readings under way when it is called
 * are over: at least as new as anything shown before the call.
 */
export async function settledSnapshot(store: AppStore): Promise<TreasurySnapshot | null> {
  const books = store.get(booksAtom);
  await Promise.allSettled([...books.writes]);
  await refreshBooks(store);
  return store.get(snapshotAtom);
}

// ---------------------------------------------------------------------------
// Reads of the books. Every `get` comes before the first await, so each
// dependency is recorded.

/**
 * The start's answer while it stands for the books: before any refresh and
 * with nothing committed since it was read. Null otherwise, or when it failed.
 */
async function startBooks(
  refresh: number,
  db: AppDatabase,
  start: Promise<StartBooks | null> | null,
): Promise<StartBooks | null> {
  if (refresh !== 0 || start === null) return null;
  const books = await start;
  return books !== null && db.isCurrent(books.generation) ? books : null;
}

/** Unarchived communities by name, in the database's byte order. */
export const communitiesAtom: Atom<Promise<readonly Community[]>> = atom(async (get) => {
  const refresh = get(refreshAtom);
  const db = get(databaseAtom);
  const seeded = await startBooks(refresh, db, get(startInputAtom));
  if (seeded !== null) return seeded.communities;
  return db.select(db.communities, { where: { archived: false }, orderBy: [['name', 'asc']] });
});

/** Every community, unarchived first, then by name. */
export const allCommunitiesAtom: Atom<Promise<readonly Community[]>> = atom(async (get) => {
  get(refreshAtom);
  const db = get(databaseAtom);
  return db.select(db.communities, {
    orderBy: [
      ['archived', 'asc'],
      ['name', 'asc'],
    ],
  });
});

export const settingsAtom: Atom<Promise<ReadonlyMap<string, string>>> = atom(async (get) => {
  const refresh = get(refreshAtom);
  get(settingsReadAtom);
  const db = get(databaseAtom);
  const seeded = await startBooks(refresh, db, get(startInputAtom));
  if (seeded !== null) return seeded.settings;
  const rows = await db.select(db.appSettings);
  return new Map(rows.map((row) => [row.key, row.value]));
});

/**
 * The stored id in decimal, or null. `Number` and `parseInt` would read "",
 * "0x10", "1e3" or "12abc" as ids.
 */
export function parseActiveCommunityId(text: string | undefined): number | null {
  if (text === undefined || !/^[+-]?\d+$/.test(text)) return null;
  const id = Number(text);
  return Number.isSafeInteger(id) ? id : null;
}

/**
 * The community the setting names when it exists and is not archived, else the
 * first unarchived one by name, else none. Never writes the setting.
 */
export const activeCommunityAtom: Atom<Promise<Community | null>> = atom(async (get) => {
  const settingsPromise = get(settingsAtom);
  const db = get(databaseAtom);
  // Read even when unused, so the dependency is recorded before any await.
  const communitiesPromise = get(communitiesAtom);
  const seeded = await startBooks(get(refreshAtom), db, get(startInputAtom));
  const id = parseActiveCommunityId((await settingsPromise).get('activeCommunityId'));
  // The unarchived list holds the chosen community exactly when it exists and is not archived.
  if (seeded !== null) return seeded.communities.find((c) => c.id === id) ?? seeded.communities[0] ?? null;
  if (id !== null) {
    const chosen = await db.selectOneOrNone(db.communities, { where: { id } });
    if (chosen !== null && !chosen.archived) return chosen;
  }
  return (await communitiesPromise)[0] ?? null;
});

// The read model's rows are parsed on the page: arriving while "Inicio" renders
// the start's figures in slices, they would share its frames. The first load
// waits until those figures are on screen, or a moment at most.
const START_SHOWN_WAIT_MS = 500;
const startShownAtom = atom<{ readonly shown: Promise<void>; readonly mark: () => void } | null>(null);

/** Tells the books that "Inicio" shows the start's figures. */
export const markStartShownAtom = atom(null, (get) => get(startShownAtom)?.mark());

/** The read model of the active community; null, without reading the books, when there is none. */
export const snapshotAtom: Atom<Promise<TreasurySnapshot | null>> = atom(async (get, { signal }) => {
  const refresh = get(refreshAtom);
  const merged = get(mergedAtom);
  if (merged !== null) return merged.promise;
  const db = get(databaseAtom);
  const books = get(booksAtom);
  const start = get(startInputAtom);
  const gate = get(startShownAtom);
  const active = await get(activeCommunityAtom);
  if (active === null) return null;
  if (refresh === 0 && gate !== null && (await start)?.figures) await gate.shown;
  // A newer bump aborts this load between its selects.
  const snapshot = await loadSnapshot(db, active.id, { signal });
  books.held = snapshot;
  return snapshot;
});

/** The dashboard's figures read in SQL, and the generation they were read at. */
export interface EarlyFigures {
  readonly generation: number;
  /** Null without an active community. */
  readonly figures: DashboardFigures | null;
}

/**
 * "Inicio" before the read model arrives: the start's figures while nothing
 * was committed, else read afresh after every commit or refresh. Only a page
 * still waiting for the read model reads this.
 */
export const earlyFiguresAtom: Atom<Promise<EarlyFigures>> = atom(async (get) => {
  const refresh = get(refreshAtom);
  get(committedAtom);
  const db = get(databaseAtom);
  const start = get(startInputAtom);
  const activePromise = get(activeCommunityAtom);
  const seeded = await startBooks(refresh, db, start);
  if (seeded?.figures !== undefined) return { generation: seeded.generation, figures: seeded.figures };
  const active = await activePromise;
  const generation = db.generation;
  if (active === null) return { generation, figures: null };
  return { generation, figures: await loadDashboardFigures(db, active.id, new Date()) };
});

// ---------------------------------------------------------------------------
// Last value while reloading. A raw async atom suspends its readers again on
// every bump, which would unmount an open form; screens read these wrappers.

export interface LastValue<T> {
  /** The latest value loaded; kept while a reload runs and after a failed one. */
  readonly value: T | undefined;
  readonly hasValue: boolean;
  readonly loading: boolean;
  /** The failure of the latest finished load, kept while the next one runs. */
  readonly error: unknown;
  readonly hasError: boolean;
}

type Outcome<T> = { readonly ok: true; readonly value: T } | { readonly ok: false; readonly error: unknown };

// Settled loads are announced through the store they ran in; createAppStore
// installs the announcer.
const settledAtom = atom(0);
const announcerAtom = atom<{ readonly announce: () => void }>({ announce: () => {} });

const NOTHING: LastValue<never> = {
  value: undefined,
  hasValue: false,
  loading: true,
  error: undefined,
  hasError: false,
};

function sameState<T>(a: LastValue<T>, b: LastValue<T>): boolean {
  return (
    Object.is(a.value, b.value) &&
    a.hasValue === b.hasValue &&
    a.loading === b.loading &&
    Object.is(a.error, b.error) &&
    a.hasError === b.hasError
  );
}

/** Wraps an async atom; define wrappers at module level, never during a render. */
export function lastValueAtom<T>(source: Atom<Promise<T>>): Atom<LastValue<T>> {
  const outcomes = new WeakMap<Promise<T>, Outcome<T>>();
  const watched = new WeakSet<Promise<T>>();
  const wrapper: Atom<LastValue<T>> = atom((get): LastValue<T> => {
    get(settledAtom);
    const { announce } = get(announcerAtom);
    let prev: LastValue<T> = NOTHING;
    try {
      prev = get(wrapper);
    } catch {
      // first reading: nothing before it
    }
    let next: LastValue<T>;
    try {
      const promise = get(source);
      if (!watched.has(promise)) {
        watched.add(promise);
        promise.then(
          (value) => {
            outcomes.set(promise, { ok: true, value });
            announce();
          },
          (error: unknown) => {
            outcomes.set(promise, { ok: false, error });
            announce();
          },
        );
      }
      const outcome = outcomes.get(promise);
      if (outcome === undefined) next = { ...prev, loading: true };
      else if (outcome.ok)
        next = { value: outcome.value, hasValue: true, loading: false, error: undefined, hasError: false };
      else next = { ...prev, loading: false, error: outcome.error, hasError: true };
    } catch (error) {
      next = { ...prev, loading: false, error, hasError: true };
    }
    return sameState(prev, next) ? prev : next;
  });
  return wrapper;
}

export const settingsStateAtom = lastValueAtom(settingsAtom);
export const snapshotStateAtom = lastValueAtom(snapshotAtom);
export const activeCommunityStateAtom = lastValueAtom(activeCommunityAtom);
export const earlyFiguresStateAtom = lastValueAtom(earlyFiguresAtom);

// ---------------------------------------------------------------------------

export interface AppStoreInit {
  readonly database?: AppDatabase;
  readonly paths?: AppPaths;
  /** How a backup's database is checked before a restore is prepared (the browser's runs in the worker). */
  readonly databaseVerifier?: DatabaseVerifier;
  /** The start's one request, already under way; the first readings take their values from it. */
  readonly start?: Promise<StartBooks>;
}

/** A fresh store per app run (or per test); never Jotai's default store. */
export function createAppStore(init: AppStoreInit = {}): AppStore {
  const store = createStore();
  store.set(announcerAtom, { announce: () => store.set(settledAtom, (n) => n + 1) });
  const books = new Books();
  store.set(booksAtom, books);
  const database = init.database;
  if (database !== undefined) {
    store.set(databaseInputAtom, database);
    // Whoever writes (operations, attachments, backup records, settings), the books follow.
    database.onCommit((commit) => {
      store.set(generationAtom, (g) => Math.max(g, commit.generation));
      books.log.push(commit);
      if (!commit.changes.isEmpty) store.set(committedAtom, (n) => n + 1);
      void refreshBooks(store);
    });
    // Operations validate against the books shown when nothing was committed since.
    setSnapshotSource(database, () => books.source());
  }
  if (init.start !== undefined) {
    const start = init.start;
    store.set(
      startInputAtom,
      start.catch(() => null),
    );
    let mark!: () => void;
    const shown = new Promise<void>((resolve) => {
      mark = resolve;
      setTimeout(resolve, START_SHOWN_WAIT_MS);
    });
    store.set(startShownAtom, { shown, mark });
  }
  if (init.paths !== undefined) store.set(appPathsInputAtom, init.paths);
  if (init.databaseVerifier !== undefined) store.set(databaseVerifierInputAtom, init.databaseVerifier);
  return store;
}

// ---------------------------------------------------------------------------
// Services of the files and messages, one per store; screens read them here
// and never build one from the database handle.

/** Attachments of expenses and notices. */
export const attachmentServiceAtom: Atom<AttachmentService> = atom(
  (get) => new AttachmentService(get(databaseAtom), get(appPathsAtom)),
);

/** CSV exports of the books into the exports folder, loaded at their first use. */
export const exportServiceAtom: Atom<Promise<ExportService>> = atom(async (get) => {
  const paths = get(appPathsAtom);
  const { ExportService } = await import('./services/export_service');
  return new ExportService(paths);
});

/** What a screen sends through WhatsApp with: the service, recording on the store's database. */
export type WhatsAppSender = Omit<typeof WhatsAppService, 'record'> & {
  readonly record: (r: CommunicationRecord) => Promise<number>;
};

/** The WhatsApp links and the record of each one opened, loaded at their first use. */
export const whatsAppServiceAtom: Atom<Promise<WhatsAppSender>> = atom(async (get) => {
  const db = get(databaseAtom);
  const { WhatsAppService } = await import('./services/whatsapp_service');
  return {
    ...WhatsAppService,
    record: (r: CommunicationRecord): Promise<number> => WhatsAppService.record(db, r),
  };
});

/** Backups, loaded at their first use: the archive and restore code is large and most visits create nothing. */
export const backupServiceAtom: Atom<Promise<BackupService>> = atom(async (get) => {
  const db = get(databaseAtom);
  const paths = get(appPathsAtom);
  const verifier = get(databaseVerifierInputAtom);
  if (verifier === null) throw new UnimplementedError('databaseVerifier sin override');
  const { BackupService } = await import('./services/backup_service');
  return new BackupService(db, paths, verifier);
});

/** The reminders: one platform handle for the whole run. */
export const notificationServiceAtom = atom(() => NotificationService);

/**
 * Documents into the reports folder, their builders loaded at the first
 * document. The screen says how the PDF library is loaded, so that a failed
 * load can be told in its own words.
 */
export const treasuryPdfAtom: Atom<Promise<(engine: () => Promise<PdfEngine>) => TreasuryPdf>> = atom(
  async (get) => {
    const paths = get(appPathsAtom);
    const { TreasuryPdf } = await import('./services/treasury_pdf');
    return (engine: () => Promise<PdfEngine>): TreasuryPdf => new TreasuryPdf(paths, { engine });
  },
);
