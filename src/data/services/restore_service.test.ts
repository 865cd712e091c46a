/*
 * Drives a restore end to end with real SQLite files on disk and an in-memory storage in place of
 * the device's. Archives are forged or made by BackupService, prepared into restore_staging,
 * confirmed by a marker in pending_restore.json, and applied by the start-up step, which copies
 * the live database aside, swaps it, checks it and merges the files. Tests then compare table
 * dumps, root files and the marker with what was there before. The last group fails one operation
 * at a time to show that the books stay whole and that rows written between starts survive.
 * Prepare, commit and start must run in that order, and the database fixture is built once and
 * shared, so tests alter slices of it.
 */
import { copyFileSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestDatabase, seedBasics } from '../../test/db';
import { AttachmentKind, LinkEntity, MoneyMethod, TxnKind } from '../../vocabulary/enums';
import { AppPaths } from '../app_paths';
import { ALL_TABLES } from '../db/schema';
import { MemoryStorage } from '../storage_memory';
import { TreasuryService } from '../treasury/treasury_service';
import { encrypt } from './backup_container';
import { BackupService } from './backup_service';
import {
  alteredDatabase,
  type ForgedEntry,
  forgeZip,
  manifestBytes,
  manifestFor,
  soundDatabaseBytes,
  tempDir,
} from './backup_test_support';
import { nodeDatabaseVerifier, nodeLiveDatabaseFile } from './restore_database_node';
import {
  commitRestore,
  discardRestore,
  type LiveDatabaseFile,
  prepareRestore,
  RestoreApplier,
  RestoreRollbackError,
  runStartupRestore,
  takeRestoreResult,
} from './restore_service';

const enc = new TextEncoder();
const dec = new TextDecoder();

let dir: string;
let cleanup: () => void;
beforeEach(() => {
  ({ dir, cleanup } = tempDir());
});
afterEach(() => cleanup());

/** Every row of every table, by rowid, read straight from the file. */
function dump(file: string): Record<string, unknown[]> {
  // Read-only, so taking a dump cannot change the file that is being compared.
  const db = new Database(file, { readonly: true });
  try {
    const out: Record<string, unknown[]> = {};
    // The rowid order is fixed by the query, so two dumps of equal books pass toEqual row by row.
    for (const t of ALL_TABLES)
      out[t.sqlName] = db.prepare(`SELECT * FROM "${t.sqlName}" ORDER BY rowid`).all();
    return out;
  } finally {
    db.close();
  }
}

/** `dump` of a database file kept in the device's storage. */
async function dumpStored(storage: MemoryStorage, path: string): Promise<Record<string, unknown[]>> {
  // SQLite needs a real path, so the stored bytes are written to the temporary folder first.
  // Slashes become underscores to keep the name in one folder: a/b.sqlite gives stored-a_b.sqlite.
  const file = join(dir, `stored-${path.replaceAll('/', '_')}`);
  writeFileSync(file, await storage.read(path));
  return dump(file);
}

async function newDevice() {
  const storage = new MemoryStorage();
  const paths = await AppPaths.at(storage);
  return { storage, paths };
}

/** A device with a live database file holding one community of the given name. */
async function deviceWithDatabase(name: string, tag = '') {
  const device = await newDevice();
  // The tag keeps devices of one test apart when they share a name. Without it, a second device
  // called "Antes" in the same temporary folder would open the file of the first.
  const file = join(dir, `${name.replaceAll(' ', '_')}${tag}.sqlite`);
  const db = createTestDatabase(file);
  await seedBasics(db, name);
  // The setup connection is let go before the path is handed out, because a restore renames
  // another file over it.
  await db.destroy();
  return { ...device, file, live: nodeLiveDatabaseFile(file) };
}

/**
 * Turns a rejection into its text so that messages can be compared exactly. A promise that
 * resolves gives "no error", which matches none of the expected messages, so an unexpected success
 * fails the test too.
 */
async function failure(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    return String(e);
  }
  return 'no error';
}

/**
 * 716,800 repeatable bytes that are not constant. The array keeps the low 8 bits of each result: i
 * = 1 gives 40503 >>> 8 = 158, and i = 2 gives 81006 >>> 8 = 316, stored as 60.
 */
const photo = new Uint8Array(700 * 1024).map((_, i) => (i * 40503) >>> 8);

describe('backup and restore round trip', () => {
  it.each([
    ['plain', ''],
    ['enciphered', 'clave de prueba'],
  ])('brings back every row and every file (%s)', async (_kind, password) => {
    // The device the backup comes from: a community with attachment files.
    const source = await newDevice();
    const sourceFile = join(dir, 'source.sqlite');
    const db = createTestDatabase(sourceFile);
    const ids = await seedBasics(db);
    const movementId = await db.insert(db.moneyTransactions, {
      communityId: ids.communityId,
      accountId: ids.accountId,
      kind: TxnKind.contribution,
      date: new Date(2025, 2, 1),
      amountCents: 150000,
      description: 'Cuota de marzo',
    });
    // One large binary file and one small file whose name has a space and a non-ASCII letter, so
    // the round trip covers both the size and the encoding of entry names.
    for (const [path, bytes, kind] of [
      ['files/photos/9b2f0c1e.jpg', photo, AttachmentKind.photo],
      ['files/docs/factura ñ.pdf', enc.encode('%PDF-1.4'), AttachmentKind.pdf],
    ] as const) {
      await source.paths.writeBytes(path, bytes);
      const attachmentId = await db.insert(db.attachments, { communityId: ids.communityId, path, kind });
      await db.insert(db.attachmentLinks, {
        attachmentId,
        entity: LinkEntity.transaction,
        entityId: movementId,
      });
    }
    // A fixed clock with milliseconds, so the .250 can be followed through the manifest, the
    // preview, the marker and the final message.
    const service = new BackupService(db, source.paths, nodeDatabaseVerifier, {
      now: () => new Date(2025, 2, 14, 10, 5, 7, 250),
    });
    // Taken before the backup is made, so a change that create itself made to the books would show
    // up as a difference after the restore.
    const expected = dump(sourceFile);
    const info = await service.create(password);
    const backup = await source.storage.read(info.file);
    await db.destroy();

    // Another device with books of its own and a photo that the backup also has.
    const target = await deviceWithDatabase('Otra comunidad');
    const before = dump(target.file);
    await target.paths.writeBytes('files/photos/9b2f0c1e.jpg', enc.encode('otra foto'));
    await target.paths.writeBytes('files/photos/solo_aqui.jpg', enc.encode('local'));
    // This service works on a separate database, so it holds no connection to target.file when the
    // start-up step replaces that file.
    const restoring = new BackupService(createTestDatabase(), target.paths, nodeDatabaseVerifier);

    const preview = await restoring.prepareRestore(new Blob([new Uint8Array(backup)]), password);
    expect(preview).toEqual({ createdAt: new Date(2025, 2, 14, 10, 5, 7, 250), fileCount: 2 });
    // Preparing only stages the content. Until commitRestore writes the marker, a start has
    // nothing to apply.
    expect(await target.storage.stat('pending_restore.json')).toBeNull();
    await restoring.commitRestore(preview);
    // The whole text is compared, so the field order, the local time without a zone and the
    // starting count of 0 attempts are all pinned.
    expect(dec.decode(await target.storage.read('pending_restore.json'))).toBe(
      '{"format":"quillora-backup-1","staging":"restore_staging","createdAt":"2025-03-14T10:05:07.250","attempts":0}',
    );

    // The clock value ends up in the name of the safety copy, pre_restore_1234.sqlite, which is
    // read further down.
    const result = await runStartupRestore(target.paths, target.live, { now: () => 1234 });
    expect(result).toEqual({ message: 'Restauración aplicada (2025-03-14T10:05:07.250).', failed: false });
    // The result is handed over once: the first call returns it and clears it, so the second gives
    // null.
    expect(takeRestoreResult()).toEqual(result);
    expect(takeRestoreResult()).toBeNull();

    expect(dump(target.file)).toEqual(expected);
    // The files are merged by path. The backup's photo replaces the local one of the same name,
    // while solo_aqui.jpg, which the backup does not have, stays.
    expect(await target.storage.read('files/photos/9b2f0c1e.jpg')).toEqual(photo);
    expect(dec.decode(await target.storage.read('files/docs/factura ñ.pdf'))).toBe('%PDF-1.4');
    expect(dec.decode(await target.storage.read('files/photos/solo_aqui.jpg'))).toBe('local');
    expect(await target.storage.stat('pending_restore.json')).toBeNull();
    expect(await target.storage.stat('restore_staging')).toBeNull();
    // The safety copy holds the books from before.
    const safety = join(dir, 'safety.sqlite');
    writeFileSync(safety, await target.storage.read('pre_restore_1234.sqlite'));
    expect(dump(safety)).toEqual(before);
    // Opening it with the app's own steps works.
    const reopened = createTestDatabase(target.file);
    expect((await reopened.select(reopened.attachments)).map((a) => a.path)).toEqual([
      'files/photos/9b2f0c1e.jpg',
      'files/docs/factura ñ.pdf',
    ]);
    await reopened.destroy();
  });
});

// ---------------------------------------------------------------------------

let sound: Uint8Array;
let soundManifest: Uint8Array;
// Built before the first test and kept for the rest. Tests share these bytes, so one that needs a
// variant takes a slice and writes into that.
beforeEach(async () => {
  sound ??= await soundDatabaseBytes();
  soundManifest ??= manifestBytes(await manifestFor(sound));
});

/**
 * The default is read at each call, not when the helper is defined, so it picks up `sound` once
 * beforeEach has filled it. Method 8 is deflate in the ZIP format.
 */
const dbEntry = (data: Uint8Array = sound): ForgedEntry => ({
  name: 'database/quillora.sqlite',
  data,
  method: 8,
});
const manifestEntry = (data: Uint8Array = soundManifest): ForgedEntry => ({ name: 'manifest.json', data });

/** A device where a preparation may run, with a file of its own to prove nothing else is touched. */
async function preparingDevice() {
  // The extra file gives the snapshot comparison something that a refused preparation could have
  // disturbed.
  const device = await newDevice();
  await device.paths.writeBytes('files/photos/mine.jpg', enc.encode('mine'));
  // The clock stands at 1 January 2030, far from the dates in the manifests, so a creation date
  // that falls back to the clock is easy to tell from one that was read.
  const prepare = (file: Uint8Array, password = '') =>
    prepareRestore(device.paths, nodeDatabaseVerifier, file, password, { now: () => new Date(2030, 0, 1) });
  return { ...device, prepare };
}

describe('prepareRestore refusals', () => {
  const unsafe = (name: string) => `El respaldo contiene una ruta no segura: ${name}`;
  const damaged = 'El respaldo está dañado.';
  const incompatible = 'El formato del respaldo no es compatible.';
  const tooLarge = 'El respaldo es demasiado grande para este dispositivo.';
  // One segment of 300 characters, to trip a limit on a single segment.
  const longSegment = `files/${'a'.repeat(300)}`;
  // Nine segments of 120 characters, each shorter than the one above. Together they make 6 + 9 *
  // 120 + 8 = 1094 characters, so it is the length of the whole path that gets refused.
  const longName = `files/${Array.from({ length: 9 }, () => 'b'.repeat(120)).join('/')}`;

  // Label, builder, expected message and optional password. The content is a function because the
  // table is filled while tests are being collected, before beforeEach has set `sound`; building
  // the archives right there would use undefined bytes.
  type Case = readonly [string, () => Promise<Uint8Array> | Uint8Array, string, string?];
  const zip = (...entries: ForgedEntry[]) => forgeZip(entries);
  // Puts the entries under test between a good database and a good manifest, so the refusal can
  // come from nothing else in the archive.
  const withDb = (...entries: ForgedEntry[]) => zip(dbEntry(), ...entries, manifestEntry());
  // The manifest is valid except for the digest it is given. The comparison is exact: the right
  // digest written in upper case is refused like a wrong one.
  const withDigest = (sha256: string) =>
    zip(dbEntry(), manifestEntry(manifestBytes({ format: 'quillora-backup-1', database: { sha256 } })));
  // The size cases separate two limits. 300 MiB declared for a 400 KiB payload is a ratio of 768
  // to 1, which deflate can reach (its ceiling is about 1032 to 1), so that entry is refused for
  // its size. 1,000,000 bytes declared for three bytes of text is a modest size but an impossible
  // ratio. The smaller mismatches, 3 or 6 declared against the real length, pass both limits and
  // are found when the data is inflated.
  const cases: Case[] = [
    [
      'not a backup',
      () => enc.encode('hola, no soy un zip'),
      'El archivo no es un ZIP legible. Si está cifrado, escribe la contraseña.',
    ],
    [
      'container without password',
      () => encrypt(withDb(), 'x'),
      'El archivo no es un ZIP legible. Si está cifrado, escribe la contraseña.',
    ],
    ['wrong password', () => encrypt(withDb(), 'x'), 'Contraseña incorrecta o respaldo dañado.', 'y'],
    [
      'truncated container',
      async () => (await encrypt(withDb(), 'x')).slice(0, 40),
      'El archivo cifrado está incompleto.',
      'x',
    ],
    [
      'foreign file with password',
      () => new Uint8Array(64).fill(0x51),
      'El archivo no es un respaldo de Quillora.',
      'x',
    ],
    ...[
      'files/../x',
      '../x',
      '/etc/x',
      'C:/x',
      'files/..',
      'files/./x',
      'files//x',
      'files/a\u0000b',
      'files/a\u007fb',
      longSegment,
      longName,
    ].map(
      (name): Case => [
        `unsafe ${name.slice(0, 20)}`,
        () => withDb({ name, data: enc.encode('x') }),
        unsafe(name),
      ],
    ),
    [
      'unsafe with backslashes',
      () => withDb({ name: 'files\\..\\x', data: enc.encode('x') }),
      unsafe('files/../x'),
    ],
    ['wrong CRC', () => withDb({ name: 'files/a.txt', data: enc.encode('abc'), crc: 1 }), damaged],
    [
      'wrong CRC on an ignored entry',
      () => withDb({ name: 'otro/a.txt', data: enc.encode('abc'), crc: 1 }),
      damaged,
    ],
    [
      '4 GB declared',
      () => withDb({ name: 'files/a.txt', data: enc.encode('abc'), method: 8, size: 0xfffffff0 }),
      tooLarge,
    ],
    [
      'over the entry cap',
      () =>
        withDb({
          name: 'files/a.txt',
          method: 8,
          size: 300 * 1024 * 1024,
          payload: new Uint8Array(400 * 1024),
        }),
      tooLarge,
    ],
    [
      'impossible deflate ratio',
      () => withDb({ name: 'files/a.txt', data: enc.encode('abc'), method: 8, size: 1_000_000 }),
      tooLarge,
    ],
    [
      'inflated size above the declared one',
      () => withDb({ name: 'files/a.txt', data: enc.encode('abcdef'), method: 8, size: 3 }),
      damaged,
    ],
    [
      'inflated size below the declared one',
      () => withDb({ name: 'files/a.txt', data: enc.encode('abc'), method: 8, size: 6 }),
      damaged,
    ],
    [
      'bad deflate data',
      () => withDb({ name: 'files/a.txt', method: 8, size: 4, payload: new Uint8Array([0xff, 0xff, 0xff]) }),
      damaged,
    ],
    [
      'stored sizes that disagree',
      () => withDb({ name: 'files/a.txt', data: enc.encode('abc'), size: 4 }),
      damaged,
    ],
    ['method 9', () => withDb({ name: 'files/a.txt', data: enc.encode('abc'), method: 9 }), incompatible],
    [
      'encrypted entry',
      () => withDb({ name: 'files/a.txt', data: enc.encode('abc'), flags: 1 }),
      incompatible,
    ],
    ['multi-disk archive', () => forgeZip([dbEntry(), manifestEntry()], { disk: 1 }), incompatible],
    ['empty archive', () => forgeZip([]), 'El respaldo no incluye manifiesto.'],
    ['cut central directory', () => withDb().slice(0, -30), damaged],
    [
      'more entries declared than present',
      () => forgeZip([dbEntry(), manifestEntry()], { declaredCount: 3 }),
      damaged,
    ],
    ['manifest missing', () => zip(dbEntry()), 'El respaldo no incluye manifiesto.'],
    ['manifest is a list', () => zip(dbEntry(), manifestEntry(enc.encode('[]'))), incompatible],
    [
      'manifest not UTF-8',
      () => zip(dbEntry(), manifestEntry(new Uint8Array([0x7b, 0xff, 0x7d]))),
      incompatible,
    ],
    ['manifest not JSON', () => zip(dbEntry(), manifestEntry(enc.encode('{format'))), incompatible],
    [
      'other format',
      () => zip(dbEntry(), manifestEntry(manifestBytes({ format: 'quillora-backup-2' }))),
      incompatible,
    ],
    [
      'later manifest wins',
      () => zip(dbEntry(), manifestEntry(), manifestEntry(manifestBytes({ format: 'x' }))),
      incompatible,
    ],
    ['no database', () => zip(manifestEntry()), 'El respaldo no contiene la base de datos.'],
    [
      'digest mismatch',
      () => withDigest('0'.repeat(64)),
      'La base del respaldo no coincide con su manifiesto.',
    ],
    [
      'digest in upper case',
      async () => withDigest((await manifestFor(sound)).database.sha256.toUpperCase()),
      'La base del respaldo no coincide con su manifiesto.',
    ],
  ];
  // These databases arrive in a well-formed archive, so they get as far as the verifier.
  // Unreadable content gives the damaged message, while a readable database with another
  // user_version or an extra schema object gives the incompatible one.
  const databaseCases: [string, () => Uint8Array, string][] = [
    ['text bytes', () => enc.encode('x'.repeat(4096)), 'La base del respaldo está dañada.'],
    ['cut short', () => sound.slice(0, sound.length - 100), 'La base del respaldo está dañada.'],
    [
      'damaged page',
      () => {
        // A copy, because `sound` is shared with the tests that follow.
        const b = sound.slice();
        // Overwrites bytes 4096 to 4695. The 100-byte SQLite header at the start stays intact, so
        // the damage lies in the content of the database and not in its signature.
        for (let i = 4096; i < 4096 + 600; i++) b[i] = 0x5a;
        return b;
      },
      'La base del respaldo está dañada.',
    ],
    ['user_version 0', () => alteredDatabase(sound, 'PRAGMA user_version = 0'), incompatible],
    ['user_version 2', () => alteredDatabase(sound, 'PRAGMA user_version = 2'), incompatible],
    ['an extra table', () => alteredDatabase(sound, 'CREATE TABLE extra (x)'), incompatible],
    [
      'a trigger',
      () => alteredDatabase(sound, 'CREATE TRIGGER t AFTER INSERT ON funds BEGIN SELECT 1; END'),
      incompatible,
    ],
  ];
  for (const [label, build, message] of databaseCases) {
    cases.push([
      `database: ${label}`,
      async () => {
        const data = build();
        // The manifest is computed from the altered bytes, so the digest matches. Otherwise these
        // cases would stop at the digest check and say nothing about the verifier.
        return zip(dbEntry(data), manifestEntry(manifestBytes(await manifestFor(data))));
      },
      message,
    ]);
  }

  // Objects instead of tuples, so that $label can name the test. A case without a password gets
  // the empty one, as for a plain archive.
  const rows = cases.map(([label, build, message, password]) => ({
    label,
    build,
    message,
    password: password ?? '',
  }));
  it.each(rows)('$label', async ({ build, message, password }) => {
    const device = await preparingDevice();
    // Taken after the device is set up and before the refused file is prepared, so any leftover in
    // staging or a marker makes the later comparison fail.
    const before = device.storage.snapshot();
    expect(await failure(device.prepare(await build(), password))).toBe(message);
    // Nothing pending, nothing staged, nothing else touched.
    expect(device.storage.snapshot()).toEqual(before);
  });

  it('keeps an earlier pending restore only while the new file cannot be read', async () => {
    const device = await preparingDevice();
    const preview = await device.prepare(withDb());
    await commitRestore(device.paths, preview);
    // The wrong password stops the preparation before the archive can be read, so the restore
    // confirmed earlier stays pending.
    expect(await failure(device.prepare(await encrypt(withDb(), 'x'), 'y'))).toBe(
      'Contraseña incorrecta o respaldo dañado.',
    );
    expect(await device.storage.stat('pending_restore.json')).not.toBeNull();
    // This archive can be read and fails later, at the digest. By then the earlier staging has
    // been given up, so its marker has to go as well; a marker left behind would point at content
    // that no longer exists.
    expect(await failure(device.prepare(withDigest('0'.repeat(64))))).toBe(
      'La base del respaldo no coincide con su manifiesto.',
    );
    expect(await device.storage.stat('pending_restore.json')).toBeNull();
    expect(await device.storage.stat('restore_staging')).toBeNull();
  });
});

describe('prepareRestore acceptances', () => {
  // Prepares an archive that should be accepted and lists what landed in staging, with paths
  // relative to that folder. It also checks that acceptance alone writes no marker.
  async function staged(entries: ForgedEntry[], password = '') {
    const device = await preparingDevice();
    const preview = await device.prepare(forgeZip(entries), password);
    const files = device.storage
      .snapshot()
      .filter((e) => e.kind === 'file' && e.path.startsWith('restore_staging/'))
      .map((e) => e.path.slice('restore_staging/'.length));
    expect(await device.storage.stat('pending_restore.json')).toBeNull();
    return { preview, files, device };
  }

  it('stages database/ and files/ entries, counts them, and ignores the rest', async () => {
    const { preview, files, device } = await staged(
      [
        { name: 'files/', data: new Uint8Array(0) },
        { name: 'files/photos/', data: new Uint8Array(0) },
        dbEntry(),
        { name: 'files\\photos\\a.jpg', data: enc.encode('uno'), method: 8, streamed: true },
        { name: 'files/photos/a.jpg', data: enc.encode('dos') },
        { name: 'database/extra.txt', data: enc.encode('x') },
        { name: 'other/readme.txt', data: enc.encode('x') },
        manifestEntry(),
      ],
      'ignored for a plain archive',
    );
    // Backslashes are read as slashes, so both a.jpg entries have the same path and one file
    // remains. Folder entries and other/ leave nothing here.
    expect(files).toEqual(['database/quillora.sqlite', 'database/extra.txt', 'files/photos/a.jpg']);
    // The later duplicate wins: "uno" is staged first and then overwritten by "dos".
    expect(dec.decode(await device.storage.read('restore_staging/files/photos/a.jpg'))).toBe('dos');
    // Each duplicate counts, as every staged entry other than the database does.
    expect(preview).toEqual({ createdAt: new Date(2025, 2, 14, 10, 5, 0, 0), fileCount: 3 });
  });

  // The digest is compared when the manifest has one, so a manifest without `database` or without
  // `sha256` is still accepted. A UTF-8 byte order mark before the JSON is tolerated.
  it.each([
    ['with a BOM', async () => new Uint8Array([0xef, 0xbb, 0xbf, ...soundManifest])],
    ['without database', async () => manifestBytes({ format: 'quillora-backup-1' })],
    ['without sha256', async () => manifestBytes({ format: 'quillora-backup-1', database: { size: 1 } })],
    ['after one of another format', async () => soundManifest],
  ])('accepts a manifest %s', async (label, build) => {
    // The mirror of the "later manifest wins" refusal: here the foreign manifest comes first and
    // the good one last, so the archive is accepted.
    const extra =
      label === 'after one of another format' ? [manifestEntry(manifestBytes({ format: 'otro' }))] : [];
    const { preview } = await staged([dbEntry(), ...extra, manifestEntry(await build())]);
    // The database is the sole staged entry, and it is not counted as a file.
    expect(preview.fileCount).toBe(0);
  });

  // A missing, unreadable or impossible date falls back to the clock: 30 February gives 2030
  // instead of rolling over into March. A date alone means local midnight, whereas JavaScript's
  // own parsing would take it as UTC and could shift the day. Digits past the milliseconds are
  // cut, so .123456 becomes 123.
  it.each([
    [undefined, new Date(2030, 0, 1)],
    ['no es fecha', new Date(2030, 0, 1)],
    ['2025-02-30T10:00:00', new Date(2030, 0, 1)],
    ['2025-03-14', new Date(2025, 2, 14)],
    ['2025-03-14T10:05', new Date(2025, 2, 14, 10, 5)],
    ['2025-03-14T10:05:00.123456', new Date(2025, 2, 14, 10, 5, 0, 123)],
  ])('reads createdAt %s as local time', async (createdAt, expected) => {
    // For the undefined case the key is left out of the manifest altogether.
    const manifest = manifestBytes({
      format: 'quillora-backup-1',
      ...(createdAt === undefined ? {} : { createdAt }),
    });
    const { preview } = await staged([dbEntry(), manifestEntry(manifest)]);
    expect(preview.createdAt).toEqual(expected);
  });

  it('accepts a database written in WAL mode', async () => {
    const wal = sound.slice();
    // Bytes 18 and 19 of a SQLite header are the write and read format versions: 1 for a rollback
    // journal, 2 for WAL. The manifest is made from the changed bytes, so its digest still
    // matches.
    wal[18] = 2;
    wal[19] = 2;
    const { files } = await staged([dbEntry(wal), manifestEntry(manifestBytes(await manifestFor(wal)))]);
    expect(files).toEqual(['database/quillora.sqlite']);
  });

  it('removes the staged copy when the user declines', async () => {
    const { device } = await staged([dbEntry(), manifestEntry()]);
    await discardRestore(device.paths);
    expect(await device.storage.stat('restore_staging')).toBeNull();
    // With the staging gone and no marker written, the applier finds nothing to do and returns
    // null, even though the live path it was given does not exist.
    expect(
      await RestoreApplier.applyIfPending(device.paths, nodeLiveDatabaseFile(join(dir, 'none.sqlite'))),
    ).toBeNull();
  });
});

// ---------------------------------------------------------------------------

/** A pending restore of `sound` on a device whose live database holds "Antes". */
async function pendingDevice(tag = '') {
  const device = await deviceWithDatabase('Antes', tag);
  await device.paths.writeBytes('files/photos/mine.jpg', enc.encode('mine'));
  // Dumped before the restore is prepared, as the reference for tests that expect a rollback or
  // look into a safety copy.
  const before = dump(device.file);
  const archive = forgeZip([
    dbEntry(),
    { name: 'files/photos/nueva.jpg', data: enc.encode('nueva') },
    manifestEntry(),
  ]);
  const preview = await prepareRestore(device.paths, nodeDatabaseVerifier, archive, '');
  await commitRestore(device.paths, preview);
  // The clock belongs to the device and moves on by one at each reading, so successive starts name
  // their copies pre_restore_1000.sqlite, pre_restore_1001.sqlite and so on, without a clash.
  let clock = 1000;
  const start = (live: LiveDatabaseFile = device.live) =>
    runStartupRestore(device.paths, live, { now: () => clock++ });
  // Files directly in the storage root, which is where the safety copies, the marker and the error
  // text are kept.
  const rootFiles = () =>
    device.storage
      .snapshot()
      .filter((e) => !e.path.includes('/') && e.kind === 'file')
      .map((e) => e.path);
  // Returns null when no restore is pending, so a test can check the content and the absence of
  // the marker with the same call.
  const marker = async () =>
    (await device.storage.stat('pending_restore.json')) === null
      ? null
      : JSON.parse(dec.decode(await device.storage.read('pending_restore.json')));
  return { ...device, before, start, rootFiles, marker };
}

type Fault = 'replace' | 'checkLive' | 'merge';

/** The live file with one step of the start made to fail; a fresh one per start. */
function faulty(device: Awaited<ReturnType<typeof pendingDevice>>, fault: Fault): LiveDatabaseFile {
  const live = device.live;
  // Lives as long as the returned object. Reusing one object for a second start would let that
  // start's swap succeed, which is why callers make a new one.
  let swap = true;
  return {
    ...live,
    async replace(bytes) {
      // The real replace runs first and its result is then spoiled with 1024 bytes of text, so the
      // rollback has to bring back a file that SQLite cannot open instead of finding the old one
      // untouched.
      await live.replace(bytes);
      // The first replace of a start is the swap; the rollback after it goes through.
      if (fault === 'replace' && swap) {
        swap = false;
        await live.replace(enc.encode('x'.repeat(1024)));
        throw new Error('falló la escritura');
      }
    },
    async checkLive() {
      // Reports a bad page although the swap went well, so the start has to undo a replacement
      // that was complete.
      return fault === 'checkLive' ? 'quick_check: página dañada' : live.checkLive();
    },
  };
}

describe('the start-up step', () => {
  it.each<[Fault, string]>([
    ['replace', 'falló la escritura'],
    ['checkLive', 'La base restaurada no se pudo abrir: quick_check: página dañada'],
    ['merge', 'sin espacio'],
  ])(
    'rolls back a failure at %s, three starts running, with a fresh safety copy each',
    async (fault, text) => {
      const device = await pendingDevice();
      if (fault === 'merge') {
        // This fault sits in the storage and not in the live file: a move throws, so the database
        // has already been swapped when the files cannot be put in place. The hook stays on for
        // all the starts of the test.
        device.storage.beforeOp = (op) => {
          if (op === 'move') throw new Error('sin espacio');
        };
      }
      const message = `No se pudo aplicar la restauración: ${text}`;
      // The marker counts the failed attempts. After starts 1 and 2 it remains with attempts 1 and
      // 2; after the third it is gone and the restore is given up.
      for (let start = 1; start <= 3; start++) {
        expect(await device.start(faulty(device, fault))).toEqual({ message, failed: true });
        expect(dump(device.file)).toEqual(device.before);
        // Each start that rolled back cleanly copied what was live at that start.
        const copies = device.rootFiles().filter((f) => f.startsWith('pre_restore_'));
        // One more copy per start: after the third, the list is 1000, 1001 and 1002. Earlier
        // copies are neither reused nor deleted.
        expect(copies).toEqual(Array.from({ length: start }, (_, i) => `pre_restore_${1000 + i}.sqlite`));
        for (const copy of copies) expect(await dumpStored(device.storage, copy)).toEqual(device.before);
        expect(dec.decode(await device.storage.read('restore_error.txt'))).toBe(message);
        // No safety copy named once rolled back: the next attempt copies the live file again.
        expect(await device.marker()).toEqual(
          start < 3
            ? {
                format: 'quillora-backup-1',
                staging: 'restore_staging',
                createdAt: '2025-03-14T10:05:00.000',
                attempts: start,
              }
            : null,
        );
      }
      expect(await device.storage.stat('restore_staging')).toBeNull();
      // With the marker and staging gone, a fourth start is an ordinary one and reports nothing.
      expect(await device.start()).toBeNull();
    },
  );

  it('stops on a failed rollback, and the next start rolls back first', async () => {
    const device = await pendingDevice();
    let calls = 0;
    const breaking: LiveDatabaseFile = {
      ...device.live,
      // The first call is the swap: it spoils the live file and throws. The second is the
      // rollback, which throws without writing, so the live file is left unreadable.
      async replace() {
        calls += 1;
        if (calls === 1) {
          await device.live.replace(enc.encode('x'.repeat(1024)));
          throw new Error('falló la escritura');
        }
        throw new Error('tampoco');
      },
    };
    // The rejection is kept as a value. If the start resolved instead, its result would fail the
    // instance check below.
    const error = await device.start(breaking).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(RestoreRollbackError);
    expect(String(error)).toBe(
      'No se pudo recuperar la base anterior tras una restauración fallida. No se creó una base nueva.',
    );
    // The flag tells the next start to put the old books back before anything else. The attempt is
    // not counted yet, since the start stopped before finishing the rollback.
    expect(await device.marker()).toMatchObject({ attempts: 0, rollback: true });

    // Staging lost meanwhile: the rollback still comes first, then nothing is pending.
    await device.storage.remove('restore_staging', true);
    // Null although a rollback took place: with no staging left there is no restore to report, and
    // the dump below shows the old books are back.
    expect(await device.start()).toBeNull();
    expect(dump(device.file)).toEqual(device.before);
    expect(await device.marker()).toBeNull();
  });

  it('replaces the database in spite of a stale hot journal', async () => {
    const device = await pendingDevice();
    // A hot journal: the file and its journal copied in the middle of a write.
    const scratch = join(dir, 'scratch.sqlite');
    copyFileSync(device.file, scratch);
    const writer = new Database(scratch);
    // With a cache of one page SQLite has to write changed pages to the file before the commit.
    // The 2000 rows carry 400,000 bytes of values, so the file and its journal on disk both hold
    // half of a transaction.
    writer.pragma('cache_size = 1');
    writer.exec('BEGIN');
    const insert = writer.prepare('INSERT INTO app_settings (key, value, updated_at) VALUES (?, ?, 0)');
    for (let i = 0; i < 2000; i++) insert.run(`k${i}`, 'v'.repeat(200));
    // Copied while the transaction is open: the database file has uncommitted pages and the
    // journal holds what is needed to undo them. After the ROLLBACK below the pair would no longer
    // be a hot journal.
    copyFileSync(scratch, device.file);
    copyFileSync(`${scratch}-journal`, `${device.file}-journal`);
    writer.exec('ROLLBACK');
    writer.close();

    // Exporting the live file rolls the journal back first, so the copy is consistent. The swap
    // must also leave no journal beside the new file, because SQLite could play the old pages into
    // the restored database.
    expect((await device.start())?.failed).toBe(false);
    expect(existsSync(`${device.file}-journal`)).toBe(false);
    const restored = new Database(device.file);
    expect(restored.pragma('integrity_check', { simple: true })).toBe('ok');
    expect(restored.prepare('SELECT name FROM communities').all()).toEqual([{ name: 'Vecinos del Roble' }]);
    restored.close();
    // The safety copy is the old books with the half-done write rolled back.
    const safety = join(dir, 'safety.sqlite');
    writeFileSync(safety, await device.storage.read('pre_restore_1000.sqlite'));
    expect(dump(safety)).toEqual(device.before);
  });

  it('handles a missing staging folder, a missing staged database and a damaged marker', async () => {
    const device = await pendingDevice();
    // The folder stays and just the database in it is missing. That counts as a failed restore
    // with a message, and the live books are left as they were.
    await device.storage.remove('restore_staging/database/quillora.sqlite');
    expect(await device.start()).toEqual({
      message: 'No se pudo aplicar la restauración: Falta la base en el área de restauración.',
      failed: true,
    });
    expect(dump(device.file)).toEqual(device.before);

    // Without the whole folder there is nothing to restore from, so the start drops the marker and
    // reports nothing, unlike the case above.
    await device.storage.remove('restore_staging', true);
    expect(await device.start()).toBeNull();
    expect(await device.marker()).toBeNull();

    await device.storage.mkdirs('restore_staging/database');
    // JSON cut short. A marker that cannot be parsed carries no count of attempts, so it is
    // cleared together with the staging at once and not retried.
    await device.storage.write('pending_restore.json', enc.encode('{"format":'));
    expect(await device.start()).toEqual({
      message: 'No se pudo aplicar la restauración: El aviso de restauración pendiente está dañado.',
      failed: true,
    });
    expect(await device.storage.stat('pending_restore.json')).toBeNull();
    expect(await device.storage.stat('restore_staging')).toBeNull();
  });

  it('puts the staged database in place on a device that has none, with no safety copy', async () => {
    const device = await newDevice();
    const file = join(dir, 'fresh.sqlite');
    const preview = await prepareRestore(
      device.paths,
      nodeDatabaseVerifier,
      forgeZip([dbEntry(), manifestEntry()]),
      '',
    );
    await commitRestore(device.paths, preview);
    expect(await runStartupRestore(device.paths, nodeLiveDatabaseFile(file))).toMatchObject({
      failed: false,
    });
    // Byte for byte equal, which holds because `sound` already has 1 in bytes 18 and 19, the
    // values that replace writes there.
    expect(new Uint8Array(readFileSync(file))).toEqual(sound);
    expect(device.storage.snapshot().some((e) => e.path.startsWith('pre_restore_'))).toBe(false);
  });

  it('applies nothing that was prepared but never confirmed', async () => {
    const device = await deviceWithDatabase('Antes');
    const before = dump(device.file);
    await prepareRestore(device.paths, nodeDatabaseVerifier, forgeZip([dbEntry(), manifestEntry()]), '');
    // A start without a marker applies nothing and also clears the abandoned staging.
    expect(await runStartupRestore(device.paths, device.live)).toBeNull();
    expect(dump(device.file)).toEqual(before);
    expect(await device.storage.stat('restore_staging')).toBeNull();
  });
});

describe('the start-up step under faults', () => {
  /** The books as one text (every table but app_settings, whose written rows are tracked apart) and the written rows. */
  function books(file: string) {
    // Takes app_settings out of the dump and turns the other tables into one string, so whole
    // books can be compared with === and told apart as old or new.
    const { app_settings: settings = [], ...rest } = dump(file);
    // Just the keys written by this test count, in rowid order, which is the order of insertion.
    // Other settings are left out of the comparison.
    const written = (settings as { key: string }[]).map((r) => r.key).filter((k) => k.startsWith('written:'));
    return { rest: JSON.stringify(rest), written };
  }
  // Stands in for the app saving something after a start that opened its books.
  function write(file: string, key: string): void {
    const db = new Database(file);
    db.prepare('INSERT INTO app_settings (key, value, updated_at) VALUES (?, ?, 0)').run(key, 'x');
    db.close();
  }

  type Mode = 'throw' | 'crash';
  class Crash extends Error {}

  /**
   * A device with a pending restore whose storage and live file fail at the
   * `at`-th operation of the first start: once ("throw"), or from there on,
   * the tab dying ("crash"). A failing replace leaves a half-written file.
   */
  async function faultyDevice(mode: Mode, at: number) {
    // The mode and the position go into the file name, since one test makes many devices in the
    // same temporary folder.
    const device = await pendingDevice(`-${mode}-${at}`);
    const oldBooks = books(device.file).rest;
    const restoredFile = join(dir, 'restored.sqlite');
    // The archive's database is also written to a file of its own, to have the text of the
    // restored books to compare with.
    writeFileSync(restoredFile, sound);
    const newBooks = books(restoredFile).rest;
    let count = 0;
    let armed = false;
    let dead = false;
    // Shared by storage and live file, so their operations form one sequence. With at = 2, counts
    // 0 and 1 pass and the third operation throws. "throw" then disarms, so the rest of the start
    // works; "crash" sets `dead`, so later operations fail too and no clean-up can run. With at =
    // -1 nothing matches and the calls are merely counted.
    const tick = () => {
      if (!armed) return;
      if (dead) throw new Crash('muerta');
      if (count++ === at) {
        if (mode === 'crash') dead = true;
        else armed = false;
        throw mode === 'crash' ? new Crash('muerta') : new Error('falla de una vez');
      }
    };
    device.storage.beforeOp = (op) => {
      // Looking up or listing changes nothing in storage, so these calls are neither counted nor
      // made to fail.
      if (op !== 'stat' && op !== 'list') tick();
    };
    const live: LiveDatabaseFile = {
      async exists() {
        tick();
        return device.live.exists();
      },
      async exportLive() {
        tick();
        return device.live.exportLive();
      },
      async replace(bytes) {
        try {
          tick();
        } catch (e) {
          // A replace that fails leaves the first 1024 bytes of the new content in the live file,
          // as an interrupted write would. After a crash this also happens to the rollback's own
          // replace, so the next start meets a broken file.
          writeFileSync(device.file, bytes.subarray(0, 1024));
          throw e;
        }
        await device.live.replace(bytes);
      },
      async checkLive() {
        tick();
        return device.live.checkLive();
      },
    };
    return {
      ...device,
      oldBooks,
      newBooks,
      ops: () => count,
      /** One start; whether the app then opened its books. */
      async start(faulty: boolean): Promise<{ opened: boolean; message: string | null }> {
        armed = faulty && !dead;
        count = 0;
        try {
          const r = await runStartupRestore(device.paths, live, { now: () => Date.now() + count });
          // The start-up step may catch the error and return normally after a crash, but a dead
          // tab opens nothing, so the flag decides and not the return.
          return { opened: !dead, message: r?.message ?? null };
        } catch (e) {
          // A failed rollback is an expected outcome: the app stays closed and the next start has
          // to mend the file. Any other error, an escaped Crash included, fails the test.
          if (e instanceof RestoreRollbackError) return { opened: false, message: String(e) };
          throw e;
        } finally {
          // The next start is a new tab, working again unless it is armed anew.
          armed = false;
          dead = false;
        }
      },
    };
  }

  it('keeps a payment recorded between a failed start and a retry that succeeds', async () => {
    const device = await pendingDevice();
    // The check fails after the swap, so the old books are rolled back and the app goes on using
    // them, with the restore still pending.
    expect((await device.start(faulty(device, 'checkLive')))?.failed).toBe(true);

    const db = createTestDatabase(device.file);
    const [account] = await db.select(db.accounts);
    const [unit] = await db.select(db.contributionUnits);
    const [fund] = await db.select(db.funds);
    if (account === undefined || unit === undefined || fund === undefined) throw new Error('seed missing');
    // A real payment through the service, 75,000 cents, recorded in the live file after the first
    // safety copy was made.
    await new TreasuryService(db).registerPayment({
      account,
      allocations: [],
      amountCents: 750_00,
      date: new Date(2025, 4, 2),
      fundId: fund.id,
      method: MoneyMethod.cash,
      notes: '',
      payerName: 'Pago entre arranques',
      reference: '',
      unit,
    });
    await db.destroy();

    // The retry replaces the books that hold the payment. If it relied on the copy from the first
    // start, the payment would be lost, so it has to copy the live file again.
    expect((await device.start())?.failed).toBe(false);
    const payers = await Promise.all(
      device
        .rootFiles()
        .filter((f) => f.startsWith('pre_restore_'))
        .map(async (f) =>
          (await dumpStored(device.storage, f)).receipts?.map(
            (r) => (r as { payer_name: string }).payer_name,
          ),
        ),
    );
    // One copy with the payment is enough: the one from the first start was made before it was
    // recorded.
    expect(payers.some((p) => p?.includes('Pago entre arranques'))).toBe(true);
  });

  it('counts the operations of a clean start', async () => {
    const d = await faultyDevice('throw', -1);
    expect((await d.start(true)).message).toBe('Restauración aplicada (2025-03-14T10:05:00.000).');
    // Guards the sweep below, which takes its length from this count. If the hooks stopped
    // counting, its loop would run few or no rounds and pass without testing anything.
    expect(d.ops()).toBeGreaterThan(8);
  });

  // Every single operation of the first start fails in turn; four starts
  // follow, the app writing a row after each one that opened its books.
  it.each<Mode>(['throw', 'crash'])(
    'keeps whole books and every later row when one operation fails (%s)',
    async (mode) => {
      const clean = await faultyDevice(mode, -1);
      await clean.start(true);
      // A start without faults gives the number of operations, and so the positions at which to
      // fail.
      const total = clean.ops();
      for (let at = 0; at < total; at++) {
        const d = await faultyDevice(mode, at);
        let restoredAt: number | null = null;
        let expected: string[] = [];
        // Start 0 has the fault and the four after it run normally, which leaves room for a
        // rollback and further attempts.
        for (let start = 0; start < 5; start++) {
          const { opened, message } = await d.start(start === 0);
          // A start that died or stopped opens nothing; the next one must mend it.
          if (!opened) continue;
          const now = books(d.file);
          // Passed to expect as its message, so a failure names the operation and the start it
          // came from.
          const where = `fault at op ${at}, start ${start}: ${message}`;
          if (now.rest === d.newBooks) {
            // Checked once, at the first start that shows the restored books. If start 0 rolled
            // back and the app wrote written:0, the restore at start 1 must leave that row in the
            // newest copy, next to the old books.
            if (restoredAt === null) {
              restoredAt = start;
              // What was written to the old books is in the newest safety copy.
              const copies = d.rootFiles().filter((f) => f.startsWith('pre_restore_'));
              // The names end in clock values with the same number of digits, so sorting them as
              // text puts the latest last.
              const newest = copies.sort().at(-1);
              expect(newest, where).toBeDefined();
              const copy = join(dir, 'newest.sqlite');
              writeFileSync(copy, await d.storage.read(newest ?? ''));
              expect(books(copy), where).toEqual({ rest: d.oldBooks, written: expected });
              // The restored books start without any of the written rows; from here on just the
              // rows added to them are expected.
              expected = [];
            }
          } else {
            // Books that are not the restored ones must be exactly the old ones, so a mixture of
            // both fails here. Going back to the old ones after a restore has been seen fails on
            // the next check.
            expect(now.rest, where).toBe(d.oldBooks);
            expect(restoredAt, `${where}: restored books rolled back`).toBeNull();
          }
          // A success message must agree with the file. The reverse is not required: the books may
          // be restored under another message or none.
          if (message?.startsWith('Restauración aplicada')) expect(now.rest, where).toBe(d.newBooks);
          // Nothing the app saved since these books were put in place may be missing, doubled or
          // out of order.
          expect(now.written, where).toEqual(expected);
          write(d.file, `written:${start}`);
          expected.push(`written:${start}`);
        }
        // Wherever the single fault falls, the restore has to be completed within the five starts;
        // staying on the old books for good would fail here.
        expect(restoredAt, `fault at op ${at}`).not.toBeNull();
      }
    },
  );
});
