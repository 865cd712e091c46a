/*
 * Walks a full set of books through the tabs, two sub-tabs and the drawer's screens, once per
 * theme, and prints what the layout check and axe find on each. Findings go to the console and
 * fail nothing; a test fails when a step of the walk does.
 */
import AxeBuilder from '@axe-core/playwright';
import { test } from '@playwright/test';
import { openDrawerEntry } from './frame_support';
import { misfits } from './layout_check';
import { fullBooks, openFullBooks, PHONE } from './screens_support';

test.use({ viewport: PHONE });

for (const theme of ['light', 'dark'] as const) {
  test(`explore ${theme}`, async ({ page }) => {
    test.setTimeout(180_000);
    await openFullBooks(page, await fullBooks({ theme }));
    // Reports on whatever screen is showing, so navigation comes first. The pause lets transitions
    // settle before measuring. Each axe violation prints its full node count but details for at
    // most four nodes, with summaries cut to 200 characters.
    const report = async (where: string) => {
      await page.waitForTimeout(400);
      const m = await misfits(page);
      const axe = await new AxeBuilder({ page }).analyze();
      console.log(`== ${where}\n` + m.map((x) => `  ${x.why} ${x.tag}: ${x.text}`).join('\n'));
      for (const v of axe.violations)
        console.log(
          `  AXE ${v.id}: ${v.nodes.length} ${v.nodes
            .slice(0, 4)
            .map((n) => n.target.join(' ') + ' | ' + n.failureSummary?.replace(/\n/g, ' ').slice(0, 200))
            .join(' || ')}`,
        );
    };
    await report('Inicio');
    for (const tab of ['Integrantes', 'Movimientos', 'Informes']) {
      await page.getByRole('button', { name: tab, exact: true }).click();
      await report(tab);
    }
    await page.getByRole('button', { name: 'Movimientos', exact: true }).click();
    for (const t of ['Gastos', 'Avisos']) {
      await page.getByRole('tab', { name: t }).click();
      await report(`Movimientos/${t}`);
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
      await report(entry);
      // Returns to the screen beneath, so the next drawer entry opens from there rather than on
      // top of this one.
      await page.goBack();
    }
  });
}
