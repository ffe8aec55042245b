import { dataOrThrow } from '@rovik/api_client';
import type { Row } from '@rovik/api_client';
import { Broadcaster } from '@rovik/core';
import { queryOptions, useQuery } from '@tanstack/react-query';
import { useEffect, useRef } from 'react';

import { onDispose, useAppServices, useSignedInUserId } from '../../../app_services.ts';
import type { AppServices } from '../../../app_services.ts';
import { asRows, cellDefaults, cellValue, signedInUserId, userKey } from '../../../cells.ts';

/** How often the feed asks the backend for the driver's open offers. */
export const offerPollPeriodMs = 3000;

interface FeedList {
  userId: string | null;
  rows: Row[];
}

/**
 * Polls the signed-in driver's pending, unexpired offers from its first use to the end of the
 * run. Polls overlap freely; every successful one is delivered, equal or not; failures are
 * dropped so the last list stays.
 */
export class PendingOffersFeed {
  private readonly lists = new Broadcaster<FeedList>();
  private timer: ReturnType<typeof setInterval> | undefined;
  private started = false;

  constructor(private readonly services: AppServices) {}

  /** Starts polling, once: one poll at once, then one every 3 seconds. */
  start(): void {
    if (this.started || this.lists.isClosed) return;
    this.started = true;
    void this.poll();
    this.timer = setInterval(() => void this.poll(), offerPollPeriodMs);
  }

  /** One poll; resolves when its list was delivered or dropped. */
  async poll(): Promise<void> {
    const auth = this.services.authServiceProvider;
    const userId = signedInUserId(auth);
    if (!userId) {
      this.deliver({ userId: null, rows: [] });
      return;
    }
    try {
      const rows = asRows(
        dataOrThrow(
          await this.services.supabaseClientProvider
            .from('driver_offers')
            .select('*')
            .eq('driver_user_id', userId)
            .eq('status', 'PENDING')
            .gt('expires_at', new Date().toISOString())
            .order('sent_at', { ascending: false, nullsFirst: false }),
        ),
      );
      // A list fetched for a driver who has signed out since belongs to nobody on screen now.
      if (signedInUserId(auth) !== userId) return;
      this.deliver({ userId, rows });
    } catch {
      // Background work: a failed poll changes nothing; the next one runs as usual.
    }
  }

  /** Every list delivered from now on, for whoever is signed in. */
  listen(onList: (rows: Row[]) => void): () => void {
    return this.lists.listen((list) => onList(list.rows));
  }

  /** The next list delivered for `userId`. */
  nextListFor(userId: string | null): Promise<Row[]> {
    return new Promise((resolve) => {
      const stop = this.lists.listen((list) => {
        if (list.userId !== userId) return;
        stop();
        resolve(list.rows);
      });
    });
  }

  /** Ends polling for good. */
  stop(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
    this.lists.close();
  }

  private deliver(list: FeedList): void {
    if (this.lists.isClosed) return;
    this.services.queryClient.setQueryData(userKey(list.userId, 'pendingOffers'), list.rows);
    this.lists.add(list);
  }
}

const feeds = new WeakMap<AppServices, PendingOffersFeed>();

/** The one feed of these services, created (not started) on first use. */
export function pendingOffersFeed(services: AppServices): PendingOffersFeed {
  let feed = feeds.get(services);
  if (!feed) {
    const created = new PendingOffersFeed(services);
    feeds.set(services, created);
    onDispose(services, () => created.stop());
    feed = created;
  }
  return feed;
}

/**
 * `pendingOffersProvider`: the latest list of the feed for this user. Watching it starts the
 * feed; until the first list arrives it is loading, which watchers read as an empty list.
 */
export function pendingOffersProvider(services: AppServices, userId: string | null) {
  return queryOptions({
    queryKey: userKey(userId, 'pendingOffers'),
    queryFn: () => {
      const feed = pendingOffersFeed(services);
      const next = feed.nextListFor(userId);
      feed.start();
      return next;
    },
    ...cellDefaults,
  });
}

/** `offerOrderProvider`: the offered order's row, or null when no row has that id. */
export function offerOrderProvider(services: AppServices, userId: string | null, orderId: string) {
  return queryOptions({
    queryKey: userKey(userId, 'offerOrder', orderId),
    queryFn: () =>
      cellValue(async () => {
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

// Hooks for screens.

const noOffers: Row[] = [];

/** The signed-in driver's pending offers; empty while loading. */
export function usePendingOffers(): Row[] {
  const query = useQuery(pendingOffersProvider(useAppServices(), useSignedInUserId()));
  return query.data ?? noOffers;
}

/** Calls `onList` with every list the feed delivers while the caller is shown. */
export function usePendingOffersListener(onList: (rows: Row[]) => void): void {
  const services = useAppServices();
  const latest = useRef(onList);
  useEffect(() => {
    latest.current = onList;
  });
  useEffect(() => {
    const feed = pendingOffersFeed(services);
    const stop = feed.listen((rows) => latest.current(rows));
    feed.start();
    return stop;
  }, [services]);
}

export function useOfferOrder(orderId: string) {
  return useQuery(offerOrderProvider(useAppServices(), useSignedInUserId(), orderId));
}
