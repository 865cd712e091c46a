/*
 * Tests how BackupService creates, records, reads and deletes backups, with a real database and an
 * in-memory storage. Archives are opened twice over: by Python's zipfile, as a reader that shares
 * no code with the app, and by the app's own ZIP reader when a test needs an entry's content. The
 * clock is fixed through setup, so file names, ZIP times and manifest dates can be compared
 * literally. Failures are provoked through the storage's beforeOp hook, and the tests then check
 * that no file and no metadata row stay behind.
 */
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestDatabase } from '../../test/db';
import { AppPaths } from '../app_paths';
import type { AppDatabase } from '../db/app_database';
import { MemoryStorage } from '../storage_memory';
import { decrypt, sha256Hex } from './backup_container';
import { BackupService, looksLikeZip } from './backup_service';
import { tempDir } from './backup_test_support';
import { readZipDirectory, readZipEntry } from './backup_zip';
import { nodeDatabaseVerifier } from './restore_database_node';

// Checked by a ZIP reader that is not ours: names, modes, methods, times, and
// every CRC (testzip reads each entry and compares).
const PY_READER = `
import json, sys, zipfile
z = zipfile.ZipFile(sys.argv[1])
print(json.dumps({"bad": z.testzip(), "entries": [
  {"name": i.filename, "mode": i.external_attr >> 16, "method": i.compress_type,
   "date": list(i.date_time), "size": i.file_size} for i in z.infolist()]}))
`;

interface PyEntry {
  name: string;
  /**
   * The upper 16 bits of the external attributes, which hold the Unix file mode.
   */
  mode: number;
  /**
   * 0 is stored, 8 is deflated.
   */
  method: number;
  /**
   * Year, month from 1, day, hour, minute, second.
   */
  date: number[];
  /**
   * The size before compression.
   */
  size: number;
}

const cleanups: (() => void)[] = [];
afterEach(() => {
  // The list is emptied as it is run, so a cleanup belongs to one test only.
  for (const c of cleanups.splice(0)) c();
});

/**
 * Writes the archive to a temporary file, because the script takes a path, and parses the JSON it
 * prints. Needs python3 on the PATH. `bad` is the name of the first entry with a wrong CRC, or
 * null when every entry reads back correctly.
 */
function readIndependently(archive: Uint8Array): { bad: string | null; entries: PyEntry[] } {
  const { dir, cleanup } = tempDir();
  cleanups.push(cleanup);
  const file = join(dir, 'a.zip');
  writeFileSync(file, archive);
  return JSON.parse(execFileSync('python3', ['-c', PY_READER, file], { encoding: 'utf8' }));
}

function entryText(archive: Uint8Array, name: string): string {
  const dir = readZipDirectory(archive);
  const entry = dir.entries.find((e) => e.name === name);
  // A missing entry stops the test with its name instead of failing later on undefined.
  if (!entry) throw new Error(`no entry ${name}`);
  return new TextDecoder().decode(readZipEntry(archive, dir, entry));
}

/**
 * 14 March, as months count from 0. The odd second shows the rounding of ZIP times (7 becomes 6),
 * and the 250 ms show that the manifest keeps milliseconds.
 */
const at1005 = () => new Date(2025, 2, 14, 10, 5, 7, 250);

async function setup(now = at1005) {
  const storage = new MemoryStorage();
  const paths = await AppPaths.at(storage);
  const db = createTestDatabase();
  // One known, committed row, by which a later test recognises the content of the snapshot.
  await db.insert(db.communities, { name: 'Vecinos del Roble' });
  const service = new BackupService(db, paths, nodeDatabaseVerifier, { now });
  cleanups.push(() => void db.destroy());
  return { storage, paths, db, service };
}

const bytes = (s: string) => new TextEncoder().encode(s);

describe('BackupService.create', () => {
  it('writes the database, the folder entries and the manifest last when there are no files', async () => {
    const { storage, db, service } = await setup();
    const info = await service.create('');
    expect(info).toEqual({
      file: 'files/backups/respaldo_20250314_1005.zip',
      bytes: expect.any(Number),
      encrypted: false,
      createdAt: at1005(),
      fileCount: 0,
    });
    const archive = await storage.read(info.file);
    expect(info.bytes).toBe(archive.length);

    const read = readIndependently(archive);
    expect(read.bad).toBeNull();
    // Modes are in octal: 100644 is a regular file and 40755 a folder. Empty folders get entries
    // of their own, so they are in the archive even without files.
    expect(read.entries.map((e) => [e.name, e.method, e.mode.toString(8)])).toEqual([
      ['database/quillora.sqlite', 8, '100644'],
      ['files/photos/', 0, '40755'],
      ['files/docs/', 0, '40755'],
      ['files/reports/', 0, '40755'],
      ['manifest.json', 8, '100644'],
    ]);
    // DOS time: local, in 2-second steps.
    expect(read.entries[0]!.date).toEqual([2025, 3, 14, 10, 5, 6]);

    const manifestText = entryText(archive, 'manifest.json');
    const manifest = JSON.parse(manifestText);
    // The order of the keys is checked apart, because toEqual on objects ignores it.
    expect(Object.keys(manifest)).toEqual([
      'format',
      'createdAt',
      'schemaVersion',
      'encrypted',
      'database',
      'files',
      'fileCount',
      'note',
    ]);
    // Parsing and printing again must give the same text, which pins the two-space indent and the
    // lack of a trailing newline.
    expect(manifestText).toBe(JSON.stringify(manifest, null, 2));
    const dbEntry = readZipDirectory(archive).entries[0]!;
    // The digest and size in the manifest describe the database as unpacked, so they are compared
    // with the entry's content and not its compressed bytes.
    const snapshot = readZipEntry(archive, readZipDirectory(archive), dbEntry);
    expect(manifest).toEqual({
      format: 'quillora-backup-1',
      createdAt: '2025-03-14T10:05:07.250',
      schemaVersion: 1,
      encrypted: false,
      database: { name: 'quillora.sqlite', sha256: await sha256Hex(snapshot), size: snapshot.length },
      files: [],
      fileCount: 0,
      note: 'Respaldo local. No contiene credenciales bancarias ni datos fiscales.',
    });

    const [row] = await service.metadata();
    // Here the digest is that of the whole archive, unlike the one in the manifest, which covers
    // the database alone.
    expect(row).toMatchObject({
      filePath: info.file,
      bytes: archive.length,
      sha256: await sha256Hex(archive),
      encrypted: false,
      notes: '0 archivos',
    });
    expect(await db.select(db.backupMetadatas)).toHaveLength(1);
  });

  it('archives every file outside the backups folder, in listing order, with clamped times', async () => {
    const { storage, service } = await setup();
    await storage.mkdirs('files/docs/2025');
    await storage.write('files/photos/9b2f0c1e.jpg', bytes('jpeg'));
    await storage.write('files/docs/2025/recibo ñ.pdf', bytes('%PDF'));
    await storage.write('files/reports/vacío.csv', new Uint8Array(0));
    // Large enough to be deflated on a worker.
    const large = new Uint8Array(700 * 1024).map((_, i) => (i * 2654435761) >>> 24);
    await storage.write('files/reports/grande.bin', large);
    // An earlier backup, which must not end up inside the new one, or each archive would carry its
    // predecessors.
    await storage.write('files/backups/respaldo_20250101_0900.zip', bytes('PK old'));
    // The epoch lies before 1980, the first year a ZIP time can express, so the entry is expected
    // at 1 January 1980, midnight.
    storage.touch('files/photos/9b2f0c1e.jpg', new Date(0));

    const info = await service.create('');
    const archive = await storage.read(info.file);
    const read = readIndependently(archive);
    expect(read.bad).toBeNull();
    const names = read.entries.map((e) => e.name);
    // Order follows the storage's listing and isn't alphabetical: "vacío.csv" was written before
    // "grande.bin" and stays ahead of it.
    expect(names).toEqual([
      'database/quillora.sqlite',
      'files/photos/',
      'files/photos/9b2f0c1e.jpg',
      'files/docs/',
      'files/docs/2025/',
      'files/docs/2025/recibo ñ.pdf',
      'files/reports/',
      'files/reports/vacío.csv',
      'files/reports/grande.bin',
      'manifest.json',
    ]);
    expect(read.entries.find((e) => e.name === 'files/reports/grande.bin')!.size).toBe(large.length);
    expect(read.entries[2]!.date).toEqual([1980, 1, 1, 0, 0, 0]);
    const manifest = JSON.parse(entryText(archive, 'manifest.json'));
    // The manifest names files alone, in archive order, without folders, the database or the
    // manifest itself.
    expect(manifest.files).toEqual(names.filter((n) => n.startsWith('files/') && !n.endsWith('/')));
    expect(manifest.fileCount).toBe(4);
    expect(info.fileCount).toBe(4);
    expect((await service.metadata())[0]!.notes).toBe('4 archivos');
  });

  it('with a password stores only the container, whatever step fails', async () => {
    const { storage, db, service } = await setup();
    await storage.write('files/photos/a.jpg', bytes('jpeg'));
    // Never reset between rounds, so it gathers the writes of the failed attempts as well as the
    // final one.
    const written: string[] = [];
    let failAt = 0;
    let calls = 0;
    storage.beforeOp = (op, path) => {
      if (op === 'write') written.push(path);
      calls += 1;
      // Exactly one call per round fails. Later calls have a higher count, so the service's own
      // cleanup and the checks in the catch block below go through.
      if (calls === failAt) throw new Error('disco lleno');
    };
    // Fail at every storage operation in turn, then let it finish.
    let info: Awaited<ReturnType<BackupService['create']>> | undefined;
    // Round n fails at the nth storage operation, and the loop ends with the first round in which
    // create needs fewer operations than that. The hook reads the same failAt variable, so it
    // follows the loop.
    for (failAt = 1; info === undefined; failAt++) {
      calls = 0;
      try {
        info = await service.create('secreto');
      } catch (e) {
        expect(String((e as Error).message)).toBe('disco lleno');
        expect(await storage.list('files/backups', false)).toEqual([]);
        expect(await db.select(db.backupMetadatas)).toEqual([]);
      }
    }
    storage.beforeOp = undefined;
    // failAt is raised once more after the successful round, so a value above 3 means at least two
    // rounds really failed.
    expect(failAt).toBeGreaterThan(3);
    // In no round was a plain archive written to the backups folder, not even for a moment; the
    // unencrypted ZIP would otherwise be exposed whenever a later step failed.
    expect(written.filter((p) => p.startsWith('files/backups/'))).not.toContainEqual(
      expect.stringMatching(/\.zip$/),
    );
    expect(info.file).toBe('files/backups/respaldo_20250314_1005_cifrado.qlb');
    expect(await storage.list('files/backups', false)).toEqual([{ path: info.file, kind: 'file' }]);

    const container = await storage.read(info.file);
    const [row] = await service.metadata();
    // Size and digest belong to the container as stored, so the record can be checked without the
    // password.
    expect(row).toMatchObject({
      encrypted: true,
      sha256: await sha256Hex(container),
      bytes: container.length,
    });
    const archive = await decrypt(container, 'secreto');
    expect(readIndependently(archive).bad).toBeNull();
    expect(JSON.parse(entryText(archive, 'manifest.json'))).toMatchObject({ encrypted: true, fileCount: 1 });
  });

  it('leaves nothing behind when a plain backup fails, and names two backups of one minute apart', async () => {
    const { storage, db, service } = await setup();
    storage.beforeOp = (op, path) => {
      if (op === 'write' && path.endsWith('.zip')) throw new Error('sin espacio');
    };
    await expect(service.create('')).rejects.toThrow('sin espacio');
    expect(await storage.list('files/backups', false)).toEqual([]);
    storage.beforeOp = undefined;

    const first = await service.create('');
    // The clock stands still, so this backup wants the same name as the first and gets "_2". The
    // encrypted one needs no number, as its suffix and extension already set it apart.
    const second = await service.create('');
    const third = await service.create('x');
    expect([first.file, second.file, third.file]).toEqual([
      'files/backups/respaldo_20250314_1005.zip',
      'files/backups/respaldo_20250314_1005_2.zip',
      'files/backups/respaldo_20250314_1005_cifrado.qlb',
    ]);
    // A record whose file is gone still holds its name.
    await storage.remove(second.file);
    expect((await service.create('')).file).toBe('files/backups/respaldo_20250314_1005_3.zip');
    for (const row of await db.select(db.backupMetadatas)) {
      const file = await storage.stat(row.filePath);
      // Each digest still fits its file, so no backup overwrote another. The record whose file was
      // removed is skipped.
      if (file !== null) expect(row.sha256).toBe(await sha256Hex(await storage.read(row.filePath)));
    }
  });

  it('waits for an open write transaction and archives only committed rows', async () => {
    const { storage, db, service } = await setup();
    // A promise runs its executor at once, so release is set before anyone calls it; the
    // exclamation mark tells the compiler so.
    let release!: () => void;
    const gate = new Promise<void>((r) => {
      release = r;
    });
    let entered!: () => void;
    const inside = new Promise<void>((r) => {
      entered = r;
    });
    // Holds a write transaction open on purpose: it inserts a row, signals that it is inside,
    // waits for the gate and then throws, so the row is never committed.
    const tx = db
      .transaction(async (t: AppDatabase) => {
        await t.insert(t.communities, { name: 'Nunca confirmada' });
        entered();
        await gate;
        throw new Error('deshecha');
      })
      .catch(() => 'rolled back');
    // Without this wait the backup could start before the insert, and the test would prove
    // nothing.
    await inside;
    let done = false;
    const backup = service.create('').then((info) => {
      done = true;
      return info;
    });
    // Gives create time to finish if it doesn't wait for the transaction. That `done` is still
    // false shows it is being held up.
    await new Promise((r) => setTimeout(r, 30));
    expect(done).toBe(false);
    release();
    expect(await tx).toBe('rolled back');
    const info = await backup;

    const archive = await storage.read(info.file);
    const dir = readZipDirectory(archive);
    // better-sqlite3 opens a buffer as a database in memory, so the snapshot needs no file.
    const snapshot = new Database(Buffer.from(readZipEntry(archive, dir, dir.entries[0]!)));
    expect(snapshot.pragma('integrity_check', { simple: true })).toBe('ok');
    // The uncommitted community is absent, and the one from setup is there.
    expect(snapshot.prepare('SELECT name FROM communities').all()).toEqual([{ name: 'Vecinos del Roble' }]);
    snapshot.close();
  });
});

describe('BackupService records', () => {
  it('lists newest first, and deletes files only inside the backups folder', async () => {
    const { storage, db, service } = await setup();
    expect(await service.metadata()).toEqual([]);
    await storage.write('quillora.sqlite', bytes('not ours to delete'));
    await storage.write('pending_restore.json', bytes('{}'));
    await storage.write('files/photos/a.jpg', bytes('jpeg'));
    await storage.write('files/backups/keep.zip', bytes('PK'));
    await storage.write('files/backups/gone.zip', bytes('PK'));
    const t = (s: number) => new Date(2025, 0, 1, 0, 0, s);
    // One row for a file that exists, two for files outside the backups folder, one that climbs
    // out of it with "..", and one whose file is missing. "keep.zip" has a file but no row.
    const rows: [string, Date][] = [
      ['files/backups/gone.zip', t(1)],
      ['quillora.sqlite', t(3)],
      ['pending_restore.json', t(3)],
      ['files/backups/../photos/a.jpg', t(2)],
      ['files/backups/missing.zip', t(0)],
    ];
    for (const [filePath, createdAt] of rows) {
      await db.insert(db.backupMetadatas, { filePath, bytes: 1, sha256: 'x', createdAt });
    }
    // Two rows share the time t(3); the one inserted later comes first.
    expect((await service.metadata()).map((r) => r.filePath)).toEqual([
      'pending_restore.json',
      'quillora.sqlite',
      'files/backups/../photos/a.jpg',
      'files/backups/gone.zip',
      'files/backups/missing.zip',
    ]);
    // Sharing reads only inside the backups folder.
    expect(await service.readBackupFile('files/backups/keep.zip')).toEqual(bytes('PK'));
    // A path outside the folder, one that leaves it by way of ".." and a missing file all give
    // null and not an error.
    for (const outside of ['quillora.sqlite', 'files/backups/../photos/a.jpg', 'files/backups/missing.zip']) {
      expect(await service.readBackupFile(outside), outside).toBeNull();
    }
    // Every row is deleted, even those whose path is refused, so a bad record doesn't linger in
    // the list; its file stays untouched.
    for (const row of await service.metadata()) await service.deleteBackup(row);
    expect(await db.select(db.backupMetadatas)).toEqual([]);
    expect(await storage.stat('files/backups/gone.zip')).toBeNull();
    for (const kept of [
      'quillora.sqlite',
      'pending_restore.json',
      'files/photos/a.jpg',
      'files/backups/keep.zip',
    ]) {
      expect(await storage.stat(kept), kept).not.toBeNull();
    }
  });

  it('saves lastBackupAt as the local start time', async () => {
    const { db, service } = await setup();
    await service.recordLastBackupAt(await service.create(''));
    const setting = await db.selectOne(db.appSettings, { where: { key: 'lastBackupAt' } });
    // Local time without a zone, in the same form as createdAt in the manifest.
    expect(setting.value).toBe('2025-03-14T10:05:07.250');
  });

  it('recognises an archive by its first two bytes once there are five', () => {
    // Four bytes are too few, even with the full ZIP signature; a fifth byte of any value is
    // enough.
    expect(looksLikeZip(bytes('PK\u0003\u0004'))).toBe(false);
    expect(looksLikeZip(bytes('PK\u0003\u0004x'))).toBe(true);
    expect(looksLikeZip(bytes('QLB1xxxx'))).toBe(false);
  });
});
