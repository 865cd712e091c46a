/*
 * Checks the two builds, dist and dist-e2e, by searching the files they hold on disk, so both must
 * exist before the tests run. Text searches stand in for module knowledge: a string found in a
 * script or worker shows which code went into it. One test also drives the app in a browser and
 * searches the scripts it receives in the same way. The licence test gathers package names from
 * scripts, source maps and prebuilt bundles, then compares them with the written list.
 */
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import {
  type LicenseEntry,
  mapSourcesOf,
  packageDir,
  packagesNamedIn,
  workboxPackagesIn,
} from '../scripts/licenses_plugin';
import { expect, test } from './fixtures';

/**
 * Walks the whole tree and keeps plain files. Each path starts with `dir` as it was given, so a
 * relative `dir` yields paths relative to the working directory.
 */
async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
}

/**
 * A file counts by its path or, for scripts, pages and maps, by a marker text inside it. The path
 * is tested first, so a file named after the harness is never read.
 */
async function harnessTraces(dir: string): Promise<string[]> {
  const found: string[] = [];
  for (const file of await filesUnder(dir)) {
    if (file.includes('harness')) found.push(file);
    else if (/\.(js|html|map)$/.test(file) && (await readFile(file, 'utf8')).includes('x-insert-loop')) {
      found.push(file);
    }
  }
  return found;
}

test('the production build holds no harness, the e2e build does', async () => {
  for (const dir of ['dist', 'dist-e2e']) expect(existsSync(dir), `${dir} is built`).toBe(true);
  expect(await harnessTraces('dist')).toEqual([]);
  // The same search must find something here. Without this, a search that had stopped matching
  // would let the empty result for dist pass.
  expect((await harnessTraces('dist-e2e')).length).toBeGreaterThan(0);
});

test('the built worker never takes over on its own: no claim, and a skip only when a page asks', async () => {
  for (const dir of ['dist', 'dist-e2e']) {
    const worker = await readFile(join(dir, 'sw.js'), 'utf8');
    expect(worker, dir).not.toMatch(/\bclaim\(/);
    // Splitting gives one piece more than there are calls: one call makes two pieces, and 2 - 1 =
    // 1.
    expect(worker.split('skipWaiting(').length - 1, dir).toBe(1);
    // The accepted quote styles cover whichever one the build writes. The `&&` ties the single
    // call counted above to the message comparison.
    expect(worker, dir).toMatch(/[`'"]SKIP_WAITING[`'"]&&self\.skipWaiting\(\)/);
    // What opens offline: the page, its SQLite WebAssembly, the privacy notice.
    for (const entry of [
      /"url":"index\.html"/,
      /"url":"assets\/sqlite3-[^"]+\.wasm"/,
      /"url":"privacidad\.html"/,
    ])
      expect(worker, dir).toMatch(entry);
  }
});

// Code that only some actions need, told apart by texts found only in it.
const LATER = [
  { name: 'the PDF library', markers: ['virtualfs', 'PDFDocument'] },
  { name: 'fflate', markers: ['invalid zip data'] },
  { name: 'the date picker', markers: ['MuiPickersLayout', 'MuiDayCalendar'] },
  { name: 'dayjs', markers: ['$isDayjsObject'] },
  { name: 'the PDF documents and their font table', markers: ['width:595.28'] },
  { name: 'the CSV exports', markers: ['Cotejado'] },
  { name: 'the WhatsApp service', markers: ['wa.me'] },
];

test('the first paint and the tabs without documents load none of the code of later actions', async ({
  context,
  page,
}) => {
  const built = await Promise.all(
    (await filesUnder('dist-e2e')).filter((f) => f.endsWith('.js')).map((f) => readFile(f, 'utf8')),
  );
  // Each marker must occur somewhere in the build first. A marker that a library update removed
  // would otherwise never be found in the loaded scripts either, and the test would pass without
  // checking anything.
  for (const { name, markers } of LATER) {
    for (const m of markers)
      expect(
        built.some((text) => text.includes(m)),
        `${name}: ${m} is built`,
      ).toBe(true);
  }

  const loaded: Promise<string>[] = [];
  // Attached before the first navigation, so the entry scripts are caught too. The body is
  // requested at once and kept as a promise, because the handler is not awaited.
  context.on('response', (r) => {
    if (new URL(r.url()).pathname.endsWith('.js')) loaded.push(r.text());
  });
  // Waits for the bodies collected so far and names the entries with at least one marker in them.
  // `loaded` is never emptied, so a later call covers the earlier steps again.
  const carried = async () => {
    const texts = await Promise.all(loaded);
    return LATER.filter(({ markers }) => texts.some((t) => markers.some((m) => t.includes(m)))).map(
      (l) => l.name,
    );
  };
  await page.goto('/');
  await page.getByRole('button', { name: 'Crear comunidad' }).click();
  await page.getByLabel('Nombre de la comunidad').fill('Privada Olmos');
  await page.getByRole('button', { name: 'Crear comunidad' }).click();
  await expect(page.getByText('Comunidad creada.')).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId('total-money')).toBeVisible();
  // With no script caught, the empty list expected next would prove nothing.
  expect(loaded.length).toBeGreaterThan(0);
  expect(await carried()).toEqual([]);
  // "Informes" offers documents and loads the PDF library when it is first
  // shown, so the first one is built within the tap's activation.
  for (const tab of ['Integrantes', 'Movimientos', 'Inicio']) {
    await page.getByRole('button', { name: tab, exact: true }).click();
    // A script that is not requested gives no event to wait for, so a short pause leaves time for
    // a late request to show up.
    await page.waitForTimeout(300);
  }
  expect(await carried()).toEqual([]);
});

/**
 * What ships, read from the build itself: the packages its source maps lead
 * to (the app, the workers, the service worker's runtime), the Workbox
 * modules its code carries, and what each prebuilt bundle among those
 * sources names inside it.
 */
async function shippedPackages(dir: string): Promise<Set<string>> {
  const names = new Set<string>();
  const files = await filesUnder(dir);
  for (const file of files.filter((f) => f.endsWith('.js'))) {
    for (const name of workboxPackagesIn(await readFile(file, 'utf8'))) names.add(name);
  }
  const bundled = new Set<string>();
  for (const file of files.filter((f) => f.endsWith('.js.map'))) {
    const map = JSON.parse(await readFile(file, 'utf8')) as { sources: string[] };
    for (const source of map.sources) {
      // Source paths are relative to the map's own folder. From dist/assets/a.js.map,
      // "../../node_modules/x/y.js" leads to node_modules/x/y.js under the working directory.
      const path = resolve(dirname(file), source);
      const pkg = packageDir(path);
      if (pkg === null) continue;
      names.add(pkg.slice(pkg.lastIndexOf('node_modules/') + 'node_modules/'.length));
      // A map can name sources that are not on disk, and reading one below would fail. The set
      // keeps a file shared by several maps from being read twice.
      if (existsSync(path)) bundled.add(path);
    }
  }
  for (const path of bundled) {
    const text = await readFile(path, 'utf8');
    for (const name of packagesNamedIn(text, mapSourcesOf(path, text))) names.add(name);
  }
  return names;
}

test('the licence list names every package that ships, each with its text', async () => {
  const written = await readFile('dist/licenses.json', 'utf8');
  const list = JSON.parse(written) as LicenseEntry[];
  const listed = new Set(list.map((e) => e.name));
  const shipped = await shippedPackages('dist');
  // Known names prove that the collection works. An empty set would pass the comparison below.
  for (const name of ['pdfkit', 'fontkit', 'core-js', 'workbox-precaching', '@sqlite.org/sqlite-wasm']) {
    expect(shipped, `${name} is found in the build`).toContain(name);
  }
  // Compared in one direction: the list may name packages that were not found here, but not the
  // reverse.
  expect([...shipped].filter((name) => !listed.has(name))).toEqual([]);
  for (const e of list) expect(e.text.trim(), `${e.name} has its text`).not.toBe('');
  // The service worker precaches the list as last written.
  const revision = createHash('md5').update(written).digest('hex');
  // Any change to the list after the worker was generated gives another hash, and the worker then
  // no longer contains it.
  expect(await readFile('dist/sw.js', 'utf8')).toContain(revision);
});
