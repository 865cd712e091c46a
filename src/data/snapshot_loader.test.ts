/*
 * Runs the snapshot loader against test databases and checks which rows it returns, in what order,
 * and through which statements. Most tests insert rows, load the snapshot and compare its lists
 * with what was inserted; two use a recording database to count and inspect the SQL itself.
 * Databases are put in a shared array as they are opened, and a hook destroys them after the test.
 */
import type { DatabaseConnection, Dialect, Driver } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestDatabase } from '../test/db';
import { GuardedAppDatabase } from '../test/guard';
import { ClosingStatus, NoticeStatus, ReceiptStatus, TxnKind } from '../vocabulary/enums';
import type { AppDatabase } from './db/app_database';
import { createNodeConnection } from './db/node_driver';
import { loadSnapshot } from './snapshot_loader';

/**
 * Written out here instead of derived from SNAPSHOT_LISTS. A list dropped from the loader then
 * comes back undefined and fails the comparison with an empty array.
 */
const LISTS = [
  'accounts',
  'funds',
  'units',
  'contacts',
  'fees',
  'assignments',
  'charges',
  'adjustments',
  'notices',
  'receipts',
  'allocations',
  'creditApplications',
  'refunds',
  'transactions',
  'lines',
  'reassignments',
  'expenses',
  'outlays',
  'reimbursements',
  'reconciliations',
  'closings',
  'handovers',
  'auditEvents',
] as const;

/**
 * Takes months from 1 to 12, while Date counts from 0: day(2025, 3, 1) is 1 March at local
 * midnight.
 */
const day = (y: number, m: number, d: number): Date => new Date(y, m - 1, d);

/** A guarded database whose statements are recorded, in the order they run. */
function recordingDatabase(): { db: AppDatabase; statements: string[] } {
  const statements: string[] = [];
  const { dialect, host } = createNodeConnection();
  // Everything is delegated to the real dialect except the connections, which are wrapped so that
  // their queries pass through the recorder.
  const recording: Dialect = {
    createAdapter: () => dialect.createAdapter(),
    createQueryCompiler: () => dialect.createQueryCompiler(),
    createIntrospector: (db) => dialect.createIntrospector(db),
    createDriver: (): Driver => {
      const inner = dialect.createDriver();
      return {
        init: () => inner.init(),
        destroy: () => inner.destroy(),
        beginTransaction: (c, s) => inner.beginTransaction(c, s),
        commitTransaction: (c) => inner.commitTransaction(c),
        rollbackTransaction: (c) => inner.rollbackTransaction(c),
        // Kysely hands back the wrapper made in acquireConnection, so the inner driver receives an
        // object with just the two query methods, not the connection it gave out.
        releaseConnection: (c) => inner.releaseConnection(c),
        acquireConnection: async (): Promise<DatabaseConnection> => {
          const conn = await inner.acquireConnection();
          return {
            executeQuery: (q) => {
              // Recorded before it runs, so a statement that fails is counted as well.
              statements.push(q.sql);
              return conn.executeQuery(q);
            },
            // Streamed queries are passed on without being recorded; a select that moved to
            // streaming would vanish from the counts below.
            streamQuery: (q, chunk) => conn.streamQuery(q, chunk),
          };
        },
      };
    },
  };
  return { db: new GuardedAppDatabase(recording, host), statements };
}

/**
 * Each test pushes its database here right after creating it, so it is closed even when an
 * expectation fails.
 */
let open: AppDatabase[] = [];
afterEach(async () => {
  for (const db of open) await db.destroy();
  open = [];
});

async function newCommunity(db: AppDatabase, name: string, archived = false): Promise<number> {
  return db.insert(db.communities, { name, archived, createdAt: day(2025, 1, 1) });
}

describe('loadSnapshot', () => {
  it('loads a community without rows as 23 empty lists, archived or not', async () => {
    const db = createTestDatabase();
    open.push(db);
    const id = await newCommunity(db, 'Archivada', true);
    const s = await loadSnapshot(db, id);
    expect(s.community).toMatchObject({ id, name: 'Archivada', archived: true });
    // The second argument is the failure message, and it names the list that was not empty.
    for (const key of LISTS) expect(s[key], key).toEqual([]);
  });

  it('fails for a community that does not exist', async () => {
    const db = createTestDatabase();
    open.push(db);
    await expect(loadSnapshot(db, 42)).rejects.toThrow('No existe la comunidad con id 42.');
  });

  it('runs its selects one by one and never reads persons', async () => {
    const { db, statements } = recordingDatabase();
    open.push(db);
    const id = await newCommunity(db, 'Alfa');
    // Statements up to here belong to the set-up, such as the insert of the community. Slicing
    // from this length leaves those of the load.
    const before = statements.length;
    await loadSnapshot(db, id);
    const run = statements.slice(before);
    // One select for the community row plus one for each of the 23 lists.
    expect(run).toHaveLength(24);
    expect(run.every((q) => q.startsWith('select'))).toBe(true);
    expect(run.some((q) => q.includes('"persons"'))).toBe(false);
    // Audit events are read last and are the one list with a limit. The condition must also admit
    // rows whose community is null.
    expect(run.at(-1)).toMatch(
      /"audit_events".*"community_id" is null.*order by "at" desc, "id" desc limit \?/,
    );
  });

  it('orders the ordered lists, keeps every state and leaves out other communities', async () => {
    const db = createTestDatabase();
    open.push(db);
    const id = await newCommunity(db, 'Alfa');
    const other = await newCommunity(db, 'Beta');
    // Beta gets a row in the same four tables, so a missing community condition would add 'Otra'
    // to the lists compared below.
    for (const [communityId, names] of [
      [id, ['alfa', 'Ángel', 'Zeta']],
      [other, ['Otra']],
    ] as const) {
      for (const name of names) {
        await db.insert(db.accounts, { communityId, name });
        await db.insert(db.funds, { communityId, name });
        await db.insert(db.contributionUnits, { communityId, code: name, name });
        await db.insert(db.feeDefinitions, { communityId, name });
      }
    }
    const account = (await db.select(db.accounts, { where: { communityId: id } }))[0]!.id;
    const unit = (await db.select(db.contributionUnits, { where: { communityId: id } }))[0]!.id;
    // February, March, January: neither this order nor its reverse is newest first, so sorting by
    // id in either direction would fail.
    const dates = [day(2025, 2, 1), day(2025, 3, 1), day(2025, 1, 1)];
    // The first or second row of the tables with a state gets an unusual one (discarded, reopened,
    // canceled or cancelled). The loader must return those rows too and leave any filtering to its
    // callers.
    for (const [i, date] of dates.entries()) {
      await db.insert(db.paymentNotices, {
        communityId: id,
        unitId: unit,
        amountCents: 100,
        noticeDate: date,
        status: i === 0 ? NoticeStatus.discarded : NoticeStatus.pending,
      });
      await db.insert(db.moneyTransactions, {
        communityId: id,
        accountId: account,
        kind: TxnKind.otherIncome,
        amountCents: 100,
        date,
        description: '',
      });
      await db.insert(db.expenses, {
        communityId: id,
        concept: 'Gasto',
        amountCents: 100,
        expenseDate: date,
      });
      await db.insert(db.reconciliations, {
        communityId: id,
        accountId: account,
        kind: 0,
        date,
        expectedCents: 0,
        observedCents: 0,
        differenceCents: 0,
      });
      await db.insert(db.closingPeriods, {
        communityId: id,
        startsOn: date,
        endsOn: date,
        status: i === 1 ? ClosingStatus.reopened : ClosingStatus.closed,
      });
      await db.insert(db.handovers, { communityId: id, date });
      await db.insert(db.charges, {
        communityId: id,
        unitId: unit,
        concept: 'Cargo',
        amountCents: 100,
        generatedKey: `k${String(i)}`,
        canceled: i === 0,
      });
      await db.insert(db.receipts, {
        communityId: id,
        folio: i + 1,
        unitId: unit,
        amountCents: 100,
        accountId: account,
        effectiveDate: date,
        status: i === 0 ? ReceiptStatus.cancelled : ReceiptStatus.valid,
      });
    }

    const s = await loadSnapshot(db, id);
    // Byte order of the text, as SQLite compares it.
    const names = ['Zeta', 'alfa', 'Ángel'];
    // In UTF-8, Z is 0x5A, a is 0x61 and Á starts with 0xC3. Capitals therefore come before small
    // letters and accented letters after both, unlike in a dictionary.
    expect(s.accounts.map((a) => a.name)).toEqual(names);
    expect(s.funds.map((f) => f.name)).toEqual(names);
    expect(s.units.map((u) => u.code)).toEqual(names);
    expect(s.fees.map((f) => f.name)).toEqual(names);
    const newestFirst = [day(2025, 3, 1), day(2025, 2, 1), day(2025, 1, 1)];
    expect(s.notices.map((n) => n.noticeDate)).toEqual(newestFirst);
    expect(s.transactions.map((t) => t.date)).toEqual(newestFirst);
    expect(s.expenses.map((e) => e.expenseDate)).toEqual(newestFirst);
    expect(s.reconciliations.map((r) => r.date)).toEqual(newestFirst);
    expect(s.closings.map((c) => c.endsOn)).toEqual(newestFirst);
    expect(s.handovers.map((h) => h.date)).toEqual(newestFirst);
    expect(s.notices.filter((n) => n.status === NoticeStatus.discarded)).toHaveLength(1);
    expect(s.closings.filter((c) => c.status === ClosingStatus.reopened)).toHaveLength(1);
    expect(s.charges.filter((c) => c.canceled)).toHaveLength(1);
    expect(s.receipts.filter((r) => r.status === ReceiptStatus.cancelled)).toHaveLength(1);
    // All three rows, the canceled one included; the filters above prove only that one row of that
    // state is there.
    expect(s.charges).toHaveLength(3);
    expect(s.receipts).toHaveLength(3);
  });

  it('breaks every tie by the id: the newer row first in newest-first lists, creation order elsewhere', async () => {
    const db = createTestDatabase();
    open.push(db);
    const id = await newCommunity(db, 'Alfa');
    const account = await db.insert(db.accounts, { communityId: id, name: 'Caja' });
    const unit = await db.insert(db.contributionUnits, { communityId: id, code: 'A', name: 'A' });
    const same = day(2025, 1, 10);
    const ids: Record<string, number[]> = {};
    // Collects the new ids per list in insertion order, which the expectations then use directly
    // or reversed.
    const add = async (list: string, insert: () => Promise<number>) => {
      ids[list] = [...(ids[list] ?? []), await insert()];
    };
    for (let i = 0; i < 3; i += 1) {
      await add('transactions', () =>
        db.insert(db.moneyTransactions, {
          communityId: id,
          accountId: account,
          kind: TxnKind.otherIncome,
          amountCents: 100,
          date: same,
          description: '',
        }),
      );
      await add('reconciliations', () =>
        db.insert(db.reconciliations, {
          communityId: id,
          accountId: account,
          kind: 0,
          date: same,
          expectedCents: 0,
          observedCents: 0,
          differenceCents: 0,
        }),
      );
      await add('notices', () =>
        db.insert(db.paymentNotices, { communityId: id, unitId: unit, amountCents: 100, noticeDate: same }),
      );
      await add('expenses', () =>
        db.insert(db.expenses, { communityId: id, concept: 'Gasto', amountCents: 100, expenseDate: same }),
      );
      await add('handovers', () => db.insert(db.handovers, { communityId: id, date: same }));
      await add('closings', () =>
        db.insert(db.closingPeriods, { communityId: id, startsOn: same, endsOn: same }),
      );
      await add('auditEvents', () => db.insert(db.auditEvents, { communityId: id, action: 'x', at: same }));
      // The charges share one due date, so nothing but the id can put them in order.
      await add('charges', () =>
        db.insert(db.charges, {
          communityId: id,
          unitId: unit,
          concept: `Cargo ${String(i)}`,
          amountCents: 100,
          dueDate: same,
          generatedKey: `k${String(i)}`,
        }),
      );
    }
    // Same names: the ids decide.
    for (let i = 0; i < 2; i += 1) {
      // The earlier account 'Caja' is not recorded in ids, which is why the check at the end
      // filters by the name 'Igual'.
      await add('accounts', () => db.insert(db.accounts, { communityId: id, name: 'Igual' }));
    }
    const s = await loadSnapshot(db, id);
    // Copied before reversing, because reverse works in place and would change the recorded ids.
    const newest = (list: string) => [...(ids[list] ?? [])].reverse();
    // The list name is compared along with the ids so that a failure tells which list it was. The
    // cast to 'transactions' serves the type checker; at run time the key is whichever list is
    // being tested.
    for (const list of [
      'transactions',
      'reconciliations',
      'notices',
      'expenses',
      'handovers',
      'closings',
      'auditEvents',
    ])
      expect([list, (s[list as 'transactions'] as readonly { id: number }[]).map((r) => r.id)]).toEqual([
        list,
        newest(list),
      ]);
    expect(s.charges.map((c) => c.id)).toEqual(ids.charges);
    // The grouping by unit must keep the loader's order and not sort again.
    expect(s.chargesForUnit(unit).map((c) => c.id)).toEqual(ids.charges);
    expect(s.accounts.filter((a) => a.name === 'Igual').map((a) => a.id)).toEqual(ids.accounts);
  });

  it('keeps the 200 newest audit events of the community and those without one', async () => {
    const db = createTestDatabase();
    open.push(db);
    const id = await newCommunity(db, 'Alfa');
    const other = await newCommunity(db, 'Beta');
    const base = day(2025, 1, 1).getTime();
    // Minute i: 230 of the community, every tenth minute without a community,
    // and the other community's events are the newest of all.
    for (let i = 0; i < 250; i += 1) {
      // True for i = 5, 15, 25 and so on up to 245, which makes 25 events without a community.
      const communityId = i % 10 === 5 ? null : id;
      await db.insert(db.auditEvents, {
        action: `a${String(i)}`,
        communityId,
        at: new Date(base + i * 60_000),
      });
    }
    for (let i = 0; i < 5; i += 1) {
      // 10 ** 9 milliseconds is about 11.5 days, far beyond the 250 minutes above. If these events
      // got in, they would take the first five places.
      await db.insert(db.auditEvents, { action: 'otra', communityId: other, at: new Date(base + 10 ** 9) });
    }
    const s = await loadSnapshot(db, id);
    expect(s.auditEvents).toHaveLength(200);
    // The newest is a249 and the 200th is a50; a0 to a49 fall outside the limit.
    expect(s.auditEvents.map((e) => e.action)).toEqual(
      Array.from({ length: 200 }, (_, k) => `a${String(249 - k)}`),
    );
    // Between 50 and 249 the minutes ending in 5 run from 55 to 245, which is 20 events. They
    // count towards the 200 and get no places of their own.
    expect(s.auditEvents.filter((e) => e.communityId === null)).toHaveLength(20);
  });

  it('loads on a transaction handle inside its transaction', async () => {
    const db = createTestDatabase();
    open.push(db);
    // Neither the community nor its account is committed when the load runs, so it has to read
    // through the transaction's own handle.
    const loaded = await db.transaction(async (tx) => {
      const id = await newCommunity(tx, 'Dentro');
      await tx.insert(tx.accounts, { communityId: id, name: 'Caja' });
      return loadSnapshot(tx, id);
    });
    expect(loaded.accounts.map((a) => a.name)).toEqual(['Caja']);
  });

  it('stops between selects once its signal is aborted', async () => {
    const { db, statements } = recordingDatabase();
    open.push(db);
    const id = await newCommunity(db, 'Alfa');
    const controller = new AbortController();
    const before = statements.length;
    // Not awaited on purpose. The loader passes its first signal check and issues the community
    // select before control returns here, so the abort is noticed at a later check.
    const load = loadSnapshot(db, id, { signal: controller.signal });
    controller.abort();
    await expect(load).rejects.toThrow();
    // A full load takes 24 statements, so fewer means that it stopped on the way.
    expect(statements.length - before).toBeLessThan(24);
  });
});
