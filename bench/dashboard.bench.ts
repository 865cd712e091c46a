// The figures of "Inicio" on the large fixture: computed in SQL before the read
// model, against loading the read model (which the figures would otherwise wait
// for). The two must agree, or the row is worthless.
import { isDeepStrictEqual } from 'node:util';
import { loadDashboardFigures } from '../src/data/dashboard_query';
import type { AppDatabase } from '../src/data/db/app_database';
import { loadSnapshot } from '../src/data/snapshot_loader';
import { dashboardFigures } from '../src/domain/dashboard_figures';
import { createFixtureDatabase, LARGE_FIXTURE } from './fixtures';
import type { BenchRow } from './run';

const RUNS = 9;

function median(xs: readonly number[]): number {
  const s = xs.toSorted((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

async function timed<T>(run: () => Promise<T>): Promise<{ ms: number; value: T }> {
  const start = performance.now();
  const value = await run();
  return { ms: performance.now() - start, value };
}

async function check(db: AppDatabase, id: number, now: Date): Promise<void> {
  const sql = await loadDashboardFigures(db, id, now);
  const books = dashboardFigures(await loadSnapshot(db, id), now);
  if (!isDeepStrictEqual(sql, books))
    throw new Error('the figures in SQL differ from those of the read model');
}

export default async function run(): Promise<BenchRow[]> {
  const { db, communities } = await createFixtureDatabase([LARGE_FIXTURE]);
  try {
    const fixture = communities[0]!;
    const id = fixture.communityId;
    // Inside the books: some charges overdue, some upcoming, movements this month.
    const now = new Date(fixture.lastDay.getFullYear(), fixture.lastDay.getMonth(), 5, 10, 0);
    await check(db, id, now);
    const load: number[] = [];
    const figures: number[] = [];
    for (let i = 0; i < RUNS; i += 1) {
      load.push((await timed(() => loadSnapshot(db, id))).ms);
      figures.push((await timed(() => loadDashboardFigures(db, null, now))).ms);
    }
    return [
      {
        name: 'the figures of Inicio in SQL',
        note: `${String(fixture.size.units)} units × ${String(fixture.size.months)} months, one statement`,
        ms: median(figures),
        floor: { name: 'load the read model', ms: median(load) },
        target: 0.3,
      },
    ];
  } finally {
    await db.destroy();
  }
}
