import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { createLocalBackend } from '@rovik/local_backend';
import type { LocalBackend } from '@rovik/local_backend';

import {
  assignDirectly,
  bootBackend,
  DEMO,
  invoke,
  point,
  serviceClient,
  signInAs,
} from './helpers.ts';

let backend: LocalBackend;
let driver1: SupabaseClient;
let driver2: SupabaseClient;

const MALE = point(DEMO.centralMale.lat, DEMO.centralMale.lng);

beforeAll(async () => {
  backend = await bootBackend();
  driver1 = await signInAs(backend, DEMO.driver1.phone);
  driver2 = await signInAs(backend, DEMO.driver2.phone);
});

afterAll(async () => {
  await backend.close();
});

/** No offers, the demo orders waiting, both approved drivers offline. */
async function reset(): Promise<void> {
  await backend.query(`delete from public.driver_offers`);
  await backend.query(`delete from public.order_events`);
  await backend.query(
    `update public.orders set driver_user_id = null, assigned_at = null, state = 'READY_FOR_PICKUP'
      where order_number between 'RK-1001' and 'RK-1007'`,
  );
  await backend.query(`update public.driver_profiles set current_status = 'OFFLINE'`);
}

/** The driver's last report was `minutes` ago (null: never). */
async function lastSeen(driverId: string, minutes: number | null): Promise<void> {
  await backend.query(
    `update public.driver_profiles
        set last_location_at = case when $2::int is null then null else now() - make_interval(mins => $2::int) end
      where user_id = $1`,
    [driverId, minutes],
  );
}

async function statusOf(driverId: string): Promise<unknown> {
  const [row] = await backend.query(
    `select current_status from public.driver_profiles where user_id = $1`,
    [driverId],
  );
  return row?.current_status;
}

async function pendingOfferDrivers(): Promise<unknown[]> {
  const rows = await backend.query(
    `select distinct driver_user_id from public.driver_offers where status = 'PENDING' order by 1`,
  );
  return rows.map((r) => r.driver_user_id);
}

async function dispatch(): Promise<unknown> {
  return (await invoke(serviceClient(backend), 'dispatch-offers', {})).body;
}

describe('dispatch and the age of the last position', () => {
  beforeEach(reset);

  it('offers nothing to a driver whose last position is over 2 minutes old, and offers again after a report', async () => {
    await driver1.rpc('driver_go_online', { p_location: MALE });
    await lastSeen(DEMO.driver1.id, 3);
    expect(await dispatch()).toEqual({ offers: 0, pushes: 0 });

    const report = await driver1.rpc('driver_upsert_location', { p_location: MALE });
    expect(report.error).toBeNull();
    expect(await dispatch()).toEqual({ offers: 1, pushes: 0 });
    expect(await pendingOfferDrivers()).toEqual([DEMO.driver1.id]);
  });

  it('passes over a nearer driver gone silent for a farther one who reports', async () => {
    // driver 2 waits right at the pickups; driver 1 a few kilometres away in Hulhumalé
    await driver2.rpc('driver_go_online', { p_location: MALE });
    await driver1.rpc('driver_go_online', { p_location: point(4.2105, 73.54) });
    await lastSeen(DEMO.driver2.id, 3);
    await lastSeen(DEMO.driver1.id, 1);

    expect(await dispatch()).toEqual({ offers: 1, pushes: 0 });
    expect(await pendingOfferDrivers()).toEqual([DEMO.driver1.id]);
  });
});

describe('expire_stale_drivers', () => {
  beforeEach(reset);

  async function expire(): Promise<unknown> {
    const { data, error } = await serviceClient(backend).rpc('expire_stale_drivers');
    expect(error).toBeNull();
    return data;
  }

  it.each([
    {
      what: 'AVAILABLE, silent for 11 minutes',
      status: 'AVAILABLE',
      minutes: 11,
      after: 'OFFLINE',
    },
    { what: 'AVAILABLE, never reported', status: 'AVAILABLE', minutes: null, after: 'OFFLINE' },
    {
      what: 'AVAILABLE, reported 9 minutes ago',
      status: 'AVAILABLE',
      minutes: 9,
      after: 'AVAILABLE',
    },
    {
      what: 'ON_DELIVERY, silent for an hour',
      status: 'ON_DELIVERY',
      minutes: 60,
      after: 'ON_DELIVERY',
    },
    { what: 'ON_BREAK, silent for an hour', status: 'ON_BREAK', minutes: 60, after: 'ON_BREAK' },
  ])('a driver $what ends $after', async ({ status, minutes, after }) => {
    await backend.query(
      `update public.driver_profiles set current_status = $2 where user_id = $1`,
      [DEMO.driver1.id, status],
    );
    await lastSeen(DEMO.driver1.id, minutes);
    expect(await expire()).toBe(after === status ? 0 : 1);
    expect(await statusOf(DEMO.driver1.id)).toBe(after);
  });

  it('leaves alone an AVAILABLE driver with an order under way', async () => {
    await assignDirectly(backend, DEMO.orders.photo, DEMO.driver1.id, 'PICKED_UP');
    await backend.query(
      `update public.driver_profiles set current_status = 'AVAILABLE' where user_id = $1`,
      [DEMO.driver1.id],
    );
    await lastSeen(DEMO.driver1.id, 30);
    expect(await expire()).toBe(0);
    expect(await statusOf(DEMO.driver1.id)).toBe('AVAILABLE');
  });

  it("withdraws the pending offer of a driver it sets offline, and keeps a fresh driver's", async () => {
    await driver1.rpc('driver_go_online', { p_location: MALE });
    await driver2.rpc('driver_go_online', { p_location: MALE });
    expect(await dispatch()).toEqual({ offers: 2, pushes: 0 });
    await lastSeen(DEMO.driver2.id, 15);

    expect(await expire()).toBe(1);
    expect(await pendingOfferDrivers()).toEqual([DEMO.driver1.id]);
    const [withdrawn] = await backend.query(
      `select status from public.driver_offers where driver_user_id = $1`,
      [DEMO.driver2.id],
    );
    expect(withdrawn?.status).toBe('WITHDRAWN');
  });

  it('runs only with the service key', async () => {
    const { error } = await driver1.rpc('expire_stale_drivers');
    expect(error?.message).toMatch(/permission denied/);
  });

  it('runs by itself on the local schedule', async () => {
    const scheduled = await createLocalBackend({
      seed: true,
      log: () => {},
      schedule: [{ name: 'expire_stale_drivers', everyMs: 50, procedure: true }],
    });
    try {
      await scheduled.query(
        `update public.driver_profiles set current_status = 'AVAILABLE', last_location_at = now() - interval '20 minutes'
          where user_id = $1`,
        [DEMO.driver1.id],
      );
      await expect
        .poll(async () => {
          const [row] = await scheduled.query(
            `select current_status from public.driver_profiles where user_id = $1`,
            [DEMO.driver1.id],
          );
          return row?.current_status;
        })
        .toBe('OFFLINE');
    } finally {
      await scheduled.close();
    }
  });
});

describe('going offline before signing out', () => {
  beforeEach(reset);

  it('leaves a signed-out driver OFFLINE, so dispatch offers them nothing', async () => {
    const client = await signInAs(backend, DEMO.driver2.phone);
    await client.rpc('driver_go_online', { p_location: MALE });
    expect((await client.rpc('driver_go_offline')).data).toBe('OFFLINE');
    expect((await client.auth.signOut()).error).toBeNull();

    expect(await statusOf(DEMO.driver2.id)).toBe('OFFLINE');
    expect(await dispatch()).toEqual({ offers: 0, pushes: 0 });
  });

  it('lets a driver signed out mid-delivery carry on with it after signing in again', async () => {
    await assignDirectly(backend, DEMO.orders.photo, DEMO.driver1.id, 'PICKED_UP');
    await driver1.rpc('driver_go_online', { p_location: MALE });
    expect(await statusOf(DEMO.driver1.id)).toBe('ON_DELIVERY');
    await driver1.rpc('driver_go_offline');

    const again = await signInAs(backend, DEMO.driver1.phone);
    const step = await again.rpc('driver_out_for_delivery', { p_order_id: DEMO.orders.photo });
    expect(step.error).toBeNull();
    expect(step.data).toBe('OUT_FOR_DELIVERY');
    const online = await again.rpc('driver_go_online', { p_location: MALE });
    expect(online.data).toBe('ON_DELIVERY');
  });
});
