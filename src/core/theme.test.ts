/*
 * Checks colour parsing and theme building as plain function calls, with nothing rendered. The
 * written-out default scheme is compared with `schemeColours` directly, because `buildTheme` reads
 * the table for the default seed and would hide a stale entry.
 */
import { describe, expect, test } from 'vitest';
import { buildTheme, DEFAULT_SCHEME, DEFAULT_SEED, parseColor, schemeColours } from './theme';

describe('parseColor', () => {
  // Nine digits keep the last eight, so "1ff14532d" becomes ff14532d; six digits get an ff alpha.
  test.each([
    ['ff0000', 0xffff0000],
    ['#80ff0000', 0x80ff0000],
    ['0x14532d', 0xff14532d],
    ['1ff14532d', 0xff14532d],
    ['0x#ff0000', 0xffff0000],
    ['FF1D4E89', 0xff1d4e89],
  ])('%s reads as its colour', (text, argb) => {
    expect(parseColor(text)).toBe(argb);
  });

  // The text is trimmed only to test for blankness, so the leading space in " ff0000" is still
  // refused.
  test.each([['zz'], [''], ['   '], [undefined], ['12zz'], ['-1'], [' ff0000'], ['+ff']])(
    '%j reads as nothing',
    (text) => {
      expect(parseColor(text)).toBeNull();
    },
  );
});

describe('buildTheme', () => {
  test.each([
    ['light', '#F6F7F5', '#FFFFFF', '#E8EBE6'],
    ['dark', '#0C1410', '#141F19', '#22302A'],
  ] as const)('%s surfaces are fixed whatever the seed', (brightness, background, paper, divider) => {
    const theme = buildTheme(0xff8a3b33, brightness);
    expect(theme.palette.mode).toBe(brightness);
    expect(theme.palette.background.default).toBe(background);
    expect(theme.palette.background.paper).toBe(paper);
    expect(theme.palette.divider).toBe(divider);
  });

  test('the primary colour follows the seed and ignores its alpha', () => {
    const green = buildTheme(DEFAULT_SEED, 'light').palette.primary.main;
    // 0x0014532d with its alpha forced to ff equals DEFAULT_SEED, so both calls read the same
    // table.
    expect(buildTheme(0x0014532d, 'light').palette.primary.main).toBe(green);
    expect(buildTheme(0xff1d4e89, 'light').palette.primary.main).not.toBe(green);
    expect(buildTheme(DEFAULT_SEED, 'dark').palette.primary.main).not.toBe(green);
  });
});

describe('the default scheme', () => {
  test.each(['light', 'dark'] as const)('written out for %s as the scheme works it out', (brightness) => {
    expect(DEFAULT_SCHEME[brightness]).toEqual(schemeColours(DEFAULT_SEED, brightness));
  });
});
