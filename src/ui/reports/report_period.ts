// The report range: whole months counted from the current one, and whether a
// range is exactly one of them (for the month chips).

import { humanDate } from '../../core/dates';

export interface DayRange {
  readonly start: Date;
  readonly end: Date;
}

/** The whole month `offset` months from today's; the Date constructor rolls the years over. */
export function monthRange(offset: number, today: Date = new Date()): DayRange {
  const y = today.getFullYear();
  const m = today.getMonth();
  return { start: new Date(y, m + offset, 1), end: new Date(y, m + offset + 1, 0) };
}

/** True only when the range runs from the first to the last day of that month. */
export function isCurrentMonth(range: DayRange, offset: number, today: Date = new Date()): boolean {
  const month = monthRange(offset, today);
  const sameDay = (a: Date, b: Date) =>
    a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
  return sameDay(range.start, month.start) && sameDay(range.end, month.end);
}

/** "1 mar 2025 – 31 mar 2025". */
export function periodText(range: DayRange): string {
  return `${humanDate(range.start)} – ${humanDate(range.end)}`;
}
