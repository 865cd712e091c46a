import {
  CompiledQuery,
  type DatabaseConnection,
  type DatabaseIntrospector,
  type Dialect,
  type DialectAdapter,
  type Driver,
  type Kysely,
  markAsAbortedTransactionErrorOrThrow,
  type QueryCompiler,
  type QueryResult,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
} from 'kysely';
import { runOpeningSteps } from '../opening';
import type { SqlParam } from './protocol';
import { abortedTransaction, type DatabaseWorkerClient } from './worker_client';

// Assigned in column order, so a repeated name keeps its first place and its
// last value, as stmt.get({}) gives them. A "__proto__" column never survived
// the clone of such an object; here it would replace the row's prototype.
function toObjects(columns: readonly string[], cells: readonly unknown[][]): Record<string, unknown>[] {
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

class WorkerConnection implements DatabaseConnection {
  readonly #client: DatabaseWorkerClient;

  constructor(client: DatabaseWorkerClient) {
    this.#client = client;
  }

  async executeQuery<R>(compiledQuery: CompiledQuery): Promise<QueryResult<R>> {
    try {
      const {
        columns,
        rows: cells,
        changes,
      } = await this.#client.exec(compiledQuery.sql, compiledQuery.parameters as readonly SqlParam[]);
      const rows = toObjects(columns, cells) as R[];
      return changes === undefined ? { rows } : { rows, numAffectedRows: BigInt(changes) };
    } catch (e) {
      // Kysely must not send its own ROLLBACK for a transaction SQLite already ended:
      // that would fail and hide the real error.
      if (abortedTransaction(e)) markAsAbortedTransactionErrorOrThrow(e);
      throw e;
    }
  }

  // biome-ignore lint/correctness/useYield: streaming is refused before any row
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('The browser database does not stream results.');
  }
}

class WorkerDriver implements Driver {
  readonly #client: DatabaseWorkerClient;
  readonly #connection: WorkerConnection;
  #release: (() => void) | undefined;

  constructor(client: DatabaseWorkerClient) {
    this.#client = client;
    this.#connection = new WorkerConnection(client);
  }

  // Kysely runs this at the first query and, when it fails, again at the next one.
  async init(): Promise<void> {
    await this.#client.exclusive(() => runOpeningSteps(this.#connection));
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    const release = await this.#client.lock();
    this.#release = release;
    return this.#connection;
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin'));
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('commit'));
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('rollback'));
  }

  async releaseConnection(): Promise<void> {
    const release = this.#release;
    this.#release = undefined;
    release?.();
  }

  // The database lives for the whole run.
  async destroy(): Promise<void> {}
}

/** Kysely's SQLite dialect, with the statements run by the database worker. */
export class WorkerDialect implements Dialect {
  readonly #client: DatabaseWorkerClient;

  constructor(client: DatabaseWorkerClient) {
    this.#client = client;
  }

  createAdapter(): DialectAdapter {
    return new SqliteAdapter();
  }

  createDriver(): Driver {
    return new WorkerDriver(this.#client);
  }

  createQueryCompiler(): QueryCompiler {
    return new SqliteQueryCompiler();
  }

  // biome-ignore lint/suspicious/noExplicitAny: Kysely's own signature
  createIntrospector(db: Kysely<any>): DatabaseIntrospector {
    return new SqliteIntrospector(db);
  }
}
