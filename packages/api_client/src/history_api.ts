// The driver's completed deliveries, behind the day's figures, earnings and history.
import type { Result } from '@rovik/core';
import { stateEnteredBy } from '@rovik/shared_models';

import { dataOrThrow, guard } from './error_mapping.ts';
import type { OrderRow, RkClient } from './rows.ts';

// a delivery counts once the driver's hand-over completed it
const completedState = stateEnteredBy('driver_mark_delivered');

export interface CompletedDeliveriesQuery {
  /** Only deliveries from this instant on (ISO 8601). */
  since?: string;
  limit?: number;
}

/** The driver's completed orders, latest delivered first, undated ones last. */
export function fetchCompletedDeliveries(
  client: RkClient,
  userId: string,
  query: CompletedDeliveriesQuery = {},
): Promise<Result<OrderRow[]>> {
  return guard(async () => {
    let request = client
      .from('orders')
      .select('*')
      .eq('driver_user_id', userId)
      .eq('state', completedState);
    if (query.since !== undefined) request = request.gte('delivered_at', query.since);
    let ordered = request.order('delivered_at', { ascending: false, nullsFirst: false });
    if (query.limit !== undefined) ordered = ordered.limit(query.limit);
    return dataOrThrow(await ordered);
  });
}
