/*
 * Drives the reports, reconciliation, closing and handover screens through the app's own interface
 * and checks the Spanish texts a treasurer would read. Each test starts with `openBooks`, which
 * puts in the same seeded books and fixes the clock at 15 March 2025, so dates and amounts can be
 * written out literally. Tests that inspect shared files call `stubShare` before it, because the
 * stub only reaches pages loaded later. Steps within a test build on each other: a count, a
 * closing or a reopening changes what the next step should find.
 */
import { expect, type Page, test } from './fixtures';
import { openDrawerEntry, topBar, topPage } from './frame_support';
import { openBooks, sharedItems, stubShare } from './reports_support';

const heading = (page: Page) => topBar(page).getByRole('heading', { level: 1 });
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const chip = (page: Page, name: string) => topPage(page).getByRole('button', { name, exact: true });

test('reports: this month on opening, the range kept across tabs, the statement and the CSV', async ({
  page,
}) => {
  await stubShare(page);
  await openBooks(page);
  await page.getByRole('button', { name: 'Informes' }).click();
  await expect(heading(page)).toHaveText('Informes');
  // The whole calendar month around the fixed date, not just the days up to the 15th.
  await expect(page.getByText('1 mar 2025 – 31 mar 2025')).toBeVisible();
  await expect(chip(page, 'Este mes')).toHaveAttribute('aria-pressed', 'true');
  await expect(page.getByText('Reserva (reservado)')).toBeVisible();
  await expect(page.getByRole('listitem').filter({ hasText: '1 movimiento(s) sin cotejar' })).toBeVisible();

  await chip(page, 'Mes anterior').click();
  await expect(page.getByText('1 feb 2025 – 28 feb 2025')).toBeVisible();
  // Leaves the tab and returns to it: the chosen month must survive the visit to Inicio instead of
  // going back to March.
  await page.getByRole('button', { name: 'Inicio' }).click();
  await page.getByRole('button', { name: 'Informes' }).click();
  await expect(page.getByText('1 feb 2025 – 28 feb 2025')).toBeVisible();
  await expect(chip(page, 'Mes anterior')).toHaveAttribute('aria-pressed', 'true');

  await page.getByText('Estado de cuenta individual').click();
  const sheet = page.locator('.MuiDrawer-paper');
  await expect(sheet.getByText('A-01 · Casa A-01')).toBeVisible();
  await expect(sheet.getByText('B-01 · Casa B-01')).toBeVisible();
  // C-01 is inactive and not offered, although it owes 350.00. The two visible units are checked
  // first, so a count of zero cannot come from a list that has not loaded.
  await expect(sheet.getByText(/C-01/)).toHaveCount(0);
  await sheet.getByText('A-01 · Casa A-01').click();
  await expect(page.getByText(/Destinatario: sin contacto principal/)).toBeVisible();
  await button(page, 'Generar PDF').click();
  // The PDF takes time to make, so the share is polled. Waiting for it before the CSV export also
  // fixes the order in which the two items are read below.
  await expect.poll(async () => (await sharedItems(page)).length).toBe(1);

  await page.getByText('Exportar CSV').click();
  await page.getByText('Cargos y cuotas').click();
  await expect.poll(async () => (await sharedItems(page)).length).toBe(2);
  const [statement, csv] = await sharedItems(page);
  expect(statement?.text).toBe('Estado de cuenta · A-01 · Casa A-01 · Privada Los Pinos');
  expect(statement?.files[0]).toMatch(/\.pdf$/);
  expect(csv?.text).toBe('Privada Los Pinos · exportación CSV');
  expect(csv?.files[0]).toMatch(/\.csv$/);
});

test('reports pushed from the dashboard have their bar; without Web Share the report downloads', async ({
  page,
}) => {
  // `stubShare` is left out on purpose: the report must then arrive as a download.
  await openBooks(page);
  await page.getByText('¿Cómo van las cuentas?').click();
  await expect(heading(page)).toHaveText('Informes');
  await expect(topBar(page).getByRole('button', { name: 'Atrás' })).toBeVisible();
  await topPage(page).getByText('Informe general de la comunidad').click();
  // The wait begins before the click, so a quick download cannot be missed.
  const download = page.waitForEvent('download');
  await button(page, 'Generar PDF').click();
  expect((await download).suggestedFilename()).toMatch(/\.pdf$/);
});

test('reconciliation: a shortage with its adjustment, then an equal count', async ({ page }) => {
  await openBooks(page);
  await openDrawerEntry(page, 'Caja y conciliación');
  await expect(page.getByText('Aún no hay conciliaciones')).toBeVisible();
  await button(page, 'Registrar conteo').click();
  const dialog = page.getByRole('dialog');
  await dialog.getByRole('combobox', { name: 'Cuenta' }).click();
  await page.getByRole('option', { name: 'Caja', exact: true }).click();
  // The opening balance of 120,000 cents. A count of 1,180 against it gives 1,180 - 1,200 =
  // -20.00.
  await expect(dialog.getByText('La app calcula: $1,200.00')).toBeVisible();
  await dialog.getByLabel('Saldo contado o del estado de cuenta').fill('1180');
  await expect(dialog.getByText('Diferencia: -$20.00')).toBeVisible();
  await dialog.getByText('Registrar ajuste por la diferencia').click();
  await button(page, 'Guardar').click();
  await expect(page.getByText('Conciliación guardada con ajuste.')).toBeVisible();
  await expect(topPage(page).getByText(/ · ajuste registrado$/)).toBeVisible();
  const adjustment = topPage(page)
    .getByRole('listitem')
    .filter({ hasText: 'Ajuste por faltante en conciliación' });
  await expect(adjustment.getByText('Hoy · Caja · -$20.00')).toBeVisible();

  await button(page, 'Registrar conteo').click();
  await dialog.getByRole('combobox', { name: 'Cuenta' }).click();
  await page.getByRole('option', { name: 'Caja', exact: true }).click();
  // The adjustment has brought the calculated balance of Caja down to 1,180.00, so the same count
  // now differs by zero.
  await dialog.getByLabel('Saldo contado o del estado de cuenta').fill('1180');
  await expect(dialog.getByText('Diferencia: +$0.00')).toBeVisible();
  // An adjustment is requested again, but with no difference to adjust the message is the plain
  // one, without 'con ajuste'.
  await dialog.getByText('Registrar ajuste por la diferencia').click();
  await button(page, 'Guardar').click();
  await expect(page.getByText('Conciliación guardada.', { exact: true })).toBeVisible();
});

test('closing: pending items asked, the closed days refused, reopening; then a handover', async ({
  page,
}) => {
  await stubShare(page);
  await openBooks(page);
  await openDrawerEntry(page, 'Cierres y entrega');
  await expect(page.getByText('El mes tiene pendientes')).toBeVisible();
  // The first round cancels at the warning and the second accepts it. The dialog must offer the
  // same dates both times, and the single 'Cierre v1' below shows that cancelling recorded
  // nothing.
  for (const accept of [false, true]) {
    await button(page, 'Cerrar periodo').click();
    const dialog = page.getByRole('dialog');
    await expect(dialog.getByText('Desde 1 mar 2025')).toBeVisible();
    await expect(dialog.getByText('Hasta 15 mar 2025')).toBeVisible();
    await button(page, 'Cerrar').click();
    await expect(page.getByText('Cerrar con pendientes')).toBeVisible();
    await button(page, accept ? 'Cerrar de todos modos' : 'Cancelar').click();
  }
  await expect(page.getByText('Periodo cerrado.')).toBeVisible();
  await expect(page.getByText('Cierre v1 · 1 mar – 15 mar 2025')).toHaveCount(1);

  // The closed days are submitted again. Accepting the pending items does not get round the
  // overlap check.
  await button(page, 'Cerrar periodo').click();
  await button(page, 'Cerrar').click();
  await button(page, 'Cerrar de todos modos').click();
  await expect(page.getByText('Ya existe un cierre que se superpone.')).toBeVisible();

  await page.getByText('Cierre v1 · 1 mar – 15 mar 2025').click();
  await button(page, 'Reabrir').click();
  await page.getByLabel('Motivo').fill('Falta un gasto');
  // The button pressed just before has the same name, so this one is looked for inside the dialog.
  await page.getByRole('dialog').getByRole('button', { name: 'Reabrir', exact: true }).click();
  await expect(page.getByText('Periodo reabierto.')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByText('Reabierto: Falta un gasto')).toBeVisible();
  await page.getByText('Cierre v1 · 1 mar – 15 mar 2025').click();
  await expect(page.getByText('Motivo de reapertura: Falta un gasto')).toBeVisible();
  // A closing that has been reopened shows its reason and offers no second reopening.
  await expect(button(page, 'Reabrir')).toHaveCount(0);
  await page.keyboard.press('Escape');

  await button(page, 'Registrar entrega').click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByLabel('Tesorero saliente')).toHaveValue('Ana Ruiz');
  // A name made only of spaces counts as missing. The dialog must stay open after the refusal so
  // that the name can be corrected in place.
  await dialog.getByLabel('Tesorero entrante').fill('   ');
  await button(page, 'Registrar').click();
  await expect(page.getByText('Escribe el nombre del tesorero entrante.')).toBeVisible();
  await expect(dialog).toBeVisible();
  await dialog.getByLabel('Tesorero entrante').fill('Luis Mora');
  await button(page, 'Registrar').click();
  await expect(page.getByText('Ana Ruiz → Luis Mora')).toBeVisible();
  // Registering the handover also shares its minutes, which is why this test stubs sharing at its
  // start.
  await expect.poll(async () => (await sharedItems(page)).length).toBe(1);
  const [minutes] = await sharedItems(page);
  expect(minutes?.text).toBe('Entrega de tesorería · Privada Los Pinos');
  expect(minutes?.files[0]).toMatch(/^entrega-tesoreria-/);
});

// The closing covers 1 to 15 March, both included. The count keeps the date it is offered, and
// with the clock fixed on the 15th that is the last closed day.
test('a count inside a closed period is refused with the closed-period sentence', async ({ page }) => {
  await openBooks(page);
  await openDrawerEntry(page, 'Cierres y entrega');
  await button(page, 'Cerrar periodo').click();
  await button(page, 'Cerrar').click();
  await button(page, 'Cerrar de todos modos').click();
  await expect(page.getByText('Periodo cerrado.')).toBeVisible();
  await page.goBack();
  await openDrawerEntry(page, 'Caja y conciliación');
  await button(page, 'Registrar conteo').click();
  await page.getByRole('dialog').getByLabel('Saldo contado o del estado de cuenta').fill('5');
  await button(page, 'Guardar').click();
  await expect(
    page.getByText(
      'El periodo 2025-03-01 a 2025-03-15 está cerrado. Reábrelo con motivo para registrar movimientos en esas fechas.',
    ),
  ).toBeVisible();
});
