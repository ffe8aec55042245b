/**
 * How big the tables that grow with use stay once old rows are pruned: row sizes (with their
 * indexes) measured on PostgreSQL 15, multiplied by the rates the app reports at and the time each
 * row is kept. Also times one prune run over a day's backlog. Prints figures; asserts nothing.
 *
 *   npm run bench:retention
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { PG15_BIN, startPg15 } from '../pg15_cluster.ts';

const REPO = fileURLToPath(new URL('../../', import.meta.url));
const SAMPLE = 100_000;
const DRIVERS = 100_000;
// A driver's day: online 8 hours, half of it on deliveries.
const ONLINE_HOURS = 8;
const DELIVERY_SHARE = 0.5;
// Reports: idle, a reading at least every 30 s when moving 100 m, and one a minute when still
// (1–2 a minute: 1.5 taken); on a delivery one every 5 s at most.
const IDLE_REPORTS_PER_HOUR = 90;
const DELIVERY_REPORTS_PER_HOUR = 720;
// Offers: one open at a time for 45 s; a driver who lets most go is offered about one a minute
// while waiting, a busy one a few an hour. 10 an online hour is taken.
const OFFERS_PER_HOUR = 10;
// Sign-ins: one a driver a day, a code and its events (a send, perhaps a wrong try).
const SIGN_INS_PER_DAY = 1;
const EVENTS_PER_SIGN_IN = 2;

const POINT = `jsonb_build_object('type', 'Point', 'coordinates', jsonb_build_array(73.5 + random() / 10, 4.1 + random() / 10))`;

function kib(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KiB`;
}

function mib(bytes: number): string {
  return bytes >= 1024 ** 3
    ? `${(bytes / 1024 ** 3).toFixed(1)} GiB`
    : `${(bytes / 1024 ** 2).toFixed(1)} MiB`;
}

async function main(): Promise<void> {
  if (!PG15_BIN) {
    console.log(
      'PostgreSQL 15: server binaries not found (apt-get install postgresql-15), skipped',
    );
    return;
  }
  const pg = await startPg15();
  try {
    await pg.psql(['-f', join(REPO, 'local_backend/src/platform.sql')]);
    for (const file of readdirSync(join(REPO, 'supabase/migrations'))
      .filter((f) => f.endsWith('.sql'))
      .sort())
      await pg.psql(['-f', join(REPO, 'supabase/migrations', file)]);
    await pg.psql([
      '-c',
      `insert into auth.users (id, email)
       select ('d2000000-0000-4000-8000-' || lpad(to_hex(g), 12, '0'))::uuid, 'r' || g || '@phone.rovik.app'
       from generate_series(1, 1000) g;
       insert into public.users (id, phone)
       select id, '+96092' || lpad(substr(email, 2, position('@' in email) - 2), 5, '0') from auth.users
       where email like 'r%@phone.rovik.app';
       insert into public.driver_profiles (user_id, kyc_status) select id, 'APPROVED' from public.users where phone like '+96092%';
       insert into public.orders (type, customer_user_id, pickup_location, dropoff_location)
       select 'FOOD', (select id from public.users where phone like '+96092%' limit 1), ${POINT}, ${POINT}
       from generate_series(1, 1000);`,
    ]);
    // half the sample off a delivery, half a delivery's trail, as the app writes them
    await pg.psql([
      '-c',
      `insert into public.driver_locations (driver_user_id, order_id, location, on_delivery, recorded_at)
       select d.user_id, case when g % 2 = 0 then o.id end, ${POINT}, g % 2 = 1, now() - make_interval(secs => g)
       from generate_series(1, ${SAMPLE}) g
       join lateral (select user_id from public.driver_profiles offset (g % 1000) limit 1) d on true
       join lateral (select id from public.orders offset (g % 1000) limit 1) o on true;
       insert into public.driver_offers (order_id, driver_user_id, status, payout_mvr, distance_m, sent_at, expires_at, responded_at)
       select o.id, d.user_id, 'EXPIRED', 25.5, 1234, now() - interval '2 hours', now() - interval '2 hours' + interval '45 seconds', now() - interval '2 hours'
       from generate_series(1, ${SAMPLE}) g
       join lateral (select user_id from public.driver_profiles offset (g % 1000) limit 1) d on true
       join lateral (select id from public.orders offset (g % 1000) limit 1) o on true;
       insert into private.rate_limit_events (bucket, subject, client)
       select 'send-otp', '+9609' || lpad(g::text, 6, '0'), '10.0.' || (g % 250) || '.' || (g % 200) from generate_series(1, ${SAMPLE}) g;
       insert into private.sign_in_codes (phone, code_hash, expires_at)
       select '+9609' || lpad(g::text, 6, '0'), encode(sha256(g::text::bytea), 'hex'), now() + interval '5 minutes'
       from generate_series(1, ${SAMPLE}) g;`,
    ]);
    await pg.psql(['-c', 'vacuum analyze']);
    const perRow = async (table: string): Promise<number> =>
      Number(await pg.sql(`select pg_total_relation_size('${table}') / ${SAMPLE}.0`));
    const location = await perRow('public.driver_locations');
    const offer = await perRow('public.driver_offers');
    const event = await perRow('private.rate_limit_events');
    const code = await perRow('private.sign_in_codes');

    console.log(`Row sizes on PostgreSQL 15 with indexes (${SAMPLE} rows each):`);
    console.log(`  driver_locations   ${location.toFixed(0)} B`);
    console.log(`  driver_offers      ${offer.toFixed(0)} B`);
    console.log(`  rate_limit_events  ${event.toFixed(0)} B`);
    console.log(`  sign_in_codes      ${code.toFixed(0)} B`);

    console.log('\nAn online driver-hour adds:');
    console.log(
      `  idle: ${IDLE_REPORTS_PER_HOUR} positions (${kib(IDLE_REPORTS_PER_HOUR * location)}), on a delivery: ${DELIVERY_REPORTS_PER_HOUR} (${kib(DELIVERY_REPORTS_PER_HOUR * location)})`,
    );
    console.log(`  ${OFFERS_PER_HOUR} offers (${kib(OFFERS_PER_HOUR * offer)})`);

    const idleHours = ONLINE_HOURS * (1 - DELIVERY_SHARE);
    const deliveryHours = ONLINE_HOURS * DELIVERY_SHARE;
    const rows = {
      // a day of positions off deliveries, and every driver's latest
      positions: DRIVERS * (idleHours * IDLE_REPORTS_PER_HOUR + 1),
      trails: DRIVERS * deliveryHours * DELIVERY_REPORTS_PER_HOUR * 30,
      offers: DRIVERS * ONLINE_HOURS * OFFERS_PER_HOUR,
      events: (DRIVERS * SIGN_INS_PER_DAY * EVENTS_PER_SIGN_IN) / 24,
      // used codes go within 5 minutes; an unused one (say a tenth) stays a day
      codes: (DRIVERS * SIGN_INS_PER_DAY) / 288 + DRIVERS * SIGN_INS_PER_DAY * 0.1,
    };
    console.log(
      `\nSteady size at ${DRIVERS} drivers (each online ${ONLINE_HOURS} h a day, ${DELIVERY_SHARE * 100} % of it on deliveries):`,
    );
    const line = (label: string, count: number, size: number, kept: string): void =>
      console.log(
        `  ${label.padEnd(34)} ${Math.round(count).toLocaleString('en').padStart(14)} rows ${mib(count * size).padStart(10)}   kept ${kept}`,
      );
    line('driver_locations off deliveries', rows.positions, location, '24 h, the latest always');
    line('driver_locations, delivery trails', rows.trails, location, '30 days');
    line('driver_offers', rows.offers, offer, 'a day, or while the order waits');
    line('rate_limit_events', rows.events, event, 'an hour');
    line('sign_in_codes', rows.codes, code, 'used: until expiry; unused: a day');

    // a day's backlog of positions off deliveries, pruned in one run
    await pg.psql([
      '-c',
      `update public.driver_locations set recorded_at = recorded_at - interval '2 days' where order_id is null;
       update private.rate_limit_events set created_at = created_at - interval '2 hours';`,
    ]);
    await pg.psql(['-c', 'vacuum analyze']);
    const started = performance.now();
    const pruned = await pg.sql(`select public.prune_old_rows(5000, 1000)`);
    console.log(
      `\nOne prune run: ${pruned} in ${((performance.now() - started) / 1000).toFixed(2)} s (batches of 5,000)`,
    );
  } finally {
    await pg.stop();
  }
}

await main();
