// ZIP writing (fflate's streaming writer) and reading (our own parser, since
// fflate's reader checks no CRC, keys entries by name and allocates whatever
// size an entry declares).

import {
  AsyncZipDeflate,
  deflateSync,
  inflateSync,
  Zip,
  ZipDeflate,
  type ZipInputFile,
  ZipPassThrough,
} from 'fflate';
import { BackupException } from './backup_exception';

export const MSG_DAMAGED = 'El respaldo está dañado.';
export const MSG_INCOMPATIBLE = 'El formato del respaldo no es compatible.';
export const MSG_TOO_LARGE = 'El respaldo es demasiado grande para este dispositivo.';

// ---------------------------------------------------------------------------
// CRC-32 (polynomial 0xEDB88320), which fflate does not export.

// Eight tables, eight bytes a step ("slicing by 8"): a restore checks every
// byte of every entry, and one table a byte was a fifth of its time.
const CRC_TABLES = (() => {
  const t = new Int32Array(8 * 256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c;
  }
  for (let n = 0; n < 256; n++) {
    let c = t[n]!;
    for (let k = 1; k < 8; k++) {
      c = t[c & 0xff]! ^ (c >>> 8);
      t[k * 256 + n] = c;
    }
  }
  return t;
})();

/** Continues a CRC-32 over more bytes; start with 0. */
export function crc32(bytes: Uint8Array, previous = 0): number {
  const t = CRC_TABLES;
  let c = ~previous;
  let i = 0;
  const end8 = bytes.length - (bytes.length % 8);
  for (; i < end8; i += 8) {
    const a = c ^ (bytes[i]! | (bytes[i + 1]! << 8) | (bytes[i + 2]! << 16) | (bytes[i + 3]! << 24));
    c =
      t[1792 + (a & 0xff)]! ^
      t[1536 + ((a >>> 8) & 0xff)]! ^
      t[1280 + ((a >>> 16) & 0xff)]! ^
      t[1024 + (a >>> 24)]! ^
      t[768 + bytes[i + 4]!]! ^
      t[512 + bytes[i + 5]!]! ^
      t[256 + bytes[i + 6]!]! ^
      t[bytes[i + 7]!]!;
  }
  for (; i < bytes.length; i++) c = t[(c ^ bytes[i]!) & 0xff]! ^ (c >>> 8);
  return ~c >>> 0;
}

// ---------------------------------------------------------------------------
// Writing

const UNIX = 3;
const FILE_ATTRS = (0o100644 << 16) >>> 0;
const DIR_ATTRS = ((0o040755 << 16) | 0x10) >>> 0;
const PUSH_CHUNK = 1 << 20;
// Small files are deflated here; starting a deflate worker costs more than they take.
const ASYNC_DEFLATE_FROM = 512 * 1024;
// Most of an archive's bytes are photos and PDFs, already compressed, and
// deflating them again costs seconds for nothing. A sample tells: data that
// does not shrink goes in stored deflate blocks (still a deflate entry), the
// rest, the database first, at the default level.
const SAMPLE_BYTES = 64 * 1024;

function deflateLevel(bytes: Uint8Array): { level: 0 | 6 } {
  const sample = bytes.subarray(0, SAMPLE_BYTES);
  if (sample.length === 0) return { level: 6 };
  return deflateSync(sample, { level: 1 }).length >= sample.length * 0.9 ? { level: 0 } : { level: 6 };
}

export type ZipSource =
  | { readonly kind: 'directory'; readonly name: string; readonly mtime: Date }
  | {
      readonly kind: 'file';
      readonly name: string;
      readonly mtime: Date;
      readonly read: () => Promise<Uint8Array>;
    };

/** Receives the archive in order; the writer waits for each chunk. */
export type ZipSink = (chunk: Uint8Array) => Promise<void>;

/**
 * A DOS time holds 1980–2099 in local time with 2-second steps, and fflate
 * throws outside that range.
 */
export function clampZipTime(d: Date): Date {
  const min = new Date(1980, 0, 1, 0, 0, 0);
  const max = new Date(2099, 11, 31, 23, 59, 58);
  const t = d.getTime();
  if (Number.isNaN(t) || t < min.getTime()) return min;
  if (t > max.getTime()) return max;
  return d;
}

/** Writes the entries in order: directories stored, files deflated. */
export async function writeZip(entries: Iterable<ZipSource>, sink: ZipSink): Promise<void> {
  let failure: unknown = null;
  let pending: Promise<void> = Promise.resolve();
  const zip = new Zip((err, chunk) => {
    if (err) {
      failure ??= err;
      return;
    }
    // fflate reuses nothing it hands out, so the chunk can be queued as is.
    pending = pending
      .then(() => (failure === null ? sink(chunk) : undefined))
      .catch((e: unknown) => {
        failure ??= e;
      });
  });
  const check = async () => {
    await pending;
    if (failure !== null) throw failure;
  };

  try {
    for (const entry of entries) {
      if (entry.kind === 'directory') {
        const dir = new ZipPassThrough(entry.name.endsWith('/') ? entry.name : `${entry.name}/`);
        setAttributes(dir, entry.mtime, DIR_ATTRS);
        zip.add(dir);
        dir.push(new Uint8Array(0), true);
        await check();
        continue;
      }
      const bytes = await entry.read();
      const file =
        bytes.length >= ASYNC_DEFLATE_FROM
          ? new AsyncZipDeflate(entry.name, deflateLevel(bytes))
          : new ZipDeflate(entry.name, deflateLevel(bytes));
      setAttributes(file, entry.mtime, FILE_ATTRS);
      zip.add(file);
      const done = finished(file);
      if (bytes.length === 0) file.push(new Uint8Array(0), true);
      for (let at = 0; at < bytes.length; at += PUSH_CHUNK) {
        const end = Math.min(bytes.length, at + PUSH_CHUNK);
        // The deflate worker takes over the chunk's buffer, so each gets its own.
        file.push(bytes.slice(at, end), end === bytes.length);
        if (file instanceof ZipDeflate) await check();
      }
      await done;
      await check();
    }
    zip.end();
    await check();
  } catch (e) {
    zip.terminate();
    throw e;
  }
}

function setAttributes(file: ZipInputFile, mtime: Date, attrs: number): void {
  file.mtime = clampZipTime(mtime);
  file.os = UNIX;
  file.attrs = attrs;
}

/** Settles once the file's last chunk has reached the archive (or it failed). */
function finished(file: ZipInputFile): Promise<void> {
  return new Promise((resolve) => {
    const inner = file.ondata;
    file.ondata = (err, data, final) => {
      inner?.(err, data, final);
      if (err || final) resolve();
    };
  });
}

// ---------------------------------------------------------------------------
// Reading

export interface ZipLimits {
  /** Largest uncompressed entry. */
  readonly maxEntryBytes: number;
  /** Largest sum of the uncompressed entries. */
  readonly maxTotalBytes: number;
}

export const DEFAULT_ZIP_LIMITS: ZipLimits = {
  maxEntryBytes: 256 * 1024 * 1024,
  maxTotalBytes: 2 * 1024 * 1024 * 1024,
};

// Deflate cannot expand data more than this.
const MAX_DEFLATE_RATIO = 1032;
const EOCD_SIG = 0x06054b50;
const EOCD64_LOCATOR_SIG = 0x07064b50;
const CENTRAL_SIG = 0x02014b50;
const LOCAL_SIG = 0x04034b50;
const EOCD_BYTES = 22;
const MAX_COMMENT = 0xffff;
const ZIP64_MARK = 0xffffffff;

export interface ZipEntry {
  /** As stored, decoded (UTF-8 when flagged, else CP437). */
  readonly name: string;
  readonly method: number;
  readonly flags: number;
  readonly crc: number;
  readonly compressedSize: number;
  readonly size: number;
  readonly localOffset: number;
}

export interface ZipDirectory {
  readonly entries: readonly ZipEntry[];
  readonly centralOffset: number;
}

const damaged = () => new BackupException(MSG_DAMAGED);
const incompatible = () => new BackupException(MSG_INCOMPATIBLE);
const tooLarge = () => new BackupException(MSG_TOO_LARGE);

// CP437's upper half, the code page of ZIP names without the UTF-8 flag.
const CP437_HIGH =
  'ÇüéâäàåçêëèïîìÄÅÉæÆôöòûùÿÖÜ¢£¥₧ƒáíóúñÑªº¿⌐¬½¼¡«»░▒▓│┤╡╢╖╕╣║╗╝╜╛┐└┴┬├─┼╞╟╚╔╩╦╠═╬╧╨╤╥╙╘╒╓╫╪┘┌█▄▌▐▀αßΓπΣσµτΦΘΩδ∞φε∩≡±≥≤⌠⌡÷≈°∙·√ⁿ²■\u00a0';

function decodeName(raw: Uint8Array, utf8: boolean): string {
  if (utf8) return new TextDecoder('utf-8').decode(raw);
  let s = '';
  for (const b of raw) s += b < 0x80 ? String.fromCharCode(b) : CP437_HIGH[b - 0x80];
  return s;
}

/**
 * The central directory, with every declared size checked against the limits
 * before anything is inflated. `available` is the room left on the device, when known.
 */
export function readZipDirectory(
  bytes: Uint8Array,
  limits: ZipLimits = DEFAULT_ZIP_LIMITS,
  available: number | null = null,
): ZipDirectory {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const u16 = (at: number) => view.getUint16(at, true);
  const u32 = (at: number) => view.getUint32(at, true);

  let eocd = -1;
  const lowest = Math.max(0, bytes.length - EOCD_BYTES - MAX_COMMENT);
  for (let at = bytes.length - EOCD_BYTES; at >= lowest; at--) {
    if (u32(at) === EOCD_SIG && at + EOCD_BYTES + u16(at + 20) <= bytes.length) {
      eocd = at;
      break;
    }
  }
  if (eocd < 0) throw damaged();
  if (eocd >= 20 && u32(eocd - 20) === EOCD64_LOCATOR_SIG) throw tooLarge();

  const disk = u16(eocd + 4);
  const centralDisk = u16(eocd + 6);
  const onDisk = u16(eocd + 8);
  const count = u16(eocd + 10);
  const centralSize = u32(eocd + 12);
  const centralOffset = u32(eocd + 16);
  if (disk !== 0 || centralDisk !== 0 || onDisk !== count) throw incompatible();
  if (centralOffset === ZIP64_MARK || centralSize === ZIP64_MARK) throw tooLarge();
  if (centralOffset + centralSize > eocd) throw damaged();

  const entries: ZipEntry[] = [];
  let total = 0;
  let at = centralOffset;
  const end = centralOffset + centralSize;
  for (let i = 0; i < count; i++) {
    if (at + 46 > end || u32(at) !== CENTRAL_SIG) throw damaged();
    const flags = u16(at + 8);
    const method = u16(at + 10);
    const crc = u32(at + 16);
    const compressedSize = u32(at + 20);
    const size = u32(at + 24);
    const nameLength = u16(at + 28);
    const extraLength = u16(at + 30);
    const commentLength = u16(at + 32);
    const startDisk = u16(at + 34);
    const localOffset = u32(at + 42);
    const next = at + 46 + nameLength + extraLength + commentLength;
    if (next > end) throw damaged();
    const name = decodeName(bytes.subarray(at + 46, at + 46 + nameLength), (flags & 0x800) !== 0);
    at = next;

    if (startDisk !== 0) throw incompatible();
    // Bit 0: encrypted; bit 6: strong encryption.
    if ((flags & 0x41) !== 0) throw incompatible();
    if (method !== 0 && method !== 8) throw incompatible();
    if (compressedSize === ZIP64_MARK || size === ZIP64_MARK || localOffset === ZIP64_MARK) throw tooLarge();
    if (size > limits.maxEntryBytes) throw tooLarge();
    if (method === 8 && size > compressedSize * MAX_DEFLATE_RATIO) throw tooLarge();
    if (method === 0 && size !== compressedSize) throw damaged();
    total += size;
    if (total > limits.maxTotalBytes || (available !== null && total > available)) throw tooLarge();
    entries.push({ name, method, flags, crc, compressedSize, size, localOffset });
  }
  return { entries, centralOffset };
}

/** An entry's bytes, inflated into exactly its declared size and checked against its CRC-32. */
export function readZipEntry(bytes: Uint8Array, dir: ZipDirectory, entry: ZipEntry): Uint8Array {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const at = entry.localOffset;
  if (at + 30 > dir.centralOffset || view.getUint32(at, true) !== LOCAL_SIG) throw damaged();
  // The local header's own lengths; its sizes may be zero (written as a stream).
  const start = at + 30 + view.getUint16(at + 26, true) + view.getUint16(at + 28, true);
  const stop = start + entry.compressedSize;
  if (stop > dir.centralOffset) throw damaged();
  const data = bytes.subarray(start, stop);

  let out: Uint8Array;
  if (entry.method === 0) {
    out = data.slice();
  } else {
    // One byte of room past the stated size: an entry that inflates to more
    // fills it, and no entry can grow past it. The output is written in place.
    const room = new Uint8Array(entry.size + 1);
    let inflated: Uint8Array;
    try {
      inflated = inflateSync(data, { out: room });
    } catch {
      throw damaged();
    }
    if (inflated.length !== entry.size) throw damaged();
    out = room.subarray(0, entry.size);
  }
  if (crc32(out) !== entry.crc) throw damaged();
  return out;
}
