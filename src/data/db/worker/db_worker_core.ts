import sqlite3InitModule, {
  type Database,
  type PreparedStatement,
  type SAHPoolUtil,
  type Sqlite3Static,
} from '@sqlite.org/sqlite-wasm';
import type { CompiledQuery, DatabaseConnection, QueryResult } from 'kysely';
import { runOpeningSteps } from '../opening';
import { SCHEMA_VERSION } from '../schema';
import { checkDatabaseHeader, checkSchema } from '../schema_check';
import { jsonSelect } from './json_select';
import { FILE_STATE_SQL, KeptAnswers, type KeptStore, opfsKeptStore } from './kept_answers';
import {
  type BatchStatement,
  DATABASE_FILE,
  type ExecResult,
  isHeldElsewhere,
  POOL_DIRECTORY,
  type SqlParam,
  type WorkerErrorData,
  type WorkerReply,
  type WorkerRequest,
} from './protocol';
import { resultRows } from './result_rows';

// The pool's directory and name are part of where the books live: changing them
// orphans every existing database.
const POOL_NAME = 'quillora-sahpool';
// Every open database and every journal takes a slot: the live file and its
// journal, one temporary copy being verified and its journal, and two spare.
const POOL_CAPACITY = 6;
// A reload can start before the previous page has let go of its access handles.
const INSTALL_ATTEMPTS = 6;
const INSTALL_RETRY_MS = 100;
const VERIFY_PREFIX = '/verify-';
// Pages the live connection keeps in memory, in KiB (negative: a size, not a
// count). The start's figures and the read model after them scan the same
// tables; with SQLite's default of 2 MiB the second scan reads every page again.
const LIVE_CACHE_KIB = 16384;

export interface WorkerScope {
  onmessage: ((event: MessageEvent<WorkerRequest>) => void) | null;
  postMessage(message: WorkerReply, transfer?: Transferable[]): void;
}

export interface WorkerContext {
  readonly sqlite3: Sqlite3Static;
  /** The live database, opened (and created when absent) on first use. */
  database(): Promise<Database>;
}

/** An extra operation for a test entry point; the production worker has none. */
export type ExtraOp = (ctx: WorkerContext, args: readonly unknown[]) => unknown;

export interface ServeOptions {
  /** SQLite's WebAssembly, compiled while this module loaded; else the library fetches it. */
  readonly compiled?: Promise<WebAssembly.Module>;
  /** Where the start's answer is kept between starts. */
  readonly kept?: KeptStore;
}

/** Serves the database on this worker, one message at a time. */
export function serveDatabase(
  scope: WorkerScope,
  extraOps: Readonly<Record<string, ExtraOp>> = {},
  { compiled, kept: keptStore = opfsKeptStore() }: ServeOptions = {},
): void {
  // Read while SQLite loads.
  const kept = new KeptAnswers(keptStore);
  let sqlite3: Sqlite3Static | undefined;
  let poolPromise: Promise<SAHPoolUtil> | undefined;
  let db: Database | undefined;
  // Statements have run on the open handle, so it carries the opening steps' settings.
  let used = false;
  // The opening steps have run on the live handle.
  let opened = false;
  let replaced = false;
  let verifySeq = 0;

  // Only the pool's VFS is used. The library would otherwise also install its
  // other OPFS VFSes at start, each waiting on a worker of its own.
  (globalThis as { sqlite3ApiConfig?: unknown }).sqlite3ApiConfig = {
    disable: { vfs: { opfs: true, 'opfs-wl': true } },
  };
  const boot = loadSqlite(compiled).then((s) => {
    sqlite3 = s;
    return s;
  });

  // A failed install is tried again at the next message, so a later retry of
  // the opening can succeed once the other page has gone.
  const pool = (): Promise<SAHPoolUtil> => {
    poolPromise ??= boot.then(installPool).catch((e: unknown) => {
      poolPromise = undefined;
      throw e;
    });
    return poolPromise;
  };

  const database = async (): Promise<Database> => {
    const p = await pool();
    if (replaced) throw new Error('The database file was replaced; the page must be reloaded.');
    if (!db) {
      db = new p.OpfsSAHPoolDb(DATABASE_FILE);
      db.exec(`PRAGMA cache_size = -${String(LIVE_CACHE_KIB)}`);
    }
    return db;
  };

  const ctx: WorkerContext = {
    get sqlite3() {
      if (!sqlite3) throw new Error('SQLite is not ready.');
      return sqlite3;
    },
    database,
  };

  const handle = async (
    req: WorkerRequest,
  ): Promise<{ value: unknown; transfer?: Transferable[]; after?: () => Promise<void> }> => {
    switch (req.op) {
      case 'exec': {
        const live = await database();
        used = true;
        return { value: execStatement(ctx.sqlite3, live, req.sql, req.params, false, () => kept.forget()) };
      }
      case 'batch': {
        const live = await database();
        used = true;
        const opening = req.open && !opened;
        const open = async () => {
          await runOpeningSteps(localConnection(ctx.sqlite3, live));
          opened = true;
        };
        if (!req.keep) {
          if (opening) await open();
          return { value: runBatch(ctx.sqlite3, live, req.statements) };
        }
        let state = fileState(ctx.sqlite3, live);
        const known = state === null ? null : await kept.results(state, req.statements);
        // A file as it was when the answer was kept opened then: the answer
        // goes first, and the opening steps run before the next message.
        if (known !== null) return opening ? { value: known, after: open } : { value: known };
        if (opening) {
          await open();
          // Read again: the opening steps may have written.
          state = fileState(ctx.sqlite3, live);
        }
        const value = runBatch(ctx.sqlite3, live, req.statements);
        if (state !== null) kept.save(state, req.statements, value);
        return { value };
      }
      case 'exists': {
        const p = await pool();
        return { value: p.getFileNames().includes(DATABASE_FILE) };
      }
      case 'export': {
        const p = await pool();
        // A copy must never be what creates the file.
        if (!db && !p.getFileNames().includes(DATABASE_FILE)) throw new Error('There is no database file.');
        const live = await database();
        const bytes = ctx.sqlite3.capi.sqlite3_js_db_export(live.pointer!);
        return { value: bytes, transfer: [bytes.buffer] };
      }
      case 'import': {
        const p = await pool();
        kept.forget();
        // Refused bytes leave the live file and its connection as they were.
        const headerProblem = checkDatabaseHeader(req.bytes);
        if (headerProblem !== null) throw new Error(`Not a database file: ${headerProblem}`);
        if (db) {
          db.close();
          db = undefined;
          opened = false;
          // The opening steps ran on the closed handle; the next ones must come
          // from a reload, never a statement on a bare handle.
          replaced = used;
        }
        await p.importDb(DATABASE_FILE, req.bytes);
        p.unlink(`${DATABASE_FILE}-journal`);
        return { value: null };
      }
      case 'verify': {
        const p = await pool();
        verifySeq += 1;
        return { value: await verifyBytes(ctx.sqlite3, p, req.bytes, `${VERIFY_PREFIX}${verifySeq}.sqlite`) };
      }
      default: {
        const op = extraOps[req.op];
        if (!op) throw new Error(`Unknown database operation: ${req.op}`);
        // A test's own operation may write anything.
        kept.forget();
        const value = await op(ctx, req.args);
        return value instanceof Uint8Array ? { value, transfer: [value.buffer] } : { value };
      }
    }
  };

  let queue: Promise<void> = Promise.resolve();
  scope.onmessage = (event) => {
    const req = event.data;
    queue = queue.then(async () => {
      try {
        const { value, transfer, after } = await handle(req);
        scope.postMessage({ kind: 'reply', id: req.id, ok: true, value }, transfer ?? []);
        // A failure here shows at the next opening, which runs the steps again.
        await after?.().catch(() => undefined);
      } catch (e) {
        scope.postMessage({ kind: 'reply', id: req.id, ok: false, error: errorData(sqlite3, e) });
      }
    });
  };

  pool().then(
    () => scope.postMessage({ kind: 'ready' }),
    (e: unknown) => scope.postMessage({ kind: 'ready', error: errorData(sqlite3, e) }),
  );
}

/**
 * SQLite, instantiated from `compiled` when given. The library's hook for that
 * has no way to report a failure, so a failed instantiation fails the load here.
 */
function loadSqlite(compiled: Promise<WebAssembly.Module> | undefined): Promise<Sqlite3Static> {
  // The library's own typing takes no argument; its code takes Emscripten's module options.
  const init = sqlite3InitModule as (options?: object) => Promise<Sqlite3Static>;
  if (!compiled) return init();
  let failed!: (e: unknown) => void;
  const failure = new Promise<never>((_, reject) => {
    failed = reject;
  });
  const options = {
    instantiateWasm(
      imports: WebAssembly.Imports,
      done: (instance: WebAssembly.Instance, module: WebAssembly.Module) => void,
    ): object {
      compiled
        .then(async (module) => done(await WebAssembly.instantiate(module, imports), module))
        .catch(failed);
      return {};
    },
  };
  return Promise.race([init(options), failure]);
}

async function installPool(sqlite3: Sqlite3Static): Promise<SAHPoolUtil> {
  const options = {
    name: POOL_NAME,
    directory: POOL_DIRECTORY,
    initialCapacity: POOL_CAPACITY,
    // Without this a failed install deletes the pool, the books included.
    preserveOnInitFailure: true,
    forceReinitIfPreviouslyFailed: true,
  };
  for (let attempt = 1; ; attempt += 1) {
    try {
      const p = await sqlite3.installOpfsSAHPoolVfs(options);
      await p.reserveMinimumCapacity(POOL_CAPACITY);
      // A page that went away while verifying leaves its copy behind.
      for (const name of p.getFileNames()) if (name.startsWith(VERIFY_PREFIX)) p.unlink(name);
      return p;
    } catch (e) {
      if (!isHeldElsewhere(e) || attempt >= INSTALL_ATTEMPTS) throw e;
      await new Promise((resolve) => setTimeout(resolve, INSTALL_RETRY_MS * attempt));
    }
  }
}

/** The live handle as a Kysely connection, for the opening steps run here. */
export function localConnection(sqlite3: Sqlite3Static, db: Database): DatabaseConnection {
  return {
    async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
      const result = execStatement(sqlite3, db, query.sql, query.parameters as readonly SqlParam[]);
      return { rows: resultRows(result) as R[] };
    },
    // biome-ignore lint/correctness/useYield: the opening steps never stream
    async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
      throw new Error('The opening steps do not stream results.');
    },
  };
}

/**
 * The state of the live file as its header tells it, with the schema version
 * the opening steps expect; null when it cannot be read.
 */
function fileState(sqlite3: Sqlite3Static, db: Database): string | null {
  try {
    const result = execStatement(sqlite3, db, FILE_STATE_SQL, [], true);
    const value = 'rows' in result ? result.rows[0]?.[0] : undefined;
    return typeof value === 'string' && value.length === 40 ? `${String(SCHEMA_VERSION)}:${value}` : null;
  } catch {
    return null;
  }
}

/** Each statement's rows, in order; a statement that would write is refused before it runs. */
export function runBatch(
  sqlite3: Sqlite3Static,
  db: Database,
  statements: readonly BatchStatement[],
): ExecResult[] {
  return statements.map((s) => execStatement(sqlite3, db, s.sql, s.params, true));
}

/**
 * Rows read value by value before a select is run again as one JSON text: the
 * wrapper costs about as much to prepare as reading a dozen rows.
 */
export const SHORT_RESULT_ROWS = 16;

const EMPTY_TAIL = /^(?:\s|;|--[^\n]*(?:\n|$)|\/\*[\s\S]*?\*\/)*$/;

export function execStatement(
  sqlite3: Sqlite3Static,
  db: Database,
  sql: string,
  params: readonly SqlParam[],
  readOnly = false,
  beforeWrite?: () => void,
): ExecResult {
  const { capi } = sqlite3;
  const pDb = db.pointer!;
  const wasInTransaction = capi.sqlite3_get_autocommit(pDb) === 0;
  const stmt = db.prepare(sql);
  try {
    // prepare() compiles the first statement only; the rest would be dropped
    // silently, where better-sqlite3 refuses the text.
    const first = capi.sqlite3_sql(stmt);
    if (!EMPTY_TAIL.test(sql.slice(first.length))) {
      throw new RangeError('The supplied SQL string contains more than one statement');
    }
    // A write in a batch would go past the record of what changed; any other
    // write makes the kept start answer stale before it lands.
    if (capi.sqlite3_stmt_readonly(stmt) === 0) {
      if (readOnly) throw new RangeError('A batch holds only statements that write nothing');
      beforeWrite?.();
    }
    const columns = stmt.columnCount > 0 ? stmt.getColumnNames([]) : [];
    if (params.length > 0) stmt.bind(params as SqlParam[]);
    // Only a statement that writes nothing may run again: a long result is
    // then written by SQLite as one JSON text, and read value by value after
    // all when JSON cannot carry it. A short one is cheaper read as it is.
    let tryJson =
      columns.length > 0 && capi.sqlite3_stmt_readonly(stmt) !== 0 && capi.sqlite3_stmt_isexplain(stmt) === 0;
    // get({}) would read every column's name again for every row.
    const rows: unknown[][] = [];
    while (stmt.step()) {
      rows.push(stmt.get([]));
      if (tryJson && rows.length === SHORT_RESULT_ROWS) {
        tryJson = false;
        stmt.reset();
        const json = selectAsJson(sqlite3, db, first, columns.length, stmt, params);
        if (json !== null) return { columns, json };
        rows.length = 0;
      }
    }
    return capi.sqlite3_stmt_readonly(stmt) === 0
      ? { columns, rows, changes: capi.sqlite3_changes(pDb) }
      : { columns, rows };
  } catch (e) {
    if (wasInTransaction && capi.sqlite3_get_autocommit(pDb) !== 0 && typeof e === 'object' && e !== null) {
      (e as { abortedTransaction?: boolean }).abortedTransaction = true;
    }
    throw e;
  } finally {
    stmt.finalize();
  }
}

/**
 * The rows of a read-only statement as the JSON text SQLite writes, or null
 * when they must be read value by value: a statement the wrapper cannot hold,
 * a value JSON would change (the flag), or a failure, which the value-by-value
 * run then reports as the statement's own.
 */
function selectAsJson(
  sqlite3: Sqlite3Static,
  db: Database,
  text: string,
  columnCount: number,
  stmt: PreparedStatement,
  params: readonly SqlParam[],
): string | null {
  const { capi } = sqlite3;
  const pDb = db.pointer!;
  const wasInTransaction = capi.sqlite3_get_autocommit(pDb) === 0;
  const declared: (string | null)[] = [];
  for (let i = 0; i < columnCount; i += 1) declared.push(capi.sqlite3_column_decltype(stmt, i));
  const wrapper = jsonSelect(text, declared);
  if (wrapper === null) return null;
  let json: PreparedStatement | undefined;
  try {
    json = db.prepare(wrapper);
    if (params.length > 0) json.bind(params as SqlParam[]);
    if (!json.step()) return null;
    const flag = json.get(1);
    if (flag !== null && flag !== 0) return null;
    const rows = json.get(0);
    return typeof rows === 'string' ? rows : null;
  } catch (e) {
    // A failure that ended the open transaction must not be retried outside it.
    if (wasInTransaction && capi.sqlite3_get_autocommit(pDb) !== 0) throw e;
    return null;
  } finally {
    json?.finalize();
  }
}

async function verifyBytes(
  sqlite3: Sqlite3Static,
  pool: SAHPoolUtil,
  bytes: Uint8Array,
  name: string,
): Promise<readonly string[]> {
  const headerProblem = checkDatabaseHeader(bytes);
  if (headerProblem !== null) return [headerProblem];
  const problems: string[] = [];
  let copy: Database | undefined;
  try {
    await pool.importDb(name, bytes);
    copy = new pool.OpfsSAHPoolDb(name);
    const tmp = copy;
    const query = (sql: string): Record<string, unknown>[] =>
      tmp.exec({ sql, rowMode: 'object', returnValue: 'resultRows' }) as Record<string, unknown>[];
    query('PRAGMA trusted_schema = OFF');
    query('PRAGMA query_only = ON');
    // Version, integrity and structure: the same checks as on Node.
    problems.push(...(await checkSchema(async (sql) => query(sql))));
  } catch (e) {
    problems.push(`opening the database failed: ${errorData(sqlite3, e).message}`);
  } finally {
    try {
      copy?.close();
    } catch {
      // the copy is dropped below whatever happened
    }
    pool.unlink(name);
    pool.unlink(`${name}-journal`);
  }
  return problems;
}

const OO1_PREFIX = /^(?:SQLITE_[A-Z0-9_]+: )?sqlite3 result code \d+: /;

export function errorData(sqlite3: Sqlite3Static | undefined, e: unknown): WorkerErrorData {
  const aborted =
    typeof e === 'object' && e !== null && (e as { abortedTransaction?: unknown }).abortedTransaction;
  const extra = aborted === true ? { abortedTransaction: true } : {};
  if (sqlite3 && e instanceof sqlite3.SQLite3Error && typeof e.resultCode === 'number') {
    return {
      name: e.name,
      code: sqlite3.capi.sqlite3_js_rc_str(e.resultCode),
      message: e.message.replace(OO1_PREFIX, ''),
      ...extra,
    };
  }
  if (e instanceof Error) return { name: e.name, message: e.message, ...extra };
  return { name: 'Error', message: String(e), ...extra };
}
