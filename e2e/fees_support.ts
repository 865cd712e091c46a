// Books for the fee specs, made on Node by the real service and put in place
// through the harness page before the app starts in the same page.
import { expect, type Page } from '@playwright/test';
import { TreasuryService } from '../src/data/treasury/treasury_service';
import { FeeKind, Periodicity } from '../src/vocabulary/enums';
import { openDrawerEntry } from './frame_support';
import { base64, call, deactivateUnit, seedLosPinos, startHarness, systemFile, value } from './helpers';

export interface SeedOptions {
  readonly currency?: string;
  /** A monthly fee of 350 with this due day; none when absent. */
  readonly feeDueDay?: number;
}

export async function seedBooks({ currency = 'MXN', feeDueDay }: SeedOptions = {}): Promise<Uint8Array> {
  return systemFile(async (db) => {
    const service = new TreasuryService(db);
    const communityId = await seedLosPinos(service, currency);
    await deactivateUnit(service, await db.selectOne(db.contributionUnits, { where: { code: 'C-01' } }));
    if (feeDueDay !== undefined) {
      await service.createFee({
        communityId,
        name: 'Cuota mensual',
        description: '',
        agreementRef: '',
        amountCents: 35_000,
        dueDay: feeDueDay,
        kind: FeeKind.ordinary,
        periodicity: Periodicity.monthly,
      });
    }
  });
}

/** Puts the books in place with a frozen clock, starts the app and opens the fees screen. */
export async function openFees(
  page: Page,
  books: Uint8Array,
  now = '2025-03-15T10:00:00-06:00',
): Promise<void> {
  await page.clock.setFixedTime(new Date(now));
  await startHarness(page);
  value(await call(page, 'replaceFile', base64(books)));
  await page.goto('/');
  await expect(page.getByText('Dinero disponible')).toBeVisible();
  await openDrawerEntry(page, 'Cuotas y conceptos');
}
