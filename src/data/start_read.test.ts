/*
 * Runs the combined first-page read on test databases and checks each part of its result against
 * the same data fetched separately. One case compares settings, community names and figures with
 * single queries and a loaded snapshot; the other fixes the exact result for a database with no
 * rows.
 */
import { describe, expect, it } from 'vitest';
import { dashboardFigures } from '../domain/dashboard_figures';
import { seedBooks } from '../test/books_fixture';
import { createTestDatabase } from '../test/db';
import { loadSnapshot } from './snapshot_loader';
import { batchReader, readStart } from './start_read';

/**
 * Months count from zero, so this is 15 June 2025. Both ways of computing the figures get this
 * same instant.
 */
const NOW = new Date(2025, 5, 15, 10, 0);

describe('the start read', () => {
  it('gives the settings, the unarchived communities by name and the active one’s figures', async () => {
    // Beta is not the first by name: the setting chooses it.
    const { db, beta } = await seedBooks();
    const communityId = beta.id;
    const archived = await db.insert(db.communities, { name: 'Archivada', archived: true });
    await db.insert(db.communities, { name: 'Zeta' });
    // Setting values are text, so the numeric id is stored as a string.
    await db.upsert(db.appSettings, { key: 'activeCommunityId', value: String(communityId) });
    await db.upsert(db.appSettings, { key: 'appName', value: ' Tesorería ' });

    const start = await readStart(db, NOW, batchReader(db));

    expect(start.generation).toBe(db.generation);
    expect(start.settings.get('appName')).toBe(' Tesorería ');
    expect(start.settings).toEqual(new Map((await db.select(db.appSettings)).map((r) => [r.key, r.value])));
    expect(start.communities.map((c) => c.name)).toEqual(
      (await db.select(db.communities, { where: { archived: false }, orderBy: [['name', 'asc']] })).map(
        (c) => c.name,
      ),
    );
    expect(start.communities.some((c) => c.id === archived)).toBe(false);
    expect(start.figures).toEqual(dashboardFigures(await loadSnapshot(db, communityId), NOW));
  });

  it('gives no figures, and no communities, on an empty database', async () => {
    const db = createTestDatabase();
    const start = await readStart(db, NOW, batchReader(db));
    // The null matters: a decode failure leaves the property out, and toEqual does not take a
    // missing value for null.
    expect(start).toEqual({ generation: db.generation, settings: new Map(), communities: [], figures: null });
  });
});
