// The production build served from a folder of a site, not its root: the app,
// its database worker and WebAssembly, the manifest and the service worker all
// load from relative addresses.
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize } from 'node:path';
import { expect, test } from './fixtures';
import { waitForStart } from './frame_support';

const FOLDER = '/sub/';
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.map': 'application/json',
};

/**
 * Both are set once in beforeAll and read by the test and afterAll; origin has no value until the
 * server listens.
 */
let server: Server;
let origin: string;

test.beforeAll(async () => {
  const root = join(import.meta.dirname, '..', 'dist');
  server = createServer((req, res) => {
    // The request line carries a path alone, so a dummy base lets URL parse it; taking the
    // pathname drops a query string before the file lookup.
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    // Anything outside the folder gets 404, so an asset asked for from the site's root fails to
    // load here.
    if (!path.startsWith(FOLDER)) {
      res.writeHead(404).end();
      return;
    }
    // "/sub/" leaves an empty string and becomes index.html; "/sub/privacidad.html" becomes
    // "privacidad.html", looked up under dist.
    const inner = normalize(path.slice(FOLDER.length) || 'index.html');
    if (inner.startsWith('..')) {
      res.writeHead(404).end();
      return;
    }
    readFile(join(root, inner)).then(
      (body) =>
        res.writeHead(200, { 'content-type': TYPES[extname(inner)] ?? 'application/octet-stream' }).end(body),
      () => res.writeHead(404).end(),
    );
  });
  // Port 0 lets the system pick a free port, so the origin can only be built after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, 'localhost', resolve));
  origin = `http://localhost:${String((server.address() as AddressInfo).port)}`;
});

test.afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

// The test waits on navigator.serviceWorker.ready, which never resolves if no worker can register.
test.use({ serviceWorkers: 'allow' });

test('the build works from a sub-folder, offline too', async ({ page, context }) => {
  const outside: string[] = [];
  // Attached before the first goto so that the requests of the initial load count too; other
  // origins are ignored.
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (url.origin === origin && !url.pathname.startsWith(FOLDER)) outside.push(url.pathname);
  });
  await page.goto(`${origin}${FOLDER}`);
  await waitForStart(page);

  // The database worker and its WebAssembly answer: a community is stored.
  await page.getByRole('button', { name: 'Crear comunidad' }).click();
  await page.getByLabel('Nombre de la comunidad').fill('Vecinos del Roble');
  await page.getByRole('button', { name: 'Crear comunidad' }).click();
  await expect(page.getByText('Comunidad creada.')).toBeVisible();

  const manifest = await page.evaluate(async () => {
    // link.href is already resolved against the page's address, so a relative link is fetched from
    // inside the folder.
    const link = document.querySelector<HTMLLinkElement>('link[rel=manifest]');
    return link === null ? null : ((await (await fetch(link.href)).json()) as { name: string });
  });
  expect(manifest).toMatchObject({ name: 'Quillora' });
  const scope = await page.evaluate(async () => (await navigator.serviceWorker.ready).scope);
  expect(scope).toBe(`${origin}${FOLDER}`);
  // A page loaded before the worker was active may have no controller. The reload and the wait
  // make sure one is in charge before the network goes; otherwise the offline reload could fail
  // for want of it.
  await page.reload();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

  await context.setOffline(true);
  await page.reload();
  await expect(page.getByText('Dinero disponible')).toBeVisible();
  await page.goto(`${origin}${FOLDER}privacidad.html`);
  await expect(page.getByRole('heading', { name: 'Aviso de privacidad' })).toBeVisible();
  // Checked last, so it covers the online load, the reloads and the offline pages alike.
  expect(outside).toEqual([]);
});
