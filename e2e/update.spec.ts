// An update published while a page of the old build is open: the old page
// keeps working (its service worker still serves the old lazy parts), the new
// worker waits until no old page is open, and a page the worker does not
// control is told in Spanish and reloads onto the new build, losing nothing.
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
import { build } from 'vite';
import { expect, type Page, test } from './fixtures';

const ROOT = resolve(import.meta.dirname, '..');
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
};

let work: string;
let oldBuild: string;
let newBuild: string;
/** The folder being served: swapped to publish the update. */
let current: string;
let server: Server;
let url: string;

async function buildInto(outDir: string, tag: string): Promise<void> {
  process.env.BUILD_NUMBER = tag;
  await build({
    configFile: join(ROOT, 'vite.config.ts'),
    root: ROOT,
    logLevel: 'error',
    build: {
      outDir,
      emptyOutDir: true,
      rollupOptions: {
        // Every file of the new build under a new name: the old lazy parts are gone from the server.
        output: {
          entryFileNames: `assets/[name]-${tag}-[hash].js`,
          chunkFileNames: `assets/[name]-${tag}-[hash].js`,
          assetFileNames: `assets/[name]-${tag}-[hash][extname]`,
        },
      },
    },
  });
}

test.beforeAll(async () => {
  test.setTimeout(240_000);
  work = await mkdtemp(join(tmpdir(), 'quillora-update-'));
  oldBuild = join(work, 'old');
  newBuild = join(work, 'new');
  const previous = process.env.BUILD_NUMBER;
  try {
    await buildInto(oldBuild, 'v1');
    await buildInto(newBuild, 'v2');
  } finally {
    if (previous === undefined) delete process.env.BUILD_NUMBER;
    else process.env.BUILD_NUMBER = previous;
  }
  current = oldBuild;
  server = createServer(async (req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)).replace(
      /^\/+/,
      '',
    );
    let file = join(current, path === '' ? 'index.html' : path);
    const found = await stat(file).catch(() => null);
    if (found === null || !found.isFile()) {
      // Navigations fall back to the app; a missing part is missing.
      if (extname(path) !== '') {
        res.writeHead(404).end();
        return;
      }
      file = join(current, 'index.html');
    }
    res.writeHead(200, {
      'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
      'cache-control': 'no-cache',
    });
    res.end(await readFile(file));
  });
  await new Promise<void>((done) => server.listen(0, 'localhost', done));
  url = `http://localhost:${String((server.address() as AddressInfo).port)}/`;
});

test.afterAll(async () => {
  await new Promise<void>((done) => (server ? server.close(() => done()) : done()));
  if (work) await rm(work, { recursive: true, force: true });
});

test.beforeEach(() => {
  current = oldBuild;
});

test.use({ serviceWorkers: 'allow' });

test('the built worker never takes over on its own, and no page asks it to', async () => {
  const sw = await readFile(join(oldBuild, 'sw.js'), 'utf8');
  expect(sw).not.toContain('clientsClaim()');
  // Only the message handler, which nothing sends, may skip the waiting.
  expect(sw.split('skipWaiting()').length - 1).toBe(sw.includes('"SKIP_WAITING"===') ? 1 : 0);
  for (const name of await readdir(join(oldBuild, 'assets'))) {
    if (name.endsWith('.js'))
      expect(await readFile(join(oldBuild, 'assets', name), 'utf8'), name).not.toContain('SKIP_WAITING');
  }
});

async function firstCommunity(page: Page): Promise<void> {
  await page.goto(url);
  await page.getByRole('button', { name: 'Crear comunidad' }).click();
  await page.getByLabel('Nombre de la comunidad').fill('Alfa');
  await page.getByRole('button', { name: 'Crear comunidad' }).click();
  await expect(page.getByText('Comunidad creada.')).toBeVisible();
  await page.goBack();
  await expect(page.getByText('Dinero disponible')).toBeVisible();
}

async function openRange(page: Page) {
  await page.getByRole('button', { name: 'Informes' }).click();
  await page.getByRole('button', { name: 'Elegir fechas' }).click();
  return page.getByRole('dialog');
}

test('a page left open across an update keeps its date picker and its PDF, and the new version waits', async ({
  page,
}) => {
  await firstCommunity(page);
  // Controlled from the next load on: the worker never claims a page already open.
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.reload();
  await expect(page.getByText('Dinero disponible')).toBeVisible();
  const oldWorker = await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? null);
  expect(oldWorker).not.toBeNull();

  current = newBuild;
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    await registration?.update();
  });
  // The new worker installs and waits while this page is open.
  await expect
    .poll(() =>
      page.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        return registration?.waiting !== null && registration?.waiting !== undefined;
      }),
    )
    .toBe(true);

  const range = await openRange(page);
  await expect(range.getByText('Desde')).toBeVisible();
  await expect(range.getByRole('grid').first()).toBeVisible();
  await range.getByRole('button', { name: 'Cancelar' }).click();

  await page.getByText('Informe general de la comunidad').click();
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Generar PDF', exact: true }).click();
  expect((await download).suggestedFilename()).toMatch(/\.pdf$/);
  await expect(page.getByTestId('lazy-load-offer')).toHaveCount(0);
  expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? null)).toBe(oldWorker);
});

test('a page no worker serves is told in Spanish, reloads onto the new build and loses nothing', async ({
  browser,
}) => {
  const context = await browser.newContext({ serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    await firstCommunity(page);
    current = newBuild;
    const range = await openRange(page);
    const message =
      'No se pudo cargar una parte de la aplicación; puede que se haya actualizado. Recarga la página para continuar.';
    // Both calendars of the dialog say so in place; the page around them stays.
    await expect(range.getByRole('alert')).toHaveText([message, message]);
    const offer = page.getByTestId('lazy-load-offer');
    await expect(offer).toContainText(message);
    await offer.getByRole('button', { name: 'Recargar' }).click();
    await expect(page.getByText('Dinero disponible')).toBeVisible();
    await expect(page.getByText('Alfa').first()).toBeVisible();
    const reopened = await openRange(page);
    await expect(reopened.getByRole('grid').first()).toBeVisible();
  } finally {
    await context.close();
  }
});
