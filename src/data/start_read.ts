// What the first page needs, read as one request: the settings, the
// communities and the dashboard's figures of the active one.

import { CompiledQuery, sql } from 'kysely';
import type { DashboardFigures } from '../domain/dashboard_figures';
import type { Community } from '../vocabulary/records.g';
import { dashboardStatements, decodeDashboard } from './dashboard_query';
import { type AppDatabase, TABLES } from './db/app_database';
import type { Row } from './db/mapping';

export interface StartBooks {
  /** The database generation the reads saw. */
  readonly generation: number;
  readonly settings: ReadonlyMap<string, string>;
  /** Unarchived, by name. */
  readonly communities: readonly Community[];
  /** The active community's figures; absent when they could not be read with the rest. */
  readonly figures?: DashboardFigures | null;
}

/** Runs read-only statements in order as one request; the generation is the one they read at. */
export type StartReader = (
  queries: readonly CompiledQuery[],
) => Promise<{ readonly generation: number; readonly rows: readonly Record<string, unknown>[][] }>;

function startQueries(db: AppDatabase, now: Date): CompiledQuery[] {
  return [
    sql`select * from app_settings`.compile(db.kysely),
    // The same rows and order as the communities provider reads.
    sql`select * from communities where archived = 0 order by name asc`.compile(db.kysely),
    ...dashboardStatements(null, now).map((q) => CompiledQuery.raw(q.sql, [...q.params])),
  ];
}

/** The reader for a database without a worker: its batch, after the opening. */
export function batchReader(db: AppDatabase): StartReader {
  return async (queries) => {
    const generation = db.generation;
    return { generation, rows: await db.readBatch(queries) };
  };
}

export async function readStart(db: AppDatabase, now: Date, read: StartReader): Promise<StartBooks> {
  const { generation, rows } = await read(startQueries(db, now));
  const [settingRows = [], communityRows = [], ...figureRows] = rows;
  const settings = new Map<string, string>();
  for (const row of settingRows) {
    const s = TABLES.appSettings.fromRow(row as Row);
    settings.set(s.key, s.value);
  }
  const communities = communityRows.map((row) => TABLES.communities.fromRow(row as Row));
  let figures: DashboardFigures | null | undefined;
  try {
    figures = decodeDashboard(figureRows);
  } catch {
    // The figures are read again on their own.
  }
  return figures === undefined
    ? { generation, settings, communities }
    : { generation, settings, communities, figures };
}
