// A new version of the app, once its service worker is installed and waiting,
// is offered in a snack while the app is at rest: no pushed page, form,
// sheet, dialog or snack of its own open. Applying it asks the waiting worker
// to take over and reloads once it has. It is never applied over open work;
// work that opens while the offer shows hides it until the app is at rest
// again. An app that is closed instead starts on the new version next time.

import { Button, Snackbar } from '@mui/material';
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { SKIP_WAITING_MESSAGE } from '../../sw/messages';
import { snackLift } from './dialogs';
import { useUiState } from './navigation';
import { ROOT_PAGE } from './ui_controller';

export const UPDATE_READY = 'Hay una versión nueva de la aplicación.';
export const UPDATE_LABEL = 'Actualizar';

/** An app kept open (in the phone's recents) looks for a new version on return, at most this often. */
export const UPDATE_CHECK_EVERY_MS = 60 * 60 * 1000;

/** The parts of the service worker API used here; tests give fakes. */
export interface WorkerLike extends EventTarget {
  readonly state: string;
  postMessage(message: unknown): void;
}

export interface RegistrationLike extends EventTarget {
  readonly installing: WorkerLike | null;
  readonly waiting: WorkerLike | null;
  update(): Promise<unknown>;
}

export interface ContainerLike extends EventTarget {
  readonly controller: unknown;
  readonly ready: Promise<RegistrationLike>;
}

export interface UpdatePlatform {
  /** Absent where the browser has no service workers. */
  readonly container: ContainerLike | undefined;
  reload(): void;
  /** Calls `run` each time the user comes back to the app. */
  onReturn(run: () => void): void;
  now(): number;
}

export class UpdateWatcher {
  readonly #platform: UpdatePlatform;
  readonly #listeners = new Set<() => void>();
  #started = false;
  #registration: RegistrationLike | null = null;
  #waiting = false;
  #applying = false;
  #lastCheck = 0;

  constructor(platform: UpdatePlatform) {
    this.#platform = platform;
  }

  /** Starts watching the registration; later calls do nothing. */
  start(): void {
    const { container } = this.#platform;
    if (this.#started || container === undefined) return;
    this.#started = true;
    this.#lastCheck = this.#platform.now();
    void this.#watch(container).catch(() => {
      // No registration: nothing to offer.
    });
  }

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  /** A new version is installed and waiting for this page, which it would take over. */
  isWaiting = (): boolean => this.#waiting;

  /** Asks the waiting version to take over; the page reloads onto it once it has. */
  apply(): void {
    const worker = this.#registration?.waiting;
    const { container } = this.#platform;
    if (worker == null || container === undefined || this.#applying) return;
    this.#applying = true;
    container.addEventListener('controllerchange', () => this.#platform.reload(), { once: true });
    worker.postMessage({ type: SKIP_WAITING_MESSAGE });
  }

  async #watch(container: ContainerLike): Promise<void> {
    const registration = await container.ready;
    this.#registration = registration;
    const follow = (worker: WorkerLike | null) => {
      worker?.addEventListener('statechange', () => this.#refresh());
    };
    registration.addEventListener('updatefound', () => follow(registration.installing));
    follow(registration.installing);
    follow(registration.waiting);
    this.#platform.onReturn(() => this.#check(registration));
    this.#refresh();
  }

  /** The browser looks for a new version only on a navigation; an app that stays open never makes one. */
  #check(registration: RegistrationLike): void {
    const now = this.#platform.now();
    if (now - this.#lastCheck < UPDATE_CHECK_EVERY_MS) return;
    this.#lastCheck = now;
    registration.update().catch(() => {
      // Offline: the next return tries again.
    });
  }

  #refresh(): void {
    // Without a controller the page would never hear that the new version took over.
    const waiting = this.#registration?.waiting != null && this.#platform.container?.controller != null;
    if (waiting === this.#waiting) return;
    this.#waiting = waiting;
    for (const listener of [...this.#listeners]) listener();
  }
}

// The test id is not among the content slot's typed props; the slot passes it on to the element.
const OFFER_CONTENT_PROPS = { 'data-testid': 'update-offer', role: 'alert' };

let browserWatcher: UpdateWatcher | undefined;

function browserUpdateWatcher(): UpdateWatcher {
  browserWatcher ??= new UpdateWatcher({
    container: typeof navigator === 'undefined' ? undefined : navigator.serviceWorker,
    reload: () => location.reload(),
    onReturn(run) {
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') run();
      });
    },
    now: () => Date.now(),
  });
  return browserWatcher;
}

/** The offer, mounted once in the shell; the watcher outlives the shell's remounts after each unlock. */
export function UpdateOffer({ watcher = browserUpdateWatcher() }: { readonly watcher?: UpdateWatcher }) {
  useEffect(() => watcher.start(), [watcher]);
  const waiting = useSyncExternalStore(watcher.subscribe, watcher.isWaiting);
  const { pages, overlays, snack } = useUiState();
  const atRest = pages.length === 0 && overlays.length === 0 && snack === null;
  const open = waiting && atRest;
  const applying = useRef(false);
  const [busy, setBusy] = useState(false);
  const [lift, setLift] = useState<number | null>(null);
  useLayoutEffect(() => {
    if (open) setLift(snackLift(ROOT_PAGE));
  }, [open]);
  return (
    <Snackbar
      open={open}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      message={UPDATE_READY}
      {...(lift === null ? {} : { style: { bottom: lift } })}
      slotProps={{ content: OFFER_CONTENT_PROPS }}
      action={
        <Button
          color="inherit"
          disabled={busy}
          onClick={() => {
            if (applying.current) return;
            applying.current = true;
            setBusy(true);
            watcher.apply();
          }}
        >
          {UPDATE_LABEL}
        </Button>
      }
    />
  );
}
