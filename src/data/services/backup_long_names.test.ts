/*
 * Follows file names that are too long for a restore through the services that write, back up and
 * restore them. The first test shows that new attachments and PDF documents get shortened names at
 * once. The second plants long names directly in storage, lets a backup rename them, and restores
 * the archive into a second storage and database. The order there is fixed: create,
 * prepareRestore, commitRestore, runStartupRestore, and only then is the restored database opened.
 */
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestDatabase, seedBasics } from '../../test/db';
import { AttachmentKind, LinkEntity } from '../../vocabulary/enums';
import { AppPaths, MAX_SEGMENT_BYTES } from '../app_paths';
import { MemoryStorage } from '../storage_memory';
import { AttachmentService } from './attachment_service';
import { sha256Hex } from './backup_container';
import { BackupService } from './backup_service';
import { tempDir } from './backup_test_support';
import { PdfFiles } from './pdf/pdf_files';
import { nodeDatabaseVerifier, nodeLiveDatabaseFile } from './restore_database_node';
import { isSafeEntryName, runStartupRestore } from './restore_service';

const cleanups: (() => void)[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its content, so no cleanup runs again after the
  // next test.
  for (const c of cleanups.splice(0)) c();
});

const bytes = (s: string) => new TextEncoder().encode(s);
/**
 * The size of the longest path part in UTF-8 bytes, since the limit applies to each part between
 * slashes and not to the whole path.
 */
const segmentBytes = (path: string) => Math.max(...path.split('/').map((s) => bytes(s).length));
const longExtension = `.${'a'.repeat(300)}`;
const longCode = 'U'.repeat(300);

describe('names too long for a restore', () => {
  it('are never stored by attachments or documents', async () => {
    const storage = new MemoryStorage();
    const paths = await AppPaths.at(storage);
    const db = createTestDatabase();
    cleanups.push(() => void db.destroy());
    const { communityId } = await seedBasics(db);
    const data = bytes('ticket');
    // The fixed UUID makes the stored path predictable down to the last character.
    await new AttachmentService(db, paths, {
      randomUUID: () => '9b2f0c1e-5d7a-4c3e-8f61-2a4b6c8d0e1f',
    }).attach({
      communityId,
      entity: LinkEntity.expense,
      entityId: 1,
      file: {
        name: `ticket${longExtension}`,
        size: data.length,
        arrayBuffer: async () => data.slice().buffer,
      },
    });
    const [row] = await db.select(db.attachments);
    // The extension is cut from 301 characters to 16, the dot included, while the 36 characters of
    // the UUID stay whole.
    expect(row?.path).toBe(`files/docs/9b2f0c1e-5d7a-4c3e-8f61-2a4b6c8d0e1f.${'a'.repeat(15)}`);
    // What was picked is still what the row says.
    expect(row?.originalName).toBe(`ticket${longExtension}`);

    const pdf = await new PdfFiles(paths).save(bytes('%PDF'), `estado-cuenta-${longCode}`, 1_743_606_420_000);
    // Exactly the limit: the name loses no more than it has to.
    expect(segmentBytes(pdf)).toBe(MAX_SEGMENT_BYTES);
    // The cut falls on the run of U, so the prefix, the timestamp and ".pdf" survive.
    expect(pdf).toMatch(/^files\/reports\/estado-cuenta-U+-1743606420000\.pdf$/);
  });

  it('already on a device are renamed by the backup, which then restores in full', async () => {
    const { dir, cleanup } = tempDir();
    cleanups.push(cleanup);
    const storage = new MemoryStorage();
    const paths = await AppPaths.at(storage);
    const db = createTestDatabase(join(dir, 'live.sqlite'));
    cleanups.push(() => void db.destroy());
    const { communityId } = await seedBasics(db);
    // As an older version stored them: an attachment keeping its 300-character
    // extension, and the statement of a unit whose code is 300 characters long.
    const attachment = `files/docs/9b2f0c1e-5d7a-4c3e-8f61-2a4b6c8d0e1f${longExtension}`;
    const statement = `files/reports/estado-cuenta-${longCode}-1743606420000.pdf`;
    // 14 characters of prefix, 223 of code and 18 of ending make 255. It shares its first 237
    // characters and its ending with the long statement, so a shortened statement could land on
    // this very name, and one file would then overwrite the other.
    const near = `files/reports/estado-cuenta-${longCode.slice(0, 223)}-1743606420000.pdf`;
    const contents = new Map([
      [attachment, bytes('foto del ticket')],
      [statement, bytes('%PDF estado largo')],
      [near, bytes('%PDF ya corto')],
      ['files/photos/corta.jpg', bytes('jpg')],
    ]);
    for (const [path, data] of contents) await paths.writeBytes(path, data);
    // Inserted by hand because attach would shorten the name. The size of 15 is the length of
    // "foto del ticket".
    await db.insert(db.attachments, {
      communityId,
      path: attachment,
      originalName: `ticket${longExtension}`,
      mime: 'application/octet-stream',
      bytes: 15,
      sha256: await sha256Hex(bytes('foto del ticket')),
      kind: AttachmentKind.document,
    });
    // Confirms the starting point: restore's own check refuses this name. Without that, the rest
    // would pass without proving anything.
    expect(isSafeEntryName(attachment)).toBe(false);

    const service = new BackupService(db, paths, nodeDatabaseVerifier);
    // An empty password gives a plain archive, which prepareRestore below opens with an empty
    // password too.
    const info = await service.create('');
    const archive = await storage.read(info.file);

    // The device itself now holds the short names, and the row follows its file.
    const [row] = await db.select(db.attachments);
    expect(row?.path).toBe(`files/docs/9b2f0c1e-5d7a-4c3e-8f61-2a4b6c8d0e1f.${'a'.repeat(15)}`);
    expect(await storage.read(row?.path ?? '')).toEqual(bytes('foto del ticket'));
    // The file was moved, not copied: the old name is gone from the device.
    expect(await storage.stat(attachment)).toBeNull();
    // Covers everything in storage, folders and the new backup included.
    for (const e of storage.snapshot()) expect(isSafeEntryName(e.path), e.path).toBe(true);

    // Restored on another device: every file, the row's file included.
    const other = new MemoryStorage();
    const otherPaths = await AppPaths.at(other);
    const preview = await new BackupService(
      createTestDatabase(),
      otherPaths,
      nodeDatabaseVerifier,
    ).prepareRestore(archive, '');
    expect(preview.fileCount).toBe(4);
    // A new service instance commits the preview, so what the commit needs has to come from the
    // preview and the storage, not from the instance that prepared it.
    await new BackupService(createTestDatabase(), otherPaths, nodeDatabaseVerifier).commitRestore(preview);
    // Puts the restored database at other.sqlite, which is why that file is opened only after this
    // call.
    const result = await runStartupRestore(otherPaths, nodeLiveDatabaseFile(join(dir, 'other.sqlite')));
    expect(result?.failed).toBe(false);
    const restored = createTestDatabase(join(dir, 'other.sqlite'));
    cleanups.push(() => void restored.destroy());
    const [restoredRow] = await restored.select(restored.attachments);
    expect(await other.read(restoredRow?.path ?? '')).toEqual(bytes('foto del ticket'));
    // The backups folder is left out because the first device holds the archive it just made, and
    // the second doesn't.
    const files = (s: MemoryStorage) =>
      s
        .snapshot()
        .filter(
          (e) => e.kind === 'file' && e.path.startsWith('files/') && !e.path.startsWith('files/backups/'),
        )
        .map((e) => e.path)
        .sort();
    expect(files(other)).toEqual(files(storage));
    // Matching names aren't enough; comparing content would reveal two files whose data was
    // exchanged in the renaming.
    for (const path of files(other)) expect(await other.read(path)).toEqual(await storage.read(path));
    // The renamed statement and the one already short of the limit, side by side.
    expect(files(other).filter((p) => p.startsWith('files/reports/'))).toHaveLength(2);
  });
});
