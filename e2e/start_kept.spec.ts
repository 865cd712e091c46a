// The start's answer kept between starts: given again only while the file is
// unchanged, never after a write, not even when the kept file outlived it.

import { createFixtureDatabase, type FixtureSize } from '../bench/fixtures';
import { formatCents } from '../src/core/money';
import { loadSnapshot } from '../src/data/snapshot_loader';
import { setActiveCommunity } from '../src/data/treasury/communities';
import { type BrowserContext, expect, type Page, test } from './fixtures';
import type { PaymentInWindow } from './harness/start_probe';
import { startHarness } from './helpers';
import { type ProbeReading, probedStart } from './start_support';

const TINY: FixtureSize = { name: 'tiny', units: 12, months: 12, fees: 1, expenses: 6, firstYear: 2026 };
const KEPT = '.quillora-start-answer.json';
const PAYMENT_CENTS = 10_00;

interface Books {
  readonly file: Buffer;
  readonly totalMoneyCents: number;
  readonly debtorCode: string;
}

async function tinyBooks(): Promise<Books> {
  const { db, communities } = await createFixtureDatabase([TINY]);
  try {
    const id = communities[0]!.communityId;
    await setActiveCommunity(db, id);
    const s = await loadSnapshot(db, id);
    const debtor = s.units.find((u) => u.active && s.unitDebtCents(u.id) >= PAYMENT_CENTS);
    if (debtor === undefined) throw new Error('the fixture has no unit with debt');
    return {
      file: Buffer.from(await db.exportBytes()),
      totalMoneyCents: s.totalMoneyCents,
      debtorCode: debtor.code,
    };
  } finally {
    await db.destroy();
  }
}

async function install(context: BrowserContext, books: Books): Promise<void> {
  const harness = await context.newPage();
  await startHarness(harness);
  const failure = await harness.evaluate(async (b64) => {
    const h = (
      window as unknown as {
        harness: { replaceFile(b64: string): Promise<{ ok: boolean; error?: { message: string } }> };
      }
    ).harness;
    const done = await h.replaceFile(b64);
    return done.ok ? null : (done.error?.message ?? 'replaceFile failed');
  }, books.file.toString('base64'));
  expect(failure).toBeNull();
  await harness.close();
}

/** A start on a new page, read once the read model is in (and the payment asked for is made). */
async function start(
  context: BrowserContext,
  payment?: PaymentInWindow,
): Promise<{ page: Page; probe: ProbeReading }> {
  const page = await context.newPage();
  return { page, probe: await probedStart(page, payment, 30_000) };
}

interface KeptFile {
  readonly text: string;
  readonly modified: number;
}

function readKept(page: Page): Promise<KeptFile | null> {
  return page.evaluate(async (name) => {
    const root = await navigator.storage.getDirectory();
    try {
      const file = await (await root.getFileHandle(name)).getFile();
      return { text: await file.text(), modified: file.lastModified };
    } catch {
      return null;
    }
  }, KEPT);
}

/** Waits for the worker's file work after a start: the kept file as it settles. */
async function settledKept(page: Page): Promise<KeptFile | null> {
  let last: KeptFile | null | undefined;
  await expect
    .poll(async () => {
      const now = await readKept(page);
      const same = last !== undefined && JSON.stringify(now) === JSON.stringify(last);
      last = now;
      return same;
    })
    .toBe(true);
  return last ?? null;
}

function writeKept(page: Page, text: string): Promise<void> {
  return page.evaluate(
    async ([name, body]) => {
      const root = await navigator.storage.getDirectory();
      const writable = await (await root.getFileHandle(name!, { create: true })).createWritable();
      await writable.write(body!);
      await writable.close();
    },
    [KEPT, text],
  );
}

const stateOf = (kept: KeptFile | null) =>
  kept === null ? null : (JSON.parse(kept.text) as { state: string }).state;

test('the start over unchanged books is answered from the kept answer, and never after a write', async ({
  context,
}) => {
  test.setTimeout(120_000);
  const books = await tinyBooks();
  const total = formatCents(books.totalMoneyCents, 'MXN');
  const paid = formatCents(books.totalMoneyCents + PAYMENT_CENTS, 'MXN');
  await install(context, books);
  // Putting the file in place forgot any answer kept before.
  const first = await start(context);
  expect(first.probe.dashboardAtReadModel).toContain(total);
  const saved = await settledKept(first.page);
  expect(saved).not.toBeNull();
  await first.page.close();

  // Unchanged books: the same answer, not read and written again.
  const second = await start(context);
  expect(second.probe.readModelAtFigures).toBe(false);
  expect(second.probe.dashboardAtReadModel).toContain(total);
  expect(await settledKept(second.page)).toEqual(saved);
  await second.page.close();

  // A payment during the start forgets the kept answer.
  const paying = await start(context, { unitCode: books.debtorCode, amountCents: PAYMENT_CENTS });
  expect(paying.probe.payment).toEqual({ readModelAtPay: false, error: null });
  await expect(paying.page.getByTestId('total-money')).toHaveText(paid);
  expect(await settledKept(paying.page)).toBeNull();

  // As if the page had gone before it could forget: the stale answer is back,
  // but the file it was read from has changed since.
  await writeKept(paying.page, saved!.text);
  await paying.page.close();
  const after = await start(context);
  expect(after.probe.readModelAtFigures).toBe(false);
  expect(after.probe.dashboardAtReadModel).toContain(paid);
  const renewed = await settledKept(after.page);
  expect(stateOf(renewed)).not.toBeNull();
  expect(stateOf(renewed)).not.toBe(stateOf(saved));
});
