import { randomUUID } from 'node:crypto';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { PG15_BIN, startPg15 } from '../../scripts/pg15_cluster.ts';
import type { Pg15Cluster } from '../../scripts/pg15_cluster.ts';
import { schemaFiles } from '../../scripts/schema_files.ts';
import type { BatchCursor, BatchLane } from '../functions/_shared/dispatch.ts';
import {
  parseDispatchBatch,
  parseDispatchSettings,
  runDispatchRound,
} from '../functions/_shared/dispatch.ts';
import { catalogDifferences, readCatalog } from './catalog.ts';

// The same SQL on Debian's PostgreSQL 15 (a throwaway cluster on a loopback port), so the
// schema is proven on a real server with real concurrent connections, not only on PGlite.

const REPO = fileURLToPath(new URL('../../', import.meta.url));
const SEED = join(REPO, 'supabase/seed.sql');
const available = PG15_BIN !== undefined;

if (!available) {
  console.warn(
    '[postgres15] PostgreSQL 15 server binaries not found (apt-get install postgresql-15): skipping',
  );
}

let cluster: Pg15Cluster | undefined;

async function psql(args: string[], database = 'postgres'): Promise<string> {
  if (!cluster) throw new Error('the PostgreSQL 15 cluster is not running');
  return (await cluster.psql(args, database)).stdout;
}

/** One query, answered as unaligned text without headers. */
async function sql(query: string): Promise<string> {
  return (await psql(['-At', '-c', query])).trim();
}

/**
 * Runs statements in one transaction as a signed-in user, as the REST layer does, with a token
 * of a live session or of one that has ended.
 */
async function asUser(
  userId: string,
  query: string,
  session: 'live' | 'ended' = 'live',
): Promise<string> {
  const sessionId = randomUUID();
  const claims = JSON.stringify({ sub: userId, role: 'authenticated', session_id: sessionId });
  const start =
    session === 'live'
      ? `insert into auth.sessions (id, user_id) values ('${sessionId}', '${userId}');`
      : '';
  const out = await psql([
    '-At',
    '-c',
    `begin; ${start} set local role authenticated; select set_config('request.jwt.claims', '${claims}', true) is null; ${query}; commit;`,
  ]);
  // first line answers set_config, the last the query
  return out.trim().split('\n').slice(1).join('\n');
}

/**
 * A whole round as "dispatch-offers" drives it, with the database's settings, each batch on a
 * connection of its own; how many batches ran at once, and how many lanes the round had.
 */
async function wholeRound(lanes?: number) {
  let running = 0;
  let most = 0;
  let split: number | undefined;
  const batch = async (
    after: BatchCursor | undefined,
    limit: number,
    id: string | undefined,
    lane: BatchLane,
  ) => {
    running++;
    most = Math.max(most, running);
    try {
      const args = [
        after ? `'${after.placedAt}'` : 'null',
        after ? `'${after.orderId}'` : 'null',
        String(limit),
        id ? `'${id}'` : 'null',
        String(lane.lanes ?? 1),
        lane.lane === undefined ? 'null' : String(lane.lane),
        String(lane.sweep === true),
      ];
      const answer = parseDispatchBatch(
        JSON.parse(await sql(`select public.dispatch_offer_batch(${args.join(', ')})`)),
      );
      split ??= answer.lanes;
      return answer;
    } finally {
      running--;
    }
  };
  const settings = parseDispatchSettings(
    JSON.parse(await sql(`select public.dispatch_settings()`)),
  );
  const made = await runDispatchRound(batch, () => {}, settings, {
    budgetMs: 120000,
    ...(lanes === undefined ? {} : { lanes }),
  });
  return { made, most, split };
}

describe.skipIf(!available)('on PostgreSQL 15', () => {
  beforeAll(async () => {
    cluster = await startPg15();
    await psql(['-f', join(REPO, 'local_backend/src/platform.sql')]);
    const migrations = join(REPO, 'supabase/migrations');
    for (const file of readdirSync(migrations)
      .filter((f) => f.endsWith('.sql'))
      .sort()) {
      await psql(['-f', join(migrations, file)]);
    }
    // the same database before its seed, for the seed's own tests
    await psql(['-c', 'create database unseeded template postgres']);
    // a throwaway local cluster: the seed's guard lets it in
    await psql(['-c', 'set rovik.local_seed = on', '-f', SEED]);
  }, 120000);

  afterAll(async () => {
    await cluster?.stop();
  });

  it('applies every migration and the seed', async () => {
    expect(await sql(`select current_setting('server_version_num')::int / 10000`)).toBe('15');
    expect(await sql(`select count(*) from public.orders where driver_user_id is null`)).toBe('7');
    expect(
      await sql(`select count(*) from pg_policies where schemaname in ('public', 'storage')`),
    ).not.toBe('0');
  });

  /** Runs psql on a copy of the migrated database without its seed; answers what it printed. */
  async function seedCopy(args: string[]): Promise<{ database: string; said: string }> {
    if (!cluster) throw new Error('the PostgreSQL 15 cluster is not running');
    const database = `seed_${randomUUID().replaceAll('-', '')}`;
    await psql(['-c', `create database ${database} template unseeded`]);
    const said = await cluster.psql(args, database).then(
      (out) => out.stderr,
      (e: unknown) => String(e),
    );
    return { database, said };
  }

  const seeded = (database: string) =>
    cluster?.sql(
      `select (select count(*) from auth.users) + (select count(*) from public.driver_profiles)
        + (select count(*) from public.vendors) + (select count(*) from public.orders)`,
      database,
    );

  it.each<[string, string[]]>([
    ['stopping at the first error', ['-v', 'ON_ERROR_STOP=1', '-f', SEED]],
    ['going on after errors', ['-v', 'ON_ERROR_STOP=0', '-f', SEED]],
    [
      'in one transaction that rolls back only the failed statement',
      ['-1', '-v', 'ON_ERROR_ROLLBACK=on', '-v', 'ON_ERROR_STOP=0', '-f', SEED],
    ],
    ['in one transaction going on after errors', ['-1', '-v', 'ON_ERROR_STOP=0', '-f', SEED]],
    [
      'rolling back only the failed statement, one transaction each',
      ['-v', 'ON_ERROR_ROLLBACK=on', '-v', 'ON_ERROR_STOP=0', '-f', SEED],
    ],
    ['as one -c string', ['-v', 'ON_ERROR_STOP=0', '-c', readFileSync(SEED, 'utf8')]],
    [
      'with the setting other than on',
      ['-v', 'ON_ERROR_STOP=0', '-c', "set rovik.local_seed = 'true'", '-f', SEED],
    ],
  ])('refuses to seed a database not marked local, run %s, and loads nothing', async (_, args) => {
    const { database, said } = await seedCopy(args);
    expect(said).toMatch(/seed\.sql loads demo accounts and runs only against a local database/);
    expect(await seeded(database)).toBe('0');
  });

  it('seeds a database marked local, in one transaction too', async () => {
    const { database } = await seedCopy([
      '-1',
      '-v',
      'ON_ERROR_ROLLBACK=on',
      '-c',
      'set rovik.local_seed = on',
      '-f',
      SEED,
    ]);
    expect(await cluster?.sql(`select count(*) from public.users`, database)).toBe('10');
  });

  it('keeps one photo per order when two photos of it are sent at once', async () => {
    if (!cluster) throw new Error('the PostgreSQL 15 cluster is not running');
    const on = cluster;
    const { database } = await seedCopy(['-c', 'set rovik.local_seed = on', '-f', SEED]);
    const driver = 'd0000000-0000-4000-8000-000000000001';
    const order = 'a0000000-0000-4000-8000-000000000004';
    await on.sql(
      `update public.orders set driver_user_id = '${driver}', assigned_at = now(),
         state = 'DRIVER_ARRIVED_AT_CUSTOMER' where id = '${order}'`,
      database,
    );
    const upload = (file: string, hold: number) => {
      const session = randomUUID();
      const claims = JSON.stringify({ sub: driver, role: 'authenticated', session_id: session });
      return on.psql(
        [
          '-c',
          `begin;
           insert into auth.sessions (id, user_id) values ('${session}', '${driver}');
           set local role authenticated;
           select set_config('request.jwt.claims', '${claims}', true);
           insert into storage.objects (bucket_id, name, owner_id)
             values ('delivery-proofs', '${driver}/${order}/${file}', '${driver}');
           select pg_sleep(${hold});
           commit;`,
        ],
        database,
      );
    };
    const first = upload('dropoff.jpg', 1.5);
    // the second starts while the first holds its upload open, not yet committed
    for (let i = 0; i < 100; i++) {
      const sleeping = await on.sql(
        `select count(*) from pg_stat_activity where datname = '${database}' and query like '%pg_sleep(1.5)%' and wait_event = 'PgSleep'`,
      );
      if (sleeping === '1') break;
      await new Promise((r) => setTimeout(r, 20));
    }
    const second = await upload('dropoff.png', 0).then(
      () => 'stored',
      (e: unknown) => String(e),
    );
    await first;
    expect(second).toMatch(/new row violates row-level security policy/);
    expect(
      await on.sql(
        `select string_agg(name, ',') from storage.objects where name like '${driver}/${order}/%'`,
        database,
      ),
    ).toBe(`${driver}/${order}/dropoff.jpg`);
  });

  it("answers a driver's call under row-level security as on PGlite", async () => {
    const driver1 = 'd0000000-0000-4000-8000-000000000001';
    // the list is shown only to a driver who could claim: online, free and located just now
    await sql(`update public.driver_profiles
               set current_status = 'AVAILABLE', last_location = '{"type":"Point","coordinates":[73.5093,4.1755]}', last_location_at = now()
               where user_id = '${driver1}'`);
    const listed = await asUser(
      driver1,
      `select count(*) from public.driver_available_orders(4.1755, 73.5093, 15, 50)`,
    );
    expect(listed).toBe('6');
    await expect(
      asUser(
        driver1,
        `select count(*) from public.driver_available_orders(4.1755, 73.5093, 15, 50)`,
        'ended',
      ),
    ).rejects.toThrow(/Your sign-in has ended/);
    expect(await asUser(driver1, `select count(*) from public.orders`)).toBe('10');
    expect(
      await asUser(
        'd0000000-0000-4000-8000-000000000002',
        `select count(*) from public.driver_profiles`,
      ),
    ).toBe('1');
    await expect(asUser(driver1, `select public.dispatch_offers()`)).rejects.toThrow(
      /permission denied/,
    );
  });

  it('reads nothing for a token whose session has ended', async () => {
    const driver1 = 'd0000000-0000-4000-8000-000000000001';
    const read = `select (select count(*) from public.orders) + (select count(*) from public.driver_profiles)
                  + (select count(*) from public.users)`;
    expect(Number(await asUser(driver1, read))).toBeGreaterThan(0);
    expect(await asUser(driver1, read, 'ended')).toBe('0');
    await expect(asUser(driver1, `select public.driver_offer_poll()`, 'ended')).rejects.toThrow(
      /Your sign-in has ended/,
    );
  });

  it('gives an order to exactly one of 20 drivers claiming it on separate connections at once', async () => {
    await sql(`
      insert into auth.users (id, email)
      select ('e0000000-0000-4000-8000-' || lpad(n::text, 12, '0'))::uuid, 'racer' || n || '@phone.rovik.app'
      from generate_series(1, 20) n;
      insert into public.users (id, phone)
      select ('e0000000-0000-4000-8000-' || lpad(n::text, 12, '0'))::uuid, '+96077' || lpad(n::text, 5, '0')
      from generate_series(1, 20) n;
      insert into public.driver_profiles (user_id, kyc_status, current_status, last_location, last_location_at)
      select ('e0000000-0000-4000-8000-' || lpad(n::text, 12, '0'))::uuid, 'APPROVED', 'AVAILABLE',
             '{"type":"Point","coordinates":[73.5093,4.1755]}', now()
      from generate_series(1, 20) n;`);
    const order = 'a0000000-0000-4000-8000-000000000001';
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        sql(
          `select public.claim_order('${order}', 'e0000000-0000-4000-8000-${String(i + 1).padStart(12, '0')}') ->> 'status'`,
        ),
      ),
    );
    expect(answers.filter((a) => a === 'assigned')).toHaveLength(1);
    expect(answers.filter((a) => a === 'taken')).toHaveLength(19);
    expect(
      await sql(
        `select count(*) from public.orders where id = '${order}' and driver_user_id is not null`,
      ),
    ).toBe('1');
  });

  it('keeps dispatch and claims consistent when they race', async () => {
    await sql(`update public.driver_profiles set last_location = '{"type":"Point","coordinates":[73.5093,4.1755]}'
               where user_id::text like 'e0000000-%'`);
    await Promise.all([
      sql(`select count(*) from public.dispatch_offers()`),
      sql(`select count(*) from public.dispatch_offers()`),
      ...Array.from({ length: 6 }, (_, i) =>
        sql(
          `select public.claim_order('a0000000-0000-4000-8000-00000000000${(i % 6) + 2}', 'e0000000-0000-4000-8000-${String(i + 2).padStart(12, '0')}')`,
        ),
      ),
    ]);
    // never two open offers for one order or one driver, never an open offer for an assigned order
    expect(
      await sql(
        `select count(*) from (select order_id from public.driver_offers where status = 'PENDING' group by order_id having count(*) > 1) x`,
      ),
    ).toBe('0');
    expect(
      await sql(
        `select count(*) from (select driver_user_id from public.driver_offers where status = 'PENDING' group by driver_user_id having count(*) > 1) x`,
      ),
    ).toBe('0');
    expect(
      await sql(`select count(*) from public.driver_offers f join public.orders o on o.id = f.order_id
                      where f.status = 'PENDING' and o.driver_user_id is not null`),
    ).toBe('0');
  });

  it('answers every claim, acceptance and dispatch round with a status when they cross over the same offers', async () => {
    if (!cluster) throw new Error('the PostgreSQL 15 cluster is not running');
    const on = cluster;
    const { database } = await seedCopy(['-c', 'set rovik.local_seed = on', '-f', SEED]);
    // a deadlock is found after deadlock_timeout: short, so a lost race shows within the loop
    await on.sql(
      `alter database ${database} set deadlock_timeout = '20ms';
       alter database ${database} set statement_timeout = '30s'`,
    );
    // Pairs of drivers, each offered the other's order, so that each claim withdraws an offer
    // the other claim withdraws too. In every third pair the offers have lapsed, for the
    // dispatch round to expire at the same moment; in the others one driver also accepts the
    // offer made to them while claiming.
    const pairs = 8;
    const id = (prefix: string, n: number) =>
      `${prefix}-0000-4000-8000-${String(n).padStart(12, '0')}`;
    const driver = (n: number) => id('f0000000', n);
    const order = (n: number) => id('af000000', n);
    const offer = (n: number) => id('0f000000', n);
    const place = `'{"type":"Point","coordinates":[73.5093,4.1755]}'`;
    await on.sql(
      `insert into auth.users (id, email)
       select ('${id('f0000000', 0).slice(0, 24)}' || lpad(n::text, 12, '0'))::uuid, 'crossing' || n || '@phone.rovik.app'
       from generate_series(0, ${2 * pairs - 1}) n;
       insert into public.users (id, phone)
       select u.id, '+96076' || lpad(n::text, 5, '0')
       from generate_series(0, ${2 * pairs - 1}) n
       join auth.users u on u.id = ('${id('f0000000', 0).slice(0, 24)}' || lpad(n::text, 12, '0'))::uuid;
       insert into public.driver_profiles (user_id, kyc_status, current_status, last_location, last_location_at)
       select u.id, 'APPROVED', 'AVAILABLE', ${place}, now()
       from public.users u where u.phone like '+96076%';
       insert into public.orders (id, type, state, customer_user_id, placed_at, pickup_location, dropoff_location, delivery_fee_mvr)
       select ('${id('af000000', 0).slice(0, 24)}' || lpad(n::text, 12, '0'))::uuid, 'FOOD', 'READY_FOR_PICKUP',
              'c0000000-0000-4000-8000-000000000001', now() - interval '1 hour', ${place}, ${place}, 25
       from generate_series(0, ${2 * pairs - 1}) n;`,
      database,
    );
    const reset = `
      delete from public.driver_offers where order_id::text like 'af000000-%';
      delete from public.order_events where order_id::text like 'af000000-%';
      update public.orders set driver_user_id = null, assigned_at = null, state = 'READY_FOR_PICKUP'
      where id::text like 'af000000-%';
      update public.driver_profiles set current_status = 'AVAILABLE', last_location_at = now()
      where user_id::text like 'f0000000-%';
      insert into public.driver_offers (id, order_id, driver_user_id, expires_at)
      select ('${id('0f000000', 0).slice(0, 24)}' || lpad(n::text, 12, '0'))::uuid,
             ('${id('af000000', 0).slice(0, 24)}' || lpad(n::text, 12, '0'))::uuid,
             ('${id('f0000000', 0).slice(0, 24)}' || lpad((n # 1)::text, 12, '0'))::uuid,
             -- lapsed ones expire in the reverse of their ids' order, which a claim locks them in
             now() + case when (n / 2) % 3 = 0 then interval '-1 second' - n * interval '1 millisecond'
                          else interval '45 seconds' end
      from generate_series(0, ${2 * pairs - 1}) n;`;
    // Every call waits at a gate, which opens once all of them stand at it, so that they start
    // together however loaded the machine is.
    const gate = 7301;
    const atGate = (query: string) =>
      on
        .psql(
          [
            '-At',
            '-c',
            `select pg_advisory_lock_shared(${gate})`,
            '-c',
            `select pg_advisory_unlock_shared(${gate})`,
            '-c',
            query,
          ],
          database,
        )
        .then(
          // the gate's two lines, then the answer
          (out) => out.stdout.split('\n')[2] ?? '',
          (e: unknown) => `failed: ${String(e)}`,
        );
    // each call with the answers it may give
    const calls: [string, RegExp][] = [];
    const accepting: string[] = [];
    for (let p = 0; p < pairs; p++) {
      const [a, b] = [2 * p, 2 * p + 1];
      const claim = (n: number) =>
        `select public.claim_order('${order(n)}', '${driver(n)}') ->> 'status'`;
      if (p % 3 === 0) {
        calls.push([claim(a), /^assigned$/], [claim(b), /^assigned$/]);
      } else {
        // a is offered b's order, accepts it and claims their own at once: one of the two wins
        accepting.push(driver(a));
        calls.push(
          [claim(a), /^(assigned|busy)$/],
          [claim(b), /^(assigned|taken)$/],
          [
            `select public.respond_to_offer('${offer(b)}', '${driver(a)}', 'ACCEPT') ->> 'status'`,
            /^(accepted|not_pending|busy|taken)$/,
          ],
        );
      }
    }
    const round = `select count(*) from public.dispatch_offers()`;
    calls.push([round, /^\d+$/], [round, /^\d+$/]);

    const unexpected: string[] = [];
    const started = Date.now();
    let rounds = 0;
    while (rounds < 3 || (Date.now() - started < 5000 && rounds < 40 && unexpected.length === 0)) {
      rounds++;
      await on.sql(reset, database);
      const holder = on.psql(
        [
          '-c',
          `select pg_advisory_lock(${gate})`,
          '-c',
          `do $$ begin
             for i in 1..2000 loop
               exit when (select count(*) from pg_locks where locktype = 'advisory' and objid = ${gate} and not granted) >= ${calls.length};
               perform pg_sleep(0.005);
             end loop;
           end $$`,
          '-c',
          `select pg_advisory_unlock(${gate})`,
        ],
        database,
      );
      // closed before anyone comes to it
      for (let i = 0; i < 500; i++) {
        const closed = await on.sql(
          `select count(*) from pg_locks where locktype = 'advisory' and objid = ${gate} and mode = 'ExclusiveLock' and granted`,
          database,
        );
        if (closed === '1') break;
        await new Promise((r) => setTimeout(r, 10));
      }
      const answers = await Promise.all(calls.map(([query]) => atGate(query)));
      await holder;
      calls.forEach(([query, may], i) => {
        const answer = answers[i] ?? '';
        if (!may.test(answer)) unexpected.push(`${query}: ${answer}`);
      });
      // no driver with two orders, and no order both assigned and offered
      expect(
        await on.sql(
          `select count(*) from (select driver_user_id from public.orders where id::text like 'af000000-%'
             and driver_user_id is not null group by driver_user_id having count(*) > 1) x`,
          database,
        ),
      ).toBe('0');
      expect(
        await on.sql(
          `select count(*) from public.driver_offers f join public.orders o on o.id = f.order_id
           where f.status = 'PENDING' and o.driver_user_id is not null and o.id::text like 'af000000-%'`,
          database,
        ),
      ).toBe('0');
      // a driver who claimed and accepted at once got exactly one of the two orders
      expect(
        await on.sql(
          `select count(*) from public.orders where driver_user_id = any('{${accepting.join(',')}}'::uuid[])`,
          database,
        ),
      ).toBe(String(accepting.length));
    }
    expect(unexpected).toEqual([]);
  }, 60000);

  it('splits a round of thousands of drivers into lanes run at once, never offering a driver twice', async () => {
    const n = 6000;
    const near = (g: string, r: string, a: string): string =>
      `jsonb_build_object('type', 'Point', 'coordinates', jsonb_build_array(
         round((73.5093 + 3 * sqrt(${r}) * cos(${a}) / 111.0)::numeric, 6),
         round((4.1755 + 3 * sqrt(${r}) * sin(${a}) / 110.6)::numeric, 6)))`;
    const random = `(select g, random() as r, random() * 2 * pi() as a from generate_series(1, ${n}) g) x`;
    const driver = (g: string): string =>
      `('d1000000-0000-4000-8000-' || lpad(to_hex(${g}), 12, '0'))::uuid`;
    await sql(`
      delete from public.driver_offers;
      update public.driver_profiles set current_status = 'OFFLINE';
      update public.orders set state = 'CANCELLED' where driver_user_id is null;
      select setseed(0.42);
      insert into auth.users (id, email)
      select ${driver('g')}, 'lane-' || g || '@phone.rovik.app' from generate_series(1, ${n}) g;
      insert into public.users (id, phone)
      select ${driver('g')}, '+9609' || lpad(g::text, 6, '0') from generate_series(1, ${n}) g;
      insert into public.driver_profiles (user_id, kyc_status, current_status, last_location, last_location_at)
      select ${driver('g')}, 'APPROVED', 'AVAILABLE', ${near('g', 'r', 'a')}, now() from ${random};
      insert into public.orders (id, type, state, customer_user_id, placed_at, pickup_location, dropoff_location, delivery_fee_mvr)
      select ('ad000000-0000-4000-8000-' || lpad(to_hex(g), 12, '0'))::uuid, 'FOOD', 'READY_FOR_PICKUP',
             (select id from public.users where phone not like '+9609%' order by id limit 1),
             now() - interval '1 hour' + g * interval '10 milliseconds',
             ${near('g', 'r', 'a')}, ${near('g', 'a', 'r')}, 25
      from ${random};`);

    const pending = async (query: string) => sql(`select count(*) from (${query}) x`);

    const alone = await wholeRound(1);
    expect(alone).toMatchObject({ most: 1, split: undefined });
    // every order has free drivers within 3 km
    expect(alone.made).toBeGreaterThan(0.9 * n);
    await sql(`delete from public.driver_offers`);

    const split = await wholeRound(8);
    // 2000 drivers or more to a lane
    expect(split.split).toBe(3);
    expect(split.most).toBeGreaterThan(1);
    expect(await pending(`select 1 from public.driver_offers where status = 'PENDING'`)).toBe(
      String(split.made),
    );
    // an order mostly finds a driver in its own lane: nearly as many offers as one lane makes
    expect(split.made).toBeGreaterThanOrEqual(0.95 * alone.made);
    expect(
      await pending(`select driver_user_id from public.driver_offers where status = 'PENDING'
                     group by driver_user_id having count(*) > 1`),
    ).toBe('0');
    expect(
      await pending(`select order_id from public.driver_offers where status = 'PENDING'
                     group by order_id having count(*) > 1`),
    ).toBe('0');
    expect(
      await pending(`select 1 from public.driver_offers f
                     join public.orders o on o.id = f.order_id
                     join public.driver_profiles d on d.user_id = f.driver_user_id
                     where f.status = 'PENDING'
                       and private.distance_km(d.last_lat, d.last_lng, o.pickup_lat, o.pickup_lng) > 15`),
    ).toBe('0');
  }, 120000);

  it('snapshots 100,000 drivers at five-decimal positions near Malé and offers over them', async () => {
    const n = 100000;
    // Positions as many phones give them, to 5 decimals (about a metre): within 3 km of Malé
    // that is a grid on which many drivers share a spot, and one in a thousand stands at the
    // very same point. Such sets made the quad tree the snapshot was first indexed with abort.
    const male = (r: string, a: string): string =>
      `jsonb_build_object('type', 'Point', 'coordinates', jsonb_build_array(
         round((73.5093 + 3 * sqrt(${r}) * cos(${a}) / 111.0)::numeric, 5),
         round((4.1755 + 3 * sqrt(${r}) * sin(${a}) / 110.6)::numeric, 5)))`;
    const spot = `case when g % 1000 = 0 then '{"type":"Point","coordinates":[73.5093,4.1755]}'::jsonb else ${male('r', 'a')} end`;
    const driver = (g: string): string =>
      `('d5000000-0000-4000-8000-' || lpad(to_hex(${g}), 12, '0'))::uuid`;
    const random = (count: number): string =>
      `(select g, random() as r, random() * 2 * pi() as a from generate_series(1, ${count}) g) x`;
    await sql(`
      delete from public.driver_offers;
      update public.driver_profiles set current_status = 'OFFLINE';
      update public.orders set state = 'CANCELLED' where driver_user_id is null;
      insert into auth.users (id, email)
      select ${driver('g')}, 'male5-' || g || '@phone.rovik.app' from generate_series(1, ${n}) g;
      insert into public.users (id, phone)
      select ${driver('g')}, '+9603' || lpad(g::text, 6, '0') from generate_series(1, ${n}) g;
      insert into public.driver_profiles (user_id, kyc_status, current_status, last_location)
      select ${driver('g')}, 'APPROVED', 'AVAILABLE', '{"type":"Point","coordinates":[73.5093,4.1755]}'
      from generate_series(1, ${n}) g;
      -- 300 orders in Malé, 300 over the atolls
      select setseed(0.42);
      insert into public.orders (id, type, state, customer_user_id, placed_at, pickup_location, dropoff_location, delivery_fee_mvr, delivery_notes)
      select ('a5000000-0000-4000-8000-' || lpad(to_hex(g), 12, '0'))::uuid, 'FOOD', 'READY_FOR_PICKUP',
             (select id from public.users where phone not like '+9603%' and phone not like '+9609%' order by id limit 1),
             now() - interval '1 hour' + g * interval '10 milliseconds',
             case when g % 2 = 0 then ${male('r', 'a')}
                  else jsonb_build_object('type', 'Point', 'coordinates', jsonb_build_array(72.6 + a / (2 * pi()) * 1.2, -0.7 + r * 7.8)) end,
             ${male('a / (2 * pi())', 'r')}, 25, case when g % 2 = 0 then 'in Malé' end
      from ${random(600)};
      analyze;`);
    const inMale = `select o.id from public.orders o
                    where o.id::text like 'a5000000-%' and o.delivery_notes = 'in Malé'`;
    expect(await sql(`select count(*) from (${inMale}) m`)).toBe('300');
    // three sets of positions, each a round: the quad tree aborted on some and not on others
    for (const seed of [0.1, 0.2, 0.3]) {
      await sql(`
        delete from public.driver_offers;
        select setseed(${seed});
        update public.driver_profiles d set last_location = ${spot}, last_location_at = now()
        from (select row_number() over (order by user_id) as g, user_id, random() as r, random() * 2 * pi() as a
              from public.driver_profiles where user_id::text like 'd5000000-%') x
        where d.user_id = x.user_id;`);
      const round = await wholeRound();
      expect(round.split).toBe(8);
      expect(
        await sql(`select sum(l.drivers) from private.dispatch_round_lanes l
                   join private.dispatch_round_snapshots r on r.id = l.round_id`),
      ).toBe(String(n));
      expect(
        await sql(`select count(*) from public.driver_offers f join (${inMale}) m on m.id = f.order_id
                   where f.status = 'PENDING'`),
      ).toBe('300');
      expect(
        await sql(`select count(*) from public.driver_offers f
                   join public.orders o on o.id = f.order_id
                   join public.driver_profiles d on d.user_id = f.driver_user_id
                   where private.distance_km(d.last_lat, d.last_lng, o.pickup_lat, o.pickup_lng) > 15`),
      ).toBe('0');
    }
  }, 300000);

  it('builds the same catalog from the schema files as from the migrations', async () => {
    const catalogOf = async (database: string, files: string[]) => {
      await psql(['-c', `create database ${database}`]);
      for (const file of [join(REPO, 'local_backend/src/platform.sql'), ...files])
        await psql(['-f', file], database);
      return readCatalog(async (query) => {
        const out = await psql(
          ['-At', '-c', `select coalesce(json_agg(t), '[]'::json) from (${query}) t`],
          database,
        );
        const rows: unknown = JSON.parse(out);
        return Array.isArray(rows) ? rows : [];
      });
    };
    const migrations = join(REPO, 'supabase/migrations');
    const fromMigrations = await catalogOf(
      'catalog_from_migrations',
      readdirSync(migrations)
        .filter((f) => f.endsWith('.sql'))
        .sort()
        .map((f) => join(migrations, f)),
    );
    const fromSchemas = await catalogOf('catalog_from_schemas', schemaFiles());
    expect(Object.keys(fromMigrations.function ?? {}).length).toBeGreaterThan(10);
    expect(catalogDifferences(fromMigrations, fromSchemas).join('\n\n')).toBe('');
  }, 60000);
});
