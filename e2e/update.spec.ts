// An update published while a page of the old build is open: the old page
// keeps working (its service worker still serves the old lazy parts), the new
// worker waits, and the page offers it once no work is open; a page the worker
// does not control is told in Spanish and reloads onto the new build, losing
// nothing.
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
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

async function firstCommunity(page: Page): Promise<void> {
  await page.goto(url);
  await page.getByRole('button', { name: 'Crear comunidad' }).click();
  await page.getByLabel('Nombre de la comunidad').fill('Alfa');
  await page.getByRole('button', { name: 'Crear comunidad' }).click();
  await expect(page.getByText('Comunidad creada.')).toBeVisible();
  await page.goBack();
  await expect(page.getByText('Dinero disponible')).toBeVisible();
}

/** Serves the new build and lets the browser find it; resolves once it waits. */
async function publishUpdate(page: Page): Promise<void> {
  current = newBuild;
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    await registration?.update();
  });
  await expect
    .poll(() =>
      page.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        return registration?.waiting !== null && registration?.waiting !== undefined;
      }),
    )
    .toBe(true);
}

/** Which build the page runs: the tag in its entry script's name. */
function runningBuild(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const src = document.querySelector<HTMLScriptElement>('script[type=module][src]')?.src ?? '';
    return /-(v\d+)-/.exec(src)?.[1] ?? null;
  });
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

  // The new worker installs and waits while this page is open.
  await publishUpdate(page);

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

test('a new version is offered only once the open form is closed, and applying it reloads onto it', async ({
  page,
}) => {
  await firstCommunity(page);
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.reload();
  await expect(page.getByText('Dinero disponible')).toBeVisible();
  expect(await runningBuild(page)).toBe('v1');

  await page.getByRole('button', { name: 'Registrar gasto' }).click();
  const concept = page.getByLabel('Concepto', { exact: true });
  await concept.fill('Bomba de agua');
  await publishUpdate(page);
  const offer = page.getByTestId('update-offer');
  // The form stays as it was: no offer over it, no reload, the same build.
  await page.waitForTimeout(1000);
  await expect(offer).toHaveCount(0);
  await expect(concept).toHaveValue('Bomba de agua');
  expect(await runningBuild(page)).toBe('v1');

  await page.goBack();
  await expect(page.getByText('Dinero disponible')).toBeVisible();
  await expect(offer).toContainText('Hay una versión nueva de la aplicación.');
  // Work that opens hides it again until the app is at rest.
  await page.getByRole('button', { name: 'Abrir menú de navegación' }).click();
  await expect(offer).toHaveCount(0);
  await page.goBack();
  await expect(offer).toBeVisible();

  const reloaded = page.waitForEvent('load');
  await offer.getByRole('button', { name: 'Actualizar' }).click();
  await reloaded;
  await expect(page.getByText('Dinero disponible')).toBeVisible();
  await expect(page.getByText('Alfa').first()).toBeVisible();
  expect(await runningBuild(page)).toBe('v2');
  await expect(offer).toHaveCount(0);
  expect(
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      return registration?.waiting ?? null;
    }),
  ).toBeNull();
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
