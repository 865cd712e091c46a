/*
 * Checks the store's atoms and its write path over in-memory databases that log their SQL, so a
 * case can prove both which value comes out and whether the books were read to get it. Most cases
 * build a database, put rows in directly, create a store over it, and then write through
 * `runWrite` or bump the counter before reading the atoms again. The log is emptied just before
 * the step under test, and a read of `handovers` serves as the sign of a full load. Some cases
 * bypass the store or replace database methods to force stale, failing or differing snapshots.
 */
import type { Atom } from 'jotai/vanilla';
import type { CompiledQuery, DatabaseConnection, Dialect, Driver } from 'kysely';
import { describe, expect, it, vi } from 'vitest';
import { GuardedAppDatabase, guardDialect } from '../test/guard';
import { AppPaths } from './app_paths';
import type { AppDatabase, Commit } from './db/app_database';
import { createNodeConnection } from './db/node_driver';
import {
  type AppStore,
  activeCommunityAtom,
  allCommunitiesAtom,
  appPathsAtom,
  bumpAtom,
  communitiesAtom,
  createAppStore,
  databaseAtom,
  devCheckEveryAtom,
  type LastValue,
  refreshAtom,
  runWrite,
  settingsAtom,
  settingsStateAtom,
  snapshotAtom,
  snapshotStateAtom,
  treasuryServiceAtom,
} from './providers';
import { loadSnapshot } from './snapshot_loader';
import { setSnapshotSource } from './snapshot_merge';
import { MemoryStorage } from './storage_memory';
import { TreasuryException } from './treasury/treasury_exception';
import { TreasuryService } from './treasury/treasury_service';

const paths: AppPaths = await AppPaths.at(new MemoryStorage());

/** An in-memory database that records the SQL of every statement it runs. */
function recordingDatabase(): { db: AppDatabase; statements: string[] } {
  const { dialect, host } = createNodeConnection();
  const statements: string[] = [];
  // The SQL is noted before the query is forwarded, so a statement that then fails is logged as
  // well.
  const record = (conn: DatabaseConnection): DatabaseConnection => ({
    executeQuery<R>(query: CompiledQuery) {
      statements.push(query.sql);
      return conn.executeQuery<R>(query);
    },
    streamQuery<R>(query: CompiledQuery, chunkSize?: number) {
      statements.push(query.sql);
      return conn.streamQuery<R>(query, chunkSize);
    },
  });
  const recording: Dialect = {
    createDriver: (): Driver => {
      const inner = dialect.createDriver();
      return {
        init: () => inner.init(),
        // Wrapping at acquisition makes each connection this driver hands out a recording one. The
        // wrappers of one database all push into the same `statements` array.
        acquireConnection: async () => record(await inner.acquireConnection()),
        beginTransaction: (conn, settings) => inner.beginTransaction(conn, settings),
        commitTransaction: (conn) => inner.commitTransaction(conn),
        rollbackTransaction: (conn) => inner.rollbackTransaction(conn),
        releaseConnection: (conn) => inner.releaseConnection(conn),
        destroy: () => inner.destroy(),
      };
    },
    createQueryCompiler: () => dialect.createQueryCompiler(),
    createAdapter: () => dialect.createAdapter(),
    createIntrospector: (db) => dialect.createIntrospector(db),
  };
  // The recorder keeps writing to this very array, so a case that wants a clean log must empty it
  // in place with `length = 0`; assigning a new array would not affect the recorder.
  return { db: new GuardedAppDatabase(guardDialect(recording), host), statements };
}

/**
 * Finds the double-quoted table name directly after a lowercase `from`, the form Kysely's SQLite
 * compiler produces: `select * from "funds"` gives `funds`. A table named only in a `join` or an
 * `insert into` is not counted.
 */
function tablesRead(statements: readonly string[]): Set<string> {
  return new Set(statements.flatMap((s) => [...s.matchAll(/from "(\w+)"/g)].map((m) => m[1] ?? '')));
}

/**
 * The `await` inside the `try` covers both ways of failing, a throw during the read and a rejected
 * promise. A read that succeeds yields 'no failure', which shows up as a plain text mismatch.
 */
async function failureText(read: () => unknown): Promise<string> {
  try {
    await read();
  } catch (e) {
    return (e as Error).message;
  }
  return 'no failure';
}

/**
 * Polls until the state stops loading. A failed load counts as settled too, so callers must check
 * `hasError` and `hasValue` themselves.
 */
async function settled<T>(store: AppStore, state: Atom<LastValue<T>>): Promise<LastValue<T>> {
  await vi.waitFor(() => expect(store.get(state).loading).toBe(false));
  return store.get(state);
}

describe('start-up values', () => {
  const noDatabase = 'databaseProvider sin override';
  // Values derived from the database fail with the database's own message, not one of their own;
  // only the directory layout has a different text.
  it.each<[string, Atom<unknown>, string]>([
    ['database', databaseAtom, noDatabase],
    ['treasury service', treasuryServiceAtom, noDatabase],
    ['communities', communitiesAtom, noDatabase],
    ['all communities', allCommunitiesAtom, noDatabase],
    ['settings', settingsAtom, noDatabase],
    ['active community', activeCommunityAtom, noDatabase],
    ['snapshot', snapshotAtom, noDatabase],
    ['directory layout', appPathsAtom, 'appPathsProvider sin override'],
  ])('reading the %s in a bare store fails', async (_name, which, text) => {
    const store = createAppStore();
    expect(await failureText(() => store.get(which))).toBe(text);
  });

  it('asks for each value on its own', async () => {
    const { db } = recordingDatabase();
    const store = createAppStore({ database: db });
    expect(store.get(databaseAtom)).toBe(db);
    // Supplying the database does not satisfy the paths: each missing start-up value fails
    // separately.
    expect(await failureText(() => store.get(appPathsAtom))).toBe('appPathsProvider sin override');
  });

  it('hands out what it was given, and one service per store', () => {
    const { db } = recordingDatabase();
    const store = createAppStore({ database: db, paths });
    expect(store.get(databaseAtom)).toBe(db);
    expect(store.get(appPathsAtom)).toBe(paths);
    const service = store.get(treasuryServiceAtom);
    expect(service.db).toBe(db);
    expect(store.get(treasuryServiceAtom)).toBe(service);
    // Both stores share one database yet get different services, so the service is held per store
    // and not per database.
    expect(createAppStore({ database: db }).get(treasuryServiceAtom)).not.toBe(service);
  });

  it('shows a missing database as the error of the kept-value wrappers', async () => {
    const store = createAppStore({ paths });
    // Unlike the plain atoms above, the wrapper does not throw: the failure arrives as state.
    // `hasValue` is false because no earlier load left a value to keep.
    const state = await settled(store, settingsStateAtom);
    expect(state).toMatchObject({ hasValue: false, hasError: true });
    expect((state.error as Error).message).toBe('databaseProvider sin override');
  });
});

describe('refresh counter', () => {
  it('counts bumps from 0', () => {
    const store = createAppStore();
    expect(store.set(bumpAtom)).toBe(1);
    expect(store.set(bumpAtom)).toBe(2);
    expect(store.get(refreshAtom)).toBe(2);
  });

  it('runWrite bumps only after the operation succeeds', async () => {
    const { db } = recordingDatabase();
    const store = createAppStore({ database: db, paths });
    const refusal = new TreasuryException('Escribe el nombre de la comunidad.');
    // `toBe` demands the same exception object, so the caller gets the operation's refusal
    // unwrapped, and the counter stays at 0.
    await expect(runWrite(store, () => Promise.reject(refusal))).rejects.toBe(refusal);
    expect(store.get(refreshAtom)).toBe(0);
    // A community is written because that moves the counter; a later case shows handover and
    // settings writes leaving it alone.
    await runWrite(store, (service) => service.db.insert(service.db.communities, { name: 'Otra' }));
    expect(store.get(refreshAtom)).toBe(1);
  });
});

describe('communities and the active one', () => {
  it('orders names byte by byte, archived ones last in the full list', async () => {
    const { db } = recordingDatabase();
    for (const name of ['alfa', 'Ángel', 'Zeta']) await db.insert(db.communities, { name });
    await db.insert(db.communities, { name: 'Beta', archived: true });
    const store = createAppStore({ database: db, paths });
    // By bytes 'Z' (90) precedes 'a' (97), and 'Á' starts with 195 in UTF-8, so it comes last. An
    // alphabetical order would give alfa, Ángel, Zeta. In the full list 'Beta' would come first by
    // its bytes, so its last place is due to the archived flag alone.
    expect((await store.get(communitiesAtom)).map((c) => c.name)).toEqual(['Zeta', 'alfa', 'Ángel']);
    expect((await store.get(allCommunitiesAtom)).map((c) => c.name)).toEqual([
      'Zeta',
      'alfa',
      'Ángel',
      'Beta',
    ]);
  });

  // Ids chosen so that a lax reading of the setting lands on a community.
  const fixture = [
    { id: 0, name: 'Cero' },
    { id: 1, name: 'Alfa' },
    { id: 5, name: 'Archivada', archived: true },
    { id: 12, name: 'Doce' },
    { id: 16, name: 'Dieciséis' },
    { id: 1000, name: 'Mil' },
  ];
  // A plain decimal id is accepted, even with a plus sign or a leading zero. Looser parsing would
  // pick a wrong row: `parseInt('12abc')` gives 12 (Doce), `Number('0x10')` gives 16 (Dieciséis)
  // and `Number('1e3')` gives 1000 (Mil). Id 5 exists but is archived, and 99 does not exist. The
  // fallback is Alfa, the first name in order, although Cero has the lower id.
  it.each([
    ['12', 'Doce'],
    ['+12', 'Doce'],
    ['012', 'Doce'],
    ['5', 'Alfa'],
    ['99', 'Alfa'],
    ['-1', 'Alfa'],
    ['', 'Alfa'],
    ['abc', 'Alfa'],
    ['12abc', 'Alfa'],
    [' 12', 'Alfa'],
    ['0x10', 'Alfa'],
    ['1e3', 'Alfa'],
    ['9007199254740993', 'Alfa'],
    [undefined, 'Alfa'],
  ])('setting %j makes %s active, and stays as stored', async (setting, expected) => {
    const { db } = recordingDatabase();
    for (const c of fixture) await db.insert(db.communities, c);
    // The undefined case stores no row at all, so a missing setting is tested apart from an
    // unusable one.
    if (setting !== undefined) await db.insert(db.appSettings, { key: 'activeCommunityId', value: setting });
    const store = createAppStore({ database: db, paths });
    expect((await store.get(activeCommunityAtom))?.name).toBe(expected);
    // Reading the active community must not write the fallback back: the unusable text is still in
    // the table afterwards.
    expect((await db.select(db.appSettings)).map((s) => s.value)).toEqual(
      setting === undefined ? [] : [setting],
    );
  });

  it('with no community at all, gives no active community and no snapshot without reading the books', async () => {
    const { db, statements } = recordingDatabase();
    const store = createAppStore({ database: db, paths });
    expect(await store.get(activeCommunityAtom)).toBeNull();
    expect(await store.get(snapshotAtom)).toBeNull();
    // The comparison is exact, so a read of any further table would fail here. The null snapshot
    // is therefore decided from the settings and the community list alone.
    expect(tablesRead(statements)).toEqual(new Set(['app_settings', 'communities']));
  });

  it('follows archiving of the active community after a bump', async () => {
    const { db } = recordingDatabase();
    const alfa = await db.insert(db.communities, { name: 'Alfa' });
    const beta = await db.insert(db.communities, { name: 'Beta' });
    const store = createAppStore({ database: db, paths });
    // Beta is chosen because Alfa would be active anyway by name order, so the result proves that
    // the setting was followed.
    await runWrite(store, (service) => service.saveSetting('activeCommunityId', String(beta)));
    expect((await store.get(activeCommunityAtom))?.id).toBe(beta);
    // This update goes straight to the database instead of through `runWrite`, which is why the
    // case bumps the counter itself. The setting still names Beta; being archived, it no longer
    // qualifies and Alfa takes over.
    await db.update(db.communities, { archived: true }, { id: beta });
    store.set(bumpAtom);
    expect((await store.get(activeCommunityAtom))?.id).toBe(alfa);
  });
});

describe('snapshot and settings across writes', () => {
  // No active community is stored here. The only community becomes active by the fallback, and the
  // settings start out empty.
  async function started() {
    const { db } = recordingDatabase();
    const communityId = await db.insert(db.communities, { name: 'Vecinos del Roble' });
    const store = createAppStore({ database: db, paths });
    return { db, store, communityId };
  }

  it('reloads the snapshot of the active community after a write and a bump', async () => {
    const { store, communityId } = await started();
    const first = await store.get(snapshotAtom);
    expect(first?.community.id).toBe(communityId);
    expect(first?.units).toEqual([]);
    await runWrite(store, (service) =>
      service.db.insert(service.db.contributionUnits, { communityId, code: 'A1', name: 'Casa 1' }),
    );
    const second = await store.get(snapshotAtom);
    // A new object is required, not the old one altered in place, so that readers comparing by
    // identity notice the change.
    expect(second).not.toBe(first);
    expect(second?.units.map((u) => u.code)).toEqual(['A1']);
  });

  it('keeps the last settings while they reload, never falling back to nothing', async () => {
    const { store } = await started();
    const seen: boolean[] = [];
    // Notes at each notification whether a value was available, which would catch even a brief gap
    // between the old settings and the new.
    const unsubscribe = store.sub(settingsStateAtom, () => seen.push(store.get(settingsStateAtom).hasValue));
    const before = await settled(store, settingsStateAtom);
    expect(before.value).toEqual(new Map());

    await runWrite(store, (service) => service.saveSetting('appName', 'Tesorería'));
    // Read directly after the write, before the reload has settled: the state is loading but still
    // carries the very same map as before.
    const reloading = store.get(settingsStateAtom);
    expect(reloading.loading).toBe(true);
    expect(reloading.value).toBe(before.value);

    const after = await settled(store, settingsStateAtom);
    expect(after.value).toEqual(new Map([['appName', 'Tesorería']]));
    unsubscribe();
    // Entries before the first `true` belong to the initial load and may be false; after it none
    // may be. For example, [false, true, true] is cut to [true, true] and passes, while [true,
    // false, true] fails. With only false entries `indexOf` gives -1, the slice keeps the last
    // one, and the check fails as it should.
    expect(seen.slice(seen.indexOf(true))).not.toContain(false);
  });

  it('keeps the last snapshot through a failed reload and recovers at the next bump', async () => {
    const { db, store } = await started();
    // The empty subscription keeps the atom mounted, so it recomputes after each bump without
    // waiting for a read.
    const unsubscribe = store.sub(snapshotStateAtom, () => {});
    const first = await settled(store, snapshotStateAtom);
    expect(first.hasValue).toBe(true);

    // Renaming a table the snapshot needs makes the next load fail inside SQLite, and the error
    // text names the missing table.
    await db.customStatement('ALTER TABLE handovers RENAME TO handovers_away');
    store.set(bumpAtom);
    expect(store.get(snapshotStateAtom)).toMatchObject({ loading: true, value: first.value });
    const failed = await settled(store, snapshotStateAtom);
    // The error and the last good value stand side by side, so a screen can report the failure and
    // still show the books.
    expect(failed).toMatchObject({ hasError: true, value: first.value });
    expect((failed.error as Error).message).toContain('handovers');

    await db.customStatement('ALTER TABLE handovers_away RENAME TO handovers');
    store.set(bumpAtom);
    const recovered = await settled(store, snapshotStateAtom);
    // Success must clear the old error as well as bring a newly loaded value.
    expect(recovered).toMatchObject({ hasError: false, error: undefined, hasValue: true });
    expect(recovered.value).not.toBe(first.value);
    unsubscribe();
  });
});

describe('the write path', () => {
  // Builds a community with one account and two funds, as moving money between funds needs a
  // source and a destination. Account and community are read back because the service takes whole
  // rows, not ids.
  async function books() {
    const { db, statements } = recordingDatabase();
    const communityId = await db.insert(db.communities, { name: 'Vecinos del Roble' });
    const accountId = await db.insert(db.accounts, { communityId, name: 'Caja' });
    const fundId = await db.insert(db.funds, { communityId, name: 'Operación' });
    const obras = await db.insert(db.funds, { communityId, name: 'Obras' });
    const store = createAppStore({ database: db, paths });
    const account = await db.selectOne(db.accounts, { where: { id: accountId } });
    const community = await db.selectOne(db.communities, { where: { id: communityId } });
    return { db, statements, store, communityId, account, community, fundId, obras };
  }

  it('takes in the rows a write changed without reading the books again', async () => {
    const { statements, store, communityId, account, community, fundId } = await books();
    const first = await store.get(snapshotAtom);
    // Drops the statements of the set-up and the first load, so what is logged from here on comes
    // from the write and its refresh.
    statements.length = 0;
    const id = await runWrite(store, (service) =>
      service.addOpeningBalance({
        account,
        amountCents: 5_000,
        community,
        date: new Date(2025, 0, 1),
        fundId,
        reference: '',
      }),
    );
    const after = await store.get(snapshotAtom);
    expect(after?.transactions.map((t) => t.id)).toEqual([id]);
    // The account started empty, so its balance equals the opening amount: 5,000 cents.
    expect(after?.accountBalanceCents(account.id)).toBe(5_000);
    // Unchanged lists are the same arrays; nothing outside the write was read.
    expect(after?.funds).toBe(first?.funds);
    expect(tablesRead(statements).has('handovers')).toBe(false);
    expect(after?.community.id).toBe(communityId);
  });

  it('never reports a committed write as failed when the refresh fails, and the next refresh recovers', async () => {
    const { db, store, account, community, fundId } = await books();
    const unsubscribe = store.sub(snapshotStateAtom, () => {});
    const shown = await settled(store, snapshotStateAtom);
    const select = db.select.bind(db);
    const readBatch = db.readBatch.bind(db);
    let failing = false;
    db.select = ((...args: Parameters<typeof select>) =>
      failing ? Promise.reject(new Error('disco ocupado')) : select(...args)) as typeof db.select;
    db.readBatch = (queries) => (failing ? Promise.reject(new Error('disco ocupado')) : readBatch(queries));
    // Only the root reads fail: the operation reads through its transaction.
    const write = (amountCents: number) =>
      runWrite(store, (service) => {
        // Switched on inside the operation, so anything `runWrite` reads beforehand still works
        // and the refresh afterwards hits the failure. Only the amount 1,000 turns it on; 2,000
        // turns it off.
        failing = amountCents === 1_000;
        return service.addOpeningBalance({
          account,
          amountCents,
          community,
          date: new Date(2025, 0, 1),
          fundId,
          reference: '',
        });
      });

    const id = await write(1_000);
    // The promise resolves with the new id although the refresh behind it failed. Rejecting would
    // invite the user to enter the same amount twice.
    expect(typeof id).toBe('number');
    const failed = await settled(store, snapshotStateAtom);
    expect(failed).toMatchObject({ hasError: true, hasValue: true, value: shown.value });
    expect((failed.error as Error).message).toBe('disco ocupado');
    // The write itself stands.
    expect(await select(db.moneyTransactions)).toHaveLength(1);

    // Cleared before the second write and not just within it, so reads made ahead of the operation
    // succeed too.
    failing = false;
    await write(2_000);
    // Two transactions must appear: the one the failed refresh missed and the new one. Taking in
    // only the latest write would leave a single row.
    await vi.waitFor(() => expect(store.get(snapshotStateAtom).value?.transactions).toHaveLength(2));
    expect(store.get(snapshotStateAtom)).toMatchObject({ hasError: false, loading: false });
    unsubscribe();
  });

  it('follows writes made outside the treasury service, and communities by a full reload', async () => {
    const { db, store, communityId } = await books();
    await store.get(snapshotAtom);
    const before = store.get(refreshAtom);
    // The operation ignores the service it is given and writes to the database directly, so the
    // refresh cannot depend on the service to report its changes.
    await runWrite(store, () =>
      db.insert(db.handovers, { communityId, date: new Date(2025, 0, 2), incoming: 'Eva', outgoing: 'Ana' }),
    );
    expect((await store.get(snapshotAtom))?.handovers).toHaveLength(1);
    // An unchanged counter together with the new handover shows that the row was merged in,
    // without a full reload being triggered.
    expect(store.get(refreshAtom)).toBe(before);
    await runWrite(store, (service) => service.saveSetting('themeMode', 'dark'));
    expect(store.get(refreshAtom)).toBe(before);
    expect((await store.get(settingsAtom)).get('themeMode')).toBe('dark');
    const row = await db.selectOne(db.communities, { where: { id: communityId } });
    await runWrite(store, (service) => service.updateCommunity({ ...row, name: 'Roble' }));
    // A changed community takes the other route: the counter rises by exactly one and the snapshot
    // is loaded anew.
    expect(store.get(refreshAtom)).toBe(before + 1);
    expect((await store.get(snapshotAtom))?.community.name).toBe('Roble');
  });

  it('reads settings again after a settings write without reloading the books, and follows a change of community', async () => {
    const { db, statements, store, communityId, account, community, fundId, obras } = await books();
    // 'Zeta' sorts after 'Vecinos del Roble', so with no setting stored the first community stays
    // active. The handover added below belongs to Zeta alone and marks its snapshot once the
    // switch is made.
    const other = await db.insert(db.communities, { name: 'Zeta' });
    await db.insert(db.handovers, {
      communityId: other,
      date: new Date(2025, 0, 2),
      incoming: 'E',
      outgoing: 'A',
    });
    const shown = await store.get(snapshotAtom);
    expect(shown?.community.id).toBe(communityId);
    const before = store.get(refreshAtom);
    statements.length = 0;
    await runWrite(store, (service) => service.saveSetting('lastBackupAt', '2025-01-02T10:00:00'));
    // `toBe` shows the snapshot was not even rebuilt: a settings write that leaves the active
    // community alone keeps the same object.
    expect(await store.get(snapshotAtom)).toBe(shown);
    expect((await store.get(settingsAtom)).get('lastBackupAt')).toBe('2025-01-02T10:00:00');
    expect(store.get(refreshAtom)).toBe(before);
    expect(tablesRead(statements).has('handovers')).toBe(false);

    // The next write validates against the books shown, read no further.
    statements.length = 0;
    // The source fund holds nothing, so moving 100 cents out of it must be refused. The $0.00 in
    // the message comes from the balances used for the check, which shows that the books really
    // were consulted.
    await expect(
      runWrite(store, (service) =>
        service.reassignFund({
          account,
          amountCents: 100,
          community,
          date: new Date(2025, 0, 1),
          fromFundId: fundId,
          toFundId: obras,
          reason: 'ajuste',
        }),
      ),
    ).rejects.toThrow('El fondo de origen solo tiene $0.00 en esa cuenta.');
    expect(tablesRead(statements).has('handovers')).toBe(false);

    // Also a write of a setting, but one that changes which books are shown, so this time the
    // snapshot must be replaced.
    await runWrite(store, (service) => service.setActiveCommunity(other));
    const switched = await store.get(snapshotAtom);
    expect(switched?.community.id).toBe(other);
    expect(switched?.handovers).toHaveLength(1);
    expect((await store.get(activeCommunityAtom))?.id).toBe(other);
    await runWrite(store, (service) => service.setActiveCommunity(communityId));
    expect((await store.get(snapshotAtom))?.community.id).toBe(communityId);
  });

  it('validates against the held snapshot when it is current, and reads the books when it is not', async () => {
    const { db, statements, communityId, account, community, fundId, obras } = await books();
    const held = await loadSnapshot(db, communityId);
    // No store takes part in this case; it plays that role itself by registering what is held. The
    // empty commit list says that nothing is known to have happened since the load.
    setSnapshotSource(db, () => ({ snapshot: held, commits: [] }));
    const service = new TreasuryService(db);
    const reassign = () =>
      service.reassignFund({
        account,
        amountCents: 100,
        community,
        date: new Date(2025, 0, 1),
        fromFundId: fundId,
        toFundId: obras,
        reason: 'ajuste',
      });

    statements.length = 0;
    await expect(reassign()).rejects.toThrow('El fondo de origen solo tiene $0.00 en esa cuenta.');
    expect(tablesRead(statements).has('handovers')).toBe(false);

    // This commit makes the held snapshot stale while the source still reports no commits. With
    // nothing to bridge the gap, the service has to read the books in full.
    await db.insert(db.handovers, {
      communityId,
      date: new Date(2025, 0, 2),
      incoming: 'Eva',
      outgoing: 'Ana',
    });
    statements.length = 0;
    await expect(reassign()).rejects.toThrow('El fondo de origen solo tiene $0.00 en esa cuenta.');
    expect(tablesRead(statements).has('handovers')).toBe(true);

    // Held books one commit behind, with that commit known: merged, not read again.
    const current = await loadSnapshot(db, communityId);
    const commits: Commit[] = [];
    // The listener is added after `current` was loaded, so the list holds only commits newer than
    // that snapshot, which is what a merge onto it needs.
    db.onCommit((c) => commits.push(c));
    setSnapshotSource(db, () => ({ snapshot: current, commits }));
    await service.addOpeningBalance({
      account,
      amountCents: 500,
      community,
      date: new Date(2025, 0, 1),
      fundId,
      reference: '',
    });
    statements.length = 0;
    await reassign();
    expect(tablesRead(statements).has('handovers')).toBe(false);
    // The merge does read `money_transactions`, the table the opening balance changed, while the
    // untouched `handovers` stays unread.
    expect(tablesRead(statements).has('money_transactions')).toBe(true);
    const after = await loadSnapshot(db, communityId);
    // The opening balance put 500 cents in the fund and the reassignment moved 100 out, leaving
    // 400. Had the merge missed the opening balance, the move would have been refused as before.
    expect(after.fundBalanceInAccountCents(account.id, fundId)).toBe(400);
  });
});

describe('the development check of merges', () => {
  it('stays quiet over back-to-back writes that land while it reloads', async () => {
    const { db } = recordingDatabase();
    const service = new TreasuryService(db);
    const communityId = await db.insert(db.communities, { name: 'Vecinos del Roble' });
    const store = createAppStore({ database: db, paths });
    store.set(devCheckEveryAtom, 10);
    // Loads the snapshot first, so that the writes below have something to be merged into.
    await store.get(snapshotAtom);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      // Each write starts as soon as the one before resolves, so later commits can land while a
      // check is still reloading. Those must not be mistaken for a difference between the merged
      // books and the database.
      for (let i = 0; i < 450; i++) {
        await runWrite(store, (s) =>
          s.createUnit({ communityId, code: `U-${String(i)}`, name: 'Casa', category: '', notes: '' }),
        );
      }
      await vi.waitFor(async () => expect((await store.get(snapshotAtom))?.units).toHaveLength(450));
      // Let the last checks finish.
      await new Promise((done) => setTimeout(done, 50));
      expect(errors).not.toHaveBeenCalled();
      expect(await service.db.select(db.contributionUnits)).toHaveLength(450);
    } finally {
      // Restored in `finally`, since a failing assertion would otherwise leave `console.error`
      // muted for later cases.
      errors.mockRestore();
    }
  });

  it('reports loudly a merge that differs from a full reload', async () => {
    const { db } = recordingDatabase();
    const communityId = await db.insert(db.communities, { name: 'Vecinos del Roble' });
    const store = createAppStore({ database: db, paths });
    // With the interval at 10, the ten fund writes below are enough for a check to run.
    store.set(devCheckEveryAtom, 10);
    await store.get(snapshotAtom);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      // A write around the statement API goes unreported, so no merge takes it in.
      await db.kysely
        .insertInto('handovers')
        .values({ community_id: communityId, date: 1_735_000_000, incoming: 'Eva', outgoing: 'Ana' })
        .execute();
      for (let i = 0; i < 10; i++) {
        await runWrite(store, () => db.insert(db.funds, { communityId, name: `Fondo ${String(i)}` }));
      }
      // The report may come after the last write has resolved, so it is polled for. The text must
      // match exactly: the funds were merged correctly, and only `handovers` may be named.
      await vi.waitFor(() =>
        expect(errors).toHaveBeenCalledWith('Merged snapshot differs from a reload in: handovers'),
      );
    } finally {
      errors.mockRestore();
    }
  });
});
