// Preparing the restore of an enciphered backup holding a 5 MB photo, as a
// new user does it: the backups screen of the built app, the file picked, the
// password typed, "Revisar" tapped, until the confirmation shows. The floor is
// what no preparation can skip, timed in the same page: copying the same bytes
// within OPFS, plus one key derivation of the format's 120,000 iterations.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { build, preview } from 'vite';
import { contextOptions, launchOptions } from '../e2e/chromium';
import { AppPaths } from '../src/data/app_paths';
import { PBKDF2_ITERATIONS } from '../src/data/services/backup_container';
import { BackupService } from '../src/data/services/backup_service';
import { nodeDatabaseVerifier } from '../src/data/services/restore_database_node';
import { MemoryStorage } from '../src/data/storage_memory';
import { createTestDatabase, seedBasics } from '../src/test/db';
import type { BenchRow } from './run';

const ROOT = resolve(import.meta.dirname, '..');
/**
 * Odd, so the median is the third of five sorted runs and not one of two middle values.
 */
const REPEATS = 5;
const PASSWORD = 'clave de prueba';

/**
 * Works on a copy, leaving the measured order as it was. An empty list would return undefined, so
 * each caller collects its runs first.
 */
function median(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

function noise(length: number): Uint8Array {
  const out = new Uint8Array(length);
  // Any start but zero works, as zero would repeat itself for ever. Being fixed, it gives the same
  // photo in each run.
  let x = 7;
  for (let i = 0; i < length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 0xff;
  }
  return out;
}

/**
 * Builds the backup on Node with the app's own service, so the browser receives a file in the real
 * format. The database is small: nearly all of the bytes are the photo.
 */
async function enciphered(): Promise<Uint8Array> {
  const db = createTestDatabase();
  await seedBasics(db, 'Alfa');
  const storage = new MemoryStorage();
  const paths = await AppPaths.at(storage);
  await storage.write('files/photos/foto.jpg', noise(5 * 1024 * 1024));
  const info = await new BackupService(db, paths, nodeDatabaseVerifier).create(PASSWORD);
  await db.destroy();
  return storage.read(info.file);
}

async function toBackups(page: Page, url: string): Promise<void> {
  await page.goto(url);
  // Waits for either first screen, the welcome of an empty app or the home of one with a
  // community. The check below needs this, because isVisible answers at once and would say no
  // while the app is still loading.
  await page.getByText('Empieza con tu comunidad').or(page.getByText('Dinero disponible')).waitFor();
  if (await page.getByText('Empieza con tu comunidad').isVisible()) {
    // Two buttons share this name: this one opens the form, the second one, after the name is
    // filled in, submits it.
    await page.getByRole('button', { name: 'Crear comunidad' }).click();
    await page.getByLabel('Nombre de la comunidad').fill('Beta');
    await page.getByRole('button', { name: 'Crear comunidad' }).click();
    await page.getByText('Comunidad creada.').waitFor();
    // Creating the community leaves its own page open; the menu used next is reached from the one
    // before.
    await page.goBack();
  }
  await page.locator('header').getByRole('button', { name: 'Menú', exact: true }).click();
  await page.getByRole('button', { name: 'Respaldos' }).click();
  // The restore button shows that the backups screen is ready, so the first round does not include
  // its loading.
  await page.getByRole('button', { name: 'Restaurar' }).waitFor();
}

export default async function run(): Promise<BenchRow[]> {
  const backup = await enciphered();
  const work = await mkdtemp(join(tmpdir(), 'quillora-bench-screen-'));
  // A build folder of its own inside the temporary one, so the project's usual output is not
  // touched and one removal clears both build and backup.
  const outDir = join(work, 'dist');
  const file = join(work, 'respaldo_cifrado.qlb');
  await writeFile(file, backup);
  await build({ configFile: join(ROOT, 'vite.config.ts'), root: ROOT, logLevel: 'warn', build: { outDir } });
  const server = await preview({
    configFile: join(ROOT, 'vite.config.ts'),
    root: ROOT,
    logLevel: 'warn',
    build: { outDir },
    preview: { port: 4177, strictPort: false },
  });
  const url = server.resolvedUrls?.local[0];
  if (!url) throw new Error('vite preview gave no address');
  const profile = await mkdtemp(join(tmpdir(), 'quillora-bench-profile-'));
  // A persistent context keeps its storage in the profile folder on disk, so the OPFS floor below
  // is measured under the same conditions as the app.
  const context = await chromium.launchPersistentContext(profile, { ...launchOptions, ...contextOptions });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await toBackups(page, url);
    const prepares: number[] = [];
    for (let i = 0; i < REPEATS; i++) {
      // Listening starts before the tap: the event can fire during the click, and a later wait
      // would miss it. The promise is awaited after the click.
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Restaurar' }).click();
      await (await chooser).setFiles(file);
      const dialog = page.getByRole('dialog');
      await dialog.getByLabel('Contraseña (opcional)').fill(PASSWORD);
      // Timed in the page, from the tap to the confirmation in the DOM, so the
      // driver's own latency is not counted.
      const timed = page.evaluate(
        () =>
          new Promise<number>((done) => {
            let began = 0;
            // In the capture phase the document hears the tap before the button's own handler, so
            // the work done in that handler is counted. `once` keeps later clicks from moving the
            // start.
            document.addEventListener('click', () => (began = performance.now()), {
              capture: true,
              once: true,
            });
            const seen = new MutationObserver(() => {
              const titles = [...document.querySelectorAll('[role="dialog"] h2')].map((h) => h.textContent);
              // Looks for the title on each change in the DOM, but accepts it only after the tap
              // has set `began`; typing the password also changes the page.
              if (began > 0 && titles.includes('Aplicar restauración')) {
                seen.disconnect();
                done(performance.now() - began);
              }
            });
            seen.observe(document.body, { childList: true, subtree: true });
          }),
      );
      // `timed` is still pending here and must be: it settles only after this click, so awaiting
      // it earlier would hang the bench.
      await dialog.getByRole('button', { name: 'Revisar' }).click();
      // Bounds the wait at two minutes, so a preparation that never reaches the confirmation fails
      // here and not on `timed`, which has no limit.
      await page.getByText('Aplicar restauración').waitFor({ timeout: 120_000 });
      prepares.push(await timed);
      await page.getByRole('button', { name: 'Cancelar' }).click();
      // The old title has to be gone before the next round, or its observer would find it right
      // after the tap and report far too short a time.
      await page.getByText('Aplicar restauración').waitFor({ state: 'hidden' });
    }

    // The same bytes, put in OPFS and copied there: read whole, written whole.
    const copies: number[] = [];
    const derivations: number[] = [];
    // Arguments of evaluate are serialised, so the bytes cross as text and are decoded in the
    // page. This happens once and outside the timers.
    const b64 = Buffer.from(backup).toString('base64');
    await page.evaluate(async (data) => {
      const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
      const root = await navigator.storage.getDirectory();
      const w = await (await root.getFileHandle('bench_source.bin', { create: true })).createWritable();
      await w.write(bytes);
      // What is written to the stream reaches the file on close, so the copies below would read an
      // incomplete source without it.
      await w.close();
    }, b64);
    for (let i = 0; i < REPEATS; i++) {
      derivations.push(
        await page.evaluate(async (iterations) => {
          // The salt is drawn before the clock starts; importing the password as a key is part of
          // the measured derivation.
          const salt = crypto.getRandomValues(new Uint8Array(16));
          const began = performance.now();
          const key = await crypto.subtle.importKey(
            'raw',
            new TextEncoder().encode('clave de prueba'),
            'PBKDF2',
            false,
            ['deriveBits'],
          );
          // Takes the iteration count from the format's own constant, so the floor follows if the
          // format changes.
          await crypto.subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt, iterations }, key, 256);
          return performance.now() - began;
        }, PBKDF2_ITERATIONS),
      );
      copies.push(
        await page.evaluate(async () => {
          const began = performance.now();
          const root = await navigator.storage.getDirectory();
          const bytes = await (await (await root.getFileHandle('bench_source.bin')).getFile()).arrayBuffer();
          const w = await (await root.getFileHandle('bench_copy.bin', { create: true })).createWritable();
          await w.write(bytes);
          // Inside the timer, because the copy is not in the file until the stream is closed.
          await w.close();
          return performance.now() - began;
        }),
      );
    }
    // The floor adds two medians taken separately, since a preparation must do both: 40 ms of
    // copying and 60 ms of derivation make a floor of 100 ms. Its name shows the two parts.
    return [
      {
        name: 'prepare restore of an enciphered backup, from the backups screen',
        ms: median(prepares),
        floor: {
          name: `copy the same bytes in OPFS (${median(copies).toFixed(0)} ms) + one key derivation (${median(derivations).toFixed(0)} ms)`,
          ms: median(copies) + median(derivations),
        },
        target: 2.5,
        note: '5 MB photo; password typed, "Revisar" to the confirmation',
      },
    ];
  } finally {
    // Browser before profile and server before build folder, so nothing is deleted while still in
    // use.
    await context.close();
    await rm(profile, { recursive: true, force: true });
    await new Promise<void>((done) => server.httpServer.close(() => done()));
    await rm(work, { recursive: true, force: true });
  }
}
