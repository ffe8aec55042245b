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

/** A completed order paying the driver `payout`; the customer's bill is ten times as much. */
const order = (deliveredAt: string | null | undefined, payout: number | undefined): Row => ({
  ...(deliveredAt === undefined ? {} : { delivered_at: deliveredAt }),
  ...(payout === undefined ? {} : { driver_payout_mvr: payout, total_mvr: payout * 10 }),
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

  it("adds up the driver's payouts, never the customer's bills", () => {
    const today = new Date(midnight() + 3_600_000).toISOString();
    // Seven trips of one day, as a driver saw them: 18 to 35 MVR each, bills of 61 to 350.
    const trips = [
      [18, 61],
      [22.5, 82.5],
      [25, 170],
      [30, 350],
      [35, 190],
      [20, 118],
      [35, 200],
    ].map(([payout, bill]) => ({
      delivered_at: today,
      driver_payout_mvr: payout,
      total_mvr: bill,
    }));
    expect(earningsFigures(trips, null, now())).toMatchObject({
      today: 185.5,
      lastSevenDays: 185.5,
      total: 185.5,
    });
  });

  it.each([
    [{ driver_payout_mvr: '27.50', total_mvr: 118 }, 27.5],
    [{ driver_payout_mvr: null, total_mvr: 118 }, 0],
    [{ total_mvr: 118 }, 0],
  ])('reads the payout of %j as %d', (row, payout) => {
    const today = new Date(midnight() + 3_600_000).toISOString();
    expect(earningsFigures([{ ...row, delivered_at: today }], null, now()).today).toBe(payout);
  });

  it('counts rows without a readable time, or without an amount, as the total says', () => {
    const today = new Date(midnight() + 3_600_000).toISOString();
    const rows = [
      order(undefined, 8),
      order(null, 16),
      order('not a time', 32),
      order(today, undefined),
      { delivered_at: today, driver_payout_mvr: null, total_mvr: 50 },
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
