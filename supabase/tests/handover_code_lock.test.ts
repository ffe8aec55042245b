import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { LocalBackend } from '@rovik/local_backend';

import {
  assignDirectly,
  bootBackend,
  DEMO,
  errorOf,
  invoke,
  latestCode,
  serviceClient,
  signInAs,
} from './helpers.ts';

let backend: LocalBackend;
let driver1: SupabaseClient;
let driver2: SupabaseClient;
let service: SupabaseClient;

beforeAll(async () => {
  backend = await bootBackend();
  driver1 = await signInAs(backend, DEMO.driver1.phone);
  driver2 = await signInAs(backend, DEMO.driver2.phone);
  service = serviceClient(backend);
});

afterAll(async () => {
  await backend.close();
});

/** An OTP order of driver 1 at the customer with a fresh code, which the customer was texted. */
async function atCustomer(orderId: string = DEMO.orders.otpCash): Promise<string> {
  await assignDirectly(backend, orderId, DEMO.driver1.id, 'DRIVER_ARRIVED_AT_CUSTOMER');
  const issued = await invoke(service, 'reissue-delivery-code', { order_id: orderId });
  expect(issued.status).toBe(200);
  return customerCode(orderId);
}

async function customerCode(orderId: string): Promise<string> {
  const [row] = await backend.query(
    `select u.phone from public.orders o join public.users u on u.id = o.customer_user_id where o.id = $1`,
    [orderId],
  );
  return latestCode(backend, String(row?.phone));
}

const wrongFor = (code: string, n = 0) =>
  String((Number(code) + 1 + n) % 1_000_000).padStart(6, '0');

function handOver(client: SupabaseClient, code: string, orderId: string = DEMO.orders.otpCash) {
  return client.rpc('driver_mark_delivered', { p_order_id: orderId, p_otp_code: code });
}

async function attemptsOf(orderId: string): Promise<unknown> {
  const [row] = await backend.query(
    `select attempts from private.delivery_codes where order_id = $1`,
    [orderId],
  );
  return row?.attempts;
}

async function stateOf(orderId: string): Promise<unknown> {
  const [row] = await backend.query(`select state from public.orders where id = $1`, [orderId]);
  return row?.state;
}

describe('wrong hand-over codes', () => {
  it('are counted in their own right: after 5 the code is locked and the right one is refused too', async () => {
    const code = await atCustomer();
    const answers: unknown[] = [];
    for (let n = 0; n < 5; n++) {
      const { data, error } = await handOver(driver1, wrongFor(code, n));
      expect(error).toBeNull();
      answers.push(data);
      // read in a transaction of its own: the count was committed, not rolled back
      expect(await attemptsOf(DEMO.orders.otpCash)).toBe(n + 1);
    }
    expect(answers).toEqual([
      {
        status: 'WRONG_CODE',
        tries_left: 4,
        message: 'The delivery code is not correct. 4 tries left.',
      },
      {
        status: 'WRONG_CODE',
        tries_left: 3,
        message: 'The delivery code is not correct. 3 tries left.',
      },
      {
        status: 'WRONG_CODE',
        tries_left: 2,
        message: 'The delivery code is not correct. 2 tries left.',
      },
      {
        status: 'WRONG_CODE',
        tries_left: 1,
        message: 'The delivery code is not correct. 1 try left.',
      },
      {
        status: 'CODE_LOCKED',
        tries_left: 0,
        message: 'The delivery code is not correct and is now locked. Call support for a new code.',
      },
    ]);

    const right = await handOver(driver1, code);
    expect(right.data).toMatchObject({ status: 'CODE_LOCKED', message: /Call support/ });
    expect(await stateOf(DEMO.orders.otpCash)).toBe('DRIVER_ARRIVED_AT_CUSTOMER');
    expect(await attemptsOf(DEMO.orders.otpCash)).toBe(5);
  });

  it('leave the right code working until the fifth: four wrong, then right, completes', async () => {
    const code = await atCustomer();
    for (let n = 0; n < 4; n++) await handOver(driver1, wrongFor(code, n));
    const { data, error } = await handOver(driver1, code);
    expect({ data, error }).toEqual({ data: { status: 'COMPLETED' }, error: null });
    expect(await stateOf(DEMO.orders.otpCash)).toBe('COMPLETED');
  });

  it('of another driver are refused before the code is looked at and count nothing against the order', async () => {
    const code = await atCustomer();
    for (let n = 0; n < 6; n++) {
      const { error } = await handOver(driver2, wrongFor(code, n));
      expect(error?.message).toMatch(/not assigned to you/);
    }
    expect(await attemptsOf(DEMO.orders.otpCash)).toBe(0);
    expect((await handOver(driver1, code)).data).toEqual({ status: 'COMPLETED' });
  });

  it('lock a PHOTO_AND_OTP delivery too: a photo cannot stand in for the locked code', async () => {
    const orderId = DEMO.orders.photoAndOtp;
    const code = await atCustomer(orderId);
    await backend.query(`update private.delivery_codes set attempts = 5 where order_id = $1`, [
      orderId,
    ]);
    // the lock answers before the photo is examined
    const { data } = await driver1.rpc('driver_mark_delivered', {
      p_order_id: orderId,
      p_otp_code: code,
      p_dropoff_photo_path: `${DEMO.driver1.id}/${orderId}/dropoff.jpg`,
    });
    expect(data).toMatchObject({ status: 'CODE_LOCKED' });
    expect(await stateOf(orderId)).toBe('DRIVER_ARRIVED_AT_CUSTOMER');
  });

  it('sent by a guessing loop, 32 at a time over raw HTTP, are stopped at 5', async () => {
    const code = await atCustomer();
    const session = (await driver1.auth.getSession()).data.session;
    if (!session) throw new Error('driver 1 has no session');
    const guess = async (otp: string) => {
      const res = await backend.fetch(`${backend.url}/rest/v1/rpc/driver_mark_delivered`, {
        method: 'POST',
        headers: {
          apikey: backend.anonKey,
          Authorization: `Bearer ${session.access_token}`,
          'Content-Type': 'application/json',
        },
        body: JSON.stringify({ p_order_id: DEMO.orders.otpCash, p_otp_code: otp }),
      });
      const body: unknown = await res.json();
      return body;
    };
    // the right code is among the guesses, after the fifth
    const guesses = Array.from({ length: 64 }, (_, n) => (n === 40 ? code : wrongFor(code, n)));
    const answers: unknown[] = [];
    for (let i = 0; i < guesses.length; i += 32) {
      answers.push(...(await Promise.all(guesses.slice(i, i + 32).map(guess))));
    }
    const statuses = answers.map((a) =>
      typeof a === 'object' && a ? Reflect.get(a, 'status') : a,
    );
    expect(statuses.filter((s) => s === 'WRONG_CODE')).toHaveLength(4);
    expect(statuses.filter((s) => s === 'CODE_LOCKED')).toHaveLength(60);
    expect(await attemptsOf(DEMO.orders.otpCash)).toBe(5);
    expect(await stateOf(DEMO.orders.otpCash)).toBe('DRIVER_ARRIVED_AT_CUSTOMER');
  });
});

function checkCode(client: SupabaseClient, code: string, orderId: string = DEMO.orders.otpCash) {
  return client.rpc('driver_check_delivery_code', { p_order_id: orderId, p_otp_code: code });
}

describe('the code checked before the photo goes up', () => {
  it("shares the hand-over's count of tries: wrong checks and wrong hand-overs lock the code together", async () => {
    const code = await atCustomer();
    const statuses: unknown[] = [];
    for (let n = 0; n < 5; n++) {
      const send = n % 2 === 0 ? checkCode : handOver;
      const { data, error } = await send(driver1, wrongFor(code, n));
      expect(error).toBeNull();
      statuses.push(Reflect.get(Object(data), 'tries_left'));
    }
    expect(statuses).toEqual([4, 3, 2, 1, 0]);
    expect((await checkCode(driver1, code)).data).toMatchObject({ status: 'CODE_LOCKED' });
    expect((await handOver(driver1, code)).data).toMatchObject({ status: 'CODE_LOCKED' });
    expect(await attemptsOf(DEMO.orders.otpCash)).toBe(5);
  });

  it('completes nothing: the right code leaves the order at the customer and the photo still required', async () => {
    const orderId = DEMO.orders.photoAndOtp;
    const code = await atCustomer(orderId);
    expect(await checkCode(driver1, code, orderId)).toMatchObject({
      data: { status: 'CODE_OK' },
      error: null,
    });
    expect(await attemptsOf(orderId)).toBe(0);
    expect(await stateOf(orderId)).toBe('DRIVER_ARRIVED_AT_CUSTOMER');
    const withoutPhoto = await handOver(driver1, code, orderId);
    expect(withoutPhoto.error?.message).toMatch(/dropoff photo is required/);
    expect(await stateOf(orderId)).toBe('DRIVER_ARRIVED_AT_CUSTOMER');
  });

  it('answers a repeat of a finished hand-over as done, and a delivery without a code as needing none', async () => {
    const code = await atCustomer();
    expect((await handOver(driver1, code)).data).toEqual({ status: 'COMPLETED' });
    expect((await checkCode(driver1, code)).data).toEqual({ status: 'COMPLETED' });
    await assignDirectly(backend, DEMO.orders.photo, DEMO.driver1.id, 'DRIVER_ARRIVED_AT_CUSTOMER');
    expect((await checkCode(driver1, '123456', DEMO.orders.photo)).data).toEqual({
      status: 'NO_CODE_NEEDED',
    });
  });

  it.each([
    ['of another driver', 'other', /not assigned to you/],
    ['before the driver is at the customer', 'early', /arrive at the customer first/],
    ['of an order called off at the customer', 'cancelled', /was cancelled/],
    ['that is not six digits', 'short', /6-digit delivery code is required/],
  ])('refuses a check %s and counts nothing', async (_what, kind, message) => {
    const code = await atCustomer();
    if (kind === 'early') {
      await assignDirectly(backend, DEMO.orders.otpCash, DEMO.driver1.id, 'OUT_FOR_DELIVERY');
    }
    if (kind === 'cancelled') {
      await backend.query(`update public.orders set state = 'CANCELLED' where id = $1`, [
        DEMO.orders.otpCash,
      ]);
    }
    const client = kind === 'other' ? driver2 : driver1;
    const { data, error } = await checkCode(client, kind === 'short' ? '12345' : wrongFor(code));
    expect(data).toBeNull();
    expect(error?.message).toMatch(message);
    expect(await attemptsOf(DEMO.orders.otpCash)).toBe(0);
  });
});

describe('a new hand-over code from operations', () => {
  it('unlocks the delivery: the customer is texted a new code, which completes it, and the old one is gone', async () => {
    const old = await atCustomer();
    for (let n = 0; n < 5; n++) await handOver(driver1, wrongFor(old, n));

    const issued = await invoke(service, 'reissue-delivery-code', {
      order_id: DEMO.orders.otpCash,
    });
    expect(issued).toEqual({
      status: 200,
      body: { status: 'SENT', order_id: DEMO.orders.otpCash },
    });
    const fresh = await customerCode(DEMO.orders.otpCash);
    expect(await attemptsOf(DEMO.orders.otpCash)).toBe(0);
    if (fresh !== old) {
      expect((await handOver(driver1, old)).data).toMatchObject({ status: 'WRONG_CODE' });
    }
    expect((await handOver(driver1, fresh)).data).toEqual({ status: 'COMPLETED' });
  });

  it('is for operations only: a driver can neither call the function nor the procedure', async () => {
    await atCustomer();
    const viaFunction = await invoke(driver1, 'reissue-delivery-code', {
      order_id: DEMO.orders.otpCash,
    });
    expect(viaFunction.status).toBe(403);
    const viaProcedure = await driver1.rpc('issue_delivery_code', {
      p_order_id: DEMO.orders.otpCash,
    });
    expect(viaProcedure.error).not.toBeNull();
    expect(viaProcedure.data).toBeNull();
  });

  it.each([
    ['an unknown order', 'f0000000-0000-4000-8000-00000000000f', 404, /not found/],
    ['a delivery proved by photo', DEMO.orders.photo, 409, /does not use a code/],
    ['a finished order', 'finished', 409, /finished/],
  ])('is refused for %s', async (_what, order, status, message) => {
    let orderId = order;
    if (order === 'finished') {
      orderId = DEMO.orders.otpCashPackage;
      await assignDirectly(backend, orderId, DEMO.driver1.id, 'COMPLETED');
    } else if (order === DEMO.orders.photo) {
      await assignDirectly(backend, orderId, DEMO.driver1.id, 'DRIVER_ARRIVED_AT_CUSTOMER');
    }
    const answer = await invoke(service, 'reissue-delivery-code', { order_id: orderId });
    expect(answer.status).toBe(status);
    expect(errorOf(answer)).toMatch(message);
  });
});

describe('lengths of what a driver writes', () => {
  const limits = [
    ['full_name', 100],
    ['phone', 20],
    ['vehicle_registration', 20],
    ['vehicle_model', 60],
  ] as const;

  it.each(limits)('%s takes %i characters and refuses one more', async (column, limit) => {
    const write = (text: string) =>
      driver2
        .from('driver_profiles')
        .upsert({ user_id: DEMO.driver2.id, [column]: text }, { onConflict: 'user_id' });
    expect((await write('x'.repeat(limit))).error).toBeNull();
    const refused = await write('x'.repeat(limit + 1));
    expect(refused.error?.code).toBe('23514');
    const [row] = await backend.query(
      `select char_length(${column}) as n from public.driver_profiles where user_id = $1`,
      [DEMO.driver2.id],
    );
    expect(row?.n).toBe(limit);
  });

  it('refuses a name of a megabyte', async () => {
    const { error } = await driver2
      .from('driver_profiles')
      .update({ full_name: 'A'.repeat(1_000_000) })
      .eq('user_id', DEMO.driver2.id);
    expect(error?.code).toBe('23514');
  });
});
