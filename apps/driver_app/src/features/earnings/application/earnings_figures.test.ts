import { expect, it } from 'vitest';

import { describeInTimeZones } from '../../../test/time_zones.ts';
import type { Columns as Row } from '../../../ui/row_columns.ts';
import { earningsFigures, sevenDaysMs, sumFrom } from './earnings_figures.ts';

/** The instant written with a zone offset of its own, e.g. "2024-03-05T00:00:00.001+05:45". */
function withOffset(epochMs: number, offsetMinutes: number): string {
  const shifted = new Date(epochMs + offsetMinutes * 60_000).toISOString().slice(0, -1);
  const sign = offsetMinutes < 0 ? '-' : '+';
  const abs = Math.abs(offsetMinutes);
  return `${shifted}${sign}${String(Math.floor(abs / 60)).padStart(2, '0')}:${String(abs % 60).padStart(2, '0')}`;
}

const order = (deliveredAt: string | null | undefined, total: number | undefined): Row => ({
  ...(deliveredAt === undefined ? {} : { delivered_at: deliveredAt }),
  ...(total === undefined ? {} : { total_mvr: total }),
});

describeInTimeZones('earningsFigures', () => {
  // Inside the tests, so that local dates are taken in the zone under test.
  const now = () => new Date(2024, 2, 5, 10, 15);
  const midnight = () => new Date(2024, 2, 5).getTime();

  it('counts local midnight in the seven days but not in today', () => {
    const rows = [
      order(new Date(midnight()).toISOString(), 1),
      order(new Date(midnight() + 1).toISOString(), 2),
    ];
    expect(earningsFigures(rows, null, now())).toEqual({
      today: 2,
      lastSevenDays: 3,
      total: 3,
      cashOwed: 0,
    });
  });

  it('starts the seven days 604800 seconds before midnight, exclusive', () => {
    const windowStart = midnight() - sevenDaysMs;
    const rows = [
      order(new Date(windowStart).toISOString(), 1),
      order(new Date(windowStart + 1).toISOString(), 2),
      order(new Date(windowStart - 60_000).toISOString(), 4),
    ];
    expect(earningsFigures(rows, null, now())).toMatchObject({
      today: 0,
      lastSevenDays: 2,
      total: 7,
    });
  });

  it.each([330, 345, -600, 0])(
    'compares a timestamp written at offset %i minutes as the instant it names',
    (offset) => {
      const rows = [
        order(withOffset(midnight(), offset), 1),
        order(withOffset(midnight() + 60_000, offset), 2),
        order(withOffset(midnight() - 60_000, offset), 4),
      ];
      expect(earningsFigures(rows, null, now())).toMatchObject({ today: 2, lastSevenDays: 7 });
    },
  );

  it('counts rows without a readable time, or without an amount, as the total says', () => {
    const today = new Date(midnight() + 3_600_000).toISOString();
    const rows = [
      order(undefined, 8),
      order(null, 16),
      order('not a time', 32),
      order(today, undefined),
      { delivered_at: today, total_mvr: null },
      order(today, 64),
    ];
    expect(earningsFigures(rows, null, now())).toEqual({
      today: 64,
      lastSevenDays: 64,
      total: 120,
      cashOwed: 0,
    });
  });

  it.each([
    [{ cash_owed: 125.5 }, 125.5],
    [{ cash_owed: 0 }, 0],
    [{ cash_owed: -3 }, -3],
    [{}, 0],
    [null, 0],
  ])('reads cash owed from the profile row %j as %d', (driver, cash) => {
    expect(earningsFigures([], driver, now()).cashOwed).toBe(cash);
  });

  it('sums nothing for an empty list', () => {
    expect(sumFrom([], new Date(0))).toBe(0);
  });
});
