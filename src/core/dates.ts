// Dates are local date-times compared as whole days; periods are months keyed "yyyy-MM".
// Month names are fixed es-MX tables rather than Intl, whose data differs across engines.
// Nothing here mutates a Date it is given, and nothing uses toISOString (that is UTC).

export const MONTH_ABBREVIATIONS = [
  'ene',
  'feb',
  'mar',
  'abr',
  'may',
  'jun',
  'jul',
  'ago',
  'sep',
  'oct',
  'nov',
  'dic',
] as const;

export const MONTH_NAMES = [
  'enero',
  'febrero',
  'marzo',
  'abril',
  'mayo',
  'junio',
  'julio',
  'agosto',
  'septiembre',
  'octubre',
  'noviembre',
  'diciembre',
] as const;

const MS_PER_DAY = 86_400_000;

/** The number with leading zeros to at least `width` digits, its sign kept in front. */
export function padNumber(n: number, width: number): string {
  return n < 0 ? `-${String(-n).padStart(width, '0')}` : String(n).padStart(width, '0');
}

const pad = padNumber;

/**
 * Local "yyyy-MM-dd HH:mm:ss.SSS" (or with "T" between the day and the time),
 * without a zone: the wall-clock time the treasurer saw, not UTC.
 */
export function localDateTimeText(d: Date, separator: ' ' | 'T' = ' '): string {
  if (!Number.isFinite(d.getTime())) return 'Invalid Date';
  return (
    `${isoDate(d)}${separator}${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}:${pad(d.getSeconds(), 2)}` +
    `.${pad(d.getMilliseconds(), 3)}`
  );
}

/** Local midnight of a calendar day; the month and day roll over like the Date constructor's. */
function localDate(year: number, monthIndex: number, day: number): Date {
  // new Date(y, …) would read the years 0–99 as 1900–1999.
  const d = new Date(2000, 0, 1);
  d.setFullYear(year, monthIndex, day);
  return d;
}

/** "yyyy-MM-dd" of the local calendar day. */
export function isoDate(date: Date): string {
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
}

/** Local midnight of a "yyyy-MM-dd" text; null for any other text or a day that does not exist. */
export function parseIsoDate(text: string): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (match === null) return null;
  const year = Number(match[1]);
  const month = Number(match[2]);
  const day = Number(match[3]);
  const date = localDate(year, month - 1, day);
  // "2025-02-30" would otherwise become 2 March.
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) return null;
  return date;
}

/** "5 mar 2025"; none gives "—". */
export function humanDate(date: Date | null | undefined): string {
  if (date === null || date === undefined) return '—';
  return `${String(date.getDate())} ${MONTH_ABBREVIATIONS[date.getMonth()] ?? ''} ${pad(date.getFullYear(), 4)}`;
}

/** "5 mar 2025, 09:07" on the 24-hour clock. */
export function dateTimeLabel(date: Date): string {
  return `${humanDate(date)}, ${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}`;
}

export function periodKey(date: Date): string {
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}`;
}

/** Year and 1-based month of a key's first two parts, or null when they are not plain numbers. */
function readPeriodKey(key: string): { year: number; month: number } | null {
  const [yearText, monthText] = key.split('-');
  if (yearText === undefined || monthText === undefined) return null;
  if (!/^\d+$/.test(yearText) || !/^\d+$/.test(monthText)) return null;
  const year = Number(yearText);
  const month = Number(monthText);
  if (!Number.isSafeInteger(year) || !Number.isSafeInteger(month)) return null;
  return { year, month };
}

/**
 * "Marzo 2025" for "2025-03". Months outside 1–12 roll into the neighbouring
 * years. A key that is not numeric (a typed manual period) comes back unchanged.
 */
export function periodLabel(key: string): string {
  const read = readPeriodKey(key);
  if (read === null) return key;
  const index = read.year * 12 + (read.month - 1);
  const year = Math.floor(index / 12);
  const name = MONTH_NAMES[((index % 12) + 12) % 12] ?? '';
  return `${name.charAt(0).toUpperCase()}${name.slice(1)} ${pad(year, 4)}`;
}

/** Local midnight of the first day of the key's month, or null when the key cannot be read. */
export function periodStart(key: string): Date | null {
  const read = readPeriodKey(key);
  if (read === null) return null;
  const start = localDate(read.year, read.month - 1, 1);
  return Number.isNaN(start.getTime()) ? null : start;
}

/** 00:00:00.000 local of the date's calendar day. */
export function startOfDay(date: Date): Date {
  return localDate(date.getFullYear(), date.getMonth(), date.getDate());
}

/** 23:59:59.999 local of the date's calendar day; days of 23 or 25 hours exist, so no fixed offset. */
export function endOfDay(date: Date): Date {
  const end = startOfDay(date);
  end.setHours(23, 59, 59, 999);
  return end;
}

function utcDayNumber(date: Date): number {
  const d = new Date(0);
  d.setUTCFullYear(date.getFullYear(), date.getMonth(), date.getDate());
  return d.getTime() / MS_PER_DAY;
}

/**
 * Calendar days from `from`'s local day to `to`'s (negative when `to` is earlier).
 * Counted on the local fields, so a 23- or 25-hour day still counts as one.
 */
export function calendarDaysBetween(from: Date, to: Date): number {
  return utcDayNumber(to) - utcDayNumber(from);
}

/** Today's local date as "yyyy-MM-dd". */
export function todayIso(): string {
  return isoDate(new Date());
}

/** "1 mar – 31 mar 2025": only the second date carries its year. */
export function monthRangeLabel(first: Date, last: Date): string {
  const day = (d: Date) => `${String(d.getDate())} ${MONTH_ABBREVIATIONS[d.getMonth()] ?? ''}`;
  return `${day(first)} – ${day(last)} ${String(last.getFullYear())}`;
}

/** "Hoy", "Ayer", "Mañana" or the date, counted in calendar days from today. */
export function dayLabel(date: Date, today: Date = new Date()): string {
  const days = calendarDaysBetween(today, date);
  if (days === 0) return 'Hoy';
  if (days === -1) return 'Ayer';
  if (days === 1) return 'Mañana';
  return humanDate(date);
}

/** How far a due date is from today, read from the clock when called. */
export function dueLabel(due: Date | null | undefined): string {
  if (due === null || due === undefined) return 'Sin vencimiento';
  const days = calendarDaysBetween(new Date(), due);
  if (days < 0) return `Venció ${humanDate(due)}`;
  if (days === 0) return 'Vence hoy';
  if (days === 1) return 'Vence mañana';
  return `Vence ${humanDate(due)}`;
}
