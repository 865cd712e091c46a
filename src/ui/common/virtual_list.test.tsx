// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { VirtualList } from './virtual_list';

/**
 * Ids and titles count from 1 while the list's indexes count from 0, so index 499 shows "Fila
 * 500".
 */
const ITEMS = Array.from({ length: 500 }, (_, i) => ({ id: i + 1, title: `Fila ${String(i + 1)}` }));

function List({ items = ITEMS }: { readonly items?: typeof ITEMS }) {
  return (
    <div data-testid="scroller" style={{ overflowY: 'auto', height: 300 }}>
      <p>Encabezado</p>
      <VirtualList
        items={items}
        getKey={(item) => item.id}
        estimateSize={50}
        gap={10}
        renderItem={(item) => <article>{item.title}</article>}
      />
    </div>
  );
}

const titles = () => [...document.querySelectorAll('article')].map((a) => a.textContent);

afterEach(() => {
  // The second test replaces getters on HTMLElement.prototype, which the whole DOM shares; left in
  // place they would give false sizes to whatever renders next.
  cleanup();
  vi.restoreAllMocks();
});

describe('the virtual list', () => {
  // The page root measures 0 here, so viewportRect answers with a height of 1e9 px, far more than
  // the 500 rows need.
  test('without layout (a test DOM) every row is rendered, in order', async () => {
    render(<List />);
    await act(async () => {});
    expect(titles()).toEqual(ITEMS.map((i) => i.title));
  });

  test('with layout only the rows near the view are rendered, and scrolling reaches the last', async () => {
    // A 300 px scroller in an 800 px viewport, rows of 50 px, the list 40 px down.
    vi.spyOn(document.documentElement, 'clientHeight', 'get').mockReturnValue(800);
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(function (this: HTMLElement) {
      return this.dataset.testid === 'scroller' ? 300 : 0;
    });
    // Only the row wrappers carry data-index. The scroller itself answers 0 here, as does every
    // other element.
    vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (this: HTMLElement) {
      return this.dataset.index === undefined ? 0 : 50;
    });
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      const scroller = document.querySelector<HTMLElement>('[data-testid=scroller]');
      // The list's top moves up as the scroller scrolls, as in a browser. At scrollTop 100 it is
      // -60, and offsetIn adds the 100 back, so the margin stays 40.
      const top = this.hasAttribute('data-virtual-list') ? 40 - (scroller?.scrollTop ?? 0) : 0;
      return { top, bottom: top, left: 0, right: 0, width: 0, height: 0, x: 0, y: top } as DOMRect;
    });
    render(<List />);
    await act(async () => {});
    const first = titles();
    expect(first[0]).toBe('Fila 1');
    expect(first.length).toBeGreaterThan(4);
    expect(first.length).toBeLessThan(30);

    const scroller = document.querySelector<HTMLElement>('[data-testid=scroller]') as HTMLElement;
    const list = document.querySelector<HTMLElement>('[data-virtual-list]') as HTMLElement;
    // 500 rows of 50 px and 499 gaps of 10 px.
    expect(list.style.height).toBe(`${String(500 * 50 + 499 * 10)}px`);
    await act(async () => {
      // This gives 29740. The last row starts at 40 + 499 * 60 = 29980, inside the 300 px that
      // follow.
      scroller.scrollTop = 40 + 500 * 60 - 300;
      scroller.dispatchEvent(new Event('scroll'));
    });
    const last = titles();
    expect(last.at(-1)).toBe('Fila 500');
    expect(last).not.toContain('Fila 1');
    expect(last.length).toBeLessThan(30);
  });
});
