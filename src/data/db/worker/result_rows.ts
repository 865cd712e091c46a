// The page's side of a statement's result: the rows as Kysely wants them, one
// object per row keyed by column name.
import type { ExecResult } from './protocol';

/** A result the worker sent that is not what it promises; never SQLite's own failure. */
export class ResultShapeError extends Error {
  override readonly name = 'ResultShapeError';
}

/**
 * The row arrays of a JSON result, parsed at once. SQLite wrote the text, and
 * the worker sends JSON only when every value is a text, NULL, or a number
 * that parses back exactly, so no value needs a second look here; the records'
 * readers still check each one against its column.
 */
export function parseJsonRows(json: string, columnCount: number): unknown[][] {
  const rows: unknown = JSON.parse(json);
  if (!Array.isArray(rows)) throw new ResultShapeError('The rows of a select are not a JSON array');
  for (const row of rows as unknown[]) {
    if (!Array.isArray(row) || row.length !== columnCount) {
      throw new ResultShapeError(`A row of a select does not have its ${String(columnCount)} columns`);
    }
  }
  return rows as unknown[][];
}

// Assigned in column order, so a repeated name keeps its first place and its
// last value, as stmt.get({}) gives them. A "__proto__" column never survived
// the clone of such an object; here it would replace the row's prototype.
export function toObjects(
  columns: readonly string[],
  cells: readonly unknown[][],
): Record<string, unknown>[] {
  const at: number[] = [];
  for (let i = 0; i < columns.length; i += 1) if (columns[i] !== '__proto__') at.push(i);
  const keys = at.map((i) => columns[i]!);
  const n = keys.length;
  const rows = new Array<Record<string, unknown>>(cells.length);
  for (let r = 0; r < cells.length; r += 1) {
    const cell = cells[r]!;
    const row: Record<string, unknown> = {};
    for (let k = 0; k < n; k += 1) row[keys[k]!] = cell[at[k]!];
    rows[r] = row;
  }
  return rows;
}

/** One object per row, however the rows crossed. */
export function resultRows(result: ExecResult): Record<string, unknown>[] {
  const cells = 'json' in result ? parseJsonRows(result.json, result.columns.length) : result.rows;
  return toObjects(result.columns, cells);
}
