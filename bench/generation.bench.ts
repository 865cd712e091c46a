// Charge generation: one month of a fee for every active unit of the large
// fixture, through the service (rules, units, guard, key check, integrity
// checks, audit event), against inserting the same rows in one bare
// transaction with the same multi-row statements and nothing else.
import type { Insertable } from 'kysely';
import type { AppDatabase } from '../src/data/db/app_database';
import type { ChargesRow } from '../src/data/db/app_database.g';
import { TreasuryService } from '../src/data/treasury/treasury_service';
import type { Charge } from '../src/vocabulary/records.g';
import { createFixtureDatabase, LARGE_FIXTURE } from './fixtures';
import type { BenchRow } from './run';

const REPEATS = 9;
const BATCH = 200;

function median(xs: readonly number[]): number {
  const s = xs.toSorted((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

/** The generated charges as raw rows, under keys and a period of their own. */
function bareRows(charges: readonly Charge[], tag: string): Insertable<ChargesRow>[] {
  return charges.map((c) => ({
    community_id: c.communityId,
    unit_id: c.unitId,
    fee_id: c.feeId,
    concept: c.concept,
    period: tag,
    amount_cents: c.amountCents,
    due_date: c.dueDate === null ? null : Math.trunc(c.dueDate.getTime() / 1000),
    source: c.source,
    generated_key: `${tag}-${String(c.unitId)}`,
  }));
}

async function bareInsert(db: AppDatabase, rows: readonly Insertable<ChargesRow>[]): Promise<void> {
  await db.kysely.transaction().execute(async (trx) => {
    for (let i = 0; i < rows.length; i += BATCH) {
      await trx
        .insertInto('charges')
        .values(rows.slice(i, i + BATCH))
        .execute();
    }
  });
}

export default async function run(): Promise<BenchRow[]> {
  const { db, communities } = await createFixtureDatabase([LARGE_FIXTURE]);
  const communityId = communities[0]!.communityId;
  const service = new TreasuryService(db);
  const [fee] = await db.select(db.feeDefinitions, { where: { communityId }, orderBy: [['id', 'asc']] });
  if (fee === undefined) throw new Error('the fixture has no fee');

  const generation: number[] = [];
  const floor: number[] = [];
  let created = 0;
  // The fixture charges 2023–2025; every repetition generates a month after it.
  for (let i = 0; i < REPEATS; i += 1) {
    const period = `${String(2026 + Math.floor(i / 12))}-${String((i % 12) + 1).padStart(2, '0')}`;
    let t = performance.now();
    const result = await service.generateCharges({ fee, period, unitIds: [] });
    generation.push(performance.now() - t);
    created = result.created;
    if (result.skipped !== 0) throw new Error(`a fresh month skipped ${String(result.skipped)} units`);

    const rows = bareRows(
      await db.select(db.charges, { where: { communityId, period } }),
      `bare-${String(i)}`,
    );
    t = performance.now();
    await bareInsert(db, rows);
    floor.push(performance.now() - t);
  }
  await db.destroy();

  return [
    {
      name: 'generateCharges, one month',
      note: `${String(created)} units, median of ${String(REPEATS)}`,
      ms: median(generation),
      floor: { name: 'same rows, bare transaction', ms: median(floor) },
      target: 3,
    },
  ];
}
