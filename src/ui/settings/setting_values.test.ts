/*
 * Pins how stored key/value settings are turned into values for the UI, including absent, blank
 * and wrongly cased entries. Each case builds a Map from a plain object, because the readers take
 * a map, and calls a reader directly with no database or rendering. The swatch cases cover both
 * directions: the colour read from a stored text and the text written for a colour.
 */
import { describe, expect, test } from 'vitest';
import { displayName, hideSensitive, isOn, seedOf, seedText, themeModeSetting } from './setting_values';

const of = (entries: Record<string, string>) => new Map(Object.entries(entries));

describe('reading the settings', () => {
  test.each([
    [{}, 'Quillora'],
    [{ appName: '   ' }, 'Quillora'],
    [{ appName: ' X ' }, ' X '],
    [{ appName: 'Tesorería Álamos' }, 'Tesorería Álamos'],
  ])('display name of %j is %j', (entries, name) => {
    expect(displayName(of(entries))).toBe(name);
  });

  test.each([
    [{}, 'system'],
    [{ themeMode: 'LIGHT' }, 'system'],
    [{ themeMode: 'light' }, 'light'],
    [{ themeMode: 'dark' }, 'dark'],
  ])('theme mode of %j is %s', (entries, mode) => {
    expect(themeModeSetting(of(entries))).toBe(mode);
  });

  test('switches: only "true" is on; hideSensitive is on when absent', () => {
    expect(isOn(of({ appLock: 'TRUE' }), 'appLock')).toBe(false);
    expect(isOn(of({ appLock: 'true' }), 'appLock')).toBe(true);
    expect(isOn(of({}), 'notifications')).toBe(false);
    expect(hideSensitive(of({}))).toBe(true);
    expect(hideSensitive(of({ hideSensitive: '' }))).toBe(false);
    expect(hideSensitive(of({ hideSensitive: 'false' }))).toBe(false);
  });
});

describe('the marked swatch', () => {
  const FIRST = 0xff14532d;
  const SECOND = 0xff1d4e89;
  // "zz" and "#1d4e89" fail the hexadecimal check, so both fall back to the default seed.
  // "001d4e89" keeps its last six digits, 1d4e89, and gets alpha ff, which gives SECOND.
  test.each([
    [undefined, FIRST],
    ['zz', FIRST],
    ['#1d4e89', FIRST],
    ['1d4e89', SECOND],
    ['ff1d4e89', SECOND],
    ['0xff1d4e89', SECOND],
    ['001d4e89', SECOND],
  ])('themeSeed %j marks %s', (text, argb) => {
    expect(seedOf(text === undefined ? of({}) : of({ themeSeed: text }))).toBe(argb);
  });

  test('a swatch is stored as eight lowercase digits', () => {
    expect(seedText(FIRST)).toBe('ff14532d');
    expect(seedText(0xff4a4a4a)).toBe('ff4a4a4a');
  });
});
