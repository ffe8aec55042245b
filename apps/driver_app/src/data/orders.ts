// One order's row, read once and shared by every screen that shows it (the offer sheet, the
// order detail, the active delivery), so refreshing it anywhere refreshes it everywhere.
import { fetchOrder } from '@rovik/api_client';
import type { OrderRow } from '@rovik/api_client';
import { queryOptions, useQuery } from '@tanstack/react-query';

import { useAppServices, useSignedInUserId } from '../app_services.ts';
import type { AppServices } from '../app_services.ts';
import { queryDefaults, signedInUserId, userKey, valueOf } from '../queries.ts';

export const orderKeys = {
  /** Everything kept about one order: its row, and beside it its items and delivery. */
  all: (userId: string | null, orderId: string) => userKey(userId, 'order', orderId),
  row: (userId: string | null, orderId: string) => userKey(userId, 'order', orderId, 'row'),
};

/** The order's row, or null when there is none (or the driver may not see it). */
export function orderQuery(services: AppServices, userId: string | null, orderId: string) {
  return queryOptions({
    queryKey: orderKeys.row(userId, orderId),
    queryFn: async (): Promise<OrderRow | null> =>
      valueOf(await fetchOrder(services.supabase, orderId)),
    ...queryDefaults,
  });
}

/** Marks everything kept about the order stale; whoever shows it reads it again. */
export function invalidateOrder(services: AppServices, orderId: string): Promise<void> {
  const userId = signedInUserId(services.auth);
  return services.queryClient.invalidateQueries({ queryKey: orderKeys.all(userId, orderId) });
}

export function useOrder(orderId: string) {
  return useQuery(orderQuery(useAppServices(), useSignedInUserId(), orderId));
}
