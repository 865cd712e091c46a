/*
 * Holds maps and figures carried over a write to what a computation from scratch would give.
 * Groupings and id maps are patched and compared with a rebuild in content and in key order, or
 * must return undefined where the patch cannot vouch for the order. The figure caches are read
 * from both sides of a write, since older and newer books share one map.
 */
import { describe, expect, it } from 'vitest';
import { FigureCache, LayeredMap, patchGroup, patchIdMap } from './carried_maps';

type Row = { readonly id: number; readonly key: string };
const row = (id: number, key: string): Row => ({ id, key });

function group(rows: readonly Row[]): Map<string, Row[]> {
  const m = new Map<string, Row[]>();
  for (const r of rows) m.set(r.key, [...(m.get(r.key) ?? []), r]);
  return m;
}

const shape = (m: ReadonlyMap<string, readonly Row[]>) =>
  [...m].map(([k, rs]) => `${k}:${rs.map((r) => r.id).join(',')}`);

describe('a grouping patched after a write', () => {
  // Grouped, this is a:1,3 then b:2 then c:4. A new key may follow without a rebuild only when its
  // first row has an id above 4, the first row of c.
  const before = [row(1, 'a'), row(2, 'b'), row(3, 'a'), row(4, 'c')];
  it.each<[string, Row[], Row[], boolean]>([
    ['a row appended to a key', [], [row(5, 'b')], false],
    ['a row of a new key appended', [], [row(5, 'd')], false],
    ['a row that leaves its key for one it follows', [row(3, 'a')], [row(3, 'b')], false],
    ['a row that leaves its key to lead another', [row(3, 'a')], [row(3, 'c')], true],
    ['the last row of a key removed', [row(2, 'b')], [], false],
    ['a key whose first row moves', [row(1, 'a')], [row(1, 'b')], true],
  ])('%s gives what a rebuild gives, or asks for one', (_name, gone, added, rebuild) => {
    const changed = new Set([...gone, ...added].map((r) => r.id));
    const after = [...before.filter((r) => !changed.has(r.id)), ...added].sort((x, y) => x.id - y.id);
    // Holds the old and the new version of a changed row, so that both the key it left and the key
    // it entered are regrouped.
    const moved = [...before.filter((r) => changed.has(r.id)), ...added];
    const patched = patchGroup(group(before), after, (r) => r.key, undefined, moved, true, 4);
    if (rebuild) expect(patched).toBeUndefined();
    else expect(shape(patched ?? new Map())).toEqual(shape(group(after)));
    if (patched !== undefined) {
      // Lookups and the stored size take other paths through a layered map than iteration does, so
      // they are checked apart from the order.
      for (const [k, rs] of group(after)) expect(patched.get(k)).toEqual(rs);
      expect(patched.size).toBe(group(after).size);
    }
  });

  it('stays equal to a rebuild through many layered writes, folding its layers', () => {
    let rows: Row[] = [row(1, 'a')];
    let m: ReadonlyMap<string, readonly Row[]> = group(rows);
    for (let id = 2; id < 400; id++) {
      const added = row(id, `k${String(id % 7)}`);
      const next = [...rows, added];
      // Each patch builds on the result of the one before, and the id of the older last row lets
      // it append without scanning the list.
      m = patchGroup(m, next, (r) => r.key, undefined, [added], true, rows.at(-1)?.id) ?? group(next);
      rows = next;
    }
    // The fallback gives a plain Map, so this shows that the last write was patched.
    expect(m).toBeInstanceOf(LayeredMap);
    expect(shape(m)).toEqual(shape(group(rows)));
  });
});

describe('an id map patched after a write', () => {
  const before = [row(1, 'a'), row(2, 'b'), row(3, 'c')];
  const byId = (rows: readonly Row[]) => new Map(rows.map((r) => [r.id, r]));
  it('replaces in place, removes, and appends newer ids in order', () => {
    const after = [row(1, 'a'), row(3, 'z'), row(5, 'e'), row(4, 'd')].sort((x, y) => x.id - y.id);
    // Id 2 has no row after the write and is removed, 3 is replaced in its place, and 5 and 4 lie
    // above the old top id 3, so they are sorted and appended.
    const patched = patchIdMap(byId(before), before, after, {
      ids: new Set([2, 3, 4, 5]),
      after: [row(3, 'z'), row(5, 'e'), row(4, 'd')],
    });
    expect([...(patched ?? [])]).toEqual([...byId(after)]);
    expect(patched?.has(2)).toBe(false);
  });

  it('asks for a rebuild when a new id would sort before a kept one', () => {
    const after = [row(0, 'x'), ...before];
    expect(
      patchIdMap(byId(before), before, after, { ids: new Set([0]), after: [row(0, 'x')] }),
    ).toBeUndefined();
  });
});

describe('figures carried to newer books', () => {
  it('answers for untouched keys through every layer, never for touched ones, over long chains', () => {
    let cache = new FigureCache<number>((id) => id);
    cache.set(1, 100);
    cache.set(2, 200);
    // The fourth carry drops the figure of id 2; the other carries touch nothing.
    for (let i = 0; i < 20; i++) cache = cache.carried(new Set(i === 3 ? [2] : []));
    expect(cache.get(1)).toBe(100);
    expect(cache.get(2)).toBeUndefined();
    cache.set(2, 250);
    expect(cache.carried(new Set()).get(2)).toBe(250);
  });

  it('leaves older books their own figures, whichever cache computes one first', () => {
    const older = new FigureCache<number>((id) => id);
    older.set(1, 100);
    older.set(2, 200);
    const newer = older.carried(new Set([2, 3]));
    expect([newer.get(1), newer.get(2), newer.get(3)]).toEqual([100, undefined, undefined]);
    newer.set(2, 250);
    newer.set(3, 350);
    newer.set(4, 450);
    // Id 3 was touched, so this stays with the older cache. Id 5 was not, so the next line writes
    // to the newer cache's map and both read 500.
    older.set(3, 300);
    older.set(5, 500);
    expect([1, 2, 3, 4, 5].map((id) => older.get(id))).toEqual([100, 200, 300, 450, 500]);
    expect([1, 2, 3, 4, 5].map((id) => newer.get(id))).toEqual([100, 250, 350, 450, 500]);
    // A second carry from the older books cannot share the newer ones' figures.
    expect(older.carried(new Set()).get(1)).toBeUndefined();
  });
});
