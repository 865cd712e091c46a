/*
 * Checks the local-time texts of backups in both directions: fixed dates against literal strings,
 * a round trip through text, and a table of texts with the date or null each must parse to.
 */
import { describe, expect, it } from 'vitest';
import { padNumber } from '../../core/dates';
import { backupFileStamp, localIsoText, parseLocalIso } from './backup_time';

// Runs under both test zones: every text here is local time, never UTC.
describe('backup times', () => {
  it('stamps and writes local time', () => {
    const d = new Date(2025, 2, 14, 10, 5, 7, 25);
    expect(backupFileStamp(d)).toBe('20250314_1005');
    expect(localIsoText(d)).toBe('2025-03-14T10:05:07.025');
    expect(backupFileStamp(new Date(2025, 11, 31, 23, 59, 59))).toBe('20251231_2359');
    expect([padNumber(0, 2), padNumber(7, 2), padNumber(12, 2)]).toEqual(['00', '07', '12']);
  });

  it('reads back what it writes, across a daylight-saving change', () => {
    // Under United States rules clocks change at 02:00 on 9 March and 2 November 2025; these
    // samples avoid the repeated hour, which a text without a zone cannot name uniquely.
    for (const d of [
      new Date(2025, 2, 8, 23, 30),
      new Date(2025, 2, 9, 12, 0),
      new Date(2025, 10, 2, 0, 59, 59, 999),
    ]) {
      expect(parseLocalIso(localIsoText(d))).toEqual(d);
    }
  });

  it.each([
    ['2025-03-14', new Date(2025, 2, 14)],
    ['2025-03-14T10:05', new Date(2025, 2, 14, 10, 5)],
    ['2025-03-14T10:05:09.5', new Date(2025, 2, 14, 10, 5, 9, 500)],
    [
      '0099-01-01',
      (() => {
        // The Date constructor would read year 99 as 1999, so the year is set afterwards.
        const d = new Date(2000, 0, 1);
        d.setFullYear(99, 0, 1);
        return d;
      })(),
    ],
    ['2025-02-29', null],
    ['2025-13-01', null],
    ['2025-03-14T24:00', null],
    ['2025-03-14T10:05:00Z', null],
    ['2025-03-14 10:05', null],
    ['', null],
  ])('parses %j', (text, expected) => {
    expect(parseLocalIso(text)).toEqual(expected);
  });
});
