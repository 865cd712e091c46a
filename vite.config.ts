import { execSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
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
    {
      // The dev server's hot reload runs inline scripts; the page's policy is for builds.
      name: 'quillora-dev-csp',
      apply: 'serve',
      transformIndexHtml: (html) => html.replace(/\s*<meta\s+http-equiv="Content-Security-Policy"[^>]*>/, ''),
    },
    licenceList.app,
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
    // The start probe is for the e2e and bench builds only.
    __START_PROBE__: 'false',
  },
  worker: { format: 'es', plugins: () => [licenceList.worker] },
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
