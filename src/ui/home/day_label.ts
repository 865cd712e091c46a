import { calendarDaysBetween, humanDate } from '../../core/dates';

/** "Hoy", "Ayer", "Mañana" or the date, counted in calendar days from today. */
export function dayLabel(date: Date, today: Date = new Date()): string {
  const days = calendarDaysBetween(today, date);
  if (days === 0) return 'Hoy';
  if (days === -1) return 'Ayer';
  if (days === 1) return 'Mañana';
  return humanDate(date);
}
