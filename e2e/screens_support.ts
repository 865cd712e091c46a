// Books that fill every main screen at once, made on Node by the real service
// and put in place through the harness page before the app starts, at the
// width of a common phone.
import { expect, type Page } from '@playwright/test';
import { TreasuryService } from '../src/data/treasury/treasury_service';
import { FeeKind, MoneyMethod, Periodicity, ReconciliationKind } from '../src/vocabulary/enums';
import { topBar } from './frame_support';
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

export const PHONE = { width: 390, height: 844 } as const;

export const NOW = '2025-03-15T10:00:00-06:00';

const day = (d: string) => new Date(`${d}T12:00:00-06:00`);

/**
 * "Privada Los Pinos" (MXN): Caja and Banco, funds General and Reserva
 * (restricted); units A-01 (with a contact), A-02, B-01 (an opening debt
 * long overdue) and C-01 (inactive); a monthly fee of 350.00 due on the 20th
 * generated for March; a payment, a paid expense, a planned one and one the
 * treasurer paid, another income, a pending notice, a reconciliation with a
 * difference, a closed January and a handover.
 */
export function fullBooks({ theme }: { theme?: 'light' | 'dark' } = {}): Promise<Uint8Array> {
  return systemFile(async (db) => {
    const service = new TreasuryService(db);
    const communityId = await seedLosPinos(service);
    if (theme !== undefined) await service.saveSetting('themeMode', theme);
    const community = await db.selectOne(db.communities, { where: { id: communityId } });
    const general = await addLosPinosMoney(service, communityId);
    const unit = (code: string) => db.selectOne(db.contributionUnits, { where: { code } });
    await service.addContact({
      unit: await unit('A-01'),
      name: 'Marta Ríos',
      phone: '5511112222',
      isPrimary: true,
    });
    await deactivateUnit(service, await unit('C-01'));
    await service.addManualCharge({
      unit: await unit('B-01'),
      amountCents: 120_000,
      concept: 'Adeudo de apertura',
      dueDate: day('2024-11-30'),
      opening: true,
    });
    const feeId = await service.createFee({
      communityId,
      name: 'Cuota mensual',
      description: '',
      agreementRef: '',
      amountCents: 35_000,
      dueDay: 20,
      kind: FeeKind.ordinary,
      periodicity: Periodicity.monthly,
    });
    const fee = await db.selectOne(db.feeDefinitions, { where: { id: feeId } });
    await service.generateCharges({ fee, period: '2025-03', unitIds: [] });
    const caja = await db.selectOne(db.accounts, { where: { name: 'Caja' } });
    const banco = await db.selectOne(db.accounts, { where: { name: 'Banco' } });
    await service.addOpeningBalance({
      account: caja,
      amountCents: 120_000,
      community,
      date: day('2025-03-01'),
      fundId: general,
      reference: '',
    });
    const a01 = await unit('A-01');
    const [march] = await db.select(db.charges, { where: { unitId: a01.id } });
    await service.registerPayment({
      account: caja,
      allocations: march === undefined ? [] : [{ chargeId: march.id, amountCents: 35_000 }],
      amountCents: 35_000,
      date: day('2025-03-05'),
      fundId: general,
      method: MoneyMethod.cash,
      notes: '',
      payerName: 'Marta Ríos',
      reference: '',
      unit: a01,
    });
    const expense = {
      agreementRef: '',
      category: 'Mantenimiento',
      community,
      fundId: general,
      method: MoneyMethod.cash,
      notes: '',
      reference: '',
    };
    await service.addExpense({
      ...expense,
      account: caja,
      amountCents: 20_000,
      concept: 'Jardinería',
      date: day('2025-03-06'),
      paid: true,
      paidPersonally: false,
      supplier: 'Viveros Sur',
    });
    await service.addExpense({
      ...expense,
      account: caja,
      amountCents: 45_000,
      concept: 'Pintura de la reja',
      date: day('2025-03-25'),
      paid: false,
      paidPersonally: false,
      supplier: '',
    });
    await service.addExpense({
      ...expense,
      account: null,
      amountCents: 8_000,
      concept: 'Focos del pasillo',
      date: day('2025-03-08'),
      paid: true,
      paidPersonally: true,
      supplier: '',
    });
    await service.addOtherIncome({
      account: banco,
      amountCents: 50_000,
      community,
      concept: 'Renta del salón',
      date: day('2025-03-07'),
      fundId: general,
      notes: '',
      payerName: 'Luis Mora',
      reference: '',
    });
    await service.createNotice({
      amountCents: 30_000,
      expectedAccountId: banco.id,
      notes: '',
      noticeDate: day('2025-03-12'),
      personName: 'Casa A-02',
      reference: 'SPEI-77',
      unit: await unit('A-02'),
    });
    await service.reconcile({
      account: caja,
      community,
      createAdjustment: false,
      date: day('2025-03-10'),
      kind: ReconciliationKind.cashCount,
      notes: 'Contó Ana',
      observedCents: 130_000,
    });
    await service.registerHandover({
      community,
      date: day('2025-03-12'),
      incoming: 'Luis Mora',
      notes: 'Efectivo en sobre',
      outgoing: 'Ana Ruiz',
    });
    await service.closePeriod({
      allowPending: true,
      community,
      start: day('2025-01-01'),
      end: day('2025-01-31'),
      notes: '',
    });
  });
}

/** Puts the books in place with a frozen clock and starts the app on its dashboard. */
export async function openFullBooks(page: Page, books: Uint8Array): Promise<void> {
  await page.clock.setFixedTime(new Date(NOW));
  await startHarness(page);
  value(await call(page, 'replaceFile', base64(books)));
  await page.goto('/');
  await expect(page.getByText('Dinero disponible')).toBeVisible();
}

/** The shell's tab with this label. */
export async function openTab(page: Page, label: string, heading = label): Promise<void> {
  await page.getByRole('button', { name: label, exact: true }).click();
  await expect(topBar(page).getByText(heading, { exact: true }).first()).toBeVisible();
}
