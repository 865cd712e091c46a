// The read model of the large fixture community: loading it against bare
// SELECT * statements over the same rows, and the figures a treasurer waits on
// (every unit's debt and a year's period totals, maps built from scratch)
// against the load.
import { type RawBuilder, sql } from 'kysely';
import type { AppDatabase } from '../src/data/db/app_database';
import { loadSnapshot } from '../src/data/snapshot_loader';
import type { TreasurySnapshot } from '../src/domain/treasury_snapshot';
import { createFixtureDatabase, LARGE_FIXTURE } from './fixtures';
import type { BenchRow } from './run';

const RUNS = 9;

function median(xs: readonly number[]): number {
  const s = xs.toSorted((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

/** The loader's statements without the mapping to records or the snapshot. */
function bareStatements(id: number): readonly RawBuilder<unknown>[] {
  const own = (table: string, order = sql``) =>
    sql`select * from ${sql.table(table)} where community_id = ${id} ${order}`;
  return [
    sql`select * from communities where id = ${id}`,
    own('accounts', sql`order by name asc`),
    own('funds', sql`order by name asc`),
    own('contribution_units', sql`order by code asc`),
    own('unit_contacts'),
    own('fee_definitions', sql`order by name asc`),
    own('fee_assignments'),
    own('charges'),
    own('charge_adjustments'),
    own('payment_notices', sql`order by notice_date desc`),
    own('receipts'),
    own('receipt_allocations'),
    own('credit_applications'),
    own('refunds'),
    own('money_transactions', sql`order by date desc`),
    own('transaction_lines'),
    own('fund_reassignments'),
    own('expenses', sql`order by expense_date desc`),
    own('personal_outlays'),
    own('reimbursements'),
    own('reconciliations', sql`order by date desc`),
    own('closing_periods', sql`order by ends_on desc`),
    own('handovers', sql`order by date desc`),
    sql`select * from audit_events where community_id = ${id} or community_id is null order by at desc limit 200`,
  ];
}

async function timeBare(db: AppDatabase, id: number): Promise<number> {
  const statements = bareStatements(id);
  const start = performance.now();
  for (const s of statements) await s.execute(db.kysely);
  return performance.now() - start;
}

async function timeLoad(db: AppDatabase, id: number): Promise<{ ms: number; snapshot: TreasurySnapshot }> {
  const start = performance.now();
  const snapshot = await loadSnapshot(db, id);
  return { ms: performance.now() - start, snapshot };
}

/** Every unit's debt and the period totals of a calendar year, on a snapshot whose maps are not built yet. */
function timeFigures(s: TreasurySnapshot, year: number): number {
  const start = performance.now();
  let debt = 0;
  for (const u of s.units) debt += s.unitDebtCents(u.id);
  const totals = s.periodTotals(new Date(year, 0, 1), new Date(year, 11, 31));
  const ms = performance.now() - start;
  if (debt !== totals.outstanding) throw new Error('unit debts do not add up to the outstanding total');
  return ms;
}

export default async function run(): Promise<BenchRow[]> {
  const { db, communities } = await createFixtureDatabase([LARGE_FIXTURE]);
  try {
    const fixture = communities[0]!;
    const id = fixture.communityId;
    const year = fixture.lastDay.getFullYear();
    const rowCount = Object.values(fixture.rows).reduce((a, b) => a + b, 0);

    // Warm the statement cache, the JIT and the page cache.
    await timeBare(db, id);
    await timeLoad(db, id);
    const bare: number[] = [];
    const load: number[] = [];
    const figures: number[] = [];
    for (let i = 0; i < RUNS; i += 1) {
      bare.push(await timeBare(db, id));
      const loaded = await timeLoad(db, id);
      load.push(loaded.ms);
      figures.push(timeFigures(loaded.snapshot, year));
    }
    const loadMs = median(load);
    return [
      {
        name: 'load the read model',
        note: `${String(rowCount)} rows`,
        ms: loadMs,
        floor: { name: 'bare SELECT * of the same rows', ms: median(bare) },
        target: 1.5,
      },
      {
        name: `every unit's debt + ${String(year)} period totals`,
        note: `${String(fixture.size.units)} units, maps built from scratch`,
        ms: median(figures),
        floor: { name: 'load the read model', ms: loadMs },
        target: 0.5,
      },
    ];
  } finally {
    await db.destroy();
  }
}
