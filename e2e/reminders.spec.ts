// The reminder scheduler against Chromium's own Notification API and IndexedDB.
// The module has no imports, so it is served transpiled on a page of its own
// under the app's origin; notifications are recorded as they are constructed.
import { readFileSync } from 'node:fs';
import ts from 'typescript';
import { BASE_URL } from './chromium';
import { type BrowserContext, expect, type Page, test } from './fixtures';

/**
 * Nothing has to exist at this path on the server, since `serve` answers every request under it.
 * Sharing the app's origin matters because notification permission and IndexedDB both belong to an
 * origin.
 */
const PAGE = `${BASE_URL}/__reminders__/index.html`;
const DAY = 86_400_000;

/**
 * Transpiling strips the types without checking them or following imports. ESNext keeps the
 * `export` statements, which the page's module script needs.
 */
const moduleSource = ts.transpileModule(
  readFileSync(new URL('../src/data/services/notification_service.ts', import.meta.url), 'utf-8'),
  { compilerOptions: { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ESNext } },
).outputText;

/**
 * A static import is evaluated before the script body runs, so once `data-ready` is set
 * `window.reminders` is there too.
 */
const pageSource = `<!doctype html><html lang="es-MX"><head><meta charset="UTF-8"></head><body>
<script type="module">
  import * as reminders from './notification_service.js';
  window.reminders = reminders;
  document.body.dataset.ready = 'yes';
</script></body></html>`;

type Shown = { title: string; body: string; tag: string; data: string };
type Entry = { id: number; at: number; title: string; body: string };

/**
 * `typeof import(...)` exists only as a type, so naming the module here does not load it in Node.
 */
type ReminderWindow = Window & {
  reminders: typeof import('../src/data/services/notification_service');
  shown: Shown[];
};

/** Runs `fn` in the page with its window; `fn` may use nothing from this file. */
function inPage<R>(page: Page, fn: (w: ReminderWindow) => R | Promise<R>): Promise<R> {
  // Only the function's source text travels, so a variable captured from this file would be a
  // ReferenceError in the page. `window` cannot be passed as an argument from Node, hence the call
  // built as a string. A returned promise is awaited, and its result must be serializable.
  return page.evaluate(`(${fn.toString()})(window)`) as Promise<R>;
}

/**
 * Call it before the page navigates: the route and the init script only affect loads that come
 * after them.
 */
async function serve(
  context: BrowserContext,
  options: { withoutNotification?: boolean } = {},
): Promise<void> {
  await context.route(`${BASE_URL}/__reminders__/**`, (route) => {
    const js = route.request().url().endsWith('.js');
    return route.fulfill({
      contentType: js ? 'text/javascript' : 'text/html',
      body: js ? moduleSource : pageSource,
    });
  });
  // Runs on each load ahead of the page's own scripts, so the module finds the replaced
  // `Notification` and `shown` starts empty. The flag goes in as an argument because this
  // function, too, is sent as text.
  await context.addInitScript((without) => {
    const w = window as unknown as ReminderWindow;
    w.shown = [];
    const Real = window.Notification;
    if (without || Real === undefined) {
      // Deleting the property, rather than setting it to undefined, makes `'Notification' in
      // window` false as well.
      Reflect.deleteProperty(window, 'Notification');
      return;
    }
    class Recording extends Real {
      constructor(title: string, o: NotificationOptions = {}) {
        // The real constructor goes first, so a notification it refuses by throwing is not
        // recorded.
        super(title, o);
        w.shown.push({ title, body: o.body ?? '', tag: o.tag ?? '', data: String(o.data) });
      }
      /**
       * Permission remains the browser's own answer, so what the test grants to the context
       * decides it.
       */
      static override get permission() {
        return Real.permission;
      }
      static override requestPermission(...a: Parameters<typeof Real.requestPermission>) {
        return Real.requestPermission(...a);
      }
    }
    window.Notification = Recording;
  }, options.withoutNotification === true);
}

/**
 * Stops short of `initialize`, for the test that must occupy the store before start-up reaches it.
 */
async function load(page: Page): Promise<void> {
  await page.goto(PAGE);
  await page.waitForFunction(() => document.body.dataset.ready === 'yes');
}

async function open(page: Page): Promise<void> {
  await load(page);
  await inPage(page, (w) => w.reminders.NotificationService.initialize());
}

/**
 * Each read opens its own connection and closes it even if reading fails, so no connection is left
 * to hold back a later deletion or upgrade.
 */
const entries = (page: Page): Promise<Entry[]> =>
  inPage(page, async (w) => {
    const store = await w.reminders.openReminderStore();
    try {
      return await store.all();
    } finally {
      store.close();
    }
  });
const shownTags = (page: Page): Promise<string[]> => inPage(page, (w) => w.shown.map((n) => n.tag));
const comeBack = (page: Page): Promise<void> =>
  inPage(page, () => {
    document.dispatchEvent(new Event('visibilitychange'));
  });

test.describe('with notifications granted', () => {
  // The order matters: permission, route and fake clock must be in place before `open` loads the
  // module and runs its start-up.
  test.beforeEach(async ({ context, page }) => {
    await context.grantPermissions(['notifications'], { origin: BASE_URL });
    await serve(context);
    await page.clock.install({ time: new Date('2025-05-31T10:00:00-06:00') });
    await open(page);
    // Paused: time moves only when a test moves it.
    await page.clock.pauseAt(new Date('2025-05-31T10:00:05-06:00'));
  });

  test('a reminder already due shows once, one minute later, with its texts', async ({ page }) => {
    expect(await inPage(page, (w) => w.reminders.NotificationService.requestPermission())).toBe(true);
    await inPage(page, (w) =>
      w.reminders.NotificationService.scheduleClosingReminder(false, new Date('2025-05-31T09:00:00-06:00')),
    );
    const [entry] = await entries(page);
    // The requested 09:00 has passed and the clock stands at 10:00:05, so the entry is due one
    // minute from now, at 10:01:05.
    expect(entry?.at).toBe(new Date('2025-05-31T10:01:05-06:00').getTime());
    expect(await shownTags(page)).toEqual([]);

    // 61 seconds lead to 10:01:06, one second past the due time. The result is polled because
    // IndexedDB work does not follow the fake clock.
    await page.clock.runFor(61_000);
    await expect
      .poll(() => inPage(page, (w) => w.shown))
      .toEqual([
        {
          title: 'Es momento de cerrar el periodo',
          body: 'Abre Quillora para revisar movimientos sin cotejar y avisos pendientes.',
          tag: '4101',
          data: 'reminder:4101',
        },
      ]);
    expect(await entries(page)).toEqual([]);
    // Coming back to the app shows nothing twice.
    await comeBack(page);
    await page.clock.runFor(DAY);
    expect(await shownTags(page)).toEqual(['4101']);
  });

  test('scheduling the backup reminder twice keeps one entry, due 7 days after the second', async ({
    page,
  }) => {
    await inPage(page, (w) => w.reminders.NotificationService.scheduleBackupReminder(true));
    // The minute between the calls tells them apart: the first would be due on 7 June at 10:00:05,
    // the second at 10:01:05.
    await page.clock.runFor(60_000);
    await inPage(page, (w) => w.reminders.NotificationService.scheduleBackupReminder(true));
    // The page's clock is paused, so this is exactly the time the second call saw and `at` can be
    // compared to the millisecond.
    const now = await page.evaluate(() => Date.now());
    expect(await entries(page)).toEqual([
      {
        id: 4102,
        at: now + 7 * DAY,
        title: 'Respaldo de tesorería',
        body: 'Es buen momento para respaldar tus datos.',
      },
    ]);
  });

  test('a closing reminder 31 days ahead does not fire early, and shows on return once due', async ({
    page,
  }) => {
    // The wait is about 2,674,800,000 ms, more than the 2,147,483,647 ms a browser timer can hold;
    // a longer delay overflows and fires at once.
    await inPage(page, (w) =>
      w.reminders.NotificationService.scheduleClosingReminder(true, new Date('2025-07-01T09:00:00-06:00')),
    );
    // 25 days go just past that timer limit of about 24.9 days, to 25 June, still six days early.
    // A timer cut to the limit must therefore not show the reminder when it fires.
    await page.clock.runFor(25 * DAY);
    expect(await shownTags(page)).toEqual([]);
    expect(await entries(page)).toHaveLength(1);

    // The device slept past the time: no timer ran, the return catches up.
    await page.clock.setSystemTime(new Date('2025-07-02T08:00:00-06:00'));
    await comeBack(page);
    await expect.poll(() => shownTags(page)).toEqual(['4101']);
    // `true` as the first argument selects this title; the earlier test passes `false` and gets
    // the other one.
    expect(await inPage(page, (w) => w.shown[0]?.title)).toBe('Cierre de tesorería');
  });
});

test.describe('without permission', () => {
  test('a permission that is not granted answers false, and a due reminder is dropped unseen', async ({
    context,
    page,
  }) => {
    await serve(context);
    await page.clock.install({ time: new Date('2025-05-31T10:00:00-06:00') });
    await open(page);
    expect(await inPage(page, (w) => w.reminders.NotificationService.requestPermission())).toBe(false);
    await inPage(page, (w) => w.reminders.NotificationService.scheduleBackupReminder(false));
    // One second past the seven days. The entry must leave the store although nothing was shown,
    // so it cannot appear late.
    await page.clock.runFor(7 * DAY + 1000);
    await expect.poll(() => entries(page)).toEqual([]);
    expect(await shownTags(page)).toEqual([]);
  });

  test('a browser without the Notification API answers false', async ({ context, page }) => {
    await serve(context, { withoutNotification: true });
    await open(page);
    expect(await page.evaluate(() => 'Notification' in window)).toBe(false);
    expect(await inPage(page, (w) => w.reminders.NotificationService.requestPermission())).toBe(false);
    await inPage(page, (w) => w.reminders.NotificationService.scheduleBackupReminder(false));
    // Scheduling does not depend on the API: the entry is stored all the same.
    expect(await entries(page)).toHaveLength(1);
  });
});

test.describe('the store yields', () => {
  /** Deletes the store or opens it at `version`, reporting whether that was held back. */
  const change = (page: Page, version: number | null): Promise<string> =>
    page.evaluate(
      (v) =>
        new Promise<string>((resolve) => {
          const r =
            v === null
              ? indexedDB.deleteDatabase('quillora-recordatorios')
              : indexedDB.open('quillora-recordatorios', v);
          // A promise settles once, so 'blocked' stands even if the request succeeds afterwards.
          r.onblocked = () => resolve('blocked');
          r.onerror = () => resolve(`error ${String(r.error?.name)}`);
          r.onsuccess = () => {
            // A deletion succeeds without a database as its result. An opened one is closed at
            // once so that it does not block the next step.
            if (r.result instanceof IDBDatabase) r.result.close();
            resolve('done');
          };
        }),
      version,
    );

  test('a newer version of the store is never held back by the open app, which opens the store again', async ({
    context,
    page,
  }) => {
    await serve(context);
    await open(page);
    await inPage(page, (w) => w.reminders.NotificationService.scheduleBackupReminder(false));
    expect(await change(page, null)).toBe('done');
    await inPage(page, (w) => w.reminders.NotificationService.scheduleBackupReminder(false));
    expect((await entries(page)).map((e) => e.id)).toEqual([4102]);

    // Opening at 2 raises the stored version, and a request for a lower version then fails with
    // VersionError.
    expect(await change(page, 2)).toBe('done');
    // An older app cannot use a newer store: its calls settle, nothing hangs.
    await inPage(page, (w) => w.reminders.NotificationService.scheduleBackupReminder(false));
    expect(
      await inPage(page, (w) =>
        w.reminders.openReminderStore().then(
          () => 'opened',
          (e: unknown) => (e as Error).name,
        ),
      ),
    ).toBe('VersionError');
  });

  test('an opening queued behind a connection that never lets go fails in Spanish, and start-up goes on', async ({
    context,
    page,
  }) => {
    await serve(context);
    await load(page);
    // An old page that keeps its connection and a newer one waiting on it.
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          // This connection has no `versionchange` handler, so it stays open and the request for
          // version 2 waits on it. Requests for one database are handled in order, so the module's
          // own opening queues behind both. Keeping the connection on `window` stops it from being
          // garbage-collected, which would close it.
          const r = indexedDB.open('quillora-recordatorios', 1);
          r.onupgradeneeded = () => r.result.createObjectStore('reminders', { keyPath: 'id' });
          r.onsuccess = () => {
            (window as unknown as { holder: IDBDatabase }).holder = r.result;
            indexedDB.open('quillora-recordatorios', 2);
            resolve();
          };
        }),
    );
    const started = await inPage(page, async (w) => {
      const before = performance.now();
      const failure = await w.reminders.openReminderStore().then(
        () => null,
        (e: unknown) => (e as Error).message,
      );
      await w.reminders.NotificationService.initialize();
      return {
        failure,
        ready: w.reminders.NotificationService.ready,
        ms: performance.now() - before,
      };
    });
    expect(started).toMatchObject({
      failure: 'No se pudieron abrir los recordatorios: otra ventana de la aplicación los tiene en uso.',
      ready: false,
    });
    // No fake clock is installed here, so this is real time, covering both the failed opening and
    // `initialize`.
    expect(started.ms).toBeLessThan(15_000);
  });
});
