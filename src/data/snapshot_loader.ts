// Reads the books of one community into a TreasurySnapshot: one whole-table
// select per list, one after another on the executor it is given (the root
// database or an open transaction, never both). Nothing is joined or summed in
// SQL; the snapshot computes every figure.

import { TreasurySnapshot, type TreasurySnapshotData } from '../domain/treasury_snapshot';
import type { AppDatabase, OrderTerm, SelectQuery, Where } from './db/app_database';
import type { TableHandle } from './db/mapping';

export const AUDIT_LIMIT = 200;

export type SnapshotListKey = Exclude<keyof TreasurySnapshotData, 'community'>;

type Accessor = {
  [K in keyof AppDatabase]: AppDatabase[K] extends TableHandle<unknown, unknown> ? K : never;
}[keyof AppDatabase];

type AnyRow = { readonly id: number } & Record<string, unknown>;

/** How one list of the snapshot is read: its table and its order, defined down to the id. */
export interface SnapshotList {
  readonly key: SnapshotListKey;
  readonly table: Accessor;
  readonly orderBy: readonly (readonly [string, 'asc' | 'desc'])[];
}

const byName = [
  ['name', 'asc'],
  ['id', 'asc'],
] as const;
// Latest first; ties go to the higher id, the newer row.
const latest = (field: string) =>
  [
    [field, 'desc'],
    ['id', 'desc'],
  ] as const;
const byId = [['id', 'asc']] as const;

/** The 23 lists after the community row, in the order the loader reads them. */
export const SNAPSHOT_LISTS: readonly SnapshotList[] = [
  { key: 'accounts', table: 'accounts', orderBy: byName },
  { key: 'funds', table: 'funds', orderBy: byName },
  {
    key: 'units',
    table: 'contributionUnits',
    orderBy: [
      ['code', 'asc'],
      ['id', 'asc'],
    ],
  },
  { key: 'contacts', table: 'unitContacts', orderBy: byId },
  { key: 'fees', table: 'feeDefinitions', orderBy: byName },
  { key: 'assignments', table: 'feeAssignments', orderBy: byId },
  // Creation order: a unit's charges of one due day then come oldest first.
  { key: 'charges', table: 'charges', orderBy: byId },
  { key: 'adjustments', table: 'chargeAdjustments', orderBy: byId },
  { key: 'notices', table: 'paymentNotices', orderBy: latest('noticeDate') },
  { key: 'receipts', table: 'receipts', orderBy: byId },
  { key: 'allocations', table: 'receiptAllocations', orderBy: byId },
  { key: 'creditApplications', table: 'creditApplications', orderBy: byId },
  { key: 'refunds', table: 'refunds', orderBy: byId },
  { key: 'transactions', table: 'moneyTransactions', orderBy: latest('date') },
  { key: 'lines', table: 'transactionLines', orderBy: byId },
  { key: 'reassignments', table: 'fundReassignments', orderBy: byId },
  { key: 'expenses', table: 'expenses', orderBy: latest('expenseDate') },
  { key: 'outlays', table: 'personalOutlays', orderBy: byId },
  { key: 'reimbursements', table: 'reimbursements', orderBy: byId },
  { key: 'reconciliations', table: 'reconciliations', orderBy: latest('date') },
  { key: 'closings', table: 'closingPeriods', orderBy: latest('endsOn') },
  { key: 'handovers', table: 'handovers', orderBy: latest('date') },
  { key: 'auditEvents', table: 'auditEvents', orderBy: latest('at') },
];

/** The rows of a list: the community's own; audit events without a community (from a file restored from elsewhere) too. */
export function listWhere(list: SnapshotList, communityId: number): Where<AnyRow> {
  return list.key === 'auditEvents' ? [{ communityId }, { communityId: null }] : { communityId };
}

export function listHandle(exec: AppDatabase, list: SnapshotList): TableHandle<AnyRow, unknown> {
  return exec[list.table] as unknown as TableHandle<AnyRow, unknown>;
}

/** The select of one list's rows, as the loader reads them. */
export function listQuery(communityId: number, list: SnapshotList): SelectQuery<AnyRow> {
  return {
    where: listWhere(list, communityId),
    orderBy: list.orderBy as readonly OrderTerm<AnyRow>[],
    ...(list.key === 'auditEvents' ? { limit: AUDIT_LIMIT } : {}),
  };
}

/**
 * The select of some rows of one list by id, in the loader's order, whatever
 * their community: with the community's condition beside it, SQLite would
 * read every row of the community through its index rather than look the ids
 * up. `listKeeps` then keeps the community's.
 */
export function listIdsQuery(list: SnapshotList, ids: readonly number[]): SelectQuery<AnyRow> {
  return { where: { id: { in: ids } }, orderBy: list.orderBy as readonly OrderTerm<AnyRow>[] };
}

/** Whether a row belongs to the list as `listWhere` selects it. */
export function listKeeps(list: SnapshotList, communityId: number): (row: AnyRow) => boolean {
  return list.key === 'auditEvents'
    ? (row) => row.communityId === communityId || row.communityId === null
    : (row) => row.communityId === communityId;
}

/** Reads the rows of one list, as the loader does. */
async function selectList(exec: AppDatabase, list: SnapshotList, communityId: number): Promise<AnyRow[]> {
  return exec.select(listHandle(exec, list), listQuery(communityId, list));
}

export interface LoadSnapshotOptions {
  /** Checked between selects, so a superseded load stops early. */
  readonly signal?: AbortSignal;
}

/**
 * The snapshot of the community, or a failure when it does not exist. Statements
 * are awaited one by one: inside a transaction nothing may outlive it. The
 * snapshot carries the generation at which its reading began.
 */
export async function loadSnapshot(
  exec: AppDatabase,
  communityId: number,
  options: LoadSnapshotOptions = {},
): Promise<TreasurySnapshot> {
  const { signal } = options;
  // Rows an open transaction wrote but has not committed belong to no generation.
  const generation = exec.isCurrent(exec.generation) ? exec.generation : Number.NaN;
  signal?.throwIfAborted();
  const community = await exec.selectOneOrNone(exec.communities, { where: { id: communityId } });
  signal?.throwIfAborted();
  if (community === null) throw new Error(`No existe la comunidad con id ${String(communityId)}.`);
  const data: Record<string, unknown> = { community };
  for (const list of SNAPSHOT_LISTS) {
    data[list.key] = await selectList(exec, list, communityId);
    signal?.throwIfAborted();
  }
  return new TreasurySnapshot(data as unknown as TreasurySnapshotData, generation);
}
