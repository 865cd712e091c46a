// The composition root. Start-up in the browser: one tab owns the database (claimed by the boot
// module before this bundle ran) while the folders are made; the worker loads SQLite and its pool;
// a staged restore is applied before the first statement, then the start's one request goes out
// and, while it runs, the state container is made and the root view shown.

import { CssBaseline, ThemeProvider } from '@mui/material';
import { StrictMode, startTransition } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { App, OtherTabPage } from './app';
import { bootClaim, bootWorkerStarted, markRunHere } from './boot';
import { buildTheme, DEFAULT_SEED } from './core/theme';
import { AppPaths } from './data/app_paths';
import {
  openBrowserDatabase,
  readAtStart,
  startDatabaseWorker,
  verifyDatabaseBytesBrowser,
} from './data/db/worker/browser_database';
import { requestPersistentStorage, requestPersistentStorageOnInstall } from './data/persistent_storage';
import { createAppStore } from './data/providers';
import { AppLockService } from './data/services/device_auth';
import { NotificationService } from './data/services/notification_service';
import { readStart } from './data/start_read';
import { NoticeHolder, type StartupNotice } from './ui/common/app_context';
import { lazyImport } from './ui/common/lazy_load';
import { browserHistory, UiController } from './ui/common/ui_controller';
import { DatabaseErrorPage } from './ui/shell/failure_pages';

/** Whether an earlier run staged a restore; unsure counts as staged, so the restore step looks for itself. */
async function restoreStaged(paths: AppPaths): Promise<boolean> {
  try {
    return (await paths.storage.stat(paths.pendingRestoreMarker)) !== null;
  } catch {
    return true;
  }
}

/**
 * Applies a restore staged by an earlier run. Most starts have none, and then
 * the restore code (with its ZIP reader) is never loaded.
 */
async function applyStagedRestore(paths: AppPaths, staged: boolean): Promise<StartupNotice | null> {
  if (!staged) return null;
  const [{ runStartupRestore }, { browserLiveDatabaseFile }] = await Promise.all([
    lazyImport(() => import('./data/services/restore_service')),
    lazyImport(() => import('./data/db/worker/restore_database_browser')),
  ]);
  // Writes restore_error.txt on failure; throws only when the rollback failed,
  // and then no database may be opened (its first statement would create one).
  return runStartupRestore(paths, browserLiveDatabaseFile);
}

// When each stage was reached; only builds that define __START_PROBE__ note them.
const marks: Record<string, number> = {};

function showDatabaseError(root: Root, error: unknown): void {
  root.render(
    <ThemeProvider theme={buildTheme(DEFAULT_SEED, 'light')}>
      <CssBaseline />
      <DatabaseErrorPage error={error} />
    </ThemeProvider>,
  );
}

async function startUp(element: HTMLElement): Promise<void> {
  if (__START_PROBE__) marks.bundle = performance.now();
  const root = createRoot(element);
  // The folders and the look for a staged restore need no database, so they
  // run while the lock is taken and SQLite loads. Every run makes the same
  // folders, so a page that turns out not to own the database harms nothing.
  const files = AppPaths.init().then(async (paths) => ({ paths, staged: await restoreStaged(paths) }));
  files.catch(() => undefined);
  const claim = bootClaim();
  if (!(await bootWorkerStarted()) && (await claim) === 'other-tab') {
    root.render(<OtherTabPage />);
    return;
  }
  void requestPersistentStorage();
  requestPersistentStorageOnInstall();
  // Reminders absorb their own failures; nothing here waits on the database for them.
  const reminders = NotificationService.initialize();
  const worker = startDatabaseWorker();
  if (__START_PROBE__)
    void worker.ready.then(() => {
      marks.claimed = performance.now();
    });
  const database = openBrowserDatabase();
  // A failure of the start's request is the providers' to handle: they read again on their own.
  const read = () => readStart(database, new Date(), (queries) => readAtStart(database, queries));

  // Without a staged restore the start's request goes out at once: the worker
  // serves it as soon as its pool is in, while the page renders meanwhile.
  // A restore is applied first, on the worker once it is ready.
  let paths: AppPaths;
  let notice: StartupNotice | null = null;
  let start: ReturnType<typeof read>;
  try {
    const found = await files;
    paths = found.paths;
    if (found.staged) {
      await worker.ready;
      notice = await applyStagedRestore(paths, true);
    }
    start = read();
  } catch (error) {
    showDatabaseError(root, error);
    return;
  }
  if (__START_PROBE__)
    void start.then(() => {
      marks.answered = performance.now();
    });

  await reminders;

  const store = createAppStore({
    database,
    paths,
    databaseVerifier: { verify: verifyDatabaseBytesBrowser },
    start,
  });
  if (__START_PROBE__) (await import('../e2e/harness/start_probe')).installStartProbe(store, marks);
  const controller = new UiController(browserHistory());
  // Rendered in slices, so that the start never holds the page in one long task.
  startTransition(() =>
    root.render(
      <StrictMode>
        <App
          store={store}
          controller={controller}
          run={{ lockService: AppLockService, startupNotice: new NoticeHolder(notice) }}
        />
      </StrictMode>,
    ),
  );

  // Until the pool is in, the page shows no more than the progress page. A
  // pool another page still holds, or one that cannot be installed, replaces
  // the app before any of the books can show.
  if ((await claim) === 'other-tab') {
    root.render(<OtherTabPage />);
    return;
  }
  try {
    await worker.ready;
  } catch (error) {
    showDatabaseError(root, error);
    return;
  }
  markRunHere();
}

const element = document.getElementById('root');
if (element) void startUp(element);
