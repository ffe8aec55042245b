import { DriverStatus, KycStatus } from '@rovik/shared_models';
import { QueryClientProvider } from '@tanstack/react-query';
import { act, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { AppServicesProvider } from '../app_services.ts';
import { signedInUserId, userKey } from '../queries.ts';
import { createTestApp, demoDrivers, startTestBackend } from '../test/harness.tsx';
import type { TestApp, TestBackend } from '../test/harness.tsx';
import {
  allDeliveriesLimit,
  allDeliveriesQuery,
  currentDriverQuery,
  driverKeys,
  driverStatusOf,
  invalidateDriverState,
  isOnlineStatus,
  kycStatusOf,
  startOfLocalDayIso,
  todaysDeliveriesQuery,
  useCurrentDriver,
  useDriverKycStatus,
  useDriverOnlineStatus,
  useTodaysDeliveries,
} from './driver.ts';

describe('the derived statuses', () => {
  it.each([
    [{ current_status: 'ON_BREAK' }, DriverStatus.onBreak],
    [{ current_status: 'AVAILABLE' }, DriverStatus.available],
    [{ current_status: 'ON_DELIVERY' }, DriverStatus.onDelivery],
    [{ current_status: 'on_break' }, DriverStatus.offline],
    [{ current_status: 'SLEEPING' }, DriverStatus.offline],
    [{ current_status: 3 }, DriverStatus.offline],
    [{}, DriverStatus.offline],
    [null, DriverStatus.offline],
  ])('%j is %s', (row, status) => {
    expect(driverStatusOf(row)).toBe(status);
  });

  it.each([
    [DriverStatus.offline, false],
    [DriverStatus.available, true],
    [DriverStatus.onDelivery, true],
    [DriverStatus.onBreak, false],
  ])('%s counts as online: %s', (status, online) => {
    expect(isOnlineStatus(status)).toBe(online);
  });

  it.each([
    [{ kyc_status: 'APPROVED' }, KycStatus.approved],
    [{ kyc_status: 'REJECTED' }, KycStatus.rejected],
    [{ kyc_status: 'approved' }, undefined],
    [{}, undefined],
    [null, undefined],
  ])('%j has verification %s', (row, status) => {
    expect(kycStatusOf(row)).toBe(status);
  });
});

describe('startOfLocalDayIso', () => {
  const originalZone = process.env.TZ;
  afterEach(() => {
    process.env.TZ = originalZone;
  });

  it.each([
    ['Indian/Maldives', new Date('2025-03-01T05:30:00Z'), '2025-02-28T19:00:00.000Z'],
    ['Indian/Maldives', new Date('2025-02-28T19:00:00Z'), '2025-02-28T19:00:00.000Z'],
    ['Indian/Maldives', new Date('2025-02-28T18:59:59.999Z'), '2025-02-27T19:00:00.000Z'],
    ['UTC', new Date('2025-03-01T23:59:59Z'), '2025-03-01T00:00:00.000Z'],
    ['America/New_York', new Date('2025-03-10T03:30:00Z'), '2025-03-09T05:00:00.000Z'],
  ])('in %s at %s the day began at %s', (zone, now, start) => {
    process.env.TZ = zone;
    expect(startOfLocalDayIso(now)).toBe(start);
  });
});

describe('against the backend', () => {
  let backend: TestBackend;
  let app: TestApp;
  const settle = { timeout: 8000 };
  const secondDriver = 'd0000000-0000-4000-8000-000000000002';

  /** Completed orders of the second demo driver, numbered "T-…" so they can be told apart. */
  async function insertCompleted(orders: { number: string; deliveredAt: string | null }[]) {
    await backend.query(
      `insert into public.orders (order_number, type, state, customer_user_id, driver_user_id,
         pickup_location, dropoff_location, total_mvr, delivered_at)
       select o.number, 'FOOD', 'COMPLETED', 'c0000000-0000-4000-8000-000000000001', $2,
         '{"type": "Point", "coordinates": [73.5, 4.17]}', '{"type": "Point", "coordinates": [73.51, 4.18]}',
         10, o.delivered_at
       from jsonb_to_recordset($1::jsonb) as o(number text, delivered_at timestamptz)`,
      [
        JSON.stringify(orders.map((o) => ({ number: o.number, delivered_at: o.deliveredAt }))),
        secondDriver,
      ],
    );
  }

  const numbers = (rows: Record<string, unknown>[]) =>
    rows.map((row) => row.order_number).filter((n) => typeof n === 'string' && n.startsWith('T-'));

  beforeAll(async () => {
    backend = await startTestBackend();
  });
  afterAll(async () => {
    await backend.close();
  });
  beforeEach(async () => {
    app = await createTestApp(backend);
  });
  afterEach(async () => {
    app.dispose();
    await backend.query(`delete from public.orders where order_number like 'T-%'`);
  });

  it('signed out: nothing, offline, no status, empty lists, and no request', async () => {
    const { services } = app;
    const client = services.queryClient;
    expect(await client.fetchQuery(currentDriverQuery(services, null))).toBeNull();
    expect(await client.fetchQuery(todaysDeliveriesQuery(services, null))).toEqual([]);
    expect(await client.fetchQuery(allDeliveriesQuery(services, null))).toEqual([]);
    expect(app.requests.filter((r) => r.includes('/rest/v1/'))).toEqual([]);

    render(
      <AppServicesProvider services={services}>
        <QueryClientProvider client={client}>
          <Statuses />
        </QueryClientProvider>
      </AppServicesProvider>,
    );
    expect(screen.getByTestId('statuses')).toHaveTextContent('DriverStatus.offline / none');
  });

  it('sign-out and sign-in as another driver shows only the new driver’s data', async () => {
    const { services } = app;
    render(
      <AppServicesProvider services={services}>
        <QueryClientProvider client={services.queryClient}>
          <DriverName />
        </QueryClientProvider>
      </AppServicesProvider>,
    );
    await act(() => app.signIn(demoDrivers.approved));
    expect(await screen.findByText('Ahmed Ibrahim', {}, settle)).toBeInTheDocument();
    const first = signedInUserId(services.auth);

    await act(async () => {
      await services.auth.signOut();
    });
    expect(await screen.findByText('no driver')).toBeInTheDocument();
    expect(services.queryClient.getQueryData(userKey(first, 'currentDriver'))).toBeUndefined();

    await act(() => app.signIn(demoDrivers.approvedOther));
    expect(await screen.findByText('Mariyam Shifa', {}, settle)).toBeInTheDocument();
    expect(screen.queryByText('Ahmed Ibrahim')).not.toBeInTheDocument();
    expect(services.queryClient.getQueriesData({ queryKey: ['user', first] })).toEqual([]);
  });

  it('today’s list starts at local midnight and leaves out undated orders', async () => {
    const originalZone = process.env.TZ;
    process.env.TZ = 'Indian/Maldives';
    try {
      const now = new Date();
      const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate());
      await insertCompleted([
        {
          number: 'T-yesterday-2359',
          deliveredAt: new Date(midnight.getTime() - 60_000).toISOString(),
        },
        { number: 'T-today-0000', deliveredAt: midnight.toISOString() },
        { number: 'T-undated', deliveredAt: null },
      ]);
      await app.signIn(demoDrivers.approvedOther);
      const { services } = app;
      const userId = signedInUserId(services.auth);
      const today = await services.queryClient.fetchQuery(todaysDeliveriesQuery(services, userId));
      expect(numbers(today)).toEqual(['T-today-0000']);
    } finally {
      process.env.TZ = originalZone;
    }
  });

  it('today’s list carries its local day in the key and starts at that day’s midnight', async () => {
    const originalZone = process.env.TZ;
    process.env.TZ = 'Indian/Maldives';
    try {
      // 23:59 on 1 March in Malé, then midnight and noon on 2 March
      await insertCompleted([
        { number: 'T-0301-2359', deliveredAt: '2025-03-01T18:59:00.000Z' },
        { number: 'T-0302-0000', deliveredAt: '2025-03-01T19:00:00.000Z' },
        { number: 'T-0302-1200', deliveredAt: '2025-03-02T07:00:00.000Z' },
      ]);
      await app.signIn(demoDrivers.approvedOther);
      const { services } = app;
      const userId = signedInUserId(services.auth);
      const march2 = todaysDeliveriesQuery(services, userId, '2025-03-02');
      expect(march2.queryKey).toEqual(userKey(userId, 'todaysDeliveries', '2025-03-02'));
      expect(numbers(await services.queryClient.fetchQuery(march2))).toEqual([
        'T-0302-1200',
        'T-0302-0000',
      ]);
      // without a day it is the device's today
      const now = new Date();
      const today = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`;
      expect(todaysDeliveriesQuery(services, userId).queryKey).toEqual(
        userKey(userId, 'todaysDeliveries', today),
      );
      // and invalidating by name reaches every day's list
      await invalidateDriverState(services, ['todaysDeliveries']);
      expect(services.queryClient.getQueryState(march2.queryKey)?.isInvalidated).toBe(true);
    } finally {
      process.env.TZ = originalZone;
    }
  });

  it('today’s list moves on to the new day’s at local midnight, without a restart', async () => {
    const originalZone = process.env.TZ;
    process.env.TZ = 'Indian/Maldives';
    // Signed out, so that no session meets the faked clock; the key still names the day.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    try {
      vi.setSystemTime(new Date(2025, 2, 1, 23, 59, 59));
      const { services } = app;
      render(
        <AppServicesProvider services={services}>
          <QueryClientProvider client={services.queryClient}>
            <TodaysTrips />
          </QueryClientProvider>
        </AppServicesProvider>,
      );
      const observedDays = () =>
        services.queryClient
          .getQueryCache()
          .findAll({ queryKey: driverKeys.todaysDeliveries(null) })
          .filter((query) => query.getObserversCount() > 0)
          .map((query) => query.queryKey.at(-1));
      await act(() => vi.advanceTimersByTimeAsync(10));
      expect(observedDays()).toEqual(['2025-03-01']);
      await act(() => vi.advanceTimersByTimeAsync(1000));
      expect(observedDays()).toEqual(['2025-03-02']);
      await act(() => vi.advanceTimersByTimeAsync(10));
      expect(screen.getByTestId('trips')).toHaveTextContent('0 trips');
    } finally {
      vi.useRealTimers();
      process.env.TZ = originalZone;
    }
  });

  it('the full list is latest first, undated orders last', async () => {
    await insertCompleted([
      { number: 'T-undated', deliveredAt: null },
      { number: 'T-older', deliveredAt: '2020-01-01T10:00:00.000Z' },
      { number: 'T-newer', deliveredAt: '2020-01-02T10:00:00.000Z' },
    ]);
    await app.signIn(demoDrivers.approvedOther);
    const { services } = app;
    const userId = signedInUserId(services.auth);
    const all = await services.queryClient.fetchQuery(allDeliveriesQuery(services, userId));
    expect(numbers(all)).toEqual(['T-newer', 'T-older', 'T-undated']);
    expect(all.at(-1)?.order_number).toBe('T-undated');
  });

  it('the full list holds the 200 latest of more', async () => {
    const base = Date.parse('2099-01-01T00:00:00.000Z');
    await insertCompleted(
      Array.from({ length: allDeliveriesLimit + 5 }, (_, i) => ({
        number: `T-${String(i).padStart(3, '0')}`,
        deliveredAt: new Date(base + i * 60_000).toISOString(),
      })),
    );
    await app.signIn(demoDrivers.approvedOther);
    const { services } = app;
    const userId = signedInUserId(services.auth);
    const all = await services.queryClient.fetchQuery(allDeliveriesQuery(services, userId));
    expect(all).toHaveLength(allDeliveriesLimit);
    expect(all[0]?.order_number).toBe('T-204');
    expect(all.at(-1)?.order_number).toBe('T-005');
  });

  it('keeps the status of the row loaded before while the record reloads', async () => {
    await app.signIn(demoDrivers.approvedOther);
    const { services } = app;
    render(
      <AppServicesProvider services={services}>
        <QueryClientProvider client={services.queryClient}>
          <Statuses />
        </QueryClientProvider>
      </AppServicesProvider>,
    );
    expect(
      await screen.findByText('DriverStatus.offline / KycStatus.approved', {}, settle),
    ).toBeInTheDocument();
    await backend.query(
      `update public.driver_profiles set current_status = 'AVAILABLE' where user_id = $1`,
      [secondDriver],
    );
    const release = app.hold('/rest/v1/driver_profiles');
    try {
      const userId = signedInUserId(services.auth);
      const reload = act(() =>
        services.queryClient.invalidateQueries({
          queryKey: currentDriverQuery(services, userId).queryKey,
        }),
      );
      expect(screen.getByTestId('statuses')).toHaveTextContent(
        'DriverStatus.offline / KycStatus.approved',
      );
      release();
      await reload;
      expect(
        await screen.findByText('DriverStatus.available / KycStatus.approved'),
      ).toBeInTheDocument();
    } finally {
      release();
      await backend.query(
        `update public.driver_profiles set current_status = 'OFFLINE' where user_id = $1`,
        [secondDriver],
      );
    }
  });
});

function TodaysTrips() {
  const todays = useTodaysDeliveries();
  return <p data-testid="trips">{`${todays.data?.length ?? '…'} trips`}</p>;
}

function DriverName() {
  const driver = useCurrentDriver();
  const name = driver.data?.full_name;
  return <p>{typeof name === 'string' ? name : 'no driver'}</p>;
}

function Statuses() {
  const status = useDriverOnlineStatus();
  const kyc = useDriverKycStatus();
  return <p data-testid="statuses">{`${status.toString()} / ${kyc ? kyc.toString() : 'none'}`}</p>;
}
