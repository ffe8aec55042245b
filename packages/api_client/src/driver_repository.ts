import { AuthError, type SupabaseClient } from '@supabase/supabase-js';

import { type Result, textForm } from '@rovik/core';

import { dataOrThrow, guard } from './error_mapping.ts';
import { FunctionException, invokeFunction } from './server_function.ts';
import { sessionTracker } from './session_tracker.ts';
import { lazyCell, type ObjectCell } from './supabase_provider.ts';

/** A record read from the backend: column name to value. */
export type Row = Record<string, unknown>;

/** Orders within this distance of the driver are offered in the list of available orders. */
const availableOrdersRadiusKm = 15.0;
const availableOrdersLimit = 50;

/** The driver's orders and profile; every operation is one backend call and never throws. */
export class DriverRepository {
  constructor(private readonly client: SupabaseClient) {
    sessionTracker(client);
  }

  /** Claims a waiting order: true when it is now this driver's, false when another got it first. */
  claimOrder(orderId: string): Promise<Result<boolean>> {
    return guard(async () => {
      const driverUserId = this.signedInUserId();
      let status: number;
      let data: unknown;
      try {
        ({ status, data } = await invokeFunction(this.client, 'assign-driver', {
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

  /** Creates or overwrites the signed-in driver's profile row. */
  upsertDriverProfile(
    fullName: string,
    phone: string,
    vehicleModel: string,
    vehicleRegistration: string,
    vehicleType: string,
  ): Promise<Result<void>> {
    return guard(async () => {
      const row = {
        user_id: this.signedInUserId(),
        full_name: fullName,
        phone,
        vehicle_type: vehicleType,
        vehicle_registration: vehicleRegistration,
        vehicle_model: vehicleModel,
        // UTC with milliseconds and "Z"; JavaScript clocks have no microseconds to add.
        updated_at: new Date().toISOString(),
      };
      dataOrThrow(await this.client.from('driver_profiles').upsert(row, { onConflict: 'user_id' }));
    });
  }

  /** Orders waiting within 15 km of the position, nearest first as the backend orders them. */
  getAvailableOrders(lat: number, lng: number): Promise<Result<Row[]>> {
    return guard(async () => {
      const data: unknown = dataOrThrow(
        await this.client.rpc('driver_available_orders', {
          p_lat: lat,
          p_lng: lng,
          p_radius_km: availableOrdersRadiusKm,
          p_limit: availableOrdersLimit,
        }),
      );
      if (!Array.isArray(data))
        throw new TypeError('driver_available_orders did not answer a list');
      return data.map(asRow);
    });
  }

  /** The items of an order, in the backend's order. */
  getOrderItems(orderId: string): Promise<Result<Row[]>> {
    return guard(async () => {
      const data = dataOrThrow(
        await this.client.from('order_items').select('*').eq('order_id', orderId),
      );
      return data.map(asRow);
    });
  }

  /** One order, or null when there is no such order (or the driver may not see it). */
  getOrderDetails(orderId: string): Promise<Result<Row | null>> {
    return guard(async () => {
      const data = dataOrThrow(
        await this.client.from('orders').select('*').eq('id', orderId).limit(1),
      );
      const first: unknown = data[0];
      return first === undefined ? null : asRow(first);
    });
  }

  private signedInUserId(): string {
    const id = sessionTracker(this.client).currentSession?.user.id;
    if (!id) throw new AuthError('not authenticated');
    return id;
  }
}

/** An error whose text form is "Exception: " and its message. */
class Exception extends Error {
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

function asRow(value: unknown): Row {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError(`Expected a row, got ${textForm(value)}`);
  }
  return Object.fromEntries(Object.entries(value));
}

/** `driverRepositoryProvider`: one `DriverRepository` on the client of `supabaseClientProvider`. */
export function driverRepositoryProvider(
  client: ObjectCell<SupabaseClient>,
): ObjectCell<DriverRepository> {
  return lazyCell(() => new DriverRepository(client.read()));
}
