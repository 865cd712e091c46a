// The screens in Chromium on the large fixture (500 units, 36 months) against
// the same steps on the 60-unit, 12-month one, in one run: the elements behind
// the dashboard's figures, opening the units tab, a unit's detail, the
// movements tab and the generation screen, saving a payment from the
// confirmation's tap to the success sheet, and generating a month's charges.
// The cost of a screen should follow what it shows, not the length of the books.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, chromium, type Page } from '@playwright/test';
import { contextOptions, launchOptions } from '../e2e/chromium';
import { type FixtureSize, LARGE_FIXTURE, SMALL_FIXTURE } from './fixtures';
import {
  buildApp,
  DASHBOARD_READY,
  domNodesAtDashboard,
  fixtureFile,
  installDatabase,
  median,
  serve,
  timeTap,
  timeTo,
} from './frame_support';
import type { BenchRow } from './run';

/**
 * An odd count gives the median a real middle sample: 40, 12, 15, 14, 13 sorts to 12, 13, 14, 15,
 * 40, and index floor(5 / 2) = 2 picks 14, so one slow round does not move the figure.
 */
const REPEATS = 5;
/** Long enough for the hidden tab pages to be rendered while idle. */
const SETTLE_MS = 1500;

/**
 * One array per step, a sample per round, except generation, which gets a single one. Values are
 * milliseconds, but domNodes and idleNodes hold element counts.
 */
interface Times {
  readonly coldStart: number[];
  readonly domNodes: number[];
  readonly idleNodes: number[];
  readonly unitsTab: number[];
  readonly unitDetail: number[];
  readonly payment: number[];
  readonly movementsTab: number[];
  readonly generationScreen: number[];
  readonly generation: number[];
}

/**
 * Pages lower in the stack carry aria-hidden. A locator is looked up again at each use, so the
 * result follows whichever page is on top by then.
 */
const topPage = (page: Page) => page.locator('[data-page]:not([aria-hidden])');

/**
 * Steps back through the history until one page is left. The pause lets a page leave the document
 * before the count is read again.
 */
async function backToShell(page: Page): Promise<void> {
  while ((await page.locator('[data-page]').count()) > 1) {
    await page.goBack();
    await page.waitForTimeout(100);
  }
}

/**
 * Each round depends on where the step before left the app, so the order matters. The rounds also
 * write to the same database: the fifth starts with four more payments than the first, on either
 * fixture.
 */
async function measure(page: Page, base: string): Promise<Times> {
  const t: Times = {
    coldStart: [],
    domNodes: [],
    idleNodes: [],
    unitsTab: [],
    unitDetail: [],
    payment: [],
    movementsTab: [],
    generationScreen: [],
    generation: [],
  };
  for (let i = 0; i < REPEATS; i += 1) {
    t.coldStart.push(await timeTo(page, base, DASHBOARD_READY));
    // Navigates afresh, so the count is taken as the figures appear. The idle count below comes
    // from this same load, and the difference is what was rendered afterwards.
    t.domNodes.push(await domNodesAtDashboard(page, base));
    await page.waitForTimeout(SETTLE_MS);
    t.idleNodes.push(await page.evaluate(() => document.getElementsByTagName('*').length));

    t.unitsTab.push(await timeTap(page, { button: 'Integrantes' }, { firstRow: true }));
    // Needs the units list left open by the tap before; it clicks the first button inside that
    // list's first row.
    t.unitDetail.push(await timeTap(page, 'firstRow', { text: 'Cargos y cuotas' }));

    await topPage(page).getByRole('button', { name: 'Cobrar' }).click();
    // Not a snapshot of the unit's page: by the time the label is filled, this resolves to the
    // form that the click brought on top.
    const form = topPage(page);
    await form.getByLabel('Importe recibido').fill('100');
    await form.getByRole('button', { name: 'Registrar cobro' }).click();
    // timeTap looks for its button once and throws if it is absent, so the dialog has to be open
    // before the timing starts.
    await page.getByRole('button', { name: 'Registrar y emitir' }).waitFor();
    t.payment.push(
      await timeTap(page, { button: 'Registrar y emitir', inDialog: true }, { text: 'Cobro registrado' }),
    );
    // The sheet and the pages opened for the payment must go first, as the next tap looks for the
    // tab's button in the top page only.
    await page.getByRole('button', { name: 'Listo' }).click();
    await backToShell(page);

    t.movementsTab.push(await timeTap(page, { button: 'Movimientos' }, { firstRow: true }));

    await topPage(page).getByRole('button', { name: 'Menú', exact: true }).click();
    await page.getByRole('button', { name: 'Cuotas y conceptos' }).click();
    // Untimed, and needed because timeTap does not wait for its button. Several buttons may match,
    // and waitFor refuses more than one, hence first().
    await topPage(page).getByRole('button', { name: 'Generar cargos' }).first().waitFor();
    t.generationScreen.push(await timeTap(page, { button: 'Generar cargos' }, { text: 'Total a generar' }));
    if (i === 0) {
      // Once: a second run of the same month would only skip what exists.
      await topPage(page).getByRole('button', { name: 'Generar cargos' }).click();
      // Names match by substring unless exact is set, and "Generar" is also part of "Generar
      // cargos".
      await page.getByRole('button', { name: 'Generar', exact: true }).waitFor();
      t.generation.push(
        await timeTap(page, { button: 'Generar', inDialog: true }, { text: 'Cargos generados' }),
      );
      await page.getByRole('button', { name: 'Entendido' }).click();
    }
    await backToShell(page);
  }
  return t;
}

export default async function run(): Promise<BenchRow[]> {
  const outDir = await mkdtemp(join(tmpdir(), 'quillora-screens-bench-'));
  const fixtureDir = await mkdtemp(join(tmpdir(), 'quillora-screens-fixture-'));
  const profiles: string[] = [];
  const contexts: BrowserContext[] = [];
  let server: Awaited<ReturnType<typeof serve>> | undefined;
  try {
    await buildApp(outDir);
    const sizes: readonly FixtureSize[] = [SMALL_FIXTURE, LARGE_FIXTURE];
    // Written after the build, whose first pass empties the directory, and into it, so that the
    // harness page can fetch each file from the preview server's own address.
    for (const size of sizes) {
      await writeFile(
        join(outDir, `${size.name}.sqlite3`),
        await fixtureFile(size, join(fixtureDir, `${size.name}.sqlite3`)),
      );
    }
    // The port is only a preference, since strictPort is off; addresses must be built from the
    // returned base.
    server = await serve(outDir, 4178);
    const { base } = server;

    const results = new Map<string, Times>();
    // Each size gets its own profile, hence its own database, and its browser is closed before the
    // next one starts, so the two never compete for the machine.
    for (const size of sizes) {
      const profile = await mkdtemp(join(tmpdir(), 'quillora-screens-profile-'));
      // Noted before the launch, so the directory is removed even if Chromium fails to start.
      profiles.push(profile);
      const context = await chromium.launchPersistentContext(profile, {
        ...launchOptions,
        ...contextOptions,
      });
      contexts.push(context);
      const page = context.pages()[0] ?? (await context.newPage());
      await installDatabase(page, base, `${base}${size.name}.sqlite3`);
      // The file's first opening runs once on a device.
      await timeTo(page, base, DASHBOARD_READY);
      results.set(size.name, await measure(page, base));
      await context.close();
    }

    const small = results.get(SMALL_FIXTURE.name)!;
    const large = results.get(LARGE_FIXTURE.name)!;
    const label = (s: FixtureSize) => `${String(s.units)}×${String(s.months)}`;
    const floorName = `the same on ${label(SMALL_FIXTURE)}`;
    // Pairs the large fixture's median with the small one's as its floor. A null target leaves the
    // property out altogether. The single generation sample passes through median unchanged, as
    // floor(1 / 2) is 0.
    const row = (
      name: string,
      pick: (x: Times) => number[],
      target: number | null,
      note?: string,
    ): BenchRow => ({
      name,
      ms: median(pick(large)),
      floor: { name: floorName, ms: median(pick(small)) },
      ...(target === null ? {} : { target }),
      note: note ?? `large fixture ${label(LARGE_FIXTURE)}`,
    });
    return [
      {
        name: 'cold start to the dashboard figures',
        ms: median(small.coldStart),
        note: `fixture ${label(SMALL_FIXTURE)}; large ${median(large.coldStart).toFixed(0)} ms`,
      },
      row('DOM nodes when the dashboard figures appear', (x) => x.domNodes, 1.2, 'elements, not ms'),
      row('DOM nodes once idle, hidden tabs rendered', (x) => x.idleNodes, null, 'elements, not ms'),
      row('opening the units tab', (x) => x.unitsTab, 1.5),
      row("opening a unit's detail", (x) => x.unitDetail, 1.5),
      row('opening the movements tab', (x) => x.movementsTab, 1.5),
      row('opening the generation screen', (x) => x.generationScreen, 1.5),
      row(
        "the generation screen's result, from the confirmation's tap",
        (x) => x.generation,
        1.5,
        `large fixture ${label(LARGE_FIXTURE)}; one run; writes a charge per active unit`,
      ),
      row("save a payment in the UI, confirmation's tap to the success sheet", (x) => x.payment, 1.5),
    ];
  } finally {
    // Browsers close before the server, whose close waits for open connections to end, and before
    // their profiles are deleted. After a full run they are already closed; a failure here must
    // not stop the rest of the cleanup.
    for (const context of contexts) await context.close().catch(() => {});
    await server?.close();
    for (const dir of [outDir, fixtureDir, ...profiles]) await rm(dir, { recursive: true, force: true });
  }
}
