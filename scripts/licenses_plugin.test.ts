/*
 * Checks the helpers behind the licence list: finding package names in bundle text, mapping module
 * ids to folders, matching versions to ranges, and building entries for packages carried inside a
 * prebuilt bundle. The first four groups work on strings alone. The last needs a small
 * node_modules tree in a temporary folder, because the lookup reads package.json and LICENSE from
 * disk; its cases share that tree and none of them changes it.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { carriedEntries, packageDir, packagesNamedIn, satisfies, workboxPackagesIn } from './licenses_plugin';

describe('packagesNamedIn', () => {
  it.each([
    ['a module path comment', ';// ./node_modules/pdfkit/js/pdfkit.browser.mjs', [], ['pdfkit']],
    ['a scoped package', '// MODULE: ./node_modules/@noble/hashes/esm/sha2.js', [], ['@noble/hashes']],
    ['an external module', '// EXTERNAL MODULE: ./node_modules/file-saver/dist/x.js', [], ['file-saver']],
    [
      'a nested install',
      '// ./node_modules/fontkit/node_modules/tiny-inflate/index.js',
      [],
      ['tiny-inflate'],
    ],
    [
      'map sources',
      '',
      ['webpack://pdfmake/./node_modules/buffer/index.js', 'webpack://pdfmake/./src/a.js'],
      ['buffer'],
    ],
    ['own sources and bare words', 'const dir = "node_modules"; // ./src/Printer.js', ['../xmldoc.ts'], []],
  ])('%s', (_case, text, sources, expected) => {
    // The last node_modules/ in a path decides, so the nested case yields tiny-inflate and not
    // fontkit around it. A bare "node_modules" without a slash after it names nothing.
    expect([...packagesNamedIn(text, sources)].sort()).toEqual(expected);
  });
});

describe('packageDir', () => {
  it.each([
    ['/p/node_modules/react/index.js', '/p/node_modules/react'],
    ['\0/p/node_modules/@mui/material/Button/Button.js?commonjs-es-import', '/p/node_modules/@mui/material'],
    ['/p/node_modules/a/node_modules/b/x.js', '/p/node_modules/a/node_modules/b'],
    ['/p/src/app.tsx', null],
    ['\0vite/preload-helper.js', null],
  ])('%s', (id, dir) => {
    expect(packageDir(id)).toBe(dir);
  });
});

describe('satisfies', () => {
  it.each([
    ['6.0.3', '^6.0.3', true],
    ['6.9.0', '^6.0.3', true],
    ['5.7.1', '^6.0.3', false],
    ['7.0.0', '^6.0.3', false],
    ['0.2.9', '~0.2.0', true],
    ['0.3.0', '~0.2.0', false],
    ['0.11.10', '^0.11.10', true],
    ['0.12.0', '^0.11.10', false],
    ['0.0.4', '^0.0.3', false],
    ['2.0.3', '2.0.3', true],
    ['2.0.4', '2.0.3', false],
    ['1.0.0', '>=1 <3', true],
  ])('%s in %s', (version, range, expected) => {
    // Below 1.0.0 the caret is narrower: ^0.11.10 fixes the minor, so 0.12.0 fails, and ^0.0.3
    // fixes the patch, so 0.0.4 fails. ">=1 <3" passes only because forms the parser does not know
    // are accepted.
    expect(satisfies(version, range)).toBe(expected);
  });
});

describe('workboxPackagesIn', () => {
  it('reads the version marks of a minified runtime', () => {
    const text =
      'try{self["workbox:core:7.4.0"]&&_()}catch{}try{self["workbox:precaching:7.4.0"]&&_()}catch{}';
    expect([...workboxPackagesIn(text)].sort()).toEqual(['workbox-core', 'workbox-precaching']);
  });
});

describe('carriedEntries', () => {
  const root = mkdtempSync(join(tmpdir(), 'quillora-licenses-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  // Leaving out licence writes no LICENSE file, which sends an MIT package to the text built from
  // its author.
  const install = (dir: string, pkg: object, licence?: string) => {
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'package.json'), JSON.stringify(pkg));
    if (licence !== undefined) writeFileSync(join(dir, 'LICENSE'), licence);
  };
  const carrier = join(root, 'node_modules', 'carrier');
  install(carrier, { name: 'carrier', version: '1.0.0', devDependencies: { buffer: '^6.0.3' } });
  install(
    join(root, 'node_modules', 'inner'),
    { name: 'inner', version: '2.1.0', license: 'ISC' },
    'ISC text',
  );
  // 5.7.1 does not meet the ^6.0.3 that carrier declares, so the text 'old' must not reach an
  // entry for buffer.
  install(join(root, 'node_modules', 'buffer'), { name: 'buffer', version: '5.7.1', license: 'MIT' }, 'old');
  install(join(root, 'node_modules', 'bare'), {
    name: 'bare',
    version: '3.0.0',
    license: 'MIT',
    author: 'Ada Lovelace <ada@example.org>',
  });

  it('takes an installed package from node_modules, and an MIT one without a file from its author', () => {
    const list = carriedEntries(carrier, '// ./node_modules/inner/a.js\n// ./node_modules/bare/b.js', []);
    // Carrier declares no range for these two, so the installed copy is taken whatever its
    // version. Entries follow the order of mention in the text.
    expect(list).toEqual([
      { name: 'inner', version: '2.1.0', license: 'ISC', text: 'ISC text', bundledIn: 'carrier 1.0.0' },
      expect.objectContaining({ name: 'bare', version: '3.0.0', license: 'MIT', bundledIn: 'carrier 1.0.0' }),
    ]);
    expect(list[1]?.text).toContain('Copyright (c) Ada Lovelace <ada@example.org>');
  });

  it('uses the shipped notice when the installed copy is not the declared one', () => {
    const [entry] = carriedEntries(carrier, '', ['webpack://carrier/./node_modules/buffer/index.js']);
    // The notice for buffer has no version pattern, so the declared range itself stands as the
    // version.
    expect(entry).toMatchObject({ name: 'buffer', version: '^6.0.3', license: 'MIT' });
    expect(entry?.text).toContain('Feross Aboukhadijeh');
  });

  it('reads a version the bundle names', () => {
    const text = "// ./node_modules/core-js/internals/shared-store.js\n{ version: '3.51.0', mode: 'global' }";
    // Carrier declares no range for core-js, so the version can only come from the text.
    expect(carriedEntries(carrier, text, [])).toMatchObject([{ name: 'core-js', version: '3.51.0' }]);
  });

  it('refuses a carried package it has no licence for', () => {
    expect(() => carriedEntries(carrier, '// ./node_modules/unheard-of/x.js', [])).toThrow(
      'unheard-of ships inside carrier 1.0.0',
    );
  });
});
