// How the order screens write an order's parts.
import type { AvailableOrderRow } from '@rovik/api_client';
import { isRecord } from '@rovik/core';
import { RkColors } from '@rovik/design_system';
import type { Argb } from '@rovik/design_system';
import { orderFlowOf } from '@rovik/shared_models';

import { numberOf } from '../../../format/number_format.ts';
import { localDateTimeText, parseTimestamp } from '../../../format/timestamps.ts';

/** Stands in for a missing order number or state. */
export const missingText = '—';

/** A decoded JSON column as an object when it is one (an address, a position). */
export function recordOf(value: unknown): Record<string, unknown> | null {
  return isRecord(value) ? value : null;
}

/** The address line (or, without one, the line), the island and the atoll: the non-empty texts. */
export function formatAddress(address: Record<string, unknown> | null): string {
  if (address === null) return '';
  const line = address.address_line ?? address.line;
  return [line, address.island, address.atoll]
    .filter((part): part is string => typeof part === 'string' && part !== '')
    .join(', ');
}

/** `DRIVER_ARRIVED_AT_VENDOR` → "Driver Arrived At Vendor". */
export function formatState(state: string): string {
  return state
    .replaceAll('_', ' ')
    .split(' ')
    .map((word) => (word === '' ? '' : word[0]?.toUpperCase() + word.slice(1).toLowerCase()))
    .join(' ');
}

export function stateColor(state: string): Argb {
  const row = orderFlowOf(state);
  if (row?.end === 'handed_over') return RkColors.success;
  if (row?.end === 'called_off') return RkColors.danger;
  if (row?.onTheRoad) return RkColors.primary;
  return RkColors.warning;
}

/**
 * When the order was placed, "d/m/yyyy hh:mm" in the device's time zone: a text with an offset
 * names an instant, one without is already local time. "—" when it is not a timestamp.
 */
export function placedAtText(value: string): string {
  const at = parseTimestamp(value);
  return at ? localDateTimeText(at) : missingText;
}

/** The quantity badge's text: a number or text as it is, 1 when absent. */
export function quantityText(value: unknown): string {
  if (typeof value === 'string') return value;
  const n = numberOf(value);
  return n === null ? '1' : String(n);
}

/** The first eight characters of a vendor id and an ellipsis; a shorter id whole, with it. */
export function shortVendorId(id: string): string {
  return `${id.slice(0, 8)}…`;
}

/** What an available-order card shows, with the fallbacks for missing columns. */
export interface AvailableOrderView {
  id: string;
  vendorName: string;
  isFood: boolean;
  orderNumber: string;
  distanceKm: number;
  deliveryFeeMvr: number;
  totalMvr: number;
}

export function availableOrderView(
  // Nullable in fact (the vendor is joined), whatever the declared columns say.
  row: Pick<AvailableOrderRow, 'id'> & Partial<AvailableOrderRow>,
): AvailableOrderView {
  return {
    id: row.id,
    vendorName: row.vendor_name ?? 'Vendor',
    isFood: (row.type ?? 'FOOD') === 'FOOD',
    orderNumber: row.order_number ?? missingText,
    distanceKm: numberOf(row.distance_km) ?? 0,
    deliveryFeeMvr: numberOf(row.delivery_fee_mvr) ?? 0,
    totalMvr: numberOf(row.total_mvr) ?? 0,
  };
}
