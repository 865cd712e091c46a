// Test-only: the app frame over an in-memory database, a history that answers
// like a browser's (popstate comes later, not inside the call), and a device
// lock whose answers the test decides.

import { act, configure, render } from '@testing-library/react';
import { type ReactNode, StrictMode } from 'react';
import { App } from '../app';
import type { AppDatabase } from '../data/db/app_database';
import { type AppStore, createAppStore } from '../data/providers';
import type { AppLockServiceApi, Availability } from '../data/services/device_auth';
import { NoticeHolder, type StartupNotice } from '../ui/common/app_context';
import { type HistoryPort, UiController } from '../ui/common/ui_controller';
import { createTestDatabase } from './db';

// Pages load at their first opening; with every test file running at once that
// can take longer than the library's one second.
configure({ asyncUtilTimeout: 5_000 });

export class FakeHistory implements HistoryPort {
  entries: unknown[] = [null];
  index = 0;
  #listeners = new Set<(state: unknown) => void>();

  get state(): unknown {
    return this.entries[this.index];
  }

  pushState(state: unknown): void {
    this.entries = [...this.entries.slice(0, this.index + 1), state];
    this.index += 1;
  }

  replaceState(state: unknown): void {
    this.entries[this.index] = state;
  }

  go(delta: number): void {
    setTimeout(() => this.#move(delta), 0);
  }

  /** The user's back button. */
  back(): void {
    this.#move(-1);
  }

  forward(): void {
    this.#move(1);
  }

  #move(delta: number): void {
    const next = Math.max(0, Math.min(this.entries.length - 1, this.index + delta));
    if (next === this.index) return;
    this.index = next;
    for (const l of [...this.#listeners]) l(this.state);
  }

  listen(onPop: (state: unknown) => void): () => void {
    this.#listeners.add(onPop);
    return () => this.#listeners.delete(onPop);
  }

  /** Entries above the base that the app holds. */
  get depth(): number {
    return this.index;
  }
}

/** A device lock driven by the test: each call waits for the answer the test gives. */
export class FakeLock implements AppLockServiceApi {
  availability: Availability | Error = 'available';
  answers: boolean[] = [];
  authenticateCalls = 0;
  registerCalls = 0;
  forgotten = 0;
  #pending: ((ok: boolean) => void)[] = [];
  /** When false, authenticate() waits for resolve(); else it answers from `answers` (true when empty). */
  immediate = true;

  async isAvailable(): Promise<Availability> {
    if (this.availability instanceof Error) throw this.availability;
    return this.availability;
  }

  register(): Promise<boolean> {
    this.registerCalls += 1;
    return this.#answer();
  }

  authenticate(): Promise<boolean> {
    this.authenticateCalls += 1;
    return this.#answer();
  }

  forget(): void {
    this.forgotten += 1;
  }

  #answer(): Promise<boolean> {
    if (this.immediate) return Promise.resolve(this.answers.shift() ?? true);
    return new Promise((resolve) => this.#pending.push(resolve));
  }

  /** Answers the oldest waiting attempt. */
  resolve(ok: boolean): void {
    this.#pending.shift()?.(ok);
  }

  get waiting(): number {
    return this.#pending.length;
  }
}

export interface Harness {
  readonly db: AppDatabase;
  readonly store: AppStore;
  readonly history: FakeHistory;
  readonly controller: UiController;
  readonly lock: FakeLock;
  readonly view: ReturnType<typeof render>;
  unmount(): Promise<void>;
}

export interface HarnessOptions {
  readonly db?: AppDatabase;
  readonly store?: AppStore;
  readonly lock?: FakeLock;
  readonly notice?: StartupNotice | null;
  readonly strict?: boolean;
  /** Under the gate instead of the shell. */
  readonly children?: ReactNode;
}

export async function renderApp(options: HarnessOptions = {}): Promise<Harness> {
  const db = options.db ?? createTestDatabase();
  const store = options.store ?? createAppStore({ database: db });
  const history = new FakeHistory();
  const controller = new UiController(history);
  const lock = options.lock ?? new FakeLock();
  const app = (
    <App
      store={store}
      controller={controller}
      run={{ lockService: lock, startupNotice: new NoticeHolder(options.notice ?? null) }}
    >
      {options.children}
    </App>
  );
  let view!: ReturnType<typeof render>;
  await act(async () => {
    view = render(options.strict === false ? app : <StrictMode>{app}</StrictMode>);
  });
  return {
    db,
    store,
    history,
    controller,
    lock,
    view,
    async unmount() {
      view.unmount();
      controller.dispose();
      await db.destroy();
    },
  };
}

/** Lets timers, promises and the database settle. */
export async function settle(ms = 30): Promise<void> {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, ms));
  });
}
