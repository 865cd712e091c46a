// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SKIP_WAITING_MESSAGE } from '../../sw/messages';
import { FakeHistory } from '../../test/ui_support';
import { UiControllerProvider } from './navigation';
import { ROOT_PAGE, UiController } from './ui_controller';
import {
  type ContainerLike,
  type RegistrationLike,
  UPDATE_CHECK_EVERY_MS,
  UPDATE_LABEL,
  UPDATE_READY,
  UpdateOffer,
  UpdateWatcher,
  type WorkerLike,
} from './update_offer';

/**
 * A worker whose state the test drives and which keeps the messages it receives, so that repeated
 * requests to take over can be counted.
 */
class FakeWorker extends EventTarget implements WorkerLike {
  state = 'installing';
  readonly messages: unknown[] = [];

  postMessage(message: unknown): void {
    this.messages.push(message);
  }

  become(state: string): void {
    this.state = state;
    this.dispatchEvent(new Event('statechange'));
  }
}

/**
 * The two worker slots are writable here, though read-only in the interface, so the container can
 * move a worker between them. Its update() only counts calls and finds no new version.
 */
class FakeRegistration extends EventTarget implements RegistrationLike {
  installing: FakeWorker | null = null;
  waiting: FakeWorker | null = null;
  updates = 0;

  update(): Promise<unknown> {
    this.updates += 1;
    return Promise.resolve();
  }
}

class FakeContainer extends EventTarget implements ContainerLike {
  /**
   * Null means no worker controls the page; the watcher then offers nothing, even with a version
   * waiting.
   */
  controller: unknown;
  readonly registration = new FakeRegistration();
  /**
   * Must stay below registration: field initialisers run in order and this one reads it.
   */
  readonly ready = Promise.resolve<RegistrationLike>(this.registration);

  constructor(controlled: boolean) {
    super();
    this.controller = controlled ? new FakeWorker() : null;
  }

  /** A new build found by the browser: it installs and waits. */
  publish(): FakeWorker {
    const worker = new FakeWorker();
    this.registration.installing = worker;
    // Has to fire while installing is still set, since the watcher reads that slot inside its
    // handler to attach its statechange listener.
    this.registration.dispatchEvent(new Event('updatefound'));
    this.registration.installing = null;
    this.registration.waiting = worker;
    // The waiting slot is filled before this event because the watcher looks at the slot, not at
    // the worker's state, when it hears of a change. In the other order it would find null and
    // offer nothing.
    worker.become('installed');
    return worker;
  }

  /** The waiting version took over (on our request or another page's). */
  takeOver(worker: FakeWorker): void {
    // Emptied before the statechange, so that event already withdraws the offer; controllerchange
    // comes last and reloads only if apply() had been called.
    this.registration.waiting = null;
    worker.become('activating');
    this.controller = worker;
    this.dispatchEvent(new Event('controllerchange'));
  }
}

function watch(options: { controlled?: boolean; waitingAtStart?: boolean } = {}) {
  const container = new FakeContainer(options.controlled ?? true);
  if (options.waitingAtStart === true) {
    const worker = new FakeWorker();
    worker.state = 'installed';
    container.registration.waiting = worker;
  }
  // The callbacks are collected, not run, so a test decides through comeBack when the user
  // returns.
  const returns: (() => void)[] = [];
  const clock = { now: 1_000_000 };
  const reload = vi.fn();
  const watcher = new UpdateWatcher({
    container,
    reload,
    onReturn: (run) => returns.push(run),
    now: () => clock.now,
  });
  // The watcher continues only after awaiting container.ready, even though that promise is already
  // resolved; act also flushes the React updates this causes.
  const settle = () => act(() => new Promise((r) => setTimeout(r, 0)));
  return {
    container,
    watcher,
    reload,
    clock,
    settle,
    comeBack: () => {
      for (const r of returns) r();
    },
  };
}

afterEach(() => cleanup());

describe('the watcher', () => {
  it.each([
    { case: 'a version published while the page is open', controlled: true, atStart: false, offered: true },
    {
      case: 'a version already waiting when the page starts',
      controlled: true,
      atStart: true,
      offered: true,
    },
    // The first install of all: there is nothing older to replace, and no takeover to hear of.
    { case: 'a page no worker controls', controlled: false, atStart: true, offered: false },
  ])('$case: offered $offered', async ({ controlled, atStart, offered }) => {
    const w = watch({ controlled, waitingAtStart: atStart });
    const changes = vi.fn();
    w.watcher.subscribe(changes);
    w.watcher.start();
    await w.settle();
    // A version waiting from the start is found by the refresh that ends #watch, so only the other
    // case has to publish one.
    if (!atStart) {
      expect(w.watcher.isWaiting()).toBe(false);
      w.container.publish();
    }
    expect(w.watcher.isWaiting()).toBe(offered);
    // Listeners are told only when the answer flips, so the uncontrolled page, false throughout,
    // hears nothing.
    expect(changes).toHaveBeenCalledTimes(offered ? 1 : 0);
  });

  it('applying messages the waiting worker once, and reloads only when it has taken over', async () => {
    const w = watch();
    w.watcher.start();
    await w.settle();
    const worker = w.container.publish();
    w.watcher.apply();
    // Stopped by #applying, which would otherwise let through a second message and a second reload
    // listener.
    w.watcher.apply();
    expect(worker.messages).toEqual([{ type: SKIP_WAITING_MESSAGE }]);
    expect(w.reload).not.toHaveBeenCalled();
    w.container.takeOver(worker);
    expect(w.reload).toHaveBeenCalledTimes(1);
    expect(w.watcher.isWaiting()).toBe(false);
  });

  it('withdraws the offer when another page let the new version in, without reloading this one', async () => {
    const w = watch();
    w.watcher.start();
    await w.settle();
    const worker = w.container.publish();
    expect(w.watcher.isWaiting()).toBe(true);
    // Without a prior apply() there is no controllerchange listener, so the takeover only clears
    // the offer.
    w.container.takeOver(worker);
    expect(w.watcher.isWaiting()).toBe(false);
    expect(w.reload).not.toHaveBeenCalled();
  });

  it('nothing waiting: applying does nothing', async () => {
    const w = watch();
    w.watcher.start();
    await w.settle();
    w.watcher.apply();
    // apply() returned before attaching its listener, so this event has nothing to trigger.
    w.container.dispatchEvent(new Event('controllerchange'));
    expect(w.reload).not.toHaveBeenCalled();
  });

  it('looks for a new version on return to the app, at most once an hour', async () => {
    const w = watch();
    w.watcher.start();
    await w.settle();
    // Starting counts as a check at 1,000,000, so a return with no time passed is too early.
    w.comeBack();
    expect(w.container.registration.updates).toBe(0);
    // Exactly one hour is enough, as the limit is compared with "less than". The first return
    // checks at 4,600,000; the second finds 0 ms elapsed and is refused.
    w.clock.now += UPDATE_CHECK_EVERY_MS;
    w.comeBack();
    w.comeBack();
    expect(w.container.registration.updates).toBe(1);
    // One millisecond short: 3,599,999 ms since the last check.
    w.clock.now += UPDATE_CHECK_EVERY_MS - 1;
    w.comeBack();
    expect(w.container.registration.updates).toBe(1);
  });

  it('a browser without service workers offers nothing', () => {
    // With no container, start() returns before reading the clock and apply() finds no
    // registration.
    const watcher = new UpdateWatcher({
      container: undefined,
      reload: () => {},
      onReturn: () => {},
      now: () => 0,
    });
    watcher.start();
    watcher.apply();
    expect(watcher.isWaiting()).toBe(false);
  });
});

describe('the offer', () => {
  // Uses a real UiController, so the layers opened below reach the offer through the provider as
  // they do in the app.
  async function mount() {
    const w = watch();
    const controller = new UiController(new FakeHistory());
    render(
      <UiControllerProvider controller={controller}>
        <UpdateOffer watcher={w.watcher} />
      </UiControllerProvider>,
    );
    await w.settle();
    return { ...w, controller };
  }
  const offer = () => screen.queryByTestId('update-offer');

  it('shows at rest only: a page, a dialog or a snack of the app hides it until they close', async () => {
    const m = await mount();
    expect(offer()).toBeNull();
    act(() => void m.container.publish());
    await waitFor(() => expect(offer()?.textContent).toContain(UPDATE_READY));

    // Each entry opens one kind of cover and returns the function that closes that same one.
    const covers: [string, () => () => void][] = [
      [
        'a pushed page',
        () => {
          const { id } = m.controller.pushPage(<p>Registrar pago</p>);
          return () => m.controller.closePage(id);
        },
      ],
      [
        'a dialog',
        () => {
          const id = m.controller.openOverlay(ROOT_PAGE, null, () => {});
          return () => m.controller.closeOverlay(id);
        },
      ],
      [
        'a snack',
        () => {
          m.controller.showSnack('Pago registrado.', false);
          // hideSnack ignores a key other than the current one, so the key is read back from the
          // state; the fallback -1 matches none, as keys start at 1.
          const key = m.controller.getState().snack?.key ?? -1;
          return () => m.controller.hideSnack(key);
        },
      ],
    ];
    for (const [what, open] of covers) {
      let close!: () => void;
      act(() => {
        close = open();
      });
      // Waits because the Snackbar stays in the document until its exit transition has ended.
      await waitFor(() => expect(offer(), what).toBeNull());
      act(() => close());
      await waitFor(() => expect(offer(), what).not.toBeNull());
    }
  });

  it('its button applies the new version once', async () => {
    const m = await mount();
    const worker = await act(async () => m.container.publish());
    const button = await screen.findByRole('button', { name: UPDATE_LABEL });
    fireEvent.click(button);
    // The button is disabled by now; behind it stand the component's ref and the watcher's own
    // #applying flag, so one message is sent.
    fireEvent.click(button);
    expect(worker.messages).toEqual([{ type: SKIP_WAITING_MESSAGE }]);
    expect((button as HTMLButtonElement).disabled).toBe(true);
    // Wrapped in act because the takeover also withdraws the offer, which renders again; the
    // reload is a mock, so the page stays mounted.
    act(() => m.container.takeOver(worker));
    expect(m.reload).toHaveBeenCalledTimes(1);
  });
});
