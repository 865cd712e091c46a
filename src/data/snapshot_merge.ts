// Brings a snapshot up to date after a commit by re-reading only the rows the
// commit changed and merging them into the lists in the loader's own order.
// Unchanged lists are shared with the older snapshot. The result must equal a
// full reload list by list; whatever a merge cannot express says so (null) and
// the caller reloads.

import { TreasurySnapshot, type TreasurySnapshotData } from '../domain/treasury_snapshot';
import { type AppDatabase, ChangeSet, type Commit, TABLES } from './db/app_database';
import { AUDIT_LIMIT, loadSnapshot, SNAPSHOT_LISTS, type SnapshotList, selectList } from './snapshot_loader';

type AnyRow = { readonly id: number } & Record<string, unknown>;

// Well under SQLite's limit of bound values per statement.
const ID_CHUNK = 500;

/** SQLite's BINARY order of texts: UTF-8 bytes, that is code points, not UTF-16 units. */
export function compareCodePoints(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x !== y) return unitRank(x) - unitRank(y);
  }
  return a.length - b.length;
}

// Surrogates stand for code points above U+FFFF, so they rank above U+E000–U+FFFF.
function unitRank(u: number): number {
  if (u >= 0xd800 && u <= 0xdfff) return u + 0x2000;
  if (u >= 0xe000) return u - 0x800;
  return u;
}

/** SQLite's order of stored values: NULL first, then numbers (dates, booleans as stored), then texts. */
function compareValues(a: unknown, b: unknown): number {
  if (a === b) return 0;
  if (a === null || a === undefined) return -1;
  if (b === null || b === undefined) return 1;
  if (typeof a === 'string' && typeof b === 'string') return compareCodePoints(a, b);
  if (typeof a === 'string') return 1;
  if (typeof b === 'string') return -1;
  return stored(a) - stored(b);
}

function stored(v: unknown): number {
  if (v instanceof Date) return v.getTime();
  if (typeof v === 'boolean') return v ? 1 : 0;
  return v as number;
}

/** The loader's ORDER BY of a list as a comparison of records. */
export function listComparator(list: SnapshotList): (a: AnyRow, b: AnyRow) => number {
  const terms = list.orderBy.map(([field, direction]) => [field, direction === 'asc' ? 1 : -1] as const);
  return (a, b) => {
    for (const [field, sign] of terms) {
      const c = compareValues(a[field], b[field]);
      if (c !== 0) return sign * c;
    }
    return 0;
  };
}

/** The first position in `rows` whose row sorts after `row`. */
function upperBound(rows: readonly AnyRow[], row: AnyRow, cmp: (a: AnyRow, b: AnyRow) => number): number {
  let lo = 0;
  let hi = rows.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (cmp(rows[mid] as AnyRow, row) <= 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * Both lists sorted; the result sorted. A write brings a few rows into lists of
 * tens of thousands, so each is placed by binary search and the rest is copied.
 */
function mergeSorted(
  kept: readonly AnyRow[],
  fresh: readonly AnyRow[],
  cmp: (a: AnyRow, b: AnyRow) => number,
): AnyRow[] {
  const out: AnyRow[] = [];
  let from = 0;
  for (const row of fresh) {
    const at = upperBound(kept, row, cmp);
    for (let i = from; i < at; i++) out.push(kept[i] as AnyRow);
    out.push(row);
    from = Math.max(from, at);
  }
  for (let i = from; i < kept.length; i++) out.push(kept[i] as AnyRow);
  return out;
}

// The highest id of each list the merge produced or read, so that rows with
// newer ids (most of what a write brings) need no search for an older copy.
const maxIds = new WeakMap<readonly AnyRow[], number>();

function maxId(rows: readonly AnyRow[]): number {
  let max = maxIds.get(rows);
  if (max === undefined) {
    max = -1;
    for (const r of rows) if (r.id > max) max = r.id;
    maxIds.set(rows, max);
  }
  return max;
}

async function mergeList(
  exec: AppDatabase,
  list: SnapshotList,
  communityId: number,
  rows: readonly AnyRow[],
  ids: readonly number[],
): Promise<readonly AnyRow[]> {
  const changed = new Set(ids);
  // The audit list holds only the newest rows: a held one that changed or left
  // may have to give its place to one the snapshot never read.
  if (list.key === 'auditEvents' && rows.length >= AUDIT_LIMIT && rows.some((r) => changed.has(r.id))) {
    return selectList(exec, list, communityId);
  }
  let fresh: AnyRow[] = [];
  for (let at = 0; at < ids.length; at += ID_CHUNK) {
    const part = await selectList(exec, list, communityId, ids.slice(at, at + ID_CHUNK));
    fresh = fresh.length === 0 ? part : fresh.concat(part);
  }
  const cmp = listComparator(list);
  if (ids.length > ID_CHUNK) fresh.sort(cmp);
  const held = maxId(rows);
  const kept = ids.every((id) => id > held) ? rows : rows.filter((r) => !changed.has(r.id));
  let merged = mergeSorted(kept, fresh, cmp);
  if (list.key === 'auditEvents' && merged.length > AUDIT_LIMIT) merged = merged.slice(0, AUDIT_LIMIT);
  let max = held;
  for (const r of fresh) if (r.id > max) max = r.id;
  // A row that left can only lower the true maximum; a higher bound stays correct.
  maxIds.set(merged, max);
  return merged;
}

/** Whether a merge can bring a snapshot up to date with these changes. */
export function canMerge(changes: ChangeSet): boolean {
  return !changes.everything && !changes.has(TABLES.communities.sqlName);
}

/**
 * The snapshot with the changed rows re-read; null when the change is one a
 * merge cannot express (the community row, a change without row ids). A change
 * of tables outside the snapshot still gives a new snapshot, sharing every list,
 * so that whatever keys on the snapshot reads again.
 */
export async function mergeSnapshot(
  exec: AppDatabase,
  base: TreasurySnapshot,
  changes: ChangeSet,
  generation: number,
): Promise<TreasurySnapshot | null> {
  if (!canMerge(changes)) return null;
  const communityId = base.community.id;
  const data: Record<string, unknown> = { community: base.community };
  for (const list of SNAPSHOT_LISTS) {
    const rows = base[list.key] as unknown as readonly AnyRow[];
    const ids = changes.ids(TABLES[list.table].sqlName);
    data[list.key] = ids.length === 0 ? rows : await mergeList(exec, list, communityId, rows, ids);
  }
  return new TreasurySnapshot(data as unknown as TreasurySnapshotData, generation);
}

/** The books a screen holds, if any, and the commits announced since that it has not taken in yet. */
export interface HeldBooks {
  readonly snapshot: TreasurySnapshot | null;
  readonly commits: readonly Commit[];
}

export type SnapshotSource = () => HeldBooks;

const sources = new WeakMap<object, SnapshotSource>();

/** Lets the operations on this database (and its transactions) use the books a screen holds. */
export function setSnapshotSource(db: AppDatabase, source: SnapshotSource): void {
  sources.set(db.identity, source);
}

/**
 * The books a screen holds, brought up to date without a full reading: as held
 * when nothing was committed or written since, else with the commits since
 * merged in when they are all known; null when neither can be had.
 */
export async function currentHeldSnapshot(
  exec: AppDatabase,
  communityId?: number,
): Promise<TreasurySnapshot | null> {
  const snapshot = sources.get(exec.identity)?.().snapshot ?? null;
  if (snapshot === null || (communityId !== undefined && snapshot.community.id !== communityId)) return null;
  if (exec.isCurrent(snapshot.generation)) return snapshot;
  const now = exec.generation;
  // Unless its own writes came first, the transaction sees the books as of `now`.
  if (!exec.isCurrent(now)) return null;
  const commits = sources.get(exec.identity)?.().commits ?? [];
  const since = commits.filter((c) => c.generation > snapshot.generation);
  if (
    since.length !== now - snapshot.generation ||
    !since.every((c, i) => c.generation === snapshot.generation + 1 + i)
  ) {
    return null;
  }
  const changes = new ChangeSet();
  for (const c of since) changes.addAll(c.changes);
  return mergeSnapshot(exec, snapshot, changes, now);
}

/**
 * The books as they stand, for an operation's checks inside its transaction,
 * which holds the only connection: the held snapshot brought up to date when it
 * can be, else a fresh reading.
 */
export async function validatingSnapshot(exec: AppDatabase, communityId: number): Promise<TreasurySnapshot> {
  return (await currentHeldSnapshot(exec, communityId)) ?? loadSnapshot(exec, communityId);
}
