// A check that what a screen shows fits at a phone's width: no text is cut
// (its element's content wider than the element) unless the screen asks for
// an ellipsis there, and no button, chip or tab breaks its label over lines.
import { expect, type Page } from '@playwright/test';

export interface Misfit {
  readonly text: string;
  readonly why: 'clipped' | 'wrapped';
  readonly tag: string;
}

/**
 * What does not fit among what can be seen: the top page and every open
 * dialog, sheet and menu. `ellipsis` lists texts (whole, or matched) that
 * the screen cuts on purpose.
 */
export async function misfits(page: Page, ellipsis: readonly (string | RegExp)[] = []): Promise<Misfit[]> {
  const found = await page.evaluate(() => {
    const out: { text: string; why: 'clipped' | 'wrapped'; tag: string }[] = [];
    const roots = [
      ...document.querySelectorAll<HTMLElement>(
        '[data-page]:not([aria-hidden]), .MuiDialog-root, .MuiDrawer-root, .MuiPopover-root',
      ),
    ];
    const seen = (el: Element) => el.checkVisibility({ visibilityProperty: true, opacityProperty: true });
    const ownText = (el: Element) =>
      [...el.childNodes]
        .filter((n) => n.nodeType === Node.TEXT_NODE)
        .map((n) => n.textContent ?? '')
        .join('')
        .trim();
    for (const root of roots) {
      for (const el of root.querySelectorAll<HTMLElement>('*')) {
        if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement || !seen(el)) continue;
        const text = ownText(el);
        if (text === '') continue;
        const style = getComputedStyle(el);
        // A container that scrolls sideways on purpose (tabs) shows all by scrolling.
        if (style.overflowX === 'auto' || style.overflowX === 'scroll') continue;
        if (el.scrollWidth > el.clientWidth + 1) {
          out.push({ text: el.textContent?.trim() ?? text, why: 'clipped', tag: el.tagName });
        }
      }
      for (const el of root.querySelectorAll<HTMLElement>(
        '.MuiButton-root, .MuiChip-label, .MuiToggleButton-root, .MuiTab-root, .MuiFab-root',
      )) {
        if (!seen(el)) continue;
        const range = document.createRange();
        range.selectNodeContents(el);
        const tops = new Set<number>();
        for (const box of range.getClientRects()) {
          if (box.width > 0 && box.height > 0) tops.add(Math.round(box.top + box.height / 2));
        }
        // Lines of one label sit more than half a line apart; icons beside text do not.
        const lines = [...tops].sort((a, b) => a - b).filter((t, i, all) => i === 0 || t - all[i - 1]! > 10);
        if (lines.length > 1)
          out.push({ text: el.textContent?.trim() ?? '', why: 'wrapped', tag: el.tagName });
      }
    }
    return out;
  });
  const asked = (text: string) => ellipsis.some((e) => (typeof e === 'string' ? text === e : e.test(text)));
  const unique = new Map<string, Misfit>();
  for (const m of found) if (!asked(m.text)) unique.set(`${m.why}:${m.text}`, m);
  return [...unique.values()];
}

/** Fails with the list of what does not fit. */
export async function expectAllFits(
  page: Page,
  where: string,
  ellipsis: readonly (string | RegExp)[] = [],
): Promise<void> {
  expect(await misfits(page, ellipsis), `what does not fit on ${where}`).toEqual([]);
}
