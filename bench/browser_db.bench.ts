// The browser database in Chromium: the cost of a statement's trip through
// Kysely and the worker, a large insert, the time to open the database, and
// the read model of the large fixture against the worker stepping its rows.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { type BrowserContext, chromium, type Page } from '@playwright/test';
import { build, preview } from 'vite';
import { contextOptions, HARNESS_PATH, launchOptions } from '../e2e/chromium';
import { call, startHarness } from '../e2e/helpers';
import { createFixtureDatabase, LARGE_FIXTURE } from './fixtures';
import type { BenchRow } from './run';

const CONFIG = 'vite.e2e.config.ts';
/**
 * Enough statements that one trip, well under the clock's useful precision, can be had by
 * division.
 */
const ROUND_TRIPS = 2000;
const ROWS = 10_000;
/**
 * 10,000 rows in batches of 500 are 20 statements in the one transaction.
 */
const BATCH = 500;
const REPEATS = 3;
const BIG_MB = 50;
const READ_MODEL_RUNS = 7;
const OUT_DIR = resolve(import.meta.dirname, '..', 'dist-e2e');
const LARGE_FILE = 'bench-large-fixture.sqlite3';

/**
 * Sorts a copy and takes the middle, the upper one of an even count. The list must not be empty.
 */
function median(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

/**
 * One run after another, never at once: parallel runs would compete for the same worker and spoil
 * each other's times.
 */
async function timesOf<T>(n: number, run: () => Promise<T>): Promise<T[]> {
  const out: T[] = [];
  for (let i = 0; i < n; i += 1) out.push(await run());
  return out;
}

/**
 * Reloads before each measure, so the page starts its database anew and the first statement
 * includes the opening. The file stays in the profile between reloads.
 */
async function openTimes(page: Page, n: number): Promise<number[]> {
  return timesOf(n, async () => {
    await page.reload();
    await page.waitForFunction(() => 'harness' in window);
    return (await call(page, 'openTime')).firstStatement;
  });
}

// A profile on disk, as a user's browser has: an incognito context keeps OPFS in
// memory behind much slower access handles.
async function profileContext(
  baseURL: string,
  open: BrowserContext[],
  dirs: string[],
): Promise<BrowserContext> {
  const dir = await mkdtemp(join(tmpdir(), 'quillora-bench-'));
  // Noted before the launch, so the caller's finally block removes the folder even if Chromium
  // does not start.
  dirs.push(dir);
  const context = await chromium.launchPersistentContext(dir, {
    ...launchOptions,
    ...contextOptions,
    baseURL,
  });
  open.push(context);
  return context;
}

/** The large fixture's file, made on Node, and its community. */
async function largeFixture(): Promise<{ readonly bytes: Uint8Array; readonly communityId: number }> {
  const { db, communities } = await createFixtureDatabase([LARGE_FIXTURE]);
  try {
    // Copied with slice while the database is still open; the finally block closes it before the
    // caller uses the bytes.
    return { bytes: (await db.exportBytes()).slice(), communityId: communities[0]!.communityId };
  } finally {
    await db.destroy();
  }
}

export default async function run(): Promise<BenchRow[]> {
  await build({ configFile: CONFIG, logLevel: 'warn' });
  const large = await largeFixture();
  // After the build, which may empty its output folder, and before the page asks for the file by
  // address.
  await writeFile(join(OUT_DIR, LARGE_FILE), large.bytes);
  const server = await preview({
    configFile: CONFIG,
    logLevel: 'warn',
    preview: { port: 4175, strictPort: false },
  });
  const base = server.resolvedUrls?.local[0];
  if (!base) throw new Error('vite preview gave no address');
  const rows: BenchRow[] = [];
  // Filled by profileContext as it goes, so the finally block closes what was opened, however far
  // the bench got.
  const contexts: BrowserContext[] = [];
  const dirs: string[] = [];
  try {
    const hot = await profileContext(base, contexts, dirs);
    const page = await hot.newPage();
    await startHarness(page);

    // Each run times the same statements by both routes. The medians are totals, divided below:
    // 400 ms for 2,000 statements are 0.2 ms each.
    const trips = await timesOf(REPEATS, () => call(page, 'roundTrip', ROUND_TRIPS));
    rows.push({
      name: 'select by key, per statement',
      ms: median(trips.map((t) => t.kysely)) / ROUND_TRIPS,
      floor: { name: 'same statement in the worker', ms: median(trips.map((t) => t.worker)) / ROUND_TRIPS },
      target: 10,
    });

    const inserts = await timesOf(REPEATS, () => call(page, 'insertRows', ROWS, BATCH));
    rows.push({
      name: `${ROWS} rows in one transaction`,
      note: `${BATCH} rows per statement`,
      ms: median(inserts.map((t) => t.kysely)),
      floor: { name: 'prepared loop in the worker', ms: median(inserts.map((t) => t.worker)) },
      target: 1.5,
    });

    // A profile of its own, because the one above already holds a database and this measure needs
    // the file to be created.
    const cold = await profileContext(base, contexts, dirs);
    const fresh = await cold.newPage();
    await fresh.goto(HARNESS_PATH);
    await fresh.waitForFunction(() => 'harness' in window);
    const created = (await call(fresh, 'openTime')).firstStatement;
    rows.push({ name: 'open, new file', note: 'WASM, pool, 32 tables', ms: created });
    // The same profile after creation: the file exists but has no rows, which makes this the floor
    // for the large one.
    const empty = median(await openTimes(fresh, REPEATS));
    rows.push({ name: 'open, empty database', note: 'after a reload', ms: empty });
    // Grows the database in place and returns its size in bytes, shown in the note in millions and
    // so not exactly the MB asked for.
    const size = await call(fresh, 'fill', BIG_MB);
    const big = median(await openTimes(fresh, REPEATS));
    rows.push({
      name: `open, ${BIG_MB} MB database`,
      note: `${(size / 1e6).toFixed(0)} MB file`,
      ms: big,
      floor: { name: 'open, empty database', ms: empty },
    });

    const books = await (await profileContext(base, contexts, dirs)).newPage();
    await startHarness(books);
    // Replaces the file under a running page, which is then reloaded so that the database is
    // opened from the new contents.
    await call(books, 'replaceFileFrom', `/${LARGE_FILE}`);
    await books.reload();
    await startHarness(books);
    const model = await call(books, 'readModel', large.communityId, READ_MODEL_RUNS);
    // Serves twice, as the floor and as the divisor in the note: 30 ms for reading values over 10
    // ms of stepping shows as 3.0×.
    const step = median(model.step);
    rows.push({
      name: 'the full read model load, large fixture',
      note: `${String(model.rows)} rows; reading each value in the worker: ${(median(model.values) / step).toFixed(1)}× the stepping`,
      ms: median(model.load),
      floor: { name: 'stepping through the same rows in the worker', ms: step },
      target: 6,
    });
  } finally {
    // Contexts close before their folders are deleted, and the server before the fixture it serves
    // is removed from the output folder.
    for (const context of contexts) await context.close();
    for (const dir of dirs) await rm(dir, { recursive: true, force: true });
    await new Promise<void>((done) => server.httpServer.close(() => done()));
    await rm(join(OUT_DIR, LARGE_FILE), { force: true });
  }
  return rows;
}
