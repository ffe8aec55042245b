// Completed orders of one driver, written straight into the test backend.
import type { TestBackend } from './test_backend.ts';

/** Demo driver 2 (+9607000002), approved; the tests of a file may replace their trips. */
export const otherDriverId = 'd0000000-0000-4000-8000-000000000002';

const somewhere = '{"type": "Point", "coordinates": [73.5085, 4.1738]}';
const customerId = 'c0000000-0000-4000-8000-000000000001';

export interface CompletedOrder {
  orderNumber: string;
  /** Timestamp text for `delivered_at`, or null for none. */
  deliveredAt: string | null;
  /** The customer's bill. */
  totalMvr: number;
  /** The driver's payout; when absent, what the assignment records (the delivery fee, 0 here). */
  payoutMvr?: number;
}

/** Removes the driver's completed orders (and their delivery rows). */
export async function clearCompletedOrders(backend: TestBackend, driverId: string): Promise<void> {
  await backend.query(
    `delete from public.orders where driver_user_id = $1 and state = 'COMPLETED'`,
    [driverId],
  );
}

export async function insertCompletedOrders(
  backend: TestBackend,
  driverId: string,
  orders: readonly CompletedOrder[],
): Promise<void> {
  for (const order of orders) {
    await backend.query(
      `insert into public.orders (
         order_number, type, state, customer_user_id, driver_user_id, pickup_location,
         dropoff_location, total_mvr, delivered_at, driver_payout_mvr
       ) values ($1, 'FOOD', 'COMPLETED', $2, $3, $4::jsonb, $4::jsonb, $5, $6::timestamptz, $7)`,
      [
        order.orderNumber,
        customerId,
        driverId,
        somewhere,
        order.totalMvr,
        order.deliveredAt,
        order.payoutMvr ?? null,
      ],
    );
  }
}
