import { execSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

const root = import.meta.dirname;
const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf-8')) as { version: string };

/** The build number: BUILD_NUMBER when given, else the commit count, else none. */
function buildNumber(): string {
  if (process.env.BUILD_NUMBER) return process.env.BUILD_NUMBER;
  try {
    return execSync('git rev-list --count HEAD', { cwd: root, stdio: ['ignore', 'pipe', 'ignore'] })
      .toString()
      .trim();
  } catch {
    return '';
  }
}

interface LicenseEntry {
  name: string;
  version: string;
  license: string;
  text: string;
}

const SQLITE_NOTICE =
  'The author disclaims copyright to this source code. In place of a legal notice, here is a blessing:\n\n' +
  '    May you do good and not evil.\n    May you find forgiveness for yourself and forgive others.\n' +
  '    May you share freely, never taking more than you give.';

function licenseOf(dir: string): LicenseEntry | null {
  const file = join(dir, 'package.json');
  if (!existsSync(file)) return null;
  const p = JSON.parse(readFileSync(file, 'utf-8')) as { name?: string; version?: string; license?: unknown };
  if (p.name === undefined || p.version === undefined) return null;
  const notice = readdirSync(dir).find((f) => /^(licen[cs]e|copying|notice)(\.|$)/i.test(f));
  return {
    name: p.name,
    version: p.version,
    license: typeof p.license === 'string' ? p.license : 'Ver texto',
    text: notice === undefined ? '' : readFileSync(join(dir, notice), 'utf-8'),
  };
}

/** The package folder a bundled module comes from, or null for our own code. */
function packageDir(id: string): string | null {
  const clean = id.replace(/^\0/, '').split('?')[0] ?? '';
  const at = clean.lastIndexOf('/node_modules/');
  if (at < 0) return null;
  const rest = clean.slice(at + '/node_modules/'.length).split('/');
  const name = rest[0]?.startsWith('@') ? `${rest[0]}/${rest[1] ?? ''}` : rest[0];
  return name === undefined ? null : join(clean.slice(0, at), 'node_modules', name);
}

/**
 * Writes licenses.json: every third-party package bundled into the app, with
 * its version, licence and notice text, for the licences page. SQLite runs in
 * the worker's own bundle, so it is always listed.
 */
function licenses(): Plugin {
  return {
    name: 'quillora-licenses',
    apply: 'build',
    generateBundle(_options, bundle) {
      const dirs = new Set<string>();
      for (const output of Object.values(bundle)) {
        if (output.type !== 'chunk') continue;
        for (const id of output.moduleIds) {
          const dir = packageDir(id);
          if (dir !== null) dirs.add(dir);
        }
      }
      dirs.add(join(root, 'node_modules', '@sqlite.org', 'sqlite-wasm'));
      const entries = new Map<string, LicenseEntry>();
      for (const dir of dirs) {
        const entry = licenseOf(dir);
        if (entry !== null) entries.set(`${entry.name}@${entry.version}`, entry);
      }
      const list = [...entries.values()].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
      list.push({ name: 'SQLite', version: '3', license: 'Public domain', text: SQLITE_NOTICE });
      this.emitFile({ type: 'asset', fileName: 'licenses.json', source: JSON.stringify(list) });
    },
  };
}

export default defineConfig({
  // Relative, so the build works from any folder of a site, not only its root.
  base: './',
  plugins: [
    react(),
    licenses(),
    VitePWA({
      // One worker source: the precache, the update policy and the reminders.
      strategies: 'injectManifest',
      srcDir: 'src/sw',
      filename: 'sw.ts',
      // A new version waits until no page of the old one is open, or until a
      // page at rest asks it to take over: an open page keeps finding the lazy
      // parts it was built with.
      registerType: 'prompt',
      injectRegister: 'script-defer',
      manifest: {
        id: '.',
        name: 'Quillora',
        short_name: 'Quillora',
        description: 'Quién debe, quién pagó y dónde está el dinero',
        lang: 'es-MX',
        start_url: '.',
        scope: '.',
        display: 'standalone',
        background_color: '#F6F7F5',
        theme_color: '#14532D',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      injectManifest: {
        // The app, its SQLite WebAssembly and the privacy notice open offline; data is never cached here.
        globPatterns: ['**/*.{js,css,html,wasm,png,svg,ico,json,webmanifest}'],
        maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
        // A classic script, as the registration asks for.
        rollupFormat: 'iife',
      },
    }),
  ],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __BUILD_NUMBER__: JSON.stringify(buildNumber()),
  },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: { target: 'es2022', sourcemap: true },
  preview: { port: 4173, strictPort: true },
});
