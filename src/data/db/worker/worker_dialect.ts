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
import type { SqlParam } from './protocol';
import { resultRows } from './result_rows';
import { abortedTransaction, type DatabaseWorkerClient } from './worker_client';

class WorkerConnection implements DatabaseConnection {
  readonly #client: DatabaseWorkerClient;

  constructor(client: DatabaseWorkerClient) {
    this.#client = client;
  }

  async executeQuery<R>(compiledQuery: CompiledQuery): Promise<QueryResult<R>> {
    try {
      const result = await this.#client.exec(
        compiledQuery.sql,
        compiledQuery.parameters as readonly SqlParam[],
      );
      const rows = resultRows(result) as R[];
      const changes = 'changes' in result ? result.changes : undefined;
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
  // The steps run inside the worker: one message instead of one per step.
  async init(): Promise<void> {
    await this.#client.exclusive(() => this.#client.batch([], true));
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
