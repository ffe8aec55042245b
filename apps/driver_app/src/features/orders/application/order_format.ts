// How the order screens write an order's parts.
import type { Row } from '@rovik/api_client';
import { RkColors } from '@rovik/design_system';
import type { Argb } from '@rovik/design_system';

import { isRow } from '../../../cells.ts';
import { numberOf } from '../../../ui/number_format.ts';

/** Stands in for a missing order number or state. */
export const missingText = '—';

/** A row's column as text when it is one. */
export function textOf(row: Row | null | undefined, column: string): string | undefined {
  const value = row?.[column];
  return typeof value === 'string' ? value : undefined;
}

/** A row's column as a nested row when it is one. */
export function rowOf(row: Row | null | undefined, column: string): Row | null {
  const value = row?.[column];
  return isRow(value) ? value : null;
}

/** The address line (or, without one, the line), the island and the atoll: the non-empty texts. */
export function _formatAddress(address: Row | null): string {
  if (address === null) return '';
  const line = address.address_line ?? address.line;
  return [line, address.island, address.atoll]
    .filter((part): part is string => typeof part === 'string' && part !== '')
    .join(', ');
}

/** `DRIVER_ARRIVED_AT_VENDOR` → "Driver Arrived At Vendor". */
export function _formatState(state: string): string {
  return state
    .replaceAll('_', ' ')
    .split(' ')
    .map((word) => (word === '' ? '' : word[0]?.toUpperCase() + word.slice(1).toLowerCase()))
    .join(' ');
}

export function _stateColor(state: string): Argb {
  switch (state) {
    case 'COMPLETED':
    case 'DELIVERED':
      return RkColors.success;
    case 'CANCELLED':
    case 'REFUNDED':
      return RkColors.danger;
    case 'DRIVER_ASSIGNED':
    case 'PICKED_UP':
    case 'OUT_FOR_DELIVERY':
      return RkColors.primary;
    default:
      return RkColors.warning;
  }
}

const isoDateTime =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,]\d+)?)?)?\s?(Z|z|[+-]\d{2}(?::?\d{2})?)?)?$/;

/**
 * The date and time an ISO 8601 text names, written "d/m/yyyy hh:mm" from its own fields: a
 * text with an offset gives the UTC time, one without gives the time as written; no device
 * time zone is involved. "—" when it does not parse.
 */
export function placedAtText(value: string): string {
  const match = isoDateTime.exec(value.trim());
  if (!match) return missingText;
  const [, year, month, day, hour = '0', minute = '0', second = '0', zone] = match;
  let millis = Date.UTC(Number(year), Number(month) - 1, Number(day), Number(hour), Number(minute));
  millis += Number(second) * 1000;
  if (zone && zone.toUpperCase() !== 'Z') {
    const sign = zone.startsWith('-') ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    const offsetMinutes = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0');
    millis -= sign * offsetMinutes * 60_000;
  }
  const at = new Date(millis);
  if (Number.isNaN(at.getTime())) return missingText;
  const two = (n: number) => String(n).padStart(2, '0');
  return `${at.getUTCDate()}/${at.getUTCMonth() + 1}/${at.getUTCFullYear()} ${two(at.getUTCHours())}:${two(at.getUTCMinutes())}`;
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

export function availableOrderView(row: Row): AvailableOrderView {
  const type = textOf(row, 'type') ?? 'FOOD';
  return {
    id: textOf(row, 'id') ?? String(row.id),
    vendorName: textOf(row, 'vendor_name') ?? 'Vendor',
    isFood: type === 'FOOD',
    orderNumber: textOf(row, 'order_number') ?? missingText,
    distanceKm: numberOf(row.distance_km) ?? 0,
    deliveryFeeMvr: numberOf(row.delivery_fee_mvr) ?? 0,
    totalMvr: numberOf(row.total_mvr) ?? 0,
  };
}
