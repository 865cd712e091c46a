// Backups and restores in Chromium on OPFS, plain and enciphered, of the large
// fixture with 50 MB of attachments. The floor is copying the same bytes (the
// database and every attachment) within OPFS. The books get into the browser
// the way a user's would: a backup made on Node, restored through the page.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { contextOptions, launchOptions } from '../e2e/chromium';
import { AppPaths } from '../src/data/app_paths';
import { BackupService } from '../src/data/services/backup_service';
import { nodeDatabaseVerifier } from '../src/data/services/restore_database_node';
import { MemoryStorage } from '../src/data/storage_memory';
import { callPage, openBackupPage, serveBackupPage } from './backup_browser';
import { createFixtureDatabase, LARGE_FIXTURE } from './fixtures';
import type { BenchRow } from './run';

const REPEATS = 3;
const PHOTOS = 10;
/**
 * Together with PHOTOS, 50 MB that do not compress. That keeps the backup above the page's 8 MB
 * limit for returning its bytes, so `backup` answers with a name and a time.
 */
const PHOTO_BYTES = 5 * 1024 * 1024;
const PASSWORD = 'clave de prueba';

/**
 * Sorts a copy and takes the middle; of three runs, the second fastest. It must be given at least
 * one value.
 */
function median(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

function noise(length: number, seed: number): Uint8Array {
  const out = new Uint8Array(length);
  // Zero would stay zero through the shifts below, so it is replaced by 1.
  let x = seed >>> 0 || 1;
  for (let i = 0; i < length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 0xff;
  }
  return out;
}

/** The large fixture and its attachments as one plain backup. */
async function fixtureBackup(): Promise<Uint8Array> {
  const { db } = await createFixtureDatabase([LARGE_FIXTURE]);
  const storage = new MemoryStorage();
  const paths = await AppPaths.at(storage);
  for (let i = 0; i < PHOTOS; i++)
    await storage.write(`files/photos/foto_${i}.jpg`, noise(PHOTO_BYTES, i + 1));
  // Made in memory on Node; the file is read back from that storage after the database is closed.
  const info = await new BackupService(db, paths, nodeDatabaseVerifier).create('');
  await db.destroy();
  return storage.read(info.file);
}

export default async function run(): Promise<BenchRow[]> {
  // Served beside the page, so the page fetches the 50 MB itself and they do not pass through the
  // driver's messages.
  const served = await serveBackupPage({ 'fixture.zip': await fixtureBackup() });
  const profile = await mkdtemp(join(tmpdir(), 'quillora-bench-'));
  // A profile on disk, as a user's browser has.
  const context = await chromium.launchPersistentContext(profile, { ...launchOptions, ...contextOptions });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await openBackupPage(page, served.url);
    const seeded = await callPage(page, 'prepare', { url: `${served.url}fixture.zip` }, '');
    if (!seeded.ok) throw new Error(seeded.error);
    // Committing only records the staged restore. It is applied when the page starts again, which
    // the next line causes.
    await callPage(page, 'commit');
    const first = await openBackupPage(page, served.url);
    // Also throws when no restore was applied at all, as `restore` is then null and the comparison
    // sees undefined.
    if (first.restore?.failed !== false) throw new Error(`seeding failed: ${first.restore?.message}`);

    const floorRuns: number[] = [];
    // The page times itself and returns milliseconds, so the driver's round trip is left out.
    for (let i = 0; i < REPEATS; i++) floorRuns.push(await callPage(page, 'copyAll'));
    const floor = { name: 'copy the same bytes in OPFS', ms: median(floorRuns) };
    const note = `${PHOTOS * (PHOTO_BYTES >> 20)} MB of attachments`;

    const rows: BenchRow[] = [];
    for (const [label, password] of [
      ['plain', ''],
      ['enciphered', PASSWORD],
    ] as const) {
      const backups: number[] = [];
      const restores: number[] = [];
      for (let i = 0; i < REPEATS; i++) {
        const made = await callPage(page, 'backup', password);
        backups.push(made.ms);
        // Reads the backup just made from this profile's own storage, by its name.
        const prepared = await callPage(page, 'prepare', { file: made.file }, password);
        if (!prepared.ok) throw new Error(prepared.error);
        await callPage(page, 'commit');
        // A reload, so that start-up finds the committed restore and swaps it in; without it there
        // would be nothing to measure.
        const applied = await openBackupPage(page, served.url);
        if (applied.restore?.failed !== false) throw new Error(`restore failed: ${applied.restore?.message}`);
        // Adds the two parts the page timed, staging and swap. With 800 ms and 300 ms the restore
        // counts 1,100 ms; the commit call, the reload and the reading of the file stay out.
        restores.push(prepared.ms + applied.restoreMs);
        // The next round then starts without this round's backups in the folder.
        await callPage(page, 'removeBackups');
      }
      rows.push({ name: `${label} backup`, ms: median(backups), floor, note });
      rows.push({
        name: `${label} restore`,
        ms: median(restores),
        floor,
        note: `${note}; staging + start-up swap`,
      });
    }
    return rows;
  } finally {
    // The browser goes first: it holds files in the profile, which is deleted next, and uses the
    // server, which closes last.
    await context.close();
    await rm(profile, { recursive: true, force: true });
    await served.close();
  }
}
