// Orders made for one test, so tests sharing a backend never see each other's data.
import { createClient } from '@supabase/supabase-js';

import type { TestBackend } from './test_backend.ts';

/** A customer of the demo seed, with a phone number. */
export const demoCustomer = { id: 'c0000000-0000-4000-8000-000000000001', phone: '+9607100001' };

export const demoDriverIds = {
  approved: 'd0000000-0000-4000-8000-000000000001',
  approvedOther: 'd0000000-0000-4000-8000-000000000002',
} as const;

export interface OrderFixture {
  /** Pickup position; far from the seed's orders unless told. */
  pickup?: { lat: number; lng: number };
  dropoff?: { lat: number; lng: number };
  state?: string;
  type?: string;
  driverUserId?: string | null;
  vendorId?: string | null;
  pickupAddress?: unknown;
  dropoffAddress?: unknown;
  deliveryNotes?: string | null;
  /** CASH or CARD; the table's default (CARD) unless told. */
  paymentMethod?: string;
  subtotal?: number;
  deliveryFee?: number;
  total?: number;
  placedAt?: string;
  /** The delivery row's proof method; null for no delivery row at all. */
  podMethod?: string | null;
}

let serial = 0;

/** Inserts an order (and its delivery row) and returns its id. */
export async function insertOrder(
  backend: TestBackend,
  fixture: OrderFixture = {},
): Promise<string> {
  serial += 1;
  const pickup = fixture.pickup ?? { lat: 2 + serial * 0.5, lng: 72.5 };
  const dropoff = fixture.dropoff ?? { lat: pickup.lat + 0.01, lng: pickup.lng + 0.01 };
  const point = (p: { lat: number; lng: number }) =>
    JSON.stringify({ type: 'Point', coordinates: [p.lng, p.lat] });
  const rows = await backend.query(
    `insert into public.orders (
       order_number, type, state, vendor_id, customer_user_id, driver_user_id, placed_at,
       pickup_address, dropoff_address, pickup_location, dropoff_location, delivery_notes,
       subtotal_mvr, delivery_fee_mvr, total_mvr, assigned_at, payment_method
     ) values (
       $1, $2, $3, $4, $5, $6, coalesce($7::timestamptz, now()), $8::jsonb, $9::jsonb, $10::jsonb,
       $11::jsonb, $12, $13, $14, $15, case when $6::uuid is null then null else now() end,
       coalesce($16, 'CARD')
     ) returning id`,
    [
      `T-${Date.now() % 100000}-${serial}`,
      fixture.type ?? 'FOOD',
      fixture.state ?? 'READY_FOR_PICKUP',
      fixture.vendorId ?? null,
      demoCustomer.id,
      fixture.driverUserId ?? null,
      fixture.placedAt ?? null,
      jsonOrNull(fixture, 'pickupAddress', {
        address_line: 'Boduthakurufaanu Magu',
        island: 'Malé',
        atoll: 'Kaafu',
      }),
      jsonOrNull(fixture, 'dropoffAddress', {
        address_line: 'H. Fehi Aage',
        island: 'Malé',
        atoll: 'Kaafu',
      }),
      point(pickup),
      point(dropoff),
      fixture.deliveryNotes ?? null,
      fixture.subtotal ?? 100,
      fixture.deliveryFee ?? 25,
      fixture.total ?? 125,
      fixture.paymentMethod ?? null,
    ],
  );
  const id = String(rows[0]?.id);
  if (fixture.podMethod !== null) {
    await backend.query('insert into public.deliveries (order_id, pod_method) values ($1, $2)', [
      id,
      fixture.podMethod ?? 'PHOTO',
    ]);
  }
  return id;
}

/** A given address as JSON (SQL null for a given null), or the default when not given. */
function jsonOrNull(
  fixture: OrderFixture,
  key: 'pickupAddress' | 'dropoffAddress',
  fallback: unknown,
) {
  if (!(key in fixture)) return JSON.stringify(fallback);
  const value = fixture[key];
  return value === null ? null : JSON.stringify(value);
}

/** Sets a demo driver's availability (claims need an online driver). */
export async function setDriverStatus(
  backend: TestBackend,
  userId: string,
  status: string,
): Promise<void> {
  await backend.query('update public.driver_profiles set current_status = $2 where user_id = $1', [
    userId,
    status,
  ]);
}

export async function orderState(backend: TestBackend, orderId: string): Promise<string> {
  const rows = await backend.query('select state from public.orders where id = $1', [orderId]);
  return String(rows[0]?.state);
}

/**
 * Ends an order as the operations team does: `orders.state` set with the service key through
 * supabase-js, as the data rules allow them.
 */
export async function endOrderAsOperations(
  backend: TestBackend,
  orderId: string,
  state: 'CANCELLED' | 'REFUNDED',
): Promise<void> {
  const operations = createClient(backend.url, backend.serviceRoleKey, {
    auth: { persistSession: false, autoRefreshToken: false },
  });
  const { error } = await operations.from('orders').update({ state }).eq('id', orderId);
  if (error) throw new Error(`The order could not be ended: ${error.message}`);
}
