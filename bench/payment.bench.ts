// Recording one payment on the large fixture community, end to end: the checks
// against a read model loaded inside the transaction, the guard, the receipt,
// its movement, allocations and picture, and the audit event. The floor is one
// load of the read model, which the payment cannot do without.
import type { AppDatabase } from '../src/data/db/app_database';
import { loadSnapshot } from '../src/data/snapshot_loader';
import { TreasuryService } from '../src/data/treasury/treasury_service';
import { benchPayment, createFixtureDatabase, LARGE_FIXTURE } from './fixtures';
import type { BenchRow } from './run';

const RUNS = 9;
const AMOUNT = 500_00;

function median(xs: readonly number[]): number {
  const s = xs.toSorted((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

async function timeLoad(db: AppDatabase, id: number): Promise<number> {
  const start = performance.now();
  await loadSnapshot(db, id);
  return performance.now() - start;
}

export default async function run(): Promise<BenchRow[]> {
  const { db, communities } = await createFixtureDatabase([LARGE_FIXTURE]);
  try {
    const fixture = communities[0]!;
    const id = fixture.communityId;
    const service = new TreasuryService(db);
    // The last month of the fixture lies after its closed years.
    const date = fixture.lastDay;

    // What the payment form has at hand: its screen's snapshot and the
    // suggested allocations, worked out before the tap.
    let unitIndex = 0;
    const payOnce = async (): Promise<number> => {
      const screen = await loadSnapshot(db, id);
      const unit = screen.units[unitIndex % screen.units.length]!;
      unitIndex += 1;
      const input = benchPayment(screen, unit, AMOUNT, date);
      const start = performance.now();
      await service.registerPayment(input);
      return performance.now() - start;
    };

    // Warm the statement cache, the JIT and the page cache.
    await timeLoad(db, id);
    await payOnce();
    const load: number[] = [];
    const pay: number[] = [];
    for (let i = 0; i < RUNS; i += 1) {
      load.push(await timeLoad(db, id));
      pay.push(await payOnce());
    }
    return [
      {
        name: 'record one payment',
        note: `${String(fixture.size.units)} units, with its checks`,
        ms: median(pay),
        floor: { name: 'load the read model', ms: median(load) },
        target: 1.5,
      },
    ];
  } finally {
    await db.destroy();
  }
}
