import { isoDate } from '../../core/dates';
import type { AppDatabase } from '../db/app_database';
import { ClosingStatus } from '../db/enums';
import { toSeconds } from '../db/mapping';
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
 */
export function runOperation<A extends readonly unknown[], R>(
  exec: AppDatabase,
  impl: OperationImpl<A, R>,
  ...args: A
): Promise<R> {
  return exec.transaction((tx) => impl(tx, ...args));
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
