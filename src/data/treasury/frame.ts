import { CompiledQuery } from 'kysely';
import { isoDate } from '../../core/dates';
import { FormatError } from '../../core/money';
import type { TreasurySnapshot } from '../../domain/treasury_snapshot';
import { ClosingStatus } from '../../vocabulary/enums';
import { type AppDatabase, type ChangeSet, IDS_IN_JSON, TABLES } from '../db/app_database';
import { IntegrityError, RowReadError, toSeconds } from '../db/mapping';
import { loadSnapshot, SNAPSHOT_LISTS } from '../snapshot_loader';
import { canMerge, currentHeldSnapshot, mergeSnapshot } from '../snapshot_merge';
import { assertBooksInRange, FIGURE_FAMILIES, surelyInRange } from './book_range';
import { TreasuryException } from './treasury_exception';

/** The body of an operation: runs on the executor it is given and nothing else. */
export type OperationImpl<A extends readonly unknown[], R> = (exec: AppDatabase, ...args: A) => Promise<R>;

/** The arguments of an operation body without its executor. */
export type OperationArgs<F> = F extends (exec: AppDatabase, ...args: infer A) => Promise<unknown>
  ? A
  : never;

/**
 * Runs an operation body in one transaction, so all its rows and its audit
 * event land together or not at all. Inside an open transaction it joins it.
 * Before the commit, the books it wrote must still give exact figures.
 */
export function runOperation<A extends readonly unknown[], R>(
  exec: AppDatabase,
  impl: OperationImpl<A, R>,
  ...args: A
): Promise<R> {
  return exec.transaction(async (tx) => {
    const before = await currentHeldSnapshot(tx);
    const result = await impl(tx, ...args);
    await assertWrittenBooksInRange(tx, before);
    return result;
  });
}

// The rows the figures are summed from.
const FIGURE_TABLES = [
  TABLES.accounts,
  TABLES.funds,
  TABLES.moneyTransactions,
  TABLES.transactionLines,
  TABLES.fundReassignments,
  TABLES.charges,
  TABLES.chargeAdjustments,
  TABLES.receipts,
  TABLES.receiptAllocations,
  TABLES.creditApplications,
  TABLES.refunds,
  TABLES.expenses,
  TABLES.personalOutlays,
  TABLES.reimbursements,
].map((t) => t.sqlName);

/**
 * Refuses the open transaction's writes when some figure of a community they
 * touched would leave the safe integers. Every book-keeping operation records
 * an audit event, which names the community. The communities and the
 * magnitudes of the rows written come in one request; against the books a
 * screen holds, they bound the figures, and only books near the limit are
 * merged and summed figure by figure.
 */
async function assertWrittenBooksInRange(tx: AppDatabase, before: TreasurySnapshot | null): Promise<void> {
  const changes = tx.openChanges;
  if (changes === null || !FIGURE_TABLES.some((t) => changes.has(t))) return;
  const auditIds = changes.ids(TABLES.auditEvents.sqlName);
  if (auditIds.length === 0) return;
  const [events, sums] = await tx.readBatch([communitiesOf(auditIds), writtenGross(changes)]);
  const communities = new Set<number>();
  for (const e of events ?? []) if (typeof e.community_id === 'number') communities.add(e.community_id);
  const written = familyValues(sums?.[0]);
  for (const communityId of communities) {
    let books: TreasurySnapshot | null = null;
    if (before !== null && before.community.id === communityId && canMerge(changes)) {
      if (surelyInRange(before, written)) continue;
      books = await mergeSnapshot(tx, before, changes, Number.NaN);
    } else if (await tablesSurelyInRange(tx, written)) {
      // Without books at hand, the whole tables bound every figure of every community.
      continue;
    }
    assertBooksInRange(books ?? (await loadSnapshot(tx, communityId)));
  }
}

/** The communities the audit events name. */
function communitiesOf(auditIds: readonly number[]): CompiledQuery {
  return CompiledQuery.raw(
    `SELECT DISTINCT community_id FROM ${TABLES.auditEvents.sqlName} WHERE id IN ${IDS_IN_JSON}`,
    [JSON.stringify(auditIds)],
  );
}

/**
 * Per family of figures, the magnitudes of the amounts of the rows the open
 * transaction wrote, summed by SQLite.
 */
function writtenGross(changes: ChangeSet): CompiledQuery {
  const params: string[] = [];
  const columns = FAMILY_TABLES.map((tables, i) => {
    const parts: string[] = [];
    for (const table of tables) {
      const ids = changes.ids(table);
      if (ids.length === 0) continue;
      params.push(JSON.stringify(ids));
      parts.push(`(SELECT total(abs(${AMOUNT_COLUMN})) FROM ${table} WHERE id IN ${IDS_IN_JSON})`);
    }
    return `${parts.length === 0 ? '0' : parts.join(' + ')} AS f${String(i)}`;
  });
  return CompiledQuery.raw(`SELECT ${columns.join(', ')}`, params);
}

/** The row's columns f0, f1…, one per family; a missing value bounds nothing. */
function familyValues(row: Record<string, unknown> | undefined): number[] {
  return FAMILY_TABLES.map((_, i) => {
    const value = row?.[`f${String(i)}`];
    return typeof value === 'number' ? value : Number.POSITIVE_INFINITY;
  });
}

const AMOUNT_COLUMN = 'amount_cents';

// Each family of figures with the tables its lists are read from.
const FAMILY_TABLES: readonly (readonly string[])[] = FIGURE_FAMILIES.map((keys) =>
  keys.map((key) => {
    const list = SNAPSHOT_LISTS.find((l) => l.key === key);
    if (list === undefined) throw new Error(`${key}: not a list of the books`);
    return TABLES[list.table].sqlName;
  }),
);

// Far enough below the limit that a sum of doubles cannot have rounded across it.
const SURE_BOUND = Number.MAX_SAFE_INTEGER / 2;

/**
 * Whether the magnitudes of every table's amounts, all communities together,
 * stay far below the limit for each family: then no figure can leave it.
 */
async function tablesSurelyInRange(tx: AppDatabase, written: readonly number[]): Promise<boolean> {
  const known = tableBounds.get(tx.identity);
  let bounds: number[];
  if (known !== undefined && known.generation === tx.generation) {
    // Nothing was committed since the sums were taken: add what this write wrote.
    bounds = known.bounds.map((b, i) => b + (written[i] ?? 0));
  } else {
    const columns = FAMILY_TABLES.map(
      (tables, i) =>
        `${tables.map((t) => `(SELECT total(abs(${AMOUNT_COLUMN})) FROM ${t})`).join(' + ')} AS f${String(i)}`,
    );
    const [rows] = await tx.readBatch([CompiledQuery.raw(`SELECT ${columns.join(', ')}`)]);
    bounds = familyValues(rows?.[0]);
  }
  // The commit raises the generation by one; a commit that fails leaves sums too high, which is safe.
  if (!watched.has(tx.identity)) {
    const identity = tx.identity;
    watched.add(identity);
    // Any other write of these tables, whenever it lands, makes the sums stale.
    tx.onCommit((commit) => {
      const known = tableBounds.get(identity);
      if (
        known !== undefined &&
        commit.generation !== known.generation &&
        FIGURE_TABLES.some((t) => commit.changes.has(t))
      )
        tableBounds.delete(identity);
    });
  }
  tableBounds.set(tx.identity, { generation: tx.generation + 1, bounds });
  return bounds.every((b) => b < SURE_BOUND);
}

// Per database, the tables' sums as of a generation. Deleted or changed rows
// leave them too high, never too low, so they only ever send a write to the
// exact check.
const tableBounds = new WeakMap<
  object,
  { readonly generation: number; readonly bounds: readonly number[] }
>();
// The databases whose commits are watched for writes that make those sums stale.
const watched = new WeakSet<object>();

export const UNSTORABLE_MESSAGE =
  'La operación no se registró: hay un importe o un dato fuera del rango que se puede guardar.';

/**
 * What a screen gets of an operation's failure: the books' refusals as they
 * are, and a value that cannot be stored, read or computed exactly as a
 * sentence (the original logged and kept as its cause). Other errors pass
 * unchanged.
 */
export function operationFailure(error: unknown): unknown {
  if (!(error instanceof IntegrityError || error instanceof RowReadError || error instanceof FormatError)) {
    return error;
  }
  console.error(error);
  return new TreasuryException(UNSTORABLE_MESSAGE, { cause: error });
}

/**
 * Refuses a date inside a closed period of the community. Compared in whole
 * seconds, as the date would be stored, so 23:59:59.5 on the last closed day is
 * refused too.
 */
export async function assertDateOpen(exec: AppDatabase, communityId: number, date: Date): Promise<void> {
  const closings = await exec.select(exec.closingPeriods, {
    where: { communityId, status: ClosingStatus.closed },
  });
  const at = toSeconds(date);
  for (const closing of closings) {
    if (toSeconds(closing.startsOn) <= at && at <= toSeconds(closing.endsOn)) {
      throw new TreasuryException(
        `El periodo ${isoDate(closing.startsOn)} a ${isoDate(closing.endsOn)} está cerrado. ` +
          'Reábrelo con motivo para registrar movimientos en esas fechas.',
      );
    }
  }
}

// SQLite's wording, the same from both drivers (the WASM build may put its
// result-code prefix in front).
const UNIQUE_FAILED = /^(?:sqlite3 result code \d+: )?UNIQUE constraint failed: ([a-z_]+)\./;

/**
 * Whether the error is the database refusing a duplicate on a unique key of the
 * table: the extended code (its name, or its number from the WASM build) and
 * the message naming the table must both say so. A message that merely quotes
 * those words, such as an integrity refusal showing a typed name, does not count.
 */
export function isUniqueViolation(error: unknown, table: string): boolean {
  if (!(error instanceof Error)) return false;
  const { code, resultCode } = error as { code?: unknown; resultCode?: unknown };
  if (code !== 'SQLITE_CONSTRAINT_UNIQUE' && resultCode !== 2067) return false;
  return UNIQUE_FAILED.exec(error.message)?.[1] === table;
}

/** A duplicate unit code becomes its sentence for the user; every other error is returned unchanged. */
export function translateUnitError(error: unknown): unknown {
  return isUniqueViolation(error, 'contribution_units')
    ? new TreasuryException('Ya existe una unidad con ese identificador.')
    : error;
}
