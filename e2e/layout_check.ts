// A check that what a screen shows fits at a phone's width: no text is cut
// (its element's content wider than the element) unless the screen asks for
// an ellipsis there, no placeholder is wider than its field, and no button,
// chip or tab, nor any text the screen keeps to one line, breaks over lines.
import { expect, type Page } from '@playwright/test';

export interface Misfit {
  readonly text: string;
  readonly why: 'clipped' | 'wrapped';
  readonly tag: string;
}

export interface FitOptions {
  /** Texts (whole, or matched) that the screen cuts on purpose. */
  readonly ellipsis?: readonly (string | RegExp)[];
  /** Texts (whole, or matched) that must stay on one line, beside those of buttons, chips and tabs. */
  readonly oneLine?: readonly (string | RegExp)[];
}

type Pattern = { readonly text: string } | { readonly source: string; readonly flags: string };

const pattern = (p: string | RegExp): Pattern =>
  typeof p === 'string' ? { text: p } : { source: p.source, flags: p.flags };

/** What does not fit among what can be seen: the top page and every open dialog, sheet and menu. */
export async function misfits(page: Page, options: FitOptions = {}): Promise<Misfit[]> {
  const oneLine = (options.oneLine ?? []).map(pattern);
  const found = await page.evaluate((oneLine) => {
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
    const matches = (text: string) =>
      oneLine.some((p) => ('text' in p ? p.text === text : new RegExp(p.source, p.flags).test(text)));
    const lineCount = (el: Element) => {
      const range = document.createRange();
      range.selectNodeContents(el);
      const tops = new Set<number>();
      for (const box of range.getClientRects()) {
        if (box.width > 0 && box.height > 0) tops.add(Math.round(box.top + box.height / 2));
      }
      // Lines of one label sit more than half a line apart; icons beside text do not.
      return [...tops].sort((a, b) => a - b).filter((t, i, all) => i === 0 || t - all[i - 1]! > 10).length;
    };
    const canvas = document.createElement('canvas').getContext('2d');
    for (const root of roots) {
      for (const el of root.querySelectorAll<HTMLElement>('*')) {
        if (!seen(el)) continue;
        if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) {
          // A hint shown in an empty field must fit in it.
          if (el.value !== '' || el.placeholder === '' || canvas === null) continue;
          // Under a label that has not moved up, the hint is not shown.
          if (getComputedStyle(el, '::placeholder').opacity === '0') continue;
          const style = getComputedStyle(el);
          canvas.font = `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
          canvas.letterSpacing = style.letterSpacing;
          const room =
            el.clientWidth - Number.parseFloat(style.paddingLeft) - Number.parseFloat(style.paddingRight);
          if (canvas.measureText(el.placeholder).width > room + 1)
            out.push({ text: el.placeholder, why: 'clipped', tag: el.tagName });
          continue;
        }
        const text = ownText(el);
        if (text === '') continue;
        if (matches(text) && lineCount(el) > 1) out.push({ text, why: 'wrapped', tag: el.tagName });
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
        if (seen(el) && lineCount(el) > 1)
          out.push({ text: el.textContent?.trim() ?? '', why: 'wrapped', tag: el.tagName });
      }
    }
    return out;
  }, oneLine);
  const ellipsis = options.ellipsis ?? [];
  const asked = (text: string) => ellipsis.some((e) => (typeof e === 'string' ? text === e : e.test(text)));
  const unique = new Map<string, Misfit>();
  for (const m of found) if (!asked(m.text)) unique.set(`${m.why}:${m.text}`, m);
  return [...unique.values()];
}

/** Fails with the list of what does not fit. */
export async function expectAllFits(page: Page, where: string, options: FitOptions = {}): Promise<void> {
  expect(await misfits(page, options), `what does not fit on ${where}`).toEqual([]);
}
