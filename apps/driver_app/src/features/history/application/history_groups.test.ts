import { expect, it } from 'vitest';

import { describeInTimeZones } from '../../../test/time_zones.ts';
import type { Columns as Row } from '../../../ui/row_columns.ts';
import { groupByDay, historyDayKey, historyTime } from './history_groups.ts';

const at = (deliveredAt: string | undefined, id: string): Row =>
  deliveredAt === undefined ? { id } : { id, delivered_at: deliveredAt };

describeInTimeZones('history grouping', (zone) => {
  // The local day of each instant, by the zone the device runs in.
  it.each([
    [
      '2024-03-05T21:30:00Z',
      { UTC: '2024-03-05', 'Indian/Maldives': '2024-03-06', 'America/St_Johns': '2024-03-05' },
    ],
    [
      '2024-03-05T18:59:00Z',
      { UTC: '2024-03-05', 'Indian/Maldives': '2024-03-05', 'America/St_Johns': '2024-03-05' },
    ],
    [
      '2024-03-05T19:00:00Z',
      { UTC: '2024-03-05', 'Indian/Maldives': '2024-03-06', 'America/St_Johns': '2024-03-05' },
    ],
    [
      '2024-03-06T01:30:00+05:00',
      { UTC: '2024-03-05', 'Indian/Maldives': '2024-03-06', 'America/St_Johns': '2024-03-05' },
    ],
    [
      '2024-03-06T02:00:00Z',
      { UTC: '2024-03-06', 'Indian/Maldives': '2024-03-06', 'America/St_Johns': '2024-03-05' },
    ],
    [
      '2024-03-05T22:30:00-03:00',
      { UTC: '2024-03-06', 'Indian/Maldives': '2024-03-06', 'America/St_Johns': '2024-03-05' },
    ],
  ])('lists %s under its local day', (deliveredAt, keys) => {
    expect(historyDayKey(at(deliveredAt, 'x'))).toBe(keys[zone.zone]);
  });

  it.each([
    // Without a zone the text is local time already, and the date is the one written.
    ['2024-03-05T23:59:00', '2024-03-05'],
    ['2024-03-05', '2024-03-05'],
    ['0987-01-02T00:00:00', '987-01-02'],
    ['soon', 'Other'],
  ])('lists %s under %s', (deliveredAt, key) => {
    expect(historyDayKey(at(deliveredAt, 'x'))).toBe(key);
  });

  it('lists a row without delivered_at under Other', () => {
    expect(historyDayKey({ delivered_at: null })).toBe('Other');
    expect(historyDayKey({})).toBe('Other');
  });

  it('keeps groups in first-appearance order and rows in list order', () => {
    // Local times, so that the days are the same in every zone.
    const rows = [
      at('2024-03-06T08:00:00', 'a'),
      at(undefined, 'b'),
      at('2024-03-05T21:30:00', 'c'),
      at('2024-03-06T01:00:00', 'd'),
      at('garbage', 'e'),
      at('2024-03-05T10:00:00', 'f'),
    ];
    const groups = [...groupByDay(rows)].map(([key, group]) => [key, group.map((row) => row.id)]);
    expect(groups).toEqual([
      ['2024-03-06', ['a', 'd']],
      ['Other', ['b', 'e']],
      ['2024-03-05', ['c', 'f']],
    ]);
  });

  it('puts a trip at 02:30 in Malé under that day, with its local time', () => {
    const rows = [at('2024-03-05T21:30:00Z', 'late'), at('2024-03-05T10:00:00Z', 'noon')];
    const groups = [...groupByDay(rows)].map(([key, group]) => [key, group.map((row) => row.id)]);
    const expected = {
      UTC: [['2024-03-05', ['late', 'noon']]],
      'Indian/Maldives': [
        ['2024-03-06', ['late']],
        ['2024-03-05', ['noon']],
      ],
      'America/St_Johns': [['2024-03-05', ['late', 'noon']]],
    };
    expect(groups).toEqual(expected[zone.zone]);
  });

  it('shows the time of day in the device’s zone', () => {
    const expected = { UTC: '21:30', 'Indian/Maldives': '02:30', 'America/St_Johns': '18:00' };
    expect(historyTime('2024-03-05T21:30:00Z')).toBe(expected[zone.zone]);
    expect(historyTime('2024-03-05T07:05:00')).toBe('07:05');
  });

  it.each([null, undefined, '', 'later'])('shows no time for %j', (text) => {
    expect(historyTime(text)).toBe('');
  });
});
