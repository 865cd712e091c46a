// Backups and restores of the large fixture with 50 MB of attachments, plain
// and enciphered, on Node. The floor is copying the same bytes (the database
// file and every attachment) within the same storage, which any backup or
// restore must at least do.
import { copyFileSync } from 'node:fs';
import { join } from 'node:path';
import { AppPaths } from '../src/data/app_paths';
import { BackupService } from '../src/data/services/backup_service';
import { tempDir } from '../src/data/services/backup_test_support';
import { nodeDatabaseVerifier, nodeLiveDatabaseFile } from '../src/data/services/restore_database_node';
import { commitRestore, prepareRestore, runStartupRestore } from '../src/data/services/restore_service';
import { MemoryStorage } from '../src/data/storage_memory';
import { createFixtureDatabase, LARGE_FIXTURE } from './fixtures';
import type { BenchRow } from './run';

/**
 * Odd, so the median is a run that was really measured: sorted index 1 of three.
 */
const REPEATS = 3;
const PHOTOS = 10;
const PHOTO_BYTES = 5 * 1024 * 1024;
const PASSWORD = 'clave de prueba';

/**
 * Sorts a copy, as the callers' arrays are readonly. With an even count it takes the upper of the
 * two middle values, and it needs at least one: an empty list would give undefined behind the `!`.
 */
function median(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

/** Photo-like bytes: they do not compress. */
function noise(length: number, seed: number): Uint8Array {
  const out = new Uint8Array(length);
  // A xorshift state of zero stays zero for good, so a seed of 0 becomes 1. The same seed gives
  // the same bytes in each run of the bench.
  let x = seed >>> 0 || 1;
  for (let i = 0; i < length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 0xff;
  }
  return out;
}

async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

export default async function run(): Promise<BenchRow[]> {
  const { dir, cleanup } = tempDir();
  try {
    // Kept as a file because each restore below starts from a copy of it.
    const { db } = await createFixtureDatabase([LARGE_FIXTURE], join(dir, 'source.sqlite'));
    const storage = new MemoryStorage();
    const paths = await AppPaths.at(storage);
    // Seeds 1 to 10, so no two photos start from the same state.
    for (let i = 0; i < PHOTOS; i++)
      await storage.write(`files/photos/foto_${i}.jpg`, noise(PHOTO_BYTES, i + 1));
    const service = new BackupService(db, paths, nodeDatabaseVerifier);

    // Goes through the same storage as the backup and includes the database export.
    // files/photos/foto_3.jpg becomes copia/foto_3.jpg; removing the folder is part of the time.
    const copyAll = async () => {
      await storage.mkdirs('copia');
      await storage.write('copia/quillora.sqlite', await db.exportBytes());
      for (const e of await storage.list('files/photos', false)) {
        await storage.write(`copia/${e.path.slice('files/photos/'.length)}`, await storage.read(e.path));
      }
      await storage.remove('copia', true);
    };

    const rows: BenchRow[] = [];
    const floorRuns: number[] = [];
    for (let i = 0; i < REPEATS; i++) floorRuns.push(await timed(copyAll));
    const floor = { name: 'copy the same bytes', ms: median(floorRuns) };

    for (const [label, password] of [
      ['plain', ''],
      ['enciphered', PASSWORD],
    ] as const) {
      const backups: number[] = [];
      const restores: number[] = [];
      for (let i = 0; i < REPEATS; i++) {
        let file = '';
        backups.push(
          await timed(async () => {
            file = (await service.create(password)).file;
          }),
        );
        // Read and removed outside both timers, so a round does not start with the last one's
        // backup in storage.
        const backup = await storage.read(file);
        await storage.remove(file);

        // Restored onto a device with books of its own, so a safety copy is taken.
        const target = await AppPaths.at(new MemoryStorage());
        // A database file of its own for each label and round, since the restore replaces it.
        const live = join(dir, `target_${label}_${i}.sqlite`);
        copyFileSync(join(dir, 'source.sqlite'), live);
        restores.push(
          await timed(async () => {
            // The three steps of a restore in their order: stage, mark for the next start, swap in
            // at start-up. All three are timed together.
            const preview = await prepareRestore(target, nodeDatabaseVerifier, backup, password);
            await commitRestore(target, preview);
            const result = await runStartupRestore(target, nodeLiveDatabaseFile(live));
            // A null result, meaning no restore was run, gives undefined here and throws as a
            // failure does.
            if (result?.failed !== false) throw new Error(`restore failed: ${result?.message}`);
          }),
        );
      }
      // The shift turns bytes into MB: 5,242,880 >> 20 is 5, times 10 photos is 50.
      const note = `${PHOTOS * (PHOTO_BYTES >> 20)} MB of attachments`;
      rows.push({ name: `${label} backup`, ms: median(backups), floor, note });
      rows.push({ name: `${label} restore`, ms: median(restores), floor, note });
    }
    // Closed before the finally block cleans up the folder that holds its file.
    await db.destroy();
    return rows;
  } finally {
    cleanup();
  }
}
