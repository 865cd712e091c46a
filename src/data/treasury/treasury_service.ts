import type { AppDatabase } from '../db/app_database';
import { setSetting } from '../settings';
import { type OperationImpl, runOperation } from './frame';

/**
 * The one writer of the books. Each area of operations lives in its own file
 * under data/treasury/ as free functions `(exec, …)`; the service only binds them
 * to its database, one transaction per call:
 *
 *   createUnit(...args: OperationArgs<typeof createUnit>) {
 *     return this.#run(createUnit, ...args);
 *   }
 *
 * A body gets the transaction and never this.db: a statement on the root
 * database inside an open transaction would wait for it forever.
 */
export class TreasuryService {
  constructor(readonly db: AppDatabase) {}

  #run<A extends readonly unknown[], R>(impl: OperationImpl<A, R>, ...args: A): Promise<R> {
    return runOperation(this.db, impl, ...args);
  }

  /** Writes one setting as given: no check, no audit event. */
  saveSetting(key: string, value: string): Promise<void> {
    return this.#run(setSetting, key, value);
  }
}
