// What the earnings screen shows, computed on the device from the driver's completed orders: the
// driver's payout for each delivery (recorded at assignment), never the customer's bill.

import { driverPayoutOf, sumOfPayouts } from '../../../data/payout.ts';
import { numberOf } from '../../../format/number_format.ts';
import { textColumn } from '../../../ui/row_columns.ts';
import type { Columns } from '../../../ui/row_columns.ts';
import { isStrictlyAfter, parseTimestamp, startOfLocalDay } from '../../../format/timestamps.ts';

/** The seven-day window reaches this far back from the start of today. */
export const sevenDaysMs = 604_800 * 1000;

export interface EarningsFigures {
  today: number;
  lastSevenDays: number;
  total: number;
  cashOwed: number;
}

/**
 * The sum of `driver_payout_mvr` over the rows delivered strictly after `instant`; rows whose
 * `delivered_at` is absent or unreadable are left out.
 */
export function sumFrom(rows: readonly Columns[], instant: Date): number {
  let sum = 0;
  for (const row of rows) {
    const deliveredAt = parseTimestamp(textColumn(row, 'delivered_at') ?? '');
    if (deliveredAt && isStrictlyAfter(deliveredAt, instant)) sum += driverPayoutOf(row);
  }
  return sum;
}

/** The figures at `now`: today and the last seven days from local midnight, and all rows. */
export function earningsFigures(
  rows: readonly Columns[],
  driver: Columns | null | undefined,
  now: Date,
): EarningsFigures {
  const startOfToday = startOfLocalDay(now);
  return {
    today: sumFrom(rows, startOfToday),
    lastSevenDays: sumFrom(rows, new Date(startOfToday.getTime() - sevenDaysMs)),
    total: sumOfPayouts(rows),
    cashOwed: numberOf(driver?.cash_owed) ?? 0,
  };
}
