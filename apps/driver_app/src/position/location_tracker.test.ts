import { AuthApi, createSupabaseClient, initializeSupabaseClient } from '@rovik/api_client';
import {
  backgroundNotices,
  FakeBackgroundPosition,
  FakeGeolocation,
  FakeNetworkStatus,
  LocationService,
  MemoryPreferences,
  preferencesSessionStorage,
} from '@rovik/shared_services';
import { LocationMode } from '@rovik/shared_models';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { createLocalBackend } from '@rovik/local_backend';
import type { LocalBackend } from '@rovik/local_backend';
import { LocationTracker, presenceCheckMs } from './location_tracker.ts';

const upsertLocationProcedure = 'driver_upsert_location';

const driverPhone = '+9607000002';
const driverId = 'd0000000-0000-4000-8000-000000000002';
// About 1.1 km apart per step, so idle (100 m) and on-delivery (20 m) streams both deliver.
const positions = [
  [4.17, 73.5],
  [4.18, 73.5],
  [4.19, 73.5],
  [4.2, 73.5],
] as const;

let backend: LocalBackend;

beforeAll(async () => {
  backend = await createLocalBackend({ seed: true, log: () => {} });
});
afterAll(async () => {
  await backend.close();
});

interface Fixture {
  tracker: LocationTracker;
  service: LocationService;
  geolocation: FakeGeolocation;
  /** Android's background stream; unsupported (the web) unless a test turns it on. */
  background: FakeBackgroundPosition;
  network: FakeNetworkStatus;
  /** The JSON bodies of every position report sent so far. */
  reports: Record<string, unknown>[];
  /** When each of them was sent, on the (possibly fake) clock. */
  reportTimes: number[];
  /** While true, reports fail as if the backend could not be reached. */
  offline: { value: boolean };
}

let fixture: Fixture;

async function signedInFixture(): Promise<Fixture> {
  const reports: Record<string, unknown>[] = [];
  const reportTimes: number[] = [];
  const offline = { value: false };
  const recordingFetch: typeof fetch = async (input, init) => {
    const request = new Request(input, init);
    if (new URL(request.url).pathname.endsWith(`/rpc/${upsertLocationProcedure}`)) {
      const body: unknown = JSON.parse(await request.clone().text());
      if (typeof body === 'object' && body !== null) reports.push({ ...body });
      reportTimes.push(Date.now());
      if (offline.value) throw new TypeError('fetch failed');
    }
    return backend.fetch(request);
  };
  const client = createSupabaseClient(backend.url, backend.anonKey, {
    fetch: recordingFetch,
    storage: preferencesSessionStorage(new MemoryPreferences()),
  });
  await initializeSupabaseClient(client);
  const auth = new AuthApi(client);
  await backend.query('delete from private.rate_limit_events');
  (await auth.sendOtp(driverPhone)).when({
    ok: () => undefined,
    err: (f) => {
      throw new Error(f.toString());
    },
  });
  const outbox = await backend.fetch(
    `${backend.url}/dev/outbox?phone=${encodeURIComponent(driverPhone)}`,
    {
      headers: {
        apikey: backend.serviceRoleKey,
        Authorization: `Bearer ${backend.serviceRoleKey}`,
      },
    },
  );
  const code = JSON.stringify(await outbox.json()).match(/\b(\d{6})\b/)?.[1] ?? '';
  (await auth.verifyOtp(driverPhone, code)).when({
    ok: () => undefined,
    err: (f) => {
      throw new Error(f.toString());
    },
  });
  const geolocation = new FakeGeolocation();
  const background = new FakeBackgroundPosition(false);
  const network = new FakeNetworkStatus();
  const service = new LocationService(geolocation, undefined, background);
  const tracker = new LocationTracker({ client: () => client, location: service, network });
  return { tracker, service, geolocation, background, network, reports, reportTimes, offline };
}

/** Moves the device and waits until the backend has recorded the report it causes. */
async function moveAndAwaitReport(step: number): Promise<void> {
  const [lat, lng] = positions[step] ?? [0, 0];
  const before = fixture.reports.length;
  fixture.geolocation.moveTo(lat, lng);
  await expect.poll(() => fixture.reports.length).toBe(before + 1);
  await settle();
}

/** Lets report calls in flight reach the backend. */
async function settle(): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 150));
}

async function storedReports(): Promise<
  { lat: number; order_id: string | null; on_delivery: boolean }[]
> {
  const rows = await backend.query(
    'select lat, order_id, on_delivery from public.driver_locations where driver_user_id = $1 order by id',
    [driverId],
  );
  return rows.map((row) => ({
    lat: Number(row.lat),
    order_id: typeof row.order_id === 'string' ? row.order_id : null,
    on_delivery: row.on_delivery === true,
  }));
}

async function orderAssignedToDriver(): Promise<string> {
  const [row] = await backend.query(
    `insert into public.orders (type, state, customer_user_id, driver_user_id, pickup_location, dropoff_location)
     values ('FOOD', 'DRIVER_ASSIGNED', 'c0000000-0000-4000-8000-000000000001', $1,
             '{"type":"Point","coordinates":[73.51,4.17]}', '{"type":"Point","coordinates":[73.52,4.18]}')
     returning id`,
    [driverId],
  );
  return String(row?.id);
}

beforeEach(async () => {
  await backend.query('delete from public.driver_locations');
  fixture = await signedInFixture();
});
afterEach(async () => {
  await fixture.tracker.dispose();
});

describe('startIdle', () => {
  it('with the permission refused opens no stream and reports nothing', async () => {
    fixture.geolocation.denyPermission();
    await fixture.tracker.startIdle();
    fixture.geolocation.moveTo(4.3, 73.6);
    await settle();
    expect(fixture.service.currentMode).toBe(LocationMode.off);
    expect(fixture.geolocation.watches).toEqual([]);
    expect(fixture.reports).toEqual([]);
  });

  it('reports every reading once, without an order, even when called twice', async () => {
    await fixture.tracker.startIdle();
    await fixture.tracker.startIdle();
    await moveAndAwaitReport(0);
    await moveAndAwaitReport(1);
    expect(fixture.reports).toEqual([
      { p_location: { type: 'Point', coordinates: [73.5, 4.17] }, p_on_delivery: false },
      { p_location: { type: 'Point', coordinates: [73.5, 4.18] }, p_on_delivery: false },
    ]);
    expect(fixture.geolocation.openWatches.map((w) => w.settings.distanceFilterMeters)).toEqual([
      100,
    ]);
    expect(await storedReports()).toEqual([
      { lat: 4.17, order_id: null, on_delivery: false },
      { lat: 4.18, order_id: null, on_delivery: false },
    ]);
  });

  it('after stop subscribes again and reports again', async () => {
    await fixture.tracker.startIdle();
    await fixture.tracker.stop();
    fixture.geolocation.moveTo(4.3, 73.6);
    await settle();
    expect(fixture.reports).toEqual([]);
    expect(fixture.service.currentMode).toBe(LocationMode.off);

    await fixture.tracker.startIdle();
    await moveAndAwaitReport(0);
    expect(fixture.reports).toHaveLength(1);
  });
});

describe('on a delivery', () => {
  it('every report carries the order; after returnToIdle none names it, through the same stream subscription', async () => {
    const orderId = await orderAssignedToDriver();
    await fixture.tracker.startIdle();
    await fixture.tracker.startForOrder(orderId);
    expect(fixture.geolocation.openWatches.map((w) => w.settings.distanceFilterMeters)).toEqual([
      20,
    ]);
    await moveAndAwaitReport(0);
    await moveAndAwaitReport(1);

    await fixture.tracker.returnToIdle();
    await moveAndAwaitReport(2);

    expect(fixture.reports.map((r) => [r.p_on_delivery, r.p_order_id])).toEqual([
      [true, orderId],
      [true, orderId],
      [false, undefined],
    ]);
    expect(Object.keys(fixture.reports[2] ?? {})).toEqual(['p_location', 'p_on_delivery']);
    expect(await storedReports()).toEqual([
      { lat: 4.17, order_id: orderId, on_delivery: true },
      { lat: 4.18, order_id: orderId, on_delivery: true },
      { lat: 4.19, order_id: null, on_delivery: false },
    ]);
  });

  it('going offline and online again mid-delivery keeps reporting the order in idle mode', async () => {
    const orderId = await orderAssignedToDriver();
    await fixture.tracker.startForOrder(orderId);
    await fixture.tracker.stop();
    await fixture.tracker.startIdle();
    expect(fixture.geolocation.openWatches.map((w) => w.settings.distanceFilterMeters)).toEqual([
      100,
    ]);
    await moveAndAwaitReport(0);
    expect(fixture.reports.map((r) => [r.p_on_delivery, r.p_order_id])).toEqual([[true, orderId]]);
  });

  it('returnToIdle from stopped takes readings but reports none', async () => {
    await fixture.tracker.returnToIdle();
    fixture.geolocation.moveTo(4.3, 73.6);
    await settle();
    expect(fixture.service.currentMode).toBe(LocationMode.idle);
    expect(fixture.reports).toEqual([]);
  });
});

describe('a failed report', () => {
  it('is dropped and the next reading is reported', async () => {
    await fixture.tracker.startIdle();
    fixture.offline.value = true;
    await moveAndAwaitReport(0);
    fixture.offline.value = false;
    await moveAndAwaitReport(1);
    expect(await storedReports()).toEqual([{ lat: 4.18, order_id: null, on_delivery: false }]);
  });
});

describe('on a phone that tracks in the background', () => {
  beforeEach(() => {
    fixture.background.supported = true;
  });

  /** Moves the device as the background service sees it and waits for the report. */
  async function moveInBackground(step: number): Promise<void> {
    const [lat, lng] = positions[step] ?? [0, 0];
    const before = fixture.reports.length;
    fixture.background.moveTo(lat, lng);
    await expect.poll(() => fixture.reports.length).toBe(before + 1);
    await settle();
  }

  it('keeps one background stream while online, in the words and filter of each mode, and none after', async () => {
    const orderId = await orderAssignedToDriver();
    const open = () =>
      fixture.background.openWatches.map((w) => [
        w.settings.distanceFilterMeters,
        w.settings.notificationText,
      ]);
    await fixture.tracker.startIdle();
    expect(open()).toEqual([[100, "Rovik is sharing your location while you're online"]]);
    await fixture.tracker.startForOrder(orderId);
    expect(open()).toEqual([[20, 'Rovik is sharing your location during your delivery']]);
    await fixture.tracker.returnToIdle();
    expect(open()).toEqual([[100, backgroundNotices.get(LocationMode.idle)?.notificationText]]);
    await fixture.tracker.stop();
    expect(open()).toEqual([]);
    // the foreground stream is not used beside it
    expect(fixture.geolocation.watches).toEqual([]);
  });

  it('reports the background readings as they come, with the order on a delivery', async () => {
    const orderId = await orderAssignedToDriver();
    await fixture.tracker.startIdle();
    await moveInBackground(0);
    await fixture.tracker.startForOrder(orderId);
    await moveInBackground(1);
    expect(await storedReports()).toEqual([
      { lat: 4.17, order_id: null, on_delivery: false },
      { lat: 4.18, order_id: orderId, on_delivery: true },
    ]);
  });

  it('without a connection sends nothing, then only the latest reading when the connection returns', async () => {
    await fixture.tracker.startIdle();
    await moveInBackground(0);
    fixture.network.set(false);
    for (const [lat, lng] of positions.slice(1)) fixture.background.moveTo(lat, lng);
    await settle();
    expect(fixture.reports).toHaveLength(1);

    fixture.network.set(true);
    await expect.poll(() => fixture.reports.length).toBe(2);
    await settle();
    expect(fixture.reports).toHaveLength(2);
    expect(await storedReports()).toEqual([
      { lat: 4.17, order_id: null, on_delivery: false },
      { lat: 4.2, order_id: null, on_delivery: false },
    ]);
  });

  it('sends a reading whose report never arrived once the connection returns, unless a newer one went first', async () => {
    await fixture.tracker.startIdle();
    fixture.offline.value = true;
    await moveInBackground(0);
    fixture.offline.value = false;
    fixture.network.set(false);
    fixture.network.set(true);
    await expect.poll(() => fixture.reports.length).toBe(2);
    await moveInBackground(1);
    fixture.network.set(false);
    fixture.network.set(true);
    await settle();
    expect(fixture.reports).toHaveLength(3);
    expect((await storedReports()).map((r) => r.lat)).toEqual([4.17, 4.18]);
  });

  it('keeps the reading taken offline, not an older one whose report failed after it', async () => {
    await fixture.tracker.startIdle();
    fixture.offline.value = true;
    // the report of 4.17 is on its way when the connection goes; 4.18 is read without one
    fixture.background.moveTo(4.17, 73.5);
    fixture.network.set(false);
    fixture.background.moveTo(4.18, 73.5);
    await expect.poll(() => fixture.reports.length).toBe(1);
    await settle();
    fixture.offline.value = false;
    fixture.network.set(true);
    await expect.poll(() => fixture.reports.length).toBe(2);
    await settle();
    expect(await storedReports()).toEqual([{ lat: 4.18, order_id: null, on_delivery: false }]);
  });

  it('forgets the unsent reading when reporting stops', async () => {
    await fixture.tracker.startIdle();
    fixture.network.set(false);
    fixture.background.moveTo(4.17, 73.5);
    await fixture.tracker.stop();
    fixture.network.set(true);
    await settle();
    expect(fixture.reports).toEqual([]);
  });
});

describe('coming back to the front', () => {
  it('opens the foreground stream anew and reports the position at once', async () => {
    await fixture.tracker.startIdle();
    fixture.geolocation.moveTo(4.17, 73.5);
    await expect.poll(() => fixture.reports.length).toBe(1);
    await fixture.tracker.resumeInFront();
    await expect.poll(() => fixture.reports.length).toBe(2);
    expect(fixture.geolocation.watches.map((w) => w.active)).toEqual([false, true]);
    // the new stream goes on from the last reading: no move, no reading
    fixture.geolocation.moveTo(4.1701, 73.5);
    await settle();
    expect(fixture.reports).toHaveLength(2);
  });

  it('does nothing while reporting is stopped', async () => {
    await fixture.tracker.resumeInFront();
    await settle();
    expect(fixture.reports).toEqual([]);
    expect(fixture.geolocation.watches).toEqual([]);
  });
});

describe('a driver who stays put', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('is reported from a reading of its own once a check passes without a report, and not more', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await fixture.tracker.startIdle();
    await moveAndAwaitReport(0);
    // a reading arrived since the last check: nothing extra
    vi.advanceTimersByTime(presenceCheckMs);
    await settle();
    expect(fixture.reports).toHaveLength(1);

    // a whole check without a reading: the tracker reads the position itself
    vi.advanceTimersByTime(presenceCheckMs);
    await expect.poll(() => fixture.reports.length).toBe(2);
    expect(fixture.reports[1]).toEqual({
      p_location: { type: 'Point', coordinates: [73.5, 4.17] },
      p_on_delivery: false,
    });
    vi.advanceTimersByTime(presenceCheckMs);
    await expect.poll(() => fixture.reports.length).toBe(3);
  });

  it.each([
    ['the location is switched off', () => fixture.geolocation.setLocationServicesEnabled(false)],
    ['reporting stopped', () => void fixture.tracker.stop()],
  ])('is not reported when %s', async (_what, change) => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await fixture.tracker.startIdle();
    change();
    vi.advanceTimersByTime(3 * presenceCheckMs);
    await settle();
    expect(fixture.reports).toEqual([]);
  });
});

describe('a still courier over back-to-back deliveries', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  /** Runs the fake clock on, a second at a time, so each report reaches the backend. */
  async function runFor(ms: number, until: () => boolean = () => false): Promise<void> {
    for (let t = 0; t < ms && !until(); t += 1000) await vi.advanceTimersByTimeAsync(1000);
  }

  /** Whether `work` settles within `ms` of the fake clock. */
  async function settlesWithin(work: Promise<unknown>, ms: number): Promise<boolean> {
    let settled = false;
    void work.finally(() => (settled = true)).catch(() => undefined);
    await runFor(ms, () => settled);
    return settled;
  }

  function longestGap(times: number[], end: number): number {
    return Math.max(...[...times, end].map((t, i, all) => t - (all[i - 1] ?? t)));
  }

  it.each([
    ['nothing goes wrong', undefined],
    ['a reading never answers', 'reading'],
    ['a stream never starts', 'watchStart'],
    ['a stream is never released', 'cancel'],
    ['the browser has one fix a stream and answers no reading while one is open', 'still'],
  ] as const)(
    'is reported at least once a minute, and its stream follows each mode, when %s',
    async (_case, stall) => {
      vi.useFakeTimers({
        toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'],
      });
      const { tracker, geolocation, reportTimes } = fixture;
      await tracker.startIdle();
      let latitude = 4.17;
      geolocation.moveTo(latitude, 73.5);
      await runFor(1000);
      const settled: boolean[] = [];
      for (let delivery = 1; delivery <= 4; delivery += 1) {
        const orderId = await orderAssignedToDriver();
        // From the start of the third delivery, as seen on a long shift.
        if (delivery === 3 && stall === 'still') geolocation.standStillLikeABrowser();
        else if (delivery === 3 && stall !== undefined && stall !== 'still')
          geolocation.neverSettle(stall, 1);
        settled.push(await settlesWithin(tracker.startForOrder(orderId), 10_000));
        await runFor(3 * 60_000);
        // Off to the customer: the stream of the delivery reports the move at once, not the
        // next presence check.
        const before = reportTimes.length;
        latitude += 0.011;
        geolocation.moveTo(latitude, 73.5);
        await vi.advanceTimersByTimeAsync(100);
        expect([delivery, reportTimes.length - before, fixture.reports.at(-1)?.p_order_id]).toEqual(
          [delivery, 1, orderId],
        );
        settled.push(await settlesWithin(tracker.returnToIdle(), 10_000));
        await runFor(60_000);
      }
      expect(settled).toEqual(Array.from({ length: 8 }, () => true));
      expect(longestGap(reportTimes, Date.now())).toBeLessThanOrEqual(60_000);
    },
    30_000,
  );
});

describe('resume', () => {
  it('starts idle reporting when the permission is granted', async () => {
    expect(await fixture.tracker.resume()).toBe(true);
    await moveAndAwaitReport(0);
    expect(fixture.service.currentMode).toBe(LocationMode.idle);
    expect(fixture.reports).toHaveLength(1);
  });

  it('is false with the permission refused, and opens no stream', async () => {
    fixture.geolocation.denyPermission();
    expect(await fixture.tracker.resume()).toBe(false);
    expect(fixture.geolocation.watches).toEqual([]);
  });

  it('keeps the on-delivery reporting a delivery screen started while it waited', async () => {
    const orderId = await orderAssignedToDriver();
    const resuming = fixture.tracker.resume();
    await fixture.tracker.startForOrder(orderId);
    expect(await resuming).toBe(true);
    expect(fixture.service.currentMode).toBe(LocationMode.onDelivery);
    await moveAndAwaitReport(0);
    expect(fixture.reports.map((r) => r.p_order_id)).toEqual([orderId]);
  });
});
