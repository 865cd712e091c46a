// Placeholder until the aggregate statements land: the figures from a full read.
import type { CompiledQuery } from 'kysely';
import { type DashboardFigures, dashboardFigures } from '../domain/dashboard_figures';
import type { AppDatabase } from './db/app_database';
import { loadSnapshot } from './snapshot_loader';

export function dashboardStatements(_communityId: number | null, _now: Date): CompiledQuery[] {
  return [];
}

export function decodeDashboard(_results: readonly Record<string, unknown>[][]): DashboardFigures | null {
  throw new Error('no aggregate figures yet');
}

export async function loadDashboardFigures(
  db: AppDatabase,
  communityId: number | null,
  now: Date,
): Promise<DashboardFigures | null> {
  if (communityId === null) return null;
  return dashboardFigures(await loadSnapshot(db, communityId), now);
}
