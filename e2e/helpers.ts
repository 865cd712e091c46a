import type { Page } from '@playwright/test';
import Database from 'better-sqlite3';
import type { AppDatabase } from '../src/data/db/app_database';
import { createNodeDatabase } from '../src/data/db/node_driver';
import type { TreasuryService } from '../src/data/treasury/treasury_service';
import { AccountKind, CommunityKind } from '../src/vocabulary/enums';
import type { ContributionUnit } from '../src/vocabulary/records.g';
import { HARNESS_PATH } from './chromium';
import type { HarnessApi, Outcome } from './harness/harness';

type Api = HarnessApi;

/** Calls a function of the harness page. */
export function call<K extends keyof Api>(
  page: Page,
  name: K,
  ...args: Parameters<Api[K]>
): Promise<Awaited<ReturnType<Api[K]>>> {
  return page.evaluate(
    ([n, a]) => {
      const h = (window as unknown as { harness: Record<string, (...x: unknown[]) => unknown> }).harness;
      return h[n]!(...a);
    },
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<Api[K]>>>;
}

export async function openHarness(page: Page): Promise<void> {
  await page.goto(HARNESS_PATH);
  await page.waitForFunction(() => 'harness' in window);
}

/** Opens the harness page and claims the database in it. */
export async function startHarness(page: Page): Promise<void> {
  await openHarness(page);
  const claim = await call(page, 'start');
  if (claim !== 'owner') throw new Error(`the harness page got ${claim}`);
}

export function value<T>(o: Outcome<T>): T {
  if (!o.ok) throw new Error(`${o.error.name} ${o.error.code ?? ''}: ${o.error.message}`);
  return o.value;
}

export function base64(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('base64');
}

export function bytesOf(text: string): Uint8Array {
  return new Uint8Array(Buffer.from(text, 'base64'));
}

/** A file as this system writes it, made on Node. */
export async function systemFile(
  fill: (db: AppDatabase) => Promise<void> = async () => {},
): Promise<Uint8Array> {
  const db = createNodeDatabase();
  try {
    await fill(db);
    return (await db.exportBytes()).slice();
  } finally {
    await db.destroy();
  }
}

/** A file made by raw SQL on Node (files this system would not write). */
export function rawFile(statements: string, base?: Uint8Array): Uint8Array {
  const db = base ? new Database(Buffer.from(base)) : new Database(':memory:');
  try {
    db.exec(statements);
    return new Uint8Array(db.serialize());
  } finally {
    db.close();
  }
}

/**
 * "Privada Los Pinos" (treasurer Ana Ruiz) with units A-01 ("Socio"), A-02
 * ("socio"), B-01 (no category) and C-01 ("Socio"), all active yet; the fee and
 * report flows start from it.
 */
export async function seedLosPinos(service: TreasuryService, currency = 'MXN'): Promise<number> {
  const communityId = await service.createCommunity({
    name: 'Privada Los Pinos',
    kind: CommunityKind.neighbors,
    currency,
    treasurerName: 'Ana Ruiz',
    contactPhone: '',
    contactEmail: '',
  });
  for (const [code, category] of [
    ['A-01', 'Socio'],
    ['A-02', 'socio'],
    ['B-01', ''],
    ['C-01', 'Socio'],
  ] as const) {
    await service.createUnit({ communityId, code, name: `Casa ${code}`, category, notes: '' });
  }
  return communityId;
}

/** Takes the unit out of the active list, keeping what it holds. */
/** Caja and Banco, and the funds General and Reserva (restricted); returns General's id. */
export async function addLosPinosMoney(service: TreasuryService, communityId: number): Promise<number> {
  for (const [name, kind] of [
    ['Caja', AccountKind.cash],
    ['Banco', AccountKind.bank],
  ] as const) {
    await service.createAccount({ communityId, name, kind, accountRef: '', institution: '', notes: '' });
  }
  const general = await service.createFund({
    communityId,
    name: 'General',
    notes: '',
    purpose: '',
    restricted: false,
  });
  await service.createFund({ communityId, name: 'Reserva', notes: '', purpose: '', restricted: true });
  return general;
}

export async function deactivateUnit(service: TreasuryService, unit: ContributionUnit): Promise<void> {
  await service.updateUnit({
    unit,
    active: false,
    category: unit.category,
    code: unit.code,
    name: unit.name,
    notes: unit.notes,
  });
}
