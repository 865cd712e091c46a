// How the frame and the settings page read the stored settings. Keys and values
// are compared exactly: "TRUE" is not "true", "LIGHT" is not "light".

import { DEFAULT_SEED } from '../../core/theme';

export type Settings = ReadonlyMap<string, string>;

export const EMPTY_SETTINGS: Settings = new Map();

/** "appName" as stored when its trim is not empty, else "Quillora". */
export function displayName(settings: Settings): string {
  const name = settings.get('appName');
  return name !== undefined && name.trim() !== '' ? name : 'Quillora';
}

export type ThemeModeSetting = 'system' | 'light' | 'dark';

export function themeModeSetting(settings: Settings): ThemeModeSetting {
  const mode = settings.get('themeMode');
  return mode === 'light' || mode === 'dark' ? mode : 'system';
}

export function isOn(settings: Settings, key: 'appLock' | 'notifications'): boolean {
  return settings.get(key) === 'true';
}

/** Absent counts as on; only "true" is on otherwise. */
export function hideSensitive(settings: Settings): boolean {
  const value = settings.get('hideSensitive');
  return value === undefined || value === 'true';
}

/**
 * The seed the settings page marks: only a first "0x" is dropped and the low
 * 24 bits count, so "1d4e89" and "ff1d4e89" mark the same swatch. This differs
 * from the theme's reading on purpose: "#1d4e89" colours the app blue but marks
 * the first swatch, and only values the app did not write behave so.
 */
export function seedOf(settings: Settings): number {
  const text = settings.get('themeSeed');
  if (text === undefined) return DEFAULT_SEED;
  const digits = text.replace('0x', '');
  if (!/^[0-9a-fA-F]+$/.test(digits)) return DEFAULT_SEED;
  return (0xff000000 | (Number.parseInt(digits.slice(-6), 16) & 0xffffff)) >>> 0;
}

/** How a swatch is stored: eight lowercase hexadecimal digits. */
export function seedText(argb: number): string {
  return (argb >>> 0).toString(16);
}
