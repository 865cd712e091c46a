// Row mapping driven by the table descriptors: reader, column map, integrity
// check, text and JSON forms, equality, and the store's error types.

import { type Expression, isExpression } from 'kysely';
import { localDateTimeText } from '../../core/dates';
import { enumText } from '../../vocabulary/enums';
import type { ColumnDescriptor, TableDescriptor } from './schema';
import { StoreError } from './store_error';

/** A result row: result-column name to stored value. */
export type Row = Readonly<Record<string, unknown>>;

/** What a write binds: only numbers, texts and NULL, or a bound SQL expression. */
export type ColumnValue = number | string | null | Expression<unknown>;
export type ColumnMap = Record<string, ColumnValue>;

export interface IntegrityFailure {
  readonly field: string;
  readonly reason: string;
}

// ---------------------------------------------------------------------------
// Errors

/** A change set refused before any SQL ran. */
export class IntegrityError extends Error {
  override readonly name = 'IntegrityError';
  readonly table: string;
  readonly failures: readonly IntegrityFailure[];

  constructor(table: string, changeSetText: string, failures: readonly IntegrityFailure[]) {
    const list = failures.map((f) => `${f.field}: ${f.reason}`).join('; ');
    super(`Integrity check failed for ${changeSetText}: ${list}`);
    this.table = table;
    this.failures = failures;
  }
}

export { StoreError };

/** A stored value that does not fit its column: the read fails rather than repair it. */
export class RowReadError extends Error {
  override readonly name = 'RowReadError';
}

/** A single-row read that matched no row or more than one. */
export class RowCountError extends Error {
  override readonly name = 'RowCountError';
  readonly found: 'none' | 'several';

  constructor(table: string, found: 'none' | 'several') {
    super(found === 'none' ? `No row of ${table} matched` : `More than one row of ${table} matched`);
    this.found = found;
  }
}

/**
 * Turns a driver's SQLite failure into a StoreError; anything else is returned
 * unchanged. better-sqlite3 puts the extended code name in `code`.
 */
export function wrapSqliteError(e: unknown): unknown {
  if (e instanceof StoreError) return e;
  if (e instanceof Error) {
    const code = (e as { code?: unknown }).code;
    if (typeof code === 'string' && code.startsWith('SQLITE_')) {
      return new StoreError(code, e.message, { cause: e });
    }
  }
  return e;
}

// ---------------------------------------------------------------------------
// Dates

/** Whole Unix seconds, the fraction dropped (toward zero, also before 1970). */
export function toSeconds(d: Date): number {
  return Math.trunc(d.getTime() / 1000);
}

export function fromSeconds(s: number): Date {
  return new Date(s * 1000);
}

/** Local `yyyy-MM-dd HH:mm:ss.SSS`, built from local components. */
export function formatLocalDateTime(d: Date): string {
  return localDateTimeText(d, ' ');
}

// ---------------------------------------------------------------------------
// Value tests

function isSqlExpression(v: unknown): v is Expression<unknown> {
  return typeof v === 'object' && v !== null && isExpression(v);
}

function isValidDate(v: unknown): v is Date {
  return v instanceof Date && Number.isFinite(v.getTime()) && Number.isSafeInteger(toSeconds(v));
}

/** Why a present, non-NULL value does not fit the column; null when it fits. */
function misfit(c: ColumnDescriptor, v: unknown): string | null {
  if (c.enum !== undefined) {
    return Number.isInteger(v) && (v as number) >= 0 && (v as number) < c.enum.members.length
      ? null
      : `not a position of ${c.enum.name} (0 to ${c.enum.members.length - 1})`;
  }
  switch (c.type) {
    case 'int':
      return Number.isSafeInteger(v) ? null : 'not a safe integer';
    case 'text':
      return typeof v === 'string' ? null : 'not a text';
    case 'bool':
      return typeof v === 'boolean' ? null : 'not a boolean';
    case 'datetime':
      return isValidDate(v) ? null : 'not a valid date';
  }
}

/** Checks one present value of a change set or a where condition. */
export function checkValue(c: ColumnDescriptor, v: unknown): string | null {
  if (isSqlExpression(v)) return null;
  if (v === null) return c.nullable ? null : 'NULL in a NOT NULL column';
  return misfit(c, v);
}

/** A present, already checked value in its stored form. */
export function toStorage(c: ColumnDescriptor, v: unknown): ColumnValue {
  if (v === null) return null;
  if (isSqlExpression(v)) return v;
  if (c.type === 'bool') return v === true ? 1 : 0;
  if (c.type === 'datetime') return toSeconds(v as Date);
  return v as number | string;
}

// ---------------------------------------------------------------------------
// Reader

function describe(v: unknown): string {
  if (typeof v === 'string') return JSON.stringify(v);
  if (typeof v === 'bigint') return `${String(v)}n`;
  try {
    return String(v);
  } catch {
    return Object.prototype.toString.call(v);
  }
}

function readFailure(t: TableDescriptor, c: ColumnDescriptor, v: unknown, why: string): RowReadError {
  return new RowReadError(`Cannot read ${t.sqlName}.${c.sqlName}: ${describe(v)} is ${why}`);
}

type ColumnReader = (v: unknown) => unknown;

// One reader per column, made once per table: reading a community's books maps
// hundreds of thousands of values, so nothing is allocated or decided per value
// beyond the checks themselves.
function columnReader(t: TableDescriptor, c: ColumnDescriptor): ColumnReader {
  const missing = (v: unknown) => {
    if (c.nullable) return null;
    throw readFailure(t, c, v, 'missing in a NOT NULL column');
  };
  if (c.type === 'text') {
    return (v) => {
      if (typeof v === 'string') return v;
      if (v === null || v === undefined) return missing(v);
      throw readFailure(t, c, v, 'not a text');
    };
  }
  // Every other column type is stored as an integer; a REAL, a text or a value
  // beyond 2^53 (a BigInt, or a number the driver rounded) does not fit.
  const integer = (v: unknown): number => {
    if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw readFailure(t, c, v, 'not a safe integer');
    return v;
  };
  const members = c.enum?.members.length;
  if (members !== undefined) {
    return (v) => {
      if (v === null || v === undefined) return missing(v);
      const n = integer(v);
      if (n < 0 || n >= members) throw readFailure(t, c, v, `not a position of ${c.enum!.name}`);
      return n;
    };
  }
  if (c.type === 'bool') return (v) => (v === null || v === undefined ? missing(v) : integer(v) !== 0);
  if (c.type === 'datetime') {
    return (v) => (v === null || v === undefined ? missing(v) : fromSeconds(integer(v)));
  }
  return (v) => (v === null || v === undefined ? missing(v) : integer(v));
}

interface TableReader {
  readonly fields: readonly string[];
  readonly readers: readonly ColumnReader[];
  readonly keys: Map<string, readonly string[]>;
}

const tableReaders = new WeakMap<TableDescriptor, TableReader>();

function tableReader(t: TableDescriptor): TableReader {
  let r = tableReaders.get(t);
  if (r === undefined) {
    r = {
      fields: t.columns.map((c) => c.field),
      readers: t.columns.map((c) => columnReader(t, c)),
      keys: new Map(),
    };
    tableReaders.set(t, r);
  }
  return r;
}

function rowKeys(t: TableDescriptor, r: TableReader, prefix: string | undefined): readonly string[] {
  const keyPrefix = prefix === undefined ? '' : `${prefix}.`;
  let keys = r.keys.get(keyPrefix);
  if (keys === undefined) {
    keys = t.columns.map((c) => keyPrefix + c.sqlName);
    r.keys.set(keyPrefix, keys);
  }
  return keys;
}

/** Builds a record from a result row; with a prefix, columns are looked up as `prefix.column`. */
export function fromRow<R = Record<string, unknown>>(t: TableDescriptor, row: Row, prefix?: string): R {
  const r = tableReader(t);
  const keys = rowKeys(t, r, prefix);
  const { fields, readers } = r;
  const rec: Record<string, unknown> = {};
  for (let i = 0; i < fields.length; i++) rec[fields[i]!] = readers[i]!(row[keys[i]!]);
  return Object.freeze(rec) as R;
}

// ---------------------------------------------------------------------------
// Change sets

function present(cs: object, c: ColumnDescriptor): { has: boolean; value: unknown } {
  const value = (cs as Record<string, unknown>)[c.field];
  return { has: value !== undefined, value };
}

/** Present fields only, in column order, in their stored forms. `undefined` counts as absent. */
export function toColumns(t: TableDescriptor, cs: object): ColumnMap {
  const map: ColumnMap = {};
  for (const c of t.columns) {
    const { has, value } = present(cs, c);
    if (has) map[c.sqlName] = toStorage(c, value);
  }
  return map;
}

/** Every failing field, in column order; an empty list means the change set may be written. */
export function validateIntegrity(t: TableDescriptor, cs: object, isInserting = false): IntegrityFailure[] {
  const failures: IntegrityFailure[] = [];
  for (const c of t.columns) {
    const { has, value } = present(cs, c);
    if (has) {
      const why = checkValue(c, value);
      if (why !== null) failures.push({ field: c.field, reason: why });
    } else if (isInserting && c.required && c.enum === undefined) {
      // An absent required enum is left to the database's NOT NULL.
      failures.push({ field: c.field, reason: 'required value missing' });
    }
  }
  return failures;
}

/** Throws IntegrityError when the change set does not pass. */
export function assertIntegrity(t: TableDescriptor, cs: object, isInserting: boolean): void {
  const failures = validateIntegrity(t, cs, isInserting);
  if (failures.length > 0) throw new IntegrityError(t.sqlName, changeSetToText(t, cs), failures);
}

// ---------------------------------------------------------------------------
// Text and JSON forms, equality

/** A value as the text forms print it; never throws on the bad values it reports. */
export function valueText(c: ColumnDescriptor, v: unknown): string {
  if (v === null) return 'null';
  if (isSqlExpression(v)) return '<sql>';
  if (c.enum !== undefined && typeof v === 'number') return enumText(c.enum, v);
  if (c.type === 'text' && typeof v === 'string') return v;
  if (v instanceof Date) return formatLocalDateTime(v);
  return describe(v);
}

export function recordToText(t: TableDescriptor, rec: object): string {
  const r = rec as Record<string, unknown>;
  const fields = t.columns.map((c) => `${c.field}: ${valueText(c, r[c.field])}`);
  return `${t.recordName}(${fields.join(', ')})`;
}

export function changeSetToText(t: TableDescriptor, cs: object): string {
  const name = t.companionName ?? `${t.pluralName}Companion`;
  const fields = t.columns.map((c) => {
    const { has, value } = present(cs, c);
    return `${c.field}: ${has ? valueText(c, value) : '<absent>'}`;
  });
  return `${name}(${fields.join(', ')})`;
}

/** JSON form: keys in column order, date-times as integer milliseconds, enums as positions. */
export function toJson(t: TableDescriptor, rec: object): Record<string, unknown> {
  const r = rec as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const c of t.columns) {
    const v = r[c.field];
    out[c.field] = v instanceof Date ? v.getTime() : v;
  }
  return out;
}

function fieldEqual(a: unknown, b: unknown): boolean {
  if (a instanceof Date || b instanceof Date) {
    return a instanceof Date && b instanceof Date && Object.is(a.getTime(), b.getTime());
  }
  return Object.is(a, b);
}

/** Field-by-field equality: dates by instant, NULL only to NULL. */
export function recordsEqual(a: object, b: object): boolean {
  if (a === b) return true;
  const ra = a as Record<string, unknown>;
  const rb = b as Record<string, unknown>;
  const keys = Object.keys(ra);
  if (keys.length !== Object.keys(rb).length) return false;
  return keys.every((k) => Object.hasOwn(rb, k) && fieldEqual(ra[k], rb[k]));
}

// ---------------------------------------------------------------------------
// Table handles

/** A table as statements name it: its descriptor plus the typed reader, column map and check. */
export class TableHandle<R, C> implements TableDescriptor {
  readonly sqlName: string;
  readonly pluralName: string;
  readonly recordName: string;
  readonly companionName: string | null;
  readonly accessor: string;
  readonly columns: readonly ColumnDescriptor[];
  readonly primaryKey: readonly string[];
  readonly uniqueKeys: readonly (readonly string[])[];
  readonly descriptor: TableDescriptor;
  readonly #byField: ReadonlyMap<string, ColumnDescriptor>;

  constructor(t: TableDescriptor) {
    this.descriptor = t;
    this.sqlName = t.sqlName;
    this.pluralName = t.pluralName;
    this.recordName = t.recordName;
    this.companionName = t.companionName;
    this.accessor = t.accessor;
    this.columns = t.columns;
    this.primaryKey = t.primaryKey;
    this.uniqueKeys = t.uniqueKeys;
    this.#byField = new Map(t.columns.map((c) => [c.field, c]));
    Object.freeze(this);
  }

  /** The column of a record field; throws on a name the table does not have. */
  column(field: string): ColumnDescriptor {
    const c = this.#byField.get(field);
    if (c === undefined) throw new Error(`${this.sqlName} has no field ${field}`);
    return c;
  }

  fromRow(row: Row, prefix?: string): R {
    return fromRow<R>(this.descriptor, row, prefix);
  }

  toColumns(cs: C): ColumnMap {
    return toColumns(this.descriptor, cs as object);
  }

  validateIntegrity(cs: C, isInserting = false): IntegrityFailure[] {
    return validateIntegrity(this.descriptor, cs as object, isInserting);
  }

  recordToText(rec: R): string {
    return recordToText(this.descriptor, rec as object);
  }

  changeSetToText(cs: C): string {
    return changeSetToText(this.descriptor, cs as object);
  }

  toJson(rec: R): Record<string, unknown> {
    return toJson(this.descriptor, rec as object);
  }
}
