/**
 * What an idle online driver costs the backend: the offer poll and the position reports as the
 * REST layer runs them (one transaction, `role` and `request.jwt.claims` set locally), timed with
 * pgbench on PostgreSQL 15 before (the baseline: two requests a poll, reads without a session
 * check) and after (one request a poll, every read checking the session), and the bytes an idle
 * hour of the app's own requests costs on the wire against the local backend, as a phone's
 * browser sends them. `--browser` instead sets that figure beside the same hour measured in
 * headless Chromium on a running `npm start` stack (its keys from backend.json in
 * ROVIK_LOCAL_DIR). Prints figures; asserts nothing.
 *
 *   npm run bench:poll [-- --seconds 8] [--origin http://localhost:4173]
 *   npm run bench:poll -- --browser [http://localhost:4173] [--minutes 3] [--phone +9607000001]
 */
import { execFile } from 'node:child_process';
import { readdirSync, writeFileSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import type { Socket } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

import { createClient } from '@supabase/supabase-js';

import { fetchOfferPoll, reportLocation } from '@rovik/api_client';
import { createLocalBackend } from '@rovik/local_backend';

import { offerPollPeriodMs } from '../../apps/driver_app/src/features/offers/application/offer_queries.ts';
import { presenceCheckMs } from '../../apps/driver_app/src/position/location_tracker.ts';
import { PG15_BIN, startPg15 } from '../pg15_cluster.ts';
import type { Pg15Cluster } from '../pg15_cluster.ts';
import { DEMO, signInAs } from '../../supabase/tests/helpers.ts';
import { measureIdleInBrowser } from './idle_in_browser.ts';
import {
  browserRequestHead,
  httpHeadBytes,
  PHONE_CHROME,
  preflightRequestHeaders,
  preflightsPerHour,
} from './wire_bytes.ts';

const run = promisify(execFile);
const REPO = fileURLToPath(new URL('../../', import.meta.url));
const secondsArg = process.argv.indexOf('--seconds');
const SECONDS = secondsArg > 0 ? Number(process.argv[secondsArg + 1]) : 8;

const DRIVERS = 10_000;
const CUSTOMERS = 1_000;
const ORDERS = 20_000;
const HISTORY_PER_DRIVER = 20;
const PENDING = 3_000;
// An idle online driver, a minute, as the app paces it: a poll each period, and a still
// driver's position reported at each presence check.
const POLLS_PER_MINUTE = 60_000 / offerPollPeriodMs;
const REPORTS_PER_MINUTE = 60_000 / presenceCheckMs;
// Far from every demo pickup, so that no offer comes to an idle driver in a browser run either.
const IDLE_LNG_LAT = [73.1586, -0.6301] as const;
const IDLE_SPOT = { type: 'Point', coordinates: [...IDLE_LNG_LAT] };

const uuidOf = (prefix: string, g: string): string =>
  `('${prefix}-0000-4000-8000-' || lpad(to_hex(${g}), 12, '0'))::uuid`;
const POINT = `'{"type":"Point","coordinates":[73.5093,4.1755]}'::jsonb`;

const FILL = `
  select setseed(0.42);
  insert into auth.users (id, email)
  select ${uuidOf('d1000000', 'g')}, 'driver' || g || '@phone.rovik.app' from generate_series(1, ${DRIVERS}) g
  union all
  select ${uuidOf('c1000000', 'g')}, 'customer' || g || '@phone.rovik.app' from generate_series(1, ${CUSTOMERS}) g;
  insert into public.users (id, phone)
  select ${uuidOf('d1000000', 'g')}, '+96090' || lpad(g::text, 5, '0') from generate_series(1, ${DRIVERS}) g
  union all
  select ${uuidOf('c1000000', 'g')}, '+96091' || lpad(g::text, 5, '0') from generate_series(1, ${CUSTOMERS}) g;
  insert into public.driver_profiles (user_id, kyc_status, current_status, last_location, last_location_at)
  select ${uuidOf('d1000000', 'g')}, 'APPROVED', 'AVAILABLE', ${POINT}, now() from generate_series(1, ${DRIVERS}) g;
  insert into auth.sessions (id, user_id)
  select ${uuidOf('f1000000', 'g')}, ${uuidOf('d1000000', 'g')} from generate_series(1, ${DRIVERS}) g;
  -- other sessions, ended or on other devices, as a real sessions table holds
  insert into auth.sessions (id, user_id)
  select gen_random_uuid(), ${uuidOf('d1000000', '1 + (g % ' + DRIVERS + ')')} from generate_series(1, ${DRIVERS * 3}) g;
  insert into public.orders (id, type, state, customer_user_id, pickup_location, dropoff_location, delivery_fee_mvr)
  select ${uuidOf('a1000000', 'g')}, 'FOOD', 'PREPARING', ${uuidOf('c1000000', '1 + (g % ' + CUSTOMERS + ')')},
         ${POINT}, ${POINT}, 25
  from generate_series(1, ${ORDERS}) g;
  insert into public.driver_offers (order_id, driver_user_id, status, payout_mvr, distance_m, sent_at, expires_at, responded_at)
  select ${uuidOf('a1000000', '1 + ((g * 7919) % ' + ORDERS + ')')}, ${uuidOf('d1000000', '1 + (g % ' + DRIVERS + ')')},
         case when random() < 0.5 then 'EXPIRED' else 'REJECTED' end, 25, 1200,
         now() - make_interval(mins => g % 5000), now() - make_interval(mins => g % 5000) + interval '45 seconds',
         now() - make_interval(mins => g % 5000)
  from generate_series(1, ${DRIVERS * HISTORY_PER_DRIVER}) g;
  insert into public.driver_offers (order_id, driver_user_id, payout_mvr, distance_m, expires_at)
  select ${uuidOf('a1000000', 'g')}, ${uuidOf('d1000000', 'g')}, 25, 1200, now() + interval '1 day'
  from generate_series(1, ${PENDING}) g;
  analyze;
`;

/** A pgbench script: one request of a random driver, as the REST layer sends it. */
function requestScript(statement: string): string {
  return [
    `\\set d random(1, ${DRIVERS})`,
    'begin;',
    `select set_config('role', 'authenticated', true), set_config('request.jwt.claims', json_build_object('sub', ${uuidOf('d1000000', ':d')}, 'role', 'authenticated', 'session_id', ${uuidOf('f1000000', ':d')})::text, true), set_config('request.method', 'POST', true);`,
    `${statement};`,
    'commit;',
    '',
  ].join('\n');
}

const REQUESTS = {
  pendingOffers: 'select * from public.driver_pending_offers()',
  serverNow: 'select public.server_now()',
  offerPoll: 'select public.driver_offer_poll()',
  report: `select public.driver_upsert_location(${POINT}, false, null)`,
} as const;
type RequestName = keyof typeof REQUESTS;

/** Mean latency of one request on one connection: about the server time of one core. */
async function latencyMs(pg: Pg15Cluster, database: string, name: RequestName): Promise<number> {
  const file = join(pg.dataDir, `${name}.pgbench`);
  writeFileSync(file, requestScript(REQUESTS[name]));
  const bench = join(PG15_BIN ?? '', 'pgbench');
  const args = ['-n', '-c', '1', '-j', '1', '-T', String(SECONDS), '-f', file, '-h', '127.0.0.1'];
  const { stdout } = await run(bench, [...args, '-p', String(pg.port), '-U', 'postgres', database]);
  const found = /latency average = ([\d.]+) ms/.exec(stdout)?.[1];
  if (!found) throw new Error(`pgbench gave no latency:\n${stdout}`);
  return Number(found);
}

async function onPostgres(): Promise<void> {
  if (!PG15_BIN) {
    console.log(
      'PostgreSQL 15: server binaries not found (apt-get install postgresql-15), skipped',
    );
    return;
  }
  const pg = await startPg15(['shared_buffers=256MB']);
  // Ctrl-C skips every finally, and the cluster is a process of its own that would outlive us.
  const interrupted = (signal: NodeJS.Signals) => {
    void pg.stop().finally(() => process.kill(process.pid, signal));
  };
  process.once('SIGINT', interrupted).once('SIGTERM', interrupted);
  try {
    const migrations = readdirSync(join(REPO, 'supabase/migrations'))
      .filter((f) => f.endsWith('.sql'))
      .sort();
    const variants = [
      { name: 'before', files: migrations.slice(0, 1) },
      { name: 'after', files: migrations },
    ];
    const figures: Record<string, Partial<Record<RequestName, number>>> = {};
    for (const variant of variants) {
      await pg.psql(['-c', `create database ${variant.name}`]);
      for (const file of [
        join(REPO, 'local_backend/src/platform.sql'),
        ...variant.files.map((f) => join(REPO, 'supabase/migrations', f)),
      ])
        await pg.psql(['-f', file], variant.name);
      await pg.psql(['-c', FILL], variant.name);
      const names: RequestName[] =
        variant.name === 'before'
          ? ['pendingOffers', 'serverNow', 'report']
          : ['pendingOffers', 'offerPoll', 'report'];
      const measured: Partial<Record<RequestName, number>> = {};
      for (const name of names) measured[name] = await latencyMs(pg, variant.name, name);
      figures[variant.name] = measured;
    }
    const before = figures.before ?? {};
    const after = figures.after ?? {};
    console.log(
      `\nPostgreSQL 15, ${DRIVERS} drivers, ${DRIVERS * HISTORY_PER_DRIVER + PENDING} offers, ${SECONDS} s a request on one connection (mean latency)`,
    );
    for (const [name, label] of [
      ['pendingOffers', 'driver_pending_offers()'],
      ['serverNow', 'server_now()'],
      ['offerPoll', 'driver_offer_poll()'],
      ['report', 'driver_upsert_location()'],
    ] as const) {
      const b = before[name];
      const a = after[name];
      console.log(
        `  ${label.padEnd(28)} before ${b === undefined ? '     -' : b.toFixed(3).padStart(6)} ms   after ${a === undefined ? '     -' : a.toFixed(3).padStart(6)} ms${a !== undefined && b !== undefined ? `   (${(((a - b) / b) * 100).toFixed(1)} %)` : ''}`,
      );
    }
    const perMinuteBefore =
      POLLS_PER_MINUTE * ((before.pendingOffers ?? 0) + (before.serverNow ?? 0)) +
      REPORTS_PER_MINUTE * (before.report ?? 0);
    const perMinuteAfter =
      POLLS_PER_MINUTE * (after.offerPoll ?? 0) + REPORTS_PER_MINUTE * (after.report ?? 0);
    console.log(
      `\nAn idle online driver a minute: before ${POLLS_PER_MINUTE * 2 + REPORTS_PER_MINUTE} requests, ${perMinuteBefore.toFixed(1)} ms of a core; after ${POLLS_PER_MINUTE + REPORTS_PER_MINUTE} requests, ${perMinuteAfter.toFixed(1)} ms`,
    );
    console.log(
      `Drivers per Postgres core: before ${Math.floor(60_000 / perMinuteBefore)}, after ${Math.floor(60_000 / perMinuteAfter)}`,
    );
  } finally {
    process.off('SIGINT', interrupted).off('SIGTERM', interrupted);
    await pg.stop();
  }
}

/** Counts the bytes a server writes to its clients, through a loopback relay in front of it. */
async function countingRelay(
  target: URL,
): Promise<{ url: string; received: () => number; close: () => Promise<void> }> {
  let received = 0;
  const sockets = new Set<Socket>();
  const relay = createServer((client) => {
    const upstream = connect(Number(target.port), target.hostname);
    sockets.add(client).add(upstream);
    upstream.on('data', (chunk: Buffer) => {
      received += chunk.byteLength;
    });
    client.pipe(upstream).pipe(client);
    const end = () => {
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
    };
    client.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
  });
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  const address = relay.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    received: () => received,
    close: () =>
      new Promise((resolve) => {
        for (const socket of sockets) socket.destroy();
        relay.close(() => resolve());
      }),
  };
}

/** What one kind of request costs on the wire, its preflight apart. */
interface ExchangeBytes {
  bytes: number;
  preflightBytes: number;
  maxAge: string | null;
}

/** The model's figures for an idle online hour, request kind by kind. */
interface IdleHourModel {
  poll: ExchangeBytes;
  report: ExchangeBytes;
  refresh: ExchangeBytes;
  pollsPerHour: number;
  reportsPerHour: number;
  refreshesPerHour: number;
  /** Without preflights. */
  requestBytes: number;
  preflightBytes: number;
  total: number;
}

/**
 * An idle online hour on the wire, as a browser on a phone at `origin` sends the app's requests
 * to the local backend: each request's head with the browser's own headers, its body, the
 * server's answer byte for byte, and a preflight per request kind as often as its answer's
 * max-age makes the browser ask again. No offers are open.
 */
async function idleHourOverHttp(origin: string): Promise<IdleHourModel> {
  const backend = await createLocalBackend({ seed: true, log: () => {} });
  const relay = await countingRelay(new URL(backend.url)).catch(async (error: unknown) => {
    await backend.close();
    throw error;
  });
  try {
    const signedIn = await signInAs(backend, DEMO.driver1.phone);
    const session = (await signedIn.auth.getSession()).data.session;
    if (!session) throw new Error('no session');
    const page = { origin, browser: PHONE_CHROME };
    let sent = 0;
    const preflights = new Map<string, { bytes: number; maxAge: string | null }>();
    const countingFetch = async (
      input: RequestInfo | URL,
      init?: RequestInit,
    ): Promise<Response> => {
      const request = new Request(input, init);
      const body = request.body ? (await request.clone().arrayBuffer()).byteLength : 0;
      const url = new URL(request.url);
      const asked = { method: request.method, url, headers: [...request.headers], bodyBytes: body };
      const key = `${request.method} ${request.url}`;
      const preflight = preflightRequestHeaders(asked, page);
      if (preflight && !preflights.has(key)) {
        const before = relay.received();
        const answer = await fetch(request.url, {
          method: 'OPTIONS',
          headers: new Headers(
            preflight
              .filter(([name]) => !/^(host|connection)$/i.test(name))
              .map(([n, v]) => [n, v] satisfies [string, string]),
          ),
        });
        await answer.arrayBuffer();
        preflights.set(key, {
          bytes:
            httpHeadBytes(`OPTIONS ${url.pathname}${url.search} HTTP/1.1`, preflight) +
            relay.received() -
            before,
          maxAge: answer.headers.get('access-control-max-age'),
        });
      }
      sent += browserRequestHead(asked, page) + body;
      const headers = new Headers(request.headers);
      headers.set('origin', origin);
      const response = await fetch(new Request(request, { headers }));
      await response.clone().arrayBuffer();
      return response;
    };
    const client = createClient(relay.url, backend.anonKey, {
      global: { fetch: countingFetch },
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    });
    const set = await client.auth.setSession({
      access_token: session.access_token,
      refresh_token: session.refresh_token,
    });
    if (set.error) throw new Error(`setSession: ${set.error.message}`);
    await client.rpc('driver_go_online', { p_location: IDLE_SPOT });
    const measure = async (work: () => Promise<unknown>): Promise<ExchangeBytes> => {
      preflights.clear();
      // The first run carries the preflight, which a browser sends once per max-age, not once
      // a request: the others are the repeated cost.
      await work();
      const start = { sent, received: relay.received() };
      const runs = 20;
      for (let i = 0; i < runs; i += 1) await work();
      const each = (sent - start.sent + relay.received() - start.received) / runs;
      const [preflight] = preflights.values();
      return {
        bytes: each,
        preflightBytes: preflight?.bytes ?? 0,
        maxAge: preflight?.maxAge ?? null,
      };
    };
    const poll = await measure(() => fetchOfferPoll(client, DEMO.driver1.id));
    const report = await measure(() =>
      reportLocation(client, { p_location: IDLE_SPOT, p_on_delivery: false }),
    );
    const expiresIn = (await client.auth.getSession()).data.session?.expires_in ?? 3600;
    const refresh = await measure(async () => {
      const refreshed = await client.auth.refreshSession();
      if (refreshed.error) throw new Error(`refresh: ${refreshed.error.message}`);
    });
    const hour = 3_600_000;
    const pollsPerHour = hour / offerPollPeriodMs;
    const reportsPerHour = hour / presenceCheckMs;
    const refreshesPerHour = 3600 / expiresIn;
    const requestBytes =
      pollsPerHour * poll.bytes + reportsPerHour * report.bytes + refreshesPerHour * refresh.bytes;
    const preflightBytes =
      preflightsPerHour(poll.maxAge, offerPollPeriodMs) * poll.preflightBytes +
      preflightsPerHour(report.maxAge, presenceCheckMs) * report.preflightBytes +
      preflightsPerHour(refresh.maxAge, expiresIn * 1000) * refresh.preflightBytes;
    return {
      poll,
      report,
      refresh,
      pollsPerHour,
      reportsPerHour,
      refreshesPerHour,
      requestBytes,
      preflightBytes,
      total: requestBytes + preflightBytes,
    };
  } finally {
    await relay.close();
    await backend.close();
  }
}

const kb = (bytes: number): string => `${(bytes / 1000).toFixed(1)} kB`;
const mb = (bytes: number): string => `${(bytes / 1e6).toFixed(2)} MB`;

async function overHttp(origin: string): Promise<IdleHourModel> {
  const model = await idleHourOverHttp(origin);
  console.log(
    `\nHTTP/1.1 bytes, as a phone's Chrome at ${origin} sends the app's requests (heads, bodies, preflights; no offers open)`,
  );
  for (const [label, exchange, perHour] of [
    ['an offer poll', model.poll, model.pollsPerHour],
    ['a position report', model.report, model.reportsPerHour],
    ['a token refresh', model.refresh, model.refreshesPerHour],
  ] as const) {
    console.log(
      `  ${label.padEnd(18)} ${exchange.bytes.toFixed(0).padStart(5)} B, ${perHour.toFixed(0).padStart(4)} an hour; its preflight ${exchange.preflightBytes} B (max-age ${exchange.maxAge ?? 'none'})`,
    );
  }
  console.log(
    `  an idle hour online: ${mb(model.total)} (requests ${mb(model.requestBytes)}, preflights ${kb(model.preflightBytes)})`,
  );
  return model;
}

function argument(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  return at > 0 ? process.argv[at + 1] : undefined;
}

if (process.argv.includes('--browser')) {
  const url = (process.argv.find((a) => /^https?:\/\//.test(a)) ?? 'http://localhost:4173').replace(
    /\/+$/,
    '',
  );
  const minutes = Number(argument('--minutes') ?? 3);
  const model = await overHttp(new URL(url).origin);
  console.log(`\nIn Chromium: ${url}, an online courier idle on Home for ${minutes} min`);
  const seen = await measureIdleInBrowser({
    url,
    minutes,
    phone: argument('--phone') ?? '+9607000001',
    spot: IDLE_LNG_LAT,
  });
  for (const [kind, figures] of seen.kinds) {
    console.log(
      `  ${kind.padEnd(42)} ${figures.count} × ${(figures.bytes / figures.count).toFixed(0)} B; its preflight ${figures.preflight ? `${figures.preflight.bytes} B (max-age ${figures.preflight.maxAge ?? 'none'})` : 'none'}`,
    );
  }
  console.log(
    `  an idle hour online: ${mb(seen.hourBytes)} (preflights ${kb(seen.preflightHourBytes)}); the local push stream ${kb(seen.pushStreamBytes)} more, not counted (phones get pushes through FCM)`,
  );
  if (seen.offerShown) console.log('  an offer came meanwhile: this hour was not an idle one');
  console.log(
    `\nbench:poll ${mb(model.total)} against the browser's ${mb(seen.hourBytes)}: ${(model.total / seen.hourBytes).toFixed(3)}×`,
  );
} else {
  await onPostgres();
  await overHttp(argument('--origin') ?? 'http://localhost:4173');
}
