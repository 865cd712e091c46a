// The page stack and the overlays above it (dialogs, sheets, menus, the drawer,
// pickers), kept in memory and mirrored in the browser history: every page and
// every open overlay owns one history entry, and the back action closes the
// topmost overlay before any page. History entries carry only their depth;
// what they show lives here, so nothing outside the lock gate can render it.

import type { ReactNode } from 'react';

export type EntryId = number;

/** The shell: the page under every pushed page. */
export const ROOT_PAGE: EntryId = 0;

export interface PageEntry {
  readonly id: EntryId;
  readonly element: ReactNode;
}

export interface OverlayEntry {
  readonly id: EntryId;
  readonly owner: EntryId;
  /** Rendered by the overlay host; null for an overlay its owner renders itself (drawer, picker). */
  readonly node: ReactNode | null;
}

export interface Snack {
  readonly key: number;
  readonly message: string;
  readonly error: boolean;
}

export interface UiState {
  readonly generation: number;
  readonly pages: readonly PageEntry[];
  readonly overlays: readonly OverlayEntry[];
  readonly snack: Snack | null;
  /**
   * Raised whenever a tap opened or closed a layer: for a moment after it, a
   * second tap of the same double tap must land on nothing (not on the new
   * dialog's backdrop, nor on the field under a dialog that just closed).
   */
  readonly shield: number;
}

/** The part of `window.history` the controller uses; tests give a fake. */
export interface HistoryPort {
  readonly state: unknown;
  pushState(state: unknown): void;
  replaceState(state: unknown): void;
  go(delta: number): void;
  /** Listens to popstate; returns the function that stops listening. */
  listen(onPop: (state: unknown) => void): () => void;
}

export function browserHistory(): HistoryPort {
  return {
    get state() {
      return window.history.state;
    },
    pushState: (state) => window.history.pushState(state, ''),
    replaceState: (state) => window.history.replaceState(state, ''),
    go: (delta) => window.history.go(delta),
    listen(onPop) {
      const handler = (event: PopStateEvent) => onPop(event.state);
      window.addEventListener('popstate', handler);
      return () => window.removeEventListener('popstate', handler);
    },
  };
}

interface HistoryMark {
  readonly quillora: string;
  readonly depth: number;
}

// A traversal whose popstate never comes (a browser quirk) must not hold
// every later push back for good.
const TRAVERSAL_TIMEOUT_MS = 1500;

interface PageRecord extends PageEntry {
  readonly settle: (result: unknown) => void;
}

interface OverlayRecord extends OverlayEntry {
  /** Called when the overlay is closed from outside: the back action, its page going, the lock. */
  readonly dismiss: () => void;
}

export class UiController {
  readonly #history: HistoryPort;
  readonly #run = Math.random().toString(36).slice(2);
  #nextId = 1;
  #snackKey = 0;
  #pages: PageRecord[] = [];
  #overlays: OverlayRecord[] = [];
  #snack: Snack | null = null;
  #shield = 0;
  /** Set while the shell shows another tab than its first: the back action returns to the first. */
  #tabHold: { readonly back: () => void } | null = null;
  #generation = 0;
  #state: UiState;
  readonly #listeners = new Set<() => void>();
  /** History entries above the base that the browser holds for us. */
  #depth = 0;
  #pendingTarget: number | null = null;
  #timer: ReturnType<typeof setTimeout> | undefined;
  #stopListening: () => void;

  constructor(history: HistoryPort) {
    this.#history = history;
    // Entries of an earlier run (a reload) mean nothing now: this is the base.
    history.replaceState(this.#mark(0));
    this.#stopListening = history.listen((state) => this.#onPop(state));
    this.#state = this.#snapshot();
  }

  dispose(): void {
    this.#stopListening();
    clearTimeout(this.#timer);
  }

  // -------------------------------------------------------------------------
  // Reading

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  getState = (): UiState => this.#state;

  get generation(): number {
    return this.#generation;
  }

  /** Whether a page (of the given lock generation) is still on the stack. */
  isAlive(pageId: EntryId, generation: number): boolean {
    if (generation !== this.#generation) return false;
    return pageId === ROOT_PAGE || this.#pages.some((p) => p.id === pageId);
  }

  // -------------------------------------------------------------------------
  // Pages

  /** Pushes a page; the promise settles when it is closed, with what it was closed with. */
  pushPage<T>(element: ReactNode): { id: EntryId; closed: Promise<T | undefined> } {
    const id = this.#nextId++;
    let settle!: (result: unknown) => void;
    const closed = new Promise<T | undefined>((resolve) => {
      let done = false;
      settle = (result) => {
        if (done) return;
        done = true;
        resolve(result as T | undefined);
      };
    });
    this.#pages = [...this.#pages, { id, element, settle }];
    this.#leavePage();
    this.#shield += 1;
    this.#changed();
    return { id, closed };
  }

  /** Closes the page with this id when it is still there; never "whatever is on top". */
  closePage(id: EntryId, result?: unknown): void {
    const page = this.#pages.find((p) => p.id === id);
    if (page === undefined) return;
    this.#pages = this.#pages.filter((p) => p !== page);
    this.#dismissOwnedBy(id);
    this.#leavePage();
    this.#shield += 1;
    page.settle(result);
    this.#changed();
  }

  // -------------------------------------------------------------------------
  // Overlays

  openOverlay(owner: EntryId, node: ReactNode | null, dismiss: () => void): EntryId {
    const id = this.#nextId++;
    const live = owner === ROOT_PAGE || this.#pages.some((p) => p.id === owner);
    this.#overlays = [...this.#overlays, { id, owner: live ? owner : ROOT_PAGE, node, dismiss }];
    this.#shield += 1;
    this.#changed();
    return id;
  }

  /** Removes an overlay that closed itself (its own button); its dismiss is not called. */
  closeOverlay(id: EntryId): void {
    const before = this.#overlays.length;
    this.#overlays = this.#overlays.filter((o) => o.id !== id);
    if (this.#overlays.length === before) return;
    this.#shield += 1;
    this.#changed();
  }

  // -------------------------------------------------------------------------
  // The shell's tab

  /**
   * The shell left its first tab: one history entry, under every page and
   * overlay, whose back action calls `back`. Returns what gives it up.
   */
  holdTab(back: () => void): () => void {
    const hold = { back };
    this.#tabHold = hold;
    this.#changed();
    return () => {
      if (this.#tabHold !== hold) return;
      this.#tabHold = null;
      this.#changed();
    };
  }

  // -------------------------------------------------------------------------
  // Snack bar

  showSnack(message: string, error: boolean): void {
    this.#snackKey += 1;
    this.#snack = { key: this.#snackKey, message, error };
    this.#changed();
  }

  hideSnack(key: number): void {
    if (this.#snack?.key !== key) return;
    this.#snack = null;
    this.#changed();
  }

  /**
   * An error outlives its moment once something succeeded after it or its
   * page was left: it would read as the outcome of what came next.
   */
  dismissErrorSnack(): void {
    if (this.#snack?.error !== true) return;
    this.#snack = null;
    this.#changed();
  }

  #leavePage(): void {
    if (this.#snack?.error === true) this.#snack = null;
  }

  // -------------------------------------------------------------------------
  // The lock

  /**
   * Everything above the shell goes, in one synchronous step: pages are closed,
   * pending dialogs resolve as cancelled, the snack is dropped and the history
   * returns to its base entry. Contexts of before can do nothing afterwards.
   */
  reset(): void {
    this.#generation += 1;
    const pages = this.#pages;
    const overlays = this.#overlays;
    this.#pages = [];
    this.#overlays = [];
    this.#snack = null;
    // The shell is built anew on its first tab after the unlock.
    this.#tabHold = null;
    for (const o of overlays.reverse()) o.dismiss();
    for (const p of pages.reverse()) p.settle(undefined);
    this.#changed();
  }

  // -------------------------------------------------------------------------
  // History

  #mark(depth: number): HistoryMark {
    return { quillora: this.#run, depth };
  }

  #depthOf(state: unknown): number {
    if (typeof state !== 'object' || state === null) return 0;
    const mark = state as Partial<HistoryMark>;
    return mark.quillora === this.#run && typeof mark.depth === 'number' ? mark.depth : 0;
  }

  get #modelDepth(): number {
    return this.#pages.length + this.#overlays.length + (this.#tabHold === null ? 0 : 1);
  }

  /** Brings the browser's entries to the model's depth, one traversal at a time. */
  #sync(): void {
    if (this.#pendingTarget !== null) return;
    const want = this.#modelDepth;
    while (this.#depth < want) {
      this.#depth += 1;
      this.#history.pushState(this.#mark(this.#depth));
    }
    if (this.#depth > want) {
      const target = want;
      this.#pendingTarget = target;
      this.#timer = setTimeout(() => this.#arrived(target), TRAVERSAL_TIMEOUT_MS);
      this.#history.go(target - this.#depth);
    }
  }

  #arrived(depth: number): void {
    clearTimeout(this.#timer);
    this.#pendingTarget = null;
    this.#depth = depth;
    this.#sync();
  }

  #onPop(state: unknown): void {
    const at = this.#depthOf(state);
    if (this.#pendingTarget !== null) {
      if (at === this.#pendingTarget) {
        this.#arrived(at);
        return;
      }
      // The user moved while our own traversal ran: take where the browser is.
      clearTimeout(this.#timer);
      this.#pendingTarget = null;
      this.#depth = at;
      this.#closeTop(this.#modelDepth - at);
      this.#sync();
      return;
    }
    const steps = this.#depth - at;
    this.#depth = at;
    if (steps > 0) this.#closeTop(steps);
    // A forward move lands on an entry with nothing behind it: go back again.
    this.#sync();
  }

  /** The back action, `count` times: the topmost overlay first, then the top page, then the shell's tab. */
  #closeTop(count: number): void {
    let changed = false;
    for (let i = 0; i < count; i += 1) {
      const overlay = this.#overlays.at(-1);
      if (overlay !== undefined) {
        this.#overlays = this.#overlays.slice(0, -1);
        overlay.dismiss();
        changed = true;
        continue;
      }
      const page = this.#pages.at(-1);
      if (page === undefined) {
        const hold = this.#tabHold;
        if (hold === null) break;
        this.#tabHold = null;
        hold.back();
        changed = true;
        continue;
      }
      this.#pages = this.#pages.slice(0, -1);
      this.#dismissOwnedBy(page.id);
      this.#leavePage();
      page.settle(undefined);
      changed = true;
    }
    if (changed) this.#changed(false);
  }

  #dismissOwnedBy(pageId: EntryId): void {
    const owned = this.#overlays.filter((o) => o.owner === pageId);
    if (owned.length === 0) return;
    this.#overlays = this.#overlays.filter((o) => o.owner !== pageId);
    for (const o of owned.reverse()) o.dismiss();
  }

  #snapshot(): UiState {
    return {
      generation: this.#generation,
      pages: this.#pages.map(({ id, element }) => ({ id, element })),
      overlays: this.#overlays.map(({ id, owner, node }) => ({ id, owner, node })),
      snack: this.#snack,
      shield: this.#shield,
    };
  }

  #changed(sync = true): void {
    this.#state = this.#snapshot();
    if (sync) this.#sync();
    for (const listener of [...this.#listeners]) listener();
  }
}
