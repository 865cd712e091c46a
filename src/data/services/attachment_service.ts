// Evidence for expenses and payment notices: the picked file is copied unchanged
// under a fresh name in the files folder (so it travels with every backup),
// then recorded and linked to the record it documents.

import { AttachmentKind, type LinkEntity } from '../../vocabulary/enums';
import { type AppPaths, fitFileName, shortExtension } from '../app_paths';
import type { AppDatabase } from '../db/app_database';
import { sha256Hex } from './backup_container';

/** 50 MB. */
export const ATTACHMENT_LIMIT_BYTES = 52_428_800;

export class AttachmentTooLargeError extends Error {
  override readonly name = 'AttachmentTooLargeError';
  constructor() {
    super('El archivo supera el límite de 50 MB.');
  }
}

/** What the file picker hands over; a browser `File` is one. */
export interface PickedFile {
  readonly name: string;
  readonly size: number;
  arrayBuffer(): Promise<ArrayBuffer>;
}

export interface AttachRequest {
  readonly communityId: number;
  readonly entity: LinkEntity;
  readonly entityId: number;
  readonly file: PickedFile;
}

const MIME_BY_EXTENSION: ReadonlyMap<string, string> = new Map([
  ['.jpg', 'image/jpeg'],
  ['.jpeg', 'image/jpeg'],
  ['.png', 'image/png'],
  ['.webp', 'image/webp'],
  ['.heic', 'image/heic'],
  ['.pdf', 'application/pdf'],
  ['.csv', 'text/csv'],
  ['.zip', 'application/zip'],
]);

const OCTET_STREAM = 'application/octet-stream';

/** The name with every character outside A–Z, a–z, 0–9, ".", "_" and "-" as "_", one per code point. */
function cleanName(name: string): string {
  const base = name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1);
  return base.normalize('NFC').replace(/[^A-Za-z0-9._-]/gu, '_');
}

/** From the last "." on, case kept; null when there is none, or only a leading one. */
function extensionOf(name: string): string | null {
  const i = name.lastIndexOf('.');
  return i > 0 ? name.slice(i) : null;
}

export function mimeForName(name: string): string {
  const extension = extensionOf(name);
  return extension === null ? OCTET_STREAM : (MIME_BY_EXTENSION.get(extension.toLowerCase()) ?? OCTET_STREAM);
}

export function kindForName(name: string): AttachmentKind {
  const mime = mimeForName(name);
  if (mime.startsWith('image/')) return AttachmentKind.photo;
  if (mime === 'application/pdf') return AttachmentKind.pdf;
  return AttachmentKind.document;
}

export interface AttachmentServiceOptions {
  readonly randomUUID?: () => string;
}

export class AttachmentService {
  readonly db: AppDatabase;
  readonly paths: AppPaths;
  readonly #randomUUID: () => string;

  constructor(db: AppDatabase, paths: AppPaths, options: AttachmentServiceOptions = {}) {
    this.db = db;
    this.paths = paths;
    this.#randomUUID = options.randomUUID ?? (() => crypto.randomUUID());
  }

  /**
   * Copies the file, records it and links it; returns the attachment's id.
   * On any failure nothing is recorded and the copy is removed.
   */
  async attach({ communityId, entity, entityId, file }: AttachRequest): Promise<number> {
    if (file.size > ATTACHMENT_LIMIT_BYTES) throw new AttachmentTooLargeError();
    const originalName = cleanName(file.name);
    const kind = kindForName(originalName);
    const folder = kind === AttachmentKind.photo ? this.paths.photosDir : this.paths.docsDir;
    // A long part after the last dot is cut, so the stored name stays restorable.
    const path = `${folder}/${fitFileName(this.#randomUUID(), shortExtension(extensionOf(originalName) ?? '.bin'))}`;

    const bytes = new Uint8Array(await file.arrayBuffer());
    // The size may have changed since it was picked.
    if (bytes.length > ATTACHMENT_LIMIT_BYTES) throw new AttachmentTooLargeError();
    const storage = this.paths.storage;
    await this.paths.writeBytes(path, bytes);
    try {
      // The digest is of what was stored, read back.
      const sha256 = await sha256Hex(await storage.read(path));
      return await this.db.transaction(async (tx) => {
        const id = await tx.insert(tx.attachments, {
          communityId,
          path: this.paths.relative(path),
          originalName,
          mime: mimeForName(originalName),
          bytes: bytes.length,
          sha256,
          kind,
        });
        await tx.insert(tx.attachmentLinks, { attachmentId: id, entity, entityId });
        return id;
      });
    } catch (e) {
      try {
        await storage.remove(path);
      } catch {
        // Best effort: the error that matters is the one above.
      }
      throw e;
    }
  }
}
