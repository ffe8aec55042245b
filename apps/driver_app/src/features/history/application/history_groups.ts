// The history list's grouping of completed orders by the local day they were delivered on.

import { textColumn } from '../../../ui/row_columns.ts';
import type { Columns } from '../../../ui/row_columns.ts';
import { localDateKey, localTimeOfDay, parseTimestamp } from '../../../format/timestamps.ts';

/** The group of rows without a readable delivery time. */
export const otherDayKey = 'Other';

/**
 * The day a row is listed under: the date, in the device's time zone, of its `delivered_at`
 * ("year-MM-DD"); "Other" when it is absent or unreadable.
 */
export function historyDayKey(row: Columns): string {
  const deliveredAt = parseTimestamp(textColumn(row, 'delivered_at') ?? '');
  return deliveredAt ? localDateKey(deliveredAt) : otherDayKey;
}

/** Rows by day key, groups in the order their keys first occur, rows in list order. */
export function groupByDay<R extends Columns>(rows: readonly R[]): Map<string, R[]> {
  const groups = new Map<string, R[]>();
  for (const row of rows) {
    const key = historyDayKey(row);
    const group = groups.get(key);
    if (group) group.push(row);
    else groups.set(key, [row]);
  }
  return groups;
}

/** "HH:MM" of the timestamp in the device's time zone; empty when absent or unreadable. */
export function historyTime(text: string | null | undefined): string {
  const timestamp = parseTimestamp(text ?? '');
  return timestamp ? localTimeOfDay(timestamp) : '';
}
