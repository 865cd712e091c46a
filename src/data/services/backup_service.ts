// Backups: one ZIP archive with a consistent copy of the database, the files
// folder (minus the backups themselves) and a manifest last; with a password,
// that archive is built in memory and only its enciphered container is stored.

import type { BackupMetadata } from '../../vocabulary/records.g';
import { type AppPaths, fitFileName, shortExtension } from '../app_paths';
import type { AppDatabase } from '../db/app_database';
import { SCHEMA_VERSION } from '../db/schema';
import { setSetting } from '../settings';
import { concatBytes, joinPath, parentPath, type StorageWriter } from '../storage';
import { encrypt, sha256Hex } from './backup_container';
import { BackupException } from './backup_exception';
import { backupFileStamp, localIsoText } from './backup_time';
import { writeZip, type ZipSource } from './backup_zip';
import {
  BACKUP_FORMAT,
  commitRestore,
  DATABASE_ENTRY,
  type DatabaseVerifier,
  discardRestore,
  isSafeEntryName,
  looksLikeZip,
  MANIFEST_ENTRY,
  type PrepareOptions,
  prepareRestore,
  type RestorePreview,
} from './restore_service';

export { looksLikeZip };

const MANIFEST_NOTE = 'Respaldo local. No contiene credenciales bancarias ni datos fiscales.';

/** A finished backup. */
export interface BackupInfo {
  /** The archive or container, as the relative path the record stores. */
  readonly file: string;
  readonly bytes: number;
  readonly encrypted: boolean;
  /** When the backup began. */
  readonly createdAt: Date;
  readonly fileCount: number;
}

export interface BackupOptions {
  readonly now?: () => Date;
}

export class BackupService {
  readonly db: AppDatabase;
  readonly paths: AppPaths;
  readonly #verifier: DatabaseVerifier;
  readonly #now: () => Date;

  /** `verifier` checks a restored database file on a temporary copy (the worker in the browser). */
  constructor(db: AppDatabase, paths: AppPaths, verifier: DatabaseVerifier, options: BackupOptions = {}) {
    this.db = db;
    this.paths = paths;
    this.#verifier = verifier;
    this.#now = options.now ?? (() => new Date());
  }

  /**
   * Writes one backup; an empty password means none. The password is used as
   * given. On failure nothing is left in the backups folder and no record is written.
   */
  async create(password: string): Promise<BackupInfo> {
    const storage = this.paths.storage;
    const createdAt = this.#now();
    const encrypted = password !== '';
    await storage.mkdirs(this.paths.backupsDir);
    const target = await this.#freeName(backupFileStamp(createdAt), encrypted);

    // Before the snapshot, so the archived rows name the renamed files.
    await this.#shortenUnsafeNames();
    // Queued like a statement, so it waits for open transactions and holds only committed rows.
    const snapshot = await this.db.exportBytes();
    const { sources, files } = await this.#filesToArchive();
    const manifest = {
      format: BACKUP_FORMAT,
      createdAt: localIsoText(createdAt),
      schemaVersion: SCHEMA_VERSION,
      encrypted,
      database: { name: 'quillora.sqlite', sha256: await sha256Hex(snapshot), size: snapshot.length },
      files,
      fileCount: files.length,
      note: MANIFEST_NOTE,
    };
    const entries: ZipSource[] = [
      { kind: 'file', name: DATABASE_ENTRY, mtime: createdAt, read: async () => snapshot },
      ...sources,
      {
        kind: 'file',
        name: MANIFEST_ENTRY,
        mtime: this.#now(),
        read: async () => new TextEncoder().encode(JSON.stringify(manifest, null, 2)),
      },
    ];

    let finished: Uint8Array;
    if (encrypted) {
      const chunks: Uint8Array[] = [];
      await writeZip(entries, async (chunk) => {
        chunks.push(chunk);
      });
      finished = await encrypt(concatBytes(chunks), password);
      await storage.write(target, finished);
    } else {
      const writer: StorageWriter = await storage.openWriter(target);
      try {
        await writeZip(entries, (chunk) => writer.write(chunk));
        await writer.close();
      } catch (e) {
        await writer.abort();
        await storage.remove(target).catch(() => undefined);
        throw e;
      }
      try {
        finished = await storage.read(target);
      } catch (e) {
        await storage.remove(target).catch(() => undefined);
        throw e;
      }
    }

    try {
      await this.db.insert(this.db.backupMetadatas, {
        filePath: this.paths.relative(target),
        bytes: finished.length,
        sha256: await sha256Hex(finished),
        encrypted,
        notes: `${files.length} archivos`,
      });
    } catch (e) {
      await storage.remove(target).catch(() => undefined);
      throw e;
    }
    return {
      file: this.paths.relative(target),
      bytes: finished.length,
      encrypted,
      createdAt,
      fileCount: files.length,
    };
  }

  /** Every backup record, newest first. */
  metadata(): Promise<BackupMetadata[]> {
    return this.db.select(this.db.backupMetadatas, {
      orderBy: [
        ['createdAt', 'desc'],
        ['id', 'desc'],
      ],
    });
  }

  /**
   * Removes a record and its file. A stored path is outside input (a restore
   * brings back another device's records), so only a file inside the backups
   * folder is touched; any other path counts as missing.
   */
  async deleteBackup(row: BackupMetadata): Promise<void> {
    if (this.paths.isBackupFile(row.filePath)) {
      const stat = await this.paths.storage.stat(row.filePath);
      if (stat?.kind === 'file') await this.paths.storage.remove(row.filePath);
    }
    await this.db.delete(this.db.backupMetadatas, { id: row.id });
  }

  /**
   * A backup's bytes for sharing, from a record's path or a new backup's file;
   * null when the file is gone or the path lies outside the backups folder.
   */
  async readBackupFile(path: string): Promise<Uint8Array | null> {
    if (!this.paths.isBackupFile(path)) return null;
    if ((await this.paths.storage.stat(path))?.kind !== 'file') return null;
    return this.paths.storage.read(path);
  }

  /** Stores "lastBackupAt" as the backup's local start time. */
  recordLastBackupAt(info: BackupInfo): Promise<void> {
    return setSetting(this.db, 'lastBackupAt', localIsoText(info.createdAt));
  }

  /** Stages and checks a backup for restoring; nothing is pending until `commitRestore`. */
  prepareRestore(
    file: Uint8Array | Blob,
    password: string,
    options: PrepareOptions = {},
  ): Promise<RestorePreview> {
    return prepareRestore(this.paths, this.#verifier, file, password, options);
  }

  /** The user confirmed: the next start applies the staged backup. */
  commitRestore(preview: RestorePreview): Promise<void> {
    return commitRestore(this.paths, preview);
  }

  /** The user declined: the staged copy is removed. */
  discardRestore(): Promise<void> {
    return discardRestore(this.paths);
  }

  /** The first name of this minute that no file and no record uses yet. */
  async #freeName(when: string, encrypted: boolean): Promise<string> {
    const dir = this.paths.backupsDir;
    const taken = new Set<string>((await this.paths.storage.list(dir, false)).map((e) => e.path));
    for (const row of await this.db.select(this.db.backupMetadatas)) taken.add(row.filePath);
    for (let n = 1; ; n++) {
      const base = n === 1 ? `respaldo_${when}` : `respaldo_${when}_${n}`;
      const path = joinPath(dir, encrypted ? `${base}_cifrado.qlb` : `${base}.zip`);
      if (!taken.has(path)) return path;
    }
  }

  /**
   * Files whose names a restore would refuse (older versions stored over-long
   * ones) get a shorter name on the device, and the rows naming them follow,
   * so the backup restores in full. Copied, then the rows, then the old file
   * removed: an interruption leaves at worst one extra copy.
   */
  async #shortenUnsafeNames(): Promise<void> {
    const storage = this.paths.storage;
    const backups = this.paths.backupsDir;
    if ((await storage.stat(this.paths.filesDir))?.kind !== 'directory') return;
    const listed = await storage.list(this.paths.filesDir, true);
    const taken = new Set(listed.map((e) => e.path));
    for (const entry of listed) {
      const old = entry.path;
      if (entry.kind !== 'file' || old.startsWith(`${backups}/`) || isSafeEntryName(old)) continue;
      const dir = parentPath(old);
      const base = old.slice(dir.length + 1);
      const dot = base.lastIndexOf('.');
      const stem = dot > 0 ? base.slice(0, dot) : base;
      const extension = dot > 0 ? shortExtension(base.slice(dot)) : '';
      let target = '';
      for (let n = 1; ; n++) {
        const candidate = joinPath(dir, fitFileName(stem, `${n === 1 ? '' : `_${n}`}${extension}`));
        if (!taken.has(candidate)) {
          target = candidate;
          break;
        }
      }
      if (!isSafeEntryName(target)) {
        throw new BackupException(
          `No se puede respaldar el archivo ${old}: cambia o borra esa carpeta e intenta de nuevo.`,
        );
      }
      await storage.write(target, await storage.read(old));
      taken.add(target);
      const from = this.paths.relative(old);
      const to = this.paths.relative(target);
      await this.db.transaction(async (tx) => {
        await tx.update(tx.attachments, { path: to }, { path: from });
        await tx.update(tx.paymentNotices, { imagePath: to }, { imagePath: from });
        await tx.update(tx.communities, { logoPath: to }, { logoPath: from });
        await tx.update(tx.handovers, { filePath: to }, { filePath: from });
        await tx.update(tx.reportVersions, { filePath: to }, { filePath: from });
      });
      await storage.remove(old);
    }
  }

  /** One listing of the files folder feeds both the manifest and the archive, so their orders match. */
  async #filesToArchive(): Promise<{ sources: ZipSource[]; files: string[] }> {
    const storage = this.paths.storage;
    const filesDir = this.paths.filesDir;
    const backups = this.paths.backupsDir;
    const sources: ZipSource[] = [];
    const files: string[] = [];
    if ((await storage.stat(filesDir))?.kind !== 'directory') return { sources, files };
    for (const entry of await storage.list(filesDir, true)) {
      if (entry.path === backups || entry.path.startsWith(`${backups}/`)) continue;
      if (entry.kind === 'directory') {
        sources.push({ kind: 'directory', name: `${entry.path}/`, mtime: this.#now() });
        continue;
      }
      const stat = await storage.stat(entry.path);
      const path = entry.path;
      sources.push({
        kind: 'file',
        name: path,
        mtime: stat?.lastModified ?? this.#now(),
        read: () => storage.read(path),
      });
      files.push(path);
    }
    return { sources, files };
  }
}
