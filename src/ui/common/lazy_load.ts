// Parts of the app loaded on first use (the date picker, the restore code, the
// PDF library). A page left open across an update may ask for files the server
// no longer has: the user is told in Spanish and offered a reload, and the
// failure reaches the caller as an error with that text, never silently.

import { type ComponentType, createContext, createElement, lazy, use, useContext } from 'react';

export const LAZY_LOAD_FAILED =
  'No se pudo cargar una parte de la aplicación; puede que se haya actualizado. Recarga la página para continuar.';
export const RELOAD_LABEL = 'Recargar';
export const LATER_LABEL = 'Ahora no';

export class LazyLoadError extends Error {
  constructor(cause: unknown) {
    super(LAZY_LOAD_FAILED, { cause });
    this.name = 'LazyLoadError';
  }

  override toString(): string {
    return this.message;
  }
}

export interface ReloadOffer {
  /** Shows the offer once; a second failure while it is shown adds nothing. */
  show(): void;
}

/**
 * Plain DOM on purpose: the offer must work when the chunks of the interface
 * itself are the ones missing. Reloading is the user's choice, so an open
 * form is never thrown away behind their back.
 */
function domReloadOffer(reload: () => void): ReloadOffer {
  let shown: HTMLElement | null = null;
  return {
    show() {
      if (typeof document === 'undefined' || shown?.isConnected === true) return;
      const box = document.createElement('div');
      box.setAttribute('role', 'alertdialog');
      box.setAttribute('aria-live', 'assertive');
      box.setAttribute('data-testid', 'lazy-load-offer');
      box.style.cssText =
        'position:fixed;left:16px;right:16px;bottom:16px;z-index:2147483647;padding:16px;border-radius:12px;' +
        'background:#1f2a24;color:#fff;font:15px/1.4 system-ui,sans-serif;box-shadow:0 4px 16px rgba(0,0,0,.3)';
      const text = document.createElement('p');
      text.style.margin = '0 0 12px';
      text.textContent = LAZY_LOAD_FAILED;
      const actions = document.createElement('div');
      actions.style.cssText = 'display:flex;gap:8px;justify-content:flex-end';
      const button = (label: string, onClick: () => void) => {
        const b = document.createElement('button');
        b.type = 'button';
        b.textContent = label;
        b.style.cssText =
          'min-height:44px;padding:0 16px;border-radius:10px;border:0;font:inherit;font-weight:600;cursor:pointer';
        b.addEventListener('click', onClick);
        return b;
      };
      actions.append(
        button(LATER_LABEL, () => box.remove()),
        button(RELOAD_LABEL, () => reload()),
      );
      box.append(text, actions);
      document.body.append(box);
      // A dialog opened afterwards hides the page's other layers from assistive
      // technology; this offer must stay reachable over it.
      new MutationObserver(() => {
        if (box.hasAttribute('aria-hidden')) box.removeAttribute('aria-hidden');
        if (box.hasAttribute('inert')) box.removeAttribute('inert');
      }).observe(box, { attributes: true, attributeFilter: ['aria-hidden', 'inert'] });
      shown = box;
    },
  };
}

let offer: ReloadOffer = domReloadOffer(() => location.reload());

/** Tests hand in their own offer; returns the one before. */
export function setReloadOffer(next: ReloadOffer): ReloadOffer {
  const before = offer;
  offer = next;
  return before;
}

/**
 * Runs a dynamic import. A failure is tried once more (a dropped connection),
 * then the user is offered a reload and the caller gets a `LazyLoadError`.
 */
export async function lazyImport<T>(load: () => Promise<T>): Promise<T> {
  try {
    return await load();
  } catch {
    try {
      return await load();
    } catch (e) {
      offer.show();
      throw new LazyLoadError(e);
    }
  }
}

/** What stands in for a part that could not be loaded: the message, in place. */
function Unavailable(): ReturnType<typeof createElement> {
  return createElement('span', { role: 'alert', style: { display: 'block', padding: 16 } }, LAZY_LOAD_FAILED);
}

/**
 * `React.lazy` whose failure shows the message in place and offers a reload,
 * instead of throwing out of the render and taking the page (and an open
 * form) down with it.
 */
// biome-ignore lint/suspicious/noExplicitAny: the props of the loaded component pass through
export function lazyComponent<C extends ComponentType<any>>(load: () => Promise<{ default: C }>) {
  return lazy(() => lazyImport(load).catch(() => ({ default: Unavailable as unknown as C })));
}

/**
 * False on a hidden tab: a page it renders waits for `preloadPages` rather
 * than loading at once, so the start's network and tasks go to what is shown.
 */
export const PagesWanted = createContext(true);

interface PagePart {
  readonly preload: () => Promise<void>;
  started: boolean;
  /** A hidden tab is waiting on it. */
  waited: boolean;
}

const pageParts: PagePart[] = [];

/**
 * A page loaded at its first opening, or earlier by `preloadPages`. Once its
 * part is in, it renders without suspending: a page that suspends shows the
 * spinner, and React then holds the page back for a moment more.
 */
// biome-ignore lint/suspicious/noExplicitAny: the props of the loaded component pass through
export function lazyPage<C extends ComponentType<any>>(load: () => Promise<{ default: C }>): C {
  let loaded: C | undefined;
  let pending: Promise<void> | undefined;
  let arrive = (): void => undefined;
  const arrived = new Promise<void>((done) => {
    arrive = done;
  });
  const part: PagePart = {
    preload: () => {
      part.started = true;
      pending ??= lazyImport(load)
        .then(
          (m) => {
            loaded = m.default;
          },
          () => {
            loaded = Unavailable as unknown as C;
          },
        )
        .then(arrive);
      return pending;
    },
    started: false,
    waited: false,
  };
  pageParts.push(part);
  // biome-ignore lint/correctness/noComponentHookFactories: made once per page, at module level
  function LazyPage(props: object) {
    const wanted = useContext(PagesWanted);
    if (loaded === undefined) {
      if (!wanted) part.waited = true;
      use(wanted ? part.preload() : arrived);
    }
    return createElement(loaded as C, props);
  }
  return LazyPage as unknown as C;
}

const IDLE_STAND_IN_MS = 100;

/** A moment when the page is idle; within three seconds whatever happens. */
function idleMoment(): Promise<void> {
  return new Promise((done) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => done(), { timeout: 3000 });
    // Safari has no idle callbacks: a pause after the frames in hand stands in.
    else setTimeout(done, IDLE_STAND_IN_MS);
  });
}

/**
 * Loads every page not loaded yet while the user has not asked for any: one
 * at a time, each in an idle moment of its own, so that no task evaluates
 * them all. Those a hidden tab waits on come first, then the others in the
 * order they were made. Stops when `signal` aborts.
 */
export async function preloadPages(
  signal?: AbortSignal,
  idle: () => Promise<void> = idleMoment,
): Promise<void> {
  for (;;) {
    await idle();
    if (signal?.aborted === true) return;
    const next = pageParts.find((p) => p.waited && !p.started) ?? pageParts.find((p) => !p.started);
    if (next === undefined) return;
    await next.preload();
  }
}

// Imports the bundler wraps (the PDF library's, among others) announce their
// failure on window; the caller still gets the error.
if (typeof window !== 'undefined') {
  window.addEventListener('vite:preloadError', () => offer.show());
}
