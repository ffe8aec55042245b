// The signed-in driver's own state, which many features show: the record and the deliveries.
import { fetchCompletedDeliveries, fetchDriverProfile } from '@rovik/api_client';
import type { DriverProfileRow, OrderRow } from '@rovik/api_client';
import { DriverStatus, KycStatus } from '@rovik/shared_models';
import { queryOptions, useQuery } from '@tanstack/react-query';

import { useAppServices, useSignedInUserId } from '../app_services.ts';
import type { AppServices } from '../app_services.ts';
import { queryDefaults, signedInUserId, userKey, valueOf } from '../queries.ts';
import { localDayKey, parseTimestamp, startOfLocalDay } from '../format/timestamps.ts';
import { useLocalDay } from '../format/use_local_day.ts';

/** Completed deliveries shown in the full list, latest first. */
export const allDeliveriesLimit = 200;

/** The keys of the driver's own queries; invalidate through these. */
export const driverKeys = {
  current: (userId: string | null) => userKey(userId, 'currentDriver'),
  /** With a day ("year-MM-DD", local), that day's list; without, every day's (to invalidate). */
  todaysDeliveries: (userId: string | null, day?: string) =>
    day === undefined
      ? userKey(userId, 'todaysDeliveries')
      : userKey(userId, 'todaysDeliveries', day),
  allDeliveries: (userId: string | null) => userKey(userId, 'allDeliveries'),
};

/** The signed-in driver's `driver_profiles` row, or null when signed out or without a row. */
export function currentDriverQuery(services: AppServices, userId: string | null) {
  return queryOptions({
    queryKey: driverKeys.current(userId),
    queryFn: async (): Promise<DriverProfileRow | null> =>
      userId ? valueOf(await fetchDriverProfile(services.supabase, userId)) : null,
    ...queryDefaults,
  });
}

/**
 * The driver's deliveries completed since the local midnight that starts `day` (today's local
 * day unless given), latest first; empty when signed out. The day is part of the key, so a new
 * day is a new query instead of yesterday's list.
 */
export function todaysDeliveriesQuery(
  services: AppServices,
  userId: string | null,
  day: string = localDayKey(new Date()),
) {
  return queryOptions({
    queryKey: driverKeys.todaysDeliveries(userId, day),
    queryFn: async (): Promise<OrderRow[]> => {
      if (!userId) return [];
      const since = startOfLocalDayKeyIso(day);
      return valueOf(await fetchCompletedDeliveries(services.supabase, userId, { since }));
    },
    ...queryDefaults,
  });
}

/** The driver's latest completed deliveries, at most 200; empty when signed out. */
export function allDeliveriesQuery(services: AppServices, userId: string | null) {
  return queryOptions({
    queryKey: driverKeys.allDeliveries(userId),
    queryFn: async (): Promise<OrderRow[]> => {
      if (!userId) return [];
      const limit = allDeliveriesLimit;
      return valueOf(await fetchCompletedDeliveries(services.supabase, userId, { limit }));
    },
    ...queryDefaults,
  });
}

/** Marks the driver's record and deliveries stale; whoever shows them reads them again. */
export function invalidateDriverState(
  services: AppServices,
  which: readonly (keyof typeof driverKeys)[] = ['current', 'todaysDeliveries', 'allDeliveries'],
): Promise<void> {
  const userId = signedInUserId(services.auth);
  return Promise.all(
    which.map((name) =>
      services.queryClient.invalidateQueries({ queryKey: driverKeys[name](userId) }),
    ),
  ).then(() => undefined);
}

/** The driver's availability; offline whenever no row or no known status is there. */
export function driverStatusOf(row: { current_status?: unknown } | null | undefined): DriverStatus {
  const text = row?.current_status;
  return (
    (typeof text === 'string' ? DriverStatus.fromString(text) : undefined) ?? DriverStatus.offline
  );
}

/** Online counts available and on a delivery; offline and on a break are not. */
export function isOnlineStatus(status: DriverStatus): boolean {
  return status === DriverStatus.available || status === DriverStatus.onDelivery;
}

/** The driver's verification status; undefined whenever no row or no known status is there. */
export function kycStatusOf(
  row: { kyc_status?: unknown } | null | undefined,
): KycStatus | undefined {
  const text = row?.kyc_status;
  return typeof text === 'string' ? KycStatus.fromString(text) : undefined;
}

/** The device's local midnight of `now`'s calendar day, in UTC ISO 8601 with milliseconds. */
export function startOfLocalDayIso(now: Date): string {
  return startOfLocalDay(now).toISOString();
}

/** The local midnight that starts a local day ("year-MM-DD"), in UTC ISO 8601 with milliseconds. */
function startOfLocalDayKeyIso(day: string): string {
  // A date without a zone reads as local midnight.
  const start = parseTimestamp(day);
  if (!start) throw new Error(`not a day: ${day}`);
  return startOfLocalDayIso(new Date(start.epochMs));
}

// Hooks for screens: the signed-in user's member of each query.

export function useCurrentDriver() {
  return useQuery(currentDriverQuery(useAppServices(), useSignedInUserId()));
}

/** Offline while the row has not loaded; after a failed reload, the status of the row before. */
export function useDriverOnlineStatus(): DriverStatus {
  const query = useQuery({
    ...currentDriverQuery(useAppServices(), useSignedInUserId()),
    select: driverStatusOf,
  });
  return query.data ?? DriverStatus.offline;
}

export function useDriverKycStatus(): KycStatus | undefined {
  const query = useQuery({
    ...currentDriverQuery(useAppServices(), useSignedInUserId()),
    // A query's value cannot be undefined, so "nothing" travels as null.
    select: (row: DriverProfileRow | null) => kycStatusOf(row) ?? null,
  });
  return query.data ?? undefined;
}

/** Today's deliveries; at local midnight the list moves on to the new day's. */
export function useTodaysDeliveries() {
  return useQuery(todaysDeliveriesQuery(useAppServices(), useSignedInUserId(), useLocalDay()));
}

export function useAllDeliveries() {
  return useQuery(allDeliveriesQuery(useAppServices(), useSignedInUserId()));
}
