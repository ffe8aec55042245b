/**
 * Requests per second of the local backend beside a bare peer, for the requests a driver's app
 * sends most. The peer is Hono + PGlite on the same schema and rows that answers each request
 * with the one statement the REST layer runs for it, and nothing else: no key or token check,
 * no role, no row-level security, no transaction of its own. Both serve loopback HTTP in this
 * process and are loaded in turns by the same client. Prints figures; asserts nothing.
 *
 *   npm run bench:backend [-- --rounds 3]     (BENCH_REQUESTS, BENCH_CONCURRENCY)
 */
import type { AddressInfo } from 'node:net';

import { serve } from '@hono/node-server';
import type { ServerType } from '@hono/node-server';
import { Hono } from 'hono';

import { createLocalBackend } from '../src/index.ts';
import type { LocalBackend } from '../src/index.ts';
import { Database } from '../src/db.ts';
import { applyMigrations, applyPlatform } from '../src/migrate.ts';

const REPO_ROOT = new URL('../../', import.meta.url).pathname;
const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 1500);
const CONCURRENCY = Number(process.env.BENCH_CONCURRENCY ?? 8);
const roundsArg = process.argv.indexOf('--rounds');
const ROUNDS = roundsArg > 0 ? Number(process.argv[roundsArg + 1]) : 3;
const BATCH_LIMIT_MS = 20_000;

const CENTRE = { lat: 4.1755, lng: 73.5093 };
const FREE_DRIVER = 'd2000000-0000-4000-8000-000000000001';
const BUSY_DRIVER = 'd2000000-0000-4000-8000-000000000002';
const CUSTOMER = 'c2000000-0000-4000-8000-000000000001';
const STEP_ORDER = 'a2000000-0000-4000-8000-000000000000';
const VENDORS = 60;
const ORDERS = 10_000;
const WAITING_NEAR = 2_000;
const WAITING_FAR = 3_000;

/** Deterministic, so both databases hold the same rows; no random() anywhere. */
const FILL: string[] = [
  `
  insert into auth.users (
    instance_id, id, aud, role, email, email_confirmed_at, raw_app_meta_data, raw_user_meta_data,
    confirmation_token, recovery_token, created_at, updated_at
  )
  select '00000000-0000-0000-0000-000000000000', u.id::uuid, 'authenticated', 'authenticated',
         u.email, now(), '{"provider": "email", "providers": ["email"]}', '{}', '', '', now(), now()
  from (values ('${FREE_DRIVER}', 'free@bench.rovik.app'), ('${BUSY_DRIVER}', 'busy@bench.rovik.app'),
               ('${CUSTOMER}', 'customer@bench.rovik.app')) u (id, email)
  `,
  `
  insert into public.users (id, phone) values
    ('${FREE_DRIVER}', '+9607000001'), ('${BUSY_DRIVER}', '+9607000002'), ('${CUSTOMER}', '+9607000003')
  `,
  `
  insert into public.driver_profiles (
    user_id, full_name, phone, vehicle_type, kyc_status, current_status, last_location, last_location_at
  ) values
    ('${FREE_DRIVER}', 'Free Driver', '+9607000001', 'MOTORCYCLE', 'APPROVED', 'AVAILABLE',
     '{"type": "Point", "coordinates": [${CENTRE.lng}, ${CENTRE.lat}]}', now()),
    ('${BUSY_DRIVER}', 'Busy Driver', '+9607000002', 'CAR', 'APPROVED', 'ON_DELIVERY',
     '{"type": "Point", "coordinates": [${CENTRE.lng}, ${CENTRE.lat}]}', now())
  `,
  `
  insert into public.vendors (id, name, location)
  select ('e2000000-0000-4000-8000-' || lpad(to_hex(g), 12, '0'))::uuid, 'Vendor ' || g,
         jsonb_build_object('type', 'Point', 'coordinates', jsonb_build_array(
           ${CENTRE.lng} + ((g * 37) % 100 - 50) / 2000.0, ${CENTRE.lat} + ((g * 61) % 100 - 50) / 2000.0))
  from generate_series(1, ${VENDORS}) g
  `,
  `
  -- waiting near the centre, waiting on other atolls, and delivered by the busy driver
  insert into public.orders (
    id, type, state, vendor_id, customer_user_id, driver_user_id, placed_at, pickup_address,
    pickup_location, dropoff_location, delivery_fee_mvr, total_mvr, assigned_at, delivered_at
  )
  select ('a2000000-0000-4000-8000-' || lpad(to_hex(g), 12, '0'))::uuid,
         case when g % 3 = 0 then 'PACKAGE' else 'FOOD' end,
         case when g <= ${WAITING_FAR} then (array['PREPARING', 'READY_FOR_PICKUP'])[1 + g % 2]
              else 'COMPLETED' end,
         ('e2000000-0000-4000-8000-' || lpad(to_hex(1 + g % ${VENDORS}), 12, '0'))::uuid,
         '${CUSTOMER}',
         case when g > ${WAITING_FAR} then '${BUSY_DRIVER}'::uuid end,
         now() - (g % 40) * interval '1 minute',
         jsonb_build_object('line1', 'Majeedhee Magu ' || g, 'city', 'Malé'),
         jsonb_build_object('type', 'Point', 'coordinates', jsonb_build_array(p.lng, p.lat)),
         jsonb_build_object('type', 'Point', 'coordinates', jsonb_build_array(p.lng + 0.004, p.lat - 0.003)),
         15 + (g % 5) * 5, 80 + (g % 400),
         case when g > ${WAITING_FAR} then now() - interval '2 days' end,
         case when g > ${WAITING_FAR} then now() - interval '2 days' + interval '30 minutes' end
  from generate_series(1, ${ORDERS}) g
  cross join lateral (
    select case when g <= ${WAITING_NEAR} then ${CENTRE.lat} + ((g * 7919) % 1000 - 500) / 5000.0
                else 0.3 + ((g * 7919) % 1000) / 400.0 end as lat,
           case when g <= ${WAITING_NEAR} then ${CENTRE.lng} + ((g * 104729) % 1000 - 500) / 5000.0
                else 72.9 + ((g * 104729) % 1000) / 1500.0 end as lng
  ) p
  `,
  `
  -- the busy driver's order under way, at the vendor already: the step below is a repeat
  insert into public.orders (
    id, type, state, vendor_id, customer_user_id, driver_user_id, pickup_location, dropoff_location,
    assigned_at, arrived_at_vendor_at
  ) values (
    '${STEP_ORDER}', 'FOOD', 'DRIVER_ARRIVED_AT_VENDOR', 'e2000000-0000-4000-8000-000000000001',
    '${CUSTOMER}', '${BUSY_DRIVER}',
    '{"type": "Point", "coordinates": [${CENTRE.lng}, ${CENTRE.lat}]}',
    '{"type": "Point", "coordinates": [${CENTRE.lng + 0.01}, ${CENTRE.lat}]}',
    now() - interval '10 minutes', now() - interval '5 minutes'
  )
  `,
  `
  insert into public.order_events (order_id, driver_user_id, kind, state, actor, happened_at, recorded_at)
  values ('${STEP_ORDER}', '${BUSY_DRIVER}', 'STEP', 'DRIVER_ARRIVED_AT_VENDOR', '${BUSY_DRIVER}', now() - interval '5 minutes', now())
  `,
  `
  insert into public.driver_offers (id, order_id, driver_user_id, status, payout_mvr, distance_m, sent_at, expires_at)
  select ('f2000000-0000-4000-8000-' || lpad(to_hex(g), 12, '0'))::uuid, ('a2000000-0000-4000-8000-' || lpad(to_hex(g), 12, '0'))::uuid, '${FREE_DRIVER}', 'PENDING',
         25, 800 + g * 10, now() - g * interval '1 second', now() + interval '1 hour'
  from generate_series(1, 3) g
  `,
  `
  analyze
  `,
];

// The free driver's position must stay fresh for the available orders to list anything.
const REFRESH = `update public.driver_profiles set last_location_at = now() where user_id = '${FREE_DRIVER}'`;

interface Case {
  name: string;
  driver: string;
  method: 'GET' | 'POST';
  /** Path and query string after the base URL. */
  path: string;
  body?: unknown;
  /** What the REST layer runs for this request, taking its values from the request. */
  sql: string;
  params: (url: URL, body: unknown) => unknown[];
}

const AGGREGATE = (source: string): string =>
  `select count(*)::int as n, coalesce(json_agg(_r), '[]')::text as body, (json_agg(_r) -> 0)::text as first from (${source}) _r`;

function eqValue(url: URL, column: string): string {
  return (url.searchParams.get(column) ?? '').replace(/^eq\./, '');
}

const CASES: Case[] = [
  {
    // what the app polls for while online: its pending offers and the backend's clock
    name: 'offer poll (rpc driver_offer_poll)',
    driver: FREE_DRIVER,
    method: 'POST',
    path: '/rest/v1/rpc/driver_offer_poll',
    body: {},
    sql: `select to_json("public"."driver_offer_poll"())::text as body`,
    params: () => [],
  },
  {
    name: 'rpc driver_available_orders (15 km)',
    driver: FREE_DRIVER,
    method: 'POST',
    path: '/rest/v1/rpc/driver_available_orders',
    body: { p_lat: CENTRE.lat, p_lng: CENTRE.lng, p_radius_km: 15, p_limit: 50 },
    sql: AGGREGATE(
      `select _t.* from json_to_record($1::json) as _a("p_lat" double precision, "p_lng" double precision, "p_radius_km" double precision, "p_limit" integer), lateral "public"."driver_available_orders"("p_lat" => _a."p_lat", "p_lng" => _a."p_lng", "p_radius_km" => _a."p_radius_km", "p_limit" => _a."p_limit") _t`,
    ),
    params: (_url, body) => [JSON.stringify(body)],
  },
  {
    name: 'profile read (driver_profiles)',
    driver: FREE_DRIVER,
    method: 'GET',
    path: `/rest/v1/driver_profiles?select=*&user_id=eq.${FREE_DRIVER}&limit=1`,
    sql: AGGREGATE(
      `select _t.* from "public"."driver_profiles" _t where _t."user_id" = $1 limit $2`,
    ),
    params: (url) => [eqValue(url, 'user_id'), Number(url.searchParams.get('limit'))],
  },
  {
    name: 'step (rpc driver_arrived_at_vendor)',
    driver: BUSY_DRIVER,
    method: 'POST',
    path: '/rest/v1/rpc/driver_arrived_at_vendor',
    body: { p_order_id: STEP_ORDER },
    sql: `select to_json("public"."driver_arrived_at_vendor"("p_order_id" => _a."p_order_id"))::text as body from json_to_record($1::json) as _a("p_order_id" uuid)`,
    params: (_url, body) => [JSON.stringify(body)],
  },
];

function listen(app: Hono): Promise<{ server: ServerType; url: string }> {
  return new Promise((resolve) => {
    const server = serve(
      { fetch: app.fetch, hostname: '127.0.0.1', port: 0, overrideGlobalObjects: false },
      (info: AddressInfo) => resolve({ server, url: `http://127.0.0.1:${info.port}` }),
    );
  });
}

interface Peer {
  url: string;
  db: Database;
  /** Whose `auth.uid()` the peer's session answers with. */
  actAs(driver: string): Promise<void>;
  close(): Promise<void>;
}

async function startPeer(): Promise<Peer> {
  const db = await Database.open(undefined);
  await applyPlatform(db);
  await applyMigrations(db, `${REPO_ROOT}supabase/migrations`);
  for (const sql of FILL) await db.query(sql);
  // PGlite as it comes: the backend's own session settings are part of what is measured.
  await db.exec('reset client_min_messages');
  const routes = new Map(CASES.map((c) => [`${c.method} ${c.path.split('?')[0] ?? ''}`, c]));
  const app = new Hono();
  app.all('/rest/v1/*', async (c) => {
    const url = new URL(c.req.url);
    const route = routes.get(`${c.req.method} ${url.pathname}`);
    if (!route) return c.json({ message: 'no such case' }, 404);
    const body: unknown = c.req.method === 'POST' ? await c.req.json() : undefined;
    const rows = await db.query<{ body: string }>(route.sql, route.params(url, body));
    return c.body(rows[0]?.body ?? 'null', 200, { 'content-type': 'application/json' });
  });
  const { server, url } = await listen(app);
  return {
    url,
    db,
    actAs: async (driver) => {
      // a driver's claims name a live session, as the backend's tokens do
      await db.query(
        `insert into auth.sessions (id, user_id) values ($1, $2) on conflict (id) do nothing`,
        [sessionOf(driver), driver],
      );
      await db.query(`select set_config('request.jwt.claims', $1, false)`, [
        JSON.stringify({ sub: driver, role: 'authenticated', session_id: sessionOf(driver) }),
      ]);
    },
    close: async () => {
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await db.close();
    },
  };
}

/** The peer's session of a driver: the driver's id with another first digit, so fixed. */
function sessionOf(driver: string): string {
  return `5${driver.slice(1)}`;
}

/** A session token for `email`, through the backend's own magic link. */
async function signIn(backend: LocalBackend, email: string): Promise<string> {
  const admin = {
    apikey: backend.serviceRoleKey,
    authorization: `Bearer ${backend.serviceRoleKey}`,
    'content-type': 'application/json',
  };
  const link = await fetch(`${backend.url}/auth/v1/admin/generate_link`, {
    method: 'POST',
    headers: admin,
    body: JSON.stringify({ type: 'magiclink', email }),
  });
  const { hashed_token: tokenHash } = (await link.json()) as { hashed_token?: string };
  const verified = await fetch(`${backend.url}/auth/v1/verify`, {
    method: 'POST',
    headers: { apikey: backend.anonKey, 'content-type': 'application/json' },
    body: JSON.stringify({ type: 'magiclink', token_hash: tokenHash }),
  });
  const { access_token: token } = (await verified.json()) as { access_token?: string };
  if (!token) throw new Error(`could not sign in ${email}`);
  return token;
}

interface PlanWork {
  blocks: number;
  ms: number;
  rows: number;
}

function numberAt(value: unknown, key: string): number {
  const n: unknown = typeof value === 'object' && value !== null ? Reflect.get(value, key) : 0;
  return typeof n === 'number' ? n : 0;
}

/**
 * Buffer work of one driver_available_orders call as the free driver, with the function's inner
 * query planned for the values at hand (custom) or once for any values (generic, what a cached
 * plpgsql plan may become after a few calls).
 */
async function availableOrdersWork(
  backend: LocalBackend,
  mode: 'force_custom_plan' | 'force_generic_plan',
): Promise<PlanWork> {
  await backend.query('begin');
  try {
    await backend.query(REFRESH);
    // the claims name a live session (rolled back with the rest)
    await backend.query(
      `insert into auth.sessions (id, user_id) values ($1, $2) on conflict (id) do nothing`,
      [sessionOf(FREE_DRIVER), FREE_DRIVER],
    );
    await backend.query(
      `select set_config('role', 'authenticated', true), set_config('request.jwt.claims', $1, true),
              set_config('plan_cache_mode', $2, true)`,
      [
        JSON.stringify({
          sub: FREE_DRIVER,
          role: 'authenticated',
          session_id: sessionOf(FREE_DRIVER),
        }),
        mode,
      ],
    );
    const [explained] = await backend.query<{ 'QUERY PLAN': unknown }>(
      'explain (analyze, buffers, format json) select * from public.driver_available_orders($1, $2, $3, $4)',
      [CENTRE.lat, CENTRE.lng, 15, 50],
    );
    const doc = explained?.['QUERY PLAN'];
    const top: unknown = Array.isArray(doc) ? doc[0] : undefined;
    const plan: unknown = typeof top === 'object' && top !== null ? Reflect.get(top, 'Plan') : {};
    return {
      blocks: numberAt(plan, 'Shared Hit Blocks') + numberAt(plan, 'Shared Read Blocks'),
      ms: numberAt(plan, 'Actual Total Time'),
      rows: numberAt(plan, 'Actual Rows'),
    };
  } finally {
    await backend.query('rollback');
  }
}

/** Requests per second of `send` over one batch, with CONCURRENCY requests in flight. */
async function batch(send: () => Promise<Response>): Promise<{ rate: number; failed: number }> {
  let sent = 0;
  let failed = 0;
  const started = performance.now();
  const worker = async (): Promise<void> => {
    while (sent < REQUESTS && performance.now() - started < BATCH_LIMIT_MS) {
      sent++;
      const res = await send();
      await res.arrayBuffer();
      if (!res.ok) failed++;
    }
  };
  await Promise.all(Array.from({ length: CONCURRENCY }, worker));
  return { rate: sent / ((performance.now() - started) / 1000), failed };
}

/** What must match between the two answers: the rows by key, in order (times differ). */
/** What two answers must share: the rows' ids, or for the poll the offers' (not the clock). */
function fingerprint(body: string): string {
  const parsed: unknown = JSON.parse(body);
  const offers =
    typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)
      ? Reflect.get(parsed, 'offers')
      : undefined;
  const value: unknown = Array.isArray(offers) ? offers : parsed;
  if (!Array.isArray(value)) return JSON.stringify(value);
  return value
    .map((row: unknown) =>
      typeof row === 'object' && row !== null
        ? String(Reflect.get(row, 'id') ?? Reflect.get(row, 'user_id'))
        : JSON.stringify(row),
    )
    .join(',');
}

function describe(body: string): string {
  const value: unknown = JSON.parse(body);
  if (Array.isArray(value)) return `${value.length} rows`;
  const offers =
    typeof value === 'object' && value !== null ? Reflect.get(value, 'offers') : undefined;
  return Array.isArray(offers) ? `${offers.length} offers and the clock` : `answers ${body}`;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

async function main(): Promise<void> {
  console.log(
    `bench:backend — ${ORDERS} orders (${WAITING_NEAR} waiting near the driver), ${ROUNDS} rounds of ${REQUESTS} requests, concurrency ${CONCURRENCY}`,
  );
  const backend = await createLocalBackend({ log: () => {} });
  const peer = await startPeer();
  try {
    for (const sql of FILL) await backend.query(sql);
    const ourUrl = await backend.listen();
    const tokens = new Map<string, string>([
      [FREE_DRIVER, await signIn(backend, 'free@bench.rovik.app')],
      [BUSY_DRIVER, await signIn(backend, 'busy@bench.rovik.app')],
    ]);
    console.log(
      `\n  ${'request'.padEnd(40)} ${'ours'.padStart(8)} ${'peer'.padStart(8)}   ours/peer`,
    );
    for (const c of CASES) {
      await peer.actAs(c.driver);
      const request = (base: string) => (): Promise<Response> =>
        fetch(`${base}${c.path}`, {
          method: c.method,
          headers: {
            apikey: backend.anonKey,
            authorization: `Bearer ${tokens.get(c.driver) ?? ''}`,
            'content-type': 'application/json',
          },
          ...(c.body === undefined ? {} : { body: JSON.stringify(c.body) }),
        });
      const ours = request(ourUrl);
      const bare = request(peer.url);
      const [a, b] = await Promise.all([ours(), bare()]);
      const [ourBody, peerBody] = [await a.text(), await b.text()];
      if (!a.ok || fingerprint(ourBody) !== fingerprint(peerBody)) {
        console.log(`  ${c.name}: the answers differ (ours ${a.status}), skipped`);
        console.log(`    ours: ${ourBody.slice(0, 200)}\n    peer: ${peerBody.slice(0, 200)}`);
        continue;
      }
      const rates = { ours: [] as number[], peer: [] as number[] };
      let failed = 0;
      for (let round = 0; round < ROUNDS; round++) {
        for (const [side, send] of [
          ['ours', ours],
          ['peer', bare],
        ] as const) {
          await backend.query(REFRESH);
          await peer.db.query(REFRESH);
          const r = await batch(send);
          rates[side].push(r.rate);
          failed += r.failed;
        }
      }
      const [o, p] = [median(rates.ours), median(rates.peer)];
      console.log(
        `  ${c.name.padEnd(40)} ${o.toFixed(0).padStart(8)} ${p.toFixed(0).padStart(8)}   ${(o / p).toFixed(2)}×  (${describe(ourBody)}${failed ? `, ${failed} failed` : ''})`,
      );
    }
    console.log(
      '\n  req/s, the median of the rounds; ours/peer ≥ 1 would mean no cost over a bare server',
    );
    console.log('\n  driver_available_orders, EXPLAIN (ANALYZE, BUFFERS) of one call');
    const custom = await availableOrdersWork(backend, 'force_custom_plan');
    const generic = await availableOrdersWork(backend, 'force_generic_plan');
    for (const [label, w] of [
      ['inner query planned for the values', custom],
      ['inner query planned once (generic)', generic],
    ] as const) {
      console.log(
        `  ${label.padEnd(40)} ${String(w.blocks).padStart(7)} buffers ${w.ms.toFixed(1).padStart(7)} ms  (${w.rows} rows)`,
      );
    }
    console.log(
      `  generic/custom buffer work               ${(generic.blocks / Math.max(1, custom.blocks)).toFixed(1)}×`,
    );
  } finally {
    await peer.close();
    await backend.close();
  }
}

await main();
