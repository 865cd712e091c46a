// Builds bench/backup_page.ts on its own and serves it on localhost (a secure
// context, as OPFS needs). Used by the backup bench in Chromium and by
// e2e/backup_restore.spec.ts.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { build, preview } from 'vite';
import type { BackupPageApi } from './backup_page';

const ROOT = resolve(import.meta.dirname, '..');
const CONFIG = join(ROOT, 'vite.config.ts');

const HTML = `<!doctype html>
<html lang="es-MX">
  <head><meta charset="UTF-8" /><title>Respaldos</title></head>
  <body><script type="module" src="./backup_page.js"></script></body>
</html>
`;

export interface ServedPage {
  readonly url: string;
  close(): Promise<void>;
}

/** `extra` files are served beside the page, by name. */
export async function serveBackupPage(extra: Readonly<Record<string, Uint8Array>> = {}): Promise<ServedPage> {
  const outDir = await mkdtemp(join(tmpdir(), 'quillora-backup-page-'));
  await build({
    configFile: CONFIG,
    root: ROOT,
    logLevel: 'warn',
    build: {
      outDir,
      emptyOutDir: true,
      sourcemap: false,
      rollupOptions: {
        input: { backup_page: join(ROOT, 'bench/backup_page.ts') },
        output: { entryFileNames: '[name].js' },
      },
    },
  });
  await writeFile(join(outDir, 'index.html'), HTML);
  for (const [name, bytes] of Object.entries(extra)) await writeFile(join(outDir, name), bytes);
  const server = await preview({
    configFile: CONFIG,
    root: ROOT,
    logLevel: 'warn',
    build: { outDir },
    preview: { port: 4176, strictPort: false },
  });
  const url = server.resolvedUrls?.local[0];
  if (!url) throw new Error('vite preview gave no address');
  return {
    url,
    async close() {
      await new Promise<void>((done) => server.httpServer.close(() => done()));
      await rm(outDir, { recursive: true, force: true });
    },
  };
}

/** Calls a function of the page's API. */
export function callPage<K extends keyof BackupPageApi>(
  page: Page,
  name: K,
  ...args: Parameters<BackupPageApi[K]>
): Promise<Awaited<ReturnType<BackupPageApi[K]>>> {
  return page.evaluate(
    ([n, a]) => {
      const api = (window as unknown as { backupPage: Record<string, (...x: unknown[]) => unknown> })
        .backupPage;
      return api[n]!(...a);
    },
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<BackupPageApi[K]>>>;
}

/** Opens the page (or reloads it) and waits for its start-up, restore included. */
export async function openBackupPage(page: Page, url: string) {
  await page.goto(url);
  await page.waitForFunction(() => 'backupPage' in window);
  return callPage(page, 'ready');
}
