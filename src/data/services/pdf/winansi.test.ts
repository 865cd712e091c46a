/*
 * Runs `toWinAnsi` over a table of inputs, covering what is kept, composed, reduced to a base
 * letter, replaced by "?" or dropped.
 */
import { describe, expect, it } from 'vitest';
import { toWinAnsi } from './winansi';

describe('toWinAnsi', () => {
  // The first entry only names the case. The soft hyphen U+00AD survives although it is a format
  // character, because the WinAnsi check comes before the dropping.
  it.each([
    [
      'Latin-1 and the WinAnsi extras stay',
      'Peña ¿Quién? € — “ok” … ™ Œ ž Ÿ',
      'Peña ¿Quién? € — “ok” … ™ Œ ž Ÿ',
    ],
    ['decomposed accents are composed first', 'Pen\u0303a Jose\u0301', 'Peña José'],
    ['a letter outside WinAnsi without a base becomes ?', 'Łukasz', '?ukasz'],
    ['a letter outside WinAnsi loses its accent', 'Ő ő Ș ț', 'O o S t'],
    ['one ? per code point, not per UTF-16 unit', '😀 漢字', '? ??'],
    ['format characters and lone marks are dropped', 'a\u200db\u00ad\u0301c\ufe0f', 'ab\u00adc'],
    ['an emoji with a variation selector is one ?', '❤️', '?'],
    ['CR and CR LF become LF, a tab a space', 'a\r\nb\rc\td', 'a\nb\nc d'],
    ['other control characters are dropped', 'a\u0000b\u0007c\u007fd\u0085e\u009f', 'abcde'],
  ])('%s', (_, input, expected) => {
    expect(toWinAnsi(input)).toBe(expected);
  });
});
