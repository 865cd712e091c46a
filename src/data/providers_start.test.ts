// The first readings of the providers taken from the start's one request, and
// the dashboard's early figures: never older than the books.
import { describe, expect, it, vi } from 'vitest';
import { dashboardFigures } from '../domain/dashboard_figures';
import { seedBooks } from '../test/books_fixture';
import { loadDashboardFigures } from './dashboard_query';
import type { AppDatabase } from './db/app_database';
import {
  activeCommunityAtom,
  communitiesAtom,
  createAppStore,
  earlyFiguresAtom,
  generationAtom,
  markStartShownAtom,
  settingsAtom,
  snapshotAtom,
} from './providers';
import { loadSnapshot } from './snapshot_loader';
import { batchReader, readStart, type StartBooks } from './start_read';

/**
 * The active community is stored before `readStart` runs, so the answer already holds that setting
 * and carries the generation of the books as they then stand; read the other way round, it would
 * lack the choice of beta.
 */
async function books(): Promise<{ db: AppDatabase; betaId: number; start: StartBooks }> {
  const { db, beta } = await seedBooks();
  await db.upsert(db.appSettings, { key: 'activeCommunityId', value: String(beta.id) });
  return { db, betaId: beta.id, start: await readStart(db, new Date(), batchReader(db)) };
}

/**
 * The spies still call the real methods, so a stray read succeeds and only the call counts give it
 * away.
 */
function spyReads(db: AppDatabase) {
  return [vi.spyOn(db, 'select'), vi.spyOn(db, 'selectOneOrNone'), vi.spyOn(db, 'readBatch')];
}

describe('the first readings', () => {
  it('come from the start answer, without reading the database again', async () => {
    const { db, betaId, start } = await books();
    const store = createAppStore({ database: db, start: Promise.resolve(start) });
    const spies = spyReads(db);
    // `toBe` compares identity: a read from the database would build a new Map, equal but not the
    // same.
    expect(await store.get(settingsAtom)).toBe(start.settings);
    expect(await store.get(communitiesAtom)).toBe(start.communities);
    expect((await store.get(activeCommunityAtom))?.id).toBe(betaId);
    expect((await store.get(earlyFiguresAtom)).figures).toBe(start.figures);
    for (const spy of spies) expect(spy).not.toHaveBeenCalled();
  });

  // Both cases make `startBooks` yield null: `createAppStore` turns the rejection into null, and a
  // generation one lower is no longer current.
  it.each([
    ['a failed start', () => Promise.reject(new Error('no worker'))],
    // Read before a commit that the providers have been told of.
    [
      'an answer older than the books',
      (s: StartBooks) => Promise.resolve({ ...s, generation: s.generation - 1 }),
    ],
  ])('are read afresh after %s', async (_case, answer) => {
    const { db, betaId, start } = await books();
    // `answer` is called here, not in the table, so the rejected promise gets its handler in the
    // same synchronous step and is never reported as unhandled.
    const store = createAppStore({ database: db, start: answer(start) });
    const select = vi.spyOn(db, 'select');
    expect(await store.get(settingsAtom)).toEqual(start.settings);
    expect((await store.get(activeCommunityAtom))?.id).toBe(betaId);
    expect(select).toHaveBeenCalled();
    expect((await store.get(earlyFiguresAtom)).figures).toEqual(start.figures);
  });
});

describe('the early figures', () => {
  it('are read again at the new generation after a commit, and show it', async () => {
    const { db, betaId, start } = await books();
    const store = createAppStore({ database: db, start: Promise.resolve(start) });
    // This first reading leaves the start's figures cached in the store, so the later one must be
    // recomputed to differ.
    expect((await store.get(earlyFiguresAtom)).generation).toBe(start.generation);
    // Loaded before the insert, so its accounts are the seeded ones alone and the new name can be
    // put ahead of them below.
    const snapshot = await loadSnapshot(db, betaId);
    // The commit raises `committedAtom`, on which the early figures depend, and the start's
    // generation stops being current.
    await db.insert(db.accounts, { communityId: betaId, name: 'Aaa nueva' });

    const after = await store.get(earlyFiguresAtom);
    expect(store.get(generationAtom)).toBe(db.generation);
    expect(after.generation).toBe(db.generation);
    expect(after.figures?.accounts.map((a) => a.name)).toEqual([
      'Aaa nueva',
      ...dashboardFigures(snapshot, new Date()).accounts.map((a) => a.name),
    ]);
    expect(after.figures).toEqual(await loadDashboardFigures(db, betaId, new Date()));
  });
});

describe('the first read model', () => {
  // Settled promises are seen settled after a few turns of the microtask queue.
  async function settledSoon(p: Promise<unknown>): Promise<boolean> {
    let done = false;
    // A rejection counts as settled too.
    void p.then(
      () => (done = true),
      () => (done = true),
    );
    // Fifty microtask turns let chained awaits run; the `setImmediate` then gives pending I/O
    // callbacks one turn.
    for (let i = 0; i < 50; i += 1) await Promise.resolve();
    await new Promise((resolve) => setImmediate(resolve));
    return done;
  }

  it("waits until the start's figures are shown, then loads", async () => {
    const { db, betaId, start } = await books();
    const store = createAppStore({ database: db, start: Promise.resolve(start) });
    // Spied on after `books()`, so the start's own reading is not counted.
    const load = vi.spyOn(db, 'readBatch');
    const snapshot = store.get(snapshotAtom);
    expect(await settledSoon(snapshot)).toBe(false);
    expect(load).not.toHaveBeenCalled();
    store.set(markStartShownAtom);
    expect((await snapshot)?.community.id).toBe(betaId);
  });

  it('waits half a second at most when nothing shows them', async () => {
    // Only `setTimeout` is faked, since `settledSoon` needs a real `setImmediate`. It must happen
    // before `createAppStore`, which starts the timer.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      const { db, start } = await books();
      const store = createAppStore({ database: db, start: Promise.resolve(start) });
      const snapshot = store.get(snapshotAtom);
      expect(await settledSoon(snapshot)).toBe(false);
      // The fake clock has stood still since the store was made, so 500 just reaches
      // `START_SHOWN_WAIT_MS`.
      vi.advanceTimersByTime(500);
      expect(await snapshot).not.toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ['a failed start', () => Promise.reject(new Error('no worker'))],
    [
      'a start whose figures could not be read',
      ({ figures: _unread, ...rest }: StartBooks) => Promise.resolve<StartBooks>(rest),
    ],
  ])('does not wait after %s', async (_case, answer) => {
    // The clock is never advanced here: a load that waited for the figures would stay pending, and
    // `settledSoon` would give false.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      const { db, start } = await books();
      const store = createAppStore({ database: db, start: answer(start) });
      const snapshot = store.get(snapshotAtom);
      expect(await settledSoon(snapshot)).toBe(true);
      expect(await snapshot).not.toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });
});
