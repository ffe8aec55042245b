/**
 * What an idle online driver costs the backend: the offer poll and the position reports as the
 * REST layer runs them (one transaction, `role` and `request.jwt.claims` set locally), timed with
 * pgbench on PostgreSQL 15 before (the baseline: two requests a poll, reads without a session
 * check) and after (one request a poll, every read checking the session), and the bytes of the
 * app's own requests at the HTTP level against the local backend. Prints figures; asserts nothing.
 *
 *   npm run bench:poll [-- --seconds 8]
 */
import { execFile } from 'node:child_process';
import { readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

import { createClient } from '@supabase/supabase-js';

import {
  fetchOfferPoll,
  fetchPendingOffers,
  fetchServerTime,
  reportLocation,
} from '@rovik/api_client';
import { createLocalBackend } from '@rovik/local_backend';

import { PG15_BIN, startPg15 } from '../pg15_cluster.ts';
import type { Pg15Cluster } from '../pg15_cluster.ts';
import { DEMO, signInAs } from '../../supabase/tests/helpers.ts';

const run = promisify(execFile);
const REPO = fileURLToPath(new URL('../../', import.meta.url));
const secondsArg = process.argv.indexOf('--seconds');
const SECONDS = secondsArg > 0 ? Number(process.argv[secondsArg + 1]) : 8;

const DRIVERS = 10_000;
const CUSTOMERS = 1_000;
const ORDERS = 20_000;
const HISTORY_PER_DRIVER = 20;
const PENDING = 3_000;
// An idle online driver, a minute: a poll every 3 s, a position report at least once a minute
// and more when moving (1–2; 2 taken here).
const POLLS_PER_MINUTE = 20;
const REPORTS_PER_MINUTE = 2;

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
    await pg.stop();
  }
}

/** Bytes on the wire of one HTTP/1.1 exchange, as near as fetch lets one see them. */
function headerBytes(startLine: string, headers: Headers): number {
  let text = `${startLine}\r\n`;
  headers.forEach((value, key) => {
    text += `${key}: ${value}\r\n`;
  });
  return Buffer.byteLength(`${text}\r\n`);
}

async function overHttp(): Promise<void> {
  const backend = await createLocalBackend({ seed: true, log: () => {} });
  try {
    const signedIn = await signInAs(backend, DEMO.driver1.phone);
    const session = (await signedIn.auth.getSession()).data.session;
    if (!session) throw new Error('no session');
    const counted = { requests: 0, bytes: 0 };
    const countingFetch = async (
      input: RequestInfo | URL,
      init?: RequestInit,
    ): Promise<Response> => {
      const request = new Request(input, init);
      const body = request.body
        ? new Uint8Array(await request.clone().arrayBuffer())
        : new Uint8Array();
      const url = new URL(request.url);
      const sent = new Headers(request.headers);
      sent.set('host', url.host);
      sent.set('content-length', String(body.byteLength));
      const response = await fetch(request);
      const answer = new Uint8Array(await response.clone().arrayBuffer());
      counted.requests += 1;
      counted.bytes +=
        headerBytes(`${request.method} ${url.pathname}${url.search} HTTP/1.1`, sent) +
        body.byteLength +
        headerBytes(`HTTP/1.1 ${response.status} ${response.statusText}`, response.headers) +
        answer.byteLength;
      return response;
    };
    const client = createClient(backend.url, backend.anonKey, {
      global: {
        fetch: countingFetch,
        headers: { Authorization: `Bearer ${session.access_token}` },
      },
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    });
    await client.rpc('driver_go_online', {
      p_location: { type: 'Point', coordinates: [73.5093, 4.1755] },
    });
    const measure = async (work: () => Promise<unknown>): Promise<number> => {
      counted.bytes = 0;
      counted.requests = 0;
      const runs = 20;
      for (let i = 0; i < runs; i += 1) await work();
      return counted.bytes / runs;
    };
    const oldPoll = await measure(() =>
      Promise.all([fetchPendingOffers(client, DEMO.driver1.id), fetchServerTime(client)]),
    );
    const newPoll = await measure(() => fetchOfferPoll(client, DEMO.driver1.id));
    const report = await measure(() =>
      reportLocation(client, {
        p_location: { type: 'Point', coordinates: [73.5093, 4.1755] },
        p_on_delivery: false,
      }),
    );
    counted.bytes = 0;
    await countingFetch(`${backend.url}/auth/v1/token?grant_type=refresh_token`, {
      method: 'POST',
      headers: { apikey: backend.anonKey, 'Content-Type': 'application/json' },
      body: JSON.stringify({ refresh_token: session.refresh_token }),
    });
    const refresh = counted.bytes;
    const hour = (poll: number): number =>
      60 * POLLS_PER_MINUTE * poll + 60 * REPORTS_PER_MINUTE * report + refresh;
    console.log('\nHTTP bytes (request and response, headers and bodies, no offers open)');
    console.log(
      `  a poll: before ${oldPoll.toFixed(0)} B (2 requests), after ${newPoll.toFixed(0)} B (1 request)`,
    );
    console.log(`  a position report ${report.toFixed(0)} B, a token refresh ${refresh} B`);
    console.log(
      `  an idle hour online: before ${(hour(oldPoll) / 1024).toFixed(0)} KiB, after ${(hour(newPoll) / 1024).toFixed(0)} KiB`,
    );
  } finally {
    await backend.close();
  }
}

await onPostgres();
await overHttp();
