/*
 * Exercises how waiting orders reach drivers, through dispatch rounds, answers to offers, direct
 * claims and the demo scenarios, against a local backend booted once and shared by the suites.
 * Most tests set up rows with direct SQL, call an edge function as a signed-in driver, then read
 * the tables back with SQL, so a check does not rest on the answer alone. Since orders, offers and
 * driver states live in that one database, suites put them back with resetOrders before they start
 * or before each test. The dispatch suite resets only once at its start, so its first three tests
 * build on each other and must run in order.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import type { LocalBackend } from '@rovik/local_backend';

import {
  anonClient,
  bootBackend,
  DEMO,
  errorOf,
  invoke,
  outbox,
  point,
  rowsOf,
  serviceClient,
  signInAs,
} from './helpers.ts';

/**
 * These are filled in by beforeAll, after vitest has already run the describe bodies to collect
 * the tests. Anything built during collection, such as an it.each table, must therefore reach them
 * through a function and not read them directly.
 */
let backend: LocalBackend;
let driver1: SupabaseClient;
let driver2: SupabaseClient;
let suspended: SupabaseClient;

/**
 * In the first dispatch round driver 1 stands at MALE and driver 2 at HULHUMALE, so the nearest
 * driver for an order in Malé is not in doubt. Elsewhere drivers share MALE, which keeps distance
 * from deciding the result.
 */
const MALE = point(DEMO.centralMale.lat, DEMO.centralMale.lng);
const HULHUMALE = point(4.2105, 73.54);

beforeAll(async () => {
  // The backend has to be up before the sign-ins, which take it as their argument.
  backend = await bootBackend();
  driver1 = await signInAs(backend, DEMO.driver1.phone);
  driver2 = await signInAs(backend, DEMO.driver2.phone);
  suspended = await signInAs(backend, DEMO.suspended.phone);
});

afterAll(async () => {
  await backend.close();
});

/** Puts the demo orders back to waiting with no offers, and both approved drivers offline. */
async function resetOrders(): Promise<void> {
  // Old offers must go, answered ones included, because a dispatch round passes over drivers who
  // were already asked about an order. Leftover rows would change who gets the next offer.
  await backend.query(`delete from public.driver_offers`);
  // The range compares order numbers as text, which works because they have the same length.
  // Orders that a demo scenario creates are not part of this fixed range unless they carry such a
  // number.
  await backend.query(
    `update public.orders set driver_user_id = null, assigned_at = null,
       state = case when id in ($1, $2, $3) then 'PREPARING' else 'READY_FOR_PICKUP' end
     where order_number between 'RK-1001' and 'RK-1007'`,
    [DEMO.orders.otpCash, DEMO.orders.photo2, DEMO.orders.photo],
  );
  // Without a where clause this takes every driver profile offline, including the 20 that the
  // claiming race adds. Tests that need a free driver must therefore call driver_go_online after
  // the reset, not before it.
  await backend.query(`update public.driver_profiles set current_status = 'OFFLINE'`);
}

/**
 * Writes an offer straight into the table, so a test can pick order, driver and life without a
 * dispatch round. A negative life gives an offer that is already past its time: -1 sets expires_at
 * one second ago, while the status stays at its default, PENDING.
 */
async function insertOffer(orderId: string, driverId: string, seconds = 45): Promise<string> {
  const [row] = await backend.query(
    `insert into public.driver_offers (order_id, driver_user_id, payout_mvr, distance_m, expires_at)
     values ($1, $2, 20, 1000, now() + make_interval(secs => $3)) returning id`,
    [orderId, driverId, seconds],
  );
  return String(row?.id);
}

async function offerStatus(offerId: string): Promise<unknown> {
  const [row] = await backend.query(`select status from public.driver_offers where id = $1`, [
    offerId,
  ]);
  return row?.status;
}

/**
 * Tells two cases apart: null means the order exists and has no driver, while undefined means no
 * such order was found. A toBeNull check therefore also fails when the order is missing.
 */
async function driverOf(orderId: string): Promise<unknown> {
  const [row] = await backend.query(`select driver_user_id from public.orders where id = $1`, [
    orderId,
  ]);
  return row?.driver_user_id;
}

/** Collects the push messages that reach a device token through the local push hub. */
async function listenForPushes(
  token: string,
): Promise<{ next: () => Promise<unknown>; close: () => Promise<void> }> {
  const res = await backend.fetch(
    `${backend.url}/dev/push/stream?token=${encodeURIComponent(token)}`,
    {
      headers: { apikey: backend.anonKey, Authorization: `Bearer ${backend.anonKey}` },
    },
  );
  const reader = res.body?.getReader();
  if (!reader) throw new Error('no push stream');
  const decoder = new TextDecoder();
  // Outlives a single next() call, so a message that arrives in the same chunk as an earlier one
  // is kept for the following call.
  let buffered = '';
  return {
    // Returns the first data line still in the buffer, or reads on until one arrives. It has no
    // time limit of its own, so a push that never comes ends the test through vitest's timeout.
    async next() {
      for (;;) {
        const event = /^data: (.*)$/m.exec(buffered);
        if (event?.[1]) {
          // Cuts the buffer just after the line that was matched. Without this the next call would
          // return the same message again.
          buffered = buffered.slice((event.index ?? 0) + event[0].length);
          return JSON.parse(event[1]);
        }
        const chunk = await reader.read();
        if (chunk.done) throw new Error('push stream ended');
        // The stream option holds back a character whose bytes are split between two chunks. The é
        // of "Café" takes two bytes in UTF-8 and would otherwise turn into replacement characters.
        buffered += decoder.decode(chunk.value, { stream: true });
      }
    },
    async close() {
      await reader.cancel();
    },
  };
}

/**
 * Runs one round with the service key, the only kind of caller here that the function accepts.
 * Calling it explicitly lets a test decide when offers are made and lapsed ones expire.
 */
async function dispatch() {
  return invoke(serviceClient(backend), 'dispatch-offers', {});
}

async function pendingOffers(): Promise<Record<string, unknown>[]> {
  // The life is worked out from the two stored times, so it stays 45 however long the test takes
  // to get here. The casts give plain numbers to compare with, and the sort by order number fixes
  // which offer comes first.
  return backend.query(
    `select o.order_number, f.driver_user_id, f.payout_mvr::float8 as payout_mvr, f.distance_m,
            extract(epoch from f.expires_at - f.sent_at)::int as seconds
       from public.driver_offers f join public.orders o on o.id = f.order_id
      where f.status = 'PENDING' order by o.order_number`,
  );
}

describe('offer dispatch', () => {
  // Runs once and not before each test, because the second and third tests need the offers that
  // the first one leaves behind.
  beforeAll(resetOrders);

  it('offers the oldest waiting orders to the nearest free drivers, one pending offer each, for 45 s', async () => {
    // Listening starts before the round, so the test does not depend on the hub keeping messages
    // for a late listener.
    const pushes = await listenForPushes('driver2-device');
    await driver2.rpc('register_fcm_token', {
      p_token: 'driver2-device',
      p_platform: 'android',
      p_app: 'driver',
    });
    await driver1.rpc('driver_go_online', { p_location: MALE });
    await driver2.rpc('driver_go_online', { p_location: HULHUMALE });

    const round = await dispatch();
    // Two offers but one push: only driver 2 has registered a device token at this point. An offer
    // is still made to a driver who cannot be notified.
    expect(round).toEqual({ status: 200, body: { offers: 2, pushes: 1 } });
    // RK-1003 (oldest, in Malé) goes to driver 1 nearby; RK-1007 lies beyond 15 km of everyone;
    // RK-1001 goes to driver 2, the only free driver left
    const offers = await pendingOffers();
    expect(offers).toEqual([
      expect.objectContaining({
        order_number: 'RK-1001',
        driver_user_id: DEMO.driver2.id,
        payout_mvr: 25,
        seconds: 45,
      }),
      expect.objectContaining({
        order_number: 'RK-1003',
        driver_user_id: DEMO.driver1.id,
        payout_mvr: 35,
        seconds: 45,
      }),
    ]);
    // RK-1003 runs from Malé to Hulhumalé, about 5.6 km
    expect(Number(offers[1]?.distance_m)).toBeGreaterThan(5000);
    expect(Number(offers[1]?.distance_m)).toBeLessThan(6500);

    const [offer] = await backend.query(
      `select id, order_id from public.driver_offers where driver_user_id = $1`,
      [DEMO.driver2.id],
    );
    expect(await pushes.next()).toEqual({
      data: { template_key: 'order.driver_new', order_id: offer?.order_id, offer_id: offer?.id },
      notification: { title: 'New delivery offer', body: 'Sea Breeze Café: earn 25 MVR' },
    });
    await pushes.close();
  });

  it('makes no second offer while each driver still has one pending', async () => {
    // Orders are still waiting here, but drivers 1 and 2 each hold a pending offer from the round
    // before, so nobody is left to ask.
    expect(await dispatch()).toEqual({ status: 200, body: { offers: 0, pushes: 0 } });
  });

  it('expires lapsed offers and moves each order on to a driver who was not asked yet', async () => {
    // Driver 2 has exactly one offer so far, the one for RK-1001, so the driver's id is enough to
    // find it.
    const [rejected] = await backend.query(
      `select id from public.driver_offers where driver_user_id = $1`,
      [DEMO.driver2.id],
    );
    expect(
      (await invoke(driver2, 'respond-offer', { offer_id: rejected?.id, decision: 'REJECT' }))
        .status,
    ).toBe(200);
    // Moves the end of driver 1's offer into the past instead of waiting 45 seconds. The status is
    // left at PENDING, so it is the next dispatch round that has to turn it into EXPIRED.
    await backend.query(
      `update public.driver_offers set expires_at = now() - interval '1 second' where driver_user_id = $1 and status = 'PENDING'`,
      [DEMO.driver1.id],
    );

    // driver 2's device is registered, driver 1's is not
    expect((await dispatch()).body).toEqual({ offers: 2, pushes: 1 });
    // Both orders swap drivers: RK-1001 goes from driver 2 to driver 1, and RK-1003 from driver 1
    // to driver 2. Sorting by sent_at within an order puts the ended offer before its successor.
    const statuses = await backend.query(
      `select o.order_number, f.driver_user_id, f.status from public.driver_offers f join public.orders o on o.id = f.order_id
        order by o.order_number, f.sent_at`,
    );
    expect(statuses).toEqual([
      { order_number: 'RK-1001', driver_user_id: DEMO.driver2.id, status: 'REJECTED' },
      { order_number: 'RK-1001', driver_user_id: DEMO.driver1.id, status: 'PENDING' },
      { order_number: 'RK-1003', driver_user_id: DEMO.driver1.id, status: 'EXPIRED' },
      { order_number: 'RK-1003', driver_user_id: DEMO.driver2.id, status: 'PENDING' },
    ]);
  });

  it('leaves offline, busy and unapproved drivers alone', async () => {
    await resetOrders();
    await driver2.rpc('driver_go_online', { p_location: MALE });
    await driver2.rpc('driver_go_offline');
    // Direct SQL makes the suspended driver look available and puts them in Malé, so that neither
    // status nor distance explains why they get no offer.
    await backend.query(
      `update public.driver_profiles set current_status = 'AVAILABLE', last_location = $2 where user_id = $1`,
      [DEMO.suspended.id, JSON.stringify(MALE)],
    );
    await backend.query(
      `update public.driver_profiles set current_status = 'ON_DELIVERY', last_location = $2 where user_id = $1`,
      [DEMO.driver1.id, JSON.stringify(MALE)],
    );
    expect((await dispatch()).body).toEqual({ offers: 0, pushes: 0 });
  });

  // The clients are wrapped in functions because this table is built during collection, when
  // backend and driver1 are not yet set. Both callers get 403 here, even the one with no session
  // at all.
  it.each([
    ['the anon key', () => anonClient(backend)],
    ["a driver's session", () => driver1],
  ])('runs only with the service key, not with %s', async (_what, client) => {
    const answer = await invoke(client(), 'dispatch-offers', {});
    expect(answer.status).toBe(403);
    expect(errorOf(answer)).toBe('Service key required');
  });
});

describe('the offer feed, by the backend’s clock', () => {
  beforeEach(resetOrders);

  it('driver_pending_offers lists only the caller’s pending offers that have not expired here', async () => {
    const open = await insertOffer(DEMO.orders.photo, DEMO.driver1.id, 30);
    // This offer has lapsed but still reads PENDING, since no dispatch round has touched it. The
    // feed must therefore compare expires_at with the database's clock and not trust the status
    // alone.
    await insertOffer(DEMO.orders.otpCash, DEMO.driver1.id, -1);
    const rejected = await insertOffer(DEMO.orders.signature, DEMO.driver1.id, 30);
    await backend.query(`update public.driver_offers set status = 'REJECTED' where id = $1`, [
      rejected,
    ]);
    // Gives driver 2 an open offer too, so the test shows both that driver 1 does not see it and
    // that its owner does.
    const others = await insertOffer(DEMO.orders.photoAndOtp, DEMO.driver2.id, 30);

    const ids = async (client: SupabaseClient) => {
      const { data, error } = await client.rpc('driver_pending_offers');
      expect(error).toBeNull();
      return rowsOf(data).map((row) => row.id);
    };
    expect(await ids(driver1)).toEqual([open]);
    expect(await ids(driver2)).toEqual([others]);
    const { error } = await anonClient(backend).rpc('driver_pending_offers');
    expect(error).not.toBeNull();
  });

  it('server_now answers the database’s time at the moment of answering', async () => {
    const before = Date.now();
    const { data, error } = await anonClient(backend).rpc('server_now');
    const after = Date.now();
    expect(error).toBeNull();
    const time = Date.parse(String(data));
    // The database's time must fall between the two readings taken around the call, which works as
    // long as both use the same clock. The extra millisecond on each side allows for times rounded
    // to whole milliseconds.
    expect(time).toBeGreaterThanOrEqual(before - 1);
    expect(time).toBeLessThanOrEqual(after + 1);
  });
});

describe('respond-offer', () => {
  beforeEach(async () => {
    // Has to come first, as it puts all drivers offline. It also clears the ON_DELIVERY status
    // that an acceptance in an earlier test leaves on driver 1.
    await resetOrders();
    await driver1.rpc('driver_go_online', { p_location: MALE });
    await driver2.rpc('driver_go_online', { p_location: MALE });
  });

  it('ACCEPT gives the order to the driver, marks the offer accepted and texts the customer a code', async () => {
    const offerId = await insertOffer(DEMO.orders.otpCash, DEMO.driver1.id);
    const answer = await invoke(driver1, 'respond-offer', {
      offer_id: offerId,
      decision: 'ACCEPT',
    });
    expect(answer).toEqual({
      status: 200,
      body: { status: 'ACCEPTED', order_id: DEMO.orders.otpCash },
    });
    expect(await driverOf(DEMO.orders.otpCash)).toBe(DEMO.driver1.id);
    expect(await offerStatus(offerId)).toBe('ACCEPTED');
    const [profile] = await backend.query(
      `select current_status from public.driver_profiles where user_id = $1`,
      [DEMO.driver1.id],
    );
    expect(profile?.current_status).toBe('ON_DELIVERY');
    const [text] = await outbox(backend, DEMO.customer2.phone);
    expect(text).toMatch(/^Your Rovik delivery code for order RK-1002 is \d{6}\./);
    // the driver now reads the order it accepted
    const order = await driver1.from('orders').select('id, state').eq('id', DEMO.orders.otpCash);
    // Read through the driver's own session, so this also checks what that driver may see.
    // Accepting sets the driver but not the state: the order is still PREPARING.
    expect(order.data).toEqual([{ id: DEMO.orders.otpCash, state: 'PREPARING' }]);
  });

  it('REJECT marks the offer rejected and leaves the order waiting', async () => {
    const offerId = await insertOffer(DEMO.orders.photo, DEMO.driver1.id);
    const answer = await invoke(driver1, 'respond-offer', {
      offer_id: offerId,
      decision: 'REJECT',
    });
    expect(answer.status).toBe(200);
    expect(await offerStatus(offerId)).toBe('REJECTED');
    expect(await driverOf(DEMO.orders.photo)).toBeNull();
  });

  it('refuses an expired offer with 409 and records it as expired', async () => {
    const offerId = await insertOffer(DEMO.orders.photo, DEMO.driver1.id, -1);
    const answer = await invoke(driver1, 'respond-offer', {
      offer_id: offerId,
      decision: 'ACCEPT',
    });
    expect(answer).toEqual({ status: 409, body: { error: 'This offer has expired' } });
    // The call is refused, yet the change of status has to last. Undoing everything on a refusal
    // would leave the offer PENDING.
    expect(await offerStatus(offerId)).toBe('EXPIRED');
    expect(await driverOf(DEMO.orders.photo)).toBeNull();
  });

  it('refuses an offer answered before with 409', async () => {
    const offerId = await insertOffer(DEMO.orders.photo, DEMO.driver1.id);
    await invoke(driver1, 'respond-offer', { offer_id: offerId, decision: 'REJECT' });
    const again = await invoke(driver1, 'respond-offer', { offer_id: offerId, decision: 'ACCEPT' });
    expect(again.status).toBe(409);
    expect(await driverOf(DEMO.orders.photo)).toBeNull();
  });

  it('gives 409 when another driver took the order first', async () => {
    const offerId = await insertOffer(DEMO.orders.photo, DEMO.driver1.id);
    // The claim goes through assign-driver, which also withdraws the order's open offers. Driver 1
    // then answers an offer that is no longer pending.
    const claim = await invoke(driver2, 'assign-driver', {
      order_id: DEMO.orders.photo,
      driver_user_id: DEMO.driver2.id,
    });
    expect(claim.status).toBe(200);
    const answer = await invoke(driver1, 'respond-offer', {
      offer_id: offerId,
      decision: 'ACCEPT',
    });
    expect(answer.status).toBe(409);
    expect(await driverOf(DEMO.orders.photo)).toBe(DEMO.driver2.id);
  });

  it('gives 409 "Order already taken by another driver" when the order went elsewhere while the offer stood', async () => {
    const offerId = await insertOffer(DEMO.orders.photo, DEMO.driver1.id);
    // Assigns the order by SQL, bypassing assign-driver and its withdrawal of offers. This reaches
    // the case where respond-offer itself has to notice that the order has a driver, name that
    // reason and mark the offer WITHDRAWN.
    await backend.query(
      `update public.orders set driver_user_id = $2, assigned_at = now() where id = $1`,
      [DEMO.orders.photo, DEMO.driver2.id],
    );
    const answer = await invoke(driver1, 'respond-offer', {
      offer_id: offerId,
      decision: 'ACCEPT',
    });
    expect(answer).toEqual({
      status: 409,
      body: { error: 'Order already taken by another driver' },
    });
    expect(await offerStatus(offerId)).toBe('WITHDRAWN');
  });

  // Separates a known caller without the right to this offer (403) from a caller who is not signed
  // in (401). Neither attempt may use up the offer, so it must still be PENDING for its owner.
  it('refuses the offer of another driver, and a caller without a session', async () => {
    const offerId = await insertOffer(DEMO.orders.photo, DEMO.driver1.id);
    const other = await invoke(driver2, 'respond-offer', { offer_id: offerId, decision: 'ACCEPT' });
    expect(other.status).toBe(403);
    const anon = await invoke(anonClient(backend), 'respond-offer', {
      offer_id: offerId,
      decision: 'ACCEPT',
    });
    expect(anon.status).toBe(401);
    expect(await offerStatus(offerId)).toBe('PENDING');
  });

  // An order's id serves as a well-formed offer id that matches no offer. The MAYBE row gets 400
  // and not 404, so the body is checked before the offer is looked up.
  it.each([
    [{ offer_id: 'not-an-id', decision: 'ACCEPT' }],
    [{ offer_id: DEMO.orders.photo, decision: 'MAYBE' }],
    [{ offer_id: DEMO.orders.photo }],
    [{ decision: 'ACCEPT' }],
  ])('refuses %j with 400', async (body) => {
    const answer = await invoke(driver1, 'respond-offer', body);
    expect(answer.status).toBe(400);
    expect(errorOf(answer)).toBeTruthy();
  });

  // The id is valid in form but belongs to an order, so the lookup among offers finds nothing.
  it('answers 404 for an offer that does not exist', async () => {
    const answer = await invoke(driver1, 'respond-offer', {
      offer_id: DEMO.orders.photo,
      decision: 'ACCEPT',
    });
    expect(answer.status).toBe(404);
  });
});

describe('assign-driver', () => {
  beforeEach(async () => {
    await resetOrders();
    await driver1.rpc('driver_go_online', { p_location: MALE });
    await driver2.rpc('driver_go_online', { p_location: MALE });
  });

  it('gives a waiting order to the caller (200), withdraws its open offers and texts the customer', async () => {
    const offerId = await insertOffer(DEMO.orders.otpCashPackage, DEMO.driver2.id);
    const answer = await invoke(driver1, 'assign-driver', {
      order_id: DEMO.orders.otpCashPackage,
      driver_user_id: DEMO.driver1.id,
    });
    expect(answer.status).toBe(200);
    expect(await driverOf(DEMO.orders.otpCashPackage)).toBe(DEMO.driver1.id);
    expect(await offerStatus(offerId)).toBe('WITHDRAWN');
    expect((await outbox(backend, DEMO.customer1.phone))[0]).toMatch(
      /delivery code for order RK-1005 is \d{6}/,
    );
  });

  // A repeated claim by the holder counts as success, so a driver whose first answer got lost can
  // simply send the request again.
  it('answers 409 to the second driver and 200 again to the driver who has it', async () => {
    const body = { order_id: DEMO.orders.photo, driver_user_id: DEMO.driver1.id };
    expect((await invoke(driver1, 'assign-driver', body)).status).toBe(200);
    // Driver 2 has to send their own id: claiming in another driver's name is refused with 403
    // before the question of who was first matters.
    const second = await invoke(driver2, 'assign-driver', {
      ...body,
      driver_user_id: DEMO.driver2.id,
    });
    expect(second).toEqual({
      status: 409,
      body: { error: 'Order already taken by another driver' },
    });
    expect((await invoke(driver1, 'assign-driver', body)).status).toBe(200);
    expect(await driverOf(DEMO.orders.photo)).toBe(DEMO.driver1.id);
  });

  it.each([
    ["someone else's id", () => driver1, () => DEMO.driver2.id, 403],
    ['an offline driver', () => driver1, () => DEMO.driver1.id, 403],
    ['a suspended driver', () => suspended, () => DEMO.suspended.id, 403],
    ['no session', () => anonClient(backend), () => DEMO.driver1.id, 401],
  ])('refuses %s', async (what, client, driverId, status) => {
    // beforeEach has just put driver 1 online, so this row alone has to undo that before the call.
    if (what === 'an offline driver') await driver1.rpc('driver_go_offline');
    const answer = await invoke(client(), 'assign-driver', {
      order_id: DEMO.orders.photo,
      driver_user_id: driverId(),
    });
    expect(answer.status).toBe(status);
    expect(errorOf(answer)).toBeTruthy();
    expect(await driverOf(DEMO.orders.photo)).toBeNull();
  });

  it('answers 409 for an order that no longer waits, 404 for none and 400 for a malformed id', async () => {
    await backend.query(`update public.orders set state = 'CANCELLED' where id = $1`, [
      DEMO.orders.photo,
    ]);
    const cancelled = await invoke(driver1, 'assign-driver', {
      order_id: DEMO.orders.photo,
      driver_user_id: DEMO.driver1.id,
    });
    expect(cancelled.status).toBe(409);
    // The id has the form of a UUID but no order carries it, which gives 404. The order number
    // below is not an id at all and gives 400.
    const missing = await invoke(driver1, 'assign-driver', {
      order_id: '00000000-0000-4000-8000-000000000000',
      driver_user_id: DEMO.driver1.id,
    });
    expect(missing.status).toBe(404);
    const malformed = await invoke(driver1, 'assign-driver', {
      order_id: 'RK-1001',
      driver_user_id: DEMO.driver1.id,
    });
    expect(malformed.status).toBe(400);
  });

  it('lets exactly one of 20 drivers claiming the same order at once win', async () => {
    const drivers: { client: SupabaseClient; id: string }[] = [];
    for (let i = 0; i < 20; i++) {
      // Gives each driver a number of their own by padding the index to five digits, so i = 7 ends
      // in 00007.
      const phone = `+96078${String(i).padStart(5, '0')}`;
      const client = await signInAs(backend, phone);
      const id = (await client.auth.getUser()).data.user?.id ?? '';
      // The new users get their profile by direct SQL, already approved and available, so none of
      // them is refused for a reason other than losing the race.
      await backend.query(
        `insert into public.driver_profiles (user_id, full_name, kyc_status, current_status, last_location, last_location_at)
         values ($1, $2, 'APPROVED', 'AVAILABLE', $3, now())`,
        [id, `Racer ${i}`, JSON.stringify(MALE)],
      );
      drivers.push({ client, id });
    }
    // The sign-ins above run one after another, and only the claims are sent together. Promise.all
    // keeps the order of its input, which lets the position of the 200 below point back to the
    // winning driver.
    const answers = await Promise.all(
      drivers.map((d) =>
        invoke(d.client, 'assign-driver', { order_id: DEMO.orders.photo2, driver_user_id: d.id }),
      ),
    );
    const statuses = answers.map((a) => a.status);
    expect(statuses.filter((s) => s === 200)).toHaveLength(1);
    // One 200 and 19 times 409 account for all 20 answers, so no claim may end in a server error
    // or a "try again" answer.
    expect(statuses.filter((s) => s === 409)).toHaveLength(19);
    const winner = drivers[statuses.indexOf(200)]?.id;
    expect(await driverOf(DEMO.orders.photo2)).toBe(winner);
  });
});

describe('a claim or an acceptance that the database rolls back for another transaction', () => {
  // A stand-in for a lost race, on one connection: the next `losses` assignments fail as a
  // deadlock victim does. The count is a sequence, which a rollback does not undo.
  beforeAll(async () => {
    // Runs in order because the trigger needs its function to exist. The sequence starts at 1 and
    // the stored limit at 0, so assignments pass untouched until loseNext raises the limit.
    for (const statement of [
      `create sequence private.test_assignments`,
      `create table private.test_losses (n integer not null)`,
      `insert into private.test_losses values (0)`,
      `create function private.test_lose_race() returns trigger language plpgsql as $$
       begin
         if nextval('private.test_assignments') <= (select n from private.test_losses) then
           raise exception 'deadlock detected' using errcode = '40P01';
         end if;
         return new;
       end $$`,
      `create trigger test_lose_race before update of driver_user_id on public.orders
         for each row execute function private.test_lose_race()`,
    ])
      await backend.query(statement);
  });

  afterAll(async () => {
    // The trigger goes first, since Postgres will not drop a function that a trigger still uses.
    // It sits on the shared orders table, so leaving it would affect the suites that follow.
    for (const statement of [
      `drop trigger test_lose_race on public.orders`,
      `drop function private.test_lose_race()`,
      `drop table private.test_losses`,
      `drop sequence private.test_assignments`,
    ])
      await backend.query(statement);
  });

  beforeEach(async () => {
    await resetOrders();
    // resetOrders does not touch the event log, so old entries for this order would spoil the
    // count of events below.
    await backend.query(`delete from public.order_events where order_id = $1`, [DEMO.orders.photo]);
    await driver1.rpc('driver_go_online', { p_location: MALE });
  });

  // Call this last, just before the request. resetOrders also sets driver_user_id and so fires the
  // trigger once for each order, moving the counter on. With n = 2 the assignments numbered 1 and
  // 2 fail and number 3 goes through.
  async function loseNext(n: number): Promise<void> {
    await backend.query(`alter sequence private.test_assignments restart`);
    await backend.query(`update private.test_losses set n = $1`, [n]);
  }

  // Each body is built inside the test because insertOffer needs the running backend, and the
  // offer must be made after beforeEach has cleared the table.
  const calls: [string, () => Promise<{ name: string; body: Record<string, unknown> }>][] = [
    [
      'assign-driver',
      () =>
        Promise.resolve({
          name: 'assign-driver',
          body: { order_id: DEMO.orders.photo, driver_user_id: DEMO.driver1.id },
        }),
    ],
    [
      'respond-offer',
      async () => ({
        name: 'respond-offer',
        body: {
          offer_id: await insertOffer(DEMO.orders.photo, DEMO.driver1.id),
          decision: 'ACCEPT',
        },
      }),
    ],
  ];

  it.each(calls)('%s is made again and succeeds once, recorded once', async (_, call) => {
    const { name, body } = await call();
    await loseNext(2);
    const answer = await invoke(driver1, name, body);
    expect(answer.status).toBe(200);
    expect(await driverOf(DEMO.orders.photo)).toBe(DEMO.driver1.id);
    // Counts both kinds of event so that one check serves both functions. The two failed tries
    // must leave no entry behind, only the one that succeeded.
    const events = await backend.query(
      `select kind from public.order_events where order_id = $1 and kind in ('CLAIMED', 'ACCEPTED')`,
      [DEMO.orders.photo],
    );
    expect(events).toHaveLength(1);
  });

  it.each(calls)(
    '%s that loses every try answers 429 in words and changes nothing',
    async (_, call) => {
      const { name, body } = await call();
      // Failing assignments 1 to 3 uses up every try the function makes. The counter is not reset
      // afterwards, so the repeated call below draws number 4, which is above the limit, and
      // succeeds.
      await loseNext(3);
      const answer = await invoke(driver1, name, body);
      expect(answer).toEqual({
        status: 429,
        body: { error: 'Other drivers were taking orders at the same moment. Please try again.' },
      });
      expect(await driverOf(DEMO.orders.photo)).toBeNull();
      // the next tap goes through
      expect((await invoke(driver1, name, body)).status).toBe(200);
    },
  );
});

describe('demo scenarios', () => {
  // The default key is read at each call, when backend is already set. Passing another key lets a
  // test act as a caller without service rights.
  async function scenario(
    name: string,
    body: unknown,
    key = backend.serviceRoleKey,
  ): Promise<Response> {
    return backend.fetch(`${backend.url}/dev/scenario/${name}`, {
      method: 'POST',
      headers: { apikey: key, Authorization: `Bearer ${key}`, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
  }

  beforeAll(resetOrders);

  it('"offer" creates an order near the driver and offers it at once, with a push message', async () => {
    await driver1.rpc('driver_go_online', { p_location: MALE });
    await driver1.rpc('register_fcm_token', {
      p_token: 'driver1-device',
      p_platform: 'android',
      p_app: 'driver',
    });
    const pushes = await listenForPushes('driver1-device');
    const res = await scenario('offer', { phone: DEMO.driver1.phone });
    expect(res.status).toBe(200);
    const body: unknown = await res.json();
    // Reads a field from a body of unknown type without a cast. A missing field becomes the text
    // "undefined", which then matches no row in the checks below.
    const orderId = String(Reflect.get(Object(body), 'order_id'));
    const offerId = String(Reflect.get(Object(body), 'offer_id'));

    // what the app's offer feed and offer sheet read
    const feed = await driver1
      .from('driver_offers')
      .select('*')
      .eq('driver_user_id', DEMO.driver1.id)
      .eq('status', 'PENDING')
      .gt('expires_at', new Date().toISOString())
      .order('sent_at', { ascending: false, nullsFirst: false });
    // Expects exactly one open offer, which relies on the suite's reset having deleted those of
    // earlier suites.
    expect(rowsOf(feed.data).map((o) => o.id)).toEqual([offerId]);
    const order = await driver1.from('orders').select('*').eq('id', orderId).limit(1);
    expect(rowsOf(order.data)[0]).toMatchObject({ state: 'PREPARING', type: 'FOOD' });
    const message: unknown = await pushes.next();
    expect(message).toMatchObject({
      data: { template_key: 'order.driver_new', order_id: orderId, offer_id: offerId },
    });
    await pushes.close();

    // "advance" moves the accepted order on and tells its driver
    expect(
      (await invoke(driver1, 'respond-offer', { offer_id: offerId, decision: 'ACCEPT' })).status,
    ).toBe(200);
    // Opens a new stream after the acceptance, with an empty buffer, so the first message it
    // returns can be compared with the one for "advance".
    const updates = await listenForPushes('driver1-device');
    const advanced = await scenario('advance', { order_id: orderId });
    expect(await advanced.json()).toEqual({ order_id: orderId, state: 'READY_FOR_PICKUP' });
    expect(await updates.next()).toMatchObject({
      data: { template_key: 'order.ready_for_pickup', order_id: orderId },
      notification: { title: 'Order ready for pickup' },
    });
    await updates.close();
    // The order is already READY_FOR_PICKUP, and the scenario does not take it any further.
    expect((await scenario('advance', { order_id: orderId })).status).toBe(409);
  });

  it('"lift_sign_in_limits" lets a number ask for a new code at once', async () => {
    const phone = '+9607999777';
    const ask = () => invoke(anonClient(backend), 'send-otp', { phone });
    expect((await ask()).status).toBe(200);
    // The second request in a row is turned down, which proves that a limit is in force. Without
    // this step the success after lifting it would show nothing.
    expect((await ask()).status).toBe(429);
    const reset = await scenario('lift_sign_in_limits', { phone });
    expect(reset.status).toBe(200);
    expect((await ask()).status).toBe(200);
    // The same number without its country code is refused as malformed and is not completed.
    expect((await scenario('lift_sign_in_limits', { phone: '7999777' })).status).toBe(400);
  });

  it('"offer" stands for the seconds asked, and refuses a life that is not 1 to 600 whole seconds', async () => {
    const res = await scenario('offer', { phone: DEMO.driver1.phone, seconds: 5 });
    expect(res.status).toBe(200);
    const offerId = String(Reflect.get(Object(await res.json()), 'offer_id'));
    const [row] = await backend.query(
      `select extract(epoch from expires_at - sent_at)::float8 as life
         from public.driver_offers where id = $1`,
      [offerId],
    );
    // With 0 digits toBeCloseTo accepts a difference below 0.5, so any life between 4.5 and 5.5
    // seconds passes.
    expect(Number(row?.life)).toBeCloseTo(5, 0);
    // Each value breaks one rule: 0 is too short, 601 too long, 2.5 not whole, and '5' is text,
    // which is not converted to a number.
    for (const seconds of [0, 601, 2.5, '5']) {
      expect((await scenario('offer', { phone: DEMO.driver1.phone, seconds })).status).toBe(400);
    }
  });

  it('refuses unknown numbers and callers without the service key', async () => {
    // A well-formed number that belongs to no driver gives 404, unlike the malformed one in the
    // sign-in test, which gives 400.
    expect((await scenario('offer', { phone: '+9607654321' })).status).toBe(404);
    expect((await scenario('offer', { phone: DEMO.driver1.phone }, backend.anonKey)).status).toBe(
      403,
    );
  });
});
