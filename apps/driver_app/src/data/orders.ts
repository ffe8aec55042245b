// One order's row, read once and shared by every screen that shows it (the offer sheet, the
// order detail, the active delivery), so refreshing it anywhere refreshes it everywhere.
import { fetchActiveOrder, fetchOrder } from '@rovik/api_client';
import type { OrderRow } from '@rovik/api_client';
import { matchQuery, queryOptions, useQuery } from '@tanstack/react-query';

import { useAppServices, useSignedInUserId } from '../app_services.ts';
import type { AppServices } from '../app_services.ts';
import { queryDefaults, signedInUserId, userKey, valueOf } from '../queries.ts';

export const orderKeys = {
  /** The driver's order under way, whichever it is. */
  active: (userId: string | null) => userKey(userId, 'activeOrder'),
  /** Everything kept about one order: its row, and beside it its items and delivery. */
  all: (userId: string | null, orderId: string) => userKey(userId, 'order', orderId),
  row: (userId: string | null, orderId: string) => userKey(userId, 'order', orderId, 'row'),
};

/**
 * How often the order under way is read again while there is one: the operations team may
 * cancel it at any time, and the driver must hear of it by the next poll.
 */
export const orderUnderWayPollMs = 3000;

/** The order's row, or null when there is none (or the driver may not see it). */
export function orderQuery(services: AppServices, userId: string | null, orderId: string) {
  return queryOptions({
    queryKey: orderKeys.row(userId, orderId),
    queryFn: async (): Promise<OrderRow | null> =>
      valueOf(await fetchOrder(services.supabase, orderId)),
    ...queryDefaults,
  });
}

/**
 * The order assigned to the driver and not finished, or null: what the dashboard, the orders
 * tab and a cold start lead back to.
 */
export function activeOrderQuery(services: AppServices, userId: string | null) {
  return queryOptions({
    queryKey: orderKeys.active(userId),
    queryFn: async (): Promise<OrderRow | null> =>
      userId ? valueOf(await fetchActiveOrder(services.supabase, userId)) : null,
    ...queryDefaults,
    refetchInterval: (query) => (query.state.data ? orderUnderWayPollMs : false),
    refetchIntervalInBackground: true,
  });
}

export function useActiveOrder() {
  return useQuery(activeOrderQuery(useAppServices(), useSignedInUserId()));
}

/** Marks everything kept about the order stale; whoever shows it reads it again. */
export function invalidateOrder(services: AppServices, orderId: string): Promise<void> {
  const userId = signedInUserId(services.auth);
  const queryClient = services.queryClient;
  return Promise.all([
    queryClient.invalidateQueries({ queryKey: orderKeys.all(userId, orderId) }),
    // Whatever happened to the order may have started or ended the driver's delivery.
    queryClient.invalidateQueries({ queryKey: orderKeys.active(userId) }),
  ]).then(() => undefined);
}

/**
 * Forgets the order's row unless a screen shows it: an order the driver turned down or let run
 * out is never shown again, and a shift of them would stay in memory for the app's run.
 */
export function forgetOrderRow(services: AppServices, orderId: string): void {
  services.queryClient.removeQueries({
    queryKey: orderKeys.row(signedInUserId(services.auth), orderId),
    exact: true,
    predicate: (query) => query.getObserversCount() === 0,
  });
}

export function useOrder(orderId: string) {
  return useQuery(orderQuery(useAppServices(), useSignedInUserId(), orderId));
}

/**
 * Forgets everything kept about a finished order (its row, items and delivery) once no screen
 * shows any of it: queries are kept for the app's run and their rows in the device's store, so
 * each delivery of a shift would otherwise stay in both until the driver signs out.
 */
export function forgetOrderOnceUnseen(
  services: AppServices,
  userId: string,
  orderId: string,
): void {
  const queryCache = services.queryClient.getQueryCache();
  const key = orderKeys.all(userId, orderId);
  let pending: ReturnType<typeof setTimeout> | undefined;
  // Checked a tick after a screen lets go, when the screen that replaces it has taken its reads.
  const check = () => {
    pending ??= setTimeout(() => {
      pending = undefined;
      const queries = queryCache.findAll({ queryKey: key });
      if (queries.some((query) => query.getObserversCount() > 0)) return;
      stop();
      for (const query of queries) queryCache.remove(query);
    }, 0);
  };
  const stop = queryCache.subscribe((event) => {
    if (event.type === 'observerRemoved' && matchQuery({ queryKey: key }, event.query)) check();
  });
  check();
}
