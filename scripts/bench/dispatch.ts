/**
 * Offer-dispatch rounds on a throwaway PostgreSQL 15 cluster (Debian's server binaries), with N
 * and 10·N waiting orders and as many online drivers: half within 3 km of central Malé, half
 * spread over the atolls. The dispatch of the commit named below (`before`) and of this checkout
 * (`after`) run in the same cluster, each driven as the "dispatch-offers" function drives it: one
 * call, one transaction per batch. Meanwhile a second connection sends drivers' position reports,
 * timed against the same reports with no round running.
 * Prints figures; asserts nothing.
 *
 *   npm run bench:dispatch [-- --sizes 10000,100000 --versions before,after --before <commit> --budget <ms> --lanes <n>]
 */
import { execFileSync, fork } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import type {
  BatchCursor,
  BatchLane,
  DispatchBatch,
} from '../../supabase/functions/_shared/dispatch.ts';
import {
  parseDispatchBatch,
  ROUND_BUDGET_MS,
  ROUND_LANES,
  runDispatchRound,
} from '../../supabase/functions/_shared/dispatch.ts';
import { PG15_BIN, startPg15 } from '../pg15_cluster.ts';
import type { Pg15Cluster } from '../pg15_cluster.ts';
import type { ReporterMessage } from './dispatch_reports.ts';
import { psqlSession } from './psql_session.ts';

const REPO = fileURLToPath(new URL('../../', import.meta.url));

function arg(name: string, fallback: string): string {
  const at = process.argv.indexOf(`--${name}`);
  return at > 0 ? (process.argv[at + 1] ?? fallback) : fallback;
}
const SIZES = arg('sizes', '10000,100000').split(',').map(Number);
const VERSIONS = arg('versions', 'before,after').split(',');
// the dispatch that read every free driver again for each batch and stopped at 3 × 5000 orders
const BEFORE_COMMIT = arg('before', '56f48ab');
const REPORTS_IDLE = 300;
// the round's time budget for this checkout's dispatch (a large one shows a whole round's time)
const BUDGET_MS = Number(arg('budget', String(ROUND_BUDGET_MS)));
// the most lanes this checkout's round may run at once
const LANES = Number(arg('lanes', String(ROUND_LANES)));

type Version = 'before' | 'after';

interface Connection {
  port: number;
  database: string;
}

/** One database connection. */
interface Session {
  /** One statement's answer: the first column of its last row, as text. */
  scalar(sql: string): Promise<string>;
}

interface Engine extends Session {
  /** Where another process reaches the same database. */
  connection: Connection;
  exec(statements: string[]): Promise<void>;
  /** A second connection to the same database. */
  connect(): Promise<Session & { end: () => Promise<void> }>;
  close(): Promise<void>;
}

const MALE = { lat: 4.1755, lng: 73.5093 };
const id = (prefix: string, g: string): string =>
  `('${prefix}-0000-4000-8000-' || lpad(to_hex(${g}), 12, '0'))::uuid`;
const pointSql = (lat: string, lng: string): string =>
  `jsonb_build_object('type', 'Point', 'coordinates', jsonb_build_array(round((${lng})::numeric, 6), round((${lat})::numeric, 6)))`;
// even rows within 3 km of Malé (uniform over the disc), odd ones anywhere over the atolls
const KM_LAT = 1 / 110.574;
const KM_LNG = 1 / (111.32 * Math.cos((MALE.lat * Math.PI) / 180));
const placeSql = (g: string, r: string, a: string): { lat: string; lng: string } => ({
  lat: `case when ${g} % 2 = 0 then ${MALE.lat} + 3 * sqrt(${r}) * sin(${a}) * ${KM_LAT} else -0.7 + ${r} * 7.8 end`,
  lng: `case when ${g} % 2 = 0 then ${MALE.lng} + 3 * sqrt(${r}) * cos(${a}) * ${KM_LNG} else 72.6 + ${a} / (2 * pi()) * 1.2 end`,
});

/** n approved drivers online and located just now, and n waiting orders, in the mix above. */
function fillSql(n: number): string[] {
  const here = placeSql('g', 'r', 'a');
  const there = placeSql('g', 'r2', 'a2');
  const random = `(select g, random() as r, random() * 2 * pi() as a, random() as r2, random() * 2 * pi() as a2 from generate_series(1, ${n}) g) x`;
  return [
    `delete from public.driver_offers`,
    `delete from public.driver_locations`,
    `delete from public.orders where customer_user_id = 'cb000000-0000-4000-8000-000000000001'`,
    `delete from auth.users where email like 'bench-%'`,
    `update public.driver_profiles set current_status = 'OFFLINE'`,
    `update public.orders set state = 'CANCELLED' where driver_user_id is null`,
    `select setseed(0.42)`,
    `insert into auth.users (id, email)
    select ${id('db000000', 'g')}, 'bench-' || g || '@phone.rovik.app' from generate_series(1, ${n}) g
    union all select 'cb000000-0000-4000-8000-000000000001', 'bench-customer@phone.rovik.app'`,
    `insert into public.users (id, phone)
    select ${id('db000000', 'g')}, '+9608' || lpad(g::text, 6, '0') from generate_series(1, ${n}) g
    union all select 'cb000000-0000-4000-8000-000000000001', '+9607999999'`,
    `insert into public.driver_profiles (user_id, full_name, kyc_status, current_status, last_location, last_location_at)
    select ${id('db000000', 'g')}, 'Bench ' || g, 'APPROVED', 'AVAILABLE', ${pointSql(here.lat, here.lng)}, now()
    from ${random}`,
    `insert into public.orders (id, type, state, customer_user_id, placed_at, pickup_location, dropoff_location, delivery_fee_mvr)
    select ${id('ab000000', 'g')}, 'FOOD', 'READY_FOR_PICKUP', 'cb000000-0000-4000-8000-000000000001',
           now() - interval '1 hour' + g * interval '10 milliseconds',
           ${pointSql(here.lat, here.lng)}, ${pointSql(there.lat, there.lng)}, 25
    from ${random}`,
    'analyze',
  ];
}

type Batch = (
  after: BatchCursor | undefined,
  limit: number,
  round: string | undefined,
  lane?: BatchLane,
) => Promise<DispatchBatch>;

/** The loop of the "dispatch-offers" function before: three passes of 5000 orders at most. */
async function roundBefore(batch: Batch): Promise<void> {
  for (let pass = 0; pass < 3; pass++) {
    let after: BatchCursor | undefined;
    let size = 25;
    let looked = 0;
    let made = 0;
    for (;;) {
      const answer = await batch(after, size, undefined);
      made += answer.offers.length;
      looked += size;
      if (!answer.next || looked >= 5000) break;
      after = answer.next;
      size = Math.min(size * 2, 400, 5000 - looked);
    }
    if (made === 0) break;
  }
}

interface Round {
  seconds: number;
  offers: number;
  pages: number;
  pageMaxMs: number;
}

async function round(engine: Engine, version: Version, laneSessions: Session[]): Promise<Round> {
  let pages = 0;
  let pageMaxMs = 0;
  let offers = 0;
  // a lane's batches on a connection of its own, as concurrent API calls would be served
  const sessionOf = (lane: number | undefined): Session =>
    (lane === undefined ? undefined : laneSessions[lane - 1]) ?? engine;
  const batch: Batch = async (after, limit, round, lane = {}) => {
    const args = [
      after ? `'${after.placedAt}'` : 'null',
      after ? `'${after.orderId}'` : 'null',
      String(limit),
    ];
    if (version === 'after') {
      args.push(round ? `'${round}'` : 'null');
      args.push(
        String(lane.lanes ?? 1),
        lane.lane === undefined ? 'null' : String(lane.lane),
        String(lane.sweep === true),
      );
    }
    const session = sessionOf(lane.lane);
    const started = performance.now();
    const answer = parseDispatchBatch(
      JSON.parse(await session.scalar(`select public.dispatch_offer_batch(${args.join(', ')})`)),
    );
    pageMaxMs = Math.max(pageMaxMs, performance.now() - started);
    pages++;
    offers += answer.offers.length;
    return answer;
  };
  const started = performance.now();
  if (version === 'before') await roundBefore(batch);
  else await runDispatchRound(batch, () => {}, { budgetMs: BUDGET_MS, lanes: LANES });
  return { seconds: (performance.now() - started) / 1000, offers, pages, pageMaxMs };
}

/** Position reports of random drivers, one after another, from a process of their own. */
interface Reporter {
  /** `count` reports, or as many as come before `until` settles. */
  reports(n: number, until: Promise<unknown> | undefined, count: number): Promise<number[]>;
  end(): Promise<void>;
}

function startReporter(connection: Connection): Reporter {
  // the process loads TypeScript as this script does
  const child = fork(
    fileURLToPath(new URL('./dispatch_reports.ts', import.meta.url)),
    [String(connection.port), connection.database],
    { cwd: REPO, execArgv: ['--import', 'tsx'] },
  );
  const send = (message: ReporterMessage): void => {
    child.send(message);
  };
  return {
    reports(n, until, count) {
      const times = new Promise<number[]>((resolve, reject) => {
        const onExit = (): void => reject(new Error('the reporter process ended'));
        child.once('exit', onExit);
        child.once('message', (answer: number[]) => {
          child.off('exit', onExit);
          resolve(answer);
        });
      });
      send(until ? { n } : { n, count });
      void until?.finally(() => send('stop'));
      return times;
    },
    async end() {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      send('end');
      await exited;
    },
  };
}

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
}

function spread(times: number[]): string {
  const sorted = [...times].sort((a, b) => a - b);
  const ms = (v: number): string => v.toFixed(1);
  return `p50 ${ms(quantile(sorted, 0.5))} / p99 ${ms(quantile(sorted, 0.99))} / max ${ms(sorted[sorted.length - 1] ?? NaN)} ms (${times.length})`;
}

async function bench(version: Version, open: () => Promise<Engine>): Promise<void> {
  console.log(`  dispatch ${version === 'before' ? `of ${BEFORE_COMMIT}` : 'of this checkout'}`);
  const engine = await open();
  const reporter = startReporter(engine.connection);
  // open before any round, as a pool's connections are: lane 0 uses the first connection
  const laneSessions =
    version === 'after'
      ? await Promise.all(Array.from({ length: Math.max(LANES - 1, 0) }, () => engine.connect()))
      : [];
  try {
    const times = new Map<number, number>();
    const perOffer = new Map<number, number>();
    for (const n of SIZES) {
      await engine.exec(fillSql(n));
      // the first reports of a session plan its statements: not what a report costs
      await reporter.reports(n, undefined, 20);
      const idle = await reporter.reports(n, undefined, REPORTS_IDLE);
      // the reports above made those drivers' positions new again, as the round will find them
      const going = round(engine, version, laneSessions);
      const during = await reporter.reports(n, going, 0);
      const r = await going;
      times.set(n, r.seconds);
      perOffer.set(n, r.seconds / Math.max(r.offers, 1));
      const waiting = Number(
        await engine.scalar(
          `select count(*) from public.orders where customer_user_id = 'cb000000-0000-4000-8000-000000000001'`,
        ),
      );
      console.log(
        `    ${n} orders, ${n} drivers: round ${r.seconds.toFixed(2)} s, ${r.offers} offers (${((100 * r.offers) / waiting).toFixed(1)} % of orders, ${(r.offers / r.seconds).toFixed(0)} a second), ${r.pages} batches, slowest ${r.pageMaxMs.toFixed(0)} ms`,
      );
      console.log(`      position reports idle:         ${spread(idle)}`);
      console.log(`      position reports during round: ${spread(during)}`);
    }
    for (const n of SIZES) {
      const big = times.get(n * 10);
      const small = times.get(n);
      const bigEach = perOffer.get(n * 10);
      const smallEach = perOffer.get(n);
      if (
        big !== undefined &&
        small !== undefined &&
        bigEach !== undefined &&
        smallEach !== undefined
      )
        console.log(
          `    round time ratio ${n * 10} / ${n}: ${(big / small).toFixed(1)} (linear: 10); time per offer ratio: ${(bigEach / smallEach).toFixed(1)} (linear: 1)`,
        );
    }
  } finally {
    await reporter.end();
    for (const session of laneSessions) await session.end();
    await engine.close();
  }
}

/** The migrations of the commit before, out of git history. */
function migrationsBefore(): string {
  const dir = mkdtempSync(join(tmpdir(), 'rovik-dispatch-before-'));
  const git = (args: string[]): string =>
    execFileSync('git', args, { cwd: REPO, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  const files = git(['ls-tree', '--name-only', BEFORE_COMMIT, 'supabase/migrations/'])
    .split('\n')
    .map((path) => path.slice('supabase/migrations/'.length))
    .filter((f) => f.endsWith('.sql'));
  for (const file of files)
    writeFileSync(join(dir, file), git(['show', `${BEFORE_COMMIT}:supabase/migrations/${file}`]));
  return dir;
}

/** One statement's answer from a kept-open session: the first column of its last row. */
function scalarOf(session: ReturnType<typeof psqlSession>): (sql: string) => Promise<string> {
  return async (sql) => {
    const out = (await session.query(sql)).trim().split('\n');
    return out[out.length - 1] ?? '';
  };
}

/** A version's database on a throwaway PostgreSQL 15 cluster, migrated and seeded. */
async function open(cluster: Pg15Cluster, version: Version): Promise<Engine> {
  // pg_cron lives in the database `postgres`, so each version has a cluster of its own
  const database = 'postgres';
  await cluster.psql(['-f', join(REPO, 'local_backend/src/platform.sql')], database);
  const migrations = version === 'before' ? migrationsBefore() : join(REPO, 'supabase/migrations');
  for (const file of readdirSync(migrations)
    .filter((f) => f.endsWith('.sql'))
    .sort())
    await cluster.psql(['-f', join(migrations, file)], database);
  if (version === 'before') rmSync(migrations, { recursive: true, force: true });
  await cluster.psql(
    ['-c', 'set rovik.local_seed = on', '-f', join(REPO, 'supabase/seed.sql')],
    database,
  );
  // one session for the whole run, as a pooled connection would serve the batches
  const session = psqlSession(cluster.port, database);
  return {
    connection: { port: cluster.port, database },
    async exec(statements) {
      await session.query(statements.join(';\n'));
    },
    scalar: scalarOf(session),
    connect() {
      const other = psqlSession(cluster.port, database);
      return Promise.resolve({ scalar: scalarOf(other), end: other.end });
    },
    async close() {
      await session.end();
    },
  };
}

console.log(
  'Dispatch round: waiting orders and online drivers, half around Malé, half over the atolls',
);
const versions = VERSIONS.filter((v): v is Version => v === 'before' || v === 'after');
if (!PG15_BIN) {
  console.log('PostgreSQL 15: server binaries not found (apt-get install postgresql-15), skipped');
} else {
  console.log('PostgreSQL 15 (Debian, loopback, fsync off)');
  for (const version of versions) {
    // where pg_cron is installed the migrations create it, which works only with it preloaded
    const cluster = await startPg15(
      existsSync(join(PG15_BIN, '../lib/pg_cron.so')) ? ['shared_preload_libraries=pg_cron'] : [],
    );
    try {
      await bench(version, () => open(cluster, version));
    } finally {
      await cluster.stop();
    }
  }
}
