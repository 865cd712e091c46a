// @vitest-environment happy-dom
import { Dialog } from '@mui/material';
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { type ReactElement, Suspense } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  LAZY_LOAD_FAILED,
  LazyLoadError,
  lazyComponent,
  lazyImport,
  lazyPage,
  PagesWanted,
  preloadPages,
  setReloadOffer,
} from './lazy_load';

/**
 * Rejects on every call, so the second attempt in lazyImport fails too and the offer is reached.
 */
const missing = () =>
  Promise.reject(new TypeError('Failed to fetch dynamically imported module: /assets/x.js'));

afterEach(() => {
  // Unmounted first: a dialog's focus trap keeps a timer while it is mounted.
  cleanup();
  // The offer's box is appended to the body outside React, so cleanup leaves it there. Emptying
  // the body disconnects it, and the default offer, which checks isConnected, can then build a new
  // one in the next test.
  document.body.innerHTML = '';
});

describe('lazy loading after an update', () => {
  it('tries once more, then offers a reload and fails with the Spanish text', async () => {
    const show = vi.fn();
    // The offer is module state: unless the finally block puts the earlier one back, later tests
    // would call this spy and no box would appear.
    const before = setReloadOffer({ show });
    try {
      // Only the first call rejects, so the retry succeeds and show() is not reached.
      const load = vi.fn().mockRejectedValueOnce(new TypeError('red caída')).mockResolvedValue({ ok: 1 });
      expect(await lazyImport(load)).toEqual({ ok: 1 });
      expect(show).not.toHaveBeenCalled();

      const error = await lazyImport(missing).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(LazyLoadError);
      // LazyLoadError overrides toString; the inherited one would put the error's name before the
      // sentence.
      expect(String(error)).toBe(LAZY_LOAD_FAILED);
      expect(show).toHaveBeenCalledTimes(1);
    } finally {
      setReloadOffer(before);
    }
  });

  it('shows one offer whose button reloads, however many parts fail', async () => {
    await lazyImport(missing).catch(() => undefined);
    // The second failure calls show() again, which returns early because the first box is still
    // connected.
    await lazyImport(missing).catch(() => undefined);
    const offers = document.querySelectorAll('[data-testid="lazy-load-offer"]');
    expect(offers).toHaveLength(1);
    expect(offers[0]?.textContent).toContain(LAZY_LOAD_FAILED);
    expect([...(offers[0]?.querySelectorAll('button') ?? [])].map((b) => b.textContent)).toEqual([
      'Ahora no',
      'Recargar',
    ]);
  });

  it('keeps the offer reachable when a dialog opens after it', async () => {
    // The box has to be in the body before the dialog mounts, because the modal hides the siblings
    // it finds on opening; the box's observer then takes aria-hidden off again.
    await lazyImport(missing).catch(() => undefined);
    const { unmount } = render(
      <Dialog open>
        <p>Periodo del informe</p>
      </Dialog>,
    );
    try {
      await screen.findByRole('dialog');
      // The dialog hides the rest of the page from assistive technology; not the offer.
      await waitFor(() =>
        expect(screen.getByTestId('lazy-load-offer').hasAttribute('aria-hidden')).toBe(false),
      );
      expect(screen.getByRole('button', { name: 'Recargar' })).toBeTruthy();
    } finally {
      // The dialog's focus trap runs a timer until it unmounts.
      unmount();
    }
  });

  it('puts the message in place of a component that cannot load, keeping the rest of the page', async () => {
    const before = setReloadOffer({ show: () => undefined });
    try {
      const Picker = lazyComponent<() => null>(missing);
      render(
        <div>
          <input aria-label="Monto" defaultValue="150.00" />
          <Suspense fallback={null}>
            <Picker />
          </Suspense>
        </div>,
      );
      expect((await screen.findByRole('alert')).textContent).toBe(LAZY_LOAD_FAILED);
      expect((screen.getByLabelText('Monto') as HTMLInputElement).value).toBe('150.00');
    } finally {
      setReloadOffer(before);
    }
  });

  it('renders a preloaded page at once, without the fallback; a page that cannot load says so in place', async () => {
    const before = setReloadOffer({ show: () => undefined });
    try {
      const Page = lazyPage(() =>
        Promise.resolve({ default: ({ title }: { title: string }) => <h1>{title}</h1> }),
      );
      const Broken = lazyPage<() => null>(missing);
      await preloadPages(undefined, () => Promise.resolve());
      render(
        <Suspense fallback={<p>Cargando</p>}>
          <Page title="Cuotas y conceptos" />
        </Suspense>,
      );
      // getByRole does not wait, so this passes only if the page rendered in the first pass.
      expect(screen.getByRole('heading', { name: 'Cuotas y conceptos' })).toBeTruthy();
      expect(screen.queryByText('Cargando')).toBeNull();
      render(
        <Suspense fallback={null}>
          <Broken />
        </Suspense>,
      );
      expect(screen.getByRole('alert').textContent).toBe(LAZY_LOAD_FAILED);
    } finally {
      setReloadOffer(before);
    }
  });

  it('preloads one page per idle moment, those a hidden tab waits on first, until stopped', async () => {
    const loads: string[] = [];
    const [First, Second, Third] = ['first', 'second', 'third'].map((name) =>
      lazyPage(() => {
        loads.push(name);
        return Promise.resolve({ default: () => <p>{name}</p> });
      }),
    ) as [() => ReactElement, () => ReactElement, () => ReactElement];
    // Rendering Third as unwanted marks it as waited on and suspends it without calling its
    // loader.
    render(
      <PagesWanted value={false}>
        <Suspense fallback={null}>
          <Third />
        </Suspense>
      </PagesWanted>,
    );
    expect(loads).toEqual([]);

    const moments: (() => void)[] = [];
    const stop = new AbortController();
    // Each idle moment parks its resolver in the array, so the test decides when the loop goes on.
    const run = preloadPages(stop.signal, () => new Promise<void>((done) => moments.push(done)));
    const moment = async () => {
      await vi.waitFor(() => expect(moments).toHaveLength(1));
      moments.pop()?.();
      // A new parked resolver means the loop has finished the previous page's load and come round
      // again.
      await vi.waitFor(() => expect(moments).toHaveLength(1));
    };
    await moment();
    // Third was registered last but is waited on, so it goes ahead of First and Second.
    expect(loads).toEqual(['third']);
    cleanup();
    // Once its part is in, the hidden tab's page renders without suspending.
    render(
      <PagesWanted value={false}>
        <Suspense fallback={<p>Cargando</p>}>
          <Third />
        </Suspense>
      </PagesWanted>,
    );
    expect(screen.getByText('third')).toBeTruthy();
    await moment();
    expect(loads).toEqual(['third', 'first']);
    stop.abort();
    // The signal is read only after an idle moment ends, so the parked one must be released for
    // the run to settle.
    moments.pop()?.();
    await run;
    expect(loads).toEqual(['third', 'first']);

    // A page that is shown loads at once.
    render(
      <Suspense fallback={null}>
        <Second />
        <First />
      </Suspense>,
    );
    // Second starts its own load during render, as the context defaults to true; First is already
    // in and is not requested again.
    expect(loads).toEqual(['third', 'first', 'second']);
  });

  it('preloads on a timer where the browser has no idle callbacks (Safari)', async () => {
    const idle = window.requestIdleCallback;
    const loads: string[] = [];
    // The pages of the earlier tests have all been started by now, so this one is next in the
    // shared list.
    lazyPage(() => {
      loads.push('sin ocio');
      return Promise.resolve({ default: () => null });
    });
    vi.useFakeTimers();
    // biome-ignore lint/suspicious/noExplicitAny: the property is taken away, as Safari lacks it
    delete (window as any).requestIdleCallback;
    const stop = new AbortController();
    try {
      const run = preloadPages(stop.signal);
      await vi.advanceTimersByTimeAsync(150);
      expect(loads).toEqual(['sin ocio']);
      stop.abort();
      await vi.advanceTimersByTimeAsync(150);
      await run;
    } finally {
      vi.useRealTimers();
      window.requestIdleCallback = idle;
    }
  });
});
