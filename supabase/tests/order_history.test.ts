/*
 * Checks which entries an order's history receives, who is named as the actor, at what time they
 * are placed and which driver may read them. Each test brings an order into a state, acts as a
 * driver, with the service key or by SQL, and then compares the complete history. Most reads go
 * through the client library as the driver's app does, while direct queries show what the table
 * holds beyond a driver's view. The demo orders are shared, so before each test the events are
 * emptied and the orders are freed.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { fetchOrderEvents, fetchOrderHistory, runDeliveryStep } from '@rovik/api_client';
import type { LocalBackend } from '@rovik/local_backend';
import { OrderEventKind, parseOrderHistory } from '@rovik/shared_models';

import {
  assignDirectly,
  bootBackend,
  DEMO,
  invoke,
  latestCode,
  point,
  serviceClient,
  signInAs,
} from './helpers.ts';

let backend: LocalBackend;
let driver1: SupabaseClient;
let driver2: SupabaseClient;
/**
 * Assigned in beforeAll, after the it.each tables are built, so a table may use it only inside a
 * function that runs later.
 */
let service: SupabaseClient;

const MALE = point(DEMO.centralMale.lat, DEMO.centralMale.lng);
const WAITING = Object.values(DEMO.orders);

beforeAll(async () => {
  backend = await bootBackend();
  driver1 = await signInAs(backend, DEMO.driver1.phone);
  driver2 = await signInAs(backend, DEMO.driver2.phone);
  service = serviceClient(backend);
});

afterAll(async () => {
  await backend.close();
});

beforeEach(async () => {
  await backend.query(`delete from public.driver_offers`);
  // Runs before the orders are reset. The exact histories below therefore also rely on that reset
  // adding no entries of its own.
  await backend.query(`delete from public.order_events`);
  await backend.query(
    `update public.orders set driver_user_id = null, assigned_at = null, state = 'READY_FOR_PICKUP'
     where id = any($1::uuid[])`,
    [WAITING],
  );
  await backend.query(`update public.driver_profiles set current_status = 'OFFLINE'`);
});

/** The order's history as the driver's app reads and parses it: kind, actor, and step state. */
async function historyOf(client: SupabaseClient, orderId: string) {
  const read = await fetchOrderHistory(client, orderId);
  // A failed read throws, because several tests expect an empty history and an error turned into
  // an empty list would pass them.
  const rows = read.when({
    ok: (value) => value,
    err: (failure) => {
      throw new Error(failure.message);
    },
  });
  // state is left out when it is null, so expected entries other than steps need not mention it:
  // toEqual overlooks an absent key but not a null one.
  return parseOrderHistory(rows).map((e) => ({
    kind: e.kind,
    actor: e.actor,
    ...(e.state === null ? {} : { state: e.state }),
  }));
}

/**
 * Asks the table directly, so it also shows entries a driver can't read. seq settles the order of
 * entries with the same time.
 */
async function kindsInTable(orderId: string): Promise<unknown[]> {
  const rows = await backend.query(
    `select kind from public.order_events where order_id = $1 order by happened_at, seq`,
    [orderId],
  );
  return rows.map((r) => r.kind);
}

/**
 * Gives a six-digit code that differs from the real one, and a different one for each n. From
 * '123456', n = 0 gives '123457' and n = 4 gives '123461'. '999999' wraps round to '000000', and
 * the padding keeps the leading zeros.
 */
const wrongFor = (code: string, n: number) =>
  String((Number(code) + 1 + n) % 1_000_000).padStart(6, '0');

/**
 * Finds the phone of the order's customer and takes the latest code for it. Call it after a
 * reissue, since the code read before one is replaced.
 */
async function customerCode(orderId: string): Promise<string> {
  const [row] = await backend.query(
    `select u.phone from public.orders o join public.users u on u.id = o.customer_user_id where o.id = $1`,
    [orderId],
  );
  return latestCode(backend, String(row?.phone));
}

describe('assignment in the history', () => {
  it('records the offer as dispatch made it, then the acceptance and the code, for that driver only', async () => {
    await driver1.rpc('driver_go_online', { p_location: MALE });
    // Sent 20 seconds ago with 25 seconds left. The earlier sending time is what lets the test
    // tell when the offer was made from when it was answered.
    const [offer] = await backend.query(
      `insert into public.driver_offers (order_id, driver_user_id, payout_mvr, distance_m, sent_at, expires_at)
       values ($1, $2, 20, 1000, now() - interval '20 seconds', now() + interval '25 seconds')
       returning id`,
      [DEMO.orders.otpCash, DEMO.driver1.id],
    );
    const accepted = await invoke(driver1, 'respond-offer', {
      offer_id: offer?.id,
      decision: 'ACCEPT',
    });
    expect(accepted.status).toBe(200);

    expect(await historyOf(driver1, DEMO.orders.otpCash)).toEqual([
      { kind: OrderEventKind.offered, actor: 'system' },
      { kind: OrderEventKind.accepted, actor: DEMO.driver1.id },
      { kind: OrderEventKind.codeIssued, actor: 'system' },
    ]);
    // the offer is placed when it was sent, not when it was answered
    const [timing] = await backend.query(
      `select e.happened_at = f.sent_at as at_sending, e.recorded_at > e.happened_at as recorded_later
       from public.order_events e join public.driver_offers f on f.order_id = e.order_id
       where e.order_id = $1 and e.kind = 'OFFERED'`,
      [DEMO.orders.otpCash],
    );
    // recorded_at is later than happened_at because the entry was written after the sending time
    // it carries.
    expect(timing).toEqual({ at_sending: true, recorded_later: true });
    // Driver 2 gets an empty list and not an error, since historyOf would have thrown on a
    // failure.
    expect(await historyOf(driver2, DEMO.orders.otpCash)).toEqual([]);
  });

  it('records a claim once, and nothing for claims and accepts that were refused', async () => {
    await driver1.rpc('driver_go_online', { p_location: MALE });
    await driver2.rpc('driver_go_online', { p_location: MALE });
    // Driver 2 holds an open offer for the very order that driver 1 is about to claim, which sets
    // up the late accept.
    const [offer] = await backend.query(
      `insert into public.driver_offers (order_id, driver_user_id, payout_mvr, distance_m, expires_at)
       values ($1, $2, 20, 1000, now() + interval '45 seconds') returning id`,
      [DEMO.orders.photo, DEMO.driver2.id],
    );

    const claim = (client: SupabaseClient, driverId: string) =>
      invoke(client, 'assign-driver', { order_id: DEMO.orders.photo, driver_user_id: driverId });
    expect((await claim(driver1, DEMO.driver1.id)).status).toBe(200);
    // a retry of the same claim, another driver's claim and the other driver's late accept
    expect((await claim(driver1, DEMO.driver1.id)).status).toBe(200);
    // Another driver's claim conflicts and gets 409, while driver 1's repeated claim was answered
    // 200 like the first.
    expect((await claim(driver2, DEMO.driver2.id)).status).toBe(409);
    expect(
      (await invoke(driver2, 'respond-offer', { offer_id: offer?.id, decision: 'ACCEPT' })).status,
    ).toBe(409);

    // a photo delivery has no code to issue
    expect(await historyOf(driver1, DEMO.orders.photo)).toEqual([
      { kind: OrderEventKind.claimed, actor: DEMO.driver1.id },
    ]);
    // The table itself holds one row, so the refused calls left nothing that is merely hidden from
    // driver 1. Driver 2's offer has no entry either: inserting an offer records nothing by
    // itself.
    expect(await kindsInTable(DEMO.orders.photo)).toEqual(['CLAIMED']);
  });
});

describe("the hand-over code's life in the history", () => {
  it('records each reissue by operations and the lock by the driver who typed the fifth wrong code', async () => {
    // Puts the order straight at the customer's door, where a code can be handed over. This adds
    // no entry, as the list checked after four wrong codes shows.
    await assignDirectly(
      backend,
      DEMO.orders.otpCash,
      DEMO.driver1.id,
      'DRIVER_ARRIVED_AT_CUSTOMER',
    );
    expect(
      (await invoke(service, 'reissue-delivery-code', { order_id: DEMO.orders.otpCash })).status,
    ).toBe(200);
    const code = await customerCode(DEMO.orders.otpCash);

    const handOver = (otp: string) =>
      driver1.rpc('driver_mark_delivered', { p_order_id: DEMO.orders.otpCash, p_otp_code: otp });
    // n runs from 0 to 3, four different wrong codes, and the history still shows no lock.
    for (let n = 0; n < 4; n++) await handOver(wrongFor(code, n));
    expect(await kindsInTable(DEMO.orders.otpCash)).toEqual(['CODE_REISSUED']);
    // The fifth wrong code locks. After that even the right code is answered with CODE_LOCKED,
    // until operations issue a new one.
    expect((await handOver(wrongFor(code, 4))).data).toMatchObject({ status: 'CODE_LOCKED' });
    // tries on a locked code lock nothing again
    expect((await handOver(code)).data).toMatchObject({ status: 'CODE_LOCKED' });

    expect(
      (await invoke(service, 'reissue-delivery-code', { order_id: DEMO.orders.otpCash })).status,
    ).toBe(200);
    // One lock entry stands for the six tries, between the two reissues.
    expect(await historyOf(driver1, DEMO.orders.otpCash)).toEqual([
      { kind: OrderEventKind.codeReissued, actor: 'service' },
      { kind: OrderEventKind.codeLocked, actor: DEMO.driver1.id },
      { kind: OrderEventKind.codeReissued, actor: 'service' },
    ]);
    expect(await historyOf(driver2, DEMO.orders.otpCash)).toEqual([]);
  });
});

describe('cancellation in the history', () => {
  // The actor depends on how the change arrives: 'service' for the service key, 'system' for plain
  // SQL. The cancellations are functions so that they run inside the test, when the clients exist.
  it.each([
    [
      'with the service key',
      'service',
      () => service.from('orders').update({ state: 'CANCELLED' }).eq('id', DEMO.orders.photo2),
    ],
    [
      'by SQL',
      'system',
      () =>
        backend.query(`update public.orders set state = 'CANCELLED' where id = $1`, [
          DEMO.orders.photo2,
        ]),
    ],
  ])(
    'is recorded for the driver who held the order, when cancelled %s',
    async (_how, actor, cancel) => {
      await assignDirectly(backend, DEMO.orders.photo2, DEMO.driver1.id, 'PICKED_UP');
      // The service case returns a query builder, which sends its request only when it is awaited.
      await cancel();
      // writing the cancelled order again is no second cancellation
      await backend.query(
        `update public.orders set state = 'CANCELLED', delivery_notes = 'late' where id = $1`,
        [DEMO.orders.photo2],
      );
      expect(await historyOf(driver1, DEMO.orders.photo2)).toEqual([
        { kind: OrderEventKind.cancelled, actor },
      ]);
    },
  );

  it('is recorded without a driver for an order nobody held, which no driver reads', async () => {
    await backend.query(`update public.orders set state = 'CANCELLED' where id = $1`, [
      DEMO.orders.far,
    ]);
    // Read from the table because no driver is attached to the entry, so a driver's read can't
    // show it.
    const rows = await backend.query(
      `select kind, driver_user_id, actor from public.order_events where order_id = $1`,
      [DEMO.orders.far],
    );
    expect(rows).toEqual([{ kind: 'CANCELLED', driver_user_id: null, actor: 'system' }]);
    expect(await historyOf(driver1, DEMO.orders.far)).toEqual([]);
  });
});

describe('steps among the other entries', () => {
  it("keep the device's time when operations acted after it, and the steps' read stays steps only", async () => {
    await assignDirectly(backend, DEMO.orders.otpCash, DEMO.driver1.id, 'READY_FOR_PICKUP');
    // Moves the assignment ten minutes back, so the tap five minutes ago still falls after it.
    await backend.query(
      `update public.orders set assigned_at = now() - interval '10 minutes' where id = $1`,
      [DEMO.orders.otpCash],
    );
    // tapped offline five minutes ago, sent after the code was reissued
    expect(
      (await invoke(service, 'reissue-delivery-code', { order_id: DEMO.orders.otpCash })).status,
    ).toBe(200);
    // Five minutes are 5 * 60,000 = 300,000 milliseconds. The step is sent now but carries this
    // earlier time.
    const tapped = new Date(Date.now() - 5 * 60_000).toISOString();
    const step = await runDeliveryStep(
      driver1,
      'driver_arrived_at_vendor',
      DEMO.orders.otpCash,
      tapped,
    );
    expect(step.isOk).toBe(true);

    const steps = await fetchOrderEvents(driver1, DEMO.orders.otpCash);
    // An error becomes an empty list here, which the next expectation rejects because it wants one
    // row.
    const rows = steps.when({ ok: (value) => value, err: () => [] });
    expect(rows.map((r) => [r.kind, r.state, r.actor])).toEqual([
      ['STEP', 'DRIVER_ARRIVED_AT_VENDOR', DEMO.driver1.id],
    ]);
    // Compares instants and not text, since the same time can be written in more than one way.
    expect(Date.parse(rows[0]?.happened_at ?? '')).toBe(Date.parse(tapped));
    // The step comes first although it was recorded after the reissue: the history follows the
    // time something happened, not the time it arrived.
    expect(await historyOf(driver1, DEMO.orders.otpCash)).toEqual([
      { kind: OrderEventKind.step, actor: DEMO.driver1.id, state: 'DRIVER_ARRIVED_AT_VENDOR' },
      { kind: OrderEventKind.codeReissued, actor: 'service' },
    ]);
  });
});
