// Brings a snapshot up to date after a commit by re-reading only the rows the
// commit changed and merging them into the lists in the loader's own order.
// Unchanged lists are shared with the older snapshot. The result must equal a
// full reload list by list; whatever a merge cannot express says so (null) and
// the caller reloads.

import type { CompiledQuery } from 'kysely';
import {
  type ChangedList,
  type ChangedRows,
  type SnapshotListKey,
  TreasurySnapshot,
  type TreasurySnapshotData,
} from '../domain/treasury_snapshot';
import { type AppDatabase, ChangeSet, type Commit, TABLES } from './db/app_database';
import {
  AUDIT_LIMIT,
  listHandle,
  listIdsQuery,
  listKeeps,
  listQuery,
  loadSnapshot,
  SNAPSHOT_LISTS,
  type SnapshotList,
} from './snapshot_loader';
import { carryListGross, familyBounds } from './treasury/book_range';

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
 * tens of thousands, so each is placed by binary search, and the kept rows are
 * copied once: every copy of such a list costs about as much as the merge.
 */
function mergeSorted(
  kept: readonly AnyRow[],
  fresh: readonly AnyRow[],
  cmp: (a: AnyRow, b: AnyRow) => number,
): AnyRow[] {
  const last = kept.at(-1);
  const first = fresh[0];
  // Most often every row a write brings sorts after every kept one.
  if (last === undefined || first === undefined || cmp(last, first) <= 0) return kept.concat(fresh);
  const places: number[] = [];
  let from = 0;
  for (const row of fresh) {
    from = Math.max(from, upperBound(kept, row, cmp));
    places.push(from);
  }
  // The kept rows come first; from the last fresh row back, each steps over the kept rows after it.
  const out = kept.concat(fresh);
  let k = kept.length - 1;
  let w = out.length - 1;
  for (let j = fresh.length - 1; j >= 0; j--) {
    const place = places[j] as number;
    while (k >= place) out[w--] = kept[k--] as AnyRow;
    out[w--] = fresh[j] as AnyRow;
  }
  return out;
}

// The highest id of each list the merge produced or read, so that rows with
// newer ids (most of what a write brings) need no search for an older copy.
const maxIds = new WeakMap<readonly AnyRow[], number>();

function maxId(list: SnapshotList, rows: readonly AnyRow[]): number {
  let max = maxIds.get(rows);
  if (max === undefined) {
    if (inIdOrder(list)) max = rows.at(-1)?.id ?? -1;
    else {
      max = -1;
      for (const r of rows) if (r.id > max) max = r.id;
    }
    maxIds.set(rows, max);
  }
  return max;
}

function inIdOrder(list: SnapshotList): boolean {
  const [first, ...rest] = list.orderBy;
  return rest.length === 0 && first?.[0] === 'id' && first[1] === 'asc';
}

/** How one changed list is read again: the whole list, or its changed ids in chunks. */
interface ListRead {
  readonly list: SnapshotList;
  readonly rows: readonly AnyRow[];
  readonly ids: readonly number[];
  readonly whole: boolean;
  readonly queries: readonly CompiledQuery[];
}

function planRead(
  exec: AppDatabase,
  list: SnapshotList,
  communityId: number,
  rows: readonly AnyRow[],
  ids: readonly number[],
): ListRead {
  const handle = listHandle(exec, list);
  // The audit list holds only the newest rows: a held one that changed or left
  // may have to give its place to one the snapshot never read.
  if (list.key === 'auditEvents' && rows.length >= AUDIT_LIMIT) {
    const changed = new Set(ids);
    if (rows.some((r) => changed.has(r.id))) {
      return {
        list,
        rows,
        ids,
        whole: true,
        queries: [exec.compileSelect(handle, listQuery(communityId, list))],
      };
    }
  }
  const queries: CompiledQuery[] = [];
  for (let at = 0; at < ids.length; at += ID_CHUNK) {
    queries.push(exec.compileSelect(handle, listIdsQuery(list, ids.slice(at, at + ID_CHUNK))));
  }
  return { list, rows, ids, whole: false, queries };
}

interface Merged {
  readonly rows: readonly AnyRow[];
  /** The versions of the changed rows; absent when the whole list was read again. */
  readonly change?: ChangedList<AnyRow>;
}

function mergeList(read: ListRead, fresh: AnyRow[]): Merged {
  const { list, rows, ids } = read;
  if (read.whole) return { rows: fresh };
  const cmp = listComparator(list);
  if (read.queries.length > 1) fresh.sort(cmp);
  const held = maxId(list, rows);
  const changed = new Set(ids);
  let kept = rows;
  const before: AnyRow[] = [];
  if (!ids.every((id) => id > held)) {
    const rest: AnyRow[] = [];
    for (const r of rows) (changed.has(r.id) ? before : rest).push(r);
    kept = rest;
  }
  let merged = mergeSorted(kept, fresh, cmp);
  if (list.key === 'auditEvents' && merged.length > AUDIT_LIMIT) merged = merged.slice(0, AUDIT_LIMIT);
  let max = held;
  for (const r of fresh) if (r.id > max) max = r.id;
  // A row that left can only lower the true maximum; a higher bound stays correct.
  maxIds.set(merged, max);
  return { rows: merged, change: { ids: changed, before, after: fresh } };
}

/** Whether a merge can bring a snapshot up to date with these changes. */
export function canMerge(changes: ChangeSet): boolean {
  return !changes.everything && !changes.has(TABLES.communities.sqlName);
}

/**
 * The snapshot with the changed rows re-read; null when the change is one a
 * merge cannot express (the community row, a change without row ids). A change
 * of tables outside the snapshot still gives a new snapshot, sharing every list,
 * so that whatever keys on the snapshot reads again. What no changed row
 * reaches of the older snapshot's maps and figures is carried over.
 */
export async function mergeSnapshot(
  exec: AppDatabase,
  base: TreasurySnapshot,
  changes: ChangeSet,
  generation: number,
): Promise<TreasurySnapshot | null> {
  if (!canMerge(changes)) return null;
  const communityId = base.community.id;
  const reads: ListRead[] = [];
  for (const list of SNAPSHOT_LISTS) {
    const ids = changes.ids(TABLES[list.table].sqlName);
    if (ids.length > 0) reads.push(planRead(exec, list, communityId, listRows(base, list), ids));
  }
  // Every changed list in one request: the round trips cost more than the rows.
  const results = await exec.readBatch(reads.flatMap((r) => r.queries));
  const data: Record<string, unknown> = { community: base.community };
  for (const list of SNAPSHOT_LISTS) data[list.key] = listRows(base, list);
  const changed: Partial<Record<SnapshotListKey, ChangedList<AnyRow>>> = {};
  let at = 0;
  for (const read of reads) {
    const handle = listHandle(exec, read.list);
    const keeps = listKeeps(read.list, communityId);
    const fresh: AnyRow[] = [];
    for (let i = 0; i < read.queries.length; i++) {
      for (const raw of results[at + i] ?? []) {
        const row = handle.fromRow(raw);
        if (read.whole || keeps(row)) fresh.push(row);
      }
    }
    at += read.queries.length;
    const merged = mergeList(read, fresh);
    data[read.list.key] = merged.rows;
    if (merged.change !== undefined) {
      changed[read.list.key] = merged.change;
      carryListGross(read.list.key, read.rows, merged.rows, merged.change.before, merged.change.after);
    }
  }
  return new TreasurySnapshot(data as unknown as TreasurySnapshotData, generation, {
    from: base,
    changed: changed as unknown as ChangedRows,
  });
}

function listRows(s: TreasurySnapshot, list: SnapshotList): readonly AnyRow[] {
  return s[list.key] as unknown as readonly AnyRow[];
}

/** The books a screen holds, if any, and the commits announced since that it has not taken in yet. */
export interface HeldBooks {
  readonly snapshot: TreasurySnapshot | null;
  readonly commits: readonly Commit[];
  /** A generation after the snapshot's own up to which it is still the books (only settings changed). */
  readonly through?: number;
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
  const held = sources.get(exec.identity)?.() ?? null;
  const snapshot = held?.snapshot ?? null;
  if (held === null || snapshot === null) return null;
  if (communityId !== undefined && snapshot.community.id !== communityId) return null;
  const at = held.through ?? snapshot.generation;
  if (exec.isCurrent(at)) return snapshot;
  const now = exec.generation;
  // Unless its own writes came first, the transaction sees the books as of `now`.
  if (!exec.isCurrent(now)) return null;
  const since = held.commits.filter((c) => c.generation > at);
  if (since.length !== now - at || !since.every((c, i) => c.generation === at + 1 + i)) {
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

const MAPS = [
  'accountById',
  'fundById',
  'unitById',
  'chargeById',
  'receiptById',
  'allocationsByReceipt',
  'allocationsByCharge',
  'creditsByReceipt',
  'creditsByCharge',
  'refundsByReceipt',
  'adjustmentsByCharge',
  'reimbursementsByOutlay',
  'linesByTransaction',
] as const;

// A map as its readers can see it: keys in order, each with its rows' ids.
function mapShape(m: ReadonlyMap<number, WithIdOrRows>): string {
  const parts: string[] = [];
  for (const [key, value] of m) {
    parts.push(Array.isArray(value) ? `${String(key)}:${value.map((r) => r.id).join(',')}` : String(key));
  }
  return parts.join(' ');
}

type WithIdOrRows = { readonly id: number } | readonly { readonly id: number }[];

/**
 * Where the figures of two snapshots of the same books differ: the index maps
 * (keys in order, rows by id), the bounds the range check takes of the books,
 * and, for every unit, charge and receipt, what the snapshot computes for it,
 * each taken from its own snapshot's rows.
 */
export function figureDifferences(a: TreasurySnapshot, b: TreasurySnapshot): string[] {
  const out: string[] = [];
  for (const name of MAPS) {
    const x = a[name] as ReadonlyMap<number, WithIdOrRows>;
    const y = b[name] as ReadonlyMap<number, WithIdOrRows>;
    if (mapShape(x) !== mapShape(y)) out.push(name);
  }
  const bounds = familyBounds(b);
  if (familyBounds(a).some((x, i) => x !== bounds[i])) out.push('range bounds');
  const unitIds = new Set([...a.units, ...b.units].map((u) => u.id));
  for (const c of [...a.charges, ...b.charges]) unitIds.add(c.unitId);
  for (const r of [...a.receipts, ...b.receipts]) unitIds.add(r.unitId);
  const unitFigure = (s: TreasurySnapshot, id: number) =>
    [s.unitDebtCents(id), s.unitCreditCents(id), s.unitPaidCents(id), s.unitChargedCents(id)].join(' ');
  if ([...unitIds].some((id) => unitFigure(a, id) !== unitFigure(b, id))) out.push('unit figures');
  const chargeFigure = (s: TreasurySnapshot, id: number) => {
    const c = s.chargeById.get(id);
    return c === undefined ? '-' : `${String(s.chargeBalanceCents(c))} ${String(s.chargeState(c))}`;
  };
  const chargeIds = new Set([...a.charges, ...b.charges].map((c) => c.id));
  if ([...chargeIds].some((id) => chargeFigure(a, id) !== chargeFigure(b, id))) out.push('charge figures');
  const receiptFigure = (s: TreasurySnapshot, id: number) => {
    const r = s.receiptById.get(id);
    return r === undefined ? '-' : String(s.creditAvailableCents(r));
  };
  const receiptIds = new Set([...a.receipts, ...b.receipts].map((r) => r.id));
  if ([...receiptIds].some((id) => receiptFigure(a, id) !== receiptFigure(b, id)))
    out.push('receipt figures');
  return out;
}
