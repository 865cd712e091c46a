// The app's private files: one small interface that OPFS implements in the
// browser and an in-memory tree implements in tests. Paths are "/"-separated
// texts relative to the storage root ("" is the root itself).

export type EntryKind = 'file' | 'directory';

export interface StorageEntry {
  /** Relative to the storage root, like every path here. */
  readonly path: string;
  readonly kind: EntryKind;
}

export interface StorageStat {
  readonly kind: EntryKind;
  /** Bytes of a file; 0 for a folder. */
  readonly size: number;
  /** When a file was last written; the epoch for a folder. */
  readonly lastModified: Date;
}

/** A file being written in chunks. Nothing is visible at the path until `close`. */
export interface StorageWriter {
  write(chunk: Uint8Array): Promise<void>;
  /** Commits the whole file in place of any earlier one. */
  close(): Promise<void>;
  /** Drops what was written; a file that did not exist before is not left behind. */
  abort(): Promise<void>;
}

export interface Storage {
  /** Makes the folder and any missing parents; an existing folder is fine. */
  mkdirs(path: string): Promise<void>;
  /** The whole content of a file. */
  read(path: string): Promise<Uint8Array>;
  /** Replaces the file with `bytes` as one commit. The parent folder must exist. */
  write(path: string, bytes: Uint8Array): Promise<void>;
  /** A writer for a file in an existing folder. */
  openWriter(path: string): Promise<StorageWriter>;
  /**
   * The entries of a folder in the platform's order; with `recursive`, each
   * folder comes before its contents. Transient browser swap files are skipped.
   */
  list(path: string, recursive: boolean): Promise<StorageEntry[]>;
  /** Removes a file, or a folder (with its contents when `recursive`). A missing path is fine. */
  remove(path: string, recursive?: boolean): Promise<void>;
  /** Moves a file into an existing folder, replacing a file of the target name. */
  move(from: string, to: string): Promise<void>;
  /** Null when nothing is at the path. */
  stat(path: string): Promise<StorageStat | null>;
  /** Bytes that may still be stored, when the platform says. */
  available(): Promise<number | null>;
}

/** A path that names nothing a storage can hold. */
export class StoragePathError extends Error {
  constructor(path: string, reason: string) {
    super(`Ruta no válida (${reason}): ${path}`);
    this.name = 'StoragePathError';
  }
}

/** Errors carry the names OPFS uses, so callers test one thing on every platform. */
export class StorageError extends Error {
  constructor(name: 'NotFoundError' | 'TypeMismatchError' | 'InvalidModificationError', message: string) {
    super(message);
    this.name = name;
  }
}

export function isNotFound(e: unknown): boolean {
  return typeof e === 'object' && e !== null && (e as { name?: unknown }).name === 'NotFoundError';
}

// Names OPFS would refuse with a bare TypeError are refused here first, with the path.
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
const BAD_SEGMENT_CHARS = /[\u0000-\u001f\u007f\\]/;

/** The segments of a relative path; "" is the root. Refuses empty, "." and ".." segments. */
export function pathSegments(path: string): string[] {
  if (path === '') return [];
  const segments = path.split('/');
  for (const s of segments) {
    if (s === '') throw new StoragePathError(path, 'segmento vacío');
    if (s === '.' || s === '..') throw new StoragePathError(path, `segmento "${s}"`);
    if (BAD_SEGMENT_CHARS.test(s)) throw new StoragePathError(path, 'carácter no permitido');
  }
  return segments;
}

export function joinPath(...parts: string[]): string {
  return parts.filter((p) => p !== '').join('/');
}

/** The folder part of a path ("" for a name at the root). */
export function parentPath(path: string): string {
  const i = path.lastIndexOf('/');
  return i < 0 ? '' : path.slice(0, i);
}

export function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** Chromium's in-progress writes show up in listings for a moment. */
export function isTransientName(name: string): boolean {
  return name.endsWith('.crswap');
}

export function concatBytes(chunks: readonly Uint8Array[]): Uint8Array {
  let total = 0;
  for (const c of chunks) total += c.length;
  const out = new Uint8Array(total);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}
