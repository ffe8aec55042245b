import type { DriverOfferRow } from '@rovik/api_client';
import { QueryObserver } from '@tanstack/react-query';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { signedInUserId } from '../../../queries.ts';
import { createTestApp, demoDrivers, startTestBackend } from '../../../test/harness.tsx';
import type { TestApp, TestBackend } from '../../../test/harness.tsx';
import {
  listenToPendingOffers,
  offerKeys,
  offerPollPeriodMs,
  pendingOffersQuery,
} from './offer_queries.ts';

let backend: TestBackend;
let app: TestApp;
const driver = 'd0000000-0000-4000-8000-000000000002';
/** Every request a poll makes: for the offers and for the backend's clock, together or apart. */
const offerRequests = () =>
  app.requests.filter((r) =>
    /\/rest\/v1\/rpc\/(driver_offer_poll|driver_pending_offers|server_now)\b/.test(r),
  );

/** Offers for the second demo driver, each on a waiting order of its own. */
async function insertOffers(
  offers: { payout: number; sentAt: string | null; expiresIn: string; status?: string }[],
) {
  await backend.query(
    `with waiting as (
       select id, row_number() over (order by id) as n from public.orders
       where driver_user_id is null and state in ('PREPARING', 'READY_FOR_PICKUP')
     )
     insert into public.driver_offers (order_id, driver_user_id, status, payout_mvr, sent_at, expires_at)
     select w.id, $2, o.value ->> 'status', (o.value ->> 'payout')::numeric,
       (o.value ->> 'sent_at')::timestamptz, now() + (o.value ->> 'expires_in')::interval
     from jsonb_array_elements($1::jsonb) with ordinality as o(value, n)
     join waiting w on w.n = o.n`,
    [
      JSON.stringify(
        offers.map((o) => ({
          payout: o.payout,
          sent_at: o.sentAt,
          expires_in: o.expiresIn,
          status: o.status ?? 'PENDING',
        })),
      ),
      driver,
    ],
  );
}

const payouts = (rows: DriverOfferRow[]) => rows.map((row) => Number(row.payout_mvr));

beforeAll(async () => {
  backend = await startTestBackend();
  // Offers made elsewhere may lack a send time; the feed must still order them.
  await backend.query('alter table public.driver_offers alter column sent_at drop not null');
});
afterAll(async () => {
  await backend.close();
});
beforeEach(async () => {
  app = await createTestApp(backend);
});
afterEach(async () => {
  vi.useRealTimers();
  app.dispose();
  await backend.query('delete from public.driver_offers');
});

/**
 * Waits on real time until `check` holds (vi.waitFor would move the faked interval on by
 * itself, and these tests count the interval's steps).
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !check(); i += 1) await new Promise((r) => setTimeout(r, 10));
  expect(check()).toBe(true);
}

/** The feed as the app watches it: polled for whoever is signed in now, lists collected. */
function watchFeed(userId: string | null = signedInUserId(app.services.auth)) {
  const { services } = app;
  const lists: DriverOfferRow[][] = [];
  const stopListening = listenToPendingOffers(services, (rows) => lists.push(rows));
  const observer = new QueryObserver(services.queryClient, pendingOffersQuery(services, userId));
  const stopWatching = observer.subscribe(() => {});
  return {
    lists,
    stop() {
      stopWatching();
      stopListening();
    },
  };
}

/** One poll now, whatever the list's age. */
function poll(userId: string | null = signedInUserId(app.services.auth)) {
  const { services } = app;
  return services.queryClient.fetchQuery({ ...pendingOffersQuery(services, userId), staleTime: 0 });
}

describe('while signed out', () => {
  it('yields an empty list at every poll without asking the backend', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const feed = watchFeed(null);
    try {
      await until(() => feed.lists.length === 1);
      vi.advanceTimersByTime(offerPollPeriodMs);
      await until(() => feed.lists.length === 2);
      vi.advanceTimersByTime(offerPollPeriodMs);
      await until(() => feed.lists.length === 3);
      expect(feed.lists).toEqual([[], [], []]);
      expect(offerRequests()).toEqual([]);
    } finally {
      feed.stop();
    }
  });
});

describe('while signed in', () => {
  beforeEach(async () => {
    await app.signIn(demoDrivers.approvedOther);
  });

  it('lists the pending, unexpired offers, latest sent first and unsent last', async () => {
    await insertOffers([
      { payout: 10, sentAt: '2025-01-01T10:00:00Z', expiresIn: '10 minutes' },
      { payout: 20, sentAt: '2025-01-01T11:00:00Z', expiresIn: '10 minutes' },
      { payout: 30, sentAt: null, expiresIn: '10 minutes' },
      { payout: 40, sentAt: '2025-01-01T12:00:00Z', expiresIn: '-1 minute' },
      { payout: 50, sentAt: '2025-01-01T12:00:00Z', expiresIn: '10 minutes', status: 'REJECTED' },
    ]);
    expect(payouts(await poll())).toEqual([20, 10, 30]);
  });

  it.each([
    ['5 minutes fast', 5],
    ['5 minutes slow', -5],
  ])(
    'on a device clock %s, lists the offer open by the backend’s clock and never the expired one',
    async (_, minutes) => {
      await insertOffers([
        { payout: 60, sentAt: '2025-01-01T10:00:00Z', expiresIn: '30 seconds' },
        { payout: 70, sentAt: '2025-01-01T11:00:00Z', expiresIn: '-30 seconds' },
      ]);
      vi.useFakeTimers({ toFake: ['Date'], shouldAdvanceTime: true });
      vi.setSystemTime(Date.now() + minutes * 60_000);
      const rows = await poll();
      expect(payouts(rows)).toEqual([60]);
      // The poll taught the app the backend's clock: the offer's real 30 s are left on the device's.
      const expiry = app.services.serverClock.toDeviceTime(Date.parse(rows[0]?.expires_at ?? ''));
      expect((expiry - Date.now()) / 1000).toBeGreaterThan(25);
      expect((expiry - Date.now()) / 1000).toBeLessThan(31);
    },
  );

  it('an offer expiring in a second is listed now and gone at the first poll after', async () => {
    await insertOffers([{ payout: 15, sentAt: '2025-01-01T10:00:00Z', expiresIn: '1 second' }]);
    const lists: DriverOfferRow[][] = [];
    const stop = listenToPendingOffers(app.services, (rows) => lists.push(rows));
    try {
      await poll();
      await new Promise((resolve) => setTimeout(resolve, 1100));
      await poll();
    } finally {
      stop();
    }
    expect(lists.map(payouts)).toEqual([[15], []]);
  });

  it('delivers every successful poll, equal or not, and keeps the last list through failures', async () => {
    await insertOffers([{ payout: 25, sentAt: '2025-01-01T10:00:00Z', expiresIn: '10 minutes' }]);
    const { services } = app;
    const userId = signedInUserId(services.auth);
    const lists: DriverOfferRow[][] = [];
    const stop = listenToPendingOffers(services, (rows) => lists.push(rows));
    try {
      await poll();
      await poll();
      expect(lists.map(payouts)).toEqual([[25], [25]]);

      await backend.query('alter table public.driver_offers rename to driver_offers_away');
      try {
        await expect(poll()).rejects.toThrow();
        await expect(poll()).rejects.toThrow();
      } finally {
        await backend.query('alter table public.driver_offers_away rename to driver_offers');
      }
      expect(lists).toHaveLength(2);
      const kept = services.queryClient.getQueryData(offerKeys.pending(userId));
      expect(payouts(Array.isArray(kept) ? kept : [])).toEqual([25]);

      await poll();
      expect(lists).toHaveLength(3);
    } finally {
      stop();
    }
  });

  it('polls every 3 seconds once watched, one request a poll', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const feed = watchFeed();
    try {
      await until(() => feed.lists.length === 1);
      expect(offerRequests()).toHaveLength(1);
      vi.advanceTimersByTime(offerPollPeriodMs - 1);
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(offerRequests()).toHaveLength(1);
      vi.advanceTimersByTime(1);
      await until(() => feed.lists.length === 2);
      expect(offerRequests()).toHaveLength(2);
      vi.advanceTimersByTime(offerPollPeriodMs);
      await until(() => offerRequests().length === 3);
    } finally {
      feed.stop();
    }
  });

  it('after sign-out the feed keeps firing with empty lists and no request', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { services } = app;
    await services.auth.signOut();
    // Signed out, the screens watch the list of nobody.
    const feed = watchFeed(signedInUserId(services.auth));
    try {
      await until(() => feed.lists.length === 1);
      const asked = offerRequests().length;
      vi.advanceTimersByTime(offerPollPeriodMs);
      await until(() => feed.lists.length === 2);
      expect(feed.lists).toEqual([[], []]);
      expect(offerRequests()).toHaveLength(asked);
    } finally {
      feed.stop();
    }
  });

  it('drops a list fetched for a driver who signed out before it arrived', async () => {
    await insertOffers([{ payout: 45, sentAt: '2025-01-01T10:00:00Z', expiresIn: '10 minutes' }]);
    const { services } = app;
    const userId = signedInUserId(services.auth);
    const lists: DriverOfferRow[][] = [];
    const stop = listenToPendingOffers(services, (rows) => lists.push(rows));
    const release = app.hold('/rest/v1/rpc/driver_offer_poll');
    try {
      const inFlight = poll(userId).then(
        () => 'delivered',
        () => 'dropped',
      );
      await vi.waitFor(() => expect(offerRequests()).toHaveLength(1));
      await services.auth.signOut();
      await app.signIn(demoDrivers.approved);
      release();
      expect(await inFlight).toBe('dropped');
    } finally {
      release();
      stop();
    }
    expect(lists).toEqual([]);
    // Nothing of the first driver is kept for the next one to open.
    const kept = services.queryClient.getQueriesData({ queryKey: ['user'] });
    expect(kept.flatMap(([, data]) => (Array.isArray(data) ? payouts(data) : []))).toEqual([]);
  });
});
