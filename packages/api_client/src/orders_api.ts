// Orders: one by id with its items, the waiting ones nearby, claiming one, its customer's phone.
import { type Result, textForm } from '@rovik/core';
import { activeOrderStates } from '@rovik/shared_models';

import { dataOrThrow, guard } from './error_mapping.ts';
import type { AvailableOrderRow, OrderItemRow, OrderRow, RkClient } from './rows.ts';
import { FunctionException, invokeFunction } from './server_function.ts';
import { signedInUserIdOf } from './session_tracker.ts';

/** Orders within this distance of the driver are offered in the list of available orders. */
const availableOrdersRadiusKm = 15.0;
const availableOrdersLimit = 50;

/** One order, or null when there is no such order (or the driver may not see it). */
export function fetchOrder(client: RkClient, orderId: string): Promise<Result<OrderRow | null>> {
  return guard(async () => {
    const rows = dataOrThrow(await client.from('orders').select('*').eq('id', orderId).limit(1));
    return rows[0] ?? null;
  });
}

/**
 * The driver's order that is assigned and not finished, or null; the latest assigned when there
 * were ever more than one.
 */
export function fetchActiveOrder(
  client: RkClient,
  driverUserId: string,
): Promise<Result<OrderRow | null>> {
  return guard(async () => {
    const rows = dataOrThrow(
      await client
        .from('orders')
        .select('*')
        .eq('driver_user_id', driverUserId)
        .in('state', [...activeOrderStates])
        .order('assigned_at', { ascending: false, nullsFirst: false })
        .limit(1),
    );
    return rows[0] ?? null;
  });
}

/** The items of an order, in the backend's order. */
export function fetchOrderItems(
  client: RkClient,
  orderId: string,
): Promise<Result<OrderItemRow[]>> {
  return guard(async () =>
    dataOrThrow(await client.from('order_items').select('*').eq('order_id', orderId)),
  );
}

/** Orders waiting within 15 km of the position, nearest first as the backend orders them. */
export function fetchAvailableOrders(
  client: RkClient,
  lat: number,
  lng: number,
): Promise<Result<AvailableOrderRow[]>> {
  return guard(async () => {
    const data = dataOrThrow(
      await client.rpc('driver_available_orders', {
        p_lat: lat,
        p_lng: lng,
        p_radius_km: availableOrdersRadiusKm,
        p_limit: availableOrdersLimit,
      }),
    );
    // A procedure's answer is whatever it returned; only a list is a list of orders.
    if (!Array.isArray(data)) throw new TypeError('driver_available_orders did not answer a list');
    return data;
  });
}

/** Claims a waiting order: true when it is now this driver's, false when another got it first. */
export function claimOrder(client: RkClient, orderId: string): Promise<Result<boolean>> {
  return guard(async () => {
    const driverUserId = signedInUserIdOf(client);
    let status: number;
    let data: unknown;
    try {
      ({ status, data } = await invokeFunction(client, 'assign-driver', {
        order_id: orderId,
        driver_user_id: driverUserId,
      }));
    } catch (error) {
      if (error instanceof FunctionException && error.status === 409) return false;
      throw error;
    }
    if (status === 200) return true;
    throw new Exception(`assign-driver returned ${status}: ${textForm(data)}`);
  });
}

/** The phone of an order's customer, while the driver may see it; null otherwise. */
export function fetchCustomerPhone(
  client: RkClient,
  customerUserId: string,
): Promise<Result<string | null>> {
  return guard(async () => {
    const rows = dataOrThrow(
      await client.from('users').select('phone').eq('id', customerUserId).limit(1),
    );
    return rows[0]?.phone ?? null;
  });
}

/** An error whose text form is "Exception: " and its message. */
class Exception extends Error {
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}
