/*
 * Builds a small database in the browser through the harness, exports it while a transaction is
 * running, and opens the resulting file with a native SQLite in Node.
 */
import { writeFile } from 'node:fs/promises';
import Database from 'better-sqlite3';
import { expect, test } from './fixtures';
import { bytesOf, call, startHarness, value } from './helpers';

test('the consistent copy opens in Node with its rows and without a half-done transaction', async ({
  page,
}, testInfo) => {
  await startHarness(page);
  for (const name of ['Arboledas', 'Bosques', 'Cumbres']) value(await call(page, 'addCommunity', name));
  const communityId = value(await call(page, 'addCommunity', 'Con unidad'));
  value(await call(page, 'addUnit', communityId, 'L-12'));

  const { waited, file } = value(await call(page, 'exportDuringTransaction'));
  // The export must report that it waited; the file's content is checked separately below.
  expect(waited).toBe(true);
  const path = testInfo.outputPath('copy.sqlite');
  await writeFile(path, bytesOf(file));

  const db = new Database(path, { readonly: true });
  try {
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    expect(db.pragma('user_version', { simple: true })).toBe(1);
    expect(db.pragma('foreign_key_check')).toEqual([]);
    // Exact lists, so an additional community or unit in the copy fails the test as much as a
    // missing one.
    const names = db.prepare('select name from communities order by id').pluck().all();
    expect(names).toEqual(['Arboledas', 'Bosques', 'Cumbres', 'Con unidad']);
    expect(db.prepare('select code from contribution_units').pluck().all()).toEqual(['L-12']);
  } finally {
    db.close();
  }
});
