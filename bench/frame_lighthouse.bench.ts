// Lighthouse's mobile performance score of the production build served by
// `vite preview`, in Debian's Chromium: once with no books, once with the
// 60-unit, 12-month fixture already on the device (its OPFS kept from a
// profile seeded through the harness page). Every run should score 90 or
// more; the first one of each profile starts with a cold cache: no HTTP cache
// and no service worker or its precache.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { type AddressInfo, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { CHROMIUM_PATH, contextOptions, launchOptions } from '../e2e/chromium';
import { SMALL_FIXTURE } from './fixtures';
import { buildApp, DASHBOARD_READY, fixtureFile, installDatabase, serve, timeTo } from './frame_support';
import type { BenchRow } from './run';

const WANTED = 90;
const RUNS = 3;

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => done(port));
    });
  });
}

async function score(url: string, profile: string): Promise<number> {
  // A port of its own: the launcher would otherwise read a stale one left in the profile.
  await rm(join(profile, 'DevToolsActivePort'), { force: true });
  const chrome = await chromeLauncher.launch({
    chromePath: process.env.CHROME_PATH ?? CHROMIUM_PATH,
    userDataDir: profile,
    port: await freePort(),
    chromeFlags: ['--headless=new', ...(launchOptions.args ?? []), '--no-sandbox'],
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
      formFactor: 'mobile',
      // The books on the device are part of what is measured.
      disableStorageReset: true,
    });
    const value = result?.lhr.categories.performance?.score;
    if (value === undefined || value === null) throw new Error('Lighthouse gave no performance score');
    return Math.round(value * 100);
  } finally {
    chrome.kill();
  }
}

/** Drops what the visit cached, keeping the books: the HTTP cache, the service worker and its caches. */
async function coldCache(page: Page): Promise<void> {
  await page.evaluate(async () => {
    for (const r of await navigator.serviceWorker.getRegistrations()) await r.unregister();
    for (const key of await caches.keys()) await caches.delete(key);
  });
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Network.clearBrowserCache');
  } finally {
    await cdp.detach();
  }
}

export default async function run(): Promise<BenchRow[]> {
  const outDir = await mkdtemp(join(tmpdir(), 'quillora-lighthouse-bench-'));
  const fixtureDir = await mkdtemp(join(tmpdir(), 'quillora-lighthouse-fixture-'));
  const emptyProfile = await mkdtemp(join(tmpdir(), 'quillora-lighthouse-profile-'));
  const smallProfile = await mkdtemp(join(tmpdir(), 'quillora-lighthouse-profile-'));
  let server: Awaited<ReturnType<typeof serve>> | undefined;
  try {
    await buildApp(outDir);
    const file = `${SMALL_FIXTURE.name}.sqlite3`;
    await writeFile(join(outDir, file), await fixtureFile(SMALL_FIXTURE, join(fixtureDir, file)));
    server = await serve(outDir, 4179);
    const { base } = server;

    const seeded = await chromium.launchPersistentContext(smallProfile, {
      ...launchOptions,
      ...contextOptions,
    });
    try {
      const page = seeded.pages()[0] ?? (await seeded.newPage());
      await installDatabase(page, base, `${base}${file}`);
      // The file's first opening, once, as on a device that already has it.
      await timeTo(page, base, DASHBOARD_READY);
      await coldCache(page);
    } finally {
      await seeded.close();
    }

    const rows: BenchRow[] = [];
    for (const [name, profile] of [
      ['empty app', emptyProfile],
      [`fixture ${String(SMALL_FIXTURE.units)}×${String(SMALL_FIXTURE.months)}`, smallProfile],
    ] as const) {
      const scores: number[] = [];
      for (let i = 0; i < RUNS; i += 1) scores.push(await score(base, profile));
      const s = Math.min(...scores);
      rows.push({
        name: `Lighthouse mobile performance, ${name}, lowest of ${String(RUNS)}`,
        ms: s,
        note: `score, not ms; ${String(WANTED)} or more wanted in every run: ${s >= WANTED ? 'ok' : 'MISSED'}; runs ${scores.join(', ')}, the first with a cold cache`,
      });
    }
    return rows;
  } finally {
    await server?.close();
    for (const dir of [outDir, fixtureDir, emptyProfile, smallProfile])
      await rm(dir, { recursive: true, force: true });
  }
}
