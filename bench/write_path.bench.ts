// A payment as a screen makes it on the large fixture: the service path checks
// against the books the screen holds, writes, and takes in the changed rows
// (runWrite). The floor is the same writes as bare statements in one
// transaction, without any check or refresh.
import type { AppDatabase } from '../src/data/db/app_database';
import { createAppStore, runWrite, snapshotAtom } from '../src/data/providers';
import { loadSnapshot } from '../src/data/snapshot_loader';
import { setActiveCommunity } from '../src/data/treasury/communities';
import { suggestAllocations } from '../src/domain/allocation_suggestion';
import { MoneyMethod, TxnKind } from '../src/vocabulary/enums';
import { benchPayment, createFixtureDatabase, LARGE_FIXTURE } from './fixtures';
import type { BenchRow } from './run';

/**
 * Both loops below make RUNS + 1 passes and drop pass 0 as a warm-up, so nine samples remain and
 * the median is the one at index 4.
 */
const RUNS = 9;
/**
 * In cents: 50000, or 500.00.
 */
const AMOUNT = 500_00;

function median(xs: readonly number[]): number {
  const s = xs.toSorted((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

/**
 * What one bare payment needs, picked before the clock starts so that the floor times writes only.
 */
interface PaymentRows {
  readonly accountId: number;
  readonly fundId: number;
  readonly unitId: number;
  readonly allocations: readonly { readonly chargeId: number; readonly amountCents: number }[];
}

/** A payment's inserts and its one update, with nothing read or checked. */
async function bareWrites(db: AppDatabase, communityId: number, folio: number, p: PaymentRows, date: Date) {
  // The order follows the ids: the movement needs the receipt's id, its line needs the movement's,
  // and the allocations need the receipt's. One transaction means one commit for the whole
  // payment.
  await db.transaction(async (tx) => {
    const receiptId = await tx.insert(tx.receipts, {
      communityId,
      folio,
      unitId: p.unitId,
      amountCents: AMOUNT,
      method: MoneyMethod.transfer,
      accountId: p.accountId,
      effectiveDate: date,
    });
    const transactionId = await tx.insert(tx.moneyTransactions, {
      communityId,
      accountId: p.accountId,
      kind: TxnKind.contribution,
      amountCents: AMOUNT,
      date,
      description: `Cobro folio ${String(folio)}`,
      receiptId,
    });
    await tx.insert(tx.transactionLines, {
      communityId,
      transactionId,
      fundId: p.fundId,
      amountCents: AMOUNT,
    });
    for (const a of p.allocations) {
      await tx.insert(tx.receiptAllocations, {
        communityId,
        receiptId,
        chargeId: a.chargeId,
        amountCents: a.amountCents,
      });
    }
    // Receipt and movement point at each other, so the receipt can take its transactionId only
    // once the movement exists.
    await tx.update(tx.receipts, { snapshotJson: '{}', transactionId }, { id: receiptId });
    await tx.insert(tx.auditEvents, {
      communityId,
      action: 'receipt.create',
      entityType: 'receipt',
      entityId: receiptId,
    });
  });
}

export default async function run(): Promise<BenchRow[]> {
  const { db, communities } = await createFixtureDatabase([LARGE_FIXTURE]);
  try {
    const fixture = communities[0]!;
    const id = fixture.communityId;
    const date = fixture.lastDay;
    await setActiveCommunity(db, id);
    // Leaves a wide gap above the highest folio in use: with 4200 as the highest, the ten bare
    // receipts take 5200 to 5209. With no receipts at all they start at 1000.
    let folio = ((await db.selectMax(db.receipts, 'folio', { communityId: id })) ?? 0) + 1000;

    // The floor first, before any store follows the database's commits.
    const start = await loadSnapshot(db, id);
    // Reads the snapshot taken before any bare payment, which is never refreshed. The suggestions
    // stay valid because passes 0 to 9 each take another unit, as long as the fixture has at least
    // ten.
    const rowsFor = (unitIndex: number): PaymentRows => {
      const unit = start.units[unitIndex % start.units.length]!;
      return {
        accountId: start.accounts[0]!.id,
        fundId: start.funds[0]!.id,
        unitId: unit.id,
        allocations: suggestAllocations(start, unit.id, AMOUNT),
      };
    };
    const bare: number[] = [];
    for (let i = 0; i <= RUNS; i += 1) {
      const rows = rowsFor(i);
      // The rows are ready by now, so working out the allocations is not part of the floor.
      const t0 = performance.now();
      await bareWrites(db, id, folio++, rows, date);
      if (i > 0) bare.push(performance.now() - t0);
    }

    const store = createAppStore({ database: db });
    const service: number[] = [];
    for (let i = 0; i <= RUNS; i += 1) {
      // Read again on every pass, so the input is built on books that already hold the previous
      // payment. This happens outside the timed span.
      const screen = (await store.get(snapshotAtom))!;
      // Units 100 to 109, away from units 0 to 9 that the floor has already paid. That holds from
      // 110 units up; with 105, the remainder would wrap pass 5 back to unit 0.
      const unit = screen.units[(i + 100) % screen.units.length]!;
      const input = benchPayment(screen, unit, AMOUNT, date);
      // The span runs over the write and the wait for the new snapshot, since a screen is done
      // only when it shows the payment.
      const t0 = performance.now();
      await runWrite(store, (s) => s.registerPayment(input));
      const after = await store.get(snapshotAtom);
      // Warm-up run left out; every run must end with the books caught up.
      if (after?.generation !== db.generation) throw new Error('the books shown did not catch up');
      if (i > 0) service.push(performance.now() - t0);
    }
    return [
      {
        name: "a payment's service path (write and refresh)",
        note: `${String(fixture.size.units)} units`,
        ms: median(service),
        floor: { name: 'the same writes as bare statements in one transaction', ms: median(bare) },
        target: 10,
      },
    ];
  } finally {
    // Runs after a failed pass too, so the database is closed either way.
    await db.destroy();
  }
}
