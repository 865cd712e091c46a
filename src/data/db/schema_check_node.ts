// The restored-file verification on Node, over a throwaway in-memory copy.

import Database from 'better-sqlite3';
import { checkDatabaseHeader, checkSchema } from './schema_check';

/** The problems of a database file (empty when it is fit to restore). The bytes are not changed. */
export async function verifyDatabaseBytesNode(bytes: Uint8Array): Promise<readonly string[]> {
  const header = checkDatabaseHeader(bytes);
  if (header !== null) return [header];
  let db: Database.Database | undefined;
  try {
    const copy = Buffer.from(bytes);
    // A WAL-format header cannot be opened from memory; the browser's import
    // rewrites it to the legacy format, so do the same to the copy.
    if (copy[18] === 2 && copy[19] === 2) copy.fill(1, 18, 20);
    db = new Database(copy);
    db.pragma('trusted_schema = OFF');
    db.pragma('query_only = ON');
    const open = db;
    return await checkSchema(async (sql) => open.prepare(sql).all() as Record<string, unknown>[]);
  } catch (e) {
    return [`opening the database failed: ${e instanceof Error ? e.message : String(e)}`];
  } finally {
    db?.close();
  }
}
