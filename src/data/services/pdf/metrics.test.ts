/*
 * Checks the line estimate that sizes boxes and footers before layout, using a column exactly as
 * wide as two words and a space.
 */
import { describe, expect, it } from 'vitest';
import { lineCount, textWidth } from './metrics';
import type { SafeText } from './winansi';

describe('lineCount', () => {
  const font = { size: 10 };
  const safe = (s: string) => s as SafeText;

  it('wraps at spaces, counts each paragraph, and cuts a word wider than the column', () => {
    const word = 'abcdefghij';
    const width = textWidth(`${word} ${word}`, font);
    expect(lineCount(safe(`${word} ${word}`), font, width)).toBe(1);
    expect(lineCount(safe(`${word} ${word} ${word}`), font, width)).toBe(2);
    expect(lineCount(safe(`${word}\n\n${word}`), font, width)).toBe(3);
    // Five joined words measure 227.9 points against a 93.94 column, so cutting between characters
    // gives three lines.
    expect(lineCount(safe(word.repeat(5)), font, width)).toBe(3);
  });
});
