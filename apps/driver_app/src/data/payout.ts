// What a delivery earns the driver: the payout recorded on the order when it was assigned to
// them (`driver_payout_mvr`), never the customer's bill (`total_mvr`).
import { numberOf } from '../format/number_format.ts';

/** The driver's payout for one order; an order without one recorded counts 0. */
export function driverPayoutOf(row: { readonly driver_payout_mvr?: unknown }): number {
  return numberOf(row.driver_payout_mvr) ?? 0;
}

/** The driver's payouts over the orders, each missing one counting 0. */
export function sumOfPayouts(rows: readonly { readonly driver_payout_mvr?: unknown }[]): number {
  return rows.reduce((sum, row) => sum + driverPayoutOf(row), 0);
}
