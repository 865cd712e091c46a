/*
 * Checks that saving a key twice leaves one row with the last value, and that empty strings pass
 * as key and value without an audit event. Writes go through the function itself or the treasury
 * service, and the table is then read back.
 */
import { sql } from 'kysely';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestDatabase } from '../test/db';
import { setSetting } from './settings';
import { TreasuryService } from './treasury/treasury_service';

// Runs after a failed test too, so a faked clock does not leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('setSetting', () => {
  it('keeps one row per key with the latest value and time', async () => {
    // Timers stay real; awaited work that relies on them is not stalled.
    vi.useFakeTimers({ toFake: ['Date'] });
    const db = createTestDatabase();
    // Stored times are cut to the second: 9:00:00.400 reads back as 9:00:00 and 9:00:02.900 as
    // 9:00:02, not rounded up.
    vi.setSystemTime(new Date(2025, 2, 5, 9, 0, 0, 400));
    await setSetting(db, 'themeMode', 'dark');
    await setSetting(db, 'appName', 'Tesorería');
    const rowids = () =>
      sql<{ key: string; rowid: number }>`select key, rowid from app_settings order by key`.execute(
        db.kysely,
      );
    const before = await rowids();
    vi.setSystemTime(new Date(2025, 2, 5, 9, 0, 2, 900));
    await setSetting(db, 'themeMode', 'light');
    expect(await db.select(db.appSettings, { orderBy: [['key', 'asc']] })).toEqual([
      { key: 'appName', value: 'Tesorería', updatedAt: new Date(2025, 2, 5, 9, 0, 0) },
      { key: 'themeMode', value: 'light', updatedAt: new Date(2025, 2, 5, 9, 0, 2) },
    ]);
    // Updated in place: a delete and reinsert would give the row a new rowid.
    expect((await rowids()).rows).toEqual(before.rows);
  });

  it('accepts the empty text as key and value, and writes no audit event', async () => {
    const db = createTestDatabase();
    const service = new TreasuryService(db);
    await service.saveSetting('', '');
    await service.saveSetting('activeCommunityId', '');
    const rows = await db.select(db.appSettings, { orderBy: [['key', 'asc']] });
    expect(rows.map((r) => [r.key, r.value])).toEqual([
      ['', ''],
      ['activeCommunityId', ''],
    ]);
    expect(await db.select(db.auditEvents)).toEqual([]);
  });
});
