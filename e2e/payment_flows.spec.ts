/*
 * Takes payments and transfer notices through the whole interface: form, confirmation, then the
 * sheet that reports the result. Each test opens the seeded app in its own context and relies on
 * its figures: OLMOS-1 owes $500.00 in one charge and has Marta Ríos as its contact, while OLMOS-2
 * owes nothing. A payment changes the books that the form was filled from, so two of the tests
 * look at the form behind the sheet to see that it keeps what was registered.
 */
import { expect, test } from './fixtures';
import { topBar, topPage } from './frame_support';
import { openSeededApp } from './payment_support';

test('a payment of the whole debt: the form, the confirmation, the sheet, the PDF and the WhatsApp notice', async ({
  context,
}) => {
  const page = await openSeededApp(context);
  // Requests from this page to WhatsApp's link host get an empty answer, so none leave the test.
  await page.route('https://wa.me/**', (route) => route.fulfill({ body: '' }));
  await page.getByRole('button', { name: 'Registrar cobro' }).click();
  await expect(topBar(page).getByRole('heading', { level: 1 })).toHaveText('Registrar cobro');
  const form = topPage(page);
  await form.getByLabel('Unidad que aporta').click();
  await page.getByRole('option', { name: 'OLMOS-1 · Casa Ríos' }).click();
  // Nothing has been typed: choosing the unit brings in its debt, the person and the allocation,
  // and 500.00 - 500.00 leaves $0.00 in credit.
  await expect(form.getByLabel('Importe recibido')).toHaveValue('500.00');
  await expect(form.getByLabel('Persona que entrega el dinero')).toHaveValue('Marta Ríos');
  await expect(form.getByText('1 cargo(s) · $500.00 aplicados')).toBeVisible();
  await expect(form.getByRole('region', { name: 'Resumen' })).toContainText('Saldo a favor$0.00');

  // The button on the home screen has the same name, so the click is limited to the form.
  await form.getByRole('button', { name: 'Registrar cobro' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(1);
  await expect(page.getByRole('dialog')).toContainText('Aplicado a cargos: $500.00');
  // Back closes the confirmation and leaves the form.
  await page.goBack();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(form.getByLabel('Importe recibido')).toHaveValue('500.00');

  await form.getByRole('button', { name: 'Registrar cobro' }).click();
  await page.getByRole('button', { name: 'Registrar y emitir' }).click();
  await expect(page.getByText('Folio REC-1 · $500.00')).toBeVisible();
  // The form behind the sheet still shows what was registered.
  await page.waitForTimeout(300);
  // The debt is now paid, so an amount worked out again from the reloaded books would no longer be
  // 500.00, and an emptied field would ask for one.
  await expect(form.getByLabel('Importe recibido')).toHaveValue('500.00');
  await expect(form.getByText('Escribe un importe')).toHaveCount(0);
  // The open sheet hides the page behind it from the accessibility tree, which role lookups skip
  // unless `includeHidden` is set. Labels and values have no space between them because the text
  // of adjacent elements is joined as it is.
  await expect(form.getByRole('region', { name: 'Resumen', includeHidden: true })).toContainText(
    'Recibido$500.00Aplicado a cargos$500.00',
  );

  // Waiting starts before the click, so a download that begins at once is not missed.
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Compartir comprobante' }).click();
  expect((await download).suggestedFilename()).toMatch(/^comprobante-1-\d+\.pdf$/);
  // Sharing leaves the sheet open, and the WhatsApp button is pressed from it next.
  await expect(page.getByText('Cobro registrado', { exact: true })).toBeVisible();

  await page.getByRole('button', { name: 'Avisar por WhatsApp' }).click();
  // The full stop right after the number rules out a longer one such as REC-10.
  await expect(page.getByLabel('Mensaje')).toHaveValue(/Folio REC-1\./);
  await expect(page.getByLabel('Teléfono con WhatsApp')).toHaveValue('5511112222');
  // Only the shell is left under the send sheet.
  await expect(page.locator('[data-page]')).toHaveCount(1);
  // Back closes the send sheet; the form does not come back.
  await page.goBack();
  await expect(page.getByLabel('Mensaje')).toHaveCount(0);
  await expect(page.locator('[data-page]')).toHaveCount(1);
  await expect(page.getByText('Dinero disponible')).toBeVisible();
});

test('a notice with evidence is recorded as pending', async ({ context }) => {
  const page = await openSeededApp(context);
  await page.getByRole('button', { name: 'Avisar transferencia' }).click();
  const form = topPage(page);
  await form.getByLabel('Unidad que reporta el pago').click();
  await page.getByRole('option', { name: 'OLMOS-1 · Casa Ríos' }).click();
  await expect(form.getByLabel('Persona que reporta (opcional)')).toHaveValue('Marta Ríos');
  // 450 differs from the $500.00 debt on purpose of the check below: the confirmation must repeat
  // the amount declared, not the amount owed.
  await form.getByLabel('Importe declarado').fill('450');
  await form.getByLabel('Referencia de la transferencia (opcional)').fill('SPEI-9');

  await form.getByText('Adjuntar captura o comprobante (opcional)').click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Elegir archivo o PDF' }).click();
  await (await chooser).setFiles({
    name: 'captura.pdf',
    mimeType: 'application/pdf',
    buffer: Buffer.from('%PDF-1.4'),
  });
  await expect(form.getByText('captura.pdf')).toBeVisible();

  await form.getByRole('button', { name: 'Registrar aviso por verificar' }).click();
  await expect(page.getByRole('dialog')).toContainText('$450.00 reportados por OLMOS-1 · Casa Ríos.');
  // An exact match is needed because the form's own button, "Registrar aviso por verificar",
  // begins with the same words.
  await page.getByRole('button', { name: 'Registrar aviso', exact: true }).click();
  await expect(page.getByText('Pago reportado, pendiente de confirmación')).toBeVisible();
  await page.getByRole('button', { name: 'Listo' }).click();
  await expect(page.getByText('Dinero disponible')).toBeVisible();
});

test('at 23:30 local the form, the confirmation and the receipt keep the local day', async ({ context }) => {
  // 23:30 at -06:00 is 05:30 UTC on 11 March, so a date taken from UTC would read 2026-03-11 and
  // fail the expectations below.
  const page = await openSeededApp(context, { now: new Date('2026-03-10T23:30:00-06:00') });
  await page.getByRole('button', { name: 'Registrar cobro' }).click();
  const form = topPage(page);
  await expect(form.getByLabel('Fecha efectiva')).toHaveValue('2026-03-10');
  await form.getByLabel('Unidad que aporta').click();
  await page.getByRole('option', { name: 'OLMOS-2 · Casa Vega' }).click();
  await expect(form.getByText('Sin cargos pendientes')).toBeVisible();
  // With no charges pending, the amount has to be typed, and all 120 become credit: $0.00 applied,
  // $120.00 in favour.
  await form.getByLabel('Importe recibido').fill('120');
  await form.getByRole('button', { name: 'Registrar cobro' }).click();
  await expect(page.getByRole('dialog')).toContainText('Fecha: 10 mar 2026');
  await page.getByRole('button', { name: 'Registrar y emitir' }).click();
  await expect(page.getByText('Folio REC-1 · $120.00')).toBeVisible();
  await expect(page.getByText('Aplicado: $0.00 · A favor: $120.00')).toBeVisible();
});

test('"Cobrar" on a unit that owes: behind "Cobro registrado" the form keeps the registered amount', async ({
  context,
}) => {
  const page = await openSeededApp(context);
  await page.getByRole('button', { name: 'Integrantes' }).click();
  await topPage(page).getByText('OLMOS-1 · Casa Ríos').click();
  await topPage(page).getByRole('button', { name: 'Cobrar' }).click();
  const form = topPage(page);
  // The form opened from the unit's own page already knows the unit, so the debt is filled in
  // without choosing one.
  await expect(form.getByLabel('Importe recibido')).toHaveValue('500.00');
  await form.getByRole('button', { name: 'Registrar cobro' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Registrar y emitir' }).click();
  await expect(page.getByText('Folio REC-1 · $500.00')).toBeVisible();
  // Let the books reloaded after the write reach the form under the sheet.
  await page.waitForTimeout(500);
  // Sheets do not count as `data-page` elements, so the last one is still the form underneath.
  const behind = page.locator('[data-page]').last();
  await expect(behind.getByLabel('Importe recibido')).toHaveValue('500.00');
  await expect(behind.getByText('Escribe un importe')).toHaveCount(0);
  await expect(behind.getByRole('region', { name: 'Resumen', includeHidden: true })).toContainText(
    'Recibido$500.00Aplicado a cargos$500.00Saldo a favor$0.00',
  );
  await page.getByRole('button', { name: 'Listo' }).click();
  // Closing the sheet returns to the unit's page, where the payment was started, and not to the
  // form.
  await expect(topBar(page).getByRole('heading', { level: 1 })).toHaveText('OLMOS-1');
});
