/*
 * Runs AttachmentService.attach end to end against a test database and an in-memory storage. Each
 * test calls setup for a fresh set of both, hands attach a fake picked file, then compares three
 * places: the attachments row, the link row and the bytes in storage. The failure tests break one
 * step at a time, with an SQL trigger or the storage's beforeOp hook, and check that neither rows
 * nor copies remain. The database handle is shared with afterEach, which closes it after each
 * test.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestDatabase, seedBasics } from '../../test/db';
import { AttachmentKind, LinkEntity } from '../../vocabulary/enums';
import { AppPaths } from '../app_paths';
import type { AppDatabase } from '../db/app_database';
import { StorageError } from '../storage';
import { MemoryStorage } from '../storage_memory';
import { ATTACHMENT_LIMIT_BYTES, AttachmentService, type PickedFile } from './attachment_service';

/**
 * A version 4 UUID in lowercase: the third group starts with 4 and the fourth with 8, 9, a or b.
 * It has no anchors, so it can be set into a longer pattern.
 */
const UUID = '[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}';

/**
 * Written by setup and cleared by afterEach, so setup may run once per test; a second call would
 * lose the first handle unclosed.
 */
let db: AppDatabase | undefined;
afterEach(async () => {
  // The handle is undefined when a test fails before setup creates it, hence the optional call.
  await db?.destroy();
  db = undefined;
});

async function setup() {
  db = createTestDatabase();
  const { communityId } = await seedBasics(db);
  const storage = new MemoryStorage();
  // The paths wrap the same storage object that setup returns, so a test can look at exactly what
  // the service wrote and can make its operations fail.
  const paths = await AppPaths.at(storage);
  return { db, communityId, storage, paths, service: new AttachmentService(db, paths) };
}

function picked(name: string, bytes: Uint8Array) {
  const file = {
    name,
    size: bytes.length,
    reads: 0,
    async arrayBuffer() {
      // Counts on the closed-over object and not on `this`, so a spread copy of the file still
      // adds to the original's counter.
      file.reads += 1;
      // The slice gives a buffer that holds exactly these bytes, even if the array is a view into
      // a larger one, and the caller can't change the test's own data through it.
      return bytes.slice().buffer;
    },
  };
  // `satisfies` checks the shape yet keeps the extra `reads` field in the type, which a PickedFile
  // annotation would hide.
  return file satisfies PickedFile;
}

/** Every stored file under photos and docs. */
function storedFiles(storage: MemoryStorage): string[] {
  // Folders are left out, since the snapshot lists them too and they exist without any attachment.
  return storage
    .snapshot()
    .filter((e) => e.kind === 'file' && /^files\/(photos|docs)\//.test(e.path))
    .map((e) => e.path);
}

describe('attach', () => {
  // The columns are picked name, folder, stored extension, recorded name, MIME type and kind. A
  // leading dot doesn't count as an extension, so ".pdf" is stored as ".bin" and is no PDF. Case
  // is kept in the stored name but ignored for the type, as with ".JPG". The name is composed to
  // NFC before cleaning, so both spellings of "señal" give one underscore for the ñ, and the emoji
  // gives one because the replacement works by code point. ".txt" isn't in the MIME table and
  // falls back to octet-stream.
  it.each([
    [
      'Foto de ticket (1).JPG',
      'photos',
      '.JPG',
      'Foto_de_ticket__1_.JPG',
      'image/jpeg',
      AttachmentKind.photo,
    ],
    ['recibo', 'docs', '.bin', 'recibo', 'application/octet-stream', AttachmentKind.document],
    ['.pdf', 'docs', '.bin', '.pdf', 'application/octet-stream', AttachmentKind.document],
    ['recibo.', 'docs', '.', 'recibo.', 'application/octet-stream', AttachmentKind.document],
    [
      'comprobante_señal.png'.normalize('NFC'),
      'photos',
      '.png',
      'comprobante_se_al.png',
      'image/png',
      AttachmentKind.photo,
    ],
    [
      'comprobante_señal.png'.normalize('NFD'),
      'photos',
      '.png',
      'comprobante_se_al.png',
      'image/png',
      AttachmentKind.photo,
    ],
    ['foto😀.heic', 'photos', '.heic', 'foto_.heic', 'image/heic', AttachmentKind.photo],
    ['captura.webp', 'photos', '.webp', 'captura.webp', 'image/webp', AttachmentKind.photo],
    ['ticket.jpeg', 'photos', '.jpeg', 'ticket.jpeg', 'image/jpeg', AttachmentKind.photo],
    ['Estado.PDF', 'docs', '.PDF', 'Estado.PDF', 'application/pdf', AttachmentKind.pdf],
    ['datos.csv', 'docs', '.csv', 'datos.csv', 'text/csv', AttachmentKind.document],
    ['todo.tar.zip', 'docs', '.zip', 'todo.tar.zip', 'application/zip', AttachmentKind.document],
    [
      'C:\\fakepath\\nota.txt',
      'docs',
      '.txt',
      'nota.txt',
      'application/octet-stream',
      AttachmentKind.document,
    ],
  ])(
    '%j is stored under %s with the extension %j',
    async (name, folder, extension, originalName, mime, kind) => {
      const { db, communityId, storage, service } = await setup();
      const bytes = new TextEncoder().encode(`contenido de ${name}`);
      const id = await service.attach({
        communityId,
        entity: LinkEntity.expense,
        entityId: 7,
        file: picked(name, bytes),
      });

      const row = await db.selectOne(db.attachments, { where: { id } });
      // The whole row is compared, so a column added to the table has to be added here. Escaping
      // the first dot is enough, as no extension in the table has a second one.
      expect(row).toEqual({
        id,
        communityId,
        path: expect.stringMatching(new RegExp(`^files/${folder}/${UUID}${extension.replace('.', '\\.')}$`)),
        originalName,
        mime,
        bytes: bytes.length,
        sha256: createHash('sha256').update(bytes).digest('hex'),
        kind,
        createdAt: expect.any(Date),
      });
      // Reads through the path in the row, which proves that the recorded path leads to the copy
      // and that the bytes are unchanged.
      expect(await storage.read(row.path)).toEqual(bytes);
      expect(await db.select(db.attachmentLinks)).toEqual([
        { id: expect.any(Number), attachmentId: id, entity: LinkEntity.expense, entityId: 7 },
      ]);
    },
  );

  it('stores the same file twice under two names with one digest', async () => {
    const { db, communityId, service } = await setup();
    const bytes = new Uint8Array([1, 2, 3]);
    // Only the record linked to differs between the two rounds; name and content are the same.
    for (const entityId of [1, 2]) {
      await service.attach({
        communityId,
        entity: LinkEntity.notice,
        entityId,
        file: picked('a.png', bytes),
      });
    }
    const rows = await db.select(db.attachments);
    // Paths come from a random UUID and digests from the content, so two attachments of one file
    // never share a copy, and removing one can't take the other's file.
    expect(new Set(rows.map((r) => r.path)).size).toBe(2);
    expect(new Set(rows.map((r) => r.sha256)).size).toBe(1);
  });

  it('accepts exactly 50 MB and refuses one byte more before reading anything', async () => {
    const { db, communityId, storage, service } = await setup();
    const limit = new Uint8Array(ATTACHMENT_LIMIT_BYTES);
    // A non-zero last byte makes the digest show whether the end of the file arrived; in an array
    // of zeros a blanked last byte would go unnoticed.
    limit[ATTACHMENT_LIMIT_BYTES - 1] = 0xff;
    const id = await service.attach({
      communityId,
      entity: LinkEntity.expense,
      entityId: 1,
      file: picked('grande.pdf', limit),
    });
    const row = await db.selectOne(db.attachments, { where: { id } });
    expect(row.bytes).toBe(ATTACHMENT_LIMIT_BYTES);
    expect(row.sha256).toBe(createHash('sha256').update(limit).digest('hex'));

    // One real byte that claims to be 52,428,801 bytes long, so the refusal can only come from the
    // declared size.
    const over = picked('enorme.pdf', new Uint8Array(1));
    const tooBig = { ...over, size: ATTACHMENT_LIMIT_BYTES + 1 };
    await expect(
      service.attach({ communityId, entity: LinkEntity.expense, entityId: 2, file: tooBig }),
    ).rejects.toThrow(/^El archivo supera el límite de 50 MB\.$/);
    // Asks `over` and not `tooBig`: the spread copied `reads` as a plain 0 that nothing updates,
    // while arrayBuffer still counts on the original.
    expect(over.reads).toBe(0);
    expect(storedFiles(storage)).toEqual([row.path]);
    expect(await db.select(db.attachments)).toHaveLength(1);
  });
});

describe('failures leave nothing behind', () => {
  it('rolls the attachment back and removes the copy when the link cannot be written', async () => {
    const { db, communityId, storage, service } = await setup();
    // The link is the second insert of the transaction, so by the time the trigger aborts, the
    // copy is stored and the attachment row is written. Both have to be undone, the row by the
    // rollback and the copy by attach's catch block.
    await db.customStatement(
      "CREATE TRIGGER no_links BEFORE INSERT ON attachment_links BEGIN SELECT RAISE(ABORT, 'vínculo rechazado'); END",
    );
    const file = picked('ticket.jpg', new Uint8Array([9, 9]));
    await expect(
      service.attach({ communityId, entity: LinkEntity.expense, entityId: 1, file }),
    ).rejects.toThrow('vínculo rechazado');
    expect(await db.select(db.attachments)).toEqual([]);
    expect(storedFiles(storage)).toEqual([]);
  });

  it('passes the database error on even when the copy cannot be removed', async () => {
    const { db, communityId, storage, service } = await setup();
    await db.customStatement(
      "CREATE TRIGGER no_links BEFORE INSERT ON attachment_links BEGIN SELECT RAISE(ABORT, 'vínculo rechazado'); END",
    );
    // Makes the cleanup itself fail. attach swallows this second error and rethrows the first, so
    // the caller sees the trigger's message and not "bloqueado".
    storage.beforeOp = (op) => {
      if (op === 'remove') throw new StorageError('InvalidModificationError', 'bloqueado');
    };
    const file = picked('ticket.jpg', new Uint8Array([9, 9]));
    await expect(
      service.attach({ communityId, entity: LinkEntity.expense, entityId: 1, file }),
    ).rejects.toThrow('vínculo rechazado');
    expect(await db.select(db.attachments)).toEqual([]);
  });

  // The two failures hit different stages. A failed write happens before attach's try block, so
  // its cleanup never runs; a failed read comes after the copy is stored, when the digest is
  // taken, and the copy has to be removed.
  it.each([
    ['write', 'sin espacio'],
    ['read', 'no se pudo leer'],
  ] as const)('records nothing when the storage fails to %s', async (failing, message) => {
    const { db, communityId, storage, service } = await setup();
    storage.beforeOp = (op) => {
      // Just the named operation fails, so the removal that follows a failed read still works.
      if (op === failing) throw new StorageError('InvalidModificationError', message);
    };
    const file = picked('ticket.jpg', new Uint8Array([1]));
    await expect(
      service.attach({ communityId, entity: LinkEntity.expense, entityId: 1, file }),
    ).rejects.toThrow(message);
    storage.beforeOp = undefined;
    expect(await db.select(db.attachments)).toEqual([]);
    expect(await db.select(db.attachmentLinks)).toEqual([]);
    expect(storedFiles(storage)).toEqual([]);
  });
});
