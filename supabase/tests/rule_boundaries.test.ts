/*
 * Runs the dispatch, claim, phone-reading and proof-upload rules against one booted local backend,
 * writing rows by direct SQL and mostly observing the outcome through signed-in clients. The
 * backend and the two driver sessions are shared by all tests, so a reset before each test leaves
 * one waiting order and takes every driver offline. A test then places driver 1 or assigns an
 * order, in that order of need, and asks the small helpers whether the order is listed, offered or
 * claimable. Changes the reset does not cover, such as approval status and state classes, are put
 * back by the test that made them.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import type { LocalBackend } from '@rovik/local_backend';
import { ORDER_FLOW } from '@rovik/shared_models';

import {
  assignDirectly,
  bootBackend,
  DEMO,
  errorOf,
  invoke,
  point,
  rowsOf,
  serviceClient,
  signInAs,
} from './helpers.ts';

// The rules each decision reads, held at their edges from the outside: what a driver is offered,
// may claim, may read and may store. The expectations come from the app's own flow and from the
// numbers a courier is told, never from the rows under test.

let backend: LocalBackend;
let driver1: SupabaseClient;
let suspended: SupabaseClient;

const ORDER = DEMO.orders.photo;
// RK-1001's pickup, and points due north of it at a given distance
const PICKUP = { lat: 4.1752, lng: 73.5101 };
/**
 * Length in km of one degree of arc on a sphere of radius 6371.0088 km, about 111.195. Moving due
 * north changes latitude alone, so no correction for longitude is needed: 14.95 km adds about
 * 0.13445 degrees, giving latitude 4.30965.
 */
const KM_PER_DEGREE = (Math.PI * 6371.0088) / 180;
const northOfPickup = (km: number) => point(PICKUP.lat + km / KM_PER_DEGREE, PICKUP.lng);

/**
 * Both lists are derived from the shared flow, so a state added there gets its own test case here,
 * on the side its active flag puts it.
 */
const UNFINISHED = ORDER_FLOW.filter((s) => s.active).map((s) => s.state);
const ENDED = ORDER_FLOW.filter((s) => !s.active).map((s) => s.state);

// Signing in needs a running backend, so the boot comes first. The sessions are then reused by
// every test.
beforeAll(async () => {
  backend = await bootBackend();
  driver1 = await signInAs(backend, DEMO.driver1.phone);
  suspended = await signInAs(backend, DEMO.suspended.phone);
});

afterAll(async () => {
  await backend.close();
});

// Tests leave offers, assignments and statuses behind, and this undoes them. The order update also
// catches whatever driver 1 still holds, so an assignment from one test cannot keep that driver
// out of dispatch in the next.
beforeEach(async () => {
  await backend.query(`delete from public.driver_offers`);
  // one waiting order, RK-1001, and no driver but driver 1 online
  await backend.query(
    `update public.orders set driver_user_id = null, assigned_at = null,
       state = case when id = $1 then 'READY_FOR_PICKUP' else 'CANCELLED' end
     where driver_user_id is null or id = $1 or driver_user_id = $2`,
    [ORDER, DEMO.driver1.id],
  );
  // Driver 1 goes offline here too. A test that needs that driver online must call placeDriver
  // afterwards.
  await backend.query(`update public.driver_profiles set current_status = 'OFFLINE'`);
});

/** Driver 1 online `km` north of the pickup, with a position `seconds` old. */
async function placeDriver(km: number, seconds: number): Promise<void> {
  // The age is subtracted from the database's own clock, so a clock difference between the test
  // process and the database cannot shift it.
  await backend.query(
    `update public.driver_profiles
     set current_status = 'AVAILABLE', last_location = $2, last_location_at = now() - make_interval(secs => $3)
     where user_id = $1`,
    [DEMO.driver1.id, JSON.stringify(northOfPickup(km)), seconds],
  );
}

async function offeredToDriver1(): Promise<boolean> {
  // Runs a dispatch round first, because the query below only reads offers that exist. A resulting
  // offer stays in the table until something deletes it.
  await backend.query(`select * from public.dispatch_offers()`);
  const rows = await backend.query(
    `select 1 from public.driver_offers where driver_user_id = $1 and order_id = $2 and status = 'PENDING'`,
    [DEMO.driver1.id, ORDER],
  );
  return rows.length > 0;
}

async function claimedByDriver1(): Promise<string> {
  const answer = await invoke(driver1, 'assign-driver', {
    order_id: ORDER,
    driver_user_id: DEMO.driver1.id,
  });
  // Folds the answer into one string the case table can compare. A refusal without an error text
  // falls back to its status, so it would show up as '500', say, and not as a missing value.
  return answer.status === 200 ? 'claimed' : (errorOf(answer) ?? String(answer.status));
}

async function listedForDriver1(): Promise<boolean> {
  // The coordinates sent are the pickup's in every case, wherever the driver was placed. A listing
  // that changes between cases therefore follows the stored position, not these arguments.
  const { data, error } = await driver1.rpc('driver_available_orders', {
    p_lat: PICKUP.lat,
    p_lng: PICKUP.lng,
  });
  expect(error).toBeNull();
  return rowsOf(data).some((r) => r.id === ORDER);
}

/**
 * Claims are compared with these texts exactly, so rewording either message in the function must
 * be matched here.
 */
const FAR = 'This order is too far from you';
const STALE = 'Your position is out of date. Check that location is on.';

// Each pair of cases moves one quantity across its limit and keeps the other well inside. The
// distances sit 50 m either side of 15 km; the ages sit 10 s either side of 120 s, which leaves
// room for the time the test itself takes.
describe('who may take an order, at the edges of the radius (15 km) and of a fresh position (2 minutes)', () => {
  // [km from the pickup, position age in seconds, offered and listed, what a claim answers]
  const cases: [number, number, boolean, string][] = [
    [14.95, 10, true, 'claimed'],
    [15.05, 10, false, FAR],
    [1, 110, true, 'claimed'],
    [1, 130, false, STALE],
  ];

  it.each(cases)(
    'a driver %s km away with a position %s s old: offered and listed %s, a claim is %s',
    async (km, seconds, offered, claim) => {
      await placeDriver(km, seconds);
      expect(await listedForDriver1()).toBe(offered);
      expect(await offeredToDriver1()).toBe(offered);
      // Removes the offer the dispatch round may just have made, so each claim starts without one
      // and is decided with the same offer state in all four cases.
      await backend.query(`delete from public.driver_offers`);
      expect(await claimedByDriver1()).toBe(claim);
    },
  );
});

describe('an unfinished order keeps its driver out of dispatch, whatever the status says', () => {
  it.each(UNFINISHED)('a driver marked AVAILABLE who holds an order in %s', async (state) => {
    await assignDirectly(backend, DEMO.orders.photo2, DEMO.driver1.id, state);
    // Placed after the assignment, so AVAILABLE is the status that stands when dispatch runs. At 1
    // km and 10 s the driver passes both limits, which leaves the held order as the reason for
    // being passed over.
    await placeDriver(1, 10);
    expect(await offeredToDriver1()).toBe(false);
    expect(await listedForDriver1()).toBe(false);
  });

  // The counterpart of the case above: the setup is identical except for the state, so an offer
  // here shows that the state of the held order decides.
  it.each(ENDED)('but one whose order is %s is offered work again', async (state) => {
    await assignDirectly(backend, DEMO.orders.photo2, DEMO.driver1.id, state);
    await placeDriver(1, 10);
    expect(await offeredToDriver1()).toBe(true);
  });
});

describe("a customer's phone", () => {
  it.each(ORDER_FLOW.map((s) => [s.state, s.active] as const))(
    'is readable by the driver of an order in %s: %s',
    async (state, readable) => {
      await assignDirectly(backend, ORDER, DEMO.driver1.id, state);
      const { data, error } = await driver1
        .from('users')
        .select('phone')
        .eq('id', DEMO.customer1.id);
      expect(error).toBeNull();
      // A read that is not permitted comes back as an empty list without an error. The error is
      // therefore null for both outcomes, and the number of rows tells them apart.
      expect(rowsOf(data).length).toBe(readable ? 1 : 0);
    },
  );
});

describe('an order that ends without a hand-over frees its driver in the same write', () => {
  async function statusOf(driverId: string): Promise<unknown> {
    const [row] = await backend.query(
      `select current_status from public.driver_profiles where user_id = $1`,
      [driverId],
    );
    return row?.current_status;
  }

  it.each(['CANCELLED', 'REFUNDED'])(
    'operations set the order %s: the courier is AVAILABLE, listed and offered work at once',
    async (ended) => {
      await assignDirectly(backend, DEMO.orders.photo2, DEMO.driver1.id, 'OUT_FOR_DELIVERY');
      await placeDriver(1, 10);
      // placeDriver has just set AVAILABLE, so the status is moved to ON_DELIVERY here. Without
      // this step the expectation of AVAILABLE would hold even if ending the order changed
      // nothing.
      await backend.query(
        `update public.driver_profiles set current_status = 'ON_DELIVERY' where user_id = $1`,
        [DEMO.driver1.id],
      );
      // Writes the order row and nothing else, so the new driver status read below has to come
      // from the database's reaction to this update.
      const { error } = await serviceClient(backend)
        .from('orders')
        .update({ state: ended })
        .eq('id', DEMO.orders.photo2);
      expect(error).toBeNull();
      expect(await statusOf(DEMO.driver1.id)).toBe('AVAILABLE');
      expect(await listedForDriver1()).toBe(true);
      expect(await offeredToDriver1()).toBe(true);
    },
  );

  it('leaves an offline courier offline, and one with another order under way on it', async () => {
    await assignDirectly(backend, DEMO.orders.photo2, DEMO.driver1.id, 'PICKED_UP');
    // A second unfinished order for the same driver. Cancelling the first leaves this one under
    // way, so the status has to stay ON_DELIVERY.
    await assignDirectly(backend, DEMO.orders.signature, DEMO.driver1.id, 'DRIVER_ASSIGNED');
    await backend.query(
      `update public.driver_profiles set current_status = 'ON_DELIVERY' where user_id = $1`,
      [DEMO.driver1.id],
    );
    await backend.query(`update public.orders set state = 'CANCELLED' where id = $1`, [
      DEMO.orders.photo2,
    ]);
    expect(await statusOf(DEMO.driver1.id)).toBe('ON_DELIVERY');

    await backend.query(
      `update public.driver_profiles set current_status = 'OFFLINE' where user_id = $1`,
      [DEMO.driver1.id],
    );
    // Now no unfinished order is left, the situation that frees a driver on delivery. OFFLINE must
    // still survive it, or a courier who stopped working would be put back to work.
    await backend.query(`update public.orders set state = 'CANCELLED' where id = $1`, [
      DEMO.orders.signature,
    ]);
    expect(await statusOf(DEMO.driver1.id)).toBe('OFFLINE');
  });
});

describe('the proof bucket', () => {
  it('takes a proof from an approved driver and refuses one whose approval was withdrawn', async () => {
    const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
    // The path begins with the driver's id, followed by the order's. Upsert lets an upload to an
    // existing path replace the object, so a repeated run is not refused as a duplicate.
    const upload = (client: SupabaseClient, driverId: string) =>
      client.storage.from('delivery-proofs').upload(`${driverId}/${ORDER}/dropoff.jpg`, bytes, {
        contentType: 'image/jpeg',
        upsert: true,
      });

    await assignDirectly(backend, ORDER, DEMO.driver1.id, 'DRIVER_ARRIVED_AT_CUSTOMER');
    expect((await upload(driver1, DEMO.driver1.id)).error).toBeNull();

    // the same order, held by a driver whose account is suspended
    await assignDirectly(backend, ORDER, DEMO.suspended.id, 'DRIVER_ARRIVED_AT_CUSTOMER');
    expect((await upload(suspended, DEMO.suspended.id)).error).not.toBeNull();
    // Approval is the one thing changed between the refused upload and the accepted one, so the
    // refusal cannot be due to the path, the order or its state.
    await backend.query(
      `update public.driver_profiles set kyc_status = 'APPROVED' where user_id = $1`,
      [DEMO.suspended.id],
    );
    expect((await upload(suspended, DEMO.suspended.id)).error).toBeNull();
    // The reset before each test does not touch kyc_status, so the suspended driver is restored
    // here.
    await backend.query(
      `update public.driver_profiles set kyc_status = 'SUSPENDED' where user_id = $1`,
      [DEMO.suspended.id],
    );
  });
});

describe('changing a rule', () => {
  async function indexFile(): Promise<unknown> {
    // PostgreSQL gives an index a new storage file when it is rebuilt, so comparing file numbers
    // reveals a rebuild that leaves the definition unchanged.
    const [row] = await backend.query(
      `select pg_relation_filenode('public.orders_waiting_placed_idx') as file`,
    );
    return row?.file;
  }

  it('rebuilds the indexes that read a class only when that class changed', async () => {
    const before = await indexFile();
    // a knob: the orders' indexes stay as they are
    await backend.query(`update private.settings set value = value where name = 'offer_seconds'`);
    expect(await indexFile()).toBe(before);
    // a class: the waiting orders' index is rebuilt for it, and the rule follows the row
    await backend.query(
      `update private.order_states set class = 'unfinished' where state = 'PREPARING'`,
    );
    expect(await indexFile()).not.toBe(before);
    const [waiting] = await backend.query(`select private.waiting_states() as states`);
    expect(waiting?.states).toEqual(['READY_FOR_PICKUP']);
    // Puts the class back, since the reset before each test leaves private.order_states alone.
    await backend.query(
      `update private.order_states set class = 'waiting' where state = 'PREPARING'`,
    );
  });
});
