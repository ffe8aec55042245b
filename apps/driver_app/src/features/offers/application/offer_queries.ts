// The offers the backend has made to the driver: a list polled every 3 seconds, and the driver's
// answer to one of them.
import { fetchPendingOffers, respondToOffer } from '@rovik/api_client';
import type { DriverOfferRow, FunctionAnswer, OfferDecision } from '@rovik/api_client';
import { queryOptions, useMutation, useQuery } from '@tanstack/react-query';
import { useEffect, useRef } from 'react';

import { useAppServices, useSignedInUserId } from '../../../app_services.ts';
import type { AppServices } from '../../../app_services.ts';
import { queryDefaults, signedInUserId, userKey, valueOf } from '../../../queries.ts';

/** How often the list asks the backend for the driver's open offers. */
export const offerPollPeriodMs = 3000;

export const offerKeys = {
  pending: (userId: string | null) => userKey(userId, 'pendingOffers'),
  respond: (offerId: string) => ['respondOffer', offerId] as const,
};

/** A list fetched for a driver who has signed out since: it belongs to nobody on screen now. */
class SignedOutMeanwhile extends Error {
  override readonly name = 'SignedOutMeanwhile';
}

/**
 * The signed-in driver's pending, unexpired offers, latest sent first; polled every 3 seconds
 * while watched, signed in or not (signed out it is the empty list, without a request). A
 * failed poll keeps the list before.
 */
export function pendingOffersQuery(services: AppServices, userId: string | null) {
  return queryOptions({
    queryKey: offerKeys.pending(userId),
    queryFn: async (): Promise<DriverOfferRow[]> => {
      if (!userId) return [];
      const rows = valueOf(await fetchPendingOffers(services.supabase, userId, new Date()));
      if (signedInUserId(services.auth) !== userId) throw new SignedOutMeanwhile();
      return rows;
    },
    ...queryDefaults,
    refetchInterval: offerPollPeriodMs,
    refetchIntervalInBackground: true,
  });
}

const noOffers: DriverOfferRow[] = [];

/** The signed-in driver's pending offers; empty while loading. Watching it keeps it polled. */
export function usePendingOffers(): DriverOfferRow[] {
  const query = useQuery(pendingOffersQuery(useAppServices(), useSignedInUserId()));
  return query.data ?? noOffers;
}

/**
 * Calls `onList` with every list a poll delivers for the signed-in driver from now on, equal
 * to the one before or not. Returns the unsubscribe.
 */
export function listenToPendingOffers(
  services: AppServices,
  onList: (rows: DriverOfferRow[]) => void,
): () => void {
  return services.queryClient.getQueryCache().subscribe((event) => {
    if (event.type !== 'updated' || event.action.type !== 'success') return;
    const key = offerKeys.pending(signedInUserId(services.auth));
    const eventKey = event.query.queryKey;
    if (eventKey.length !== key.length || key.some((part, i) => eventKey[i] !== part)) return;
    const rows: unknown = event.query.state.data;
    if (Array.isArray(rows)) onList(rows);
  });
}

/** {@link listenToPendingOffers} while the caller is shown; not the list there when it starts. */
export function usePendingOffersListener(onList: (rows: DriverOfferRow[]) => void): void {
  const services = useAppServices();
  const latest = useRef(onList);
  useEffect(() => {
    latest.current = onList;
  });
  useEffect(() => listenToPendingOffers(services, (rows) => latest.current(rows)), [services]);
}

/**
 * Answers one offer. A refusal is the error; a success status comes back as it is. Answers of
 * the same offer share a key, so a second tap while one is in flight sends nothing.
 */
export function useRespondToOfferMutation(offerId: string) {
  const services = useAppServices();
  return useMutation({
    mutationKey: offerKeys.respond(offerId),
    mutationFn: async (decision: OfferDecision): Promise<FunctionAnswer> =>
      valueOf(await respondToOffer(services.supabase, offerId, decision)),
    onSuccess: () => {
      // The answered offer leaves the list; the answer does not wait for that.
      const userId = signedInUserId(services.auth);
      void services.queryClient.invalidateQueries({ queryKey: offerKeys.pending(userId) });
    },
  });
}
