// The large bench community (500 units, three years of books) in the browser:
// the long lists reach every row, the tab pages keep their state, and a payment
// changes the figures. The file is built once per worker on Node and put in
// place of each test's database through the harness page.

import { createFixtureDatabase, LARGE_FIXTURE } from '../bench/fixtures';
import { formatCents } from '../src/core/money';
import { loadSnapshot } from '../src/data/snapshot_loader';
import { setActiveCommunity } from '../src/data/treasury/communities';
import { type BrowserContext, test as base, expect, type Locator, type Page } from './fixtures';
import { topBar, topPage } from './frame_support';
import type { PaymentInWindow } from './harness/start_probe';
import { startHarness } from './helpers';
import { type ProbeReading, probedStart } from './start_support';

/**
 * What a movements row must show, as text: the description, and the amount already formatted with
 * its sign.
 */
interface Row {
  readonly title: string;
  readonly amount: string;
}

/**
 * What the tests expect of the file, worked out once from its snapshot on Node, so the browser's
 * lists and figures are checked against values that did not come from the page.
 */
interface LargeBooks {
  readonly file: Buffer;
  /** Active unit titles in list order. */
  readonly units: readonly string[];
  readonly movements: { readonly count: number; readonly first: Row; readonly last: Row };
  /** How many active units the search "A-4" finds. */
  readonly a4Count: number;
  readonly totalMoneyCents: number;
  /** A unit owing at least the payment below. */
  readonly debtor: { readonly title: string; readonly debtCents: number };
}

/**
 * In cents, with the separator placed where the decimal point goes: 12345 cents are 123.45.
 */
const PAYMENT_CENTS = 123_45;

/**
 * Adds a worker-scoped `books` fixture: it builds the database, loads its snapshot, boils that
 * down to the expected values and hands them to the tests through `use`. Tests share the one
 * object, but install the file into their own context, so a payment in one does not reach another.
 */
const test = base.extend<object, { books: LargeBooks }>({
  books: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixture's dependencies from it.
    async ({}, use) => {
      const { db, communities } = await createFixtureDatabase([LARGE_FIXTURE]);
      try {
        const id = communities[0]!.communityId;
        // Comes before exportBytes, so that the choice of community is part of the exported file.
        await setActiveCommunity(db, id);
        const s = await loadSnapshot(db, id);
        const title = (u: { code: string; name: string }) => `${u.code} · ${u.name}`;
        const active = s.units.filter((u) => u.active);
        // Newest first, and the higher id first within the same date. The first and last entries
        // become the expected ends of the movements list, so this order has to match the one the
        // app shows.
        const sorted = s.transactions.toSorted((a, b) => b.date.getTime() - a.date.getTime() || b.id - a.id);
        const row = (t: (typeof sorted)[number]): Row => ({
          title: t.description,
          amount: formatCents(t.amountCents, s.community.currency, { showSign: true }),
        });
        // The debt must cover the payment, because the payment test expects it to fall by exactly
        // PAYMENT_CENTS.
        const debtor = active.find((u) => s.unitDebtCents(u.id) >= PAYMENT_CENTS);
        if (debtor === undefined) throw new Error('the fixture has no unit with debt');
        await use({
          file: Buffer.from(await db.exportBytes()),
          units: active.map(title),
          movements: { count: sorted.length, first: row(sorted[0]!), last: row(sorted.at(-1)!) },
          debtor: { title: title(debtor), debtCents: s.unitDebtCents(debtor.id) },
          a4Count: active.filter((u) => `${u.code} ${u.name} ${u.category}`.toLowerCase().includes('a-4'))
            .length,
          totalMoneyCents: s.totalMoneyCents,
        });
      } finally {
        // Runs after `use` returns, when the worker is done with the fixture, and also when
        // building the expected values throws.
        await db.destroy();
      }
    },
    { scope: 'worker', timeout: 120_000 },
  ],
});

test.describe.configure({ timeout: 120_000 });

/** Puts the large books in place of the context's database. */
async function installLargeBooks(context: BrowserContext, books: LargeBooks): Promise<void> {
  const harness = await context.newPage();
  // The file reaches the page as a response to a fetch, so its bytes need not be serialized as an
  // argument of evaluate.
  await harness.route('**/large-books.sqlite3', (route) => route.fulfill({ body: books.file }));
  await startHarness(harness);
  // Gives null on success and the error text otherwise, so the assertion below prints the reason
  // when the replacement fails.
  const failure = await harness.evaluate(async () => {
    const h = (
      window as unknown as {
        harness: { replaceFile(b64: string): Promise<{ ok: boolean; error?: { message: string } }> };
      }
    ).harness;
    const bytes = new Uint8Array(await (await fetch('/large-books.sqlite3')).arrayBuffer());
    let text = '';
    // Spreading the whole file into one call would exceed the engine's argument limit, so it goes
    // in pieces of 0x8000 (32,768) bytes. One character per byte is the form btoa takes.
    for (let i = 0; i < bytes.length; i += 0x8000)
      text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    const done = await h.replaceFile(btoa(text));
    return done.ok ? null : (done.error?.message ?? 'replaceFile failed');
  });
  expect(failure).toBeNull();
  // startHarness made this page the owner of the database, so it is closed before the caller opens
  // the app in the same context.
  await harness.close();
}

/**
 * Installs the books first and opens the app second, so the app's start already reads the large
 * file. Returns once the dashboard's total is visible.
 */
async function openLargeBooks(context: BrowserContext, books: LargeBooks): Promise<Page> {
  await installLargeBooks(context, books);
  const page = await context.newPage();
  await page.goto('/');
  await expect(page.getByTestId('total-money')).toBeVisible({ timeout: 60_000 });
  return page;
}

async function openTab(page: Page, label: string): Promise<void> {
  // An exact match, so that a button whose name merely contains the label is not taken. The
  // heading check then holds the test until the tab has changed.
  await page.getByRole('button', { name: label, exact: true }).click();
  // "Inicio" carries the app's name.
  await expect(topBar(page).getByRole('heading', { level: 1 })).toHaveText(
    label === 'Inicio' ? 'Quillora' : label,
  );
}

/** The shown tab's scroller: the nearest scrolling ancestor of its visible list. */
function shownList(page: Page): Locator {
  // `:visible` passes over lists in tab pages that are hidden. A locator is resolved anew at each
  // use, so one kept from an earlier tab points at whichever list is shown now.
  return topPage(page).locator('[data-virtual-list]:visible').first();
}

/** Scrolls the shown list's scroller to `top` ('end' for its end) and waits two frames. */
async function scrollTo(list: Locator, top: number | 'end'): Promise<number> {
  // The callback runs in the browser and can't reach this module's helpers, which is why the
  // search for the scroller is written out inside it.
  return list.evaluate(async (el, to) => {
    let node = el.parentElement;
    while (node !== null && !['auto', 'scroll'].includes(getComputedStyle(node).overflowY)) {
      node = node.parentElement;
    }
    if (node === null) throw new Error('no scroller');
    const frame = () => new Promise((r) => requestAnimationFrame(r));
    // Heights are measured as rows appear, so the end moves until it settles.
    for (let i = 0; i < 20; i += 1) {
      node.scrollTop = to === 'end' ? node.scrollHeight : to;
      await frame();
      await frame();
      if (to !== 'end' || node.scrollTop + node.clientHeight >= node.scrollHeight - 1) break;
    }
    // The position really reached, which the browser may have clamped below the one asked for.
    return node.scrollTop;
  }, top);
}

/**
 * Finds a row by its index in the full list, not by its place among the children, since the DOM
 * holds just part of a long list.
 */
function rowAt(list: Locator, index: number): Locator {
  return list.locator(`:scope > [data-index="${String(index)}"]`);
}

/**
 * Passes when the row is rendered and holds both texts; being inside the viewport is a separate
 * check made by the caller.
 */
async function expectRow(list: Locator, index: number, row: Row): Promise<void> {
  const el = rowAt(list, index);
  await expect(el).toBeVisible();
  await expect(el).toContainText(row.title);
  await expect(el).toContainText(row.amount);
}

test('the units and movements lists reach every row, first to last', async ({ context, books }) => {
  const page = await openLargeBooks(context, books);

  await openTab(page, 'Integrantes');
  const units = shownList(page);
  await expect(rowAt(units, 0)).toContainText(books.units[0]!);
  // Step through the whole list a screen at a time, noting every title seen.
  const seen = await units.evaluate(async (el) => {
    let node = el.parentElement;
    while (node !== null && getComputedStyle(node).overflowY !== 'auto') node = node.parentElement;
    if (node === null) throw new Error('no scroller');
    const frame = () => new Promise((r) => requestAnimationFrame(r));
    // Keyed by row index, because neighbouring steps see some of the same rows again; a repeat
    // overwrites its entry and adds none.
    const titles = new Map<number, string>();
    // The bound ends the loop if the bottom is never reached; the comparison of titles then fails
    // instead of the page hanging.
    for (let guard = 0; guard < 2000; guard += 1) {
      for (const row of el.querySelectorAll<HTMLElement>(':scope > [data-index]')) {
        titles.set(Number(row.dataset.index), row.querySelector('p')?.textContent ?? '');
      }
      // Checked after the rows are collected, so the last screen is read before leaving.
      if (node.scrollTop + node.clientHeight >= node.scrollHeight - 1) break;
      // A step of 0.8 of a screen overlaps the one before: with 1000 pixels in view it moves 800,
      // leaving 200 seen twice, so rows at the edge are not skipped.
      node.scrollTop += node.clientHeight * 0.8;
      await frame();
      await frame();
    }
    return [...titles].sort((a, b) => a[0] - b[0]).map(([, t]) => t);
  });
  // Compares titles in index order with the full list, so a row that was never rendered shows up
  // as a missing entry.
  expect(seen).toEqual(books.units);
  await expect(rowAt(units, books.units.length - 1)).toBeInViewport();

  await openTab(page, 'Movimientos');
  const movements = shownList(page);
  await expectRow(movements, 0, books.movements.first);
  await scrollTo(movements, 'end');
  await expectRow(movements, books.movements.count - 1, books.movements.last);
  await expect(rowAt(movements, books.movements.count - 1)).toBeInViewport();
  // With the last row in view the DOM must still hold fewer rows than the list has, or the list
  // would not be virtual.
  await expect(movements.locator(':scope > [data-index]')).not.toHaveCount(books.movements.count);
});

test('each tab page keeps its half-typed search and its scroll position', async ({ context, books }) => {
  const page = await openLargeBooks(context, books);
  // The bar's shadow follows the shown page's position, from one tab to another.
  const barShadow = () => topBar(page).evaluate((el) => getComputedStyle(el).boxShadow !== 'none');

  await openTab(page, 'Integrantes');
  // Polled, because the shadow may change a moment after the tab does.
  await expect.poll(barShadow).toBe(false);
  const search = topPage(page).getByRole('searchbox', { name: 'Buscar casa, departamento, socio…' });
  await search.fill('A-4');
  // The number of matches computed on Node for the same search text, which shows that the filter
  // has been applied before the list is scrolled.
  const count = `${String(books.a4Count)} unidades activas`;
  await expect(topPage(page).getByText(count)).toBeVisible();
  // The position reached is kept for the comparison after the return to this tab. Requiring more
  // than 2000 makes sure the filtered list was long enough to scroll at all.
  const unitsTop = await scrollTo(shownList(page), 2400);
  expect(unitsTop).toBeGreaterThan(2000);
  await expect.poll(barShadow).toBe(true);

  await openTab(page, 'Movimientos');
  await expect.poll(barShadow).toBe(false);
  const movementsTop = await scrollTo(shownList(page), 30_000);
  // An exact match means the list is long enough not to clamp the position.
  expect(movementsTop).toBe(30_000);

  await openTab(page, 'Inicio');
  await expect(page.getByTestId('total-money')).toBeVisible();
  await expect.poll(barShadow).toBe(false);

  await openTab(page, 'Integrantes');
  await expect(search).toHaveValue('A-4');
  await expect(topPage(page).getByText(count)).toBeVisible();
  // Reads the position without setting it: calling scrollTo here would put the list where the test
  // expects to find it.
  await expect.poll(() => scrollerTop(shownList(page))).toBe(unitsTop);
  await expect.poll(barShadow).toBe(true);

  await openTab(page, 'Movimientos');
  await expect.poll(() => scrollerTop(shownList(page))).toBe(movementsTop);
  await expect.poll(barShadow).toBe(true);
  await scrollTo(shownList(page), 0);
  await expect.poll(barShadow).toBe(false);
});

/**
 * The current position of the list's scroller, or -1 when no ancestor scrolls, a value no expected
 * position equals.
 */
function scrollerTop(list: Locator): Promise<number> {
  return list.evaluate((el) => {
    let node = el.parentElement;
    while (node !== null && getComputedStyle(node).overflowY !== 'auto') node = node.parentElement;
    return node?.scrollTop ?? -1;
  });
}

test('a payment changes the dashboard figures and the unit debt', async ({ context, books }) => {
  const page = await openLargeBooks(context, books);
  const money = page.getByTestId('total-money');
  await expect(money).toHaveText(formatCents(books.totalMoneyCents, 'MXN'));
  // The label's parent element, which holds the figure beside the label.
  const monthChip = topPage(page).getByText('Cobrado del mes').locator('..');
  // The month starts at zero, so the payment alone must account for the figure checked at the end.
  await expect(monthChip).toContainText(formatCents(0, 'MXN'));

  await openTab(page, 'Integrantes');
  // Titles are built as code, ' · ' and name, so the first piece is the unit code, which is also
  // the heading of its detail page.
  const code = books.debtor.title.split(' · ')[0]!;
  // Narrowing the list by code brings the unit's row into the DOM, where a virtual list of 500
  // units might not have it.
  await topPage(page).getByRole('searchbox').fill(code);
  await topPage(page).getByText(books.debtor.title).click();
  const detail = topPage(page);
  await expect(topBar(page).getByRole('heading', { level: 1 })).toHaveText(code);
  const debt = detail.getByText('Deuda', { exact: true }).locator('..');
  await expect(debt).toContainText(formatCents(books.debtor.debtCents, 'MXN'));

  await detail.getByRole('button', { name: 'Cobrar' }).click();
  const form = topPage(page);
  // The field gets a plain number, so the currency sign and the thousands commas are taken out of
  // the formatted amount.
  await form.getByLabel('Importe recibido').fill(formatCents(PAYMENT_CENTS, 'MXN').replace(/[$,]/g, ''));
  await form.getByRole('button', { name: 'Registrar cobro' }).click();
  await page.getByRole('button', { name: 'Registrar y emitir' }).click();
  await expect(page.getByText('Cobro registrado', { exact: true })).toBeVisible({ timeout: 60_000 });
  await page.getByRole('button', { name: 'Listo' }).click();

  // Closing the receipt leads back to the unit's page, where the debt must already be lower
  // without a reload.
  await expect(topBar(page).getByRole('heading', { level: 1 })).toHaveText(code);
  await expect(topPage(page).getByText('Deuda', { exact: true }).locator('..')).toContainText(
    formatCents(books.debtor.debtCents - PAYMENT_CENTS, 'MXN'),
  );
  // Leaves the unit's page for the tabs, so that the dashboard can be opened from there.
  await page.goBack();
  await openTab(page, 'Inicio');
  await expect(money).toHaveText(formatCents(books.totalMoneyCents + PAYMENT_CENTS, 'MXN'));
  await expect(monthChip).toContainText(formatCents(PAYMENT_CENTS, 'MXN'));
});

/** Starts the app on the large books and waits until the read model is in and rendered. */
async function startWithProbe(
  context: BrowserContext,
  books: LargeBooks,
  payment?: PaymentInWindow,
): Promise<{ page: Page; probe: ProbeReading }> {
  await installLargeBooks(context, books);
  const page = await context.newPage();
  // The page goes in before any navigation; the optional payment is what the probe makes as soon
  // as the figures show.
  return { page, probe: await probedStart(page, payment) };
}

/** The text of the shown tab page, as the probe reads the dashboard. */
function shownPageText(page: Page): Promise<string | null> {
  // Uses the same selector and ancestor as the probe's dashboardText, so the two strings can be
  // compared whole.
  return page.evaluate(
    () => document.querySelector('[data-testid="total-money"]')?.closest('main > div')?.textContent ?? null,
  );
}

test.describe('the start on the large books', () => {
  test('the figures show before the read model and stay the same once it is in', async ({
    context,
    books,
  }) => {
    const { page, probe } = await startWithProbe(context, books);
    // False means the dashboard was in the DOM while the snapshot had no value yet, so the figures
    // came from somewhere other than the read model.
    expect(probe.readModelAtFigures).toBe(false);
    expect(probe.marks.figures).toBeLessThan(probe.marks.readModel!);
    // Captured inside the store's subscription, before React renders the new state, so it is the
    // last text of the early dashboard.
    const early = probe.dashboardAtReadModel;
    expect(early).toContain(formatCents(books.totalMoneyCents, 'MXN'));
    expect(early).toContain('Próximos vencimientos');
    // Rendered from the read model now: every text as it was.
    await expect.poll(() => shownPageText(page)).toBe(early);
  });

  test('a payment made before the read model arrives shows in the figures', async ({ context, books }) => {
    const code = books.debtor.title.split(' · ')[0]!;
    const { page, probe } = await startWithProbe(context, books, {
      unitCode: code,
      amountCents: PAYMENT_CENTS,
    });
    expect(probe.readModelAtFigures).toBe(false);
    // The probe notes the state of the read model just before paying, so this confirms both that
    // the payment began in the window and that it went through.
    expect(probe.payment).toEqual({ readModelAtPay: false, error: null });
    const money = page.getByTestId('total-money');
    const monthChip = topPage(page).getByText('Cobrado del mes').locator('..');
    await expect(money).toHaveText(formatCents(books.totalMoneyCents + PAYMENT_CENTS, 'MXN'));
    await expect(monthChip).toContainText(formatCents(PAYMENT_CENTS, 'MXN'));
    // Taken after the new total and month figure are visible, so the text includes the payment.
    const shown = await shownPageText(page);

    // The next start's figures, read in SQL, are the same.
    await page.close();
    // Opened in the same context without installing the books again, so this start reads the
    // database that holds the payment.
    const again = await probedStart(await context.newPage());
    expect(again.readModelAtFigures).toBe(false);
    // Compares the early dashboard of the second start with the text the first one ended on,
    // payment included.
    expect(again.dashboardAtReadModel).toBe(shown);
  });
});
