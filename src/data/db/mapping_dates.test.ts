// Runs under America/Mexico_City and again under America/Tijuana (daylight saving).

import { sql } from 'kysely';
import { beforeEach, describe, expect, it } from 'vitest';
import { type BasicIds, createTestDatabase, seedBasics } from '../../test/db';
import type { AppDatabase } from './app_database';
import { formatLocalDateTime, fromSeconds, toJson, toSeconds } from './mapping';
import { communitiesTable } from './schema';

let db: AppDatabase;
let ids: BasicIds;

beforeEach(async () => {
  db = createTestDatabase();
  ids = await seedBasics(db);
});

describe('date-times', () => {
  it('stores whole seconds, the fraction dropped toward zero', async () => {
    const withMs = new Date(2025, 2, 1, 9, 30, 15, 999);
    const id = await db.insert(db.communities, { name: 'Club', controlStartDate: withMs });
    const { rows } = await sql<{
      s: number;
    }>`SELECT control_start_date AS s FROM communities WHERE id = ${id}`.execute(db.kysely);
    expect(rows[0]?.s).toBe(Math.floor(withMs.getTime() / 1000));
    const back = (await db.selectOne(db.communities, { where: { id } })).controlStartDate;
    expect(back?.getTime()).toBe(new Date(2025, 2, 1, 9, 30, 15).getTime());
    // Before 1970 truncation and flooring differ.
    expect(toSeconds(new Date(-1500))).toBe(-1);
    expect(fromSeconds(-1).getTime()).toBe(-1000);
  });

  it('gives milliseconds in the JSON form', () => {
    expect(toJson(communitiesTable, { createdAt: fromSeconds(1_700_000_000) }).createdAt).toBe(
      1_700_000_000_000,
    );
  });

  // Around Tijuana's 2025 changes (9 March and 2 November); Mexico City has none.
  it.each([
    [2025, 3, 8],
    [2025, 3, 9],
    [2025, 3, 10],
    [2025, 11, 1],
    [2025, 11, 2],
    [2025, 12, 31],
  ])('keeps a period of %i-%i-%i from 00:00:00 to 23:59:59 local', async (y, m, d) => {
    const startsOn = new Date(y, m - 1, d, 0, 0, 0);
    const endsOn = new Date(y, m - 1, d, 23, 59, 59);
    const id = await db.insert(db.closingPeriods, { communityId: ids.communityId, startsOn, endsOn });
    const p = await db.selectOne(db.closingPeriods, { where: { id } });
    const date = `${y}-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')}`;
    expect(formatLocalDateTime(p.startsOn)).toBe(`${date} 00:00:00.000`);
    expect(formatLocalDateTime(p.endsOn)).toBe(`${date} 23:59:59.000`);
    expect(p.endsOn.getTime()).toBe(endsOn.getTime());
  });
});
