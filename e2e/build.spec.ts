import { existsSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
}

async function harnessTraces(dir: string): Promise<string[]> {
  const found: string[] = [];
  for (const file of await filesUnder(dir)) {
    if (file.includes('harness')) found.push(file);
    else if (/\.(js|html|map)$/.test(file) && (await readFile(file, 'utf8')).includes('x-insert-loop')) {
      found.push(file);
    }
  }
  return found;
}

test('the production build holds no harness, the e2e build does', async () => {
  for (const dir of ['dist', 'dist-e2e']) expect(existsSync(dir), `${dir} is built`).toBe(true);
  expect(await harnessTraces('dist')).toEqual([]);
  expect((await harnessTraces('dist-e2e')).length).toBeGreaterThan(0);
});
