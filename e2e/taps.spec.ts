// What a thumb does on a phone: double taps on forms that confirm and on the
// confirmation's action, a double tick, and the snack bar beside the actions
// at the bottom of the screen.

import { TreasuryService } from '../src/data/treasury/treasury_service';
import { MoneyMethod } from '../src/vocabulary/enums';
import { expect, type Locator, type Page, test } from './fixtures';
import { openDrawerEntry, topBar, topPage } from './frame_support';
import { systemFile } from './helpers';
import { choose } from './movements_support';
import { fullBooks, openFullBooks, openTab, PHONE } from './screens_support';

test.use({ viewport: PHONE });

type Box = { x: number; y: number; width: number; height: number };
/**
 * The comparisons are strict, so boxes that merely share an edge do not overlap: with a from x 0
 * to 10 and b starting at x 10, 10 < 10 is false.
 */
const overlap = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** The snack's box is clear of every visible button, the floating button and the navigation bar. */
async function expectSnackClear(page: Page, text: string): Promise<void> {
  const snack = page.locator('.MuiSnackbar-root').filter({ hasText: text });
  await expect(snack).toBeVisible();
  // Sheets slide in; measure where things come to rest.
  await page.waitForTimeout(500);
  // boundingBox gives null for something not shown; the next line stops the test there, and the
  // null check further down is for the type checker.
  const box = await snack.boundingBox();
  expect(box).not.toBeNull();
  // What can be reached: not under a modal (its siblings are aria-hidden) nor on a covered page.
  const actions = await page.evaluate(() =>
    [...document.querySelectorAll('button, [role="button"], .MuiFab-root, .MuiBottomNavigation-root')]
      .filter(
        (el) =>
          el.checkVisibility({ visibilityProperty: true }) && el.closest('[aria-hidden="true"]') === null,
      )
      .map((el) => {
        // These coordinates are relative to the viewport, as are those of boundingBox, so the two
        // can be compared directly. A button inside the snack itself would be in this list and
        // count as covered.
        const r = el.getBoundingClientRect();
        return { text: el.textContent ?? '?', box: { x: r.x, y: r.y, width: r.width, height: r.height } };
      })
      .filter((a) => a.box.width > 0 && a.box.height > 0),
  );
  // With an empty list nothing could be hit and the check below would pass without having measured
  // anything.
  expect(actions.length).toBeGreaterThan(0);
  // Keeps the texts of the covered controls, so a failure names them.
  const hits = actions.filter((a) => box !== null && overlap(box, a.box)).map((a) => a.text);
  expect(hits, `what the snack "${text}" covers`).toEqual([]);
}

test('a double tap gives one confirmation; a double tap on its action one receipt, nothing opened beneath', async ({
  page,
}) => {
  // This page's requests to WhatsApp get an empty answer instead of going out to the network.
  await page.route('https://wa.me/**', (route) => route.fulfill({ body: '' }));
  await openFullBooks(page, await fullBooks());
  await page.getByRole('button', { name: 'Registrar cobro' }).click();
  const form = topPage(page);
  await form.getByLabel('Unidad que aporta').click();
  await page.getByRole('option', { name: 'A-02 · Casa A-02' }).click();
  // The amount was not typed but suggested by the form. Waiting for it means that the double tap
  // submits a filled form.
  await expect(form.getByLabel('Importe recibido')).toHaveValue('350.00');

  // The second click falls on the same spot while the confirmation is opening, so it could submit
  // again or hit what has just appeared.
  await form.getByRole('button', { name: 'Registrar cobro' }).dblclick();
  const confirmation = page.getByRole('dialog', { name: 'Confirmar cobro' });
  await expect(confirmation).toBeVisible();
  // Gives a late effect of the second click time to show: the confirmation must still be open
  // afterwards, and be the only dialog.
  await page.waitForTimeout(600);
  await expect(confirmation).toBeVisible();
  await expect(page.getByRole('dialog')).toHaveCount(1);

  await confirmation.getByRole('button', { name: 'Registrar y emitir' }).dblclick();
  await expect(page.getByText('Folio REC-2 · $350.00')).toBeVisible();
  await page.waitForTimeout(600);
  // Only the success sheet: no date picker or other dialog opened under the finger.
  await expect(page.getByRole('dialog')).toHaveCount(1);
  await expect(page.getByRole('dialog')).toContainText('Cobro registrado');

  await page.getByRole('button', { name: 'Avisar por WhatsApp' }).click();
  await expect(page.getByLabel('Mensaje')).toHaveValue(/Folio REC-2\./);
  // Without a number the next tap is refused with a snack, which is then measured beside the
  // page's own buttons.
  await page.getByLabel('Teléfono con WhatsApp').fill('');
  await page.getByRole('button', { name: 'Abrir WhatsApp' }).click();
  await expectSnackClear(page, 'Escribe un teléfono o copia el mensaje.');
  await page.goBack();

  await openTab(page, 'Movimientos');
  // getByText also finds elements that are in the document but hidden, so only visible matches are
  // counted.
  const shown = (text: string | RegExp) => topPage(page).getByText(text).filter({ visible: true });
  // The receipt made above has folio 2. A second one from the double tap would have taken the next
  // number, hence the check that no folio 3 is listed.
  await expect(shown('Cobro folio 2 · A-02')).toHaveCount(1);
  await expect(shown(/Cobro folio 3/)).toHaveCount(0);
});

test('a double tick records one "Movimiento cotejado"', async ({ page }) => {
  await openFullBooks(page, await fullBooks());
  await openDrawerEntry(page, 'Caja y conciliación');
  const box = topPage(page).getByRole('checkbox', { name: /^Cotejar .*Jardinería/ });
  await box.dblclick();
  // A ticked movement leaves the list, so the second click of the pair may land on whatever has
  // moved into its place.
  await expect(box).toHaveCount(0);
  await page.goBack();
  await openDrawerEntry(page, 'Bitácora local');
  // The log is what shows how often the tick was recorded: the vanished checkbox alone would look
  // the same after two writes.
  await expect(topPage(page).getByText('Movimiento cotejado', { exact: true })).toHaveCount(1);
});

test('a snack over the floating button and the navigation goes above them', async ({ page }) => {
  await openFullBooks(page, await fullBooks());
  await openTab(page, 'Movimientos');
  await choose(page, 'Otro ingreso');
  await page.getByLabel('Concepto del ingreso', { exact: true }).fill('Donativo');
  await page.getByLabel('Importe', { exact: true }).fill('100');
  await topPage(page)
    .getByRole('button', { name: /^Registrar ingreso/ })
    .click();
  await page.getByRole('dialog').getByRole('button', { name: 'Registrar', exact: true }).click();
  // The dialog is gone by now, so the floating button and the navigation are within reach again
  // and take part in the measurement.
  await expectSnackClear(page, 'Ingreso registrado.');
});

test('an error snack goes when its page is left, and when a later write succeeds', async ({ page }) => {
  await openFullBooks(page, await fullBooks());
  await openDrawerEntry(page, 'Cierres y entrega');
  // Fills in only the incoming name; the outgoing one stays as the dialog proposes it, which is
  // how "Ana Ruiz" appears in the result below.
  const handover = async (incoming: string) => {
    await topPage(page).getByRole('button', { name: 'Registrar entrega' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByLabel(/entrante/i).fill(incoming);
    await dialog.getByRole('button', { name: 'Registrar', exact: true }).click();
  };
  // A cleared outgoing name is refused after the dialog closed.
  await topPage(page).getByRole('button', { name: 'Registrar entrega' }).click();
  await page
    .getByRole('dialog')
    .getByLabel(/saliente/i)
    .fill('');
  await page
    .getByRole('dialog')
    .getByLabel(/entrante/i)
    .fill('Luis Mora');
  await page.getByRole('dialog').getByRole('button', { name: 'Registrar', exact: true }).click();
  // The locator is looked up anew at each use, so it serves for both refusals in this test.
  const refusal = page.getByText('Escribe el tesorero saliente y el entrante.');
  await expect(refusal).toBeVisible();
  // First way out: a handover that succeeds must take the old error away with it.
  await handover('Eva Soto');
  await expect(topPage(page).getByText('Ana Ruiz → Eva Soto')).toBeVisible();
  await expect(refusal).toHaveCount(0);

  // The same refusal is brought about again, this time to see that leaving the page removes it
  // without any successful write.
  await topPage(page).getByRole('button', { name: 'Registrar entrega' }).click();
  await page
    .getByRole('dialog')
    .getByLabel(/saliente/i)
    .fill('');
  await page
    .getByRole('dialog')
    .getByLabel(/entrante/i)
    .fill('Luis Mora');
  await page.getByRole('dialog').getByRole('button', { name: 'Registrar', exact: true }).click();
  await expect(refusal).toBeVisible();
  await page.goBack();
  await expect(refusal).toHaveCount(0);
});

/** One community whose movements of 15 March are three payments, an expense and three incomes. */
function oneBusyDay(): Promise<Uint8Array> {
  return systemFile(async (db) => {
    const service = new TreasuryService(db);
    const communityId = await service.createCommunity({
      name: 'Privada Olmos',
      kind: 0,
      currency: 'MXN',
      treasurerName: '',
      contactPhone: '',
      contactEmail: '',
    });
    const community = await db.selectOne(db.communities, { where: { id: communityId } });
    await service.createAccount({
      communityId,
      name: 'Caja',
      kind: 0,
      accountRef: '',
      institution: '',
      notes: '',
    });
    const fundId = await service.createFund({
      communityId,
      name: 'General',
      notes: '',
      purpose: '',
      restricted: false,
    });
    await service.createUnit({ communityId, code: 'A-01', name: 'Casa', category: '', notes: '' });
    // The service calls below take whole rows for the account and the unit, so both are read back
    // after being created.
    const account = await db.selectOne(db.accounts, { where: { name: 'Caja' } });
    const unit = await db.selectOne(db.contributionUnits, { where: { code: 'A-01' } });
    // All seven movements share this one instant, so the date cannot tell them apart and only the
    // order of writing can. The explicit offset keeps the instant the same whatever time zone the
    // test runs in.
    const date = new Date('2025-03-15T09:00:00-06:00');
    const base = { account, date, fundId, method: MoneyMethod.cash, notes: '', payerName: '', reference: '' };
    // Each write is awaited before the next: the payments come first and get folios 1 to 3, then
    // the expense, then the incomes. Running them in parallel would lose the order that the home
    // card is tested on.
    for (let i = 0; i < 3; i += 1)
      await service.registerPayment({ ...base, allocations: [], amountCents: 100, unit });
    await service.addExpense({
      ...base,
      agreementRef: '',
      amountCents: 100,
      category: 'Varios',
      community,
      concept: 'Escoba',
      paid: true,
      paidPersonally: false,
      supplier: '',
    });
    // The last name in the list is written last, which makes it the newest of the day.
    for (const concept of ['Ingreso uno', 'Ingreso dos', 'Ingreso más nuevo']) {
      await service.addOtherIncome({ ...base, amountCents: 100, community, concept });
    }
  });
}

test('the home card lists the newest of seven movements of one day', async ({ page }) => {
  await openFullBooks(page, await oneBusyDay());
  // If ties on the date were broken the other way, this income would be the seventh row and drop
  // off the card.
  const card = page.getByText('Ingreso más nuevo').filter({ visible: true });
  await expect(card).toBeVisible();
  // Six rows: the oldest of the day is the one left out.
  await expect(page.getByText('Cobro folio 1 · A-01').filter({ visible: true })).toHaveCount(0);
});

/** A unit owing "Cuota enero" and then "Cuota febrero", both due the same day. */
function oneDueDay(): Promise<Uint8Array> {
  return systemFile(async (db) => {
    const service = new TreasuryService(db);
    const communityId = await service.createCommunity({
      name: 'Privada Olmos',
      kind: 0,
      currency: 'MXN',
      treasurerName: '',
      contactPhone: '',
      contactEmail: '',
    });
    await service.createAccount({
      communityId,
      name: 'Caja',
      kind: 0,
      accountRef: '',
      institution: '',
      notes: '',
    });
    await service.createFund({ communityId, name: 'General', notes: '', purpose: '', restricted: false });
    await service.createUnit({ communityId, code: 'A-01', name: 'Casa', category: '', notes: '' });
    const unit = await db.selectOne(db.contributionUnits, { where: { code: 'A-01' } });
    const dueDate = new Date('2025-03-10T12:00:00-06:00');
    // Written one after the other, so "Cuota enero" gets its id before "Cuota febrero"; with equal
    // due dates, that is all that separates them.
    for (const concept of ['Cuota enero', 'Cuota febrero']) {
      // 35,000 cents is 350.00, so the two charges come to 700.00 and a payment of 350 covers
      // exactly one of them.
      await service.addManualCharge({ unit, amountCents: 35_000, concept, dueDate });
    }
  });
}

test('charges due the same day come in id order, and a payment is suggested in that order', async ({
  page,
}) => {
  await openFullBooks(page, await oneDueDay());
  await page.getByRole('button', { name: 'Registrar cobro' }).click();
  const form = topPage(page);
  await form.getByLabel('Unidad que aporta').click();
  await page.getByRole('option', { name: 'A-01 · Casa' }).click();
  // 350.00 settles the first charge in full and leaves 0.00 for the second, so the values in the
  // editor reveal the order used.
  await form.getByLabel('Importe recibido').fill('350');
  await form.getByText(/cargo\(s\) ·/).click();
  const editor = page.getByRole('dialog', { name: 'Aplicar el pago a cargos' });
  const rows = editor.getByRole('textbox');
  // The count is checked first because nth(0) and nth(1) mean little until both rows are there.
  await expect(rows).toHaveCount(2);
  await expect(rows.nth(0)).toHaveAccessibleName('Importe para Cuota enero');
  await expect(rows.nth(0)).toHaveValue('350.00');
  await expect(rows.nth(1)).toHaveAccessibleName('Importe para Cuota febrero');
  await expect(rows.nth(1)).toHaveValue('0.00');
});

/** The middle of what the locator shows, measured once: later touches there do not wait for anything. */
async function spot(target: Locator): Promise<{ x: number; y: number }> {
  // Fails loudly if the target is not shown. For a box at x 20, y 40, 100 wide and 20 high the
  // result is x 70, y 50.
  const box = await target.boundingBox();
  if (box === null) throw new Error('nothing there to touch');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/**
 * Sends the tap to bare coordinates, without the waiting and the hit checks of a locator's click.
 * A tap that the page swallows therefore stays swallowed and the test notices. It needs a browser
 * context with touch enabled.
 */
async function touch(page: Page, at: { x: number; y: number }): Promise<void> {
  await page.touchscreen.tap(at.x, at.y);
}

/** Above any sheet: a touch there lands on the sheet's backdrop. */
const BACKDROP = { x: 195, y: 150 };

/** B-01's page, with its opening debt's card. */
async function openUnitB01(page: Page): Promise<Locator> {
  await openFullBooks(page, await fullBooks());
  await openTab(page, 'Integrantes');
  await topPage(page)
    .getByRole('button', { name: /B-01 · Casa B-01/ })
    .click();
  await expect(topBar(page).getByRole('heading', { level: 1 })).toHaveText('B-01');
  // A locator, not a fixed element: it is found again at each use, also after a sheet has opened
  // and closed.
  return topPage(page).getByRole('button', { name: /Adeudo de apertura/ });
}

/**
 * Stands for the open sheet in the tests below: no match means closed, one means open, two would
 * mean that it opened twice.
 */
const sheetRow = (page: Page) => page.getByRole('button', { name: 'Registrar recargo o condonación' });

test.describe('raw touches', () => {
  test('a tap on another control acts at once after a sheet closed', async ({ page }) => {
    const card = await openUnitB01(page);
    // Both spots are measured while nothing covers the page, and are reused in each round, so the
    // page must look the same whenever a round starts.
    const cardAt = await spot(card);
    const pencil = await spot(topBar(page).getByRole('button', { name: 'Editar' }));
    // The pause counts from the moment the sheet has left the document; 0 is the harshest case, a
    // tap with no pause at all.
    for (const delay of [0, 150, 300]) {
      await touch(page, cardAt);
      await expect(sheetRow(page)).toBeVisible();
      // Lets the sheet come to rest and keeps this touch well apart from the one that opened it;
      // two touches in quick succession are the double tap tested further down.
      await page.waitForTimeout(500);
      await touch(page, BACKDROP);
      await expect(sheetRow(page)).toHaveCount(0);
      await page.waitForTimeout(delay);
      await touch(page, pencil);
      // The message carries the delay, so a failure tells which round it was.
      await expect(topBar(page).getByRole('heading', { level: 1 }), `${String(delay)} ms after`).toHaveText(
        'Editar unidad',
      );
      // Back from the edit page to the unit, where the next round needs the card and the pencil in
      // their places.
      await page.goBack();
      await expect(topBar(page).getByRole('heading', { level: 1 })).toHaveText('B-01');
    }
  });

  test('a tap on a tab acts at once after the drawer closed', async ({ page }) => {
    await openFullBooks(page, await fullBooks());
    // Measured before the drawer opens, because afterwards its backdrop lies over the navigation.
    const tab = await spot(page.getByRole('navigation').getByRole('button', { name: 'Movimientos' }));
    await topBar(page).getByRole('button', { name: 'Menú', exact: true }).click();
    await expect(page.getByRole('button', { name: 'Ajustes' })).toBeVisible();
    await page.waitForTimeout(500);
    // Beside the drawer, on its backdrop.
    await touch(page, { x: 360, y: 300 });
    // Short on purpose: the tab is touched while the drawer may still be closing, and that touch
    // must count.
    await page.waitForTimeout(50);
    await touch(page, tab);
    await expect(topBar(page).getByRole('heading', { level: 1 })).toHaveText('Movimientos');
  });

  test('a double tap on one spot gives one layer, opening and closing', async ({ page }) => {
    const card = await openUnitB01(page);
    const cardAt = await spot(card);
    const pencil = await spot(topBar(page).getByRole('button', { name: 'Editar' }));
    await touch(page, cardAt);
    // 80 ms apart, the two touches make a double tap; the second arrives while the sheet is still
    // opening.
    await page.waitForTimeout(80);
    await touch(page, cardAt);
    await expect(sheetRow(page)).toBeVisible();
    // Waits out late effects before counting: still one sheet, and no second page beneath it.
    await page.waitForTimeout(600);
    await expect(sheetRow(page)).toHaveCount(1);
    await expect(topPage(page)).toHaveCount(1);

    // The backdrop covers the pencil: the first tap closes the sheet, its echo must not edit.
    await touch(page, pencil);
    await page.waitForTimeout(80);
    await touch(page, pencil);
    await expect(sheetRow(page)).toHaveCount(0);
    // An edit page opened by the second touch would have had time to appear by now; the heading
    // must still be the unit's.
    await page.waitForTimeout(600);
    await expect(topBar(page).getByRole('heading', { level: 1 })).toHaveText('B-01');
  });

  test('a sheet closed by touch gives focus back to its card without a ring; by keys, with one', async ({
    page,
  }) => {
    const card = await openUnitB01(page);
    await touch(page, await spot(card));
    await expect(sheetRow(page)).toBeVisible();
    await page.waitForTimeout(500);
    await touch(page, BACKDROP);
    await expect(sheetRow(page)).toHaveCount(0);
    await expect(card).toBeFocused();
    // The ring's class could be added a little after the focus returns, so its absence is checked
    // only after a pause.
    await page.waitForTimeout(300);
    await expect(card).not.toHaveClass(/Mui-focusVisible/);

    // The card still has the focus from the step before, so Enter opens the same sheet without any
    // touch, and Escape closes it by key as well.
    await page.keyboard.press('Enter');
    await expect(sheetRow(page)).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(sheetRow(page)).toHaveCount(0);
    await expect(card).toBeFocused();
    await expect(card).toHaveClass(/Mui-focusVisible/);
  });

  test('a tap right after a dropdown choice acts; the snack sits at the bottom of the reconciliation page', async ({
    page,
  }) => {
    await openFullBooks(page, await fullBooks());
    // The Movimientos tab's floating button stays under the pushed page.
    await openTab(page, 'Movimientos');
    await openDrawerEntry(page, 'Caja y conciliación');
    await topPage(page).getByRole('button', { name: 'Registrar conteo' }).click();
    const dialog = page.getByRole('dialog', { name: 'Nueva conciliación' });
    await expect(dialog).toBeVisible();
    await page.waitForTimeout(500);
    // Both targets are measured once the dialog has settled and before a dropdown covers them; the
    // touches that follow a choice go straight to these spots.
    const amount = dialog.getByLabel('Saldo contado o del estado de cuenta');
    const amountAt = await spot(amount);
    const saveAt = await spot(dialog.getByRole('button', { name: 'Guardar' }));

    await touch(page, await spot(dialog.getByRole('combobox', { name: 'Tipo de revisión' })));
    await touch(page, await spot(page.getByRole('option', { name: 'Corte de estado de cuenta' })));
    // Soon enough that the closing dropdown could still be in the way of the next touch.
    await page.waitForTimeout(150);
    await touch(page, amountAt);
    // Proves that the touch arrived, and must hold before typing, since the keyboard writes into
    // whatever has the focus.
    await expect(amount).toBeFocused();
    await page.keyboard.type('100');

    await touch(page, await spot(dialog.getByRole('combobox', { name: 'Cuenta' })));
    await touch(page, await spot(page.getByRole('option', { name: 'Banco' })));
    await page.waitForTimeout(150);
    await touch(page, saveAt);
    // The dialog closing shows that the touch on "Guardar" was taken at once, with no second try.
    await expect(dialog).toHaveCount(0);
    await expectSnackAtBottom(page, 'Conciliación guardada.');

    await topPage(page).getByRole('button', { name: 'Marcar todo' }).click();
    // The page and its confirmation both have a button with this name, so the search is limited to
    // the dialog.
    await page.getByRole('dialog').getByRole('button', { name: 'Marcar todo' }).click();
    await expectSnackAtBottom(page, 'Movimientos cotejados.');
    // Kept in the test's own output folder for someone to look at; it is not compared with
    // anything.
    await page.screenshot({ path: test.info().outputPath('reconciliation-snack.png') });
  });
});

/** A page with no bottom bar of its own: the snack keeps to the bottom of the screen. */
async function expectSnackAtBottom(page: Page, text: string): Promise<void> {
  const snack = page.locator('.MuiSnackbar-root').filter({ hasText: text });
  await expect(snack).toBeVisible();
  // The snack moves as it appears, and a box measured on the way would give the wrong distance.
  await page.waitForTimeout(300);
  const box = await snack.boundingBox();
  expect(box).not.toBeNull();
  // The lower edge of the snack. A box at y 700 and 48 high ends at 748, which passes on a screen
  // between 748 and 772 high: at most 24 above the bottom, and not beyond it.
  const bottom = (box?.y ?? 0) + (box?.height ?? 0);
  expect(PHONE.height - bottom, `the snack "${text}" above the bottom`).toBeLessThanOrEqual(24);
  // Without this a snack pushed off the screen would pass, as its distance to the bottom is
  // negative and so below 24.
  expect(bottom).toBeLessThanOrEqual(PHONE.height);
}
