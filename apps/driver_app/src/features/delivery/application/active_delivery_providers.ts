import { dataOrThrow } from '@rovik/api_client';
import type { Row } from '@rovik/api_client';
import { queryOptions, useQuery } from '@tanstack/react-query';

import { useAppServices, useSignedInUserId } from '../../../app_services.ts';
import type { AppServices } from '../../../app_services.ts';
import { asRows, cellDefaults, cellValue, userKey } from '../../../cells.ts';

/** `activeOrderProvider`: the order's row, or null when there is none; errors are the cell's. */
export function activeOrderProvider(services: AppServices, userId: string | null, orderId: string) {
  return queryOptions({
    queryKey: userKey(userId, 'activeOrder', orderId),
    queryFn: () =>
      cellValue(async (): Promise<Row | null> => {
        const answer = await services.supabaseClientProvider
          .from('orders')
          .select('*')
          .eq('id', orderId)
          .limit(1);
        return asRows(dataOrThrow(answer))[0] ?? null;
      }),
    ...cellDefaults,
  });
}

/** `deliveryForOrderProvider`: the order's `deliveries` row, or null when there is none. */
export function deliveryForOrderProvider(
  services: AppServices,
  userId: string | null,
  orderId: string,
) {
  return queryOptions({
    queryKey: userKey(userId, 'deliveryForOrder', orderId),
    queryFn: () =>
      cellValue(async (): Promise<Row | null> => {
        const answer = await services.supabaseClientProvider
          .from('deliveries')
          .select('*')
          .eq('order_id', orderId)
          .limit(1);
        return asRows(dataOrThrow(answer))[0] ?? null;
      }),
    ...cellDefaults,
  });
}

/** Marks the order's row stale; whoever shows it reads it again. */
export function invalidateActiveOrder(
  services: AppServices,
  userId: string | null,
  orderId: string,
) {
  return services.queryClient.invalidateQueries({
    queryKey: activeOrderProvider(services, userId, orderId).queryKey,
  });
}

export function useActiveOrder(orderId: string) {
  return useQuery(activeOrderProvider(useAppServices(), useSignedInUserId(), orderId));
}

export function useDeliveryForOrder(orderId: string) {
  return useQuery(deliveryForOrderProvider(useAppServices(), useSignedInUserId(), orderId));
}
