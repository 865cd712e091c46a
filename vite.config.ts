import { execSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import react from '@vitejs/plugin-react';
import { build, defineConfig, type Plugin } from 'vite';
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

/** The service worker's reminder script: a classic script, as importScripts needs, under a fixed name. */
export const REMINDERS_SW_FILE = 'sw-reminders.js';

/**
 * Bundles src/sw/reminders_sw.ts on its own into one IIFE and adds it to the
 * app's output, so every build of the app (and the worker's precache) has it.
 */
function remindersServiceWorker(): Plugin {
  return {
    name: 'quillora-reminders-sw',
    apply: 'build',
    async generateBundle() {
      const built = await build({
        configFile: false,
        root,
        logLevel: 'warn',
        publicDir: false,
        build: {
          write: false,
          copyPublicDir: false,
          target: 'es2022',
          minify: true,
          sourcemap: false,
          lib: {
            entry: join(root, 'src/sw/reminders_sw.ts'),
            formats: ['iife'],
            name: 'quilloraReminders',
            fileName: () => REMINDERS_SW_FILE,
          },
        },
      });
      const outputs = (Array.isArray(built) ? built : [built]).flatMap((b) =>
        'output' in b ? b.output : [],
      );
      const chunk = outputs.find((o) => o.type === 'chunk' && o.isEntry);
      if (chunk === undefined || chunk.type !== 'chunk') throw new Error(`${REMINDERS_SW_FILE}: no bundle`);
      this.emitFile({ type: 'asset', fileName: REMINDERS_SW_FILE, source: chunk.code });
    },
  };
}

/**
 * Puts the boot entry's script before the main bundle's: a page's module
 * scripts would otherwise be bundled into one entry, and the boot would wait
 * for all of it.
 */
function bootFirst(): Plugin {
  return {
    name: 'quillora-boot-first',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const boot = Object.values(ctx.bundle ?? {}).find(
          (o) => o.type === 'chunk' && o.isEntry && o.name === 'boot',
        );
        if (boot === undefined) return html;
        // First among the scripts: module scripts run in document order.
        const tag = `<script type="module" crossorigin src="./${boot.fileName}"></script>`;
        return html.replace(/<script\b/, `${tag}\n    <script`);
      },
    },
  };
}

export default defineConfig({
  // Relative, so the build works from any folder of a site, not only its root.
  base: './',
  plugins: [
    react(),
    bootFirst(),
    licenses(),
    remindersServiceWorker(),
    VitePWA({
      // A new version waits until no page of the old one is open (the next
      // start): an open page keeps finding the lazy parts it was built with.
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
      workbox: {
        // The app, its SQLite WebAssembly and the privacy notice open offline; data is never cached here.
        globPatterns: ['**/*.{js,css,html,wasm,png,svg,ico,json,webmanifest}'],
        maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/\/privacidad\.html$/, /\/e2e\//],
        importScripts: ['sw-notifications.js', REMINDERS_SW_FILE],
        // Only caches of older Workbox formats; the precache itself is pruned
        // when the new worker activates, by then no old page is open.
        cleanupOutdatedCaches: true,
        skipWaiting: false,
        clientsClaim: false,
      },
    }),
  ],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __BUILD_NUMBER__: JSON.stringify(buildNumber()),
    // The start probe is for the e2e and bench builds only.
    __START_PROBE__: 'false',
  },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: {
    target: 'es2022',
    sourcemap: true,
    rollupOptions: {
      input: { main: join(root, 'index.html'), boot: join(root, 'src/boot.ts') },
    },
  },
  preview: { port: 4173, strictPort: true },
});
