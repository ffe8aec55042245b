/**
 * The driver's hot reads at production scale: 10,000 approved drivers and 100,000 orders in the
 * local backend (real migrations, in memory), timed through supabase-js over loopback HTTP, with
 * the plans Postgres chooses for them. Prints figures; asserts nothing.
 *
 *   npm run bench:scale [-- --runs 50]
 */
import { createClient } from '@supabase/supabase-js';
import type { SupabaseClient } from '@supabase/supabase-js';

import { createLocalBackend } from '@rovik/local_backend';
import type { LocalBackend } from '@rovik/local_backend';

const DRIVERS = 10_000;
const CUSTOMERS = 5_000;
const VENDORS = 300;
const ORDERS = 100_000;
// Orders 1..NEAR wait near central Malé, NEAR+1..FAR wait in the southern atolls.
const NEAR = 3_000;
const FAR = 8_000;
const ACTIVE = 9_000;
const CANCELLED = 12_000;
// The benchmark driver's own history: completed orders CANCELLED+1..MINE, the first MINE_TODAY today.
const MINE = CANCELLED + 60;
const MINE_TODAY = CANCELLED + 6;
const CENTRAL_MALE = { lat: 4.1755, lng: 73.5093 };
const RADIUS_KM = 15.0;
const LIMIT = 50;
const BIG_TABLE_ROWS = 5_000;

const runsArg = process.argv.indexOf('--runs');
const RUNS = runsArg > 0 ? Number(process.argv[runsArg + 1]) : 50;
const WARM_UP = 5;

/** A deterministic uuid for the g-th row of a kind, so rows can refer to each other in SQL. */
function idSql(prefix: string, g: string): string {
  return `('${prefix}-0000-4000-8000-' || lpad(to_hex(${g}), 12, '0'))::uuid`;
}
const driverId = (g: string): string => idSql('d1000000', g);
const customerId = (g: string): string => idSql('c1000000', g);
const vendorId = (g: string): string => idSql('e1000000', g);
const orderId = (g: string): string => idSql('a1000000', g);
const pointSql = (lat: string, lng: string): string =>
  `jsonb_build_object('type', 'Point', 'coordinates', jsonb_build_array(round((${lng})::numeric, 6), round((${lat})::numeric, 6)))`;

function startOfLocalDay(now: Date): Date {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate());
}

async function step(label: string, work: () => Promise<unknown>): Promise<void> {
  const started = performance.now();
  await work();
  console.log(`  ${label.padEnd(58)} ${((performance.now() - started) / 1000).toFixed(1)} s`);
}

async function fill(backend: LocalBackend, todayStart: Date): Promise<void> {
  const q = (sql: string, params?: unknown[]): Promise<unknown> => backend.query(sql, params);
  await q(`select setseed(0.42)`);

  await step(`auth.users + users (${DRIVERS} drivers, ${CUSTOMERS} customers)`, async () => {
    await q(
      `insert into auth.users (
         instance_id, id, aud, role, email, email_confirmed_at, phone, phone_confirmed_at,
         raw_app_meta_data, raw_user_meta_data, confirmation_token, recovery_token, created_at, updated_at
       )
       select '00000000-0000-0000-0000-000000000000', p.id, 'authenticated', 'authenticated',
              substr(p.phone, 2) || '@phone.rovik.app', now(), substr(p.phone, 2), now(),
              '{"provider": "email", "providers": ["email"]}'::jsonb, '{}'::jsonb, '', '',
              now() - interval '120 days', now() - interval '120 days'
       from (
         select ${driverId('g')} as id, '+96090' || lpad(g::text, 5, '0') as phone
         from generate_series(1, ${DRIVERS}) g
         union all
         select ${customerId('g')}, '+96091' || lpad(g::text, 5, '0')
         from generate_series(1, ${CUSTOMERS}) g
       ) p`,
    );
    await q(
      `insert into public.users (id, phone, created_at)
       select id, '+' || phone, created_at from auth.users where email like '%@phone.rovik.app'`,
    );
  });

  await step(`driver_profiles (${DRIVERS}, all APPROVED)`, () =>
    q(
      `insert into public.driver_profiles (
         user_id, full_name, phone, vehicle_type, vehicle_registration, vehicle_model, kyc_status,
         current_status, rating_avg, total_deliveries, last_location, last_location_at
       )
       select ${driverId('g')}, 'Driver ' || g, '+96090' || lpad(g::text, 5, '0'),
              (array['MOTORCYCLE', 'CAR', 'BICYCLE', 'FOOT'])[1 + g % 4], 'P-' || g, 'Honda Dio',
              'APPROVED',
              case when g = 1 then 'AVAILABLE'
                   when g <= ${ACTIVE - FAR + 1} then 'ON_DELIVERY'
                   when g % 5 = 0 then 'AVAILABLE'
                   else 'OFFLINE' end,
              round((3.5 + random() * 1.5)::numeric, 2), 10 + g % 200,
              case when g = 1 then ${pointSql(String(CENTRAL_MALE.lat), String(CENTRAL_MALE.lng))}
                   when g % 10 < 6 then ${pointSql(`${CENTRAL_MALE.lat} + (random() - 0.5) * 0.06`, `${CENTRAL_MALE.lng} + (random() - 0.5) * 0.06`)}
                   else ${pointSql('-0.6 + random() * 7.6', '72.8 + random() * 0.9')} end,
              case when g = 1 then now() else now() - random() * interval '2 hours' end
       from generate_series(1, ${DRIVERS}) g`,
    ),
  );

  await step(`vendors (${VENDORS})`, () =>
    q(
      `insert into public.vendors (id, name, phone, location)
       select ${vendorId('g')}, 'Vendor ' || g, '+96033' || lpad(g::text, 5, '0'),
              ${pointSql(`${CENTRAL_MALE.lat} + (random() - 0.5) * 0.05`, `${CENTRAL_MALE.lng} + (random() - 0.5) * 0.05`)}
       from generate_series(1, ${VENDORS}) g`,
    ),
  );

  // Waiting near Malé, waiting far away, on the road, cancelled, and completed (most of them).
  await step(`orders (${ORDERS}: ${NEAR} waiting near Malé, ${FAR - NEAR} far, rest done)`, () =>
    q(
      `with src as (
         select g,
                case when g <= ${NEAR} then 'near' when g <= ${FAR} then 'far'
                     when g <= ${ACTIVE} then 'active' when g <= ${CANCELLED} then 'cancelled'
                     else 'completed' end as kind,
                case when g <= ${NEAR} or (g > ${FAR} and g % 10 < 7)
                     then ${CENTRAL_MALE.lat} + (random() - 0.5) * 0.12 else 0.3 + random() * 3.0 end as lat,
                case when g <= ${NEAR} or (g > ${FAR} and g % 10 < 7)
                     then ${CENTRAL_MALE.lng} + (random() - 0.5) * 0.12 else 72.9 + random() * 0.7 end as lng,
                random() as r
         from generate_series(1, ${ORDERS}) g
       ), timed as (
         select s.*,
                case when s.kind <> 'completed' then null
                     when s.g <= ${MINE_TODAY} then $1::timestamptz + (now() - $1::timestamptz) * s.r
                     when s.g <= ${MINE} then now() - interval '1 day' - s.r * interval '60 days'
                     else now() - s.r * interval '60 days' end as delivered
         from src s
       )
       insert into public.orders (
         id, type, state, vendor_id, customer_user_id, driver_user_id, payment_method, placed_at,
         pickup_address, dropoff_address, pickup_location, dropoff_location, delivery_notes,
         subtotal_mvr, delivery_fee_mvr, total_mvr, assigned_at, picked_up_at, delivered_at, created_at
       )
       select ${orderId('t.g')},
              case when t.g % 3 = 0 then 'PACKAGE' else 'FOOD' end,
              case t.kind when 'near' then (array['PREPARING', 'READY_FOR_PICKUP'])[1 + t.g % 2]
                          when 'far' then (array['PREPARING', 'READY_FOR_PICKUP'])[1 + t.g % 2]
                          when 'active' then (array['DRIVER_ASSIGNED', 'PICKED_UP', 'OUT_FOR_DELIVERY'])[1 + t.g % 3]
                          when 'cancelled' then 'CANCELLED'
                          else 'COMPLETED' end,
              ${vendorId(`1 + t.g % ${VENDORS}`)},
              ${customerId(`1 + t.g % ${CUSTOMERS}`)},
              case t.kind when 'active' then ${driverId(`t.g - ${FAR} + 1`)}
                          when 'completed' then case when t.g <= ${MINE} then ${driverId('1')}
                                                     else ${driverId(`2 + t.g % ${DRIVERS - 1}`)} end
                          else null end,
              case when t.g % 4 = 0 then 'CASH' else 'CARD' end,
              coalesce(t.delivered - interval '50 minutes', now() - t.r * interval '40 minutes'),
              jsonb_build_object('line1', 'Majeedhee Magu ' || t.g, 'city', 'Malé'),
              jsonb_build_object('line1', 'Orchid Magu ' || t.g, 'city', 'Malé'),
              ${pointSql('t.lat', 't.lng')},
              ${pointSql('t.lat + 0.01 * (t.r - 0.5)', 't.lng + 0.01 * (0.5 - t.r)')},
              case when t.g % 7 = 0 then 'Ring the bell twice' end,
              round((50 + t.r * 400)::numeric, 2), 15 + (t.g % 5) * 5, round((65 + t.r * 400 + (t.g % 5) * 5)::numeric, 2),
              case when t.kind = 'active' then now() - t.r * interval '30 minutes'
                   when t.kind = 'completed' then t.delivered - interval '35 minutes' end,
              case when t.kind = 'completed' then t.delivered - interval '20 minutes' end,
              t.delivered,
              coalesce(t.delivered - interval '50 minutes', now() - t.r * interval '40 minutes')
       from timed t`,
      [todayStart.toISOString()],
    ),
  );

  await step('driver_offers: accepted, rejected/expired history', async () => {
    await q(
      `insert into public.driver_offers (order_id, driver_user_id, status, payout_mvr, distance_m, sent_at, expires_at, responded_at)
       select o.id, o.driver_user_id, 'ACCEPTED', o.delivery_fee_mvr, (random() * 5000)::int,
              o.assigned_at - interval '20 seconds', o.assigned_at + interval '10 seconds', o.assigned_at
       from public.orders o
       where o.driver_user_id is not null`,
    );
    await q(
      `insert into public.driver_offers (order_id, driver_user_id, status, payout_mvr, distance_m, sent_at, expires_at, responded_at)
       select o.id, ${driverId(`1 + abs(hashtext(o.id::text)) % ${DRIVERS}`)},
              case when random() < 0.5 then 'REJECTED' else 'EXPIRED' end, o.delivery_fee_mvr,
              (random() * 5000)::int, o.assigned_at - interval '80 seconds',
              o.assigned_at - interval '50 seconds', o.assigned_at - interval '60 seconds'
       from public.orders o
       where o.driver_user_id is not null and random() < 0.5`,
    );
  });

  // One open offer per waiting order near Malé (three of them to the benchmark driver), and a few
  // of the driver's offers that ran out but were not swept yet.
  await step(`driver_offers: ${NEAR} pending`, async () => {
    await q(
      `insert into public.driver_offers (order_id, driver_user_id, status, payout_mvr, distance_m, sent_at, expires_at)
       select ${orderId('g')},
              case when g <= 3 then ${driverId('1')} else ${driverId(`2 + (g * 7) % ${DRIVERS - 1}`)} end,
              'PENDING', 25, 800 + g % 3000, now() - (g % 30) * interval '1 second', now() + interval '30 minutes'
       from generate_series(1, ${NEAR}) g`,
    );
    await q(
      `insert into public.driver_offers (order_id, driver_user_id, status, payout_mvr, distance_m, sent_at, expires_at)
       select ${orderId('g')}, ${driverId('1')}, 'PENDING', 25, 900, now() - interval '2 minutes',
              now() - interval '90 seconds'
       from generate_series(${NEAR + 1}, ${NEAR + 10}) g`,
    );
  });

  // Production runs autovacuum's analyze after a load like this; PGlite has no autovacuum.
  await step('analyze', () => q('analyze'));
}

async function signIn(backend: LocalBackend, email: string): Promise<SupabaseClient> {
  const options = {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  };
  const admin = createClient(backend.url, backend.serviceRoleKey, options);
  const link = await admin.auth.admin.generateLink({ type: 'magiclink', email });
  if (link.error) throw new Error(`generateLink: ${link.error.message}`);
  const client = createClient(backend.url, backend.anonKey, options);
  const { error } = await client.auth.verifyOtp({
    token_hash: link.data.properties.hashed_token,
    type: 'magiclink',
  });
  if (error) throw new Error(`verifyOtp: ${error.message}`);
  return client;
}

interface Timing {
  median: number;
  p95: number;
  min: number;
  max: number;
}

function summarise(samples: number[]): Timing {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (p: number): number =>
    sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(p * sorted.length) - 1))] ?? NaN;
  return { median: at(0.5), p95: at(0.95), min: sorted[0] ?? NaN, max: at(1) };
}

/** Times `call` RUNS times after a warm-up; `call` resolves to the number of rows answered. */
async function time(label: string, call: () => Promise<number>): Promise<void> {
  let rows = 0;
  for (let i = 0; i < WARM_UP; i++) rows = await call();
  const samples: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const started = performance.now();
    rows = await call();
    samples.push(performance.now() - started);
  }
  const t = summarise(samples);
  console.log(
    `  ${label.padEnd(34)} median ${t.median.toFixed(1).padStart(6)} ms   p95 ${t.p95.toFixed(1).padStart(6)} ms   min ${t.min.toFixed(1).padStart(6)}   max ${t.max.toFixed(1).padStart(6)}   (${rows} rows, ${RUNS} runs)`,
  );
}

function rowCount(answer: { data: unknown; error: { message: string } | null }): number {
  if (answer.error) throw new Error(answer.error.message);
  return Array.isArray(answer.data) ? answer.data.length : 0;
}

/** The SELECT the local backend's REST layer runs for a filtered read, wrapped the same way. */
function restSelect(table: string, where: string, order: string): string {
  const source = `select _t.* from "public"."${table}" _t where ${where} order by ${order}`;
  return `select count(*)::int as n, coalesce(json_agg(_r), '[]')::text as body, (json_agg(_r) -> 0)::text as first from (${source}) _r`;
}

// A type alias, not an interface: it must fit the backend's `Record<string, unknown>` rows.
type PlanRow = { 'QUERY PLAN': string };

async function explain(
  backend: LocalBackend,
  sql: string,
  params: unknown[],
  claims: Record<string, unknown> | null,
  planCacheMode = 'auto',
): Promise<string[]> {
  // One transaction with the request's role and claims, as the REST layer runs a request.
  await backend.query('begin');
  try {
    if (claims) {
      // a driver's token names a live session; this one lasts as long as the transaction
      const sessionId = crypto.randomUUID();
      if (typeof claims.sub === 'string') {
        await backend.query(`insert into auth.sessions (id, user_id) values ($1, $2)`, [
          sessionId,
          claims.sub,
        ]);
      }
      await backend.query(
        `select set_config('role', 'authenticated', true), set_config('request.jwt.claims', $1, true)`,
        [JSON.stringify({ session_id: sessionId, ...claims })],
      );
    }
    await backend.query(`select set_config('plan_cache_mode', $1, true)`, [planCacheMode]);
    const rows = await backend.query<PlanRow>(
      `explain (analyze, buffers, format text) ${sql}`,
      params,
    );
    return rows.map((r) => r['QUERY PLAN']);
  } finally {
    await backend.query('rollback');
  }
}

const SCAN =
  /(Seq Scan|Parallel Seq Scan|Index Only Scan|Index Scan Backward|Index Scan|Bitmap Heap Scan|Bitmap Index Scan)(?: using (\S+))? on (\S+)/;

function printPlan(title: string, lines: string[], sizes: Map<string, number>): void {
  console.log(`\n  ${title}`);
  for (const line of lines) console.log(`    ${line}`);
  const scans: string[] = [];
  const warnings: string[] = [];
  for (const line of lines) {
    const m = SCAN.exec(line);
    if (!m) continue;
    const [, kind, index, table] = m;
    if (!kind || !table) continue;
    const rows = sizes.get(table.replace(/^public\./, '')) ?? 0;
    scans.push(index ? `${kind} ${index}` : `${kind} ${table}`);
    if (kind.includes('Seq Scan') && rows >= BIG_TABLE_ROWS)
      warnings.push(`sequential scan over ${table} (${rows} rows)`);
  }
  console.log(`  => ${scans.length ? scans.join('; ') : 'no table scan'}`);
  console.log(
    warnings.length ? `  => WARNING: ${warnings.join('; ')}` : '  => indexes only on big tables',
  );
}

/** Shared buffers the plan's top node touched, the work of everything below it. */
function buffersOf(lines: string[]): number {
  const m = lines.map((l) => /Buffers: shared hit=(\d+)(?: read=(\d+))?/.exec(l)).find(Boolean);
  return m ? Number(m[1]) + Number(m[2] ?? 0) : 0;
}

async function main(): Promise<void> {
  const now = new Date();
  const todayStart = startOfLocalDay(now);
  console.log(`bench:scale — ${DRIVERS} drivers, ${ORDERS} orders, ${RUNS} timed runs per query`);
  console.log('booting the local backend (in memory, supabase/migrations, no seed)');
  const backend = await createLocalBackend({ log: () => {} });
  try {
    console.log('filling');
    await fill(backend, todayStart);
    const sizes = new Map<string, number>();
    for (const r of await backend.query<{ name: string; n: number }>(
      `select c.relname as name, c.reltuples::bigint::int as n
       from pg_class c join pg_namespace n on n.oid = c.relnamespace
       where n.nspname in ('public', 'auth') and c.relkind = 'r'`,
    ))
      sizes.set(r.name, r.n);
    console.log(
      `  rows: ${['users', 'driver_profiles', 'orders', 'driver_offers'].map((t) => `${t} ${sizes.get(t) ?? '?'}`).join(', ')}`,
    );

    const client = await signIn(backend, '9609000001@phone.rovik.app');
    const { data: who } = await client.auth.getUser();
    const me = who.user?.id;
    if (!me) throw new Error('signed in without a user');
    console.log(`\nsigned in as driver 1 (${me}) over HTTP at ${backend.url}`);

    console.log('\ntimings through @supabase/supabase-js (loopback HTTP, one PGlite connection)');
    await time('offer poll (driver_pending_offers)', async () =>
      rowCount(
        await client
          .rpc('driver_pending_offers')
          .eq('driver_user_id', me)
          .order('sent_at', { ascending: false, nullsFirst: false }),
      ),
    );
    await time("offer poll's clock reading (server_now)", async () => {
      const answer = await client.rpc('server_now');
      if (answer.error) throw new Error(answer.error.message);
      return 1;
    });
    await time('offer poll, one request (driver_offer_poll)', async () => {
      const answer = await client.rpc('driver_offer_poll');
      if (answer.error) throw new Error(answer.error.message);
      const offers: unknown =
        typeof answer.data === 'object' && answer.data !== null && !Array.isArray(answer.data)
          ? answer.data.offers
          : [];
      return Array.isArray(offers) ? offers.length : 0;
    });
    // Only a driver located in the last 2 minutes is listed anything.
    const refresh = (): Promise<unknown> =>
      backend.query(
        'update public.driver_profiles set last_location_at = now() where user_id = $1',
        [me],
      );
    await refresh();
    await time(`driver_available_orders(${RADIUS_KM} km)`, async () =>
      rowCount(
        await client.rpc('driver_available_orders', {
          p_lat: CENTRAL_MALE.lat,
          p_lng: CENTRAL_MALE.lng,
          p_radius_km: RADIUS_KM,
          p_limit: LIMIT,
        }),
      ),
    );
    await time("today's deliveries (orders)", async () =>
      rowCount(
        await client
          .from('orders')
          .select('*')
          .eq('driver_user_id', me)
          .eq('state', 'COMPLETED')
          .gte('delivered_at', todayStart.toISOString())
          .order('delivered_at', { ascending: false, nullsFirst: false }),
      ),
    );

    console.log('\nplans (EXPLAIN ANALYZE)');
    // The token's own session: every read and write of a driver needs a live one.
    const token = (await client.auth.getSession()).data.session?.access_token ?? '';
    const payload: unknown = JSON.parse(
      Buffer.from(token.split('.')[1] ?? '', 'base64url').toString() || '{}',
    );
    const sessionId =
      typeof payload === 'object' && payload !== null && 'session_id' in payload
        ? payload.session_id
        : null;
    const claims = { sub: me, role: 'authenticated', aud: 'authenticated', session_id: sessionId };
    printPlan(
      "offer poll, the query inside driver_pending_offers (the caller's, by the database's clock)",
      await explain(
        backend,
        restSelect(
          'driver_offers',
          '_t."driver_user_id" = $1 and _t."status" = $2 and _t."expires_at" > now()',
          '_t."sent_at" desc nulls last',
        ),
        [me, 'PENDING'],
        claims,
      ),
      sizes,
    );
    printPlan(
      "today's deliveries, as authenticated (row-level security on)",
      await explain(
        backend,
        restSelect(
          'orders',
          '_t."driver_user_id" = $1 and _t."state" = $2 and _t."delivered_at" >= $3',
          '_t."delivered_at" desc nulls last',
        ),
        [me, 'COMPLETED', todayStart.toISOString()],
        claims,
      ),
      sizes,
    );
    const args = [CENTRAL_MALE.lat, CENTRAL_MALE.lng, RADIUS_KM, LIMIT];
    await refresh();
    printPlan(
      'driver_available_orders call, as authenticated',
      await explain(
        backend,
        'select * from public.driver_available_orders($1, $2, $3, $4)',
        args,
        claims,
      ),
      sizes,
    );
    // A plpgsql function's inner plans do not show in EXPLAIN of the call, but their buffers
    // do: the call planned for the values at hand (the inner query's own work) against the
    // plan cached for any values, which the function may run after a few calls.
    const work: number[] = [];
    for (const mode of ['force_custom_plan', 'force_generic_plan']) {
      const lines = await explain(
        backend,
        'select * from public.driver_available_orders($1, $2, $3, $4)',
        args,
        claims,
        mode,
      );
      work.push(buffersOf(lines));
      console.log(`\n  driver_available_orders call, ${mode}: ${buffersOf(lines)} buffers`);
      for (const line of lines) console.log(`    ${line}`);
    }
    const [custom = 0, generic = 0] = work;
    console.log(
      `  => the cached (generic) plan does ${(generic / Math.max(1, custom)).toFixed(1)}× the buffer work of the inner query planned for its values`,
    );
  } finally {
    await backend.close();
  }
}

await main();
