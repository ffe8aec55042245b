/*
 * Runs the timestamp functions under several device time zones, since the same text or moment can
 * fall on different local days. Tables whose result depends on the zone hold one expected value
 * per zone, picked by `zone.zone`; the others must hold in each zone unchanged. A last group stays
 * in one zone and covers the days on which its clocks change.
 */
import { describe, expect, it } from 'vitest';

import { describeInTimeZones, useTimeZone } from '../test/time_zones.ts';
import {
  isStrictlyAfter,
  localDateKey,
  localDateTimeText,
  localDayKey,
  localTimeOfDay,
  msUntilNextLocalMidnight,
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
    // 02:30 at +05:00 becomes hour 2, minute 30 - 300, which `setUTCHours` rolls back to 21:30 on
    // the previous day. Of the fraction .123456 only 123 reaches `epochMs`; the rest goes to
    // `extraNanos`.
    expect(parseTimestamp(text)?.epochMs).toBe(epochMs);
  });

  it('a text without zone is the device’s local time', () => {
    const parsed = parseTimestamp('2024-03-05T21:30:00');
    // The expected moment is built with the local `Date` constructor in the test body, so it
    // follows the zone under test just as the parser does.
    expect(parsed?.epochMs).toBe(new Date(2024, 2, 5, 21, 30).getTime());
    expect(parseTimestamp('2024-03-05')?.epochMs).toBe(new Date(2024, 2, 5).getTime());
  });

  it.each([
    [
      '2024-03-05T21:30:00Z',
      { UTC: '2024-03-05', 'Indian/Maldives': '2024-03-06', 'America/St_Johns': '2024-03-05' },
    ],
    [
      '2024-03-06T02:30:00+05:00',
      { UTC: '2024-03-05', 'Indian/Maldives': '2024-03-06', 'America/St_Johns': '2024-03-05' },
    ],
    [
      '2024-03-05T23:30:00-05:00',
      { UTC: '2024-03-06', 'Indian/Maldives': '2024-03-06', 'America/St_Johns': '2024-03-06' },
    ],
    [
      '2024-03-05T23:30:00',
      { UTC: '2024-03-05', 'Indian/Maldives': '2024-03-05', 'America/St_Johns': '2024-03-05' },
    ],
    [
      '0987-01-02T00:00:00',
      { UTC: '987-01-02', 'Indian/Maldives': '987-01-02', 'America/St_Johns': '987-01-02' },
    ],
  ])('the local day of %s', (text, keys) => {
    const parsed = parseTimestamp(text);
    // 23:30 at -05:00 is 04:30 UTC on the 6th, and still 01:00 on the 6th in St John's. Year 0987
    // gives "987" because the key does not pad the year. If parsing failed, `parsed &&` would hand
    // undefined to the comparison, which then fails.
    expect(parsed && localDateKey(parsed)).toBe(keys[zone.zone]);
  });

  it.each([
    [
      '2025-03-05T07:30:00Z',
      {
        UTC: '5/3/2025 07:30',
        'Indian/Maldives': '5/3/2025 12:30',
        'America/St_Johns': '5/3/2025 04:00',
      },
    ],
    [
      '2025-12-31T19:05:00Z',
      {
        UTC: '31/12/2025 19:05',
        'Indian/Maldives': '1/1/2026 00:05',
        'America/St_Johns': '31/12/2025 15:35',
      },
    ],
  ])('the local date and time of %s', (text, texts) => {
    const parsed = parseTimestamp(text);
    // 19:05 UTC is 00:05 five hours further east, so day, month and year all roll over together.
    expect(parsed && localDateTimeText(parsed)).toBe(texts[zone.zone]);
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
    // The empty text, "yesterday" and the " UTC" ending fail the pattern. The others have the
    // right shape and are stopped by the range checks; without these, `Date` would roll 29
    // February 2023 over to 1 March.
    expect(parseTimestamp(text)).toBeUndefined();
  });

  it('compares strictly, below the millisecond too', () => {
    const instant = new Date(Date.UTC(2024, 2, 5, 19));
    const at = (text: string) => {
      const parsed = parseTimestamp(text);
      if (!parsed) throw new Error(`unparsed ${text}`);
      return isStrictlyAfter(parsed, instant);
    };
    // The same instant is not after itself. One microsecond more leaves `epochMs` equal and sets
    // `extraNanos` to 1000, which decides; 18:59:59.999999 has 999000 there but a smaller
    // `epochMs`, so it stays before.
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
    // Together these two bounds pin the midnight to the moment's own day; the 24 hours hold
    // because no clock changes on this date in the zones listed above.
    expect(start.getTime()).toBeLessThanOrEqual(Date.UTC(2024, 2, 5, 21, 30));
    expect(Date.UTC(2024, 2, 5, 21, 30) - start.getTime()).toBeLessThan(24 * 3600 * 1000);
  });

  it('names the local day of a moment, as the device counts days', () => {
    // The last millisecond of one day and the first of the next sit on either side of the
    // boundary.
    expect(localDayKey(new Date(2024, 2, 5, 23, 59, 59, 999))).toBe('2024-03-05');
    expect(localDayKey(new Date(2024, 2, 6))).toBe('2024-03-06');
    const key = {
      UTC: '2024-03-05',
      'Indian/Maldives': '2024-03-06',
      'America/St_Johns': '2024-03-05',
    };
    expect(localDayKey(new Date(Date.UTC(2024, 2, 5, 21, 30)))).toBe(key[zone.zone]);
  });

  // Local clock readings, turned into moments inside the test, in the zone under test.
  it.each([
    ['23:59:59.999', [23, 59, 59, 999], 1],
    ['00:00', [0, 0, 0, 0], 24 * 3600 * 1000],
    ['12:00', [12, 0, 0, 0], 12 * 3600 * 1000],
  ] as const)('from %s on 5 March 2024 the next local midnight is %i ms away', (_, clock, ms) => {
    const now = new Date(2024, 2, 5, ...clock);
    // At exactly 00:00 the answer is a full day, not 0, so a timer set from it cannot fire again
    // at once.
    expect(msUntilNextLocalMidnight(now)).toBe(ms);
    expect(localDayKey(new Date(now.getTime() + ms))).toBe('2024-03-06');
  });
});

describe('a day on which the clocks change', () => {
  useTimeZone({ zone: 'America/St_Johns', offsetMinutes: -210 });

  it('is 23 hours long in spring and 25 in autumn', () => {
    // Newfoundland moves to summer time on 9 March and back on 2 November 2025.
    expect(msUntilNextLocalMidnight(new Date(2025, 2, 9))).toBe(23 * 3600 * 1000);
    // This day starts at -02:30 and ends at -03:30, so its two midnights lie 25 hours apart;
    // adding a fixed 24 hours would land on 23:00.
    expect(msUntilNextLocalMidnight(new Date(2025, 10, 2))).toBe(25 * 3600 * 1000);
  });
});
