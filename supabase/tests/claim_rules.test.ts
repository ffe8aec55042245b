/*
 * Runs the rules on which driver may take a waiting order against a locally booted backend, by
 * direct claim and by accepting an offer. One backend and two signed-in drivers serve all the
 * tests, and a reset before each test frees the demo orders and sets the drivers offline, so a
 * test must first put its driver online. Both describe blocks go through the same table of refused
 * states, which holds the two routes to the same status and sentence. Outcomes are read from the
 * function's answer, the driver's own list and direct queries on the tables.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import type { LocalBackend } from '@rovik/local_backend';

import {
  assignDirectly,
  bootBackend,
  DEMO,
  errorOf,
  invoke,
  point,
  rowsOf,
  signInAs,
} from './helpers.ts';

let backend: LocalBackend;
let driver1: SupabaseClient;
let driver2: SupabaseClient;

const MALE = point(DEMO.centralMale.lat, DEMO.centralMale.lng);
const ADDU = point(-0.6301, 73.1586);
// RK-1001's pickup, and points due north of it at a given distance
const PICKUP = { lat: 4.1752, lng: 73.5101 };
/**
 * Kilometres in one degree of latitude, about 111.195. Going due north changes the latitude alone,
 * so a plain division is enough: 16 km is 16 / 111.195 = 0.1439 degrees, which puts the point at
 * latitude 4.3191.
 */
const KM_PER_DEGREE = (Math.PI * 6371.0088) / 180;
const northOfPickup = (km: number) => point(PICKUP.lat + km / KM_PER_DEGREE, PICKUP.lng);

/**
 * The reset and the far-driver test both run over this list, so an order added to DEMO.orders
 * joins them by itself.
 */
const WAITING = Object.values(DEMO.orders);

const OFFLINE = 'Go online to claim orders';
const BUSY = 'Finish your current delivery first';
const STALE = 'Your position is out of date. Check that location is on.';
const FAR = 'This order is too far from you';

beforeAll(async () => {
  backend = await bootBackend();
  driver1 = await signInAs(backend, DEMO.driver1.phone);
  driver2 = await signInAs(backend, DEMO.driver2.phone);
});

afterAll(async () => {
  await backend.close();
});

// Without this reset an order left with driver 1 by one test would make that driver busy in the
// next, and the expected sentence would change.
beforeEach(async () => {
  await backend.query(`delete from public.driver_offers`);
  await backend.query(
    `update public.orders set driver_user_id = null, assigned_at = null, state = 'READY_FOR_PICKUP'
     where id = any($1::uuid[])`,
    [WAITING],
  );
  await backend.query(`update public.driver_profiles set current_status = 'OFFLINE'`);
});

async function driverOf(orderId: string): Promise<unknown> {
  const [row] = await backend.query(`select driver_user_id from public.orders where id = $1`, [
    orderId,
  ]);
  return row?.driver_user_id;
}

/**
 * The driver is named twice, by the signed-in client and by the id in the body. The tests here
 * pass a matching pair.
 */
function claim(client: SupabaseClient, orderId: string, driverId: string) {
  return invoke(client, 'assign-driver', { order_id: orderId, driver_user_id: driverId });
}

/**
 * Coordinates are stored longitude first, so index 1 is the latitude. The position given here is
 * only what the caller asks about and need not be where the driver went online.
 */
async function listed(client: SupabaseClient, at = MALE): Promise<unknown[]> {
  const { data, error } = await client.rpc('driver_available_orders', {
    p_lat: at.coordinates[1],
    p_lng: at.coordinates[0],
    p_radius_km: 15,
    p_limit: 50,
  });
  expect(error).toBeNull();
  return rowsOf(data).map((r) => r.id);
}

/**
 * Moves the stored time of the position back instead of waiting. Call it after driver_go_online,
 * which sends a position of its own.
 */
async function ageLastPosition(driverId: string, seconds: number): Promise<void> {
  await backend.query(
    `update public.driver_profiles set last_location_at = now() - make_interval(secs => $2)
     where user_id = $1`,
    [driverId, seconds],
  );
}

/**
 * Driver 1 in each state a claim must refuse, with the sentence the driver is shown and whether
 * the list shows them nothing at all (16 km out, orders nearer to them are still listed).
 */
const refusals: [string, () => Promise<void>, string, boolean][] = [
  ['offline', async () => {}, OFFLINE, true],
  [
    'on a delivery',
    async () => {
      // The order is assigned before the driver goes online; the next case but one step reversed
      // has the driver online first and the order given afterwards. Both must end in the same
      // refusal.
      await assignDirectly(backend, DEMO.orders.photo2, DEMO.driver1.id, 'PICKED_UP');
      await driver1.rpc('driver_go_online', { p_location: MALE });
    },
    BUSY,
    true,
  ],
  [
    'holding an unfinished order while marked available',
    async () => {
      await driver1.rpc('driver_go_online', { p_location: MALE });
      await assignDirectly(backend, DEMO.orders.photo2, DEMO.driver1.id, 'PREPARING');
    },
    BUSY,
    true,
  ],
  [
    'online with a position 3 minutes old',
    async () => {
      // 180 seconds is refused here and 100 seconds is accepted further down, so the two tests
      // bracket the age limit without fixing its exact value.
      await driver1.rpc('driver_go_online', { p_location: MALE });
      await ageLastPosition(DEMO.driver1.id, 180);
    },
    STALE,
    true,
  ],
  [
    'online 480 km away in Addu',
    async () => {
      await driver1.rpc('driver_go_online', { p_location: ADDU });
    },
    FAR,
    true,
  ],
  [
    'online 16 km from the pickup',
    async () => {
      // 16 km is refused and 14 km is accepted in a later test, on either side of the 15 km radius
      // that the list is asked for.
      await driver1.rpc('driver_go_online', { p_location: northOfPickup(16) });
    },
    FAR,
    false,
  ],
];

describe('assign-driver', () => {
  it.each(refusals)(
    'refuses a driver %s, leaves the order waiting and does not list it',
    async (_state, arrange, message, listsNothing) => {
      await arrange();
      const answer = await claim(driver1, DEMO.orders.photo, DEMO.driver1.id);
      // Status and sentence are compared as one object, so a failure shows both at once.
      expect({ status: answer.status, error: errorOf(answer) }).toEqual({
        status: 403,
        error: message,
      });
      expect(await driverOf(DEMO.orders.photo)).toBeNull();
      // The list is asked for from the pickup itself, distance 0, so the order cannot be missing
      // merely because the point asked about was too far away.
      const ids = await listed(driver1, northOfPickup(0));
      expect(ids).not.toContain(DEMO.orders.photo);
      if (listsNothing) expect(ids).toEqual([]);
    },
  );

  it('gives a far driver nothing: no order listed, none claimed, no customer data readable', async () => {
    await driver2.rpc('driver_go_online', { p_location: ADDU });
    // asking about Malé does not help: the position the backend holds decides
    expect(await listed(driver2, MALE)).toEqual([]);
    // The claims are sent together, one for each waiting order, and each must be refused on its
    // own.
    const answers = await Promise.all(WAITING.map((id) => claim(driver2, id, DEMO.driver2.id)));
    expect(answers.map((a) => a.status)).toEqual(WAITING.map(() => 403));
    const assigned = await backend.query(
      `select id from public.orders where id = any($1::uuid[]) and driver_user_id is not null`,
      [WAITING],
    );
    expect(assigned).toEqual([]);
    const phones = await driver2.from('users').select('phone').neq('id', DEMO.driver2.id);
    // An empty array is stricter than it looks: a failed query would give null data, so the read
    // has to succeed and find no rows. The driver's own row is left out by the neq filter.
    expect(phones.data).toEqual([]);
    const dropoffs = await driver2.from('orders').select('dropoff_address').in('id', WAITING);
    expect(dropoffs.data).toEqual([]);
  });

  it('lets a free driver 14 km away claim one order, then refuses a second until it is done', async () => {
    await driver1.rpc('driver_go_online', { p_location: northOfPickup(14) });
    expect(await listed(driver1, northOfPickup(14))).toContain(DEMO.orders.photo);

    const first = await claim(driver1, DEMO.orders.photo, DEMO.driver1.id);
    expect(first.status).toBe(200);
    // a retry after a lost answer still succeeds
    expect((await claim(driver1, DEMO.orders.photo, DEMO.driver1.id)).status).toBe(200);

    // The first order is still unfinished, so the busy rule applies although the driver is online
    // and within range.
    const second = await claim(driver1, DEMO.orders.signature, DEMO.driver1.id);
    expect({ status: second.status, error: errorOf(second) }).toEqual({
      status: 403,
      error: BUSY,
    });
    expect(await driverOf(DEMO.orders.signature)).toBeNull();
    expect(await listed(driver1, northOfPickup(14))).toEqual([]);
  });

  it('takes a position 100 seconds old as fresh', async () => {
    await driver1.rpc('driver_go_online', { p_location: MALE });
    await ageLastPosition(DEMO.driver1.id, 100);
    expect(await listed(driver1)).toContain(DEMO.orders.photo);
    expect((await claim(driver1, DEMO.orders.photo, DEMO.driver1.id)).status).toBe(200);
  });

  it('withdraws the claiming driver’s other pending offers', async () => {
    await driver1.rpc('driver_go_online', { p_location: MALE });
    // The offer is for a different order than the one claimed below, and its 45 seconds keep it
    // from having run out by then.
    const [offer] = await backend.query(
      `insert into public.driver_offers (order_id, driver_user_id, payout_mvr, distance_m, expires_at)
       values ($1, $2, 20, 1000, now() + interval '45 seconds') returning id`,
      [DEMO.orders.signature, DEMO.driver1.id],
    );
    expect((await claim(driver1, DEMO.orders.photo, DEMO.driver1.id)).status).toBe(200);
    const [row] = await backend.query(`select status from public.driver_offers where id = $1`, [
      offer?.id,
    ]);
    expect(row?.status).toBe('WITHDRAWN');
  });
});

describe('respond-offer ACCEPT', () => {
  // The insert leaves status to the column's default; the refusal test below expects to find it
  // still PENDING.
  async function offerTo(orderId: string, driverId: string): Promise<string> {
    const [row] = await backend.query(
      `insert into public.driver_offers (order_id, driver_user_id, payout_mvr, distance_m, expires_at)
       values ($1, $2, 20, 1000, now() + interval '45 seconds') returning id`,
      [orderId, driverId],
    );
    return String(row?.id);
  }

  it.each(refusals)(
    'refuses a driver %s and leaves the offer open',
    async (_state, arrange, message) => {
      // The offer is made before the driver is brought into the refused state, so it is the state
      // at the moment of accepting that counts. The table's fourth value, about the list, is not
      // used here.
      const offerId = await offerTo(DEMO.orders.photo, DEMO.driver1.id);
      await arrange();
      const answer = await invoke(driver1, 'respond-offer', {
        offer_id: offerId,
        decision: 'ACCEPT',
      });
      expect({ status: answer.status, error: errorOf(answer) }).toEqual({
        status: 403,
        error: message,
      });
      expect(await driverOf(DEMO.orders.photo)).toBeNull();
      const [row] = await backend.query(`select status from public.driver_offers where id = $1`, [
        offerId,
      ]);
      expect(row?.status).toBe('PENDING');
    },
  );

  it('accepts once the driver is back online nearby', async () => {
    // The same offer is used for both answers: being refused in Addu must not use it up, or the
    // second attempt from Malé would fail.
    const offerId = await offerTo(DEMO.orders.photo, DEMO.driver1.id);
    await driver1.rpc('driver_go_online', { p_location: ADDU });
    const far = await invoke(driver1, 'respond-offer', { offer_id: offerId, decision: 'ACCEPT' });
    expect(errorOf(far)).toBe(FAR);
    await driver1.rpc('driver_go_online', { p_location: MALE });
    const near = await invoke(driver1, 'respond-offer', { offer_id: offerId, decision: 'ACCEPT' });
    expect(near.status).toBe(200);
    expect(await driverOf(DEMO.orders.photo)).toBe(DEMO.driver1.id);
  });
});
