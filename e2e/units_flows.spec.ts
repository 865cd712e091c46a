/*
 * Walks through the unit screens as a user would, from a newly created community to the list, a
 * unit's detail and its payments. Each test builds its own data through the forms, so amounts and
 * the receipt number can be checked exactly. The steps build on each other: a charge must exist
 * before it can be adjusted or collected, and a receipt before it can be cancelled. Outcomes are
 * read from the visible Spanish texts.
 */
import { expect, test } from './fixtures';
import { firstCommunity, topBar, topPage } from './frame_support';
import { addUnit, openUnitsTab } from './units_support';

test('units list: add, search, duplicate identifier, totals', async ({ page }) => {
  await firstCommunity(page);
  await openUnitsTab(page);
  await expect(page.getByText('Sin integrantes todavía')).toBeVisible();
  await addUnit(page, 'OLMOS-1', 'Familia Olmos', { name: 'Ana Olmos', phone: '5512345678' });
  await addUnit(page, 'B-2', 'Casa dos');
  await expect(page.getByText('2 unidades activas')).toBeVisible();
  await expect(topPage(page).getByText('Ana Olmos')).toBeVisible();

  const search = page.getByRole('searchbox', { name: 'Buscar casa, departamento, socio…' });
  // Lower case on purpose: "olmos" must still find OLMOS-1, and the count falls from 2 to 1
  // because it covers just the units that match.
  await search.fill('olmos');
  await expect(page.getByText('1 unidades activas')).toBeVisible();
  await expect(topPage(page).getByText('OLMOS-1 · Familia Olmos')).toBeVisible();
  await search.fill('zzz');
  // A search without matches shows the same text as a list that has no units yet.
  await expect(page.getByText('Sin integrantes todavía')).toBeVisible();
  await expect(page.getByText('Deuda $0.00 · A favor $0.00')).toBeVisible();
  // Clears the filter so the rest of the test starts from the full list.
  await search.fill('');

  // A duplicate identifier keeps the form open with its values.
  await topPage(page).getByRole('button', { name: 'Agregar unidad' }).click();
  // Filled by hand because `addUnit` waits for the success message and the return to the list, and
  // neither comes for a refused code. The list's button and the form's save button share one
  // label, so the same locator first opens the form and then submits it.
  await page.getByLabel('Identificador').fill('B-2');
  await page.getByLabel('Nombre de la unidad').fill('Otra');
  await topPage(page).getByRole('button', { name: 'Agregar unidad' }).click();
  await expect(page.getByText('Ya existe una unidad con ese identificador.')).toBeVisible();
  await expect(topBar(page).getByText('Nueva unidad')).toBeVisible();
  await expect(page.getByLabel('Nombre de la unidad')).toHaveValue('Otra');
  // Leaves the form without saving; the list must be directly behind it.
  await page.goBack();
  await expect(topBar(page).getByText('Integrantes')).toBeVisible();
});

test('unit detail: manual charge, adjustment, contacts; back returns to the list', async ({ page }) => {
  await firstCommunity(page);
  await openUnitsTab(page);
  await addUnit(page, 'OLMOS-1', 'Familia Olmos', { name: 'Ana Olmos' });
  await topPage(page).getByText('OLMOS-1 · Familia Olmos').click();
  await expect(topBar(page).getByRole('heading', { level: 1 })).toHaveText('OLMOS-1');
  await expect(topPage(page).getByText('Sin cargos')).toBeVisible();
  await expect(topPage(page).getByText('Sin pagos registrados')).toBeVisible();

  // Manual charge of 500 with a free-text period.
  await topPage(page).getByRole('button', { name: 'Cargo manual' }).click();
  const dialog = page.getByRole('dialog', { name: 'Cargo manual' });
  await dialog.getByLabel('Concepto').fill('Portón');
  await dialog.getByLabel('Importe').fill('500');
  await dialog.getByLabel('Periodo (AAAA-MM, opcional)').fill('marzo');
  await dialog.getByRole('button', { name: 'Agregar' }).click();
  // Matches from the start of the name because the button's text goes on with period, amount and
  // state. The locator is looked up again at each use, so the same `charge` later reads the
  // reduced amount.
  const charge = topPage(page).getByRole('button', { name: /^Portón/ });
  // The label suggests AAAA-MM, yet "marzo" is accepted and shown as typed.
  await expect(charge).toContainText('marzo · ');
  await expect(charge).toContainText('$500.00');
  await expect(charge).toContainText('Pendiente');

  // -150 without a reason is refused; with one the net drops to 350.
  for (const reason of ['', 'Acuerdo de asamblea']) {
    // The dialog closes after a refusal as well, so each pass has to open the charge and the
    // adjustment again.
    await charge.click();
    await page.getByRole('button', { name: 'Registrar recargo o condonación' }).click();
    const adjust = page.getByRole('dialog', { name: 'Ajuste del cargo' });
    await adjust.getByLabel('Importe del ajuste').fill('-150');
    // The empty reason is filled in explicitly. An exact label keeps other labels that merely
    // contain "Motivo" from matching.
    await adjust.getByLabel('Motivo', { exact: true }).fill(reason);
    await adjust.getByRole('button', { name: 'Guardar ajuste' }).click();
    await expect(adjust).toHaveCount(0);
    if (reason === '') await expect(page.getByText('Escribe el motivo del ajuste.')).toBeVisible();
  }
  // 500 - 150 = 350. Had the refused first attempt been stored as well, this would read $200.00.
  await expect(charge).toContainText('$350.00');

  // A second primary contact replaces the first; ending it leaves none.
  await topPage(page).getByRole('button', { name: 'Agregar', exact: true }).click();
  const contact = page.getByRole('dialog', { name: 'Nuevo contacto' });
  await contact.getByLabel('Nombre').fill('Beto Olmos');
  await contact.getByRole('button', { name: 'Guardar' }).click();
  await expect(topPage(page).getByText('Beto Olmos')).toBeVisible();
  // Ana was never ended by hand; saving Beto alone must take her off the page.
  await expect(topPage(page).getByText('Ana Olmos')).toHaveCount(0);
  await topPage(page).getByRole('button', { name: 'Opciones de Beto Olmos' }).click();
  await page.getByRole('menuitem', { name: 'Terminar contacto' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Terminar' }).click();
  await expect(topPage(page).getByText('Sin contacto registrado')).toBeVisible();

  await page.goBack();
  await expect(topBar(page).getByText('Integrantes')).toBeVisible();
  // The list has to show the new balance after going back: 350 on the unit's card and the same 350
  // in the totals, as this is the sole unit.
  const card = topPage(page).getByRole('button', { name: /OLMOS-1 · Familia Olmos/ });
  await expect(card).toContainText('$350.00');
  await expect(card).toContainText('pendiente');
  await expect(page.getByText('Deuda $350.00 · A favor $0.00')).toBeVisible();
});

test('"Cobrar" from the detail, then cancelling the receipt', async ({ page }) => {
  await firstCommunity(page);
  await openUnitsTab(page);
  await addUnit(page, 'OLMOS-1', 'Familia Olmos', { name: 'Ana Olmos' });
  await topPage(page).getByText('OLMOS-1 · Familia Olmos').click();
  await topPage(page).getByRole('button', { name: 'Cargo manual' }).click();
  const dialog = page.getByRole('dialog', { name: 'Cargo manual' });
  await dialog.getByLabel('Concepto').fill('Portón');
  await dialog.getByLabel('Importe').fill('500');
  await dialog.getByRole('button', { name: 'Agregar' }).click();
  await expect(topPage(page).getByRole('button', { name: /^Portón/ })).toContainText('Pendiente');

  await topPage(page).getByRole('button', { name: 'Cobrar' }).click();
  await expect(topBar(page).getByText('Registrar cobro')).toBeVisible();
  // The payer is filled in from the unit's contact, which is why the unit was added with one.
  await expect(topPage(page).getByLabel('Persona que entrega el dinero')).toHaveValue('Ana Olmos');
  // No amount is typed: the form must already propose the whole open charge, hence $500.00 on the
  // receipt. REC-1 is the first number in a new community.
  await topPage(page).getByRole('button', { name: 'Registrar cobro' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Registrar y emitir' }).click();
  await expect(page.getByText(/Folio REC-1 · \$500\.00/)).toBeVisible();
  await page.getByRole('button', { name: 'Listo' }).click();
  // Closing the receipt returns to the unit's detail, not to the list.
  await expect(topBar(page).getByRole('heading', { level: 1 })).toHaveText('OLMOS-1');
  const charge = topPage(page).getByRole('button', { name: /^Portón/ });
  await expect(charge).toContainText('Pagado');
  const receipt = topPage(page).getByRole('button', { name: /^REC-1 · \$500\.00/ });
  await expect(receipt).toContainText('Vigente');

  // A blank reason does nothing; a reason cancels it and the charge is owed again.
  for (const reason of ['  ', 'Billete falso']) {
    await receipt.click();
    await page.getByRole('button', { name: 'Anular comprobante' }).click();
    const ask = page.getByRole('dialog', { name: 'Anular comprobante' });
    await ask.getByLabel('Motivo').fill(reason);
    await ask.getByRole('button', { name: 'Anular' }).click();
    // The dialog closes for the blank reason too, so a closed dialog alone doesn't prove a
    // cancellation; the receipt's state does.
    await expect(ask).toHaveCount(0);
    if (reason.trim() === '') await expect(receipt).toContainText('Vigente');
  }
  await expect(page.getByText('Comprobante anulado.')).toBeVisible();
  await expect(receipt).toContainText('Anulado');
  await expect(charge).toContainText('Pendiente');

  // The statement is written before its sheet opens; desktop Chromium downloads it.
  await topPage(page).getByRole('button', { name: 'Estado de cuenta' }).click();
  // Starts listening before the click and is awaited after it. Awaiting it here would block the
  // click, and listening later could miss the event.
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Compartir PDF' }).click();
  expect((await download).suggestedFilename()).toMatch(/^estado-cuenta-OLMOS-1-\d+\.pdf$/);
});
