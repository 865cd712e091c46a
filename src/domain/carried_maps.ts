// What a snapshot takes over from the books before a write: its index maps
// with the few keys the write reached changed, and the figures it had computed
// for what the write did not reach. A copy of a map of tens of thousands of
// keys costs as much as building it again, so a map is layered over the older
// one instead, and the layers are folded into one map now and then.

type WithId = { readonly id: number };

const GONE: unique symbol = Symbol('gone');

/**
 * A map read through an older one: keys changed in place keep the older
 * map's order, keys that left are skipped, new keys come last.
 */
export class LayeredMap<K, V> implements ReadonlyMap<K, V> {
  readonly #root: ReadonlyMap<K, V>;
  readonly #over: ReadonlyMap<K, V | typeof GONE>;
  readonly #tail: ReadonlyMap<K, V>;
  readonly size: number;

  constructor(
    root: ReadonlyMap<K, V>,
    over: ReadonlyMap<K, V | typeof GONE>,
    tail: ReadonlyMap<K, V>,
    size: number,
  ) {
    this.#root = root;
    this.#over = over;
    this.#tail = tail;
    this.size = size;
  }

  get(key: K): V | undefined {
    const v = this.#over.get(key);
    if (v !== undefined) return v === GONE ? undefined : v;
    return this.#root.get(key) ?? this.#tail.get(key);
  }

  has(key: K): boolean {
    return this.get(key) !== undefined;
  }

  #entries(): [K, V][] {
    const out: [K, V][] = [];
    for (const [k, v] of this.#root) {
      const o = this.#over.get(k);
      if (o === undefined) out.push([k, v]);
      else if (o !== GONE) out.push([k, o]);
    }
    for (const entry of this.#tail) out.push(entry);
    return out;
  }

  entries(): MapIterator<[K, V]> {
    return this.#entries().values();
  }

  keys(): MapIterator<K> {
    return this.#entries()
      .map(([k]) => k)
      .values();
  }

  values(): MapIterator<V> {
    return this.#entries()
      .map(([, v]) => v)
      .values();
  }

  [Symbol.iterator](): MapIterator<[K, V]> {
    return this.entries();
  }

  forEach(fn: (value: V, key: K, map: ReadonlyMap<K, V>) => void, thisArg?: unknown): void {
    for (const [k, v] of this.#entries()) fn.call(thisArg, v, k, this);
  }

  /** The layers to build a newer map on, folded into one map once they have grown. */
  static edit<K, V>(old: ReadonlyMap<K, V>): MapEdit<K, V> {
    if (!(old instanceof LayeredMap)) return new MapEdit(old, new Map(), new Map(), old.size);
    const layered = old as LayeredMap<K, V>;
    if (layered.#over.size + layered.#tail.size > 64 + layered.#root.size / 32) {
      return new MapEdit(new Map(layered.#entries()), new Map(), new Map(), layered.size);
    }
    return new MapEdit(layered.#root, new Map(layered.#over), new Map(layered.#tail), layered.size);
  }
}

/** A newer map being built over an older one; every step says whether the older order still holds. */
class MapEdit<K, V> {
  constructor(
    readonly root: ReadonlyMap<K, V>,
    readonly over: Map<K, V | typeof GONE>,
    readonly tail: Map<K, V>,
    public size: number,
  ) {}

  get(key: K): V | undefined {
    const v = this.over.get(key);
    if (v !== undefined) return v === GONE ? undefined : v;
    return this.root.get(key) ?? this.tail.get(key);
  }

  /** Replaces the value of a key present, in its place. */
  replace(key: K, value: V): void {
    if (this.tail.has(key)) this.tail.set(key, value);
    else this.over.set(key, value);
  }

  remove(key: K): void {
    if (this.get(key) === undefined) return;
    if (this.tail.has(key)) this.tail.delete(key);
    else this.over.set(key, GONE);
    this.size -= 1;
  }

  /** Adds a key after every other; false when it left the older map, whose place it would take again. */
  append(key: K, value: V): boolean {
    if (this.root.has(key)) return false;
    this.tail.set(key, value);
    this.size += 1;
    return true;
  }

  /** The value of the last key added, if any was. */
  lastAppended(): V | undefined {
    let last: V | undefined;
    for (const v of this.tail.values()) last = v;
    return last;
  }

  done(): ReadonlyMap<K, V> {
    return new LayeredMap(this.root, this.over, this.tail, this.size);
  }
}

/**
 * An id map of a list in id order brought up to date; undefined when only a
 * rebuild gives the list's order (a new row placed before a kept one).
 */
export function patchIdMap<T extends WithId>(
  old: ReadonlyMap<number, T> | undefined,
  before: readonly T[],
  after: readonly T[],
  change: { readonly ids: ReadonlySet<number>; readonly after: readonly T[] } | undefined,
): ReadonlyMap<number, T> | undefined {
  if (old === undefined) return undefined;
  if (before === after) return old;
  if (change === undefined) return undefined;
  const { ids } = change;
  const fresh = new Map<number, T>();
  for (const r of change.after) fresh.set(r.id, r);
  const edit = LayeredMap.edit(old);
  const top = before.at(-1)?.id ?? -Infinity;
  const added: T[] = [];
  for (const id of ids) {
    const row = fresh.get(id);
    if (row === undefined) edit.remove(id);
    else if (edit.get(id) !== undefined) edit.replace(id, row);
    else if (id > top) added.push(row);
    else return undefined;
  }
  for (const r of added.sort((a, b) => a.id - b.id)) if (!edit.append(r.id, r)) return undefined;
  return edit.done();
}

// For a grouping in key order: the id of the first row of its last key, or a
// larger one. A new key may come last only when its first row comes later.
const lastFirstIds = new WeakMap<ReadonlyMap<unknown, readonly WithId[]>, number>();

function lastFirstId<K, T extends WithId>(m: ReadonlyMap<K, readonly T[]>): number {
  let id = lastFirstIds.get(m);
  if (id === undefined) {
    id = -Infinity;
    for (const list of m.values()) id = list[0]?.id ?? id;
    lastFirstIds.set(m, id);
  }
  return id;
}

/**
 * A grouping brought up to date for the keys that rows moved in or out of. With
 * `inOrder` (a list in id order, a map whose key order is seen), the keys keep
 * the order of their first row as a rebuild gives it, or the result is
 * undefined and the map is built again when read. `lastId`, for a list in id
 * order, is the id of its older last row.
 */
export function patchGroup<T extends WithId, K>(
  old: ReadonlyMap<K, readonly T[]> | undefined,
  items: readonly T[],
  keyOf: (item: T) => K,
  keep: ((item: T) => boolean) | undefined,
  moved: readonly T[] | null,
  inOrder: boolean,
  lastId?: number,
): ReadonlyMap<K, readonly T[]> | undefined {
  if (old === undefined || moved === null) return undefined;
  if (moved.length === 0) return old;
  const affected = new Set<K>();
  for (const r of moved) affected.add(keyOf(r));
  const fresh = new Map<K, readonly T[]>();
  const add = (key: K, item: T) => {
    const list = fresh.get(key) as T[] | undefined;
    if (list === undefined) fresh.set(key, [item]);
    else list.push(item);
  };
  if (lastId !== undefined && moved.every((r) => r.id > lastId)) {
    // Only rows newer than every older one, in a list in id order: each group
    // is its older rows followed by the new ones.
    for (const r of moved.toSorted((a, b) => a.id - b.id))
      if (keep === undefined || keep(r)) add(keyOf(r), r);
    for (const key of affected) {
      const older = old.get(key);
      const newer = fresh.get(key);
      if (older !== undefined) fresh.set(key, newer === undefined ? older : older.concat(newer));
    }
  } else {
    for (const item of items) {
      const key = keyOf(item);
      if (affected.has(key) && (keep === undefined || keep(item))) add(key, item);
    }
  }
  const bound = inOrder ? lastFirstId(old) : -Infinity;
  const edit = LayeredMap.edit(old);
  const added: [K, readonly T[]][] = [];
  for (const key of affected) {
    const list = fresh.get(key);
    const prev = edit.get(key);
    if (list === undefined) {
      edit.remove(key);
    } else if (prev !== undefined) {
      if (inOrder && prev[0]?.id !== list[0]?.id) return undefined;
      edit.replace(key, list);
    } else {
      added.push([key, list]);
    }
  }
  if (inOrder) added.sort((a, b) => (a[1][0]?.id ?? 0) - (b[1][0]?.id ?? 0));
  for (const [key, list] of added) {
    if (inOrder && (list[0]?.id ?? -Infinity) <= bound) return undefined;
    if (!edit.append(key, list)) return undefined;
  }
  const out = edit.done();
  if (inOrder) lastFirstIds.set(out, Math.max(bound, edit.lastAppended()?.[0]?.id ?? -Infinity));
  return out;
}

/**
 * Figures computed once per snapshot, readable by newer snapshots for every
 * key whose id no write since has reached. The newest books own the one map
 * of figures; an older cache keeps only its figures for the ids a newer write
 * reached and reads the rest through the newer caches. So the newest books
 * hold nothing of the older ones, which go once nothing shows them.
 */
export class FigureCache<K> {
  // The newest cache: every figure still shared. An older one: its figures of the ids in `#touched`.
  #own = new Map<number, number>();
  #newer: FigureCache<K> | null = null;
  // Ids whose figures in `#newer` differ from this cache's.
  #touched: ReadonlySet<number> = new Set();
  readonly #idOf: (key: K) => number;

  constructor(idOf: (key: K) => number) {
    this.#idOf = idOf;
  }

  /** The cache that holds the figure of `id` for these books. */
  #holder(id: number): FigureCache<K> {
    let layer: FigureCache<K> = this;
    while (layer.#newer !== null && !layer.#touched.has(id)) layer = layer.#newer;
    return layer;
  }

  get(key: K): number | undefined {
    const id = this.#idOf(key);
    return this.#holder(id).#own.get(id);
  }

  set(key: K, value: number): void {
    const id = this.#idOf(key);
    this.#holder(id).#own.set(id, value);
  }

  /** The cache of newer books, which no longer trust the figures of `touched` ids. */
  carried(touched: ReadonlySet<number>): FigureCache<K> {
    const next = new FigureCache(this.#idOf);
    // Newer books were already carried from these: they start afresh.
    if (this.#newer !== null) return next;
    const shared = this.#own;
    const mine = new Map<number, number>();
    for (const id of touched) {
      const v = shared.get(id);
      if (v === undefined) continue;
      mine.set(id, v);
      shared.delete(id);
    }
    next.#own = shared;
    this.#own = mine;
    this.#touched = touched;
    this.#newer = next;
    return next;
  }
}
