// Storage on the origin-private file system. Writes go through a writable
// stream, which Chromium commits as a whole on close and drops on abort.

import {
  isNotFound,
  isTransientName,
  joinPath,
  pathSegments,
  type Storage,
  type StorageEntry,
  StorageError,
  type StorageStat,
  type StorageWriter,
} from './storage';

// Members that the DOM typings this project compiles against do not all carry.
type IterableDirectory = FileSystemDirectoryHandle & {
  entries(): AsyncIterableIterator<[string, FileSystemHandle]>;
};
type MovableHandle = FileSystemFileHandle & {
  /**
   * Optional because not every browser has it; the move below tests for it and otherwise copies.
   */
  move?(parent: FileSystemDirectoryHandle, name: string): Promise<void>;
};

/**
 * Holds only the root handle and resolves each path from there again on every call, so no folder
 * handle is kept that could go stale. Errors raised by the browser mostly pass through unchanged,
 * and callers recognise them by name.
 */
export class OpfsStorage implements Storage {
  readonly #root: FileSystemDirectoryHandle;

  constructor(root: FileSystemDirectoryHandle) {
    this.#root = root;
  }

  /** The origin's root folder; fails where the platform has no OPFS (insecure pages, some private windows). */
  static async open(): Promise<OpfsStorage> {
    // The typeof test comes first because reading an undeclared navigator would itself throw.
    if (typeof navigator === 'undefined' || navigator.storage?.getDirectory === undefined) {
      throw new Error('Este navegador no ofrece almacenamiento privado de archivos.');
    }
    return new OpfsStorage(await navigator.storage.getDirectory());
  }

  /**
   * Goes down one folder at a time. Without create, a missing segment rejects with NotFoundError;
   * a file in the way rejects with TypeMismatchError in both modes. With create, existing folders
   * are reused.
   */
  async #dir(segments: readonly string[], create = false): Promise<FileSystemDirectoryHandle> {
    let dir = this.#root;
    for (const s of segments) dir = await dir.getDirectoryHandle(s, { create });
    return dir;
  }

  async #slot(path: string): Promise<{ parent: FileSystemDirectoryHandle; name: string }> {
    const segments = pathSegments(path);
    const name = segments.pop();
    if (name === undefined) throw new StorageError('TypeMismatchError', 'La raíz no es un archivo');
    return { parent: await this.#dir(segments), name };
  }

  async mkdirs(path: string): Promise<void> {
    await this.#dir(pathSegments(path), true);
  }

  async read(path: string): Promise<Uint8Array> {
    const { parent, name } = await this.#slot(path);
    const file = await (await parent.getFileHandle(name)).getFile();
    return new Uint8Array(await file.arrayBuffer());
  }

  async write(path: string, bytes: Uint8Array): Promise<void> {
    const w = await this.openWriter(path);
    try {
      await w.write(bytes);
      await w.close();
    } catch (e) {
      // Also removes the empty file that opening made when none was there before. The abort
      // swallows its own failures, so the caller gets the first error.
      await w.abort();
      throw e;
    }
  }

  async openWriter(path: string): Promise<StorageWriter> {
    const { parent, name } = await this.#slot(path);
    // Must be asked before the next line, which creates the file and would make the answer true
    // every time. A folder of that name is rejected here, before anything is created.
    const existed = await exists(parent, name);
    const handle = await parent.getFileHandle(name, { create: true });
    let writable: FileSystemWritableFileStream;
    try {
      // Starts from empty content, so a shorter new file keeps no tail of the old one.
      writable = await handle.createWritable({ keepExistingData: false });
    } catch (e) {
      // The empty file made above would otherwise stay behind. A failure of this cleanup is
      // ignored so that the reason the stream could not open is what gets reported.
      if (!existed) await parent.removeEntry(name).catch(() => undefined);
      throw e;
    }
    return {
      write: (chunk) => writable.write(chunk as Uint8Array<ArrayBuffer>),
      close: () => writable.close(),
      abort: async () => {
        // A stream that has already failed may reject the abort; ignoring that lets the removal
        // below still run.
        await writable.abort().catch(() => undefined);
        // Creating the handle made an empty file already.
        if (!existed) await parent.removeEntry(name).catch(() => undefined);
      },
    };
  }

  async list(path: string, recursive: boolean): Promise<StorageEntry[]> {
    const out: StorageEntry[] = [];
    const walk = async (dir: FileSystemDirectoryHandle, at: string): Promise<void> => {
      for await (const [name, handle] of (dir as IterableDirectory).entries()) {
        if (isTransientName(name)) continue;
        const p = joinPath(at, name);
        out.push({ path: p, kind: handle.kind });
        // Awaited so that a folder's contents are listed before its next sibling.
        if (recursive && handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, p);
      }
    };
    await walk(await this.#dir(pathSegments(path)), path);
    return out;
  }

  async remove(path: string, recursive = false): Promise<void> {
    // Tested here because the path lookup below would refuse the root under a different error
    // name.
    if (pathSegments(path).length === 0)
      throw new StorageError('InvalidModificationError', 'La raíz no se borra');
    try {
      const { parent, name } = await this.#slot(path);
      await parent.removeEntry(name, { recursive });
    } catch (e) {
      // Covers a missing entry and a missing folder on the way alike: either way there is nothing
      // to remove.
      if (!isNotFound(e)) throw e;
    }
  }

  async move(from: string, to: string): Promise<void> {
    const source = await this.#slot(from);
    const target = await this.#slot(to);
    // Fetched before the target is touched, so a missing source fails while the file at the
    // destination is still there.
    const handle = (await source.parent.getFileHandle(source.name)) as MovableHandle;
    if (typeof handle.move === 'function') {
      // Moving onto an existing name is refused by some versions; replace explicitly.
      await target.parent.removeEntry(target.name).catch((e: unknown) => {
        if (!isNotFound(e)) throw e;
      });
      await handle.move(target.parent, target.name);
      return;
    }
    // Without a native move the file is copied whole through memory. The source goes last, so a
    // failed read or write leaves it in place.
    await this.write(to, await this.read(from));
    await source.parent.removeEntry(source.name);
  }

  async stat(path: string): Promise<StorageStat | null> {
    // The root has no parent or name to look up, so it is answered directly.
    if (pathSegments(path).length === 0) return { kind: 'directory', size: 0, lastModified: new Date(0) };
    let slot: { parent: FileSystemDirectoryHandle; name: string };
    try {
      slot = await this.#slot(path);
    } catch (e) {
      // A missing folder on the way, or a file where a folder should be.
      if (isNotFound(e) || isTypeMismatch(e)) return null;
      throw e;
    }
    try {
      // The entry is always asked for as a file. When it is a folder the browser answers with
      // TypeMismatchError, and the catch below turns that into the folder result.
      const file = await (await slot.parent.getFileHandle(slot.name)).getFile();
      return { kind: 'file', size: file.size, lastModified: new Date(file.lastModified) };
    } catch (e) {
      if (isTypeMismatch(e)) return { kind: 'directory', size: 0, lastModified: new Date(0) };
      if (isNotFound(e)) return null;
      throw e;
    }
  }

  async available(): Promise<number | null> {
    try {
      const { quota, usage } = await navigator.storage.estimate();
      if (quota === undefined || usage === undefined) return null;
      // Usage above the quota gives 0: a quota of 100 with 130 used reports 0, not -30.
      return Math.max(0, quota - usage);
    } catch {
      return null;
    }
  }
}

/**
 * Only NotFoundError counts as absent. Other errors are rethrown, including the type mismatch when
 * a folder has that name.
 */
async function exists(dir: FileSystemDirectoryHandle, name: string): Promise<boolean> {
  try {
    await dir.getFileHandle(name);
    return true;
  } catch (e) {
    if (isNotFound(e)) return false;
    throw e;
  }
}

/**
 * Compares the name rather than the class, since errors from the browser are not instances of
 * StorageError.
 */
function isTypeMismatch(e: unknown): boolean {
  return typeof e === 'object' && e !== null && (e as { name?: unknown }).name === 'TypeMismatchError';
}
