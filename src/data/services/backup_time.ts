// Local-time texts of backups: the file-name stamp and the ISO-8601 form
// without a zone that the manifest, the marker and "lastBackupAt" hold.

import { localDateTimeText, padNumber } from '../../core/dates';

/** yyyyMMdd_HHmm in local time, as backup file names carry it. */
export function backupFileStamp(d: Date): string {
  const two = (n: number) => padNumber(n, 2);
  return `${padNumber(d.getFullYear(), 4)}${two(d.getMonth() + 1)}${two(d.getDate())}_${two(d.getHours())}${two(d.getMinutes())}`;
}

/** yyyy-MM-ddTHH:mm:ss.mmm in local time (JavaScript has no microseconds to add). */
export function localIsoText(d: Date): string {
  return localDateTimeText(d, 'T');
}

const LOCAL_ISO = /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,6}))?)?)?$/;

/**
 * A local date-time text read as local time; null when it is not one. A date
 * alone is local midnight (`new Date` would read it as UTC).
 */
export function parseLocalIso(text: string): Date | null {
  const m = LOCAL_ISO.exec(text);
  if (m === null) return null;
  const [y, mo, d, h, mi, s] = [m[1], m[2], m[3], m[4], m[5], m[6]].map((v) => Number(v ?? 0)) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const ms = Number((m[7] ?? '').padEnd(3, '0').slice(0, 3));
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 23 || mi > 59 || s > 59) return null;
  const out = new Date(2000, 0, 1);
  out.setFullYear(y, mo - 1, d);
  // 31 April and the like roll over into the next month.
  if (out.getMonth() !== mo - 1) return null;
  out.setHours(h, mi, s, ms);
  return out;
}
