// The delivery under way: its row and its customer's phone.
import { fetchCustomerPhone, fetchDelivery } from '@rovik/api_client';
import type { DeliveryRow } from '@rovik/api_client';
import { queryOptions, useQuery } from '@tanstack/react-query';

import { useAppServices, useSignedInUserId } from '../../../app_services.ts';
import type { AppServices } from '../../../app_services.ts';
import { orderKeys } from '../../../data/orders.ts';
import { queryDefaults, valueOf } from '../../../queries.ts';

export const deliveryKeys = {
  row: (userId: string | null, orderId: string) => [...orderKeys.all(userId, orderId), 'delivery'],
};

/** The order's `deliveries` row, or null when there is none. */
export function deliveryQuery(services: AppServices, userId: string | null, orderId: string) {
  return queryOptions({
    queryKey: deliveryKeys.row(userId, orderId),
    queryFn: async (): Promise<DeliveryRow | null> =>
      valueOf(await fetchDelivery(services.supabase, orderId)),
    ...queryDefaults,
  });
}

export function useDelivery(orderId: string) {
  return useQuery(deliveryQuery(useAppServices(), useSignedInUserId(), orderId));
}

/** The customer's phone for the dialler; null when the driver may not see it. */
export async function customerPhone(
  services: AppServices,
  customerUserId: string,
): Promise<string | null> {
  return valueOf(await fetchCustomerPhone(services.supabase, customerUserId));
}
