// Test-only: catches a statement sent through the root database from inside a
// transaction's action. On the real single connection it would wait forever for
// the transaction it is part of; here it throws at once.

import { AsyncLocalStorage } from 'node:async_hooks';
import type { DatabaseConnection, Dialect, Driver, TransactionSettings } from 'kysely';
import { AppDatabase } from '../data/db/app_database';

const insideAction = new AsyncLocalStorage<true>();

export class RootInsideTransactionError extends Error {
  override readonly name = 'RootInsideTransactionError';
  constructor() {
    super('A statement went through the root database inside a transaction; use the transaction handle');
  }
}

class GuardedDriver implements Driver {
  readonly #inner: Driver;
  constructor(inner: Driver) {
    this.#inner = inner;
  }
  init(): Promise<void> {
    return this.#inner.init();
  }
  acquireConnection(): Promise<DatabaseConnection> {
    // A transaction's own statements reuse its connection and never come here.
    if (insideAction.getStore() === true) return Promise.reject(new RootInsideTransactionError());
    return this.#inner.acquireConnection();
  }
  beginTransaction(conn: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    return this.#inner.beginTransaction(conn, settings);
  }
  commitTransaction(conn: DatabaseConnection): Promise<void> {
    return this.#inner.commitTransaction(conn);
  }
  rollbackTransaction(conn: DatabaseConnection): Promise<void> {
    return this.#inner.rollbackTransaction(conn);
  }
  releaseConnection(conn: DatabaseConnection): Promise<void> {
    return this.#inner.releaseConnection(conn);
  }
  destroy(): Promise<void> {
    return this.#inner.destroy();
  }
}

/** Wraps a dialect so that its driver refuses connections from inside a guarded action. */
export function guardDialect(inner: Dialect): Dialect {
  return {
    createDriver: () => new GuardedDriver(inner.createDriver()),
    createQueryCompiler: () => inner.createQueryCompiler(),
    createAdapter: () => inner.createAdapter(),
    createIntrospector: (db) => inner.createIntrospector(db),
  };
}

/** An AppDatabase whose transactions mark their action's async context. */
export class GuardedAppDatabase extends AppDatabase {
  override transaction<T>(fn: (tx: AppDatabase) => Promise<T>): Promise<T> {
    if (this.isTransaction) return super.transaction(fn);
    return super.transaction((tx) => insideAction.run(true, () => fn(tx)));
  }
}
