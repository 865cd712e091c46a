// Test-only helpers for backups: a ZIP writer that sets names, CRCs, sizes and
// methods at will, and small database files of every shape a restore meets.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { deflateSync } from 'fflate';
import { createTestDatabase } from '../../test/db';
import { concatBytes } from '../storage';
import { sha256Hex } from './backup_container';
import { crc32 } from './backup_zip';

export interface ForgedEntry {
  /** A text is stored as UTF-8 (flag bit 11 set when it is not ASCII). */
  readonly name: string | Uint8Array;
  readonly data?: Uint8Array;
  /** 0 (stored, the default) or 8 (deflated here); any other number is written as is. */
  readonly method?: number;
  readonly crc?: number;
  readonly size?: number;
  readonly compressedSize?: number;
  readonly flags?: number;
  /** The payload as written, in place of the stored or deflated data. */
  readonly payload?: Uint8Array;
  /** Local header sizes and CRC as zero with flag bit 3, as streaming writers do. */
  readonly streamed?: boolean;
}

export interface ForgeOptions {
  readonly disk?: number;
  /** Entries declared by the end record, in place of the real count. */
  readonly declaredCount?: number;
}

const enc = new TextEncoder();

function le(n: number, bytes: 2 | 4): Uint8Array {
  const out = new Uint8Array(bytes);
  const view = new DataView(out.buffer);
  if (bytes === 2) view.setUint16(0, n, true);
  else view.setUint32(0, n >>> 0, true);
  return out;
}

export function forgeZip(entries: readonly ForgedEntry[], options: ForgeOptions = {}): Uint8Array {
  const locals: Uint8Array[] = [];
  const centrals: Uint8Array[] = [];
  let offset = 0;
  for (const e of entries) {
    const name = typeof e.name === 'string' ? enc.encode(e.name) : e.name;
    const data = e.data ?? new Uint8Array(0);
    const method = e.method ?? 0;
    const payload = e.payload ?? (method === 8 ? deflateSync(data) : data);
    const utf8 = typeof e.name === 'string' && /[^\x20-\x7e]/.test(e.name) ? 0x800 : 0;
    const flags = e.flags ?? utf8 | (e.streamed ? 0x8 : 0);
    const crc = e.crc ?? crc32(data);
    const size = e.size ?? data.length;
    const csize = e.compressedSize ?? payload.length;
    const local = concatBytes([
      le(0x04034b50, 4),
      le(20, 2),
      le(flags, 2),
      le(method, 2),
      le(0, 2),
      le(0x21, 2),
      le(e.streamed ? 0 : crc, 4),
      le(e.streamed ? 0 : csize, 4),
      le(e.streamed ? 0 : size, 4),
      le(name.length, 2),
      le(0, 2),
      name,
      payload,
      e.streamed
        ? concatBytes([le(0x08074b50, 4), le(crc, 4), le(csize, 4), le(size, 4)])
        : new Uint8Array(0),
    ]);
    centrals.push(
      concatBytes([
        le(0x02014b50, 4),
        le(0x031e, 2),
        le(20, 2),
        le(flags, 2),
        le(method, 2),
        le(0, 2),
        le(0x21, 2),
        le(crc, 4),
        le(csize, 4),
        le(size, 4),
        le(name.length, 2),
        le(0, 2),
        le(0, 2),
        le(0, 2),
        le(0, 2),
        le(0, 4),
        le(offset, 4),
        name,
      ]),
    );
    locals.push(local);
    offset += local.length;
  }
  const central = concatBytes(centrals);
  const count = options.declaredCount ?? entries.length;
  const end = concatBytes([
    le(0x06054b50, 4),
    le(options.disk ?? 0, 2),
    le(options.disk ?? 0, 2),
    le(count, 2),
    le(count, 2),
    le(central.length, 4),
    le(offset, 4),
    le(0, 2),
  ]);
  return concatBytes([...locals, central, end]);
}

/** A sound database file of this schema, with one community in it. */
export async function soundDatabaseBytes(): Promise<Uint8Array> {
  const db = createTestDatabase();
  await db.insert(db.communities, { name: 'Vecinos del Roble' });
  const bytes = await db.exportBytes();
  await db.destroy();
  return bytes.slice();
}

/** The file after `sql` ran on a copy of it. */
export function alteredDatabase(bytes: Uint8Array, sql: string): Uint8Array {
  const db = new Database(Buffer.from(bytes));
  db.exec(sql);
  const out = db.serialize();
  db.close();
  return new Uint8Array(out);
}

export function manifestBytes(fields: Record<string, unknown>): Uint8Array {
  return enc.encode(JSON.stringify(fields, null, 2));
}

/** A manifest as the app writes it for `database`. */
export async function manifestFor(database: Uint8Array, extra: Record<string, unknown> = {}) {
  return {
    format: 'quillora-backup-1',
    createdAt: '2025-03-14T10:05:00.000',
    schemaVersion: 1,
    encrypted: false,
    database: { name: 'quillora.sqlite', sha256: await sha256Hex(database), size: database.length },
    files: [],
    fileCount: 0,
    note: 'Respaldo local. No contiene credenciales bancarias ni datos fiscales.',
    ...extra,
  };
}

/** A fresh temporary folder, removed by the returned function. */
export function tempDir(): { dir: string; cleanup: () => void } {
  const dir = mkdtempSync(join(tmpdir(), 'quillora-backup-'));
  return { dir, cleanup: () => rmSync(dir, { recursive: true, force: true }) };
}
