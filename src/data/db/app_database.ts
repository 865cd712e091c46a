// The one database object: the 32 table accessors and the statements every
// other layer runs through them.

import {
  type DatabaseIntrospector,
  type Dialect,
  type DialectAdapter,
  type Driver,
  type Expression,
  type ExpressionBuilder,
  Kysely,
  type QueryCompiler,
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

/** What the platform adds beside the connection. */
export interface DatabaseHost {
  /** A consistent copy of the live database file. */
  exportBytes(): Promise<Uint8Array>;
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

function toCount(n: bigint | number | undefined): number {
  return n === undefined ? 0 : Number(n);
}

export class AppDatabase {
  /** The raw executor, for reads the statement API cannot express. */
  readonly kysely: Kysely<DB> | Transaction<DB>;
  readonly #host: DatabaseHost | undefined;
  readonly #inTransaction: boolean;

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
    } else {
      this.kysely = new Kysely<DB>({ dialect });
      this.#host = host;
      this.#inTransaction = false;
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

  async #selectRows<R, C>(
    t: TableHandle<R, C>,
    q: SelectQuery<R>,
    limit: number | undefined,
  ): Promise<Row[]> {
    let query = this.#loose.selectFrom(t.sqlName).selectAll();
    const where = q.where;
    if (where !== undefined) query = query.where((eb) => this.#condition(eb, t, where));
    for (const [field, direction] of q.orderBy ?? []) {
      query = query.orderBy(t.column(field).sqlName, direction);
    }
    if (limit !== undefined) query = query.limit(limit);
    return query.execute();
  }

  // -------------------------------------------------------------------------
  // Writes

  /** Inserts one change set and returns the new row's id. */
  async insert<R, C>(t: TableHandle<R, C>, cs: C): Promise<number> {
    assertIntegrity(t, cs as object, true);
    const cols = t.toColumns(cs);
    const row = await wrapped(() => {
      const base = this.#loose.insertInto(t.sqlName);
      const query = Object.keys(cols).length === 0 ? base.defaultValues() : base.values(cols);
      return query.returning(sql<number>`rowid`.as('new_id')).executeTakeFirstOrThrow();
    });
    const id = row.new_id;
    if (typeof id !== 'number' || !Number.isSafeInteger(id))
      throw new Error(`${t.sqlName}: no usable new id`);
    return id;
  }

  /**
   * Insert-or-update on the primary key: an existing row gets the change set's
   * other columns from the proposed row ("excluded"). Never a delete and reinsert.
   */
  async upsert<R, C>(t: TableHandle<R, C>, cs: C): Promise<void> {
    assertIntegrity(t, cs as object, true);
    const cols = t.toColumns(cs);
    const updates = Object.keys(cols).filter((k) => !t.primaryKey.includes(k));
    await wrapped(() =>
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
        .execute(),
    );
  }

  /** Writes the change set's present fields into the matching rows; an empty change set runs nothing. */
  async update<R, C>(t: TableHandle<R, C>, cs: C, where: Where<R>): Promise<number> {
    assertIntegrity(t, cs as object, false);
    const cols = t.toColumns(cs);
    if (Object.keys(cols).length === 0) return 0;
    const result = await wrapped(() =>
      this.#loose
        .updateTable(t.sqlName)
        .set(cols)
        .where((eb) => this.#condition(eb, t, where))
        .executeTakeFirst(),
    );
    return toCount(result.numUpdatedRows);
  }

  async delete<R, C>(t: TableHandle<R, C>, where: Where<R>): Promise<number> {
    const result = await wrapped(() =>
      this.#loose
        .deleteFrom(t.sqlName)
        .where((eb) => this.#condition(eb, t, where))
        .executeTakeFirst(),
    );
    return toCount(result.numDeletedRows);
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
    let actionFailure: { error: unknown } | null = null;
    try {
      return await root.transaction().execute(async (trx) => {
        try {
          return await fn(new AppDatabase(new TransactionBinding(trx, this.#host)));
        } catch (error) {
          actionFailure = { error };
          throw error;
        }
      });
    } catch (e) {
      // The action's own failure passes on unchanged.
      if (actionFailure !== null && (actionFailure as { error: unknown }).error === e) throw e;
      throw wrapSqliteError(e);
    }
  }

  /** One raw statement without parameters. Internal: never user text. */
  async customStatement(text: string): Promise<void> {
    await wrapped(() => sql.raw(text).execute(this.kysely));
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
        return eb(c.sqlName, 'in', stored);
      }
      const why = checkValue(c, raw);
      if (why !== null) throw bad(why);
      return eb(c.sqlName, '=', toStorage(c, raw));
    });
    return eb.and(terms);
  }
}
