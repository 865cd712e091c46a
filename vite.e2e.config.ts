import { resolve } from 'node:path';
import { defineConfig, mergeConfig } from 'vite';
import base from './vite.config';

// The app plus the database harness page, for Playwright and the browser
// benchmarks. The production build (vite.config.ts) never contains the harness.
export default mergeConfig(
  base,
  defineConfig({
    define: { __START_PROBE__: 'true' },
    build: {
      outDir: 'dist-e2e',
      rollupOptions: {
        input: {
          main: resolve(import.meta.dirname, 'index.html'),
          harness: resolve(import.meta.dirname, 'e2e/harness/index.html'),
        },
      },
    },
    preview: { port: 4174, strictPort: true },
  }),
);
