// The standard Helvetica fonts draw WinAnsi only; anything else comes out as
// unrelated glyphs. Every text drawn in a document passes through `toWinAnsi`,
// and the `SafeText` brand lets the node builders accept nothing else.

declare const safeText: unique symbol;

/** A text made of WinAnsi characters, newlines included. */
export type SafeText = string & { readonly [safeText]: true };

// WinAnsi beyond Latin-1: the printable characters of 0x80–0x9F.
const WINANSI_EXTRA: ReadonlySet<number> = new Set([
  0x20ac, 0x201a, 0x0192, 0x201e, 0x2026, 0x2020, 0x2021, 0x02c6, 0x2030, 0x0160, 0x2039, 0x0152, 0x017d,
  0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x02dc, 0x2122, 0x0161, 0x203a, 0x0153, 0x017e,
  0x0178,
]);

export function isWinAnsi(codePoint: number): boolean {
  return (
    (codePoint >= 0x20 && codePoint <= 0x7e) ||
    (codePoint >= 0xa0 && codePoint <= 0xff) ||
    WINANSI_EXTRA.has(codePoint)
  );
}

function allWinAnsi(text: string): boolean {
  for (const ch of text) if (!isWinAnsi(ch.codePointAt(0) ?? 0)) return false;
  return true;
}

const CONTROL = /^\p{Cc}$/u;
const MARK_OR_FORMAT = /^[\p{M}\p{Cf}]$/u;
const MARKS = /\p{M}/gu;

/**
 * The text as WinAnsi: composed first; a character outside it loses its accents
 * when that leaves WinAnsi letters ("Ő" → "O"), a lone mark or invisible format
 * character is dropped, and anything else becomes "?" (one per code point).
 * Line ends become "\n", a tab a space; other control characters are dropped.
 */
export function toWinAnsi(text: string): SafeText {
  let out = '';
  for (const ch of text.normalize('NFC').replace(/\r\n?/gu, '\n')) {
    const cp = ch.codePointAt(0) ?? 0;
    if (cp === 0x0a) out += '\n';
    else if (cp === 0x09) out += ' ';
    else if (isWinAnsi(cp)) out += ch;
    else if (CONTROL.test(ch)) continue;
    else {
      const base = ch.normalize('NFD').replace(MARKS, '');
      if (base !== '' && allWinAnsi(base)) out += base;
      else if (!MARK_OR_FORMAT.test(ch)) out += '?';
    }
  }
  return out as SafeText;
}
