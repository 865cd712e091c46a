// The app frame in Chromium: from navigation to the dashboard's figures on a
// device with books (a new community, then the large fixture as the active
// one), against a static page that loads the same bundle and renders nothing;
// the JavaScript a first visit must load before it starts, with the PDF
// writer and the ZIP code left to later; and, on a build carrying the start
// probe, when each stage of a large start ends and the page's heap after the
// start and after 20 payments.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { type BrowserContext, chromium, type Page } from '@playwright/test';
import { type Plugin, preview } from 'vite';
import { contextOptions, launchOptions } from '../e2e/chromium';
import type { PaymentInWindow, StartMark, StartProbe } from '../e2e/harness/start_probe';
import { setActiveCommunity } from '../src/data/treasury/communities';
import { createFixtureDatabase, LARGE_FIXTURE } from './fixtures';
import {
  buildApp,
  CONFIG,
  DASHBOARD_READY,
  installDatabase,
  median,
  ROOT,
  serve,
  timeTo,
} from './frame_support';
import type { BenchRow } from './run';

const REPEATS = 7;
const LARGE_FILE = 'large-fixture.sqlite3';
const STATIC_READY = (): boolean => document.readyState === 'complete' && document.scripts.length > 0;

interface ChunkInfo {
  readonly file: string;
  readonly isEntry: boolean;
  readonly imports: readonly string[];
  readonly moduleIds: readonly string[];
}

/** Notes each chunk's static imports and modules, to tell what a first visit loads. */
function chunkGraph(into: Map<string, ChunkInfo>): Plugin {
  return {
    name: 'bench-chunk-graph',
    generateBundle(_o, bundle) {
      for (const out of Object.values(bundle)) {
        if (out.type !== 'chunk') continue;
        into.set(out.fileName, {
          file: out.fileName,
          isEntry: out.isEntry,
          imports: out.imports,
          moduleIds: out.moduleIds,
        });
      }
    },
  };
}

/** The build with the start probe: the same app, which notes when each stage ends. */
function withStartProbe(): Plugin {
  return { name: 'bench-start-probe', config: () => ({ define: { __START_PROBE__: 'true' } }) };
}

type ProbeWindow = Window & { quilloraStartProbe?: StartProbe };

const STAGES: readonly (readonly [StartMark, string])[] = [
  ['bundle', 'bundle fetched and evaluated'],
  ['claimed', 'tab lock, worker, SQLite and pool ready'],
  ['answered', 'the one start request answered'],
  ['figures', 'first figures shown'],
  ['readModel', 'read model done'],
];

const PAYMENTS = 20;

/**
 * The page's JavaScript heap in MB after a full collection, once the page is
 * idle: hidden tab pages render their first content and their new books only
 * then, and the shell loads its other pages one per idle moment; that work
 * would otherwise count as whichever payment it followed. Idle here means
 * three idle moments in a row that loaded nothing new.
 */
async function heapAfterGc(page: Page): Promise<number> {
  await page.evaluate(async () => {
    let quiet = 0;
    let seen = performance.getEntriesByType('resource').length;
    for (let i = 0; i < 100 && quiet < 3; i += 1) {
      await new Promise((r) => requestIdleCallback(r, { timeout: 5000 }));
      const now = performance.getEntriesByType('resource').length;
      quiet = now === seen ? quiet + 1 : 0;
      seen = now;
    }
  });
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    return usedSize / (1024 * 1024);
  } finally {
    await cdp.detach();
  }
}

/** The stage table of large starts and the heap around 20 payments, on the probe build. */
async function probedStarts(
  outDir: string,
  profile: string,
  largeFile: Uint8Array,
  open: (dir: string) => Promise<Page>,
): Promise<BenchRow[]> {
  await buildApp(outDir, [withStartProbe()]);
  await writeFile(join(outDir, LARGE_FILE), largeFile);
  const served = await serve(outDir, 4178);
  try {
    const page = await open(profile);
    await installDatabase(page, served.base, `${served.base}${LARGE_FILE}`);
    await timeTo(page, served.base, DASHBOARD_READY);
    const loaded = (): boolean => (window as ProbeWindow).quilloraStartProbe?.readModelLoaded() ?? false;
    const marks: Partial<Record<StartMark, number>>[] = [];
    for (let i = 0; i < REPEATS; i += 1) {
      await timeTo(page, served.base, loaded);
      marks.push(await page.evaluate(() => ({ ...(window as ProbeWindow).quilloraStartProbe!.marks })));
    }
    const rows: BenchRow[] = STAGES.map(([mark, stage]) => ({
      name: 'start stage ends, large fixture',
      note: `${stage}; median of ${String(REPEATS)}`,
      ms: median(marks.map((m) => m[mark] ?? Number.NaN)),
    }));

    const atStart = await heapAfterGc(page);
    // The fixture's first unit.
    const pay = (i: number) => {
      const order: PaymentInWindow = { unitCode: 'A-001', amountCents: 100_00 + i };
      return page.evaluate((o) => (window as ProbeWindow).quilloraStartProbe!.pay(o), order);
    };
    // The first write builds, once, the read model's maps the dashboard never reads.
    await pay(0);
    const afterFirst = await heapAfterGc(page);
    for (let i = 1; i <= PAYMENTS; i += 1) await pay(i);
    const after = await heapAfterGc(page);
    const mb = 'MB after a GC, not ms';
    rows.push(
      { name: 'JS heap after start, large fixture', ms: atStart, note: mb },
      { name: 'JS heap after the first payment, large fixture', ms: afterFirst, note: mb },
      {
        name: `JS heap after ${String(PAYMENTS)} more payments, large fixture`,
        ms: after,
        note: mb,
        floor: { name: 'heap after the first payment', ms: afterFirst },
        target: 1.05,
      },
    );
    return rows;
  } finally {
    await served.close();
  }
}

async function createFirstCommunity(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Crear comunidad' }).click();
  await page.getByLabel('Nombre de la comunidad').fill('Vecinos del Roble');
  await page.getByRole('button', { name: 'Crear comunidad' }).click();
  await page.getByText('Comunidad creada.').waitFor();
  await page.goBack();
  await page.getByTestId('total-money').waitFor();
}

/** The large fixture's database file, with its community as the active one. */
async function largeFixtureFile(dir: string): Promise<Uint8Array> {
  const { db, communities } = await createFixtureDatabase([LARGE_FIXTURE], join(dir, 'large.sqlite3'));
  try {
    await setActiveCommunity(db, communities[0]!.communityId);
    return (await db.exportBytes()).slice();
  } finally {
    await db.destroy();
  }
}

export default async function run(): Promise<BenchRow[]> {
  const outDir = await mkdtemp(join(tmpdir(), 'quillora-frame-bench-'));
  const profile = await mkdtemp(join(tmpdir(), 'quillora-frame-profile-'));
  const largeProfile = await mkdtemp(join(tmpdir(), 'quillora-frame-profile-'));
  const probeProfile = await mkdtemp(join(tmpdir(), 'quillora-frame-profile-'));
  const probeDir = await mkdtemp(join(tmpdir(), 'quillora-frame-probe-'));
  const fixtureDir = await mkdtemp(join(tmpdir(), 'quillora-frame-fixture-'));
  const chunks = new Map<string, ChunkInfo>();
  const contexts: BrowserContext[] = [];
  let server: Awaited<ReturnType<typeof preview>> | undefined;
  try {
    await buildApp(outDir, [chunkGraph(chunks)]);

    // What a first visit loads before the app starts: the entry and its static imports.
    const entries = [...chunks.values()].filter(
      (c) => c.isEntry && (c.file.startsWith('assets/main') || c.file.startsWith('assets/boot')),
    );
    if (entries.length !== 2) throw new Error('no main and boot entry chunks');
    const initial = new Set<string>();
    const visit = (file: string) => {
      if (initial.has(file)) return;
      initial.add(file);
      for (const i of chunks.get(file)?.imports ?? []) visit(i);
    };
    for (const entry of entries) visit(entry.file);
    let gzipBytes = 0;
    for (const file of initial)
      gzipBytes += gzipSync(await readFile(join(outDir, file)), { level: 9 }).length;
    const initialModules = [...initial].flatMap((f) => chunks.get(f)?.moduleIds ?? []);
    const holds = (pkg: string) => initialModules.some((id) => id.includes(`/node_modules/${pkg}/`));
    // The pickers themselves; the localization context they read is light and stays.
    const picker = initialModules.some((id) =>
      /\/node_modules\/@mui\/x-date-pickers\/.*(DatePicker|DateCalendar|PickersLayout)/.test(id),
    );

    // The same bundle on a page without a root element: loaded and run, nothing started.
    const html = await readFile(join(outDir, 'index.html'), 'utf-8');
    await writeFile(
      join(outDir, 'static.html'),
      html.replace(
        '<div id="root"></div>',
        '<p id="static">Quién debe, quién pagó y dónde está el dinero</p>',
      ),
    );
    const largeFile = await largeFixtureFile(fixtureDir);
    await writeFile(join(outDir, LARGE_FILE), largeFile);

    server = await preview({
      configFile: CONFIG,
      root: ROOT,
      logLevel: 'warn',
      build: { outDir },
      preview: { port: 4177, strictPort: false },
    });
    const base = server.resolvedUrls?.local[0];
    if (!base) throw new Error('vite preview gave no address');

    // Profiles on disk, as a phone's browser keeps OPFS.
    const open = async (dir: string): Promise<Page> => {
      const context = await chromium.launchPersistentContext(dir, { ...launchOptions, ...contextOptions });
      contexts.push(context);
      return context.pages()[0] ?? context.newPage();
    };
    const plain: number[] = [];
    const coldStarts = async (page: Page): Promise<number[]> => {
      const app: number[] = [];
      for (let i = 0; i < REPEATS; i += 1) {
        app.push(await timeTo(page, base, DASHBOARD_READY));
        plain.push(await timeTo(page, `${base}static.html`, STATIC_READY));
      }
      return app;
    };

    const page = await open(profile);
    await page.goto(base);
    await page.getByText('Empieza con tu comunidad').waitFor();
    await createFirstCommunity(page);
    const small = await coldStarts(page);

    const largePage = await open(largeProfile);
    await installDatabase(largePage, base, `${base}${LARGE_FILE}`);
    // The file's first opening runs once on a device; the repeats are the starts after it.
    const first = await timeTo(largePage, base, DASHBOARD_READY);
    const large = await coldStarts(largePage);
    const floor = { name: 'static page, same bundle', ms: median(plain) };
    const largeNote = `large fixture active, ${String(LARGE_FIXTURE.units)} units, ${String(LARGE_FIXTURE.months)} months`;
    const shown = server;
    server = undefined;
    await new Promise<void>((done) => shown.httpServer.close(() => done()));
    const probed = await probedStarts(probeDir, probeProfile, largeFile, open);

    return [
      {
        name: 'cold start to the dashboard figures',
        note: 'one new community',
        ms: median(small),
        floor,
        target: 3,
      },
      {
        name: 'cold start to the dashboard figures',
        note: `${largeNote}; first opening ${first.toFixed(0)} ms`,
        ms: median(large),
        floor,
        target: 3,
      },
      {
        name: 'cold start to the dashboard figures',
        note: largeNote,
        ms: median(large),
        floor: { name: 'cold start, one new community', ms: median(small) },
        target: 1.3,
      },
      ...probed,
      {
        name: 'initial JavaScript, gzip',
        ms: gzipBytes / 1024,
        note: `KiB, not ms; ${String(initial.size)} file(s); pdfmake ${holds('pdfmake') ? 'INCLUDED' : 'lazy'}, fflate ${holds('fflate') ? 'INCLUDED' : 'lazy'}, date picker ${picker ? 'INCLUDED' : 'lazy'}`,
      },
    ];
  } finally {
    for (const context of contexts) await context.close();
    await new Promise<void>((done) => (server ? server.httpServer.close(() => done()) : done()));
    for (const dir of [outDir, profile, largeProfile, probeProfile, probeDir, fixtureDir])
      await rm(dir, { recursive: true, force: true });
  }
}
