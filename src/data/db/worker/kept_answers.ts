// The start's answer kept from one start to the next. Between two starts the
// books seldom change, and the figures' statement is most of a start on years
// of books. A kept answer is given again only for the very same statements
// over a file whose header still reads as it did: SQLite raises the change
// counter in that header at every commit. Any write this worker runs also
// forgets the kept answer at once, so the header is a second line of defence.

import type { BatchStatement, ExecResult, SqlParam } from './protocol';

/** Beside the pool in the private file system; it holds nothing the file does not. */
export const KEPT_FILE = '.quillora-start-answer.json';

/**
 * The header fields that move when the file changes: change counter, page
 * count, first freelist page, freelist length, schema cookie.
 */
export const FILE_STATE_SQL = `SELECT hex(substr(data, 25, 20)) FROM sqlite_dbpage('main') WHERE pgno = 1`;

const VERSION = 1;

export interface KeptAnswer {
  /** The file's state when the answer was read. */
  readonly state: string;
  readonly statements: readonly BatchStatement[];
  readonly results: readonly ExecResult[];
}

function plainParam(v: unknown): v is string | number | null {
  return v === null || typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v));
}

function plainStatement(s: unknown): s is BatchStatement {
  if (typeof s !== 'object' || s === null) return false;
  const { sql, params } = s as { sql?: unknown; params?: unknown };
  return typeof sql === 'string' && Array.isArray(params) && params.every(plainParam);
}

function texts(v: unknown): v is string[] {
  return Array.isArray(v) && v.every((x) => typeof x === 'string');
}

// Only what JSON gives back exactly: a blob or a big integer would come back
// as something else, so such an answer is never kept.
function plainResult(r: unknown): r is ExecResult {
  if (typeof r !== 'object' || r === null) return false;
  const o = r as { columns?: unknown; rows?: unknown; json?: unknown; changes?: unknown };
  const { columns } = o;
  if (!texts(columns) || o.changes !== undefined) return false;
  if ('json' in o) return typeof o.json === 'string' && !('rows' in o);
  return (
    Array.isArray(o.rows) &&
    o.rows.every((row) => Array.isArray(row) && row.length === columns.length && row.every(plainParam))
  );
}

/** Whether the statements and their results can be kept and read back unchanged. */
export function keepable(statements: readonly BatchStatement[], results: readonly ExecResult[]): boolean {
  return (
    statements.length === results.length && statements.every(plainStatement) && results.every(plainResult)
  );
}

function sameParam(a: SqlParam, b: SqlParam): boolean {
  // -0 and 0 bind alike, but a kept answer is for the very same arguments.
  return Object.is(a, b);
}

/** The kept results, when they answer exactly these statements over a file in this state. */
export function keptResults(
  kept: KeptAnswer | null,
  state: string,
  statements: readonly BatchStatement[],
): readonly ExecResult[] | null {
  if (kept === null || kept.state !== state || kept.statements.length !== statements.length) return null;
  for (let i = 0; i < statements.length; i += 1) {
    const a = kept.statements[i]!;
    const b = statements[i]!;
    if (a.sql !== b.sql || a.params.length !== b.params.length) return null;
    for (let j = 0; j < a.params.length; j += 1) if (!sameParam(a.params[j]!, b.params[j]!)) return null;
  }
  return kept.results;
}

export function encodeKept(answer: KeptAnswer): string {
  return JSON.stringify({ v: VERSION, ...answer });
}

/** The kept answer in `text`; null for anything else, a half-written file included. */
export function decodeKept(text: string): KeptAnswer | null {
  let o: unknown;
  try {
    o = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof o !== 'object' || o === null) return null;
  const { v, state, statements, results } = o as Record<string, unknown>;
  if (v !== VERSION || typeof state !== 'string' || !Array.isArray(statements) || !Array.isArray(results)) {
    return null;
  }
  if (!keepable(statements as BatchStatement[], results as ExecResult[])) return null;
  return { state, statements: statements as BatchStatement[], results: results as ExecResult[] };
}

/** Where the kept answer lives; a test hands in its own. */
export interface KeptStore {
  read(): Promise<string | null>;
  write(text: string): Promise<void>;
  remove(): Promise<void>;
}

// A worker's synchronous access to one file; the DOM typings the app is built with lack it.
interface SyncAccess {
  truncate(size: number): void;
  write(data: Uint8Array, options: { at: number }): number;
  flush(): void;
  close(): void;
}

function isNotFound(e: unknown): boolean {
  return typeof e === 'object' && e !== null && (e as { name?: unknown }).name === 'NotFoundError';
}

/** The kept answer as a file of the origin-private file system. */
export function opfsKeptStore(name: string = KEPT_FILE): KeptStore {
  const root = () => navigator.storage.getDirectory();
  return {
    async read() {
      try {
        return await (await (await (await root()).getFileHandle(name)).getFile()).text();
      } catch (e) {
        if (isNotFound(e)) return null;
        throw e;
      }
    },
    async write(text) {
      const handle = await (await root()).getFileHandle(name, { create: true });
      const access = await (
        handle as unknown as { createSyncAccessHandle(): Promise<SyncAccess> }
      ).createSyncAccessHandle();
      try {
        const bytes = new TextEncoder().encode(text);
        access.truncate(0);
        access.write(bytes, { at: 0 });
        access.flush();
      } finally {
        access.close();
      }
    },
    async remove() {
      try {
        await (await root()).removeEntry(name);
      } catch (e) {
        if (!isNotFound(e)) throw e;
      }
    },
  };
}

/**
 * The worker's view of the kept answer: read once at start, given again while
 * it fits, replaced after a start that had to read, forgotten at the first write.
 * Its file work runs in order in the background and never fails a request:
 * at worst the next start reads the books again.
 */
export class KeptAnswers {
  readonly #store: KeptStore;
  #kept: Promise<KeptAnswer | null>;
  #io: Promise<void>;
  // Forgotten since this worker began: nothing may be saved or given again.
  #forgotten = false;

  constructor(store: KeptStore) {
    this.#store = store;
    this.#kept = store.read().then(
      (text) => (text === null ? null : decodeKept(text)),
      () => null,
    );
    this.#io = this.#kept.then(() => undefined);
  }

  async results(state: string, statements: readonly BatchStatement[]): Promise<readonly ExecResult[] | null> {
    if (this.#forgotten) return null;
    return keptResults(await this.#kept, state, statements);
  }

  save(state: string, statements: readonly BatchStatement[], results: readonly ExecResult[]): void {
    if (this.#forgotten || !keepable(statements, results)) return;
    const answer: KeptAnswer = { state, statements, results };
    this.#kept = Promise.resolve(answer);
    this.#queue(() => (this.#forgotten ? Promise.resolve() : this.#store.write(encodeKept(answer))));
  }

  /** Called before anything that may change the file. */
  forget(): void {
    if (this.#forgotten) return;
    this.#forgotten = true;
    this.#kept = Promise.resolve(null);
    this.#queue(() => this.#store.remove());
  }

  /** Settles once the file work asked for so far is done; for tests. */
  settled(): Promise<void> {
    return this.#io;
  }

  #queue(work: () => Promise<void>): void {
    this.#io = this.#io.then(work).catch(() => undefined);
  }
}
