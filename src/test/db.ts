// Databases for Node tests: better-sqlite3 with the root-inside-transaction guard.

import type { AppDatabase } from '../data/db/app_database';
import { createNodeConnection } from '../data/db/node_driver';
import { GuardedAppDatabase, guardDialect } from './guard';

/** A guarded database on a file, or in memory by default. */
export function createTestDatabase(file = ':memory:'): AppDatabase {
  const { dialect, host } = createNodeConnection(file);
  return new GuardedAppDatabase(guardDialect(dialect), host);
}

export interface BasicIds {
  readonly communityId: number;
  readonly unitId: number;
  readonly accountId: number;
  readonly fundId: number;
}

/** One community with one unit, one account and one fund. */
export async function seedBasics(db: AppDatabase, name = 'Vecinos del Roble'): Promise<BasicIds> {
  const communityId = await db.insert(db.communities, { name });
  const unitId = await db.insert(db.contributionUnits, { communityId, code: 'A1', name: 'Casa 1' });
  const accountId = await db.insert(db.accounts, { communityId, name: 'Caja' });
  const fundId = await db.insert(db.funds, { communityId, name: 'Operación' });
  return { communityId, unitId, accountId, fundId };
}
