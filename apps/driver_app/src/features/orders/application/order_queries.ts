// The orders tab and the order detail: waiting orders nearby, claiming one, an order's items.
import { claimOrder, fetchAvailableOrders, fetchOrderItems } from '@rovik/api_client';
import type { AvailableOrderRow, OrderItemRow } from '@rovik/api_client';
import { LocationService } from '@rovik/shared_services';
import { queryOptions, useMutation, useQuery } from '@tanstack/react-query';

import { useAppServices, useSignedInUserId } from '../../../app_services.ts';
import type { AppServices } from '../../../app_services.ts';
import { invalidateDriverState } from '../../../data/driver.ts';
import { orderKeys } from '../../../data/orders.ts';
import {
  queryDefaults,
  retryDelayMs,
  retryWhileUnavailable,
  signedInUserId,
  userKey,
  valueOf,
} from '../../../queries.ts';

export const ordersKeys = {
  available: (userId: string | null) => userKey(userId, 'availableOrders'),
  items: (userId: string | null, orderId: string) => [...orderKeys.all(userId, orderId), 'items'],
};

/**
 * Orders waiting near the driver's position right now. No position (location off or not
 * permitted) gives the empty list; a failed backend call, or any other failure of the position
 * read, is the query's error (the screen then says it could not load, not that there are none).
 */
export function availableOrdersQuery(services: AppServices, userId: string | null) {
  return queryOptions({
    queryKey: ordersKeys.available(userId),
    queryFn: () => fetchNearbyOrders(services),
    ...queryDefaults,
  });
}

async function fetchNearbyOrders(services: AppServices): Promise<AvailableOrderRow[]> {
  // A service of its own, its stream never opened, so the shared tracker's mode is untouched.
  const location = new LocationService(services.devices.geolocation);
  let position;
  try {
    position = await location.current();
  } finally {
    void location.dispose();
  }
  if (position === null) return [];
  return valueOf(await fetchAvailableOrders(services.supabase, position.lat, position.lng));
}

export function useAvailableOrders() {
  return useQuery(availableOrdersQuery(useAppServices(), useSignedInUserId()));
}

/** The order's item rows; empty when they could not be read. */
export function orderItemsQuery(services: AppServices, userId: string | null, orderId: string) {
  return queryOptions({
    queryKey: ordersKeys.items(userId, orderId),
    queryFn: async (): Promise<OrderItemRow[]> => {
      const result = await fetchOrderItems(services.supabase, orderId);
      return result.when({ ok: (rows) => rows, err: () => [] });
    },
    ...queryDefaults,
  });
}

export function useOrderItems(orderId: string) {
  return useQuery(orderItemsQuery(useAppServices(), useSignedInUserId(), orderId));
}

/**
 * Claims a waiting order: true when it is now the driver's, false when another driver got it
 * first (the list is then read again). Every tap claims on its own.
 */
export function useClaimOrderMutation() {
  const services = useAppServices();
  return useMutation({
    mutationFn: async (orderId: string): Promise<boolean> =>
      valueOf(await claimOrder(services.supabase, orderId)),
    retry: retryWhileUnavailable,
    retryDelay: retryDelayMs,
    onSuccess: (claimed) => {
      if (claimed) return;
      const userId = signedInUserId(services.auth);
      void services.queryClient.invalidateQueries({ queryKey: ordersKeys.available(userId) });
    },
    // A refusal may mean the backend set the driver offline: the record says so once read again.
    onError: () => invalidateDriverState(services, ['current']),
  });
}
