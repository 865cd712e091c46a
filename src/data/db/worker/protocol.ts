// Messages between the page and the database worker. Everything here crosses
// postMessage, so it is plain data: errors travel as { name, code, message }
// because a cloned Error loses its code.

/**
 * The folder of the worker's SQLite pool in the origin-private file system.
 * Part of where the books live: changing it orphans every existing database.
 */
export const POOL_DIRECTORY = '.quillora-sahpool';

export type SqlParam = string | number | bigint | null | Uint8Array;

/**
 * A statement's rows, the column names sent once: either the JSON text SQLite
 * wrote for a select (an array of row arrays, in column order), or arrays read
 * value by value, for writes, pragmas and rows JSON cannot carry exactly.
 */
export type ExecResult =
  | {
      readonly columns: readonly string[];
      readonly rows: unknown[][];
      /** Present only for statements that write; `changes()` keeps the last DML count after a SELECT. */
      readonly changes?: number;
    }
  | { readonly columns: readonly string[]; readonly json: string };

/** One statement of a batch. */
export interface BatchStatement {
  readonly sql: string;
  readonly params: readonly SqlParam[];
}

export interface WorkerErrorData {
  readonly name: string;
  /** Extended result code name, such as SQLITE_CONSTRAINT_UNIQUE; absent for failures outside SQLite. */
  readonly code?: string;
  readonly message: string;
  /** The statement failed inside a transaction and SQLite rolled that transaction back itself. */
  readonly abortedTransaction?: boolean;
}

export type WorkerRequest =
  | { readonly id: number; readonly op: 'exec'; readonly sql: string; readonly params: readonly SqlParam[] }
  /**
   * Read-only statements run in order, answered together: one round trip for
   * what would be many. With `open`, the opening steps run first when they
   * have not run on the live handle yet. With `keep`, the answer may be kept
   * for a later batch of the same statements over the unchanged file.
   */
  | {
      readonly id: number;
      readonly op: 'batch';
      readonly statements: readonly BatchStatement[];
      readonly open: boolean;
      readonly keep?: boolean;
    }
  | { readonly id: number; readonly op: 'exists' }
  | { readonly id: number; readonly op: 'export' }
  | { readonly id: number; readonly op: 'import'; readonly bytes: Uint8Array }
  | { readonly id: number; readonly op: 'verify'; readonly bytes: Uint8Array }
  | { readonly id: number; readonly op: `x-${string}`; readonly args: readonly unknown[] };

export type WorkerReply =
  | { readonly kind: 'ready'; readonly error?: WorkerErrorData }
  | { readonly kind: 'reply'; readonly id: number; readonly ok: true; readonly value: unknown }
  | { readonly kind: 'reply'; readonly id: number; readonly ok: false; readonly error: WorkerErrorData };

/** The name of the one database file inside the pool. */
export const DATABASE_FILE = '/quillora.sqlite';

/** The error a page gets while another page holds the pool's access handles. */
export function isHeldElsewhere(e: unknown): boolean {
  return (
    typeof e === 'object' && e !== null && (e as { name?: unknown }).name === 'NoModificationAllowedError'
  );
}
