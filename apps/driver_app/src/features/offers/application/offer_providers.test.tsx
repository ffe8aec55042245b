import type { Row } from '@rovik/api_client';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { signedInUserId, userKey } from '../../../cells.ts';
import { createTestApp, demoDrivers, startTestBackend } from '../../../test/harness.tsx';
import type { TestApp, TestBackend } from '../../../test/harness.tsx';
import {
  offerOrderProvider,
  offerPollPeriodMs,
  pendingOffersFeed,
  pendingOffersProvider,
} from './offer_providers.ts';

let backend: TestBackend;
let app: TestApp;
const driver = 'd0000000-0000-4000-8000-000000000002';
const offerRequests = () => app.requests.filter((r) => r.includes('/rest/v1/driver_offers'));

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

const payouts = (rows: Row[]) => rows.map((row) => Number(row.payout_mvr));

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

describe('while signed out', () => {
  it('yields an empty list at every poll without asking the backend', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { services } = app;
    const lists: Row[][] = [];
    const feed = pendingOffersFeed(services);
    feed.listen((rows) => lists.push(rows));
    expect(await services.queryClient.fetchQuery(pendingOffersProvider(services, null))).toEqual(
      [],
    );
    vi.advanceTimersByTime(offerPollPeriodMs * 2);
    await vi.waitFor(() => expect(lists).toEqual([[], [], []]));
    expect(offerRequests()).toEqual([]);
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
    const { services } = app;
    const userId = signedInUserId(services.authServiceProvider);
    const rows = await services.queryClient.fetchQuery(pendingOffersProvider(services, userId));
    expect(payouts(rows)).toEqual([20, 10, 30]);
  });

  it('an offer expiring in a second is listed now and gone at the first poll after', async () => {
    await insertOffers([{ payout: 15, sentAt: '2025-01-01T10:00:00Z', expiresIn: '1 second' }]);
    const feed = pendingOffersFeed(app.services);
    const lists: Row[][] = [];
    feed.listen((rows) => lists.push(rows));
    await feed.poll();
    await new Promise((resolve) => setTimeout(resolve, 1100));
    await feed.poll();
    expect(lists.map(payouts)).toEqual([[15], []]);
  });

  it('delivers every successful poll, equal or not, and keeps the last list through failures', async () => {
    await insertOffers([{ payout: 25, sentAt: '2025-01-01T10:00:00Z', expiresIn: '10 minutes' }]);
    const { services } = app;
    const userId = signedInUserId(services.authServiceProvider);
    const feed = pendingOffersFeed(services);
    const lists: Row[][] = [];
    feed.listen((rows) => lists.push(rows));
    await feed.poll();
    await feed.poll();
    expect(lists.map(payouts)).toEqual([[25], [25]]);

    await backend.query('alter table public.driver_offers rename to driver_offers_away');
    try {
      await feed.poll();
      await feed.poll();
    } finally {
      await backend.query('alter table public.driver_offers_away rename to driver_offers');
    }
    expect(lists).toHaveLength(2);
    expect(
      payouts(services.queryClient.getQueryData<Row[]>(userKey(userId, 'pendingOffers')) ?? []),
    ).toEqual([25]);

    await feed.poll();
    expect(lists).toHaveLength(3);
  });

  it('polls every 3 seconds once watched', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { services } = app;
    const userId = signedInUserId(services.authServiceProvider);
    await services.queryClient.fetchQuery(pendingOffersProvider(services, userId));
    expect(offerRequests()).toHaveLength(1);
    vi.advanceTimersByTime(offerPollPeriodMs - 1);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(offerRequests()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    await vi.waitFor(() => expect(offerRequests()).toHaveLength(2));
    vi.advanceTimersByTime(offerPollPeriodMs);
    await vi.waitFor(() => expect(offerRequests()).toHaveLength(3));
  });

  it('after sign-out the feed keeps firing with empty lists and no request', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { services } = app;
    const feed = pendingOffersFeed(services);
    const lists: Row[][] = [];
    feed.listen((rows) => lists.push(rows));
    feed.start();
    await vi.waitFor(() => expect(lists).toHaveLength(1));
    await services.authServiceProvider.signOut();
    const asked = offerRequests().length;
    vi.advanceTimersByTime(offerPollPeriodMs);
    await vi.waitFor(() => expect(lists).toHaveLength(2));
    expect(lists[1]).toEqual([]);
    expect(offerRequests()).toHaveLength(asked);
  });

  it('offerOrderProvider yields the order, or null for an id without one', async () => {
    const { services } = app;
    const userId = signedInUserId(services.authServiceProvider);
    await insertOffers([{ payout: 35, sentAt: '2025-01-01T10:00:00Z', expiresIn: '10 minutes' }]);
    const [offer] = await services.queryClient.fetchQuery(pendingOffersProvider(services, userId));
    const orderId = String(offer?.order_id);
    const order = await services.queryClient.fetchQuery(
      offerOrderProvider(services, userId, orderId),
    );
    expect(order?.id).toBe(orderId);
    const missing = await services.queryClient.fetchQuery(
      offerOrderProvider(services, userId, '00000000-0000-4000-8000-000000000000'),
    );
    expect(missing).toBeNull();
  });
});
