// Advance widths of standard Helvetica (Adobe's AFM, thousandths of the font
// size) for every WinAnsi character, so that a block whose height must be
// known before layout (the footer, boxes drawn behind their text) can be sized.
// Kerning only narrows Helvetica text, so these estimates never fall short.

import type { SafeText } from './winansi';

// Code points in the order of the width tables: 0x20–0x7E, 0xA0–0xFF, then the rest of WinAnsi.
const EXTRA_CODE_POINTS = [
  0x20ac, 0x201a, 0x0192, 0x201e, 0x2026, 0x2020, 0x2021, 0x02c6, 0x2030, 0x0160, 0x2039, 0x0152, 0x017d,
  0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x02dc, 0x2122, 0x0161, 0x203a, 0x0153, 0x017e,
  0x0178,
];

// biome-ignore format: a table
const REGULAR = [
  278,278,355,556,556,889,667,191,333,333,389,584,278,333,278,278,556,556,556,556,556,556,556,556,556,556,
  278,278,584,584,584,556,1015,667,667,722,722,667,611,778,722,278,500,667,556,833,722,778,667,778,722,667,
  611,722,667,944,667,667,611,278,278,278,469,556,333,556,556,500,556,556,278,556,556,222,222,500,222,833,
  556,556,556,556,333,500,278,556,500,722,500,500,500,334,260,334,584,278,333,556,556,556,556,260,556,333,
  737,370,556,584,333,737,333,400,584,333,333,333,556,537,278,333,333,365,556,834,834,834,611,667,667,667,
  667,667,667,1000,722,667,667,667,667,278,278,278,278,722,722,778,778,778,778,778,584,778,722,722,722,722,
  667,667,611,556,556,556,556,556,556,889,500,556,556,556,556,278,278,278,278,556,556,556,556,556,556,556,
  584,611,556,556,556,556,500,556,500,556,222,556,333,1000,556,556,333,1000,667,333,1000,611,222,222,333,
  333,350,556,1000,333,1000,500,333,944,500,500,
];

// biome-ignore format: a table
const BOLD = [
  278,333,474,556,556,889,722,238,333,333,389,584,278,333,278,278,556,556,556,556,556,556,556,556,556,556,
  333,333,584,584,584,611,975,722,722,722,722,667,611,778,722,278,556,722,611,833,722,778,667,778,722,667,
  611,722,667,944,667,667,611,333,278,333,584,556,333,556,611,556,611,556,333,611,611,278,278,556,278,889,
  611,611,611,611,389,556,333,611,556,778,556,556,500,389,280,389,584,278,333,556,556,556,556,280,556,333,
  737,370,556,584,333,737,333,400,584,333,333,333,611,556,278,333,333,365,556,834,834,834,611,722,722,722,
  722,722,722,1000,722,667,667,667,667,278,278,278,278,722,722,778,778,778,778,778,584,778,722,722,722,722,
  667,667,611,556,556,556,556,556,556,889,556,556,556,556,556,278,278,278,278,611,611,611,611,611,611,611,
  584,611,611,611,611,611,556,611,556,556,278,556,500,1000,556,556,333,1000,667,333,1000,611,278,278,500,
  500,350,556,1000,333,1000,556,333,944,500,556,
];

function widthTable(widths: readonly number[]): ReadonlyMap<number, number> {
  const codePoints: number[] = [];
  for (let c = 0x20; c <= 0x7e; c += 1) codePoints.push(c);
  for (let c = 0xa0; c <= 0xff; c += 1) codePoints.push(c);
  codePoints.push(...EXTRA_CODE_POINTS);
  return new Map(codePoints.map((c, i) => [c, widths[i] ?? 1000]));
}

const REGULAR_WIDTHS = widthTable(REGULAR);
const BOLD_WIDTHS = widthTable(BOLD);

// (ascender − descender) / 1000: the height pdfmake gives a line of Helvetica.
const LINE_HEIGHT = 0.925;
/** Of the font size: the capital letters' height, which in Helvetica starts at the line's top. */
export const CAP_HEIGHT = 0.718;

export interface FontUse {
  readonly size: number;
  readonly bold?: boolean;
}

export function lineHeight(size: number): number {
  return size * LINE_HEIGHT;
}

export function textWidth(text: string, font: FontUse): number {
  const table = font.bold === true ? BOLD_WIDTHS : REGULAR_WIDTHS;
  let units = 0;
  for (const ch of text) units += table.get(ch.codePointAt(0) ?? 0) ?? 1000;
  return (units * font.size) / 1000;
}

/**
 * Lines the text takes in a column of `width` points, breaking greedily at
 * spaces (a trailing space does not count against the line) and inside a word
 * that is wider than the column. Breaking at spaces only never gives fewer lines
 * than the layout engine, which may also break after hyphens.
 */
export function lineCount(text: SafeText, font: FontUse, width: number): number {
  let lines = 0;
  for (const paragraph of text.split('\n')) {
    lines += 1;
    let used = 0;
    for (const token of paragraph.match(/ *[^ ]+ */gu) ?? []) {
      const word = token.trimEnd();
      const full = textWidth(token, font);
      if (used > 0 && used + textWidth(word, font) > width) {
        lines += 1;
        used = 0;
      }
      if (used === 0 && textWidth(word, font) > width) {
        // A word wider than the column is cut between characters.
        for (const ch of word) {
          const w = textWidth(ch, font);
          if (used > 0 && used + w > width) {
            lines += 1;
            used = 0;
          }
          used += w;
        }
        used += full - textWidth(word, font);
        continue;
      }
      used += full;
    }
  }
  return lines;
}

export function textHeight(text: SafeText, font: FontUse, width: number): number {
  return lineCount(text, font, width) * lineHeight(font.size);
}
