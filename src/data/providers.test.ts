import type { Atom } from 'jotai/vanilla';
import type { CompiledQuery, DatabaseConnection, Dialect, Driver } from 'kysely';
import { describe, expect, it, vi } from 'vitest';
import { GuardedAppDatabase, guardDialect } from '../test/guard';
import { AppPaths } from './app_paths';
import type { AppDatabase } from './db/app_database';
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
  type LastValue,
  refreshAtom,
  runWrite,
  settingsAtom,
  settingsStateAtom,
  snapshotAtom,
  snapshotStateAtom,
  treasuryServiceAtom,
} from './providers';
import { MemoryStorage } from './storage_memory';
import { TreasuryException } from './treasury/treasury_exception';

const paths: AppPaths = await AppPaths.at(new MemoryStorage());

/** An in-memory database that records the SQL of every statement it runs. */
function recordingDatabase(): { db: AppDatabase; statements: string[] } {
  const { dialect, host } = createNodeConnection();
  const statements: string[] = [];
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
  return { db: new GuardedAppDatabase(guardDialect(recording), host), statements };
}

function tablesRead(statements: readonly string[]): Set<string> {
  return new Set(statements.flatMap((s) => [...s.matchAll(/from "(\w+)"/g)].map((m) => m[1] ?? '')));
}

async function failureText(read: () => unknown): Promise<string> {
  try {
    await read();
  } catch (e) {
    return (e as Error).message;
  }
  return 'no failure';
}

async function settled<T>(store: AppStore, state: Atom<LastValue<T>>): Promise<LastValue<T>> {
  await vi.waitFor(() => expect(store.get(state).loading).toBe(false));
  return store.get(state);
}

describe('start-up values', () => {
  const noDatabase = 'databaseProvider sin override';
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
    expect(createAppStore({ database: db }).get(treasuryServiceAtom)).not.toBe(service);
  });

  it('shows a missing database as the error of the kept-value wrappers', async () => {
    const store = createAppStore({ paths });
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
    await expect(runWrite(store, () => Promise.reject(refusal))).rejects.toBe(refusal);
    expect(store.get(refreshAtom)).toBe(0);
    await runWrite(store, (service) => service.saveSetting('themeMode', 'dark'));
    expect(store.get(refreshAtom)).toBe(1);
  });
});

describe('communities and the active one', () => {
  it('orders names byte by byte, archived ones last in the full list', async () => {
    const { db } = recordingDatabase();
    for (const name of ['alfa', 'Ángel', 'Zeta']) await db.insert(db.communities, { name });
    await db.insert(db.communities, { name: 'Beta', archived: true });
    const store = createAppStore({ database: db, paths });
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
    if (setting !== undefined) await db.insert(db.appSettings, { key: 'activeCommunityId', value: setting });
    const store = createAppStore({ database: db, paths });
    expect((await store.get(activeCommunityAtom))?.name).toBe(expected);
    expect((await db.select(db.appSettings)).map((s) => s.value)).toEqual(
      setting === undefined ? [] : [setting],
    );
  });

  it('with no community at all, gives no active community and no snapshot without reading the books', async () => {
    const { db, statements } = recordingDatabase();
    const store = createAppStore({ database: db, paths });
    expect(await store.get(activeCommunityAtom)).toBeNull();
    expect(await store.get(snapshotAtom)).toBeNull();
    expect(tablesRead(statements)).toEqual(new Set(['app_settings', 'communities']));
  });

  it('follows archiving of the active community after a bump', async () => {
    const { db } = recordingDatabase();
    const alfa = await db.insert(db.communities, { name: 'Alfa' });
    const beta = await db.insert(db.communities, { name: 'Beta' });
    const store = createAppStore({ database: db, paths });
    await runWrite(store, (service) => service.saveSetting('activeCommunityId', String(beta)));
    expect((await store.get(activeCommunityAtom))?.id).toBe(beta);
    await db.update(db.communities, { archived: true }, { id: beta });
    store.set(bumpAtom);
    expect((await store.get(activeCommunityAtom))?.id).toBe(alfa);
  });
});

describe('snapshot and settings across writes', () => {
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
    expect(second).not.toBe(first);
    expect(second?.units.map((u) => u.code)).toEqual(['A1']);
  });

  it('keeps the last settings while they reload, never falling back to nothing', async () => {
    const { store } = await started();
    const seen: boolean[] = [];
    const unsubscribe = store.sub(settingsStateAtom, () => seen.push(store.get(settingsStateAtom).hasValue));
    const before = await settled(store, settingsStateAtom);
    expect(before.value).toEqual(new Map());

    await runWrite(store, (service) => service.saveSetting('appName', 'Tesorería'));
    const reloading = store.get(settingsStateAtom);
    expect(reloading.loading).toBe(true);
    expect(reloading.value).toBe(before.value);

    const after = await settled(store, settingsStateAtom);
    expect(after.value).toEqual(new Map([['appName', 'Tesorería']]));
    unsubscribe();
    expect(seen.slice(seen.indexOf(true))).not.toContain(false);
  });

  it('keeps the last snapshot through a failed reload and recovers at the next bump', async () => {
    const { db, store } = await started();
    const unsubscribe = store.sub(snapshotStateAtom, () => {});
    const first = await settled(store, snapshotStateAtom);
    expect(first.hasValue).toBe(true);

    await db.customStatement('ALTER TABLE handovers RENAME TO handovers_away');
    store.set(bumpAtom);
    expect(store.get(snapshotStateAtom)).toMatchObject({ loading: true, value: first.value });
    const failed = await settled(store, snapshotStateAtom);
    expect(failed).toMatchObject({ hasError: true, value: first.value });
    expect((failed.error as Error).message).toContain('handovers');

    await db.customStatement('ALTER TABLE handovers_away RENAME TO handovers');
    store.set(bumpAtom);
    const recovered = await settled(store, snapshotStateAtom);
    expect(recovered).toMatchObject({ hasError: false, error: undefined, hasValue: true });
    expect(recovered.value).not.toBe(first.value);
    unsubscribe();
  });
});
