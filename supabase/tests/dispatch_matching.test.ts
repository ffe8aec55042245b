import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import type { LocalBackend } from '@rovik/local_backend';

import { dispatchOffers } from '../functions/_shared/dispatch.ts';
import type { PushSender } from '../functions/_shared/push.ts';
import { bootBackend, DEMO, invoke, serviceClient } from './helpers.ts';

// Who dispatch offers what, on a line of places east of a point in Malé. Every fixture row is
// the only one of its kind: the seed's waiting orders are cancelled and its drivers offline.

let backend: LocalBackend;

const BASE = { lat: DEMO.centralMale.lat, lng: DEMO.centralMale.lng };
const KM_LNG = 1 / (111.32 * Math.cos((BASE.lat * Math.PI) / 180));

function at(km: number): string {
  return JSON.stringify({ type: 'Point', coordinates: [BASE.lng + km * KM_LNG, BASE.lat] });
}

const uuid = (prefix: string, n: number): string =>
  `${prefix}-0000-4000-8000-${n.toString(16).padStart(12, '0')}`;

interface DriverRow {
  name: string;
  km: number;
  status?: string;
  seenMinutesAgo?: number;
}

/** Drivers with accounts, approved, each at `km` along the line. Returns their ids by name. */
async function addDrivers(rows: DriverRow[]): Promise<Record<string, string>> {
  const ids: Record<string, string> = {};
  for (const [i, row] of rows.entries()) {
    const id = uuid('df000000', i + 1);
    ids[row.name] = id;
    await backend.query(`insert into auth.users (id, email) values ($1, $2)`, [
      id,
      `fixture-${i}@phone.rovik.app`,
    ]);
    await backend.query(`insert into public.users (id, phone) values ($1, $2)`, [
      id,
      `+96076${String(i).padStart(5, '0')}`,
    ]);
    await backend.query(
      `insert into public.driver_profiles (user_id, full_name, kyc_status, current_status, last_location, last_location_at)
       values ($1, $2, 'APPROVED', $3, $4, now() - make_interval(mins => $5))`,
      [id, row.name, row.status ?? 'AVAILABLE', at(row.km), row.seenMinutesAgo ?? 0],
    );
  }
  return ids;
}

/** Waiting orders at `km` along the line, oldest first. Returns their ids by name. */
async function addOrders(rows: { name: string; km: number }[]): Promise<Record<string, string>> {
  const ids: Record<string, string> = {};
  for (const [i, row] of rows.entries()) {
    const id = uuid('af000000', i + 1);
    ids[row.name] = id;
    await backend.query(
      `insert into public.orders (id, type, state, customer_user_id, placed_at, pickup_location, dropoff_location, delivery_fee_mvr)
       values ($1, 'FOOD', 'READY_FOR_PICKUP', $2, now() - interval '10 minutes' + make_interval(secs => $3), $4, $5, 30)`,
      [id, DEMO.customer1.id, i, at(row.km), at(row.km + 2)],
    );
  }
  return ids;
}

async function pendingPairs(): Promise<string[]> {
  const rows = await backend.query(
    `select o.delivery_notes as order_name, d.full_name as driver_name
       from public.driver_offers f
       join public.orders o on o.id = f.order_id
       join public.driver_profiles d on d.user_id = f.driver_user_id
      where f.status = 'PENDING'
      order by 1, 2`,
  );
  return rows.map((r) => `${String(r.order_name)}→${String(r.driver_name)}`);
}

beforeAll(async () => {
  backend = await bootBackend();
});

afterAll(async () => {
  await backend.close();
});

beforeEach(async () => {
  await backend.query(`delete from public.driver_offers`);
  await backend.query(`delete from public.orders where id::text like 'af000000-%'`);
  await backend.query(`delete from auth.users where email like 'fixture-%'`);
  await backend.query(
    `update public.orders set state = 'CANCELLED' where driver_user_id is null and state in ('PREPARING', 'READY_FOR_PICKUP')`,
  );
  await backend.query(`update public.driver_profiles set current_status = 'OFFLINE'`);
});

describe('dispatch matching', () => {
  /**
   * B lies nearest D1, but A is older and takes D1; B then gets D2 and C gets D3. Nearer
   * drivers who must not be asked: one silent for 3 minutes, one on a delivery, one holding an
   * offer (of P, which keeps it). F lies 18 km from the only driver out there.
   */
  async function lineFixture(): Promise<void> {
    const drivers = await addDrivers([
      { name: 'D1', km: 0 },
      { name: 'D2', km: 3 },
      { name: 'D3', km: 6 },
      { name: 'stale', km: 0.1, seenMinutesAgo: 3 },
      { name: 'busy', km: 0.3, status: 'ON_DELIVERY' },
      { name: 'holding', km: 0.4 },
      { name: 'far', km: 22 },
    ]);
    const orders = await addOrders([
      { name: 'P', km: 0.4 },
      { name: 'A', km: 0.5 },
      { name: 'B', km: 0.2 },
      { name: 'C', km: 3.5 },
      { name: 'F', km: 40 },
    ]);
    // the names, for reading the offers back
    await backend.query(
      `update public.orders set delivery_notes = n.name from (select * from jsonb_each_text($1)) n (name, id) where orders.id = n.id::uuid`,
      [JSON.stringify(orders)],
    );
    await backend.query(
      `insert into public.driver_offers (order_id, driver_user_id, payout_mvr, distance_m, expires_at)
       values ($1, $2, 30, 2000, now() + interval '30 seconds')`,
      [orders.P, drivers.holding],
    );
  }

  const expected = ['A→D1', 'B→D2', 'C→D3', 'P→holding'];

  async function batches(limit: number): Promise<void> {
    const db = serviceClient(backend);
    for (let pass = 0; pass < 2; pass++) {
      let next: unknown = null;
      do {
        const { data, error } = await db.rpc('dispatch_offer_batch', {
          p_after_placed_at: next ? Reflect.get(Object(next), 'placed_at') : null,
          p_after_order_id: next ? Reflect.get(Object(next), 'order_id') : null,
          p_limit: limit,
        });
        expect(error).toBeNull();
        next = Reflect.get(Object(data), 'next');
      } while (next);
    }
  }

  it.each([
    ['the dispatch-offers function', () => invoke(serviceClient(backend), 'dispatch-offers', {})],
    ['batches of one order, following the cursor', () => batches(1)],
    ['batches of two orders', () => batches(2)],
    [
      'dispatch_offers() in one transaction',
      () => backend.query('select * from public.dispatch_offers()'),
    ],
  ])(
    'gives each order, oldest first, the nearest driver free to take it, through %s',
    async (_way, round) => {
      await lineFixture();
      await round();
      expect(await pendingPairs()).toEqual(expected);
      // a second round finds nothing more to offer
      await round();
      expect(await pendingPairs()).toEqual(expected);
    },
  );

  it('stamps each offer when it is written and gives the driver 45 seconds from then', async () => {
    await lineFixture();
    const [before] = await backend.query(`select clock_timestamp() as t`);
    expect((await invoke(serviceClient(backend), 'dispatch-offers', {})).body).toEqual({
      offers: 3,
      pushes: 0,
    });
    const rows = await backend.query(
      `select f.sent_at >= $1::timestamptz as fresh, extract(epoch from f.expires_at - f.sent_at)::float8 as seconds
         from public.driver_offers f join public.orders o on o.id = f.order_id
        where f.status = 'PENDING' and o.delivery_notes <> 'P'`,
      [before?.t],
    );
    expect(rows).toEqual(Array.from({ length: 3 }, () => ({ fresh: true, seconds: 45 })));
  });
});

describe('dispatch push messages', () => {
  it('sends every new offer’s message with at most 8 in flight at a time', async () => {
    const count = 30;
    const drivers = await addDrivers(
      Array.from({ length: count }, (_, i) => ({ name: `R${i}`, km: i * 0.2 })),
    );
    await addOrders(Array.from({ length: count }, (_, i) => ({ name: `O${i}`, km: i * 0.2 })));
    for (const [name, id] of Object.entries(drivers)) {
      await backend.query(
        `insert into public.fcm_tokens (token, user_id, platform, app) values ($1, $2, 'android', 'driver')`,
        [`device-${name}`, id],
      );
    }
    let inFlight = 0;
    let most = 0;
    const sent: string[] = [];
    const push: PushSender = {
      async send(token) {
        inFlight++;
        most = Math.max(most, inFlight);
        await new Promise((resolve) => setTimeout(resolve, 20));
        inFlight--;
        sent.push(token);
        return 'sent';
      },
    };
    const answer = await dispatchOffers({ db: serviceClient(backend), push });
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({ offers: count, pushes: count });
    expect(new Set(sent).size).toBe(count);
    expect(most).toBe(8);
  });
});
