/*
 * Exercises the in-memory storage through its public operations, building a small tree in each
 * test and checking contents, listings and the names of the errors. Failures are compared by error
 * name because callers tell cases apart that way. The last test covers the path parser on its own,
 * which the storage uses to turn each path into segments.
 */
import { describe, expect, it } from 'vitest';
import { pathSegments } from './storage';
import { MemoryStorage } from './storage_memory';

const bytes = (s: string) => new TextEncoder().encode(s);
const text = (b: Uint8Array) => new TextDecoder().decode(b);

/**
 * Turns a rejection into its error name. A promise that resolves gives 'none', so a refusal that
 * never comes fails the comparison instead of passing unnoticed.
 */
async function failure(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    return (e as Error).name;
  }
  return 'none';
}

// The in-memory storage stands in for OPFS in every service test, so it must
// refuse what OPFS refuses.
describe('MemoryStorage', () => {
  it('behaves like OPFS for folders, writes, listings and removal', async () => {
    const s = new MemoryStorage();
    expect(await failure(s.write('a/b.txt', bytes('x')))).toBe('NotFoundError');
    await s.mkdirs('a/c');
    await s.write('a/b.txt', bytes('uno'));
    await s.write('a/b.txt', bytes('dos'));
    await s.write('a/c/d.txt', bytes('tres'));
    // Present in the tree but expected in neither listing below.
    await s.write('a/c/x.crswap', bytes(''));
    expect(text(await s.read('a/b.txt'))).toBe('dos');
    // The folder a/c was made before a/b.txt, so it comes first, followed by its contents.
    // Overwriting a/b.txt did not change its place.
    expect(await s.list('a', true)).toEqual([
      { path: 'a/c', kind: 'directory' },
      { path: 'a/c/d.txt', kind: 'file' },
      { path: 'a/b.txt', kind: 'file' },
    ]);
    expect(await s.list('a', false)).toHaveLength(2);
    expect(await failure(s.read('a/c'))).toBe('TypeMismatchError');
    expect(await failure(s.mkdirs('a/b.txt/z'))).toBe('TypeMismatchError');
    expect(await failure(s.remove('a'))).toBe('InvalidModificationError');
    expect(await s.stat('a/b.txt')).toMatchObject({ kind: 'file', size: 3 });
    await s.remove('missing');
    await s.remove('a', true);
    expect(await s.stat('a')).toBeNull();
  });

  it('commits a writer only on close, and an aborted writer leaves nothing', async () => {
    const s = new MemoryStorage();
    await s.mkdirs('d');
    const w = await s.openWriter('d/f');
    await w.write(bytes('ab'));
    expect(await s.stat('d/f')).toBeNull();
    await w.write(bytes('c'));
    await w.close();
    expect(text(await s.read('d/f'))).toBe('abc');
    const aborted = await s.openWriter('d/g');
    await aborted.write(bytes('zz'));
    await aborted.abort();
    expect(await s.stat('d/g')).toBeNull();
  });

  it('moves a file over an existing one', async () => {
    const s = new MemoryStorage();
    await s.mkdirs('x');
    await s.mkdirs('y');
    await s.write('x/f', bytes('nuevo'));
    await s.write('y/f', bytes('viejo'));
    await s.move('x/f', 'y/f');
    expect(await s.stat('x/f')).toBeNull();
    expect(text(await s.read('y/f'))).toBe('nuevo');
  });

  it('refuses path segments that name no file', () => {
    // A leading or trailing slash splits into an empty segment, so '/a' and 'a/' are refused for
    // the same reason as 'a//b'.
    for (const p of ['a//b', 'a/./b', 'a/../b', '/a', 'a/', 'a\\b', 'a\u0000b']) {
      expect(() => pathSegments(p), p).toThrow(/Ruta no válida/);
    }
    expect(pathSegments('')).toEqual([]);
    expect(pathSegments('files/photos/a.jpg')).toEqual(['files', 'photos', 'a.jpg']);
  });
});
