// Every main screen, with books that fill it, at a phone's width: nothing is
// cut where no ellipsis is asked for, no button breaks its label, and axe
// finds no violation, in the light and the dark theme.
import AxeBuilder from '@axe-core/playwright';
import { TreasuryService } from '../src/data/treasury/treasury_service';
import { MoneyMethod } from '../src/vocabulary/enums';
import { expect, type Page, test } from './fixtures';
import { openDrawerEntry, topPage } from './frame_support';
import { addLosPinosMoney, seedLosPinos, systemFile } from './helpers';
import { expectAllFits } from './layout_check';
import { fullBooks, NOW, openFullBooks, PHONE } from './screens_support';

// Set at file level, so it holds for each test here and the pages are laid out at the phone's size
// before anything is measured.
test.use({ viewport: PHONE });

/**
 * Measures the page as it stands, so the caller must already have opened the screen or dialog it
 * means. The fit comes first: a screen that does not fit throws there, and axe is not run on it.
 */
async function check(page: Page, where: string): Promise<void> {
  // Let transitions end: a half-faded colour is no colour to measure.
  await page.waitForTimeout(400);
  await expectAllFits(page, where);
  const { violations } = await new AxeBuilder({ page }).analyze();
  // Each violation becomes its rule id followed by the selectors of its nodes, as in
  // `color-contrast: .a, .b`. Comparing that list with an empty one makes the failure message say
  // what is wrong and where.
  expect(
    violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`),
    `axe on ${where}`,
  ).toEqual([]);
}

// One test is registered per theme, so a failure in one theme does not hide the result of the
// other.
for (const theme of ['light', 'dark'] as const) {
  test(`the main screens fit and pass axe, ${theme} theme`, async ({ page }) => {
    // Seventeen checks run in this single test. Their fixed pauses of 400 ms alone take 6.8
    // seconds, and each adds an axe run over the page.
    test.setTimeout(180_000);
    await openFullBooks(page, await fullBooks({ theme }));
    await check(page, 'Inicio');
    for (const tab of ['Integrantes', 'Movimientos', 'Informes']) {
      await page.getByRole('button', { name: tab, exact: true }).click();
      await check(page, tab);
    }
    // The loop above ended on Informes, while Gastos and Avisos are tabs inside Movimientos, so
    // that screen has to be opened again.
    await page.getByRole('button', { name: 'Movimientos', exact: true }).click();
    for (const tab of ['Gastos', 'Avisos']) {
      await topPage(page).getByRole('tab', { name: tab }).click();
      await check(page, `Movimientos · ${tab}`);
    }
    // The payment form confirming the pending notice.
    await topPage(page).getByRole('tab', { name: 'Avisos' }).click();
    // Depends on `fullBooks` holding a pending notice with exactly this unit and amount; changing
    // either there breaks this step.
    await topPage(page).getByText('A-02 · Casa A-02 · $300.00').click();
    await page.getByRole('button', { name: /^Confirmar que el dinero llegó/ }).click();
    await expect(topPage(page).getByText('Aviso del 12 mar 2025')).toBeVisible();
    await check(page, 'the payment form confirming a notice');
    await page.goBack();

    await page.getByRole('button', { name: 'Inicio', exact: true }).click();
    await page.getByRole('button', { name: 'Avisar transferencia' }).click();
    await expect(topPage(page).getByText('Todavía no es dinero confirmado')).toBeVisible();
    await check(page, 'the notice form');
    await page.goBack();

    for (const entry of [
      'Cuotas y conceptos',
      'Cuentas y fondos',
      'Caja y conciliación',
      'Cierres y entrega',
      'Comunidades',
      'Respaldos',
      'Bitácora local',
      'Privacidad y límites',
      'Ajustes',
    ]) {
      await openDrawerEntry(page, entry);
      await check(page, entry);
      // Each entry is left before the next is opened, so the screens do not pile up in the
      // history.
      await page.goBack();
    }
  });
}

// Only the fit is checked on the way; axe runs once, on the last dialog. Nothing is saved: the
// first two dialogs are cancelled and the count is left open.
test('the payment form, its distribution and the dialogs of the closings and the count fit', async ({
  page,
}) => {
  await openFullBooks(page, await fullBooks());
  await page.getByRole('button', { name: 'Registrar cobro' }).click();
  const form = topPage(page);
  await form.getByLabel('Unidad que aporta').click();
  await page.getByRole('option', { name: 'B-01 · Casa B-01' }).click();
  // Choosing the unit fills the amount, so waiting for it also makes sure the form has taken in
  // the unit before it is measured.
  await expect(form.getByLabel('Importe recibido')).toHaveValue('1550.00');
  await expectAllFits(page, 'the payment form');
  await form.getByText(/cargo\(s\) ·/).click();
  const editor = page.getByRole('dialog', { name: 'Aplicar el pago a cargos' });
  await expect(editor.getByLabel('Importe para Adeudo de apertura')).toHaveValue('1200.00');
  // The two fields now hold 1200.00 + 200.00 = 1400.00 against the 1550.00 received, so the editor
  // is measured with an amount typed by hand.
  await editor.getByLabel('Importe para Cuota mensual').fill('200.00');
  await expectAllFits(page, 'the allocation editor');
  // The editor is closed by its own button first, so that the step back that follows leaves the
  // form.
  await editor.getByRole('button', { name: 'Cancelar' }).click();
  await page.goBack();

  await openDrawerEntry(page, 'Cierres y entrega');
  await topPage(page).getByRole('button', { name: 'Cerrar periodo' }).click();
  await expect(page.getByRole('dialog', { name: 'Cerrar periodo' })).toBeVisible();
  await expectAllFits(page, 'the closing dialog');
  await page.getByRole('dialog').getByRole('button', { name: 'Cancelar' }).click();
  await page.goBack();

  await openDrawerEntry(page, 'Caja y conciliación');
  await topPage(page).getByRole('button', { name: 'Registrar conteo' }).click();
  const count = page.getByRole('dialog', { name: 'Nueva conciliación' });
  await count.getByLabel('Saldo contado o del estado de cuenta').fill('1234.56');
  await expectAllFits(page, 'the count dialog');
  await check(page, 'the count dialog');
});

/** Los Pinos with ten active units; with `owing`, each owes 4,560.00 and A-01 has 1,250.00 in credit. */
function tenUnits(owing: boolean): Promise<Uint8Array> {
  return systemFile(async (db) => {
    const service = new TreasuryService(db);
    const communityId = await seedLosPinos(service);
    // These six join the units that `seedLosPinos` creates. The test below expects ten active
    // units, so the seed has to bring four.
    for (const code of ['D-01', 'D-02', 'D-03', 'D-04', 'D-05', 'D-06']) {
      await service.createUnit({ communityId, code, name: `Casa ${code}`, category: 'Socio', notes: '' });
    }
    // Stopping here leaves units without charges or payments from this function, which gives the
    // two $0.00 totals.
    if (!owing) return;
    const general = await addLosPinosMoney(service, communityId);
    // Sorted by code so that `units[0]` is A-01, the unit that receives the payment below.
    const units = await db.select(db.contributionUnits, { orderBy: [['code', 'asc']] });
    for (const unit of units) {
      // 456,000 cents are $4,560.00 for each unit; over ten units that makes the $45,600.00 the
      // list must show.
      await service.addManualCharge({ unit, amountCents: 456_000, concept: 'Cuota extraordinaria' });
    }
    const caja = await db.selectOne(db.accounts, { where: { name: 'Caja' } });
    // With no allocations the 125,000 cents settle no charge: the debt stays at $45,600.00 and the
    // whole $1,250.00 counts as credit, so both totals are long at once.
    await service.registerPayment({
      account: caja,
      allocations: [],
      amountCents: 125_000,
      date: new Date(NOW),
      fundId: general,
      method: MoneyMethod.cash,
      notes: '',
      payerName: '',
      reference: '',
      unit: units[0]!,
    });
  });
}

test('the units list breaks neither its count nor its totals, and stays put as debts appear', async ({
  page,
}) => {
  // Opens the list on a newly built file and returns the top edge of A-01's card. The totals are
  // awaited first, because a card measured before the figures arrive would say nothing about the
  // space they take.
  const firstCardTop = async (owing: boolean, totals: string) => {
    await openFullBooks(page, await tenUnits(owing));
    await page.getByRole('button', { name: 'Integrantes', exact: true }).click();
    await expect(topPage(page).getByText(totals)).toBeVisible();
    await expect(topPage(page).getByText('10 unidades activas')).toBeVisible();
    await expectAllFits(page, `the units list${owing ? ' with debts' : ''}`, {
      oneLine: ['10 unidades activas', totals],
    });
    const box = await topPage(page)
      .getByRole('button', { name: /A-01 · Casa A-01/ })
      .boundingBox();
    return box?.y;
  };
  const before = await firstCardTop(false, 'Deuda $0.00 · A favor $0.00');
  const after = await firstCardTop(true, 'Deuda $45,600.00 · A favor $1,250.00');
  // The comparison is exact to the pixel: longer totals that took a second line would push the
  // first card down.
  expect(after).toBe(before);
});
