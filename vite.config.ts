import { execSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import react from '@vitejs/plugin-react';
import { build, defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { licenses } from './scripts/licenses_plugin.js';

const root = import.meta.dirname;
const licenceList = licenses();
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

export default defineConfig({
  // Relative, so the build works from any folder of a site, not only its root.
  base: './',
  plugins: [
    react(),
    {
      // The dev server's hot reload runs inline scripts; the page's policy is for builds.
      name: 'quillora-dev-csp',
      apply: 'serve',
      transformIndexHtml: (html) => html.replace(/\s*<meta\s+http-equiv="Content-Security-Policy"[^>]*>/, ''),
    },
    licenceList.app,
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
  },
  worker: { format: 'es', plugins: () => [licenceList.worker] },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: { target: 'es2022', sourcemap: true },
  preview: { port: 4173, strictPort: true },
});
