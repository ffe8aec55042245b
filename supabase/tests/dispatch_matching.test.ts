import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import type { LocalBackend } from '@rovik/local_backend';

import {
  dispatchOffers,
  parseDispatchBatch,
  readDispatchSettings,
  runDispatchRound,
} from '../functions/_shared/dispatch.ts';
import type { BatchCursor, DispatchBatch } from '../functions/_shared/dispatch.ts';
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

/** One batch through the service client's RPC, as the "dispatch-offers" function asks for it. */
async function batch(
  after: BatchCursor | undefined,
  limit: number,
  round: string | undefined,
): Promise<DispatchBatch> {
  const { data, error } = await serviceClient(backend).rpc('dispatch_offer_batch', {
    p_after_placed_at: after?.placedAt ?? null,
    p_after_order_id: after?.orderId ?? null,
    p_limit: limit,
    p_round: round ?? null,
  });
  if (error) throw new Error(error.message);
  return parseDispatchBatch(data);
}

/** Gives the order to the driver and moves it on to `state`, leaving the driver's status be. */
async function assign(orderId: string, driverId: string, state: string): Promise<void> {
  await backend.query(
    `update public.orders set driver_user_id = $2, state = $3, assigned_at = now() where id = $1`,
    [orderId, driverId, state],
  );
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

  /** Two passes of batches of one round, each batch passing on the round the first began. */
  async function batchesOfOneRound(limit: number): Promise<void> {
    let round: string | undefined;
    for (let pass = 0; pass < 2; pass++) {
      let next: BatchCursor | undefined;
      do {
        const answer = await batch(next, limit, round);
        round = answer.round;
        next = answer.next;
      } while (next);
    }
  }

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
    ['batches of one order sharing one round', () => batchesOfOneRound(1)],
    ['batches of two orders sharing one round', () => batchesOfOneRound(2)],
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

  it('passes the cursor on past a window of orders that all hold offers already', async () => {
    const drivers = await addDrivers([
      ...Array.from({ length: 4 }, (_, i) => ({ name: `holding${i}`, km: 0.1 })),
      { name: 'free', km: 0 },
    ]);
    const orders = await addOrders(
      Array.from({ length: 5 }, (_, i) => ({ name: `O${i}`, km: 0.1 * i })),
    );
    for (let i = 0; i < 4; i++)
      await backend.query(
        `insert into public.driver_offers (order_id, driver_user_id, payout_mvr, distance_m, expires_at)
         values ($1, $2, 30, 2000, now() + interval '30 seconds')`,
        [orders[`O${i}`], drivers[`holding${i}`]],
      );
    // a batch of one looks at two orders; the first two windows keep none and still go on
    const made: [string, string][] = [];
    let answer = await batch(undefined, 1, undefined);
    const emptyWindows: boolean[] = [];
    while (answer.next) {
      emptyWindows.push(answer.offers.length === 0);
      answer = await batch(answer.next, 1, answer.round);
      made.push(...answer.offers.map((o): [string, string] => [o.orderId, o.driverUserId]));
    }
    expect(emptyWindows.slice(0, 2)).toEqual([true, true]);
    expect(made).toEqual([[orders.O4, drivers.free]]);
  });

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

describe('drivers still carrying an order', () => {
  async function nearAndFar(): Promise<{ drivers: Record<string, string>; order: string }> {
    const drivers = await addDrivers([
      { name: 'near', km: 0 },
      { name: 'far', km: 4 },
    ]);
    const orders = await addOrders([
      { name: 'carried', km: 0 },
      { name: 'new', km: 0.1 },
    ]);
    return { drivers, order: orders.new ?? '' };
  }

  async function offeredTo(orderId: string): Promise<unknown[]> {
    const rows = await backend.query(
      `select d.full_name from public.driver_offers f
         join public.driver_profiles d on d.user_id = f.driver_user_id
        where f.order_id = $1 and f.status = 'PENDING'`,
      [orderId],
    );
    return rows.map((r) => r.full_name);
  }

  it.each([
    ['DRIVER_ASSIGNED', ['far']],
    ['PREPARING', ['far']],
    ['PICKED_UP', ['far']],
    ['DRIVER_ARRIVED_AT_CUSTOMER', ['far']],
    ['DELIVERED', ['near']],
    ['CANCELLED', ['near']],
  ])(
    'with an order %s, a driver whose status says AVAILABLE is offered: %j',
    async (state, expected) => {
      const { drivers } = await nearAndFar();
      const [carried] = await backend.query(
        `select id from public.orders where delivery_notes is null and id::text like 'af000000-%' order by placed_at limit 1`,
      );
      await assign(String(carried?.id), drivers.near ?? '', state);
      const [waiting] = await backend.query(
        `select id from public.orders where driver_user_id is null and id::text like 'af000000-%'`,
      );
      await invoke(serviceClient(backend), 'dispatch-offers', {});
      expect(await offeredTo(String(waiting?.id))).toEqual(expected);
    },
  );

  it('passes over a driver who took an order after the round read the free drivers', async () => {
    const drivers = await addDrivers([
      { name: 'near', km: 0 },
      { name: 'far', km: 4 },
    ]);
    const orders = await addOrders([
      { name: 'first', km: 30 },
      { name: 'second', km: 0.1 },
      { name: 'claimed', km: 9 },
    ]);
    // the round's first batch finds no driver near its one order, and reads both drivers as free
    const first = await batch(undefined, 1, undefined);
    expect(first.offers).toEqual([]);
    await assign(orders.claimed ?? '', drivers.near ?? '', 'DRIVER_ASSIGNED');
    // the second batch still chooses the near driver from its snapshot, finds them busy as it
    // writes, and leaves the order to the round's next pass, which has the far driver
    const second = await batch(first.next, 1, first.round);
    expect(second.offers).toEqual([]);
    await batch(second.next, 1, second.round);
    const again = await batch(undefined, 10, second.round);
    expect(again.offers.map((o) => [o.orderId, o.driverUserId])).toEqual([
      [orders.second, drivers.far],
    ]);
    expect(await offeredTo(orders.second ?? '')).toEqual(['far']);
  });

  it('offers nothing in a round a newer round replaced', async () => {
    await addDrivers([{ name: 'D1', km: 0 }]);
    await addOrders([
      { name: 'A', km: 30 },
      { name: 'B', km: 0.1 },
    ]);
    const old = await batch(undefined, 1, undefined);
    const newer = await batch(undefined, 1, undefined);
    expect(newer.round).not.toBe(old.round);
    expect(await batch(old.next, 1, old.round)).toEqual({
      offers: [],
      next: undefined,
      round: undefined,
    });
    expect((await batch(newer.next, 1, newer.round)).offers).toHaveLength(1);
  });
});

describe('the round’s time budget', () => {
  it('starts no batch once the budget is spent, and the next round goes on where it ended', async () => {
    const count = 30;
    await addDrivers(Array.from({ length: count }, (_, i) => ({ name: `R${i}`, km: i * 0.2 })));
    await addOrders(Array.from({ length: count }, (_, i) => ({ name: `O${i}`, km: i * 0.2 })));
    const settings = await readDispatchSettings(serviceClient(backend));
    const pages: number[] = [];
    const spent = await runDispatchRound(
      async (after, limit, round) => {
        pages.push(limit);
        return batch(after, limit, round);
      },
      () => {},
      settings,
      { budgetMs: 0 },
    );
    // the first batch is 25 orders
    expect({ spent, pages }).toEqual({ spent: 25, pages: [25] });
    const rest = await runDispatchRound(batch, () => {}, settings);
    expect(rest).toBe(count - 25);
  });
});

/** 30 drivers and 30 orders along the line, each driver with one device. */
async function thirtyWithDevices(): Promise<void> {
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
}

/** A push sender that takes 20 ms a message and counts how many it had in flight at most. */
function slowPush(): { push: PushSender; sent: string[]; most: () => number } {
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
  return { push, sent, most: () => most };
}

describe('dispatch push messages', () => {
  it('sends every new offer’s message with at most 8 in flight at a time', async () => {
    await thirtyWithDevices();
    const { push, sent, most } = slowPush();
    const answer = await dispatchOffers({ db: serviceClient(backend), push });
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({ offers: 30, pushes: 30 });
    expect(new Set(sent).size).toBe(30);
    expect(most()).toBe(8);
  });
});

describe('the round’s settings, rows of private.settings', () => {
  async function setKnob(name: string, value: number): Promise<number> {
    const [row] = await backend.query(`select value from private.settings where name = $1`, [name]);
    await backend.query(`update private.settings set value = $2 where name = $1`, [name, value]);
    return Number(row?.value);
  }

  // 30 orders, each with a driver at its pickup: the first pass offers them all, and a second's
  // one batch finds no driver left
  it.each([
    ['dispatch_first_batch_orders', 5, [5, 10, 20, 20]],
    ['dispatch_largest_batch_orders', 4, [25, 4, 4, 4]],
    ['dispatch_passes', 1, [25, 50]],
  ])('%s = %i sizes the round’s batches %j', async (name, value, expected) => {
    await addDrivers(Array.from({ length: 30 }, (_, i) => ({ name: `R${i}`, km: i * 0.2 })));
    await addOrders(Array.from({ length: 30 }, (_, i) => ({ name: `O${i}`, km: i * 0.2 })));
    const was = await setKnob(name, value);
    try {
      const pages: number[] = [];
      const made = await runDispatchRound(
        async (after, limit, round) => {
          pages.push(limit);
          return batch(after, limit, round);
        },
        () => {},
        await readDispatchSettings(serviceClient(backend)),
      );
      expect({ made, pages }).toEqual({ made: 30, pages: expected });
    } finally {
      await setKnob(name, was);
    }
  });

  it('dispatch_pushes_in_flight sets how many push messages the function sends at once', async () => {
    await thirtyWithDevices();
    const was = await setKnob('dispatch_pushes_in_flight', 3);
    try {
      const { push, most } = slowPush();
      expect((await dispatchOffers({ db: serviceClient(backend), push })).body).toEqual({
        offers: 30,
        pushes: 30,
      });
      expect(most()).toBe(3);
    } finally {
      await setKnob('dispatch_pushes_in_flight', was);
    }
  });

  it('a round without one of its knobs makes no offer, answers 503 and names the knob', async () => {
    await addDrivers([{ name: 'D1', km: 0 }]);
    await addOrders([{ name: 'A', km: 0.1 }]);
    const [row] = await backend.query(
      `delete from private.settings where name = 'dispatch_passes' returning *`,
    );
    try {
      const answer = await invoke(serviceClient(backend), 'dispatch-offers', {});
      expect(answer.status).toBe(503);
      expect(answer.body).toMatchObject({ offers: 0 });
      expect(await pendingPairs()).toEqual([]);
      const [round] = await backend.query(
        `select error from private.dispatch_rounds order by started_at desc limit 1`,
      );
      expect(String(round?.error)).toMatch(/dispatch_passes/);
    } finally {
      await backend.query(
        `insert into private.settings (name, value, type, meaning) values ($1, $2, $3, $4)`,
        [row?.name, row?.value, row?.type, row?.meaning],
      );
    }
  });
});

describe('how far a round looks for drivers', () => {
  // places all over the globe, a pole and the date line among them
  const CENTRES: [number, number][] = [
    [DEMO.centralMale.lat, DEMO.centralMale.lng],
    [0, 0],
    [-4.1755, -73.5093],
    [59.9, 10.7],
    [-75, 120],
    [89.95, 30],
    [-20, 179.95],
    [64, -179.99],
  ];

  it.each(CENTRES)(
    'searches a box around (%f, %f) that holds every place within the claim radius',
    async (lat, lng) => {
      // 2,000 places at random distances up to the radius and 360 on its edge, each bearing
      await backend.query(`select setseed(0.42)`);
      const [row] = await backend.query(
        `with c as (select radians($1::float8) as phi, radians($2::float8) as lambda,
                           private.claim_radius_km() as km),
              places as (
                select degrees(asin(sin(c.phi) * cos(d.delta) + cos(c.phi) * sin(d.delta) * cos(d.theta))) as lat,
                       d.delta, d.theta, c.phi, c.lambda
                from c cross join lateral (
                  select c.km / 6371.0088 * sqrt(random()) as delta, random() * 2 * pi() as theta
                  from generate_series(1, 2000)
                  union all
                  select c.km / 6371.0088, radians(g) from generate_series(0, 359) g
                ) d
              ),
              raw as (
                select p.lat,
                       p.lambda + atan2(sin(p.theta) * sin(p.delta) * cos(p.phi),
                                        cos(p.delta) - sin(p.phi) * sin(radians(p.lat))) as lambda
                from places p
              ),
              -- the longitude brought back into -180 to 180 across the date line
              flat as (
                select r.lat, degrees(r.lambda - 2 * pi() * floor((r.lambda + pi()) / (2 * pi()))) as lng
                from raw r
              )
         select count(*) as places,
                count(*) filter (where private.distance_km($1, $2, f.lat, f.lng) > private.claim_radius_km() + 1e-6) as beyond,
                count(*) filter (where not point(f.lng * cos(radians(f.lat)), f.lat)
                                       <@ private.dispatch_search_box($1, $2, private.claim_radius_km())) as outside
         from flat f`,
        [lat, lng],
      );
      expect(row).toEqual({ places: 2360, beyond: 0, outside: 0 });
    },
  );

  it.each([
    ['north', 20, 0],
    ['south', -20, 0],
    ['east', 0, 20],
    ['west', 0, -20],
  ])('leaves out of the search a place 20 km %s of a pickup in Malé', async (_way, north, east) => {
    const { lat, lng } = DEMO.centralMale;
    const there = {
      lat: lat + north / 110.574,
      lng: lng + east / (111.32 * Math.cos((lat * Math.PI) / 180)),
    };
    const [row] = await backend.query(
      `select point($3 * cos(radians($4::float8)), $4) <@ private.dispatch_search_box($1, $2, private.claim_radius_km()) as inside`,
      [lat, lng, there.lng, there.lat],
    );
    expect(row).toEqual({ inside: false });
  });

  it('offers pickups just inside the radius in every direction, and none just outside it', async () => {
    const { lat, lng } = DEMO.centralMale;
    const KM_LAT = 1 / 110.574;
    const ways = [
      [1, 0],
      [-1, 0],
      [0, 1],
      [0, -1],
      [Math.SQRT1_2, Math.SQRT1_2],
      [-Math.SQRT1_2, -Math.SQRT1_2],
    ];
    // as many drivers as pickups, all at one spot, so that none is short of a driver
    await addDrivers(
      ways.flatMap((_, i) => [
        { name: `D${i}a`, km: 0 },
        { name: `D${i}b`, km: 0 },
      ]),
    );
    const pickups = ways.flatMap(([n = 0, e = 0], i) =>
      [14.9, 15.1].map((km) => ({
        name: `${km}:${i}`,
        point: JSON.stringify({
          type: 'Point',
          coordinates: [lng + km * e * KM_LNG, lat + km * n * KM_LAT],
        }),
      })),
    );
    for (const [i, p] of pickups.entries())
      await backend.query(
        `insert into public.orders (id, type, state, customer_user_id, placed_at, pickup_location, dropoff_location, delivery_fee_mvr, delivery_notes)
         values ($1, 'FOOD', 'READY_FOR_PICKUP', $2, now() - interval '10 minutes' + make_interval(secs => $3), $4, $4, 30, $5)`,
        [uuid('af000000', i + 1), DEMO.customer1.id, i, p.point, p.name],
      );
    await invoke(serviceClient(backend), 'dispatch-offers', {});
    const offered = (await pendingPairs()).map((pair) => pair.split('→')[0]);
    expect(offered).toEqual(ways.map((_, i) => `14.9:${i}`).sort());
  });
});

describe('a round split into lanes', () => {
  /**
   * Lanes are squares of about half a kilometre dealt out by hash. Both orders lie in lane 0,
   * where no driver is; the driver nearest the older one is in lane 2, one farther in lane 1, and
   * a third, far off, makes the round three lanes.
   */
  const FIXTURE = [
    { name: 'older', km: -1.9, lane: 0 },
    { name: 'younger', km: -2.9, lane: 0 },
    { name: 'near', km: -1.4, lane: 2 },
    { name: 'farther', km: 0.8, lane: 1 },
  ];

  it('gives an order its own lane leaves the nearest driver left in any lane, oldest order first', async () => {
    const lanes = await backend.query(
      `select private.dispatch_lane_of($1, $2 + km / (111.32 * cos(radians($1::float8))), 3) as lane
       from unnest($3::float8[]) with ordinality as f (km, i) order by i`,
      [BASE.lat, BASE.lng, FIXTURE.map((f) => f.km)],
    );
    // the fixture stands on the hash it was laid out by
    expect(lanes.map((r) => Number(r.lane))).toEqual(FIXTURE.map((f) => f.lane));
    await addDrivers([
      { name: 'near', km: -1.4 },
      { name: 'farther', km: 0.8 },
      { name: 'far off', km: 60 },
    ]);
    const orders = await addOrders([
      { name: 'older', km: -1.9 },
      { name: 'younger', km: -2.9 },
    ]);
    await backend.query(
      `update public.orders set delivery_notes = n.name from (select * from jsonb_each_text($1)) n (name, id) where orders.id = n.id::uuid`,
      [JSON.stringify(orders)],
    );
    const [row] = await backend.query(
      `select value from private.settings where name = 'dispatch_lane_drivers'`,
    );
    await backend.query(
      `update private.settings set value = 1 where name = 'dispatch_lane_drivers'`,
    );
    try {
      const lanesOfRounds: (number | undefined)[] = [];
      const made = await runDispatchRound(
        async (after, limit, round, lane) => {
          const { data, error } = await serviceClient(backend).rpc('dispatch_offer_batch', {
            p_after_placed_at: after?.placedAt ?? null,
            p_after_order_id: after?.orderId ?? null,
            p_limit: limit,
            p_round: round ?? null,
            p_lanes: lane.lanes ?? 1,
            p_lane: lane.lane ?? null,
            p_sweep: lane.sweep ?? false,
          });
          if (error) throw new Error(error.message);
          const answer = parseDispatchBatch(data);
          lanesOfRounds.push(answer.lanes);
          return answer;
        },
        () => {},
        await readDispatchSettings(serviceClient(backend)),
      );
      expect(lanesOfRounds[0]).toBe(3);
      expect(made).toBe(2);
      expect(await pendingPairs()).toEqual(['older→near', 'younger→farther']);
    } finally {
      await backend.query(
        `update private.settings set value = $1 where name = 'dispatch_lane_drivers'`,
        [row?.value],
      );
    }
  });
});
