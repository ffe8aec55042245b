import { dataOrThrow } from '@rovik/api_client';
import type { Row } from '@rovik/api_client';
import { DriverStatus, KycStatus } from '@rovik/shared_models';
import type { SupabaseClient } from '@supabase/supabase-js';
import { queryOptions, useQuery } from '@tanstack/react-query';

import { useAppServices, useSignedInUserId } from '../../../app_services.ts';
import type { AppServices } from '../../../app_services.ts';
import { asRows, cellDefaults, cellValue, userKey } from '../../../cells.ts';

/** Completed deliveries shown in the full list, latest first. */
export const allDeliveriesLimit = 200;

const completedState = 'COMPLETED';

/** The signed-in driver's `driver_profiles` row, or null when signed out or without a row. */
export function currentDriverProvider(services: AppServices, userId: string | null) {
  return queryOptions({
    queryKey: userKey(userId, 'currentDriver'),
    queryFn: () => cellValue(() => fetchCurrentDriver(services.supabaseClientProvider, userId)),
    ...cellDefaults,
  });
}

/** The driver's availability; offline whenever no row is known. */
export function driverOnlineStatusProvider(services: AppServices, userId: string | null) {
  return queryOptions({ ...currentDriverProvider(services, userId), select: driverStatusOf });
}

/** The driver's verification status; undefined whenever no row or no known status is there. */
export function driverKycStatusProvider(services: AppServices, userId: string | null) {
  return queryOptions({
    ...currentDriverProvider(services, userId),
    // A query's value cannot be undefined, so "nothing" travels as null.
    select: (row: Row | null) => kycStatusOf(row) ?? null,
  });
}

/** The driver's deliveries completed since local midnight, latest first; empty when signed out. */
export function todaysDeliveriesProvider(services: AppServices, userId: string | null) {
  return queryOptions({
    queryKey: userKey(userId, 'todaysDeliveries'),
    queryFn: () =>
      cellValue(() => fetchTodaysDeliveries(services.supabaseClientProvider, userId, new Date())),
    ...cellDefaults,
  });
}

/** The driver's latest completed deliveries, at most 200; empty when signed out. */
export function allDeliveriesProvider(services: AppServices, userId: string | null) {
  return queryOptions({
    queryKey: userKey(userId, 'allDeliveries'),
    queryFn: () => cellValue(() => fetchAllDeliveries(services.supabaseClientProvider, userId)),
    ...cellDefaults,
  });
}

export function driverStatusOf(row: Row | null | undefined): DriverStatus {
  const text = row?.current_status;
  return (
    (typeof text === 'string' ? DriverStatus.fromString(text) : undefined) ?? DriverStatus.offline
  );
}

export function kycStatusOf(row: Row | null | undefined): KycStatus | undefined {
  const text = row?.kyc_status;
  return typeof text === 'string' ? KycStatus.fromString(text) : undefined;
}

/** The device's local midnight of `now`'s calendar day, in UTC ISO 8601 with milliseconds. */
export function startOfLocalDayIso(now: Date): string {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate()).toISOString();
}

async function fetchCurrentDriver(
  client: SupabaseClient,
  userId: string | null,
): Promise<Row | null> {
  if (!userId) return null;
  const rows = asRows(
    dataOrThrow(await client.from('driver_profiles').select('*').eq('user_id', userId).limit(1)),
  );
  return rows[0] ?? null;
}

async function fetchTodaysDeliveries(
  client: SupabaseClient,
  userId: string | null,
  now: Date,
): Promise<Row[]> {
  if (!userId) return [];
  return asRows(
    dataOrThrow(
      await client
        .from('orders')
        .select('*')
        .eq('driver_user_id', userId)
        .eq('state', completedState)
        .gte('delivered_at', startOfLocalDayIso(now))
        .order('delivered_at', { ascending: false, nullsFirst: false }),
    ),
  );
}

async function fetchAllDeliveries(client: SupabaseClient, userId: string | null): Promise<Row[]> {
  if (!userId) return [];
  return asRows(
    dataOrThrow(
      await client
        .from('orders')
        .select('*')
        .eq('driver_user_id', userId)
        .eq('state', completedState)
        .order('delivered_at', { ascending: false, nullsFirst: false })
        .limit(allDeliveriesLimit),
    ),
  );
}

// Hooks for screens: the signed-in user's member of each cell.

export function useCurrentDriver() {
  return useQuery(currentDriverProvider(useAppServices(), useSignedInUserId()));
}

/** Offline while the row has not loaded; after a failed reload, the status of the row before. */
export function useDriverOnlineStatus(): DriverStatus {
  const query = useQuery(driverOnlineStatusProvider(useAppServices(), useSignedInUserId()));
  return query.data ?? DriverStatus.offline;
}

export function useDriverKycStatus(): KycStatus | undefined {
  const query = useQuery(driverKycStatusProvider(useAppServices(), useSignedInUserId()));
  return query.data ?? undefined;
}

export function useTodaysDeliveries() {
  return useQuery(todaysDeliveriesProvider(useAppServices(), useSignedInUserId()));
}

export function useAllDeliveries() {
  return useQuery(allDeliveriesProvider(useAppServices(), useSignedInUserId()));
}
