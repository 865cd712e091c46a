// An in-memory Storage for tests, with the semantics of the OPFS one: whole-file
// commits, parents that must exist, OPFS error names, insertion-order listings.

import {
  concatBytes,
  type EntryKind,
  isTransientName,
  joinPath,
  pathSegments,
  type Storage,
  type StorageEntry,
  StorageError,
  type StorageStat,
  type StorageWriter,
} from './storage';

type FileNode = { kind: 'file'; bytes: Uint8Array; lastModified: Date };
/**
 * A node knows neither its name nor its parent; both live in the parent's map. The map keeps
 * insertion order, and listings rely on that.
 */
type DirNode = { kind: 'directory'; children: Map<string, Node> };
type Node = FileNode | DirNode;

/**
 * Opening a writer and each chunk written through it are reported as 'write'. Closing or aborting
 * a writer and asking for the available space are not reported.
 */
export type StorageOp = 'mkdirs' | 'read' | 'write' | 'list' | 'remove' | 'move' | 'stat';

export interface MemoryStorageOptions {
  /** Called before every operation; throwing makes the operation fail (fault injection). */
  readonly beforeOp?: (op: StorageOp, path: string) => void;
  /** What `available()` reports. */
  readonly available?: number | null;
  /**
   * The clock that stamps committed files; the real time is used when it is absent.
   */
  readonly now?: () => Date;
}

/**
 * Keeps the whole tree under one root node. The methods are async only to fit the interface: none
 * of them awaits, so each runs to its end before another can start, and what they throw reaches
 * the caller as a rejection.
 */
export class MemoryStorage implements Storage {
  readonly #root: DirNode = { kind: 'directory', children: new Map() };
  readonly #options: MemoryStorageOptions;
  /** Replaceable by tests at any time. */
  beforeOp: ((op: StorageOp, path: string) => void) | undefined;

  constructor(options: MemoryStorageOptions = {}) {
    this.#options = options;
    this.beforeOp = options.beforeOp;
  }

  /**
   * Reads the field at each call, so a test can replace or clear the function midway. Operations
   * call it before touching the tree, so a throw here leaves everything as it was.
   */
  #hook(op: StorageOp, path: string): void {
    this.beforeOp?.(op, path);
  }

  #now(): Date {
    return this.#options.now?.() ?? new Date();
  }

  /**
   * Walks down from the root, which is also the result for "". Gives undefined both when a segment
   * is missing and when a file stands where a folder is needed, so callers cannot tell the two
   * apart.
   */
  #find(path: string): Node | undefined {
    let node: Node = this.#root;
    for (const s of pathSegments(path)) {
      if (node.kind !== 'directory') return undefined;
      const next = node.children.get(s);
      if (next === undefined) return undefined;
      node = next;
    }
    return node;
  }

  #dir(path: string): DirNode {
    const node = this.#find(path);
    if (node === undefined) throw new StorageError('NotFoundError', `No existe la carpeta: ${path}`);
    if (node.kind !== 'directory') throw new StorageError('TypeMismatchError', `No es una carpeta: ${path}`);
    return node;
  }

  /** The parent folder and the name, for a path that is not the root. */
  #slot(path: string): { parent: DirNode; name: string } {
    const segments = pathSegments(path);
    const name = segments.pop();
    if (name === undefined) throw new StorageError('TypeMismatchError', 'La raíz no es un archivo');
    // For 'a/b.txt' the parent is 'a' and the name 'b.txt'. For a plain 'f' no segments remain,
    // the join gives "" and the parent is the root.
    return { parent: this.#dir(segments.join('/')), name };
  }

  /**
   * The single point where new content enters the tree, shared by write and a writer's close. It
   * puts a new node in place of an old file, but the name keeps its position in the listing.
   */
  #commit(path: string, bytes: Uint8Array): void {
    const { parent, name } = this.#slot(path);
    if (parent.children.get(name)?.kind === 'directory') {
      throw new StorageError('TypeMismatchError', `Es una carpeta: ${path}`);
    }
    // The copy keeps the stored file unchanged if the caller later reuses its buffer.
    parent.children.set(name, { kind: 'file', bytes: bytes.slice(), lastModified: this.#now() });
  }

  async mkdirs(path: string): Promise<void> {
    this.#hook('mkdirs', path);
    let node: DirNode = this.#root;
    // Below a newly made folder everything is new, so a file in the way can only be met before the
    // first folder is made. A refused call therefore adds nothing.
    for (const s of pathSegments(path)) {
      const next = node.children.get(s);
      if (next === undefined) {
        const made: DirNode = { kind: 'directory', children: new Map() };
        node.children.set(s, made);
        node = made;
      } else if (next.kind === 'directory') {
        node = next;
      } else {
        throw new StorageError('TypeMismatchError', `No es una carpeta: ${path}`);
      }
    }
  }

  async read(path: string): Promise<Uint8Array> {
    this.#hook('read', path);
    const node = this.#find(path);
    if (node === undefined) throw new StorageError('NotFoundError', `No existe el archivo: ${path}`);
    if (node.kind !== 'file') throw new StorageError('TypeMismatchError', `No es un archivo: ${path}`);
    // A copy again, so changing the result does not alter the stored file.
    return node.bytes.slice();
  }

  async write(path: string, bytes: Uint8Array): Promise<void> {
    this.#hook('write', path);
    this.#commit(path, bytes);
  }

  async openWriter(path: string): Promise<StorageWriter> {
    this.#hook('write', path);
    // Called only for its checks: a missing parent or the root path fails at opening. A folder
    // already at that name is refused later, when close commits.
    this.#slot(path);
    const chunks: Uint8Array[] = [];
    let done = false;
    const finished = () => {
      if (done) throw new StorageError('InvalidModificationError', `El archivo ya se cerró: ${path}`);
    };
    return {
      write: async (chunk) => {
        finished();
        this.#hook('write', path);
        // Copied because the caller may refill the same buffer for its next chunk.
        chunks.push(chunk.slice());
      },
      close: async () => {
        finished();
        // Set before the commit, so a writer whose commit fails is finished too and cannot be
        // closed a second time.
        done = true;
        this.#commit(path, concatBytes(chunks));
      },
      abort: async () => {
        // Has no finished check, so aborting after close is harmless: the file is already
        // committed and only the flag is set again.
        done = true;
      },
    };
  }

  async list(path: string, recursive: boolean): Promise<StorageEntry[]> {
    this.#hook('list', path);
    const out: StorageEntry[] = [];
    const walk = (dir: DirNode, at: string) => {
      for (const [name, node] of dir.children) {
        if (isTransientName(name)) continue;
        const p = joinPath(at, name);
        // Added before descending, which puts each folder ahead of its contents.
        out.push({ path: p, kind: node.kind });
        if (recursive && node.kind === 'directory') walk(node, p);
      }
    };
    walk(this.#dir(path), path);
    return out;
  }

  async remove(path: string, recursive = false): Promise<void> {
    this.#hook('remove', path);
    const segments = pathSegments(path);
    if (segments.length === 0) throw new StorageError('InvalidModificationError', 'La raíz no se borra');
    const node = this.#find(path);
    if (node === undefined) return;
    if (node.kind === 'directory' && node.children.size > 0 && !recursive) {
      throw new StorageError('InvalidModificationError', `La carpeta no está vacía: ${path}`);
    }
    const { parent, name } = this.#slot(path);
    parent.children.delete(name);
  }

  /**
   * Both ends are checked before either folder changes, so a refused move leaves the file where it
   * was.
   */
  async move(from: string, to: string): Promise<void> {
    this.#hook('move', from);
    const node = this.#find(from);
    if (node === undefined) throw new StorageError('NotFoundError', `No existe el archivo: ${from}`);
    if (node.kind !== 'file') throw new StorageError('TypeMismatchError', `No es un archivo: ${from}`);
    const target = this.#slot(to);
    if (target.parent.children.get(target.name)?.kind === 'directory') {
      throw new StorageError('TypeMismatchError', `Es una carpeta: ${to}`);
    }
    const source = this.#slot(from);
    // Deleting first matters when both paths are the same: the other order would remove the entry
    // just set. The node itself is reused, so the modification time survives the move.
    source.parent.children.delete(source.name);
    target.parent.children.set(target.name, node);
  }

  async stat(path: string): Promise<StorageStat | null> {
    this.#hook('stat', path);
    const node = this.#find(path);
    if (node === undefined) return null;
    if (node.kind === 'directory') return { kind: 'directory', size: 0, lastModified: new Date(0) };
    return { kind: 'file', size: node.bytes.length, lastModified: node.lastModified };
  }

  async available(): Promise<number | null> {
    // A configured 0 is reported as 0; only an absent or null option gives null.
    return this.#options.available ?? null;
  }

  /** Test helper: sets a file's modification time. */
  touch(path: string, when: Date): void {
    const node = this.#find(path);
    // A folder at the path is refused with the same error as a missing file.
    if (node?.kind !== 'file') throw new StorageError('NotFoundError', `No existe el archivo: ${path}`);
    node.lastModified = when;
  }

  /** Test helper: every path with its kind, depth first. */
  snapshot(): { path: string; kind: EntryKind }[] {
    // Unlike list, this keeps transient names and does not call the hook, so a test can see
    // leftovers even while operations are made to fail.
    const out: { path: string; kind: EntryKind }[] = [];
    const walk = (dir: DirNode, at: string) => {
      for (const [name, node] of dir.children) {
        const p = joinPath(at, name);
        out.push({ path: p, kind: node.kind });
        if (node.kind === 'directory') walk(node, p);
      }
    };
    walk(this.#root, '');
    return out;
  }
}
