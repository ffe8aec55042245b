/**
 * Offer-dispatch rounds on a throwaway PostgreSQL 15 cluster (Debian's server binaries), with N
 * and 10·N waiting orders and as many online drivers, in two geographies: `mixed`, half of each
 * within 3 km of central Malé and half spread over the atolls (positions to 6 decimals), and
 * `male`, every driver within 3 km of Malé at positions given to 5 decimals, as many phones send
 * them, and the orders over the atolls. The dispatch of the commit named below (`before`) and of
 * this checkout (`after`) run in clusters of their own, each driven as its own "dispatch-offers"
 * function drives it (the commit's round loop, out of git history): one call, one transaction per
 * batch, with the database's dispatch settings.
 * Meanwhile a second connection sends drivers' position reports, timed against the same reports
 * with no round running. Prints figures; asserts nothing.
 *
 *   npm run bench:dispatch [-- --sizes 10000,100000 --geographies mixed,male --versions before,after --before <commit> --budget <ms> --lanes <n>]
 */
import { execFileSync, fork } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import type {
  BatchCursor,
  BatchLane,
  DispatchBatch,
} from '../../supabase/functions/_shared/dispatch.ts';
import {
  parseDispatchBatch,
  parseDispatchSettings,
  ROUND_BUDGET_MS,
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
const GEOGRAPHIES = arg('geographies', 'mixed,male').split(',');
// the dispatch as one function of three modes, before it was split into pieces (an older commit
// whose batches take three arguments is driven by the loop of its time)
const BEFORE_COMMIT = arg('before', 'be99b31');
const REPORTS_IDLE = 300;
// the round's time budget for this checkout's dispatch (a large one shows a whole round's time)
const BUDGET_MS = Number(arg('budget', String(ROUND_BUDGET_MS)));
// the most lanes a round may run at once; the database's setting when not given
const LANES_ARG = arg('lanes', '');
const LANES = LANES_ARG === '' ? undefined : Number(LANES_ARG);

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
type Geography = 'mixed' | 'male';

// within 3 km of Malé (uniform over the disc), or anywhere over the atolls
const KM_LAT = 1 / 110.574;
const KM_LNG = 1 / (111.32 * Math.cos((MALE.lat * Math.PI) / 180));
const maleSql = (r: string, a: string): { lat: string; lng: string } => ({
  lat: `${MALE.lat} + 3 * sqrt(${r}) * sin(${a}) * ${KM_LAT}`,
  lng: `${MALE.lng} + 3 * sqrt(${r}) * cos(${a}) * ${KM_LNG}`,
});
const atollsSql = (r: string, a: string): { lat: string; lng: string } => ({
  lat: `-0.7 + ${r} * 7.8`,
  lng: `72.6 + ${a} / (2 * pi()) * 1.2`,
});
/** Even rows in Malé and odd ones over the atolls, or all of them in one of the two. */
type Where = 'mix' | 'male' | 'atolls';
const placeSql = (where: Where, g: string, r: string, a: string): { lat: string; lng: string } => {
  if (where === 'male') return maleSql(r, a);
  if (where === 'atolls') return atollsSql(r, a);
  const [m, t] = [maleSql(r, a), atollsSql(r, a)];
  return {
    lat: `case when ${g} % 2 = 0 then ${m.lat} else ${t.lat} end`,
    lng: `case when ${g} % 2 = 0 then ${m.lng} else ${t.lng} end`,
  };
};
const pointSql = (place: { lat: string; lng: string }, decimals: number): string =>
  `jsonb_build_object('type', 'Point', 'coordinates', jsonb_build_array(round((${place.lng})::numeric, ${decimals}), round((${place.lat})::numeric, ${decimals})))`;

/** n approved drivers online and located just now, and n waiting orders, in the geography. */
function fillSql(n: number, geography: Geography): string[] {
  const { drivers, pickups, decimals }: { drivers: Where; pickups: Where; decimals: number } =
    geography === 'mixed'
      ? { drivers: 'mix', pickups: 'mix', decimals: 6 }
      : { drivers: 'male', pickups: 'atolls', decimals: 5 };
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
    select ${id('db000000', 'g')}, 'Bench ' || g, 'APPROVED', 'AVAILABLE', ${pointSql(placeSql(drivers, 'g', 'r', 'a'), decimals)}, now()
    from ${random}`,
    `insert into public.orders (id, type, state, customer_user_id, placed_at, pickup_location, dropoff_location, delivery_fee_mvr)
    select ${id('ab000000', 'g')}, 'FOOD', 'READY_FOR_PICKUP', 'cb000000-0000-4000-8000-000000000001',
           now() - interval '1 hour' + g * interval '10 milliseconds',
           ${pointSql(placeSql(pickups, 'g', 'r', 'a'), decimals)}, ${pointSql(placeSql('mix', 'g', 'r2', 'a2'), decimals)}, 25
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

/** How a version's batches are called: three arguments (an old commit), or with its round. */
type Api = 'three arguments' | 'round';

type RoundDriver = typeof runDispatchRound;

const isRoundDriver = (value: unknown): value is RoundDriver => typeof value === 'function';

/**
 * The round loop of the "dispatch-offers" function at the commit before: its batches are driven
 * as that function drove them, not by this checkout's loop (which may call them differently).
 * Its modules are written beside this checkout's, so that they resolve the same packages.
 */
async function roundDriverBefore(): Promise<RoundDriver> {
  const shared = 'supabase/functions/_shared/';
  const git = (args: string[]): string =>
    execFileSync('git', args, { cwd: REPO, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  mkdirSync(join(REPO, '.local'), { recursive: true });
  const dir = mkdtempSync(join(REPO, '.local', 'bench-dispatch-before-'));
  try {
    const files = git(['ls-tree', '--name-only', BEFORE_COMMIT, shared])
      .split('\n')
      .filter((path) => path.endsWith('.ts'));
    for (const path of files)
      writeFileSync(
        join(dir, path.slice(shared.length)),
        git(['show', `${BEFORE_COMMIT}:${path}`]),
      );
    const loaded: unknown = await import(pathToFileURL(join(dir, 'dispatch.ts')).href);
    const drive: unknown = Reflect.get(Object(loaded), 'runDispatchRound');
    return isRoundDriver(drive) ? drive : runDispatchRound;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function round(
  engine: Engine,
  api: Api,
  laneSessions: Session[],
  drive: RoundDriver,
): Promise<Round> {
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
    if (api === 'round') {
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
  if (api === 'three arguments') await roundBefore(batch);
  else {
    // read once a round, as the function reads them (a commit before the procedure: the rows)
    const hasProcedure =
      (await engine.scalar(`select to_regprocedure('public.dispatch_settings()') is not null`)) ===
      't';
    const settings = parseDispatchSettings(
      JSON.parse(
        await engine.scalar(
          hasProcedure
            ? `select public.dispatch_settings()`
            : `select jsonb_object_agg(s.name, s.value) from private.settings s where s.name like 'dispatch\\_%'`,
        ),
      ),
    );
    await drive(batch, () => {}, settings, {
      budgetMs: BUDGET_MS,
      ...(LANES === undefined ? {} : { lanes: LANES }),
    });
  }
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

/** What the version's batches take, and how many lanes its rounds run at most. */
async function apiOf(engine: Engine): Promise<{ api: Api; lanes: number }> {
  const args = await engine.scalar(
    `select max(pronargs) from pg_catalog.pg_proc where proname = 'dispatch_offer_batch'`,
  );
  if (args === '3') return { api: 'three arguments', lanes: 1 };
  const setting = await engine.scalar(
    `select coalesce((select value from private.settings where name = 'dispatch_round_lanes'), 8)`,
  );
  return { api: 'round', lanes: LANES ?? Number(setting) };
}

/** The mean time of reading the dispatch settings, as the function does once a round. */
async function settingsReadMs(engine: Engine): Promise<string> {
  if (
    (await engine.scalar(`select to_regprocedure('public.dispatch_settings()') is not null`)) !==
    't'
  )
    return 'no dispatch_settings()';
  const reads = 200;
  const started = performance.now();
  for (let i = 0; i < reads; i++) await engine.scalar(`select public.dispatch_settings()`);
  return `${((performance.now() - started) / reads).toFixed(2)} ms a read (psql round trip, mean of ${reads})`;
}

async function bench(version: Version, open: () => Promise<Engine>): Promise<void> {
  console.log(`  dispatch ${version === 'before' ? `of ${BEFORE_COMMIT}` : 'of this checkout'}`);
  const drive = version === 'before' ? await roundDriverBefore() : runDispatchRound;
  const engine = await open();
  const reporter = startReporter(engine.connection);
  const { api, lanes } = await apiOf(engine);
  // open before any round, as a pool's connections are: lane 0 uses the first connection
  const laneSessions = await Promise.all(
    Array.from({ length: Math.max(lanes - 1, 0) }, () => engine.connect()),
  );
  try {
    console.log(`    dispatch settings: ${await settingsReadMs(engine)}`);
    for (const geography of GEOGRAPHIES.filter(
      (g): g is Geography => g === 'mixed' || g === 'male',
    )) {
      console.log(
        geography === 'mixed'
          ? '    mixed: half in Malé, half over the atolls (6 decimals)'
          : '    male: drivers all within 3 km of Malé, orders over the atolls (5 decimals)',
      );
      const times = new Map<number, number>();
      const perOffer = new Map<number, number>();
      for (const n of SIZES) {
        await engine.exec(fillSql(n, geography));
        // the first reports of a session plan its statements: not what a report costs
        await reporter.reports(n, undefined, 20);
        const idle = await reporter.reports(n, undefined, REPORTS_IDLE);
        // the reports above made those drivers' positions new again, as the round will find them
        const going = round(engine, api, laneSessions, drive);
        const during = await reporter.reports(
          n,
          going.catch(() => undefined),
          0,
        );
        const r = await going.catch((e: unknown) =>
          e instanceof Error ? e : new Error(String(e)),
        );
        if (r instanceof Error) {
          const reason = r.message.split('\n').find((line) => line.includes('ERROR')) ?? r.message;
          console.log(`      ${n} orders, ${n} drivers: the round failed: ${reason.trim()}`);
          // the error ended the session: this version has nothing more to measure
          return;
        }
        times.set(n, r.seconds);
        perOffer.set(n, r.seconds / Math.max(r.offers, 1));
        const waiting = Number(
          await engine.scalar(
            `select count(*) from public.orders where customer_user_id = 'cb000000-0000-4000-8000-000000000001'`,
          ),
        );
        console.log(
          `      ${n} orders, ${n} drivers: round ${r.seconds.toFixed(2)} s, ${r.offers} offers (${((100 * r.offers) / waiting).toFixed(1)} % of orders, ${(r.offers / r.seconds).toFixed(0)} a second), ${r.pages} batches, slowest ${r.pageMaxMs.toFixed(0)} ms`,
        );
        console.log(`        position reports idle:         ${spread(idle)}`);
        console.log(`        position reports during round: ${spread(during)}`);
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
            `      round time ratio ${n * 10} / ${n}: ${(big / small).toFixed(1)} (linear: 10); time per offer ratio: ${(bigEach / smallEach).toFixed(1)} (linear: 1)`,
          );
      }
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

console.log('Dispatch round: waiting orders and online drivers');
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
