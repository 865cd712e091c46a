// A long list that renders only the rows near the visible part of the page's
// own scroll container (the shell tab's or the pushed page's), so a screen
// costs what it shows, not the length of the books. Every row stays reachable
// by scrolling; rows keep their own elements and measured heights.

import {
  measureElement as measureRow,
  observeElementRect,
  type Rect,
  useVirtualizer,
  type Virtualizer,
} from '@tanstack/react-virtual';
import { type Key, type ReactNode, useCallback, useLayoutEffect, useRef, useState } from 'react';

/** A height that holds every row: a page without layout (a test DOM) shows them all. */
const EVERYTHING = 1e9;

/** No layout engine behind the document: every box measures 0. */
function withoutLayout(): boolean {
  return typeof document === 'undefined' || document.documentElement.clientHeight === 0;
}

function viewportRect(): Rect {
  if (withoutLayout()) return { width: 0, height: EVERYTHING };
  return { width: window.innerWidth, height: window.innerHeight };
}

/** The nearest ancestor that scrolls vertically. */
export function scrollParent(el: HTMLElement | null): HTMLElement | null {
  for (let node = el?.parentElement ?? null; node !== null; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return node;
  }
  return null;
}

/** The scroller's rect; a scroller with no height yet counts as the viewport. */
function observeRect(instance: Virtualizer<HTMLElement, HTMLElement>, cb: (rect: Rect) => void) {
  return observeElementRect(instance, (rect) => cb(rect.height === 0 ? viewportRect() : rect));
}

/** A row in a hidden panel measures 0; it keeps its estimate until it can be measured. */
function measure(
  el: HTMLElement,
  entry: ResizeObserverEntry | undefined,
  instance: Virtualizer<HTMLElement, HTMLElement>,
): number {
  const size = measureRow(el, entry, instance);
  return size > 0 ? size : instance.options.estimateSize(instance.indexFromElement(el));
}

/** Where the list starts inside the scroller's content. */
function offsetIn(list: HTMLElement, scroller: HTMLElement): number {
  return list.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
}

export function VirtualList<T>({
  items,
  getKey,
  renderItem,
  estimateSize,
  gap = 0,
  overscan = 4,
  placeFirst = false,
}: {
  readonly items: readonly T[];
  readonly getKey: (item: T, index: number) => Key;
  readonly renderItem: (item: T, index: number) => ReactNode;
  /** A typical row's height in px, gap excluded. */
  readonly estimateSize: number | ((item: T) => number);
  /** Space between rows, in px. */
  readonly gap?: number;
  readonly overscan?: number;
  /**
   * Renders no row until the list's place in its scroller is known (before the
   * first paint), rather than a first guess: for pushed pages with content
   * above the list. Not for a tab page, whose rows are rendered while hidden.
   */
  readonly placeFirst?: boolean;
}) {
  const listRef = useRef<HTMLDivElement | null>(null);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const [margin, setMargin] = useState(0);
  const [placed, setPlaced] = useState(false);
  // Every row's place is worked out again whenever these change, so they
  // change with the items only, not with each render of the caller.
  const callbacks = useRef({ getKey, estimateSize });
  callbacks.current = { getKey, estimateSize };
  const estimate = useCallback(
    (index: number) => {
      const size = callbacks.current.estimateSize;
      const item = items[index];
      if (typeof size === 'number') return size;
      return item === undefined ? 64 : size(item);
    },
    [items],
  );
  const itemKey = useCallback(
    (index: number) => {
      const item = items[index];
      return item === undefined ? index : callbacks.current.getKey(item, index);
    },
    [items],
  );
  const virtualizer = useVirtualizer<HTMLElement, HTMLElement>({
    count: items.length,
    getScrollElement: () => scroller,
    estimateSize: estimate,
    getItemKey: itemKey,
    overscan,
    gap,
    scrollMargin: margin,
    initialRect: viewportRect(),
    observeElementRect: observeRect,
    measureElement: measure,
  });

  // The scroller is found once the list is in the page; the list's offset in
  // it follows whatever sits above it (search field, headers, other lists).
  useLayoutEffect(() => {
    const list = listRef.current;
    if (list === null) return;
    const found = scroller ?? scrollParent(list);
    if (found !== scroller) setScroller(found);
    if (!placed) setPlaced(true);
    if (found === null) return;
    const offset = Math.round(offsetIn(list, found));
    if (list.offsetParent !== null && offset !== margin) setMargin(offset);
  });
  useLayoutEffect(() => {
    const onResize = () => {
      const list = listRef.current;
      if (list !== null && scroller !== null && list.offsetParent !== null) {
        setMargin(Math.round(offsetIn(list, scroller)));
      }
    };
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, [scroller]);

  const rows = placeFirst && !placed ? [] : virtualizer.getVirtualItems();
  return (
    <div
      ref={listRef}
      data-virtual-list=""
      style={{ position: 'relative', width: '100%', height: virtualizer.getTotalSize() }}
    >
      {rows.map((row) => {
        const item = items[row.index];
        if (item === undefined) return null;
        return (
          <div
            key={row.key}
            ref={virtualizer.measureElement}
            data-index={row.index}
            style={{
              position: 'absolute',
              top: 0,
              left: 0,
              width: '100%',
              transform: `translateY(${String(row.start - margin)}px)`,
            }}
          >
            {renderItem(item, row.index)}
          </div>
        );
      })}
    </div>
  );
}
