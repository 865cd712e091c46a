// Books for the reports, reconciliation and closing specs, made on Node by the
// real service and put in place through the harness page before the app starts.
import { expect, type Page } from '@playwright/test';
import { TreasuryService } from '../src/data/treasury/treasury_service';
import {
  addLosPinosMoney,
  base64,
  call,
  deactivateUnit,
  seedLosPinos,
  startHarness,
  systemFile,
  value,
} from './helpers';

/**
 * "Privada Los Pinos" with Caja (1,200.00 opened on 1 March 2025, unchecked)
 * and Banco, funds General and Reserva (restricted), units, B-01
 * and C-01 (inactive, owing 350.00), and a charge of A-01 from 2024.
 */
export function seedBooks(): Promise<Uint8Array> {
  return systemFile(async (db) => {
    const service = new TreasuryService(db);
    const communityId = await seedLosPinos(service);
    const community = await db.selectOne(db.communities, { where: { id: communityId } });
    const general = await addLosPinosMoney(service, communityId);
    const unit = (code: string) => db.selectOne(db.contributionUnits, { where: { code } });
    const c01 = await unit('C-01');
    await service.addManualCharge({
      unit: c01,
      amountCents: 35_000,
      concept: 'Cuota atrasada',
      opening: true,
    });
    await deactivateUnit(service, c01);
    await service.addManualCharge({
      unit: await unit('A-01'),
      amountCents: 35_000,
      concept: 'Cuota de 2024',
      opening: true,
    });
    const caja = await db.selectOne(db.accounts, { where: { name: 'Caja' } });
    await service.addOpeningBalance({
      account: caja,
      amountCents: 120_000,
      community,
      date: new Date('2025-03-01T12:00:00-06:00'),
      fundId: general,
      reference: '',
    });
  });
}

/** Records what the page hands to the share sheet, in `window.shared`. */
export async function stubShare(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const shared: { text: string; files: string[] }[] = [];
    Object.assign(window, { shared });
    Object.assign(navigator, {
      canShare: () => true,
      share: async (data: ShareData) => {
        shared.push({ text: data.text ?? '', files: (data.files ?? []).map((f) => f.name) });
      },
    });
  });
}

export function sharedItems(page: Page): Promise<{ text: string; files: string[] }[]> {
  return page.evaluate(() => (window as unknown as { shared: { text: string; files: string[] }[] }).shared);
}

/** Puts the books in place with a frozen clock and starts the app on its dashboard. */
export async function openBooks(page: Page, now = '2025-03-15T10:00:00-06:00'): Promise<void> {
  await page.clock.setFixedTime(new Date(now));
  await startHarness(page);
  value(await call(page, 'replaceFile', base64(await seedBooks())));
  await page.goto('/');
  await expect(page.getByText('Dinero disponible')).toBeVisible();
}
