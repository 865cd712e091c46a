import { StoreError } from '../store_error';
import type {
  BatchStatement,
  ExecResult,
  SqlParam,
  WorkerErrorData,
  WorkerReply,
  WorkerRequest,
} from './protocol';

/** What the page needs of a Worker; a test can hand in its own. */
export interface WorkerPort {
  onmessage: ((event: MessageEvent<WorkerReply>) => void) | null;
  onerror?: ((event: ErrorEvent) => void) | null;
  postMessage(message: WorkerRequest, transfer: Transferable[]): void;
  terminate?(): void;
}

type Pending = { resolve: (value: unknown) => void; reject: (error: unknown) => void };

/** An error that came back from the worker, rebuilt so it behaves like the Node driver's. */
export function rebuildError(data: WorkerErrorData): Error {
  if (data.code !== undefined) return new StoreError(data.code, data.message);
  const e = new Error(data.message);
  e.name = data.name;
  return e;
}

/**
 * The page's end of the database worker. Messages are answered in order; the
 * mutex is the one connection's: whoever holds it (a transaction, the opening
 * steps, an export) has the database to itself until it lets go.
 */
export class DatabaseWorkerClient {
  readonly #port: WorkerPort;
  readonly #pending = new Map<number, Pending>();
  #nextId = 1;
  #tail: Promise<void> = Promise.resolve();
  #failure: Error | undefined;
  /** Settles when SQLite is loaded and the pool is installed. */
  readonly ready: Promise<void>;

  constructor(port: WorkerPort) {
    this.#port = port;
    let settle!: (error?: WorkerErrorData) => void;
    this.ready = new Promise<void>((resolve, reject) => {
      settle = (error) => (error ? reject(rebuildError(error)) : resolve());
    });
    // The start-up that awaits `ready` handles the failure; statements report it again.
    this.ready.catch(() => undefined);
    // A worker whose script cannot be loaded answers nothing at all.
    port.onerror = (event) => {
      event.preventDefault();
      const failure = new Error(`The database worker stopped: ${event.message || 'it could not be loaded'}`);
      this.#failure = failure;
      settle({ name: 'Error', message: failure.message });
      for (const pending of this.#pending.values()) pending.reject(failure);
      this.#pending.clear();
    };
    port.onmessage = (event) => {
      const reply = event.data;
      if (reply.kind === 'ready') {
        settle(reply.error);
        return;
      }
      const pending = this.#pending.get(reply.id);
      if (!pending) return;
      this.#pending.delete(reply.id);
      if (reply.ok) pending.resolve(reply.value);
      else pending.reject(rebuildErrorWithFlag(reply.error));
    };
  }

  /** Waits for the connection; the returned function releases it. Callers are served first come, first served. */
  lock(): Promise<() => void> {
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const before = this.#tail;
    this.#tail = before.then(() => held);
    return before.then(() => release);
  }

  async exclusive<T>(fn: () => Promise<T>): Promise<T> {
    const release = await this.lock();
    try {
      return await fn();
    } finally {
      release();
    }
  }

  /** Runs one statement. The caller holds the lock. */
  exec(sql: string, params: readonly SqlParam[]): Promise<ExecResult> {
    return this.#send<ExecResult>({ id: this.#nextId++, op: 'exec', sql, params }, []);
  }

  /**
   * Runs read-only statements in order as one message; `open` runs the opening
   * steps first when the live handle has not had them; `keep` lets the worker
   * answer from, and keep, an answer to the same statements over the unchanged
   * file. The caller holds the lock.
   */
  batch(statements: readonly BatchStatement[], open = false, keep = false): Promise<ExecResult[]> {
    return this.#send<ExecResult[]>({ id: this.#nextId++, op: 'batch', statements, open, keep }, []);
  }

  fileExists(): Promise<boolean> {
    return this.#send<boolean>({ id: this.#nextId++, op: 'exists' }, []);
  }

  /** A consistent copy of the live file. The caller holds the lock, outside any transaction. */
  exportBytes(): Promise<Uint8Array> {
    return this.#send<Uint8Array>({ id: this.#nextId++, op: 'export' }, []);
  }

  /** Puts `bytes` in place of the database file; the caller's buffer is handed over. */
  importBytes(bytes: Uint8Array): Promise<void> {
    return this.#send<void>({ id: this.#nextId++, op: 'import', bytes }, [bytes.buffer]);
  }

  verifyBytes(bytes: Uint8Array): Promise<readonly string[]> {
    return this.#send<readonly string[]>({ id: this.#nextId++, op: 'verify', bytes }, [bytes.buffer]);
  }

  /** An operation that only a test entry point's worker knows. */
  call<T>(op: `x-${string}`, ...args: unknown[]): Promise<T> {
    return this.#send<T>({ id: this.#nextId++, op, args }, []);
  }

  /** Stops the worker; used when another page turns out to own the database. */
  terminate(): void {
    this.#port.terminate?.();
  }

  #send<T>(req: WorkerRequest, transfer: Transferable[]): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      if (this.#failure) {
        reject(this.#failure);
        return;
      }
      this.#pending.set(req.id, { resolve: resolve as (value: unknown) => void, reject });
      this.#port.postMessage(req, transfer);
    });
  }
}

const ABORTED = Symbol('abortedTransaction');

function rebuildErrorWithFlag(data: WorkerErrorData): Error {
  const e = rebuildError(data);
  if (data.abortedTransaction) Object.defineProperty(e, ABORTED, { value: true });
  return e;
}

/** Whether SQLite itself rolled back the transaction in which this error happened. */
export function abortedTransaction(e: unknown): boolean {
  return typeof e === 'object' && e !== null && ABORTED in e;
}
