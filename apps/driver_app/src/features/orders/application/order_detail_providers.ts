import type { Row } from '@rovik/api_client';
import { queryOptions, useQuery } from '@tanstack/react-query';

import { useAppServices, useSignedInUserId } from '../../../app_services.ts';
import type { AppServices } from '../../../app_services.ts';
import { cellDefaults, userKey } from '../../../cells.ts';

/** `orderDetailProvider`: the order's row; null when there is none or it could not be read. */
export function orderDetailProvider(services: AppServices, userId: string | null, orderId: string) {
  return queryOptions({
    queryKey: userKey(userId, 'orderDetail', orderId),
    queryFn: async (): Promise<Row | null> => {
      const result = await services.driverRepositoryProvider.getOrderDetails(orderId);
      return result.when({ ok: (row) => row, err: () => null });
    },
    ...cellDefaults,
  });
}

/** `orderItemsProvider`: the order's item rows; empty when they could not be read. */
export function orderItemsProvider(services: AppServices, userId: string | null, orderId: string) {
  return queryOptions({
    queryKey: userKey(userId, 'orderItems', orderId),
    queryFn: async (): Promise<Row[]> => {
      const result = await services.driverRepositoryProvider.getOrderItems(orderId);
      return result.when({ ok: (rows) => rows, err: () => [] });
    },
    ...cellDefaults,
  });
}

export function useOrderDetail(orderId: string) {
  return useQuery(orderDetailProvider(useAppServices(), useSignedInUserId(), orderId));
}

export function useOrderItems(orderId: string) {
  return useQuery(orderItemsProvider(useAppServices(), useSignedInUserId(), orderId));
}
