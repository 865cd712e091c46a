// Writes licenses.json, the list behind "Licencias de software": every
// third-party package whose code ships, with its version, licence and notice.
// Three sources: the modules Vite bundles (app and workers), the packages a
// prebuilt bundle carries inside it (pdfmake's browser build), and what the
// service worker build adds after Vite is done (Workbox).

import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import type { Plugin } from 'vite';

export interface LicenseEntry {
  name: string;
  version: string;
  license: string;
  text: string;
  /** The package whose prebuilt bundle carries this one, as "name version". */
  bundledIn?: string;
}

const LICENSES_FILE = 'licenses.json';

const SQLITE_NOTICE =
  'The author disclaims copyright to this source code. In place of a legal notice, here is a blessing:\n\n' +
  '    May you do good and not evil.\n    May you find forgiveness for yourself and forgive others.\n' +
  '    May you share freely, never taking more than you give.';

function mitText(holder: string): string {
  return (
    `MIT License\n\nCopyright (c) ${holder}\n\n` +
    'Permission is hereby granted, free of charge, to any person obtaining a copy of this software and ' +
    'associated documentation files (the "Software"), to deal in the Software without restriction, including ' +
    'without limitation the rights to use, copy, modify, merge, publish, distribute, sublicense, and/or sell ' +
    'copies of the Software, and to permit persons to whom the Software is furnished to do so, subject to the ' +
    'following conditions:\n\n' +
    'The above copyright notice and this permission notice shall be included in all copies or substantial ' +
    'portions of the Software.\n\n' +
    'THE SOFTWARE IS PROVIDED "AS IS", WITHOUT WARRANTY OF ANY KIND, EXPRESS OR IMPLIED, INCLUDING BUT NOT ' +
    'LIMITED TO THE WARRANTIES OF MERCHANTABILITY, FITNESS FOR A PARTICULAR PURPOSE AND NONINFRINGEMENT. IN NO ' +
    'EVENT SHALL THE AUTHORS OR COPYRIGHT HOLDERS BE LIABLE FOR ANY CLAIM, DAMAGES OR OTHER LIABILITY, WHETHER ' +
    'IN AN ACTION OF CONTRACT, TORT OR OTHERWISE, ARISING FROM, OUT OF OR IN CONNECTION WITH THE SOFTWARE OR ' +
    'THE USE OR OTHER DEALINGS IN THE SOFTWARE.'
  );
}

interface Notice {
  readonly license: string;
  readonly text: string;
  /** Reads the version from the carrying bundle's text, when the bundle names it. */
  readonly version?: RegExp;
}

/**
 * Packages that a prebuilt bundle carries but that are not installed here in
 * the version it was built with (the bundler's own polyfills and the carrying
 * package's development dependencies). A new one makes the build fail until
 * its notice is added here.
 */
const CARRIED_NOTICES: Readonly<Record<string, Notice>> = {
  buffer: { license: 'MIT', text: mitText('Feross Aboukhadijeh, and other contributors.') },
  'core-js': {
    license: 'MIT',
    text: mitText('2013–2025 Denis Pushkarev (zloirock.ru), 2025–2026 CoreJS Company (core-js.io)'),
    version: /version: '(\d+\.\d+\.\d+)',\s*mode: /,
  },
  events: { license: 'MIT', text: mitText('Joyent, Inc. and other Node contributors.') },
  'expose-loader': { license: 'MIT', text: mitText('JS Foundation and other contributors') },
  'file-saver': { license: 'MIT', text: mitText('2016 Eli Grey.') },
  process: { license: 'MIT', text: mitText('2013 Roman Shtylman <shtylman@gmail.com>') },
};

interface PackageJson {
  name?: string;
  version?: string;
  license?: unknown;
  author?: unknown;
  dependencies?: Record<string, string>;
  devDependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
  peerDependencies?: Record<string, string>;
}

function readPackage(dir: string): PackageJson | null {
  const file = join(dir, 'package.json');
  if (!existsSync(file)) return null;
  return JSON.parse(readFileSync(file, 'utf-8')) as PackageJson;
}

function authorName(author: unknown): string {
  if (typeof author === 'string') return author;
  if (typeof author === 'object' && author !== null && 'name' in author && typeof author.name === 'string') {
    return author.name;
  }
  return '';
}

/** The entry of an installed package; an MIT package without a notice file gets the MIT text. */
function licenseOf(dir: string): LicenseEntry | null {
  const p = readPackage(dir);
  if (p === null || p.name === undefined || p.version === undefined) return null;
  const license = typeof p.license === 'string' ? p.license : 'Ver texto';
  const notice = readdirSync(dir).find((f) => /^(licen[cs]e|copying|notice)(\.|$)/i.test(f));
  let text = notice === undefined ? '' : readFileSync(join(dir, notice), 'utf-8');
  const author = authorName(p.author);
  if (text === '' && license === 'MIT' && author !== '') text = mitText(author);
  return { name: p.name, version: p.version, license, text };
}

/** The package name a node_modules path leads to ("@scope/name" or "name"), or null. */
function packageAfter(path: string): { readonly name: string; readonly dir: string } | null {
  const at = path.lastIndexOf('node_modules/');
  if (at < 0) return null;
  const rest = path.slice(at + 'node_modules/'.length).split('/');
  const first = rest[0];
  if (first === undefined || first === '' || first.startsWith('.')) return null;
  const name = first.startsWith('@') ? `${first}/${rest[1] ?? ''}` : first;
  if (name.endsWith('/')) return null;
  return { name, dir: `${path.slice(0, at)}node_modules/${name}` };
}

/** The package folder a bundled module comes from, or null for our own code. */
export function packageDir(id: string): string | null {
  const clean = (id.replace(/^\0/, '').split('?')[0] ?? '').replaceAll('\\', '/');
  return packageAfter(clean)?.dir ?? null;
}

/**
 * The packages a prebuilt bundle names inside it: the module paths a bundler
 * writes beside each module ("// ./node_modules/pdfkit/js/…") and the
 * sources of the bundle's own source map.
 */
export function packagesNamedIn(text: string, mapSources: readonly string[]): Set<string> {
  const names = new Set<string>();
  for (const m of text.matchAll(/\.\/((?:node_modules\/(?:@[\w.-]+\/)?[\w.-]+\/)+)/g)) {
    const found = packageAfter(m[1] ?? '');
    if (found !== null) names.add(found.name);
  }
  for (const source of mapSources) {
    const found = packageAfter(source.replaceAll('\\', '/'));
    if (found !== null) names.add(found.name);
  }
  return names;
}

/** The sources of the source map a script names in its last sourceMappingURL, when that file exists. */
export function mapSourcesOf(file: string, text: string): string[] {
  const urls = [...text.matchAll(/^\/\/# sourceMappingURL=(\S+)\s*$/gm)];
  const url = urls.at(-1)?.[1];
  if (url === undefined || url.startsWith('data:')) return [];
  const mapFile = resolve(dirname(file), url);
  if (!existsSync(mapFile)) return [];
  try {
    const map = JSON.parse(readFileSync(mapFile, 'utf-8')) as { sources?: unknown };
    return Array.isArray(map.sources) ? map.sources.filter((s): s is string => typeof s === 'string') : [];
  } catch {
    return [];
  }
}

/** Whether a version meets an npm range of the forms "1.2.3", "^1.2.3" and "~1.2.3"; other forms pass. */
export function satisfies(version: string, range: string): boolean {
  const m = /^([~^]?)(\d+)\.(\d+)\.(\d+)$/.exec(range.trim());
  const v = /^(\d+)\.(\d+)\.(\d+)/.exec(version);
  if (m === null) return true;
  if (v === null) return false;
  const want = [Number(m[2]), Number(m[3]), Number(m[4])] as const;
  const have = [Number(v[1]), Number(v[2]), Number(v[3])] as const;
  const compare = have[0] - want[0] || have[1] - want[1] || have[2] - want[2];
  if (compare < 0) return false;
  if (m[1] === '') return compare === 0;
  if (m[1] === '~') return have[0] === want[0] && have[1] === want[1];
  if (want[0] > 0) return have[0] === want[0];
  if (want[1] > 0) return have[0] === 0 && have[1] === want[1];
  return have[0] === 0 && have[1] === 0 && have[2] === want[2];
}

/** Where Node would find a package from inside a folder, or null. */
function installedFrom(dir: string, name: string): string | null {
  let at = dir;
  for (;;) {
    const candidate = join(at, 'node_modules', name);
    if (existsSync(join(candidate, 'package.json'))) return candidate;
    const up = dirname(at);
    if (up === at) return null;
    at = up;
  }
}

function declaredRange(p: PackageJson, name: string): string | undefined {
  return (
    p.dependencies?.[name] ??
    p.optionalDependencies?.[name] ??
    p.peerDependencies?.[name] ??
    p.devDependencies?.[name]
  );
}

/**
 * The entries of the packages a prebuilt bundle of the package at carrierDir
 * carries: from node_modules when the installed copy is the one it declares,
 * else from the notices above. Throws for a package with neither.
 */
export function carriedEntries(
  carrierDir: string,
  text: string,
  mapSources: readonly string[],
): LicenseEntry[] {
  const carrier = readPackage(carrierDir);
  if (carrier?.name === undefined) return [];
  const bundledIn = `${carrier.name} ${carrier.version ?? ''}`.trim();
  const entries: LicenseEntry[] = [];
  for (const name of packagesNamedIn(text, mapSources)) {
    if (name === carrier.name) continue;
    const range = declaredRange(carrier, name);
    const dir = installedFrom(carrierDir, name);
    const installed = dir === null ? null : licenseOf(dir);
    if (installed !== null && (range === undefined || satisfies(installed.version, range))) {
      entries.push({ ...installed, bundledIn });
      continue;
    }
    const notice = CARRIED_NOTICES[name];
    if (notice === undefined) {
      throw new Error(`${name} ships inside ${bundledIn} but no licence notice is known for it`);
    }
    const version =
      (notice.version === undefined ? undefined : notice.version.exec(text)?.[1]) ?? range ?? '';
    entries.push({ name, version, license: notice.license, text: notice.text, bundledIn });
  }
  return entries;
}

/** The Workbox packages a built service worker carries: the version marks each module leaves in its code. */
export function workboxPackagesIn(text: string): Set<string> {
  const names = new Set<string>();
  for (const m of text.matchAll(/workbox:([a-z][a-z-]*):\d/g)) names.add(`workbox-${m[1] ?? ''}`);
  return names;
}

function sortedList(entries: Iterable<LicenseEntry>): LicenseEntry[] {
  const byKey = new Map<string, LicenseEntry>();
  for (const e of entries) {
    const key = `${e.name}@${e.version}`;
    const known = byKey.get(key);
    // A package used directly is listed as such, not as carried by another.
    if (known === undefined || (known.bundledIn !== undefined && e.bundledIn === undefined))
      byKey.set(key, e);
  }
  const list = [...byKey.values()].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  const missing = list.filter((e) => e.text.trim() === '').map((e) => `${e.name}@${e.version}`);
  if (missing.length > 0) throw new Error(`No licence text for ${missing.join(', ')}`);
  list.push({ name: 'SQLite', version: '3', license: 'Public domain', text: SQLITE_NOTICE });
  return list;
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name));
}

function md5(text: string): string {
  return createHash('md5').update(text).digest('hex');
}

/**
 * The licences plugins: `app` for the main build, `worker` for Vite's worker
 * builds (their modules count too). The list is emitted with the bundle, so
 * the service worker precaches it; once the service worker is written, the
 * packages it added are appended and its precache revision of the list is
 * brought up to date.
 */
export function licenses(): { app: Plugin; worker: Plugin } {
  const packageDirs = new Set<string>();
  const moduleFiles = new Set<string>();
  const emitted = new Set<string>();
  let outDir = '';
  let rootDir = '';

  const collect = (ids: Iterable<string>) => {
    for (const id of ids) {
      const dir = packageDir(id);
      if (dir === null) continue;
      packageDirs.add(dir);
      const file = id.replace(/^\0/, '').split('?')[0] ?? '';
      if (/\.[cm]?js$/.test(file)) moduleFiles.add(file);
    }
  };
  const moduleIdsOf = (bundle: Record<string, { type: string; moduleIds?: readonly string[] }>) =>
    Object.values(bundle).flatMap((o) => (o.type === 'chunk' ? (o.moduleIds ?? []) : []));

  const worker: Plugin = {
    name: 'quillora-licenses-worker',
    apply: 'build',
    generateBundle(_options, bundle) {
      collect(moduleIdsOf(bundle));
    },
  };

  const app: Plugin = {
    name: 'quillora-licenses',
    apply: 'build',
    configResolved(config) {
      rootDir = config.root;
      outDir = resolve(config.root, config.build.outDir);
    },
    buildStart() {
      emitted.clear();
      packageDirs.clear();
      moduleFiles.clear();
    },
    generateBundle(_options, bundle) {
      collect(moduleIdsOf(bundle));
      const entries: LicenseEntry[] = [];
      for (const dir of packageDirs) {
        const entry = licenseOf(dir);
        if (entry !== null) entries.push(entry);
      }
      for (const file of moduleFiles) {
        if (!existsSync(file)) continue;
        const text = readFileSync(file, 'utf-8');
        const dir = packageDir(file);
        if (dir !== null) entries.push(...carriedEntries(dir, text, mapSourcesOf(file, text)));
      }
      for (const name of Object.keys(bundle)) emitted.add(name);
      emitted.add(LICENSES_FILE);
      this.emitFile({ type: 'asset', fileName: LICENSES_FILE, source: JSON.stringify(sortedList(entries)) });
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        const listFile = join(outDir, LICENSES_FILE);
        if (outDir === '' || !existsSync(listFile)) return;
        const written = readFileSync(listFile, 'utf-8');
        const list = JSON.parse(written) as LicenseEntry[];
        const known = new Set(list.map((e) => e.name));
        // Files written after Vite's own: the service worker and its runtime.
        const later = filesUnder(outDir).filter(
          (f) => f.endsWith('.js') && !emitted.has(relative(outDir, f).replaceAll('\\', '/')),
        );
        const added: LicenseEntry[] = [];
        for (const file of later) {
          const text = readFileSync(file, 'utf-8');
          const names = workboxPackagesIn(text);
          for (const source of mapSourcesOf(file, text)) {
            const found = packageAfter(source.replaceAll('\\', '/'));
            if (found !== null) names.add(found.name);
          }
          for (const name of names) {
            if (known.has(name)) continue;
            const dir = installedFrom(rootDir, name);
            const entry = dir === null ? null : licenseOf(dir);
            if (entry === null)
              throw new Error(`${name} ships in ${relative(outDir, file)} but is not installed`);
            known.add(name);
            added.push(entry);
          }
        }
        if (added.length === 0) return;
        const next = JSON.stringify(sortedList([...list.filter((e) => e.name !== 'SQLite'), ...added]));
        writeFileSync(listFile, next);
        const before = md5(written);
        const after = md5(next);
        for (const file of later) {
          for (const f of [file, `${file}.map`]) {
            if (!existsSync(f)) continue;
            const text = readFileSync(f, 'utf-8');
            if (text.includes(before)) writeFileSync(f, text.replaceAll(before, after));
          }
        }
      },
    },
  };
  return { app, worker };
}
