// Books for the payment specs, written through the database harness page in
// the test's own context; the app page then opens over them.
import { type BrowserContext, expect, type Page } from '@playwright/test';
import { call, startHarness, value } from './helpers';

const SEED = [
  `INSERT INTO accounts (community_id, name, kind) VALUES (1, 'Caja', 0), (1, 'Banco', 1)`,
  `INSERT INTO funds (community_id, name) VALUES (1, 'Operación')`,
  `INSERT INTO contribution_units (community_id, code, name) VALUES (1, 'OLMOS-1', 'Casa Ríos'), (1, 'OLMOS-2', 'Casa Vega')`,
  `INSERT INTO unit_contacts (community_id, unit_id, name, phone, is_primary) VALUES (1, 1, 'Marta Ríos', '5511112222', 1)`,
  `INSERT INTO charges (community_id, unit_id, concept, period, amount_cents, source, generated_key)
     VALUES (1, 1, 'Cuota marzo', '2025-03', 50000, 0, 'seed-1')`,
];

/** "Privada Olmos" (MXN) with Caja, Banco, Operación, OLMOS-1 owing 500 and OLMOS-2; returns the app page. */
export async function openSeededApp(context: BrowserContext, { now }: { now?: Date } = {}): Promise<Page> {
  const harness = await context.newPage();
  await startHarness(harness);
  value(await call(harness, 'addCommunity', 'Privada Olmos'));
  for (const statement of SEED) value(await call(harness, 'sql', statement));
  await harness.close();
  const page = await context.newPage();
  if (now !== undefined) await page.clock.install({ time: now });
  await page.goto('/');
  await expect(page.getByText('Dinero disponible')).toBeVisible();
  return page;
}
