/*
 * Drives the fee screens from seeded books: creating and editing fees, pricing rules, generating
 * charges and choosing the month. Each test seeds its own books on Node, and `openFees` puts them
 * in place under a fixed clock before the app starts. The helpers look inside the page on top,
 * because pages beneath it can stay in the document. Amounts are checked as the user reads them,
 * so the expected figures follow from the seeded base of 350 or from what the test types.
 */
import { openFees, seedBooks } from './fees_support';
import { expect, type Page, test } from './fixtures';
import { topBar, topPage } from './frame_support';

const heading = (page: Page) => topBar(page).getByRole('heading', { level: 1 });
/**
 * The exact match keeps a card named "Cuota" apart from one named "Cuota mensual".
 */
const card = (page: Page, name: string) =>
  topPage(page)
    .locator('.MuiCard-root')
    .filter({ has: page.getByText(name, { exact: true }) });

/** A dropdown of the page on top, or of the open dialog. */
async function pick(page: Page, label: string, entry: string) {
  // `count()` does not wait, so a dialog must already be open when this is called, and a closing
  // one must be gone. The options are looked up on the whole page because the list opens outside
  // the form that owns the field.
  const dialog = page.getByRole('dialog');
  await ((await dialog.count()) > 0 ? dialog : topPage(page)).getByLabel(label).click();
  await page.getByRole('option', { name: entry, exact: true }).click();
}

test('a new fee: its defaults, the refused inputs, the saved card, inactive, and a donation', async ({
  page,
}) => {
  // Seeded without a due day, so there is no fee yet and the empty state shows.
  await openFees(page, await seedBooks());
  await expect(page.getByText('Sin cuotas definidas')).toBeVisible();
  await page.getByRole('button', { name: 'Nueva cuota', exact: true }).first().click();
  await expect(heading(page)).toHaveText('Nueva cuota');
  const form = topPage(page);
  await expect(form.getByLabel('Tipo de concepto')).toHaveText('Cuota ordinaria');
  await expect(form.getByLabel('Periodicidad')).toHaveText('Mensual');
  await expect(form.getByLabel('Fondo de destino (opcional)')).toHaveText('Sin fondo específico');
  await expect(form.getByLabel('Día de vencimiento')).toHaveValue('10');
  await expect(form.getByText('Cuota activa')).toHaveCount(0);

  const save = form.getByRole('button', { name: 'Guardar cuota', exact: true });
  // Every row refills all three fields, so just one value is wrong at a time. Three spaces count
  // as an empty name, and days 0 and 32 lie just outside the range 1 to 31. The last row leaves a
  // valid name and amount, so only the day needs correcting afterwards.
  for (const [name, amount, day, message] of [
    ['   ', '350', '10', 'Escribe el nombre'],
    ['Cuota mensual', '', '10', 'Escribe un importe'],
    ['Cuota mensual', '1.2.3', '10', 'Importe no válido'],
    ['Cuota mensual', '0', '10', 'El importe debe ser mayor que cero'],
    ['Cuota mensual', '350', '0', 'Escribe un día del 1 al 31'],
    ['Cuota mensual', '350', '32', 'Escribe un día del 1 al 31'],
  ] as const) {
    await form.getByLabel('Nombre de la cuota').fill(name);
    await form.getByLabel('Importe base por unidad').fill(amount);
    await form.getByLabel('Día de vencimiento').fill(day);
    await save.click();
    await expect(form.getByText(message, { exact: true })).toBeVisible();
  }
  await form.getByLabel('Día de vencimiento').fill('');
  // Typed key by key, so the field handles the letter as it would from a keyboard: "1a2" leaves
  // "12". The save that follows uses that value.
  await form.getByLabel('Día de vencimiento').pressSequentially('1a2');
  await expect(form.getByLabel('Día de vencimiento')).toHaveValue('12');
  await save.click();

  await expect(page.getByText('Cuota guardada.')).toBeVisible();
  await expect(heading(page)).toHaveText('Cuotas y conceptos');
  const monthly = card(page, 'Cuota mensual');
  await expect(monthly.getByText('$350.00')).toBeVisible();
  await expect(monthly.getByText('Genera adeudo')).toBeVisible();
  await expect(monthly.getByRole('button', { name: 'Reglas (0)' })).toBeVisible();

  await monthly.getByText('Cuota mensual', { exact: true }).click();
  await expect(heading(page)).toHaveText('Editar cuota');
  await expect(topPage(page).getByLabel('Importe base por unidad')).toHaveValue('350.00');
  // The new-fee form shows no active switch, as checked above; it appears once the fee is being
  // edited.
  await topPage(page).getByRole('switch').uncheck();
  await topPage(page).getByRole('button', { name: 'Guardar cuota', exact: true }).click();
  await expect(monthly.getByText(/ · inactiva$/)).toBeVisible();
  // Being inactive does not block generation by hand. The donation below is what disables the
  // button.
  await expect(monthly.getByRole('button', { name: 'Generar cargos', exact: true })).toBeEnabled();

  await page.getByRole('button', { name: 'Nueva cuota', exact: true }).click();
  await topPage(page).getByLabel('Nombre de la cuota').fill('Donativo');
  await pick(page, 'Tipo de concepto', 'Donativo voluntario');
  await expect(
    topPage(page).getByText('Este tipo se usa como referencia de lo esperado. No genera cargos ni deuda.'),
  ).toBeVisible();
  await topPage(page).getByLabel('Importe base por unidad').fill('100');
  await topPage(page).getByRole('button', { name: 'Guardar cuota', exact: true }).click();
  const donation = card(page, 'Donativo');
  await expect(donation.getByText('No es deuda')).toBeVisible();
  await expect(donation.getByRole('button', { name: 'Generar cargos', exact: true })).toBeDisabled();
});

// Pesos with no minor unit must survive the round trip: 350 is typed, the card shows CLP$350, and
// the edit form offers "350" again, not "350.00" as for MXN.
test('a CLP fee prefills its amount without decimals', async ({ page }) => {
  await openFees(page, await seedBooks({ currency: 'CLP' }));
  await page.getByRole('button', { name: 'Nueva cuota', exact: true }).first().click();
  await topPage(page).getByLabel('Nombre de la cuota').fill('Cuota');
  await topPage(page).getByLabel('Importe base por unidad').fill('350');
  await topPage(page).getByRole('button', { name: 'Guardar cuota', exact: true }).click();
  await expect(card(page, 'Cuota').getByText('CLP$350')).toBeVisible();
  await card(page, 'Cuota').getByText('Cuota', { exact: true }).click();
  await expect(topPage(page).getByLabel('Importe base por unidad')).toHaveValue('350');
});

test('rules priced on the generation page, charged once, then skipped', async ({ page }) => {
  await openFees(page, await seedBooks({ feeDueDay: 10 }));
  await page.getByRole('button', { name: 'Reglas (0)' }).click();
  await expect(heading(page)).toHaveText('Reglas · Cuota mensual');
  // Waits for the dialog to close before looking for the rule in the list. A dialog still on its
  // way out would also mislead `pick`, which prefers any dialog it finds.
  const addRule = async (listed: string, fill: () => Promise<void>) => {
    await page.getByRole('button', { name: 'Agregar regla' }).click();
    const dialog = page.getByRole('dialog');
    await expect(dialog.getByText('Nueva regla')).toBeVisible();
    await fill();
    await dialog.getByRole('button', { name: 'Guardar regla', exact: true }).click();
    await expect(dialog).toHaveCount(0);
    await expect(topPage(page).getByText(listed, { exact: true })).toBeVisible();
  };
  await addRule('Regla general', async () => {
    // A comma is accepted as the decimal mark: "1,5" becomes 1.500000, and 350.00 × 1.5 = 525.00.
    await page.getByLabel('Coeficiente (si no hay importe fijo)').fill('1,5');
    await expect(page.getByText('Base $350.00 × 1.500000 = $525.00 por unidad')).toBeVisible();
  });
  await addRule('Categoría: Socio', async () => {
    await pick(page, 'Aplica a', 'Una categoría');
    await page.getByRole('button', { name: 'Socio', exact: true }).click();
    await page.getByLabel('Importe fijo (opcional)').fill('300');
  });
  // The rule for one unit: 350.00 × 0.5 = 175.00.
  await addRule('B-01 · Casa B-01', async () => {
    await pick(page, 'Aplica a', 'Una unidad específica');
    await pick(page, 'Unidad', 'B-01 · Casa B-01');
    await page.getByLabel('Coeficiente (si no hay importe fijo)').fill('0.5');
  });
  await expect(topPage(page).getByText('Coeficiente 0.500000 × $350.00 = $175.00')).toBeVisible();
  await page.goBack();
  await expect(page.getByRole('button', { name: 'Reglas (3)' })).toBeVisible();

  // Runs one generation from the fee list back to the fee list and returns the text of the result
  // dialog, so it can be called again at once. It expects the same preview on each run, including
  // units already charged.
  const runGeneration = async () => {
    await page.getByRole('button', { name: 'Generar cargos', exact: true }).click();
    await expect(heading(page)).toHaveText('Generar · Cuota mensual');
    const body = topPage(page);
    // C-01 was deactivated in the seed, so three units remain and it is not offered.
    await expect(body.getByText('Unidades (3 de 3)')).toBeVisible();
    await expect(body.getByText('C-01 · Casa C-01')).toHaveCount(0);
    // The narrower rule wins: the category's fixed 300 prices both A units and the unit rule
    // prices B-01, so the general 525 applies to none of them. The total is 300 + 300 + 175 = 775.
    for (const [code, amount] of [
      ['A-01', '$300.00'],
      ['A-02', '$300.00'],
      ['B-01', '$175.00'],
    ] as const) {
      await expect(body.getByRole('button', { name: new RegExp(`^${code} · Casa ${code}`) })).toContainText(
        amount,
      );
    }
    // The amount sits beside its label, so the check reads their common parent.
    await expect(body.getByText('Total a generar').locator('..')).toContainText('$775.00');
    await body.getByRole('button', { name: 'Generar cargos', exact: true }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Generar', exact: true }).click();
    // Filtered by its text, since the confirmation may still be closing when the result opens.
    const alert = page.getByRole('dialog').filter({ hasText: 'Cargos generados' });
    await expect(alert).toBeVisible();
    const text = await alert.textContent();
    await alert.getByRole('button', { name: 'Entendido' }).click();
    await expect(heading(page)).toHaveText('Cuotas y conceptos');
    return text;
  };
  expect(await runGeneration()).toContain('3 cargo(s) nuevo(s).');
  // The second run covers the same month, so all three charges exist already and are skipped.
  // `\s*` allows the two sentences to be joined with or without white space.
  expect(await runGeneration()).toMatch(/0 cargo\(s\) nuevo\(s\)\.\s*3 omitido\(s\)/);
});

test('due day 31 follows the month picked', async ({ page }) => {
  await openFees(page, await seedBooks({ feeDueDay: 31 }));
  await page.getByRole('button', { name: 'Generar cargos', exact: true }).click();
  const body = topPage(page);
  await expect(body.getByText('Marzo 2025')).toBeVisible();
  await expect(body.getByText('Vence 31 mar 2025 · $350.00 base')).toBeVisible();

  // `steps` counts from the month now selected, not from the clock's month; a negative value goes
  // back. Day 15 exists in every month and merely carries the month: the due date comes from the
  // fee.
  const pickMonth = async (steps: number, label: string, due: string) => {
    await body.getByRole('button', { name: 'Cambiar mes' }).click();
    const picker = page.getByRole('dialog');
    await expect(picker.getByText('Elige el mes de la cuota')).toBeVisible();
    const previous = picker.getByRole('button', { name: /anterior/i });
    const next = picker.getByRole('button', { name: /siguiente/i });
    for (let i = 0; i < Math.abs(steps); i += 1) await (steps < 0 ? previous : next).click();
    // The month that slides out stays in the grid until the transition ends.
    const day = picker.getByRole('gridcell', { name: '15', exact: true });
    // Clicking while two grids are present would match two cells, so this waits until one is left.
    await expect(day).toHaveCount(1);
    await day.click();
    await picker.getByRole('button', { name: /^(OK|Aceptar)$/ }).click();
    await expect(picker).toHaveCount(0);
    await expect(body.getByText(label, { exact: true })).toBeVisible();
    await expect(body.getByText(`Vence ${due} · $350.00 base`)).toBeVisible();
  };
  // Each call starts where the last one ended: March 2025 less 1 is February 2025, with 28 days;
  // less 12 is February 2024, a leap year with 29; plus 14 is April 2025, with 30. Day 31 falls
  // back to the last day each time.
  await pickMonth(-1, 'Febrero 2025', '28 feb 2025');
  await pickMonth(-12, 'Febrero 2024', '29 feb 2024');
  await pickMonth(14, 'Abril 2025', '30 abr 2025');

  // A dismissed picker keeps the month.
  await body.getByRole('button', { name: 'Cambiar mes' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Cancelar' }).click();
  await expect(body.getByText('Abril 2025', { exact: true })).toBeVisible();
});
