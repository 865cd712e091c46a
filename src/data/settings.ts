import { AppSettingsCompanion } from '../vocabulary/records.g';
import type { AppDatabase } from './db/app_database';

/** Writes one setting in a single insert-or-update on its key; no audit event. */
export async function setSetting(exec: AppDatabase, key: string, value: string): Promise<void> {
  await exec.upsert(exec.appSettings, AppSettingsCompanion.insert({ key, value, updatedAt: new Date() }));
}
