// The app frame in Chromium: from navigation to the dashboard's figures on a
// device with books, against a static page that loads the same bundle and
// renders nothing; and the JavaScript a first visit must load before it
// starts, with the PDF writer and the ZIP code left to later.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { type BrowserContext, chromium, type Page } from '@playwright/test';
import { build, type Plugin, preview } from 'vite';
import { contextOptions, launchOptions } from '../e2e/chromium';
import type { BenchRow } from './run';

const ROOT = resolve(import.meta.dirname, '..');
const CONFIG = join(ROOT, 'vite.config.ts');
const REPEATS = 7;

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

function median(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? Number.NaN;
}

async function createFirstCommunity(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Crear comunidad' }).click();
  await page.getByLabel('Nombre de la comunidad').fill('Vecinos del Roble');
  await page.getByRole('button', { name: 'Crear comunidad' }).click();
  await page.getByText('Comunidad creada.').waitFor();
  await page.goBack();
  await page.getByTestId('total-money').waitFor();
}

/** Milliseconds from the navigation's start until `ready` holds in the page. */
async function timeTo(page: Page, url: string, ready: string): Promise<number> {
  await page.goto(url);
  await page.waitForFunction(ready, undefined, { polling: 'raf' });
  return page.evaluate(() => performance.now());
}

export default async function run(): Promise<BenchRow[]> {
  const outDir = await mkdtemp(join(tmpdir(), 'quillora-frame-bench-'));
  const profile = await mkdtemp(join(tmpdir(), 'quillora-frame-profile-'));
  const chunks = new Map<string, ChunkInfo>();
  let context: BrowserContext | undefined;
  let server: Awaited<ReturnType<typeof preview>> | undefined;
  try {
    await build({
      configFile: CONFIG,
      root: ROOT,
      logLevel: 'warn',
      plugins: [chunkGraph(chunks)],
      build: { outDir, emptyOutDir: true, sourcemap: false },
    });

    // What a first visit loads before the app starts: the entry and its static imports.
    const entry = [...chunks.values()].find((c) => c.isEntry && c.file.startsWith('assets/index'));
    if (entry === undefined) throw new Error('no entry chunk');
    const initial = new Set<string>();
    const visit = (file: string) => {
      if (initial.has(file)) return;
      initial.add(file);
      for (const i of chunks.get(file)?.imports ?? []) visit(i);
    };
    visit(entry.file);
    let gzipBytes = 0;
    for (const file of initial)
      gzipBytes += gzipSync(await readFile(join(outDir, file)), { level: 9 }).length;
    const initialModules = [...initial].flatMap((f) => chunks.get(f)?.moduleIds ?? []);
    const holds = (pkg: string) => initialModules.some((id) => id.includes(`/node_modules/${pkg}/`));

    // The same bundle on a page without a root element: loaded and run, nothing started.
    const html = await readFile(join(outDir, 'index.html'), 'utf-8');
    await writeFile(
      join(outDir, 'static.html'),
      html.replace(
        '<div id="root"></div>',
        '<p id="static">Quién debe, quién pagó y dónde está el dinero</p>',
      ),
    );

    server = await preview({
      configFile: CONFIG,
      root: ROOT,
      logLevel: 'warn',
      build: { outDir },
      preview: { port: 4177, strictPort: false },
    });
    const base = server.resolvedUrls?.local[0];
    if (!base) throw new Error('vite preview gave no address');

    // A profile on disk, as a phone's browser keeps OPFS.
    context = await chromium.launchPersistentContext(profile, { ...launchOptions, ...contextOptions });
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(base);
    await page.getByText('Empieza con tu comunidad').waitFor();
    await createFirstCommunity(page);

    const app: number[] = [];
    const plain: number[] = [];
    for (let i = 0; i < REPEATS; i += 1) {
      app.push(await timeTo(page, base, "document.querySelector('[data-testid=total-money]') !== null"));
      plain.push(
        await timeTo(
          page,
          `${base}static.html`,
          "document.readyState === 'complete' && document.scripts.length > 0",
        ),
      );
    }

    return [
      {
        name: 'cold start to the dashboard figures',
        ms: median(app),
        floor: { name: 'static page, same bundle', ms: median(plain) },
      },
      {
        name: 'initial JavaScript, gzip',
        ms: gzipBytes / 1024,
        note: `KiB, not ms; ${String(initial.size)} file(s); pdfmake ${holds('pdfmake') ? 'INCLUDED' : 'lazy'}, fflate ${holds('fflate') ? 'INCLUDED' : 'lazy'}`,
      },
    ];
  } finally {
    await context?.close();
    await new Promise<void>((done) => (server ? server.httpServer.close(() => done()) : done()));
    await rm(outDir, { recursive: true, force: true });
    await rm(profile, { recursive: true, force: true });
  }
}
