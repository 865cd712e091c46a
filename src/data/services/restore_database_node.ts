// The database-file side of a restore on Node (tests, benchmarks): a
// better-sqlite3 file on disk.

import { existsSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import Database from 'better-sqlite3';
import { verifyDatabaseBytesNode } from '../db/schema_check_node';
import type { DatabaseVerifier, LiveDatabaseFile } from './restore_service';

export const nodeDatabaseVerifier: DatabaseVerifier = { verify: verifyDatabaseBytesNode };

const JOURNALS = ['-journal', '-wal', '-shm'];

export function nodeLiveDatabaseFile(file: string): LiveDatabaseFile {
  return {
    async exists() {
      return existsSync(file) && statSync(file).isFile();
    },
    async exportLive() {
      let db: Database.Database | undefined;
      try {
        db = new Database(file, { fileMustExist: true });
        // The first read rolls back a hot journal.
        db.prepare('SELECT count(*) FROM sqlite_master').get();
        const buf = db.serialize();
        return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
      } catch {
        // A file SQLite cannot read is still worth keeping as it is.
        return new Uint8Array(readFileSync(file));
      } finally {
        db?.close();
      }
    },
    async replace(bytes) {
      for (const suffix of JOURNALS) rmSync(`${file}${suffix}`, { force: true });
      const copy = bytes.slice();
      // Rollback-journal format, whatever the file was written with.
      if (copy.length >= 20) {
        copy[18] = 1;
        copy[19] = 1;
      }
      const restoring = `${file}.restoring`;
      writeFileSync(restoring, copy, { flush: true });
      renameSync(restoring, file);
    },
    async checkLive() {
      let db: Database.Database | undefined;
      try {
        db = new Database(file, { fileMustExist: true });
        const version = db.pragma('user_version', { simple: true });
        if (version !== 1) return `user_version ${String(version)}`;
        const check = db.pragma('quick_check', { simple: true });
        return check === 'ok' ? null : `quick_check: ${String(check)}`;
      } catch (e) {
        return e instanceof Error ? e.message : String(e);
      } finally {
        db?.close();
      }
    },
  };
}
