import { expect, it } from 'vitest';

import { describeInTimeZones } from '../test/time_zones.ts';
import {
  calendarDateKey,
  isStrictlyAfter,
  localTimeOfDay,
  parseTimestamp,
  startOfLocalDay,
} from './timestamps.ts';

describeInTimeZones('parseTimestamp', (zone) => {
  it.each([
    ['2024-03-05T21:30:00Z', Date.UTC(2024, 2, 5, 21, 30)],
    ['2024-03-05T21:30:00+00:00', Date.UTC(2024, 2, 5, 21, 30)],
    ['2024-03-06T02:30:00+05:00', Date.UTC(2024, 2, 5, 21, 30)],
    ['2024-03-05 16:00:00-05:30', Date.UTC(2024, 2, 5, 21, 30)],
    ['2024-03-05T21:30:00.123456+00:00', Date.UTC(2024, 2, 5, 21, 30, 0, 123)],
    ['20240305T213000Z', Date.UTC(2024, 2, 5, 21, 30)],
  ])('a zoned text names its instant whatever the device zone: %s', (text, epochMs) => {
    expect(parseTimestamp(text)?.epochMs).toBe(epochMs);
  });

  it('a text without zone is the device’s local time', () => {
    const parsed = parseTimestamp('2024-03-05T21:30:00');
    expect(parsed?.epochMs).toBe(new Date(2024, 2, 5, 21, 30).getTime());
    expect(parseTimestamp('2024-03-05')?.epochMs).toBe(new Date(2024, 2, 5).getTime());
  });

  it.each([
    ['2024-03-05T21:30:00Z', '2024-03-05'],
    ['2024-03-06T02:30:00+05:00', '2024-03-05'],
    ['2024-03-05T23:30:00-05:00', '2024-03-06'],
    ['2024-03-05T23:30:00', '2024-03-05'],
    ['0987-01-02T00:00:00', '987-01-02'],
  ])('the calendar date of %s is %s', (text, key) => {
    const parsed = parseTimestamp(text);
    expect(parsed && calendarDateKey(parsed)).toBe(key);
  });

  it.each([
    '',
    'yesterday',
    '2024-13-01T00:00:00Z',
    '2023-02-29T00:00:00Z',
    '2024-03-05T24:00:00Z',
    '2024-03-05T21:60:00Z',
    '2024-03-05T21:30:00+25:00',
    '2024-03-05T21:30:00 UTC',
  ])('%j does not parse', (text) => {
    expect(parseTimestamp(text)).toBeUndefined();
  });

  it('compares strictly, below the millisecond too', () => {
    const instant = new Date(Date.UTC(2024, 2, 5, 19));
    const at = (text: string) => {
      const parsed = parseTimestamp(text);
      if (!parsed) throw new Error(`unparsed ${text}`);
      return isStrictlyAfter(parsed, instant);
    };
    expect(at('2024-03-05T19:00:00Z')).toBe(false);
    expect(at('2024-03-05T19:00:00.000001Z')).toBe(true);
    expect(at('2024-03-05T18:59:59.999999Z')).toBe(false);
  });

  it('gives the local time of day and the local midnight', () => {
    const parsed = parseTimestamp('2024-03-05T21:30:00Z');
    const hours = { UTC: '21:30', 'Indian/Maldives': '02:30', 'America/St_Johns': '18:00' }[
      zone.zone
    ];
    expect(parsed && localTimeOfDay(parsed)).toBe(hours);
    const start = startOfLocalDay(new Date(Date.UTC(2024, 2, 5, 21, 30)));
    expect([
      start.getHours(),
      start.getMinutes(),
      start.getSeconds(),
      start.getMilliseconds(),
    ]).toEqual([0, 0, 0, 0]);
    expect(start.getTime()).toBeLessThanOrEqual(Date.UTC(2024, 2, 5, 21, 30));
    expect(Date.UTC(2024, 2, 5, 21, 30) - start.getTime()).toBeLessThan(24 * 3600 * 1000);
  });
});
