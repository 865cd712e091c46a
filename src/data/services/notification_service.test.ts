/*
 * The tests drive ReminderScheduler through a fake platform, so no real clock, notification or
 * database takes part. The fake keeps its clock, timers, stored reminders and shown notifications
 * in one state object. A test schedules something, moves time with advance or calls comeBack, and
 * then reads that state. The groups cover the texts, the timing and cancelling of reminders, and
 * what happens when the permission, the store or the display fails. Each test builds a fake of its
 * own.
 */
import { describe, expect, it } from 'vitest';
import {
  BACKUP_REMINDER_ID,
  CLOSING_REMINDER_ID,
  MAX_TIMER_MS,
  type NotificationPlatform,
  REMINDER_ICON,
  type ReminderEntry,
  ReminderScheduler,
  type ReminderStore,
} from './notification_service';

const DAY = 86_400_000;

/**
 * Leaving permission out means granted, while null stands for a platform without notifications.
 * The three functions replace the fake's normal answers, mostly so that a test can make them fail.
 */
interface FakeOptions {
  permission?: NotificationPermission | null;
  requestPermission?: () => Promise<NotificationPermission>;
  openStore?: () => Promise<ReminderStore>;
  show?: () => Promise<void>;
}

/** A platform with a hand-driven clock and timers, and an in-memory store. */
function fakePlatform(options: FakeOptions = {}) {
  // The clock starts on 31 May 2025 at 10:00 local time, the last day of a month, which the test
  // of a time already past relies on. A timer records both the wait that was asked for and the
  // moment it falls due, because the capped steps are checked on both. The counters asked and
  // opened count attempts, including those that fail.
  const state = {
    now: new Date(2025, 4, 31, 10, 0).getTime(),
    permission:
      options.permission === undefined ? ('granted' as NotificationPermission | null) : options.permission,
    entries: new Map<number, ReminderEntry>(),
    shown: [] as { title: string; body: string; tag: string; data: string; icon: string }[],
    timers: new Map<number, { at: number; wait: number; run: () => void }>(),
    returns: [] as (() => void)[],
    asked: 0,
    opened: 0,
  };
  // Entries are keyed by id, so putting a second reminder with the same id replaces the first. The
  // list from all is a new array, and removing entries while walking through it does not disturb
  // the walk.
  const store: ReminderStore = {
    async put(e) {
      state.entries.set(e.id, e);
    },
    async remove(id) {
      state.entries.delete(id);
    },
    async all() {
      return [...state.entries.values()];
    },
  };
  let nextTimer = 1;
  const platform: NotificationPlatform = {
    permission: () => state.permission,
    requestPermission: () => {
      // Counted before the answer is produced, so a request that throws is counted as well.
      state.asked += 1;
      // The fallback applies only when no function was given or it returned nothing at all. A
      // promise that resolves to undefined is still a promise, so that undefined reaches the
      // scheduler, as one of the permission cases needs.
      return options.requestPermission?.() ?? Promise.resolve(state.permission ?? 'denied');
    },
    async show(title, o) {
      // The hook runs first; if it rejects, nothing is added to the shown list.
      await options.show?.();
      state.shown.push({ title, ...o });
    },
    openStore: () => {
      state.opened += 1;
      return options.openStore?.() ?? Promise.resolve(store);
    },
    now: () => state.now,
    setTimer(run, wait) {
      const id = nextTimer++;
      // The timer is only recorded. It runs when advance reaches its time, even if the wait is 0.
      state.timers.set(id, { at: state.now + wait, wait, run });
      return id;
    },
    clearTimer: (id) => state.timers.delete(id as number),
    onReturn: (run) => state.returns.push(run),
    registerPeriodicCheck: async () => {},
  };
  // setImmediate fires after the pending promise callbacks have run. The fake does no real input
  // or output, so one such turn lets the work started by a timer or a return finish.
  const settle = () => new Promise((r) => setImmediate(r));
  return {
    state,
    store,
    platform,
    settle,
    /** Moves the clock, firing the timers that come due on the way. */
    async advance(ms: number) {
      const end = state.now + ms;
      for (;;) {
        // The search is repeated on each turn, so a timer set by a callback along the way also
        // fires if it falls due before the end. The earliest goes first, and ties keep the order
        // in which they were set.
        const due = [...state.timers].filter(([, t]) => t.at <= end).sort(([, a], [, b]) => a.at - b.at)[0];
        if (due === undefined) break;
        // Removed before it runs, like a real one-shot timer, and the clock is put at its due
        // time, so the callback sees that moment rather than the end of the jump.
        state.timers.delete(due[0]);
        state.now = due[1].at;
        due[1].run();
        // Without this wait the next search could miss a timer that the callback sets after an
        // await.
        await settle();
      }
      state.now = end;
    },
    /** The user comes back to the app. */
    async comeBack() {
      // Only the return callbacks run here. The clock does not move and no timer fires.
      for (const run of state.returns) run();
      await settle();
    },
  };
}

describe('reminder texts', () => {
  it.each([
    [
      'closing',
      false,
      CLOSING_REMINDER_ID,
      'Es momento de cerrar el periodo',
      'Abre Quillora para revisar movimientos sin cotejar y avisos pendientes.',
    ],
    ['closing', true, CLOSING_REMINDER_ID, 'Cierre de tesorería', 'Revisa los pendientes del periodo.'],
    [
      'backup',
      false,
      BACKUP_REMINDER_ID,
      'Haz un respaldo de Quillora',
      'Han pasado 7 días desde el último respaldo. Abre la app para respaldar.',
    ],
    [
      'backup',
      true,
      BACKUP_REMINDER_ID,
      'Respaldo de tesorería',
      'Es buen momento para respaldar tus datos.',
    ],
  ] as const)('the %s reminder, private %s', async (which, isPrivate, id, title, body) => {
    const fake = fakePlatform();
    const scheduler = new ReminderScheduler(fake.platform);
    // The closing time is 23 hours after the fake clock's start, and a backup reminder falls due
    // after 7 days, so the 8 days advanced below pass either one.
    if (which === 'closing') await scheduler.scheduleClosingReminder(isPrivate, new Date(2025, 5, 1, 9));
    else await scheduler.scheduleBackupReminder(isPrivate);
    // Exactly one entry with exactly these fields. The time may be any number here, since the
    // scheduling tests pin it.
    expect([...fake.state.entries.values()]).toEqual([{ id, title, body, at: expect.any(Number) }]);
    // Scheduling asks for the permission, whatever the answer.
    expect(fake.state.asked).toBe(1);

    await fake.advance(8 * DAY);
    expect(fake.state.shown).toEqual([
      { title, body, tag: String(id), data: `reminder:${String(id)}`, icon: REMINDER_ICON },
    ]);
    expect(fake.state.entries.size).toBe(0);
  });
});

describe('scheduling', () => {
  it('moves a time already past to one minute from now', async () => {
    const fake = fakePlatform();
    const scheduler = new ReminderScheduler(fake.platform);
    const start = fake.state.now;
    // 09:00 of the last day of the month, asked at 10:00.
    await scheduler.scheduleClosingReminder(false, new Date(2025, 4, 31, 9, 0));
    // The clock stands at 10:00 and the requested time was 09:00, so the reminder is due at 10:01.
    // The two steps below, 59,999 ms and then 1 ms, pin that boundary to the millisecond.
    expect(fake.state.entries.get(CLOSING_REMINDER_ID)?.at).toBe(start + 60_000);
    expect(fake.state.shown).toEqual([]);
    await fake.advance(59_999);
    expect(fake.state.shown).toEqual([]);
    await fake.advance(1);
    expect(fake.state.shown.map((n) => n.tag)).toEqual(['4101']);
  });

  it('waits for a reminder a month ahead in capped steps, and shows it once', async () => {
    const fake = fakePlatform();
    const scheduler = new ReminderScheduler(fake.platform);
    const at = fake.state.now + 31 * DAY;
    await scheduler.scheduleClosingReminder(false, new Date(at));
    // Browser timers hold their delay in a signed 32-bit integer, about 24.8 days, and a longer
    // delay fires at once. A wait of 31 days therefore has to be split, and the first step must be
    // the cap.
    expect([...fake.state.timers.values()].map((t) => t.wait)).toEqual([MAX_TIMER_MS]);

    await fake.advance(MAX_TIMER_MS);
    expect(fake.state.shown).toEqual([]);
    // The second timer must end exactly at the due time, not one full cap later.
    expect([...fake.state.timers.values()].map((t) => t.at)).toEqual([at]);

    await fake.advance(31 * DAY - MAX_TIMER_MS);
    expect(fake.state.shown).toHaveLength(1);
    expect(fake.state.timers.size).toBe(0);
    // A return to the app after the reminder was shown must not bring it up again.
    await fake.comeBack();
    expect(fake.state.shown).toHaveLength(1);
  });

  it('keeps one backup reminder, due 7 days after the last call', async () => {
    const fake = fakePlatform();
    const scheduler = new ReminderScheduler(fake.platform);
    await scheduler.scheduleBackupReminder(false);
    await fake.advance(DAY);
    await scheduler.scheduleBackupReminder(true);
    expect([...fake.state.entries.values()]).toEqual([
      expect.objectContaining({
        id: BACKUP_REMINDER_ID,
        at: fake.state.now + 7 * DAY,
        title: 'Respaldo de tesorería',
      }),
    ]);
    // A timer left over from the first call would make this 2.
    expect(fake.state.timers.size).toBe(1);
    // The first call's time, 6 days from here, passes inside this step without a notification.
    // Only the second call's time and text count.
    await fake.advance(7 * DAY - 1);
    expect(fake.state.shown).toEqual([]);
    await fake.advance(1);
    expect(fake.state.shown.map((n) => n.title)).toEqual(['Respaldo de tesorería']);
  });

  it('cancels a pending reminder, and does nothing before the first initialisation', async () => {
    const fake = fakePlatform();
    const scheduler = new ReminderScheduler(fake.platform);
    await scheduler.cancel(CLOSING_REMINDER_ID);
    // Cancelling on a scheduler that was never initialised must not even open the store.
    expect(fake.state.opened).toBe(0);

    await scheduler.scheduleClosingReminder(false, new Date(fake.state.now + DAY));
    await scheduler.scheduleBackupReminder(false);
    await scheduler.cancel(CLOSING_REMINDER_ID);
    expect([...fake.state.entries.keys()]).toEqual([BACKUP_REMINDER_ID]);
    await fake.advance(8 * DAY);
    expect(fake.state.shown.map((n) => n.tag)).toEqual(['4102']);
  });

  it('shows at start-up and on return what fell due while the app was closed or asleep', async () => {
    const fake = fakePlatform();
    const entry = (id: number, at: number) => ({ id, at, title: `t${String(id)}`, body: 'b' });
    // Putting entries straight into the store stands for reminders left by an earlier session: one
    // a day overdue, the other due tomorrow. The first must show on initialize alone, as the clock
    // has not moved.
    await fake.store.put(entry(4101, fake.state.now - DAY));
    await fake.store.put(entry(4102, fake.state.now + DAY));
    const scheduler = new ReminderScheduler(fake.platform);
    await scheduler.initialize();
    expect(fake.state.shown.map((n) => n.tag)).toEqual(['4101']);

    // A sleeping device runs no timers; the return to the app catches up.
    fake.state.now += 2 * DAY;
    await fake.comeBack();
    expect(fake.state.shown.map((n) => n.tag)).toEqual(['4101', '4102']);
    expect(fake.state.entries.size).toBe(0);
  });
});

describe('platform answers', () => {
  // Only an explicit granted gives true. Rejecting and throwing are separate cases because a
  // synchronous throw happens before there is a promise, so a catch attached to the promise alone
  // would miss it.
  it.each([
    ['granted', () => Promise.resolve('granted' as const), true],
    ['denied', () => Promise.resolve('denied' as const), false],
    ['dismissed', () => Promise.resolve('default' as const), false],
    ['rejecting', () => Promise.reject(new Error('no')), false],
    [
      'throwing',
      () => {
        throw new Error('no');
      },
      false,
    ],
    ['answering nothing', () => Promise.resolve(undefined as unknown as NotificationPermission), false],
  ] as const)('a permission request %s gives %s', async (_, requestPermission, expected) => {
    const fake = fakePlatform({ permission: 'default', requestPermission });
    expect(await new ReminderScheduler(fake.platform).requestPermission()).toBe(expected);
  });

  it('answers false without asking where there are no notifications', async () => {
    const fake = fakePlatform({ permission: null });
    expect(await new ReminderScheduler(fake.platform).requestPermission()).toBe(false);
    expect(fake.state.asked).toBe(0);
  });

  // Without permission the entry is removed once due, so it cannot appear late if permission is
  // granted afterwards. A display that fails is treated differently: that entry stays.
  it.each([['denied'], ['default'], [null]] as const)(
    'drops a due reminder unseen when the permission is %s',
    async (permission) => {
      const fake = fakePlatform({ permission });
      const scheduler = new ReminderScheduler(fake.platform);
      await scheduler.scheduleBackupReminder(false);
      await fake.advance(7 * DAY);
      expect(fake.state.shown).toEqual([]);
      expect(fake.state.entries.size).toBe(0);
    },
  );

  it('leaves reminders off while the store cannot be opened, and tries again on each schedule', async () => {
    let fail = true;
    const fake = fakePlatform({
      // The function can refer to fake inside its own initialiser because it runs only later, when
      // the scheduler opens the store. It reads fail on each call, so changing the variable
      // repairs the store.
      openStore: () => (fail ? Promise.reject(new Error('sin IndexedDB')) : Promise.resolve(fake.store)),
    });
    const scheduler = new ReminderScheduler(fake.platform);
    await scheduler.initialize();
    expect(scheduler.ready).toBe(false);
    await scheduler.scheduleBackupReminder(false);
    await scheduler.cancel(BACKUP_REMINDER_ID);
    expect(fake.state.entries.size).toBe(0);
    // One attempt came from initialize and one from the schedule call; cancel made none.
    expect(fake.state.opened).toBe(2);

    fail = false;
    await scheduler.scheduleBackupReminder(false);
    expect(scheduler.ready).toBe(true);
    expect([...fake.state.entries.keys()]).toEqual([BACKUP_REMINDER_ID]);
  });

  it('keeps a reminder that failed to show for the next check', async () => {
    let fail = true;
    const fake = fakePlatform({
      show: () => (fail ? Promise.reject(new TypeError('Illegal constructor')) : Promise.resolve()),
    });
    const scheduler = new ReminderScheduler(fake.platform);
    await scheduler.scheduleBackupReminder(false);
    await fake.advance(7 * DAY);
    expect(fake.state.shown).toEqual([]);
    expect(fake.state.entries.size).toBe(1);
    fail = false;
    // The clock has not moved since the failed attempt, so the return to the app is what triggers
    // the second try.
    await fake.comeBack();
    expect(fake.state.shown).toHaveLength(1);
    expect(fake.state.entries.size).toBe(0);
  });

  it('swallows a failing store write', async () => {
    const fake = fakePlatform();
    // The scheduler receives this same store object when it opens the store, so replacing put
    // beforehand is enough to make its write fail.
    fake.store.put = () => Promise.reject(new Error('QuotaExceededError'));
    const scheduler = new ReminderScheduler(fake.platform);
    await expect(
      scheduler.scheduleClosingReminder(false, new Date(fake.state.now + DAY)),
    ).resolves.toBeUndefined();
    expect(fake.state.entries.size).toBe(0);
  });
});
