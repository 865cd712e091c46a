/*
 * Drives the movements screen from recording money to checking it off, reimbursing it and
 * transferring it. Each test starts from a new community and builds its own books, so the later
 * figures in a test follow from the amounts it recorded earlier. `record` runs its callback after
 * concept and amount are filled and before the form is submitted, which is where evidence or
 * another kind of expense is chosen. Locators kept in constants are resolved again at each use, so
 * they follow a row as it changes.
 */
import { expect, test } from './fixtures';
import { firstCommunity, topBar, topPage } from './frame_support';
import { choose, openMovementsTab, panel, record } from './movements_support';

test('expense with evidence, the checked mark and the filter', async ({ page }) => {
  await firstCommunity(page);
  await openMovementsTab(page);
  // The new community's opening movement.
  await expect(panel(page).getByRole('button', { name: /Apertura de cuentas/ })).toContainText('+$0.00');

  await record(page, 'Otro ingreso', 'Donativo', '1000');
  await record(page, 'Registrar gasto', 'Bomba', '250', async (p) => {
    // The wait is set up before the clicks that open the chooser; started afterwards, it could
    // miss the event.
    const chooser = p.waitForEvent('filechooser');
    await p.getByText('Agregar evidencia (opcional)').click();
    await p.getByText('Elegir archivo o PDF').click();
    await (await chooser).setFiles({
      name: 'ticket.pdf',
      mimeType: 'application/pdf',
      buffer: Buffer.from('%PDF-1.4'),
    });
    // Holds `record` back from submitting until the form shows the file.
    await expect(p.getByText('ticket.pdf')).toBeVisible();
  });
  const expense = panel(page).getByRole('button', { name: /Gasto · Bomba/ });
  await expect(expense).toContainText('-$250.00');
  await expect(expense).toContainText('sin cotejar');
  await expect(panel(page).getByRole('button', { name: /Donativo/ })).toContainText('+$1,000.00');

  await expense.click();
  await page.getByRole('checkbox', { name: 'Marcar como cotejado' }).click();
  // Setting the mark closes the details. Waiting for that keeps the next click from landing on a
  // sheet that is still open.
  await expect(page.getByRole('checkbox', { name: 'Marcar como cotejado' })).toBeHidden();
  await expect(expense).toContainText(' · Efectivo · cotejado');

  await panel(page).getByRole('button', { name: 'Solo sin cotejar' }).click();
  await expect(expense).toBeHidden();
  // The expense is already checked, so the filter leaves these two of the three movements. Marking
  // both empties the list and brings up the message below.
  for (const title of [/Donativo/, /Apertura de cuentas/]) {
    await panel(page).getByRole('button', { name: title }).click();
    await page.getByRole('checkbox', { name: 'Marcar como cotejado' }).click();
    await expect(page.getByRole('checkbox', { name: 'Marcar como cotejado' })).toBeHidden();
  }
  await expect(panel(page).getByText('Todo está cotejado')).toBeVisible();
  // The same button turns the filter off, and the checked expense comes back.
  await panel(page).getByRole('button', { name: 'Solo sin cotejar' }).click();
  await expect(expense).toBeVisible();
});

test('planned and personal expenses from the expenses tab', async ({ page }) => {
  await firstCommunity(page);
  await openMovementsTab(page);
  await record(page, 'Registrar gasto', 'Pintura', '900', async (p) => {
    await p.getByRole('button', { name: 'Previsto' }).click();
  });
  await record(page, 'Registrar gasto', 'Focos', '500', async (p) => {
    await p.getByRole('button', { name: 'Pagué yo' }).click();
  });
  await page.getByRole('tab', { name: 'Gastos' }).click();
  // Two expenses were recorded, but only Pintura is planned; Focos was paid out of the treasurer's
  // own money and waits to be reimbursed instead.
  await expect(panel(page).getByText('1 gasto(s) previstos')).toBeVisible();

  await panel(page)
    .getByRole('button', { name: /Pintura/ })
    .click();
  await page.getByRole('button', { name: /^Marcar como pagado/ }).click();
  await page.getByRole('button', { name: 'Registrar salida' }).click();
  await expect(panel(page).getByText('1 gasto(s) previstos')).toBeHidden();
  await expect(panel(page).getByRole('button', { name: /Pintura/ })).toContainText('· Pagado');

  const focos = panel(page).getByRole('button', { name: /Focos/ });
  await expect(focos).toContainText('por reembolsar');
  await focos.click();
  await page.getByRole('button', { name: /^Reembolsar al tesorero/ }).click();
  // 600 is more than the 500 pending, so it is refused and nothing may be recorded. The next
  // attempt starts again from the row with 200, and the $300.00 pending at the end (500 - 200)
  // confirms that the refused amount left no trace.
  await page.getByLabel('Importe a reembolsar').fill('600');
  await page.getByRole('button', { name: 'Reembolsar', exact: true }).click();
  await expect(page.getByText('El reembolso excede lo pendiente ($500.00).')).toBeVisible();
  await focos.click();
  await page.getByRole('button', { name: /^Reembolsar al tesorero/ }).click();
  await page.getByLabel('Importe a reembolsar').fill('200');
  await page.getByRole('button', { name: 'Reembolsar', exact: true }).click();
  await page.getByRole('tab', { name: 'Movimientos' }).click();
  // The reimbursement is a movement of its own for the part paid back, not for the $500.00 of the
  // expense.
  await expect(panel(page).getByRole('button', { name: /Reembolso · Focos/ })).toContainText('-$200.00');
  await page.getByRole('tab', { name: 'Gastos' }).click();
  await focos.click();
  await expect(page.getByText('Pendiente $300.00 · no duplica el gasto')).toBeVisible();
  await page.keyboard.press('Escape');
});

test('a transfer with one account has no destination; back leaves the form', async ({ page }) => {
  await firstCommunity(page);
  await openMovementsTab(page);
  await choose(page, 'Traspaso entre cuentas');
  await expect(topBar(page).getByRole('heading', { level: 1 })).toHaveText('Traspaso entre cuentas');
  // With the amount filled in, the destination is what is left to complain about; a new community
  // has a single account, so there is none to choose.
  await page.getByLabel('Importe', { exact: true }).fill('100');
  await topPage(page).getByRole('button', { name: 'Registrar traspaso' }).click();
  await expect(page.getByText('Elige el destino')).toBeVisible();
  await page.goBack();
  await expect(topBar(page).getByRole('heading', { level: 1 })).toHaveText('Movimientos');
});
