// Offers the backend has made to the driver, and the driver's answers.
import type { Result } from '@rovik/core';

import { dataOrThrow, guard } from './error_mapping.ts';
import type { DriverOfferRow, RkClient } from './rows.ts';
import { type FunctionAnswer, invokeFunction } from './server_function.ts';

/**
 * The pending offers of `userId` that have not expired by the backend's clock (a device clock
 * set wrong neither hides nor keeps one), latest sent first. Only the signed-in driver's offers
 * come back; asked for someone else's, the list is empty.
 */
export function fetchPendingOffers(
  client: RkClient,
  userId: string,
): Promise<Result<DriverOfferRow[]>> {
  return guard(async () =>
    dataOrThrow(
      await client
        .rpc('driver_pending_offers')
        .eq('driver_user_id', userId)
        // The rows of a procedure come in no promised order once filtered.
        .order('sent_at', { ascending: false, nullsFirst: false }),
    ),
  );
}

export type OfferDecision = 'ACCEPT' | 'REJECT';

/**
 * Answers an offer through "respond-offer". A refusal (an error status) is the failure; a
 * success status is handed back as it came, for the caller to judge.
 */
export function respondToOffer(
  client: RkClient,
  offerId: string,
  decision: OfferDecision,
): Promise<Result<FunctionAnswer>> {
  return guard(() => invokeFunction(client, 'respond-offer', { offer_id: offerId, decision }));
}
