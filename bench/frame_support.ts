// What the browser benches of the app frame share: the production build beside
// the database harness page, fixture files put in place of a profile's
// database, and taps timed inside the page from the click to what they show.
import { join, resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { build, type Plugin, preview } from 'vite';
import { HARNESS_PATH } from '../e2e/chromium';
import { setActiveCommunity } from '../src/data/treasury/communities';
import { createFixtureDatabase, type FixtureSize } from './fixtures';

export const ROOT = resolve(import.meta.dirname, '..');
export const CONFIG = join(ROOT, 'vite.config.ts');
// Functions, not strings: the page's content security policy refuses text evaluated as code.
export const DASHBOARD_READY = (): boolean => document.querySelector('[data-testid=total-money]') !== null;

export function median(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? Number.NaN;
}

/**
 * The harness page first and on its own, then the app, so the app's chunks
 * are those of the production build.
 */
export async function buildApp(outDir: string, plugins: Plugin[] = []): Promise<void> {
  await build({
    configFile: CONFIG,
    root: ROOT,
    logLevel: 'warn',
    build: {
      outDir,
      emptyOutDir: true,
      sourcemap: false,
      rollupOptions: { input: { harness: join(ROOT, HARNESS_PATH.slice(1)) } },
    },
  });
  await build({
    configFile: CONFIG,
    root: ROOT,
    logLevel: 'warn',
    plugins,
    build: { outDir, emptyOutDir: false, sourcemap: false },
  });
}

export interface Served {
  readonly base: string;
  close(): Promise<void>;
}

export async function serve(outDir: string, port: number): Promise<Served> {
  const server = await preview({
    configFile: CONFIG,
    root: ROOT,
    logLevel: 'warn',
    build: { outDir },
    preview: { port, strictPort: false },
  });
  const base = server.resolvedUrls?.local[0];
  if (!base) throw new Error('vite preview gave no address');
  return { base, close: () => new Promise<void>((done) => server.httpServer.close(() => done())) };
}

/** A fixture's database file, with its community as the active one. */
export async function fixtureFile(size: FixtureSize, file: string): Promise<Uint8Array> {
  const { db, communities } = await createFixtureDatabase([size], file);
  try {
    await setActiveCommunity(db, communities[0]!.communityId);
    return (await db.exportBytes()).slice();
  } finally {
    await db.destroy();
  }
}

/** Puts the file served at `url` in place of the profile's database, through the harness page. */
export async function installDatabase(page: Page, base: string, url: string): Promise<void> {
  await page.goto(`${base}${HARNESS_PATH.slice(1)}`);
  await page.waitForFunction(() => 'harness' in window);
  const failure = await page.evaluate(async (fileUrl) => {
    type Outcome = { ok: boolean; error?: { message: string } };
    const h = (window as unknown as { harness: Record<string, (...a: unknown[]) => Promise<unknown>> })
      .harness;
    if ((await h.start!()) !== 'owner') return 'the harness page does not own the database';
    const bytes = new Uint8Array(await (await fetch(fileUrl)).arrayBuffer());
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000)
      text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    const done = (await h.replaceFile!(btoa(text))) as Outcome;
    return done.ok ? null : (done.error?.message ?? 'replaceFile failed');
  }, url);
  if (failure !== null) throw new Error(failure);
}

/** Milliseconds from the navigation's start until `ready` holds in the page. */
export async function timeTo(page: Page, url: string, ready: () => boolean): Promise<number> {
  await page.goto(url);
  await page.waitForFunction(ready, undefined, { polling: 'raf' });
  return page.evaluate(() => performance.now());
}

/** What a tap waits for, looked up in the page on top of the stack. */
export type Shown =
  | { readonly text: string }
  /** The first row of the shown long list. */
  | { readonly firstRow: true }
  | { readonly testId: string };

/** A button, by its exact text or accessible name, in the page on top (or in an open dialog). */
export interface Target {
  readonly button: string;
  /** Look in the open dialog rather than the page on top. */
  readonly inDialog?: boolean;
  /** The nth match (0 by default). */
  readonly nth?: number;
}

/**
 * Clicks the target and polls every frame until `shown` is visible; the time
 * between, measured in the page, so Playwright's own steps are not counted.
 */
export async function timeTap(page: Page, target: Target | 'firstRow', shown: Shown): Promise<number> {
  // tsx names the inner functions through a helper the page does not have.
  await page.evaluate('globalThis.__name ??= (f) => f');
  return page.evaluate(
    async ({ target, shown }) => {
      const top = () =>
        [...document.querySelectorAll<HTMLElement>('[data-page]')].filter(
          (p) => !p.hasAttribute('aria-hidden'),
        )[0] ?? document.body;
      const visible = (el: Element | null | undefined): el is HTMLElement =>
        el instanceof HTMLElement && el.checkVisibility();
      const firstRow = () =>
        [...top().querySelectorAll('[data-virtual-list] > [data-index="0"]')].find(visible);
      const find = (): HTMLElement | undefined => {
        if (target === 'firstRow') {
          return firstRow()?.querySelector<HTMLElement>('button, [role=button]') ?? undefined;
        }
        const scope = target.inDialog
          ? ([...document.querySelectorAll('[role=dialog]')].at(-1) ?? document.body)
          : top();
        const all = [...scope.querySelectorAll<HTMLElement>('button, [role=button]')].filter(
          (b) =>
            visible(b) &&
            (b.textContent?.trim() === target.button || b.getAttribute('aria-label') === target.button),
        );
        return all[target.nth ?? 0];
      };
      // What showed before the tap (the row of the tab being left) does not count.
      const before = firstRow();
      const ready = () => {
        if ('firstRow' in shown) {
          const row = firstRow();
          return row !== undefined && row !== before;
        }
        if ('testId' in shown) return visible(top().querySelector(`[data-testid="${shown.testId}"]`));
        const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
        for (let n = walker.nextNode(); n !== null; n = walker.nextNode()) {
          if (n.textContent?.trim() === shown.text && visible(n.parentElement)) return true;
        }
        return false;
      };
      // Work left from the step before (hidden pages rendered while idle) is
      // not the tap's: it starts on a quiet page.
      const idle = () => new Promise((r) => requestIdleCallback(r, { timeout: 5000 }));
      await idle();
      await idle();
      const button = find();
      if (button === undefined) throw new Error(`no button ${JSON.stringify(target)}`);
      const t0 = performance.now();
      button.click();
      for (;;) {
        // React renders a click's update after the handler returns, never inside it.
        await new Promise((r) => setTimeout(r, 0));
        if (ready()) return performance.now() - t0;
        if (performance.now() - t0 > 120_000) throw new Error(`never shown: ${JSON.stringify(shown)}`);
        await new Promise((r) => requestAnimationFrame(r));
      }
    },
    { target, shown },
  );
}

/** The number of elements in the document once the dashboard's figures show, from the navigation. */
export async function domNodesAtDashboard(page: Page, url: string): Promise<number> {
  await page.goto(url);
  const handle = await page.waitForFunction(
    () =>
      document.querySelector('[data-testid=total-money]') !== null
        ? document.getElementsByTagName('*').length
        : 0,
    undefined,
    { polling: 'raf' },
  );
  return (await handle.jsonValue()) as number;
}
