import type { Row } from '@rovik/api_client';
import { LocationService } from '@rovik/shared_services';
import { queryOptions, useQuery } from '@tanstack/react-query';

import { useAppServices, useSignedInUserId } from '../../../app_services.ts';
import type { AppServices } from '../../../app_services.ts';
import { cellDefaults, userKey } from '../../../cells.ts';

/**
 * `availableOrdersProvider`: orders waiting near the driver's position right now. No position
 * (location off or not permitted) and a failed backend call both give the empty list; any other
 * failure of the position read is the cell's error.
 */
export function availableOrdersProvider(services: AppServices, userId: string | null) {
  return queryOptions({
    queryKey: userKey(userId, 'availableOrders'),
    queryFn: () => fetchAvailableOrders(services),
    ...cellDefaults,
  });
}

async function fetchAvailableOrders(services: AppServices): Promise<Row[]> {
  // A service of its own, its stream never opened, so the shared tracker's mode is untouched.
  const location = new LocationService(services.devices.geolocation);
  let position;
  try {
    position = await location.current();
  } finally {
    void location.dispose();
  }
  if (position === null) return [];
  const result = await services.driverRepositoryProvider.getAvailableOrders(
    position.lat,
    position.lng,
  );
  // The list is a convenience: when it cannot be read the screen shows "none nearby".
  return result.when({ ok: (rows) => rows, err: () => [] });
}

export function useAvailableOrders() {
  return useQuery(availableOrdersProvider(useAppServices(), useSignedInUserId()));
}
