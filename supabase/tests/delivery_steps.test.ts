/*
 * Checks how delivery steps behave when a driver's app sends them late, twice or after the order
 * has changed hands or ended. Each test places its own order, gives it to a driver by SQL or by a
 * claim, sends steps through the signed-in client and then compares the order row and its recorded
 * events read directly from the database. The backend and the two drivers are shared and nothing
 * is reset between tests, so earlier orders stay with driver 1. The last blocks cover access to
 * the event table and the same steps sent through the api client.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { fetchOrderEvents, runDeliveryStep } from '@rovik/api_client';
import type { Result } from '@rovik/core';
import type { LocalBackend } from '@rovik/local_backend';

import {
  bootBackend,
  DEMO,
  invoke,
  latestCode,
  point,
  serviceClient,
  signInAs,
} from './helpers.ts';

// Steps sent from the app's offline queue: late, perhaps twice, perhaps after the order moved on.

let backend: LocalBackend;
let driver1: SupabaseClient;
let driver2: SupabaseClient;

beforeAll(async () => {
  backend = await bootBackend();
  driver1 = await signInAs(backend, DEMO.driver1.phone);
  driver2 = await signInAs(backend, DEMO.driver2.phone);
});

afterAll(async () => {
  await backend.close();
});

const MINUTE = 60_000;

/**
 * Each row holds the procedure, the state it starts from, the state it leads to and the order
 * column that takes its time. The rows form a chain, each target state being the next row's start.
 * The const assertion keeps the exact strings, from which StepColumn is derived.
 */
const STEPS = [
  [
    'driver_arrived_at_vendor',
    'READY_FOR_PICKUP',
    'DRIVER_ARRIVED_AT_VENDOR',
    'arrived_at_vendor_at',
  ],
  ['driver_mark_picked_up', 'DRIVER_ARRIVED_AT_VENDOR', 'PICKED_UP', 'picked_up_at'],
  ['driver_out_for_delivery', 'PICKED_UP', 'OUT_FOR_DELIVERY', 'out_for_delivery_at'],
  [
    'driver_arrived_at_customer',
    'OUT_FOR_DELIVERY',
    'DRIVER_ARRIVED_AT_CUSTOMER',
    'arrived_at_customer_at',
  ],
] as const;

type StepColumn = (typeof STEPS)[number][3];

/** A time as exact microseconds since the epoch: a JS Date would drop the last three digits. */
function micros(column: string): string {
  return `(extract(epoch from ${column}) * 1000000)::bigint::text`;
}

/** An ISO time as the microseconds the backend stores for it. */
function microsOf(iso: string): string {
  return String(BigInt(Date.parse(iso)) * 1000n);
}

/**
 * Reads the clock on each call, so two calls may differ by milliseconds. A test that compares the
 * time later must keep the string it sent.
 */
function minutesAgo(minutes: number): string {
  return new Date(Date.now() - minutes * MINUTE).toISOString();
}

interface PlacedOrder {
  id: string;
  number: string;
}

/** A new waiting order of customer 1, so each test starts from a clean history. */
async function placeOrder(
  payment: 'CASH' | 'CARD' = 'CARD',
  podMethod = 'PHOTO',
  totalMvr = 100,
): Promise<PlacedOrder> {
  // The fee is fixed at 20 and the subtotal is what remains, so the parts add up to the total: 100
  // is stored as 80 + 20, and 118 as 98 + 20.
  const [row] = await backend.query(
    `insert into public.orders (type, state, customer_user_id, payment_method, pickup_location,
                                dropoff_location, subtotal_mvr, delivery_fee_mvr, total_mvr)
     values ('PACKAGE', 'READY_FOR_PICKUP', $1, $2, $3, $4, $5 - 20, 20, $5)
     returning id, order_number`,
    [
      DEMO.customer1.id,
      payment,
      JSON.stringify(point(4.1755, 73.5093)),
      JSON.stringify(point(4.171, 73.503)),
      totalMvr,
    ],
  );
  const id = String(row?.id);
  await backend.query(`insert into public.deliveries (order_id, pod_method) values ($1, $2)`, [
    id,
    podMethod,
  ]);
  return { id, number: String(row?.order_number) };
}

/** Hands the order to a driver in a given state, assigned half an hour ago. */
async function assign(orderId: string, driverId: string, state: string): Promise<void> {
  // Writes the row directly, so none of the claim rules apply and a test can start in any state.
  // The tests that count events rely on this leaving none behind. The assignment time also
  // matters: it is the earliest time a first step can be given.
  await backend.query(
    `update public.orders
     set driver_user_id = $2, state = $3, assigned_at = now() - interval '30 minutes'
     where id = $1`,
    [orderId, driverId, state],
  );
}

/** What a step may change on the order, times exact. */
async function orderOf(orderId: string): Promise<Record<string, unknown> | undefined> {
  // updated_at is read as well, so comparing two of these rows also catches a repeat that changed
  // nothing but that column.
  const [row] = await backend.query(
    `select state, driver_user_id, ${micros('assigned_at')} as assigned_at,
            ${micros('arrived_at_vendor_at')} as arrived_at_vendor_at,
            ${micros('picked_up_at')} as picked_up_at,
            ${micros('out_for_delivery_at')} as out_for_delivery_at,
            ${micros('arrived_at_customer_at')} as arrived_at_customer_at,
            ${micros('delivered_at')} as delivered_at, ${micros('updated_at')} as updated_at
     from public.orders where id = $1`,
    [orderId],
  );
  return row;
}

/** Every recorded step of an order, whoever took it, oldest first. */
async function eventsOf(orderId: string): Promise<Record<string, unknown>[]> {
  // Read through the backend and not a driver's client, so the result does not depend on who may
  // see which steps. When two steps happened at the same time, the order they were recorded in
  // decides.
  return backend.query(
    `select driver_user_id, state, ${micros('happened_at')} as happened_at,
            ${micros('recorded_at')} as recorded_at
     from public.order_events where order_id = $1 order by happened_at, recorded_at`,
    [orderId],
  );
}

async function profileOf(id: string): Promise<{ trips: number; cashOwed: number }> {
  const [row] = await backend.query(
    `select total_deliveries, cash_owed::float8 as cash_owed from public.driver_profiles where user_id = $1`,
    [id],
  );
  return { trips: Number(row?.total_deliveries), cashOwed: Number(row?.cash_owed) };
}

/**
 * Keeps only the data and the error text, so that two responses can be compared without the other
 * fields of a response.
 */
function answerOf(response: { data: unknown; error: { message: string } | null }) {
  return { data: response.data, error: response.error?.message ?? null };
}

/**
 * Throws on a failure, so a test stops there with the failure's text instead of going on without a
 * value.
 */
function valueOf<T>(result: Result<T>): T {
  return result.when({
    ok: (v) => v,
    err: (f) => {
      throw new Error(`expected Ok, got ${f.toString()}`);
    },
  });
}

describe('a step sent twice', () => {
  it.each(STEPS)(
    '%s answers success both times and is applied once',
    async (procedure, from, to, column: StepColumn) => {
      const order = await placeOrder();
      await assign(order.id, DEMO.driver1.id, from);
      const first = await driver1.rpc(procedure, { p_order_id: order.id });
      // Taken between the two calls; the repeat is then measured against this row and not against
      // expected values.
      const afterFirst = await orderOf(order.id);
      // the retry carries a later device time: applying it again would move the step's time
      const again = await driver1.rpc(procedure, {
        p_order_id: order.id,
        p_happened_at: new Date().toISOString(),
      });
      expect([answerOf(first), answerOf(again)]).toEqual([
        { data: to, error: null },
        { data: to, error: null },
      ]);
      expect(afterFirst?.state).toBe(to);
      expect(await orderOf(order.id)).toEqual(afterFirst);
      // Comparing the whole list also proves there is just one event. The first call sent no
      // device time, so the time it happened, the time it was recorded and the order's own column
      // are all the same.
      expect(await eventsOf(order.id)).toEqual([
        {
          driver_user_id: DEMO.driver1.id,
          state: to,
          happened_at: afterFirst?.[column],
          recorded_at: afterFirst?.[column],
        },
      ]);
    },
  );

  it('answers success for an earlier step arriving after the next one, and leaves the order where it is', async () => {
    const order = await placeOrder();
    // Starting from PREPARING shows that a driver may arrive before the order is ready.
    await assign(order.id, DEMO.driver1.id, 'PREPARING');
    await driver1.rpc('driver_arrived_at_vendor', { p_order_id: order.id });
    await driver1.rpc('driver_mark_picked_up', { p_order_id: order.id });
    const before = await orderOf(order.id);
    const late = await driver1.rpc('driver_arrived_at_vendor', { p_order_id: order.id });
    // The answer names the step that was sent, not the order's present state, which is already
    // PICKED_UP.
    expect(answerOf(late)).toEqual({ data: 'DRIVER_ARRIVED_AT_VENDOR', error: null });
    // The state is spelled out, while all other columns, times included, must be as they were
    // before the late step.
    expect(await orderOf(order.id)).toEqual({ ...before, state: 'PICKED_UP' });
    expect((await eventsOf(order.id)).map((e) => e.state)).toEqual([
      'DRIVER_ARRIVED_AT_VENDOR',
      'PICKED_UP',
    ]);
  });
});

describe('a hand-over sent twice', () => {
  it('completes a cash order once: one trip, its total added to cash owed once, at the device time', async () => {
    // The total of 118 is the sum that must show up once in the driver's cash owed.
    const order = await placeOrder('CASH', 'OTP', 118);
    // the earlier tests' orders are still under way, and a busy driver may not claim
    await backend.query(
      `update public.orders set state = 'CANCELLED'
       where driver_user_id = $1 and state not in ('DELIVERED', 'COMPLETED', 'REFUNDED')`,
      [DEMO.driver1.id],
    );
    await driver1.rpc('driver_go_online', { p_location: point(4.1755, 73.5093) });
    // a claim texts the customer the hand-over code
    const claim = await invoke(driver1, 'assign-driver', {
      order_id: order.id,
      driver_user_id: DEMO.driver1.id,
    });
    expect(claim.status).toBe(200);
    // Has to be read after the claim, since that is what sends the code.
    const code = await latestCode(backend, DEMO.customer1.phone);
    // claimed half an hour ago, so that the queued steps' times below are all plausible
    await backend.query(
      `update public.orders set assigned_at = now() - interval '30 minutes' where id = $1`,
      [order.id],
    );
    // sent from the queue later, each with the time it was tapped
    for (const [procedure, ago] of [
      ['driver_arrived_at_vendor', 20],
      ['driver_mark_picked_up', 15],
      ['driver_out_for_delivery', 12],
      ['driver_arrived_at_customer', 8],
    ] as const) {
      // The times run forward, 20, 15, 12 and 8 minutes ago, all after the assignment 30 minutes
      // ago. A time out of this order would be replaced by an earlier bound instead of being kept.
      const step = await driver1.rpc(procedure, {
        p_order_id: order.id,
        p_happened_at: minutesAgo(ago),
      });
      expect({ procedure, error: step.error }).toEqual({ procedure, error: null });
    }
    // The profile is shared with the other tests, so trips and cash are checked as differences
    // from this reading and not as fixed totals.
    const before = await profileOf(DEMO.driver1.id);
    const handedOverAt = minutesAgo(5);
    // One object serves both calls, so the repeat is identical to the first, down to the code and
    // the device time.
    const args = { p_order_id: order.id, p_otp_code: code, p_happened_at: handedOverAt };

    const first = await driver1.rpc('driver_mark_delivered', args);
    const afterFirst = await orderOf(order.id);
    // the code is used up by now; the repeat must not need it again
    const again = await driver1.rpc('driver_mark_delivered', args);

    expect([answerOf(first), answerOf(again)]).toEqual([
      { data: { status: 'COMPLETED' }, error: null },
      { data: { status: 'COMPLETED' }, error: null },
    ]);
    expect(afterFirst).toMatchObject({ state: 'COMPLETED', delivered_at: microsOf(handedOverAt) });
    expect(await orderOf(order.id)).toEqual(afterFirst);
    const after = await profileOf(DEMO.driver1.id);
    expect(after.trips).toBe(before.trips + 1);
    // Amounts come back as floating-point numbers, so they are compared to two decimals.
    expect(after.cashOwed).toBeCloseTo(before.cashOwed + 118, 2);
    const [delivery] = await backend.query(
      `select ${micros('delivered_at')} as delivered_at from public.deliveries where order_id = $1`,
      [order.id],
    );
    expect(delivery?.delivered_at).toBe(microsOf(handedOverAt));
    // The history also holds the four steps before the hand-over, so only the COMPLETED events are
    // kept; a second one would make the list too long.
    const completed = (await eventsOf(order.id)).filter((e) => e.state === 'COMPLETED');
    expect(completed).toEqual([
      expect.objectContaining({
        driver_user_id: DEMO.driver1.id,
        happened_at: microsOf(handedOverAt),
      }),
    ]);
  });
});

describe('the time of a step', () => {
  // The previous step (arrival at the vendor) is 10 minutes ago, the assignment 30.
  const cases: [string, 'arrival' | 'previous step' | 'device', () => string | undefined][] = [
    [
      'a device time in the future',
      'arrival',
      () => new Date(Date.now() + 60 * MINUTE).toISOString(),
    ],
    ['a device time before the previous step', 'previous step', () => minutesAgo(20)],
    ['a plausible past time after the previous step', 'device', () => minutesAgo(5)],
    ['no device time', 'arrival', () => undefined],
  ];
  it.each(cases)('%s is recorded as the %s time', async (_what, expected, deviceTime) => {
    const order = await placeOrder();
    await assign(order.id, DEMO.driver1.id, 'READY_FOR_PICKUP');
    const previous = minutesAgo(10);
    await driver1.rpc('driver_arrived_at_vendor', {
      p_order_id: order.id,
      p_happened_at: previous,
    });
    // Called once and kept, because the value sent must be the same one compared below.
    const device = deviceTime();
    const { error } = await driver1.rpc(
      'driver_mark_picked_up',
      device === undefined
        ? { p_order_id: order.id }
        : { p_order_id: order.id, p_happened_at: device },
    );
    expect(error).toBeNull();

    const pickedUp = (await eventsOf(order.id)).find((e) => e.state === 'PICKED_UP');
    // Works out all three candidate times and picks the one the case expects. Arrival is taken
    // from the event's own recorded_at, as the test cannot know the backend's clock at that
    // moment.
    const want = {
      arrival: pickedUp?.recorded_at,
      'previous step': microsOf(previous),
      device: device === undefined ? undefined : microsOf(device),
    }[expected];
    // Without this check a missing event would make both sides of the next comparison undefined,
    // and it would pass.
    expect(want).toEqual(expect.any(String));
    expect(pickedUp?.happened_at).toBe(want);
    expect((await orderOf(order.id))?.picked_up_at).toBe(want);
  });

  it('is never before the assignment for the first step', async () => {
    const order = await placeOrder();
    await assign(order.id, DEMO.driver1.id, 'PREPARING');
    // 120 minutes ago lies before the assignment 30 minutes ago, so the step must take the
    // assignment time in both the order and the event.
    await driver1.rpc('driver_arrived_at_vendor', {
      p_order_id: order.id,
      p_happened_at: minutesAgo(120),
    });
    const row = await orderOf(order.id);
    expect(row?.arrived_at_vendor_at).toBe(row?.assigned_at);
    expect((await eventsOf(order.id))[0]?.happened_at).toBe(row?.assigned_at);
  });
});

describe('a step for an order that moved on', () => {
  it.each([
    ['a new step', 'driver_mark_picked_up'],
    ['a step sent again', 'driver_arrived_at_vendor'],
  ] as const)(
    '%s after the order went to another driver is refused naming the order, and nothing changes',
    async (_what, procedure) => {
      const order = await placeOrder();
      await assign(order.id, DEMO.driver1.id, 'READY_FOR_PICKUP');
      await driver1.rpc('driver_arrived_at_vendor', { p_order_id: order.id });
      // The order changes hands by a direct update, after driver 1 has already taken one step on
      // it.
      await backend.query(`update public.orders set driver_user_id = $2 where id = $1`, [
        order.id,
        DEMO.driver2.id,
      ]);
      const [before, eventsBefore] = [await orderOf(order.id), await eventsOf(order.id)];
      const { data, error } = await driver1.rpc(procedure, { p_order_id: order.id });
      // This also holds for the repeated arrival: driver 1 did take that step, yet losing the
      // order outweighs the rule that a repeat is answered with success.
      expect(error?.message).toBe(`Order ${order.number} is no longer assigned to you`);
      expect(data).toBeNull();
      expect([await orderOf(order.id), await eventsOf(order.id)]).toEqual([before, eventsBefore]);
    },
  );

  it.each([
    ['driver_out_for_delivery', 'CANCELLED', 'was cancelled'],
    ['driver_arrived_at_vendor', 'CANCELLED', 'was cancelled'],
    ['driver_arrived_at_customer', 'REFUNDED', 'was refunded'],
    ['driver_mark_delivered', 'CANCELLED', 'was cancelled'],
  ] as const)(
    '%s on an order that is now %s is refused as "%s", and nothing changes',
    async (procedure, state, message) => {
      const order = await placeOrder();
      await assign(order.id, DEMO.driver1.id, 'READY_FOR_PICKUP');
      // driver_arrived_at_vendor is then a step sent again
      await driver1.rpc('driver_arrived_at_vendor', { p_order_id: order.id });
      // Set after the arrival has gone through, so the order ends with a step already in its
      // history.
      await backend.query(`update public.orders set state = $2 where id = $1`, [order.id, state]);
      const [before, eventsBefore] = [await orderOf(order.id), await eventsOf(order.id)];
      // Only the order id is sent, even for the hand-over, and the answer must still name how the
      // order ended.
      const { error } = await driver1.rpc(procedure, { p_order_id: order.id });
      expect(error?.message).toBe(`Order ${order.number} ${message}`);
      expect([await orderOf(order.id), await eventsOf(order.id)]).toEqual([before, eventsBefore]);
    },
  );

  // The id is a well-formed UUID, so the call gets as far as looking the order up.
  it('refuses an order that does not exist', async () => {
    const { error } = await driver1.rpc('driver_arrived_at_vendor', {
      p_order_id: 'a0000000-0000-4000-8000-00000000ffff',
    });
    expect(error?.message).toBe('Order not found');
  });
});

describe('who reads and writes order_events', () => {
  // Filled in by beforeAll, which runs after the table of writes below has been built. That is why
  // the entries are functions: they read the id only when called.
  let orderId = '';

  beforeAll(async () => {
    const order = await placeOrder();
    orderId = order.id;
    await assign(orderId, DEMO.driver1.id, 'READY_FOR_PICKUP');
    await driver1.rpc('driver_arrived_at_vendor', { p_order_id: orderId });
    await driver1.rpc('driver_mark_picked_up', { p_order_id: orderId });
  });

  it('shows a driver their own steps, another driver none of them, the service role all', async () => {
    const read = (c: SupabaseClient) =>
      c.from('order_events').select('state').eq('order_id', orderId).order('happened_at');
    const answers = await Promise.all([driver1, driver2, serviceClient(backend)].map(read));
    const steps = ['DRIVER_ARRIVED_AT_VENDOR', 'PICKED_UP'].map((state) => ({ state }));
    // Driver 2 gets an empty list and no error: steps of others are filtered out, not refused.
    expect(answers.map((r) => [r.error, r.data])).toEqual([
      [null, steps],
      [null, []],
      [null, steps],
    ]);
  });

  it.each([
    [
      'insert a step',
      (c: SupabaseClient) =>
        c.from('order_events').insert({
          order_id: orderId,
          driver_user_id: DEMO.driver1.id,
          state: 'OUT_FOR_DELIVERY',
          happened_at: new Date().toISOString(),
        }),
    ],
    [
      'move a step in time',
      (c: SupabaseClient) =>
        c
          .from('order_events')
          .update({ happened_at: minutesAgo(60) })
          .eq('order_id', orderId),
    ],
    [
      'delete their steps',
      (c: SupabaseClient) => c.from('order_events').delete().eq('order_id', orderId),
    ],
  ])('refuses a driver who tries to %s', async (_what, write) => {
    const before = await eventsOf(orderId);
    const { error } = await write(driver1);
    // An update or delete that merely matched no rows would come back without an error, so this
    // asks for an outright refusal. The driver tried here is the one whose steps they are.
    expect(error).not.toBeNull();
    expect(await eventsOf(orderId)).toEqual(before);
  });
});

describe('through the api client', () => {
  it('sends the device time only when given, and reads the steps back in the order they happened', async () => {
    const order = await placeOrder();
    await assign(order.id, DEMO.driver1.id, 'READY_FOR_PICKUP');
    const tapped = minutesAgo(3);
    // The first step carries a time three minutes back and the second none, so their times differ
    // and the order of reading can be checked.
    valueOf(await runDeliveryStep(driver1, 'driver_arrived_at_vendor', order.id, tapped));
    valueOf(await runDeliveryStep(driver1, 'driver_mark_picked_up', order.id));
    const events = valueOf(await fetchOrderEvents(driver1, order.id));
    expect(events.map((e) => e.state)).toEqual(['DRIVER_ARRIVED_AT_VENDOR', 'PICKED_UP']);
    // Compared as parsed times, since the backend may write the same moment in a different format
    // from toISOString.
    expect(Date.parse(events[0]?.happened_at ?? '')).toBe(Date.parse(tapped));
    // without a device time the step happened when it arrived
    expect(events[1]?.happened_at).toBe(events[1]?.recorded_at);
    // For another driver this is a successful result with no steps; a failure would throw in
    // valueOf.
    expect(valueOf(await fetchOrderEvents(driver2, order.id))).toEqual([]);
  });
});
