// The one database object: the 32 table accessors and the statements every
// other layer runs through them.

import {
  type CompiledQuery,
  type DatabaseIntrospector,
  type Dialect,
  type DialectAdapter,
  type Driver,
  type Expression,
  type ExpressionBuilder,
  Kysely,
  type QueryCompiler,
  type QueryResult,
  type SqlBool,
  sql,
  type Transaction,
} from 'kysely';
import type { DB, TableTypes } from './app_database.g';
import {
  assertIntegrity,
  type ColumnMap,
  checkValue,
  IntegrityError,
  type Row,
  RowCountError,
  TableHandle,
  toStorage,
  wrapSqliteError,
} from './mapping';
import { ALL_TABLES } from './schema';

// Below this many rows (or list members) the values are bound as they are.
const JSON_ROWS = 16;

/**
 * A long membership list as one JSON text, for `column IN (…)`: bound value by
 * value, each member costs the browser's SQLite more than its lookup. For
 * safe integers and well-formed text, which JSON carries unchanged.
 */
export function memberList<V extends number | string>(values: readonly V[]): Expression<V> {
  return sql<V>`(SELECT value FROM json_each(${JSON.stringify(values)}))`;
}

/** The same list in a raw statement: `IN ${IDS_IN_JSON}`, bound to `JSON.stringify(ids)`. */
export const IDS_IN_JSON = '(SELECT value FROM json_each(?))';

/** Whether `memberList` may carry these values, and is worth it. */
export function fitsMemberList<V>(values: readonly V[]): values is readonly (V & (number | string))[] {
  return (
    values.length >= JSON_ROWS &&
    (values.every((v) => typeof v === 'number' && Number.isSafeInteger(v)) ||
      values.every((v) => typeof v === 'string' && v.isWellFormed()))
  );
}

/**
 * The columns of rows that may travel as one JSON text: enough of them, each
 * with the same columns, holding only what JSON carries unchanged (safe
 * integers, well-formed text, null). Else null.
 */
export function sharedColumns(rows: readonly ColumnMap[]): string[] | null {
  if (rows.length < JSON_ROWS) return null;
  const columns = Object.keys(rows[0]!);
  for (const row of rows) {
    const keys = Object.keys(row);
    if (keys.length !== columns.length) return null;
    for (let i = 0; i < keys.length; i += 1) {
      if (keys[i] !== columns[i]) return null;
      const v = row[keys[i]!];
      if (v === null) continue;
      if (typeof v === 'number' ? !Number.isSafeInteger(v) : typeof v !== 'string' || !v.isWellFormed())
        return null;
    }
  }
  return columns;
}

/** What the platform adds beside the connection. */
export interface DatabaseHost {
  /** A consistent copy of the live database file. */
  exportBytes(): Promise<Uint8Array>;
  /**
   * Runs read-only statements in order as one request and gives each one's
   * rows; the caller holds the connection. Without it they run one by one.
   */
  runBatch?(queries: readonly CompiledQuery[]): Promise<Record<string, unknown>[][]>;
}

export type WhereValue<V> = V | null | { readonly in: readonly V[] };
/** Conditions joined by AND; `null` tests IS NULL; `{ in: [...] }` tests membership. */
export type WhereClause<R> = { readonly [K in keyof R]?: WhereValue<NonNullable<R[K]>> };
/** One clause, or a list of clauses joined by OR. */
export type Where<R> = WhereClause<R> | readonly WhereClause<R>[];
export type OrderTerm<R> = readonly [keyof R & string, 'asc' | 'desc'];

export interface SelectQuery<R> {
  readonly where?: Where<R>;
  readonly orderBy?: readonly OrderTerm<R>[];
  readonly limit?: number;
}

/**
 * What committed writes changed: per table, the keys (ids; the key text for
 * settings) of the rows inserted, updated or deleted. `everything` means the
 * change cannot be told row by row (a raw statement, a cascading delete).
 */
export class ChangeSet {
  readonly #rows = new Map<string, Set<number | string>>();
  #everything = false;

  add(table: string, keys: Iterable<number | string>): void {
    let set = this.#rows.get(table);
    for (const key of keys) {
      if (set === undefined) {
        set = new Set();
        this.#rows.set(table, set);
      }
      set.add(key);
    }
  }

  markEverything(): void {
    this.#everything = true;
  }

  addAll(other: ChangeSet): void {
    if (other.everything) this.#everything = true;
    for (const [table, keys] of other.tables) this.add(table, keys);
  }

  get everything(): boolean {
    return this.#everything;
  }

  get isEmpty(): boolean {
    return !this.#everything && this.#rows.size === 0;
  }

  /** The tables written, by SQL name. */
  get tables(): ReadonlyMap<string, ReadonlySet<number | string>> {
    return this.#rows;
  }

  /** The ids written in one table; empty when none. */
  ids(table: string): number[] {
    const out: number[] = [];
    for (const key of this.#rows.get(table) ?? []) if (typeof key === 'number') out.push(key);
    return out;
  }

  has(table: string): boolean {
    return this.#everything || this.#rows.has(table);
  }
}

/** One committed write: the generation it raised the database to and what it changed. */
export interface Commit {
  readonly generation: number;
  readonly changes: ChangeSet;
}

export type CommitListener = (commit: Commit) => void;

// Shared by a database object and the objects of its transactions.
class DatabaseState {
  generation = 0;
  readonly listeners = new Set<CommitListener>();

  /** Announces a commit; a listener's failure never reaches the writer. */
  announce(commit: Commit): void {
    for (const listener of this.listeners) {
      try {
        listener(commit);
      } catch (e) {
        console.error(e);
      }
    }
  }
}

// A row deleted from one of these takes rows of other tables with it, which a
// list of its own ids cannot tell.
const CASCADE_PARENTS: ReadonlySet<string> = new Set(
  ALL_TABLES.flatMap((t) =>
    t.columns.flatMap((c) => {
      const m = /^REFERENCES (\w+) \(id\) ON DELETE CASCADE$/.exec(c.constraint ?? '');
      return m?.[1] === undefined ? [] : [m[1]];
    }),
  ),
);

function keyOf(t: { readonly sqlName: string; readonly primaryKey: readonly string[] }): string {
  const [key] = t.primaryKey;
  if (key === undefined || t.primaryKey.length !== 1) throw new Error(`${t.sqlName}: no single-column key`);
  return key;
}

function keysOf(rows: readonly Record<string, unknown>[], key: string): (number | string)[] {
  const out: (number | string)[] = [];
  for (const row of rows) {
    const v = row[key];
    if (typeof v === 'number' || typeof v === 'string') out.push(v);
  }
  return out;
}

export type Tables = {
  readonly [K in keyof TableTypes]: TableHandle<TableTypes[K]['record'], TableTypes[K]['companion']>;
};

function buildTables(): Tables {
  const out: Record<string, TableHandle<unknown, unknown>> = {};
  for (const t of ALL_TABLES) out[t.accessor] = new TableHandle(t);
  return Object.freeze(out) as unknown as Tables;
}

/** One handle per table, shared by the database and its transactions. */
export const TABLES: Tables = buildTables();

// Statements name tables and columns by descriptor at run time, so they go
// through a loosely typed view of the same Kysely instance.
type LooseDB = Record<string, Record<string, unknown>>;
type LooseExecutor = Kysely<LooseDB>;
type LooseEb = ExpressionBuilder<LooseDB, string>;

/** Marks a database object bound to an open transaction; never a real dialect. */
class TransactionBinding implements Dialect {
  constructor(
    readonly trx: Transaction<DB>,
    readonly host: DatabaseHost | undefined,
    readonly state: DatabaseState,
    readonly changes: ChangeSet,
  ) {}
  createDriver(): Driver {
    throw new Error('not a dialect');
  }
  createQueryCompiler(): QueryCompiler {
    throw new Error('not a dialect');
  }
  createAdapter(): DialectAdapter {
    throw new Error('not a dialect');
  }
  createIntrospector(): DatabaseIntrospector {
    throw new Error('not a dialect');
  }
}

async function wrapped<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (e) {
    throw wrapSqliteError(e);
  }
}

const FALSE = sql<SqlBool>`0`;

const READ_ONLY_START = /^\s*(?:select|with|values)\b/i;

async function sequentially(
  queries: readonly CompiledQuery[],
  run: (q: CompiledQuery) => Promise<QueryResult<unknown>>,
): Promise<Record<string, unknown>[][]> {
  const out: Record<string, unknown>[][] = [];
  for (const q of queries) out.push((await run(q)).rows as Record<string, unknown>[]);
  return out;
}

export class AppDatabase {
  /** The raw executor, for reads the statement API cannot express. */
  readonly kysely: Kysely<DB> | Transaction<DB>;
  readonly #host: DatabaseHost | undefined;
  readonly #inTransaction: boolean;
  readonly #state: DatabaseState;
  // The open transaction's writes; null on the root object, whose statements commit one by one.
  readonly #changes: ChangeSet | null;

  readonly appSettings = TABLES.appSettings;
  readonly communities = TABLES.communities;
  readonly treasuryTerms = TABLES.treasuryTerms;
  readonly persons = TABLES.persons;
  readonly contributionUnits = TABLES.contributionUnits;
  readonly unitContacts = TABLES.unitContacts;
  readonly funds = TABLES.funds;
  readonly feeDefinitions = TABLES.feeDefinitions;
  readonly feeAssignments = TABLES.feeAssignments;
  readonly charges = TABLES.charges;
  readonly chargeAdjustments = TABLES.chargeAdjustments;
  readonly accounts = TABLES.accounts;
  readonly reconciliations = TABLES.reconciliations;
  readonly reimbursements = TABLES.reimbursements;
  readonly refunds = TABLES.refunds;
  readonly personalOutlays = TABLES.personalOutlays;
  readonly expenses = TABLES.expenses;
  readonly moneyTransactions = TABLES.moneyTransactions;
  readonly receipts = TABLES.receipts;
  readonly paymentNotices = TABLES.paymentNotices;
  readonly receiptAllocations = TABLES.receiptAllocations;
  readonly creditApplications = TABLES.creditApplications;
  readonly transactionLines = TABLES.transactionLines;
  readonly fundReassignments = TABLES.fundReassignments;
  readonly closingPeriods = TABLES.closingPeriods;
  readonly reportVersions = TABLES.reportVersions;
  readonly attachments = TABLES.attachments;
  readonly attachmentLinks = TABLES.attachmentLinks;
  readonly communicationEvents = TABLES.communicationEvents;
  readonly auditEvents = TABLES.auditEvents;
  readonly backupMetadatas = TABLES.backupMetadatas;
  readonly handovers = TABLES.handovers;

  /** Does no database work: the file is opened at the first statement. */
  constructor(dialect: Dialect, host?: DatabaseHost) {
    if (dialect instanceof TransactionBinding) {
      this.kysely = dialect.trx;
      this.#host = dialect.host;
      this.#inTransaction = true;
      this.#state = dialect.state;
      this.#changes = dialect.changes;
    } else {
      this.kysely = new Kysely<DB>({ dialect });
      this.#host = host;
      this.#inTransaction = false;
      this.#state = new DatabaseState();
      this.#changes = null;
    }
  }

  // -------------------------------------------------------------------------
  // Generation and commits

  /** Raised at every committed write, whoever makes it; a rolled-back transaction raises nothing. */
  get generation(): number {
    return this.#state.generation;
  }

  /**
   * Whether books read at `generation` are the books as they stand for this
   * object: nothing committed since, and nothing written yet by its own open
   * transaction.
   */
  isCurrent(generation: number): boolean {
    return generation === this.#state.generation && (this.#changes === null || this.#changes.isEmpty);
  }

  /** What the open transaction has written so far; null on the root object. */
  get openChanges(): ChangeSet | null {
    return this.#changes;
  }

  /** Called after every commit with what it changed; returns the unsubscribe. */
  onCommit(listener: CommitListener): () => void {
    this.#state.listeners.add(listener);
    return () => this.#state.listeners.delete(listener);
  }

  /** Same object for a database and its transactions: a key for what belongs to the connection. */
  get identity(): object {
    return this.#state;
  }

  /**
   * Runs one write statement and records what it changed. A root statement is
   * its own commit: the generation rises before it runs, so no check made
   * meanwhile takes the older books as current.
   */
  async #write<T>(run: () => Promise<T>, record: (result: T, changes: ChangeSet) => void): Promise<T> {
    if (this.#changes !== null) {
      const result = await run();
      record(result, this.#changes);
      return result;
    }
    const generation = ++this.#state.generation;
    const changes = new ChangeSet();
    try {
      const result = await run();
      record(result, changes);
      return result;
    } finally {
      // A failed statement changed nothing, yet its generation is announced so none goes missing.
      this.#state.announce({ generation, changes });
    }
  }

  /** True for the object handed to a transaction's action. */
  get isTransaction(): boolean {
    return this.#inTransaction;
  }

  get #loose(): LooseExecutor {
    return this.kysely as unknown as LooseExecutor;
  }

  // -------------------------------------------------------------------------
  // Reads

  async select<R, C>(t: TableHandle<R, C>, q: SelectQuery<R> = {}): Promise<R[]> {
    const rows = await wrapped(() => this.#selectRows(t, q, q.limit));
    return rows.map((row) => t.fromRow(row));
  }

  /** Exactly one row: fails when none or several match. */
  async selectOne<R, C>(t: TableHandle<R, C>, q: SelectQuery<R> = {}): Promise<R> {
    const rows = await wrapped(() => this.#selectRows(t, q, Math.min(q.limit ?? 2, 2)));
    const [first] = rows;
    if (first === undefined) throw new RowCountError(t.sqlName, 'none');
    if (rows.length > 1) throw new RowCountError(t.sqlName, 'several');
    return t.fromRow(first);
  }

  /** One row or none: fails when several match. */
  async selectOneOrNone<R, C>(t: TableHandle<R, C>, q: SelectQuery<R> = {}): Promise<R | null> {
    const rows = await wrapped(() => this.#selectRows(t, q, Math.min(q.limit ?? 2, 2)));
    const [first] = rows;
    if (first === undefined) return null;
    if (rows.length > 1) throw new RowCountError(t.sqlName, 'several');
    return t.fromRow(first);
  }

  /** MAX of one integer column; null when no row matches. */
  async selectMax<R, C>(
    t: TableHandle<R, C>,
    field: keyof R & string,
    where?: Where<R>,
  ): Promise<number | null> {
    const c = t.column(field);
    if (c.type !== 'int' || c.enum !== undefined)
      throw new Error(`${t.sqlName}.${c.sqlName} is not an integer column`);
    const row = await wrapped(async () => {
      let query = this.#loose
        .selectFrom(t.sqlName)
        .select(sql<unknown>`max(${sql.ref(c.sqlName)})`.as('max_value'));
      if (where !== undefined) query = query.where((eb) => this.#condition(eb, t, where));
      return query.executeTakeFirst();
    });
    const value = row?.max_value ?? null;
    if (value === null) return null;
    if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
      throw new Error(`MAX(${t.sqlName}.${c.sqlName}) is not a safe integer`);
    }
    return value;
  }

  /** The statement `select` would run, for `readBatch`; its rows read with `t.fromRow`. */
  compileSelect<R, C>(t: TableHandle<R, C>, q: SelectQuery<R> = {}): CompiledQuery {
    return this.#selectQuery(t, q, q.limit).compile();
  }

  #selectQuery<R, C>(t: TableHandle<R, C>, q: SelectQuery<R>, limit: number | undefined) {
    let query = this.#loose.selectFrom(t.sqlName).selectAll();
    const where = q.where;
    if (where !== undefined) query = query.where((eb) => this.#condition(eb, t, where));
    for (const [field, direction] of q.orderBy ?? []) {
      query = query.orderBy(t.column(field).sqlName, direction);
    }
    if (limit !== undefined) query = query.limit(limit);
    return query;
  }

  async #selectRows<R, C>(
    t: TableHandle<R, C>,
    q: SelectQuery<R>,
    limit: number | undefined,
  ): Promise<Row[]> {
    return this.#selectQuery(t, q, limit).execute();
  }

  // -------------------------------------------------------------------------
  // Writes

  /** Inserts one change set and returns the new row's id. */
  async insert<R, C>(t: TableHandle<R, C>, cs: C): Promise<number> {
    assertIntegrity(t, cs as object, true);
    const cols = t.toColumns(cs);
    const key = keyOf(t);
    const row = await this.#write(
      () =>
        wrapped(() => {
          const base = this.#loose.insertInto(t.sqlName);
          const query = Object.keys(cols).length === 0 ? base.defaultValues() : base.values(cols);
          return query.returning(sql<number>`rowid`.as('new_id')).executeTakeFirstOrThrow();
        }),
      (r, changes) => changes.add(t.sqlName, key === 'id' ? keysOf([r], 'new_id') : keysOf([cols], key)),
    );
    const id = row.new_id;
    if (typeof id !== 'number' || !Number.isSafeInteger(id))
      throw new Error(`${t.sqlName}: no usable new id`);
    return id;
  }

  /** Inserts several change sets in one statement; returns the new ids in their order. */
  async insertMany<R, C>(t: TableHandle<R, C>, css: readonly C[]): Promise<number[]> {
    if (css.length === 0) return [];
    const rows = css.map((cs) => {
      assertIntegrity(t, cs as object, true);
      return t.toColumns(cs);
    });
    const columns = sharedColumns(rows);
    const out = await this.#write(
      () =>
        wrapped(() =>
          columns === null
            ? this.#loose
                .insertInto(t.sqlName)
                .values(rows)
                .returning(sql<number>`rowid`.as('new_id'))
                .execute()
            : // Bound one by one, each value costs the browser's SQLite more than its insert.
              sql<{
                new_id: number;
              }>`INSERT INTO ${sql.table(t.sqlName)} (${sql.join(columns.map((c) => sql.ref(c)))})
                SELECT ${sql.join(columns.map((_, i) => sql`value ->> ${sql.lit(i)}`))} FROM json_each(${JSON.stringify(
                  rows.map((r) => columns.map((c) => r[c])),
                )}) ORDER BY key RETURNING rowid AS new_id`
                .execute(this.kysely)
                .then((r) => r.rows),
        ),
      (r, changes) => changes.add(t.sqlName, keysOf(r, 'new_id')),
    );
    return out.map((r) => {
      const id = r.new_id;
      if (typeof id !== 'number' || !Number.isSafeInteger(id))
        throw new Error(`${t.sqlName}: no usable new id`);
      return id;
    });
  }

  /**
   * Insert-or-update on the primary key: an existing row gets the change set's
   * other columns from the proposed row ("excluded"). Never a delete and reinsert.
   */
  async upsert<R, C>(t: TableHandle<R, C>, cs: C): Promise<void> {
    assertIntegrity(t, cs as object, true);
    const cols = t.toColumns(cs);
    const updates = Object.keys(cols).filter((k) => !t.primaryKey.includes(k));
    const key = keyOf(t);
    await this.#write(
      () =>
        wrapped(() =>
          this.#loose
            .insertInto(t.sqlName)
            .values(cols)
            .onConflict((oc) => {
              const target = oc.columns([...t.primaryKey]);
              if (updates.length === 0) return target.doNothing();
              return target.doUpdateSet(
                Object.fromEntries(updates.map((k) => [k, sql.ref(`excluded.${k}`)])) as ColumnMap,
              );
            })
            .returning(sql.ref(key).as('changed_key'))
            .execute(),
        ),
      (r, changes) => changes.add(t.sqlName, keysOf(r, 'changed_key')),
    );
  }

  /** Writes the change set's present fields into the matching rows; an empty change set runs nothing. */
  async update<R, C>(t: TableHandle<R, C>, cs: C, where: Where<R>): Promise<number> {
    assertIntegrity(t, cs as object, false);
    const cols = t.toColumns(cs);
    if (Object.keys(cols).length === 0) return 0;
    const key = keyOf(t);
    const rows = await this.#write(
      () =>
        wrapped(() =>
          this.#loose
            .updateTable(t.sqlName)
            .set(cols)
            .where((eb) => this.#condition(eb, t, where))
            .returning(sql.ref(key).as('changed_key'))
            .execute(),
        ),
      (r, changes) => changes.add(t.sqlName, keysOf(r, 'changed_key')),
    );
    return rows.length;
  }

  async delete<R, C>(t: TableHandle<R, C>, where: Where<R>): Promise<number> {
    const key = keyOf(t);
    const rows = await this.#write(
      () =>
        wrapped(() =>
          this.#loose
            .deleteFrom(t.sqlName)
            .where((eb) => this.#condition(eb, t, where))
            .returning(sql.ref(key).as('changed_key'))
            .execute(),
        ),
      (r, changes) => {
        changes.add(t.sqlName, keysOf(r, 'changed_key'));
        if (r.length > 0 && CASCADE_PARENTS.has(t.sqlName)) changes.markEverything();
      },
    );
    return rows.length;
  }

  // -------------------------------------------------------------------------
  // Transactions and raw statements

  /**
   * Runs the action in one transaction; every statement of the action must go
   * through `tx`. Inside a transaction the action simply runs on it.
   */
  async transaction<T>(fn: (tx: AppDatabase) => Promise<T>): Promise<T> {
    if (this.#inTransaction) return fn(this);
    const root = this.kysely as Kysely<DB>;
    const state = this.#state;
    const changes = new ChangeSet();
    let actionFailure: { error: unknown } | null = null;
    let generation: number | null = null;
    try {
      const result = await root.transaction().execute(async (trx) => {
        let out: T;
        try {
          out = await fn(new AppDatabase(new TransactionBinding(trx, this.#host, state, changes)));
        } catch (error) {
          actionFailure = { error };
          throw error;
        }
        // Raised before the commit: a check that runs once the connection is
        // free must already see these books as newer than any held snapshot.
        if (!changes.isEmpty) generation = ++state.generation;
        return out;
      });
      if (generation !== null) state.announce({ generation, changes });
      return result;
    } catch (e) {
      // A failed commit wrote nothing, but its generation is announced so none goes missing.
      if (generation !== null) state.announce({ generation, changes: new ChangeSet() });
      // The action's own failure passes on unchanged.
      if (actionFailure !== null && (actionFailure as { error: unknown }).error === e) throw e;
      throw wrapSqliteError(e);
    }
  }

  /**
   * One raw statement without parameters. Internal: never user text. Its
   * changes cannot be told, so whoever holds the books reloads them all.
   */
  async customStatement(text: string): Promise<void> {
    await this.#write(
      () => wrapped(() => sql.raw(text).execute(this.kysely)),
      (_r, changes) => changes.markEverything(),
    );
  }

  /**
   * Raw rows of read-only statements, run back to back on the one connection
   * (inside the open transaction, for a transaction's object): one request
   * where the platform can, since a round trip costs more than a short read.
   */
  async readBatch(queries: readonly CompiledQuery[]): Promise<Record<string, unknown>[][]> {
    if (queries.length === 0) return [];
    for (const q of queries) {
      // The worker refuses a write too; this says it on every platform.
      if (!READ_ONLY_START.test(q.sql))
        throw new RangeError('A batch holds only statements that write nothing');
    }
    const batch = this.#host?.runBatch?.bind(this.#host);
    if (this.#inTransaction) {
      const trx = this.kysely;
      return wrapped(async () =>
        batch !== undefined ? batch(queries) : sequentially(queries, (q) => trx.executeQuery(q)),
      );
    }
    // Holding the connection waits for open transactions and runs the opening first.
    return wrapped(() =>
      (this.kysely as Kysely<DB>)
        .connection()
        .execute((conn) =>
          batch !== undefined ? batch(queries) : sequentially(queries, (q) => conn.executeQuery(q)),
        ),
    );
  }

  /** A consistent copy of the live file, taken while no transaction is open. */
  async exportBytes(): Promise<Uint8Array> {
    const host = this.#host;
    if (host === undefined) throw new Error('This database has no host that can copy its file');
    if (this.#inTransaction) throw new Error('The database file cannot be copied inside a transaction');
    // Holding the connection waits for open transactions and runs the opening first.
    return wrapped(() => (this.kysely as Kysely<DB>).connection().execute(() => host.exportBytes()));
  }

  /** Closes the connection. The app never does; tests and the restore swap do. */
  async destroy(): Promise<void> {
    if (this.#inTransaction) throw new Error('A transaction cannot close the database');
    await (this.kysely as Kysely<DB>).destroy();
  }

  // -------------------------------------------------------------------------
  // Where conditions

  #condition<R, C>(eb: LooseEb, t: TableHandle<R, C>, where: Where<R>): Expression<SqlBool> {
    const clauses: readonly WhereClause<R>[] = Array.isArray(where) ? where : [where as WhereClause<R>];
    // An OR of no clauses matches nothing.
    if (clauses.length === 0) return FALSE;
    return eb.or(clauses.map((clause) => this.#clause(eb, t, clause)));
  }

  #clause<R, C>(eb: LooseEb, t: TableHandle<R, C>, clause: WhereClause<R>): Expression<SqlBool> {
    const terms = Object.entries(clause).map(([field, raw]) => {
      const c = t.column(field);
      const bad = (reason: string) => new IntegrityError(t.sqlName, `where ${field}`, [{ field, reason }]);
      if (raw === undefined) throw bad('undefined in a where condition');
      if (raw === null) return eb(c.sqlName, 'is', null);
      if (typeof raw === 'object' && !(raw instanceof Date) && 'in' in raw) {
        const values = (raw as { in: readonly unknown[] }).in;
        if (values.length === 0) return FALSE;
        const stored = values.map((v) => {
          const why = v === null ? 'NULL in a membership list' : checkValue(c, v);
          if (why !== null) throw bad(why);
          return toStorage(c, v);
        });
        return eb(c.sqlName, 'in', fitsMemberList(stored) ? memberList(stored) : stored);
      }
      const why = checkValue(c, raw);
      if (why !== null) throw bad(why);
      return eb(c.sqlName, '=', toStorage(c, raw));
    });
    return eb.and(terms);
  }
}
