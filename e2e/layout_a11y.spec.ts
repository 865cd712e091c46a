// Every main screen, with books that fill it, at a phone's width: nothing is
// cut where no ellipsis is asked for, no button breaks its label, and axe
// finds no violation, in the light and the dark theme.
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page, test } from './fixtures';
import { openDrawerEntry, topPage } from './frame_support';
import { expectAllFits } from './layout_check';
import { fullBooks, openFullBooks, PHONE } from './screens_support';

test.use({ viewport: PHONE });

async function check(page: Page, where: string): Promise<void> {
  // Let transitions end: a half-faded colour is no colour to measure.
  await page.waitForTimeout(400);
  await expectAllFits(page, where);
  const { violations } = await new AxeBuilder({ page }).analyze();
  expect(
    violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`),
    `axe on ${where}`,
  ).toEqual([]);
}

for (const theme of ['light', 'dark'] as const) {
  test(`the main screens fit and pass axe, ${theme} theme`, async ({ page }) => {
    test.setTimeout(180_000);
    await openFullBooks(page, await fullBooks({ theme }));
    await check(page, 'Inicio');
    for (const tab of ['Integrantes', 'Movimientos', 'Informes']) {
      await page.getByRole('button', { name: tab, exact: true }).click();
      await check(page, tab);
    }
    await page.getByRole('button', { name: 'Movimientos', exact: true }).click();
    for (const tab of ['Gastos', 'Avisos']) {
      await topPage(page).getByRole('tab', { name: tab }).click();
      await check(page, `Movimientos · ${tab}`);
    }
    await page.getByRole('button', { name: 'Inicio', exact: true }).click();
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
      await page.goBack();
    }
  });
}

test('the payment form, its distribution and the dialogs of the closings and the count fit', async ({
  page,
}) => {
  await openFullBooks(page, await fullBooks());
  await page.getByRole('button', { name: 'Registrar cobro' }).click();
  const form = topPage(page);
  await form.getByLabel('Unidad que aporta').click();
  await page.getByRole('option', { name: 'B-01 · Casa B-01' }).click();
  await expect(form.getByLabel('Importe recibido')).toHaveValue('1550.00');
  await expectAllFits(page, 'the payment form');
  await form.getByText(/cargo\(s\) ·/).click();
  const editor = page.getByRole('dialog', { name: 'Aplicar el pago a cargos' });
  await expect(editor.getByLabel('Importe para Adeudo de apertura')).toHaveValue('1200.00');
  await editor.getByLabel('Importe para Cuota mensual').fill('200.00');
  await expectAllFits(page, 'the allocation editor');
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
