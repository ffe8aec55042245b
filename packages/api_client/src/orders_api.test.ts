import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { AuthFailure, type Failure, type Result, UnknownFailure } from '@rovik/core';
import type { LocalBackend } from '@rovik/local_backend';

import type { DriverProfileInput } from './driver_api.ts';
import type { RkClient } from './rows.ts';

import {
  newClient,
  signedInClient,
  startFixtureBackend,
} from '../test-fixtures/fixture_backend.ts';
import { upsertDriverProfile } from './driver_api.ts';
import { claimOrder, fetchAvailableOrders, fetchOrder, fetchOrderItems } from './orders_api.ts';

let backend: LocalBackend;

function profile(
  fullName: string,
  phone: string,
  vehicleModel: string,
  vehicleRegistration: string,
  vehicleType: string,
): DriverProfileInput {
  return { fullName, phone, vehicleModel, vehicleRegistration, vehicleType };
}

beforeAll(async () => {
  backend = await startFixtureBackend();
});

afterAll(async () => {
  await backend?.close();
});

function value<T>(result: Result<T>): T {
  return result.when({
    ok: (v) => v,
    err: (f) => {
      throw new Error(`expected Ok, got ${f.toString()}`);
    },
  });
}

function failure(result: Result<unknown>): Failure {
  return result.when<Failure>({
    ok: (v) => {
      throw new Error(`expected Err, got Ok(${String(v)})`);
    },
    err: (f) => f,
  });
}

/** Postgres hands timestamps back as Date objects. */
function timeOf(value: unknown): number {
  return value instanceof Date ? value.getTime() : new Date(String(value)).getTime();
}

describe('the driver’s writes while signed out', () => {
  it.each([
    ['claimOrder', (client: RkClient) => claimOrder(client, 'order-1')],
    [
      'upsertDriverProfile',
      (client: RkClient) =>
        upsertDriverProfile(client, profile('A', '+9607000001', 'M', 'P', 'MOTORBIKE')),
    ],
  ])('%s fails with "not authenticated" and makes no backend call', async (_op, call) => {
    const { client, requests } = await newClient(backend);
    const result = await call(client);
    const f = failure(result);
    expect(f).toBeInstanceOf(AuthFailure);
    expect([f.message, f.code]).toEqual(['not authenticated', undefined]);
    expect(requests).toEqual([]);
  });
});

describe('claimOrder', () => {
  it('sends exactly the order id and the signed-in driver, and is true for 200', async () => {
    const { client, requests, userId } = await signedInClient(backend, '+9607100001');
    const before = requests.length;
    expect(value(await claimOrder(client, 'order-free'))).toBe(true);
    const sent = requests.slice(before);
    expect(sent.map((r) => [r.method, r.url.pathname])).toEqual([
      ['POST', '/functions/v1/assign-driver'],
    ]);
    expect(JSON.parse(sent[0]?.body ?? '')).toEqual({
      order_id: 'order-free',
      driver_user_id: userId,
    });
  });

  it('a 409 from assign-driver means the order was taken: Ok(false)', async () => {
    const { client } = await signedInClient(backend, '+9607100002');
    expect(value(await claimOrder(client, 'order-taken'))).toBe(false);
  });

  it.each([
    ['201', 'order-created', 'Exception: assign-driver returned 201: {assigned: order-created}'],
    [
      '400 with a text body',
      'order-malformed',
      'FunctionException(status: 400, details: order_id is malformed, reasonPhrase: Bad Request)',
    ],
  ])('an answer of %s is an UnknownFailure naming it', async (_case, orderId, message) => {
    const { client } = await signedInClient(backend, '+9607100003');
    const f = failure(await claimOrder(client, orderId));
    expect(f).toBeInstanceOf(UnknownFailure);
    expect(f.message).toBe(message);
  });
});

describe('upsertDriverProfile', () => {
  it('keeps one row per driver with the second call’s values and a later updated_at', async () => {
    const { client, requests, userId } = await signedInClient(backend, '+9607100004');
    value(
      await upsertDriverProfile(
        client,
        profile('Aishath', '+9607100004', 'Yamaha', 'P 1111', 'MOTORBIKE'),
      ),
    );
    const [first] = await backend.query(
      'select updated_at from public.driver_profiles where user_id = $1',
      [userId],
    );
    await new Promise((resolve) => setTimeout(resolve, 5));
    value(await upsertDriverProfile(client, profile('Aishath Ali', '', 'Honda', 'P 2222', 'CAR')));

    const rows = await backend.query('select * from public.driver_profiles where user_id = $1', [
      userId,
    ]);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      full_name: 'Aishath Ali',
      phone: '',
      vehicle_model: 'Honda',
      vehicle_registration: 'P 2222',
      vehicle_type: 'CAR',
    });
    expect(timeOf(rows[0]?.updated_at)).toBeGreaterThan(timeOf(first?.updated_at));

    const upserts = requests.filter((r) => r.url.pathname === '/rest/v1/driver_profiles');
    expect(upserts.at(-1)?.url.searchParams.get('on_conflict')).toBe('user_id');
    const sent: unknown = JSON.parse(upserts.at(-1)?.body ?? '');
    expect(sent).toEqual({
      user_id: userId,
      full_name: 'Aishath Ali',
      phone: '',
      vehicle_type: 'CAR',
      vehicle_registration: 'P 2222',
      vehicle_model: 'Honda',
      updated_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?Z$/),
    });
  });
});

describe('order reads', () => {
  it.each([
    [4.1755, 73.5093],
    [-0.6, 73.1],
  ])(
    'fetchAvailableOrders at (%d, %d) always asks for 15 km and 50 orders, in the backend’s order',
    async (lat, lng) => {
      const { client } = await signedInClient(backend, '+9607100005');
      const rows = value(await fetchAvailableOrders(client, lat, lng));
      expect(rows.map((r) => r.id)).toEqual(['far-order', 'near-order']);
      expect(rows[0]).toMatchObject({ p_lat: lat, p_lng: lng, p_radius_km: 15, p_limit: 50 });
    },
  );

  it('fetchAvailableOrders fails when the procedure answers something other than a list', async () => {
    const { client } = await signedInClient(backend, '+9607100005');
    const f = failure(await fetchAvailableOrders(client, -91, 0));
    expect(f).toBeInstanceOf(UnknownFailure);
    expect(f.message).toBe('TypeError: driver_available_orders did not answer a list');
  });

  it.each([
    ['order-with-items', ['Mas huni', 'Black tea']],
    ['order-without-items', []],
  ])('fetchOrderItems for %s', async (orderId, names) => {
    const { client } = await signedInClient(backend, '+9607100006');
    const rows = value(await fetchOrderItems(client, orderId));
    expect(rows.map((r) => r.item_name).sort()).toEqual([...names].sort());
  });

  it('fetchOrder gives the row, or Ok(null) for an id with no row', async () => {
    const { client } = await signedInClient(backend, '+9607100006');
    expect(value(await fetchOrder(client, 'order-with-items'))).toMatchObject({
      id: 'order-with-items',
      state: 'PENDING',
    });
    expect(value(await fetchOrder(client, 'no-such-order'))).toBeNull();
  });
});
