// A test-only page that drives the browser database for Playwright and the
// benchmarks. It is built only by vite.e2e.config.ts, never into dist/.
import { CompiledQuery, type Insertable } from 'kysely';
import type { AppDatabase } from '../../src/data/db/app_database';
import type { DB } from '../../src/data/db/app_database.g';
import { StoreError, toColumns } from '../../src/data/db/mapping';
import {
  databaseFileExists,
  openBrowserDatabase,
  readDatabaseFile,
  replaceDatabaseFile,
  startDatabaseWorker,
  verifyDatabaseBytesBrowser,
} from '../../src/data/db/worker/browser_database';
import type { SqlParam } from '../../src/data/db/worker/protocol';
import { claimDatabase, type TabClaim } from '../../src/data/db/worker/tab_lock';
import { DatabaseWorkerClient } from '../../src/data/db/worker/worker_client';
import { requestPersistentStorage } from '../../src/data/persistent_storage';
import { loadSnapshot } from '../../src/data/snapshot_loader';
import { fromBase64, toBase64 } from './base64';

export interface ErrorInfo {
  readonly name: string;
  readonly code?: string;
  readonly message: string;
  readonly storeError: boolean;
}

export type Outcome<T> =
  { readonly ok: true; readonly value: T } | { readonly ok: false; readonly error: ErrorInfo };

let client: DatabaseWorkerClient | undefined;
let database: AppDatabase | undefined;

function db(): AppDatabase {
  if (!database) throw new Error('start() first');
  return database;
}

function info(e: unknown): ErrorInfo {
  if (e instanceof StoreError) return { name: e.name, code: e.code, message: e.message, storeError: true };
  if (e instanceof Error) return { name: e.name, message: e.message, storeError: false };
  return { name: 'unknown', message: String(e), storeError: false };
}

async function outcome<T>(fn: () => Promise<T>): Promise<Outcome<T>> {
  try {
    return { ok: true, value: await fn() };
  } catch (e) {
    return { ok: false, error: info(e) };
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function gate(): { wait: Promise<void>; open: () => void } {
  let open!: () => void;
  const wait = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { wait, open };
}

async function names(): Promise<string[]> {
  return (await db().select(db().communities, { orderBy: [['id', 'asc']] })).map((c) => c.name);
}

const api = {
  /** Claims the tab and builds the database object, as the app's start-up does. */
  async start(): Promise<TabClaim> {
    void requestPersistentStorage();
    const claim = await claimDatabase(() => {
      client = startDatabaseWorker(
        () => new Worker(new URL('./harness_worker.ts', import.meta.url), { type: 'module' }),
      );
      return client;
    });
    if (claim === 'owner') database = openBrowserDatabase();
    document.getElementById('state')!.textContent = claim;
    return claim;
  },

  /** One raw statement straight through Kysely and the worker dialect. */
  sql(text: string, params: readonly unknown[] = []) {
    return outcome(async () => {
      const r = await db().kysely.executeQuery<Record<string, unknown>>(CompiledQuery.raw(text, [...params]));
      return r.numAffectedRows === undefined
        ? { rows: r.rows }
        : { rows: r.rows, changes: Number(r.numAffectedRows) };
    });
  },

  /** Whether the worker sends this statement's rows as one JSON text. */
  crossesAsJson(text: string) {
    return outcome(async () => {
      const c = client!;
      return 'json' in (await c.exclusive(() => c.exec(text, [])));
    });
  },

  addCommunity(name: string) {
    return outcome(() => db().insert(db().communities, { name }));
  },

  communityNames() {
    return outcome(names);
  },

  /** Every record of one table, read through its table handle. */
  records(accessor: 'communities' | 'contributionUnits') {
    return outcome(async () =>
      accessor === 'communities'
        ? db().select(db().communities, { orderBy: [['id', 'asc']] })
        : db().select(db().contributionUnits, { orderBy: [['id', 'asc']] }),
    );
  },

  addUnit(communityId: number, code: string) {
    return outcome(() => db().insert(db().contributionUnits, { communityId, code, name: `Unidad ${code}` }));
  },

  /**
   * Two inserts in one transaction. With `or rollback` the second is a raw
   * INSERT OR ROLLBACK, whose conflict makes SQLite end the transaction itself.
   */
  failingTransaction(
    communityId: number,
    firstCode: string,
    secondCode: string,
    conflict: 'abort' | 'rollback',
  ) {
    return outcome(async () => {
      let failure: ErrorInfo | null = null;
      try {
        await db().transaction(async (tx) => {
          await tx.insert(tx.contributionUnits, { communityId, code: firstCode, name: 'Primera' });
          if (conflict === 'abort') {
            await tx.insert(tx.contributionUnits, { communityId, code: secondCode, name: 'Segunda' });
          } else {
            await tx.kysely.executeQuery(
              CompiledQuery.raw(
                'insert or rollback into contribution_units (community_id, code, name) values (?, ?, ?)',
                [communityId, secondCode, 'Segunda'],
              ),
            );
          }
        });
      } catch (e) {
        failure = info(e);
      }
      const units = await db().select(db().contributionUnits, { where: { communityId } });
      return { failure, unitCodes: units.map((u) => u.code) };
    });
  },

  /**
   * A transaction stays open while an insert and a select arrive from outside
   * it; the log shows when each one ran.
   */
  concurrency(end: 'commit' | 'rollback') {
    return outcome(async () => {
      const log: string[] = [];
      const inside = gate();
      const release = gate();
      const tx = db()
        .transaction(async (t) => {
          await t.insert(t.communities, { name: 'Dentro' });
          log.push('tx insert');
          inside.open();
          await release.wait;
          if (end === 'rollback') throw new Error('abandoned');
          log.push('tx end');
        })
        .catch(() => log.push('tx rolled back'));
      await inside.wait;
      const outside = Promise.all([
        db()
          .insert(db().communities, { name: 'Fuera' })
          .then(() => log.push('outside insert')),
        names().then((n) => log.push(`outside select ${n.join(',')}`)),
      ]);
      await sleep(200);
      log.push('release');
      release.open();
      await Promise.all([tx, outside]);
      return { log, names: await names() };
    });
  },

  exportFile() {
    return outcome(async () => toBase64(await db().exportBytes()));
  },

  /** The copy asked for while a transaction is open, which then rolls back. */
  exportDuringTransaction() {
    return outcome(async () => {
      const inside = gate();
      const release = gate();
      const tx = db()
        .transaction(async (t) => {
          await t.insert(t.communities, { name: 'Pendiente' });
          inside.open();
          await release.wait;
          throw new Error('abandoned');
        })
        .catch(() => undefined);
      await inside.wait;
      let settledEarly = false;
      const copy = db()
        .exportBytes()
        .finally(() => {
          settledEarly = true;
        });
      await sleep(200);
      const waited = !settledEarly;
      release.open();
      await tx;
      return { waited, file: toBase64(await copy) };
    });
  },

  /** The worker's copy of the file, without running the opening steps. */
  rawExport() {
    return outcome(async () => {
      if (!client) throw new Error('start() first');
      const c = client;
      return toBase64(await c.exclusive(() => c.exportBytes()));
    });
  },

  fileExists() {
    return outcome(databaseFileExists);
  },

  readFile() {
    return outcome(async () => {
      const bytes = await readDatabaseFile();
      return bytes === null ? null : toBase64(bytes);
    });
  },

  replaceFile(file: string) {
    return outcome(() => replaceDatabaseFile(fromBase64(file)));
  },

  verifyFile(file: string) {
    return outcome(() => verifyDatabaseBytesBrowser(fromBase64(file)));
  },

  /** A client on a worker whose script is missing: what its start and a statement give. */
  async missingWorker() {
    const c = new DatabaseWorkerClient(new Worker('/no-such-worker.js', { type: 'module' }));
    return { ready: await outcome(() => c.ready), exec: await outcome(() => c.exec('select 1', [])) };
  },

  // Benchmarks -------------------------------------------------------------

  /** Start-up to the first answered statement, in ms; `ready` is when the pool was installed. */
  async openTime(): Promise<{ readonly ready: number; readonly firstStatement: number }> {
    const t0 = performance.now();
    if ((await api.start()) !== 'owner') throw new Error('another tab owns the database');
    await client!.ready;
    const ready = performance.now() - t0;
    await db().kysely.executeQuery(CompiledQuery.raw('select count(*) as n from communities'));
    return { ready, firstStatement: performance.now() - t0 };
  },

  /** n round trips of a select by key through Kysely, against the same statement run n times in the worker. */
  async roundTrip(n: number): Promise<{ readonly kysely: number; readonly worker: number }> {
    const id = await db().insert(db().communities, { name: 'Banco de pruebas' });
    const query = () => db().kysely.selectFrom('communities').selectAll().where('id', '=', id);
    const compiled = query().compile();
    for (let i = 0; i < 50; i += 1) await query().execute();
    const t0 = performance.now();
    for (let i = 0; i < n; i += 1) await query().execute();
    const kysely = performance.now() - t0;
    const worker = await client!.call<number>('x-repeat', compiled.sql, compiled.parameters, n);
    return { kysely, worker };
  },

  /** n audit rows in one transaction: Kysely inserts of `batch` rows each, against a prepared loop in the worker. */
  async insertRows(n: number, batch: number): Promise<{ readonly kysely: number; readonly worker: number }> {
    const t = db().auditEvents;
    const at = new Date(2025, 0, 15, 12, 0, 0);
    const changeSets = Array.from({ length: n }, (_, i) => ({
      action: 'bench.insert',
      entityType: 'bench',
      entityId: i,
      detailJson: `{"i":${String(i)},"note":"fila de prueba"}`,
      at,
    }));
    await db().delete(t, { action: 'bench.insert' });
    const t0 = performance.now();
    await db().transaction(async (tx) => {
      for (let i = 0; i < n; i += batch) {
        const values = changeSets.slice(i, i + batch).map((cs) => toColumns(t, cs));
        await tx.kysely
          .insertInto('audit_events')
          .values(values as unknown as Insertable<DB['audit_events']>[])
          .execute();
      }
    });
    const kysely = performance.now() - t0;
    await db().delete(t, { action: 'bench.insert' });
    const columns = ['action', 'entity_type', 'entity_id', 'detail_json', 'at'];
    const rows = changeSets.map((cs) => {
      const m = toColumns(t, cs) as Record<string, unknown>;
      return columns.map((c) => m[c]);
    });
    const worker = await client!.call<number>(
      'x-insert-loop',
      `insert into audit_events (${columns.join(', ')}) values (${columns.map(() => '?').join(', ')})`,
      rows,
    );
    await db().delete(t, { action: 'bench.insert' });
    return { kysely, worker };
  },

  /** Puts the file served at `url` in place of the database; call it before any statement. */
  async replaceFileFrom(url: string): Promise<void> {
    const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
    await replaceDatabaseFile(bytes);
  },

  /**
   * The read model of a community loaded `runs` times, against the worker
   * stepping through the rows of the very statements the load sends, without
   * reading a value, and reading every value one by one.
   */
  async readModel(
    communityId: number,
    runs: number,
  ): Promise<{
    readonly load: number[];
    readonly step: number[];
    readonly values: number[];
    readonly rows: number;
  }> {
    const c = client!;
    const statements: [string, readonly SqlParam[]][] = [];
    const exec = c.exec.bind(c);
    c.exec = (text, params) => {
      statements.push([text, params]);
      return exec(text, params);
    };
    try {
      await loadSnapshot(db(), communityId);
    } finally {
      c.exec = exec;
    }
    const load: number[] = [];
    const step: number[] = [];
    const values: number[] = [];
    let rows = 0;
    for (let i = 0; i < runs; i += 1) {
      const t0 = performance.now();
      await loadSnapshot(db(), communityId);
      load.push(performance.now() - t0);
      const stepped = await c.call<{ ms: number; rows: number }>('x-step', statements, false);
      step.push(stepped.ms);
      rows = stepped.rows;
      values.push((await c.call<{ ms: number }>('x-step', statements, true)).ms);
    }
    return { load, step, values, rows };
  },

  /** Grows the file to about `mb` megabytes of audit rows. */
  async fill(mb: number): Promise<number> {
    const text = 'x'.repeat(10_000);
    const rows = Math.ceil((mb * 1_000_000) / 10_000);
    await db().transaction(async (tx) => {
      for (let i = 0; i < rows; i += 100) {
        const values = Array.from({ length: Math.min(100, rows - i) }, (_, j) => ({
          action: 'bench.fill',
          entity_id: i + j,
          detail_json: text,
        }));
        await tx.kysely.insertInto('audit_events').values(values).execute();
      }
    });
    const r = await db().kysely.executeQuery<{ size: number }>(
      CompiledQuery.raw('select page_count * page_size as size from pragma_page_count(), pragma_page_size()'),
    );
    return r.rows[0]?.size ?? 0;
  },
};

export type HarnessApi = typeof api;

(window as unknown as { harness: HarnessApi }).harness = api;
document.getElementById('state')!.textContent = 'ready';
