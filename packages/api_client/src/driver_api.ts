// The signed-in driver's own record: read, written, and the online switch.
import { type GeoJsonPoint, type Result } from '@rovik/core';

import { dataOrThrow, guard } from './error_mapping.ts';
import type { DriverProfileRow, RkClient } from './rows.ts';
import { signedInUserIdOf } from './session_tracker.ts';

/** The driver's `driver_profiles` row, or null when there is none. */
export function fetchDriverProfile(
  client: RkClient,
  userId: string,
): Promise<Result<DriverProfileRow | null>> {
  return guard(async () => {
    const rows = dataOrThrow(
      await client.from('driver_profiles').select('*').eq('user_id', userId).limit(1),
    );
    return rows[0] ?? null;
  });
}

/** What the profile form writes. */
export interface DriverProfileInput {
  fullName: string;
  phone: string;
  vehicleModel: string;
  vehicleRegistration: string;
  vehicleType: string;
}

/** Creates or overwrites the signed-in driver's profile row. */
export function upsertDriverProfile(
  client: RkClient,
  input: DriverProfileInput,
): Promise<Result<void>> {
  return guard(async () => {
    const row = {
      user_id: signedInUserIdOf(client),
      full_name: input.fullName,
      phone: input.phone,
      vehicle_type: input.vehicleType,
      vehicle_registration: input.vehicleRegistration,
      vehicle_model: input.vehicleModel,
      // UTC with milliseconds and "Z"; JavaScript clocks have no microseconds to add.
      updated_at: new Date().toISOString(),
    };
    dataOrThrow(await client.from('driver_profiles').upsert(row, { onConflict: 'user_id' }));
  });
}

/**
 * Makes the driver available for offers at `location`; the status the record holds after it
 * ("AVAILABLE", or "ON_DELIVERY" while an order is under way).
 */
export function goOnline(client: RkClient, location: GeoJsonPoint): Promise<Result<string>> {
  return guard(async () =>
    dataOrThrow(await client.rpc('driver_go_online', { p_location: { ...location } })),
  );
}

/** Takes the driver off dispatch; the status the record holds after it ("OFFLINE"). */
export function goOffline(client: RkClient): Promise<Result<string>> {
  return guard(async () => dataOrThrow(await client.rpc('driver_go_offline')));
}

/**
 * Whether the backend answers at all: any answer counts, a refusal included; only a request
 * that got none is false. Reads no rows.
 */
export async function backendAnswers(client: RkClient): Promise<boolean> {
  try {
    const { status } = await client
      .from('driver_profiles')
      .select('user_id', { head: true })
      .limit(1);
    return status !== 0;
  } catch {
    return false;
  }
}
