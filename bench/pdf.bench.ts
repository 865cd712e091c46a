// The largest document a treasurer waits on, the detailed report of the large
// fixture over its whole span, against the general report of the small one.
// Each case runs in a fresh Node process, so that its peak memory (the growth
// of the peak resident set over what loading the books took) is its own.
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { AppPaths } from '../src/data/app_paths';
import { createNodeDatabase } from '../src/data/db/node_driver';
import { TreasuryPdf } from '../src/data/services/treasury_pdf';
import { loadSnapshot } from '../src/data/snapshot_loader';
import { MemoryStorage } from '../src/data/storage_memory';
import { ReportKind } from '../src/vocabulary/enums';
import { createFixtureDatabase, type FixtureCommunity, LARGE_FIXTURE, SMALL_FIXTURE } from './fixtures';
import type { BenchRow } from './run';

/**
 * Five timed builds leave an odd count, so the median is a measured value rather than a choice
 * between two.
 */
const RUNS = 5;
const WARMUPS = 2;

/**
 * Crosses from child to parent as JSON on standard output, so it holds plain numbers only; a Date
 * or a Map would not survive the trip.
 */
interface CaseResult {
  readonly ms: number;
  readonly peakMb: number;
  readonly bytes: number;
}

function median(xs: readonly number[]): number {
  // Sorts a copy and leaves the samples in their order. Five values give index 2, the middle one;
  // an even count would give the upper of the two middle values, and an empty list undefined.
  const s = xs.toSorted((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

/** In the child: build the report of one community of the database file, several times. */
async function measure(file: string, communityId: number, kind: ReportKind, first: Date, last: Date) {
  const db = createNodeDatabase(file);
  try {
    const snapshot = await loadSnapshot(db, communityId);
    const pdf = new TreasuryPdf(await AppPaths.at(new MemoryStorage()));
    const storage = pdf.paths.storage;
    const run = async () => {
      // The clock covers the report build alone; reading the size and removing the file come after
      // it stops.
      const start = performance.now();
      const path = await pdf.reportPdf(snapshot, first, last, kind, '');
      const ms = performance.now() - start;
      const bytes = (await storage.stat(path))?.size ?? 0;
      // Each output goes before the next build, so that finished documents do not pile up in the
      // storage and count towards the peak.
      await storage.remove(path);
      return { ms, bytes };
    };
    // A small document loads the writer before the baseline is taken.
    await pdf.reportPdf(snapshot, last, last, ReportKind.general, '');
    // maxRSS is a high-water mark in kilobytes that never falls. It has to be read after the books
    // are loaded and the small document is built, or their memory would be charged to the report.
    const baselineKb = process.resourceUsage().maxRSS;
    const times: number[] = [];
    let bytes = 0;
    for (let i = 0; i < WARMUPS + RUNS; i += 1) {
      const r = await run();
      // Seven builds run and the first two are left out of the times, but they still count towards
      // the peak, which cannot be reset.
      if (i >= WARMUPS) times.push(r.ms);
      bytes = r.bytes;
    }
    // Growth past the baseline, in megabytes: a mark that rises from 204800 to 256000 KB gives 50.
    // A report that fits in memory already touched gives 0.
    const peakMb = (process.resourceUsage().maxRSS - baselineKb) / 1024;
    const result: CaseResult = { ms: median(times), peakMb, bytes };
    // The parent parses the whole of standard output, so nothing else in the child may print
    // there.
    process.stdout.write(JSON.stringify(result));
  } finally {
    await db.destroy();
  }
}

const run = promisify(execFile);

/**
 * Starts this same file as a script. The order of the arguments must match the destructuring at
 * the bottom of the file, and dates travel as epoch milliseconds because arguments are strings.
 */
async function inChild(file: string, c: FixtureCommunity, kind: ReportKind): Promise<CaseResult> {
  const args = [
    '--import',
    'tsx',
    fileURLToPath(import.meta.url),
    file,
    String(c.communityId),
    String(kind),
    String(c.firstDay.getTime()),
    String(c.lastDay.getTime()),
  ];
  // Rejects when the child exits with a non-zero code or prints more than 1 MiB, so a failed case
  // stops the bench instead of giving a row.
  const { stdout } = await run(process.execPath, args, { maxBuffer: 1 << 20 });
  return JSON.parse(stdout) as CaseResult;
}

export default async function bench(): Promise<BenchRow[]> {
  const dir = await mkdtemp(join(tmpdir(), 'pdf-bench-'));
  try {
    const file = join(dir, 'books.sqlite');
    const { db, communities } = await createFixtureDatabase([SMALL_FIXTURE, LARGE_FIXTURE], file);
    // The children open the file on connections of their own, so this one is closed first.
    await db.destroy();
    const [small, large] = communities as [FixtureCommunity, FixtureCommunity];
    // One child at a time, so the two cases do not compete for the processor.
    const floor = await inChild(file, small, ReportKind.general);
    const detailed = await inChild(file, large, ReportKind.detailed);
    const kb = (n: number) => `${String(Math.round(n / 1024))} KB`;
    const mb = (n: number) => `${n.toFixed(1)} MB`;
    const memory = `peak RSS +${mb(detailed.peakMb)} vs +${mb(floor.peakMb)}, ${(detailed.peakMb / floor.peakMb).toFixed(2)}×`;
    return [
      {
        name: 'detailed report PDF, large fixture',
        note: `${String(large.size.units)} units, ${kb(detailed.bytes)}; ${memory}`,
        ms: detailed.ms,
        floor: { name: `general report PDF, small fixture (${kb(floor.bytes)})`, ms: floor.ms },
      },
    ];
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

// True only when Node was started on this file, as inChild does; when the bench runner imports it,
// nothing is measured here.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const [file, id, kind, first, last] = process.argv.slice(2);
  measure(
    file!,
    Number(id),
    Number(kind) as ReportKind,
    new Date(Number(first)),
    new Date(Number(last)),
  ).catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });
}
