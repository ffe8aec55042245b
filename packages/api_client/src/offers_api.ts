// Offers the backend has made to the driver, and the driver's answers.
import type { Result } from '@rovik/core';

import { dataOrThrow, guard } from './error_mapping.ts';
import type { DriverOfferRow, RkClient } from './rows.ts';
import { type FunctionAnswer, invokeFunction } from './server_function.ts';

/** The driver's pending offers that expire after `now`, latest sent first. */
export function fetchPendingOffers(
  client: RkClient,
  userId: string,
  now: Date,
): Promise<Result<DriverOfferRow[]>> {
  return guard(async () =>
    dataOrThrow(
      await client
        .from('driver_offers')
        .select('*')
        .eq('driver_user_id', userId)
        .eq('status', 'PENDING')
        .gt('expires_at', now.toISOString())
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
