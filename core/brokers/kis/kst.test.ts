/*
 * Checks the Seoul date helpers with instants built by Date.UTC and with fixed texts, so the
 * expected values do not depend on the time zone of the machine. Reading and writing are held to
 * be inverses, and the weekday cases sit on edges: a weekend, a leap day and the second at which
 * Friday becomes Saturday in Seoul.
 */
import { describe, expect, it } from 'vitest';
import { isWeekdayKst, kstDate, kstEpoch, kstTime, previousWeekday, ymdDashed } from './kst.js';

describe('Seoul date and time texts', () => {
  it('reads a Seoul wall time as UTC minus nine hours, and nothing for a malformed text', () => {
    expect(kstEpoch('20240102', '090000')).toBe(Date.UTC(2024, 0, 2, 0, 0, 0));
    // Midnight in Seoul is 15:00 UTC of the day before, so the offset has to move the date as well
    // as the hour.
    expect(kstEpoch('20240102', '000000')).toBe(Date.UTC(2024, 0, 1, 15, 0, 0));
    expect(kstEpoch('20240102', '9000')).toBeUndefined();
    expect(kstEpoch('2024012', '090000')).toBeUndefined();
    expect(kstEpoch('2024010a', '090000')).toBeUndefined();
  });

  it('writes the Seoul date and time of an instant, across the UTC date line', () => {
    const at = Date.UTC(2024, 0, 1, 15, 30, 5); // 00:30:05 on 2 January in Seoul
    expect([kstDate(at), kstTime(at)]).toEqual(['20240102', '003005']);
    expect(kstEpoch(kstDate(at), kstTime(at))).toBe(at);
  });

  it.each([
    ['20240108', '20240105'], // Monday → Friday
    ['20240106', '20240105'], // Saturday → Friday
    ['20240103', '20240102'],
    ['20240301', '20240229'], // leap day
  ])('the weekday before %s is %s', (day, before) => {
    expect(previousWeekday(day)).toBe(before);
  });

  it('tells Seoul weekdays and writes dashed dates', () => {
    expect(isWeekdayKst(Date.UTC(2024, 0, 5, 14, 59, 59))).toBe(true); // Friday 23:59:59 Seoul
    expect(isWeekdayKst(Date.UTC(2024, 0, 5, 15, 0, 0))).toBe(false); // Saturday 00:00 Seoul
    expect(ymdDashed('20240102')).toBe('2024-01-02');
  });
});
