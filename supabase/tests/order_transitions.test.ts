/*
 * Holds three accounts of an order's life against each other: the transition rows in the database,
 * the app's ORDER_FLOW, and what the step procedures really answer. One backend and one session of
 * driver 1 serve all the tests, and the list of states is read from the database once before the
 * first of them. STEPS carries the expected behaviour; the table tests compare rows with it and
 * with ORDER_FLOW, while the last test calls every step from every state. Each of those calls
 * first puts an order of driver 1 into the wanted state, so the steps need not be walked through
 * in sequence.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { LocalBackend } from '@rovik/local_backend';
import { ORDER_FLOW } from '@rovik/shared_models';

import {
  assignDirectly,
  bootBackend,
  DEMO,
  invoke,
  latestCode,
  serviceClient,
  signInAs,
} from './helpers.ts';

let backend: LocalBackend;
let driver1: SupabaseClient;
/**
 * Filled only in beforeAll, after the tests have been collected. A table given to it.each would
 * still see the empty list, so loops over the states belong inside a test's body.
 */
let orderStates: string[] = [];

// The driver's steps as they behave today: where each may start, where it leads, and the words
// of a refusal from anywhere else ("%s" is the order's state).
const STEPS: [string, string[], string, string][] = [
  [
    'driver_arrived_at_vendor',
    ['DRIVER_ASSIGNED', 'PREPARING', 'READY_FOR_PICKUP'],
    'DRIVER_ARRIVED_AT_VENDOR',
    'Cannot announce arrival at the vendor while the order is %s; this step needs DRIVER_ASSIGNED or PREPARING or READY_FOR_PICKUP',
  ],
  [
    'driver_mark_picked_up',
    ['DRIVER_ARRIVED_AT_VENDOR'],
    'PICKED_UP',
    'Cannot mark the order picked up while the order is %s; this step needs DRIVER_ARRIVED_AT_VENDOR',
  ],
  [
    'driver_out_for_delivery',
    ['PICKED_UP'],
    'OUT_FOR_DELIVERY',
    'Cannot start the delivery while the order is %s; this step needs PICKED_UP',
  ],
  [
    'driver_arrived_at_customer',
    ['OUT_FOR_DELIVERY'],
    'DRIVER_ARRIVED_AT_CUSTOMER',
    'Cannot announce arrival at the customer while the order is %s; this step needs OUT_FOR_DELIVERY',
  ],
  [
    'driver_mark_delivered',
    ['DRIVER_ARRIVED_AT_CUSTOMER'],
    'COMPLETED',
    'Cannot complete the delivery while the order is %s; arrive at the customer first',
  ],
];

beforeAll(async () => {
  backend = await bootBackend();
  driver1 = await signInAs(backend, DEMO.driver1.phone);
  // every state an order may be in: the rows that orders.state refers to
  const rows = await backend.query(`select state from private.order_states order by state`);
  orderStates = rows.map((r) => String(r.state));
});

afterAll(async () => {
  await backend.close();
});

async function stateOf(orderId: string): Promise<unknown> {
  const [row] = await backend.query(`select state from public.orders where id = $1`, [orderId]);
  return row?.state;
}

async function orderNumber(orderId: string): Promise<string> {
  const [row] = await backend.query(`select order_number from public.orders where id = $1`, [
    orderId,
  ]);
  return String(row?.order_number);
}

/** Takes the step on an order of driver 1 in the given state; gives what the driver is told. */
async function takeStep(step: string, from: string): Promise<string> {
  // Completing a delivery takes a code as well as the order, so this step has an order and a path
  // of its own; the other four steps share the photo order.
  if (step === 'driver_mark_delivered') {
    const orderId = DEMO.orders.otpCash;
    await assignDirectly(backend, orderId, DEMO.driver1.id, from);
    // a finished order gets no new code; the state is refused before any code is looked at
    await invoke(serviceClient(backend), 'reissue-delivery-code', { order_id: orderId });
    const [customer] = await backend.query(
      `select u.phone from public.orders o join public.users u on u.id = o.customer_user_id
       where o.id = $1`,
      [orderId],
    );
    // A failed lookup must not end the attempt. The catch still yields a code to send, so the step
    // is called and its own answer is what the test compares, not the lookup's error.
    const code = await latestCode(backend, String(customer?.phone)).catch(() => '000000');
    const { data, error } = await driver1.rpc(step, { p_order_id: orderId, p_otp_code: code });
    // The client reports a database error in the result and does not throw, so a refusal becomes
    // the returned text here.
    if (error) return error.message;
    return `${JSON.stringify(data)} -> ${String(await stateOf(orderId))}`;
  }
  const orderId = DEMO.orders.photo;
  await assignDirectly(backend, orderId, DEMO.driver1.id, from);
  const { data, error } = await driver1.rpc(step, { p_order_id: orderId });
  if (error) return error.message;
  // Answer and stored state are joined, so a step that answers well but stores another state is
  // noticed. A pickup that works gives "PICKED_UP" in its JSON quotes, then an arrow and
  // PICKED_UP.
  return `${JSON.stringify(data)} -> ${String(await stateOf(orderId))}`;
}

describe("the steps' transitions", () => {
  it('are one row per step procedure, as the steps behave', async () => {
    const rows = await backend.query(
      `select step, from_states, to_state from private.order_transitions order by step`,
    );
    // Arrays are compared position by position, so the steps are sorted by name on both sides. The
    // from_states are not sorted: their order in STEPS must be the order in the row.
    expect(rows).toEqual(
      STEPS.map(([step, from, to]) => ({ step, from_states: from, to_state: to })).sort((a, b) =>
        a.step.localeCompare(b.step),
      ),
    );
  });

  it("are the app's order flow: the same steps, from the same states, to the same state", async () => {
    const rows = await backend.query(
      `select step, from_states, to_state from private.order_transitions order by step`,
    );
    // ORDER_FLOW is keyed by state and the table by step, so each state is turned round into the
    // step that enters it. States with no such step, marked by null, give an empty list and vanish
    // in the flattening.
    const app = ORDER_FLOW.flatMap((s) =>
      s.enteredBy === null
        ? []
        : [{ step: s.enteredBy, from_states: [...s.from], to_state: s.state }],
    ).sort((a, b) => a.step.localeCompare(b.step));
    expect(rows).toEqual(app);
    // every state the database allows is one the app knows, and no other
    expect([...orderStates].sort()).toEqual(ORDER_FLOW.map((s) => s.state).sort());
  });

  it("class the states as the app's flow does: unfinished exactly where the driver carries on", async () => {
    const rows = await backend.query(
      `select s.state, s.state = any (private.unfinished_states()) as unfinished,
              s.state = any (private.handed_over_states()) as handed_over,
              s.state = any (private.called_off_states()) as called_off
       from private.order_states s order by s.state`,
    );
    expect(rows).toEqual(
      ORDER_FLOW.map((s) => ({
        state: s.state,
        unfinished: s.active,
        handed_over: s.end === 'handed_over',
        called_off: s.end === 'called_off',
      })).sort((a, b) => a.state.localeCompare(b.state)),
    );
  });

  it('refuse a state that is not one of the rows', async () => {
    await expect(
      backend.query(`update public.orders set state = 'LOST', driver_user_id = $2 where id = $1`, [
        DEMO.orders.photo,
        DEMO.driver1.id,
      ]),
    ).rejects.toThrow(/orders_state_fkey/);
  });

  it.each(STEPS)(
    '%s works from each of its states and is refused from every other in the same words',
    async (step, from, to, words) => {
      const orderId = step === 'driver_mark_delivered' ? DEMO.orders.otpCash : DEMO.orders.photo;
      const number = await orderNumber(orderId);
      const answer = step === 'driver_mark_delivered' ? '{"status":"COMPLETED"}' : `"${to}"`;
      const expected = orderStates.map((state) => {
        // Starting states are looked at first, then the two called-off states, then the general
        // wording. For driver_mark_picked_up, DRIVER_ARRIVED_AT_VENDOR succeeds, CANCELLED gives
        // "Order ... was cancelled", and PREPARING gives "Cannot mark the order picked up while
        // the order is PREPARING; ...".
        if (from.includes(state)) return [state, `${answer} -> ${to}`];
        if (state === 'CANCELLED' || state === 'REFUNDED')
          return [state, `Order ${number} was ${state.toLowerCase()}`];
        return [state, words.replace('%s', state)];
      });
      const told: [string, string][] = [];
      // One after another, since all the attempts of a step reuse the same order and would
      // overwrite each other's state if run together.
      for (const state of orderStates) told.push([state, await takeStep(step, state)]);
      // With no states loaded, both lists would be empty and equal, and the test would pass
      // without calling a step.
      expect(orderStates.length).toBeGreaterThan(10);
      expect(told).toEqual(expected);
    },
  );
});
