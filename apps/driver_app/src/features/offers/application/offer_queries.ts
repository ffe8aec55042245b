// The offers the backend has made to the driver: a list polled every 3 seconds, and the driver's
// answer to one of them.
import { fetchOfferPoll, respondToOffer } from '@rovik/api_client';
import type { DriverOfferRow, FunctionAnswer, OfferDecision } from '@rovik/api_client';
import { Broadcaster } from '@rovik/core';
import { hashKey, QueryObserver, queryOptions, useQuery } from '@tanstack/react-query';
import { useEffect, useRef } from 'react';

import { useAppServices, useSignedInUserId } from '../../../app_services.ts';
import type { AppServices } from '../../../app_services.ts';
import { invalidateOrder, orderQuery } from '../../../data/orders.ts';
import { createNavigation } from '../../../navigation/navigation.ts';
import { routes } from '../../../navigation/routes.ts';
import {
  queryDefaults,
  retryDelayMs,
  retryWhileUnavailable,
  signedInUserId,
  userKey,
  useSingleFlightMutation,
  valueOf,
} from '../../../queries.ts';
import { messengerOf } from '../../../ui/messenger.tsx';

/** How often the list asks the backend for the driver's open offers. */
export const offerPollPeriodMs = 3000;

export const offerKeys = {
  pending: (userId: string | null) => userKey(userId, 'pendingOffers'),
};

/**
 * The signed-in driver's pending, unexpired offers, latest sent first; polled every 3 seconds
 * while watched, signed in or not (signed out it is the empty list, without a request). A
 * failed poll keeps the list before. A poll still in flight when the driver signs out is
 * cancelled with the driver's queries, so its list reaches nobody. Expiry is judged by the
 * backend, and each poll's one request also brings the backend's clock, so a list always
 * arrives with a clock fit to count its offers down.
 */
export function pendingOffersQuery(services: AppServices, userId: string | null) {
  return queryOptions({
    queryKey: offerKeys.pending(userId),
    queryFn: async (): Promise<DriverOfferRow[]> => {
      if (!userId) return [];
      const poll = await services.serverClock.readAlong(
        () => fetchOfferPoll(services.supabase, userId),
        (answer) => answer.serverTime,
      );
      return valueOf(poll).offers;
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
    // Only the signed-in driver's list: one fetched for someone else reaches no listener.
    if (event.query.queryHash !== hashKey(offerKeys.pending(signedInUserId(services.auth)))) return;
    const rows: unknown = event.query.state.data;
    if (Array.isArray(rows)) onList(rows);
  });
}

/**
 * {@link listenToPendingOffers}, and keeps the list polled meanwhile whatever screen is open
 * (a page above the shell watches no offers). Returns the unsubscribe.
 */
export function watchPendingOffers(
  services: AppServices,
  onList: (rows: DriverOfferRow[]) => void,
): () => void {
  const observer = new QueryObserver(
    services.queryClient,
    pendingOffersQuery(services, signedInUserId(services.auth)),
  );
  const stopPolling = observer.subscribe(() => {});
  const stopListening = listenToPendingOffers(services, onList);
  return () => {
    stopListening();
    stopPolling();
  };
}

/**
 * Asks for the signed-in driver's list now instead of at the next poll (a new-offer push says
 * it has changed). A poll already in flight may have started before the offer existed, so it is
 * replaced. Only a watched list is fetched; the poll stays the fallback for a lost push.
 */
export function refreshPendingOffers(services: AppServices): Promise<void> {
  return services.queryClient.refetchQueries(
    { queryKey: offerKeys.pending(signedInUserId(services.auth)), type: 'active' },
    { cancelRefetch: true },
  );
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
 * the same offer share a key, so a second tap while one is in flight sends nothing. An accept
 * that succeeds after its sheet is gone (swiped away, timed out) is never silent: the driver is
 * told the order is theirs and can open it from the message.
 */
export function useRespondToOfferMutation(
  offer: { id: string; order_id: string },
  sheetShown: () => boolean,
) {
  const services = useAppServices();
  return useSingleFlightMutation({
    mutationKey: ['respondOffer', offer.id],
    // Nothing reads an answer once its sheet has gone; kept, each offer of a shift would stay.
    gcTime: 0,
    mutationFn: async (decision: OfferDecision): Promise<FunctionAnswer> =>
      valueOf(await respondToOffer(services.supabase, offer.id, decision)),
    retry: retryWhileUnavailable,
    retryDelay: retryDelayMs,
    onSuccess: (reply, decision) => {
      // The answered offer leaves the list; the answer does not wait for that.
      const userId = signedInUserId(services.auth);
      void services.queryClient.invalidateQueries({ queryKey: offerKeys.pending(userId) });
      if (decision !== 'ACCEPT' || reply.status !== 200) return;
      void invalidateOrder(services, offer.order_id);
      if (!sheetShown()) void tellOrderIsYours(services, userId, offer.order_id);
    },
  });
}

async function tellOrderIsYours(
  services: AppServices,
  userId: string | null,
  orderId: string,
): Promise<void> {
  const row = await services.queryClient
    .fetchQuery(orderQuery(services, userId, orderId))
    .catch(() => null);
  const number = typeof row?.order_number === 'string' ? row.order_number : null;
  messengerOf(services).show(number ? `Order #${number} is yours` : 'The order is yours', {
    durationMs: null,
    action: 'Continue',
    onAction: () => {
      if (services.router) createNavigation(services.router).push(routes.delivery(orderId));
    },
  });
}

/** The offer a banner's "View" asked to see, until the offers card opens its sheet. */
interface SheetRequests {
  offerId: string | null;
  readonly changes: Broadcaster<void>;
}

const sheetRequests = new WeakMap<AppServices, SheetRequests>();

function sheetRequestsOf(services: AppServices): SheetRequests {
  let requests = sheetRequests.get(services);
  if (!requests) {
    requests = { offerId: null, changes: new Broadcaster<void>() };
    sheetRequests.set(services, requests);
  }
  return requests;
}

/** Asks the offers card to open the sheet of `offerId` (a banner's "View"); the latest ask wins. */
export function requestOfferSheet(services: AppServices, offerId: string): void {
  const requests = sheetRequestsOf(services);
  requests.offerId = offerId;
  requests.changes.add();
}

/**
 * Hands the asked-for offer to `open` whenever one is asked for and `rows` holds it (an ask made
 * before the card was shown, or before the list had the offer, waits for both).
 */
export function useOfferSheetRequests(
  rows: readonly DriverOfferRow[],
  open: (offer: DriverOfferRow) => void,
): void {
  const services = useAppServices();
  const latest = useRef({ rows, open });
  useEffect(() => {
    latest.current = { rows, open };
  });
  useEffect(() => {
    const requests = sheetRequestsOf(services);
    const serve = () => {
      const offer = latest.current.rows.find((row) => row.id === requests.offerId);
      if (!offer) return;
      requests.offerId = null;
      latest.current.open(offer);
    };
    serve();
    return requests.changes.listen(serve);
  }, [services]);
  useEffect(() => {
    const requests = sheetRequestsOf(services);
    if (requests.offerId !== null && rows.some((row) => row.id === requests.offerId))
      requests.changes.add();
  }, [services, rows]);
}
