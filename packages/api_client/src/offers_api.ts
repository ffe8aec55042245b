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

/** One answer of the offer poll: the backend's time when it answered, and the open offers. */
export interface OfferPoll {
  /** The backend's clock, in milliseconds since the epoch. */
  serverTime: number;
  offers: DriverOfferRow[];
}

function text(row: Map<string, unknown>, key: string): string {
  const value = row.get(key);
  if (typeof value !== 'string') throw new Error(`offer poll: ${key} is not text`);
  return value;
}

function num(row: Map<string, unknown>, key: string): number {
  const value = row.get(key);
  if (typeof value !== 'number') throw new Error(`offer poll: ${key} is not a number`);
  return value;
}

function timeOf(value: unknown): number {
  const time = typeof value === 'string' ? Date.parse(value) : Number.NaN;
  if (Number.isNaN(time)) throw new Error(`offer poll gave ${JSON.stringify(value)}, not a time`);
  return time;
}

function offerOf(value: unknown): DriverOfferRow {
  if (typeof value !== 'object' || value === null) throw new Error('offer poll: not an offer');
  const row = new Map<string, unknown>(Object.entries(value));
  const respondedAt = row.get('responded_at');
  // A row written by other means may lack its send time; the feed is already in order.
  const sentAt = row.get('sent_at');
  return {
    id: text(row, 'id'),
    order_id: text(row, 'order_id'),
    driver_user_id: text(row, 'driver_user_id'),
    status: text(row, 'status'),
    payout_mvr: num(row, 'payout_mvr'),
    distance_m: num(row, 'distance_m'),
    sent_at: typeof sentAt === 'string' ? sentAt : '',
    expires_at: text(row, 'expires_at'),
    responded_at: typeof respondedAt === 'string' ? respondedAt : null,
  };
}

/**
 * The offer poll in one request: the pending offers of `userId` (as {@link fetchPendingOffers})
 * and the backend's time as it answered, for the server clock.
 */
export function fetchOfferPoll(client: RkClient, userId: string): Promise<Result<OfferPoll>> {
  return guard(async () => {
    const answer = dataOrThrow(await client.rpc('driver_offer_poll'));
    if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) {
      throw new Error('offer poll: not an object');
    }
    const offers = Array.isArray(answer.offers) ? answer.offers.map(offerOf) : [];
    return {
      serverTime: timeOf(answer.server_now),
      // Only the signed-in driver's offers come back; asked for someone else's, none.
      offers: offers.filter((offer) => offer.driver_user_id === userId),
    };
  });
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
