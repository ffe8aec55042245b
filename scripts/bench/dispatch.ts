/**
 * One offer-dispatch round at N and 10·N waiting orders and free drivers around Malé, on PGlite
 * and (where its server binaries exist) on Debian's PostgreSQL 15, with the dispatch before the
 * set-based migration and after it, in the same run. Then the plan trap: the same round over
 * open offers, once with statistics gathered before those offers existed and once after.
 * Prints figures; asserts nothing.
 *
 *   npm run bench:dispatch [-- --sizes 200,2000,3333 --trap 2000 --engines pglite,pg15 --versions before,after]
 */
import { execFile, execFileSync, spawn } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

import { createLocalBackend } from '@rovik/local_backend';

import { parseDispatchBatch, runDispatchRound } from '../../supabase/functions/_shared/dispatch.ts';

const REPO = fileURLToPath(new URL('../../', import.meta.url));
// The migrations were later squashed into one baseline; the dispatch before the set-based batches
// is the migration history below this version, read from the last commit that had it.
const BEFORE_COMMIT = '2b51151f3d2fe1b75b68ac735130fbaddb6e617e';
const SET_BASED = '20250101001500';
const run = promisify(execFile);

function arg(name: string, fallback: string): string {
  const at = process.argv.indexOf(`--${name}`);
  return at > 0 ? (process.argv[at + 1] ?? fallback) : fallback;
}
const SIZES = arg('sizes', '200,2000,3333').split(',').map(Number);
const TRAP = Number(arg('trap', '2000'));
const ENGINES = arg('engines', 'pglite,pg15').split(',');
const VERSIONS = arg('versions', 'before,after').split(',');

type Version = 'before' | 'after';

/** One database to dispatch in. */
interface Engine {
  exec(statements: string[]): Promise<void>;
  /** One statement's answer: the first column of its first row, as text. */
  scalar(sql: string): Promise<string>;
  close(): Promise<void>;
}

const CENTRE = { lat: 4.1755, lng: 73.5093 };
const id = (prefix: string, g: string): string =>
  `('${prefix}-0000-4000-8000-' || lpad(to_hex(${g}), 12, '0'))::uuid`;
const pointSql = (lat: string, lng: string): string =>
  `jsonb_build_object('type', 'Point', 'coordinates', jsonb_build_array(round((${lng})::numeric, 6), round((${lat})::numeric, 6)))`;

/** n approved drivers online and located just now, and n waiting orders, spread over ±3 km. */
function fillSql(n: number): string[] {
  return [
    `delete from public.driver_offers`,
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
    select ${id('db000000', 'g')}, 'Bench ' || g, 'APPROVED', 'AVAILABLE',
           ${pointSql(`${CENTRE.lat} + (random() - 0.5) * 0.06`, `${CENTRE.lng} + (random() - 0.5) * 0.06`)}, now()
    from generate_series(1, ${n}) g`,
    `insert into public.orders (id, type, state, customer_user_id, placed_at, pickup_location, dropoff_location, delivery_fee_mvr)
    select ${id('ab000000', 'g')}, 'FOOD', 'READY_FOR_PICKUP', 'cb000000-0000-4000-8000-000000000001',
           now() - interval '1 hour' + g * interval '10 milliseconds',
           ${pointSql(`${CENTRE.lat} + (random() - 0.5) * 0.06`, `${CENTRE.lng} + (random() - 0.5) * 0.06`)},
           ${pointSql(`${CENTRE.lat} + (random() - 0.5) * 0.06`, `${CENTRE.lng} + (random() - 0.5) * 0.06`)}, 25
    from generate_series(1, ${n}) g`,
  ];
}

/** The first n drivers each hold an open offer of one of the n oldest orders. */
function openOffersSql(n: number): string {
  return `insert into public.driver_offers (order_id, driver_user_id, payout_mvr, distance_m, expires_at)
          select ${id('ab000000', 'g')}, ${id('db000000', 'g')}, 25, 1000, now() + interval '10 minutes'
          from generate_series(1, ${n}) g`;
}

interface Round {
  seconds: number;
  offers: number;
  /** When the first offers were committed, for the batched round. */
  firstSeconds?: number;
}

async function round(engine: Engine, version: Version): Promise<Round> {
  const started = performance.now();
  if (version === 'before') {
    const offers = Number(await engine.scalar(`select count(*) from public.dispatch_offers()`));
    return { seconds: (performance.now() - started) / 1000, offers };
  }
  let firstSeconds: number | undefined;
  const offers = await runDispatchRound(
    async (after, limit) => {
      const answer = await engine.scalar(
        `select public.dispatch_offer_batch(${after ? `'${after.placedAt}'` : 'null'}, ${after ? `'${after.orderId}'` : 'null'}, ${limit})`,
      );
      return parseDispatchBatch(JSON.parse(answer));
    },
    () => {
      firstSeconds ??= (performance.now() - started) / 1000;
    },
  );
  return { seconds: (performance.now() - started) / 1000, offers, firstSeconds };
}

function show(label: string, r: Round): void {
  const first =
    r.firstSeconds === undefined ? '' : `, first offers after ${r.firstSeconds.toFixed(3)} s`;
  console.log(
    `    ${label.padEnd(44)} ${r.seconds.toFixed(3).padStart(8)} s  (${r.offers} offers${first})`,
  );
}

async function bench(
  engineName: string,
  version: Version,
  open: () => Promise<Engine>,
): Promise<void> {
  console.log(`  ${engineName}, dispatch ${version} the set-based migration`);
  const engine = await open();
  try {
    const times = new Map<number, number>();
    for (const n of SIZES) {
      await engine.exec([...fillSql(n), 'analyze']);
      const r = await round(engine, version);
      times.set(n, r.seconds);
      show(`${n} orders, ${n} free drivers`, r);
    }
    for (const n of SIZES) {
      const big = times.get(n * 10);
      const small = times.get(n);
      if (big !== undefined && small !== undefined)
        console.log(`    ratio ${n * 10} / ${n}: ${(big / small).toFixed(1)} (linear: 10)`);
    }
    if (TRAP > 0) {
      await engine.exec([...fillSql(2 * TRAP), 'analyze', openOffersSql(TRAP)]);
      show(
        `${TRAP} free of ${2 * TRAP}, analyzed before ${TRAP} open offers`,
        await round(engine, version),
      );
      await engine.exec([...fillSql(2 * TRAP), openOffersSql(TRAP), 'analyze']);
      show(
        `${TRAP} free of ${2 * TRAP}, analyzed with ${TRAP} open offers`,
        await round(engine, version),
      );
    }
  } finally {
    await engine.close();
  }
}

/** The migrations as they were before the set-based dispatch, out of git history. */
function migrationsBefore(): string {
  const dir = mkdtempSync(join(tmpdir(), 'rovik-dispatch-before-'));
  const git = (args: string[]): string =>
    execFileSync('git', args, { cwd: REPO, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  const files = git(['ls-tree', '--name-only', BEFORE_COMMIT, 'supabase/migrations/'])
    .split('\n')
    .map((path) => path.slice('supabase/migrations/'.length))
    .filter((f) => f.endsWith('.sql') && f < SET_BASED);
  for (const file of files)
    writeFileSync(join(dir, file), git(['show', `${BEFORE_COMMIT}:supabase/migrations/${file}`]));
  return dir;
}

async function pglite(version: Version): Promise<Engine> {
  const migrationsDir = version === 'before' ? migrationsBefore() : undefined;
  const backend = await createLocalBackend({
    seed: true,
    log: () => {},
    ...(migrationsDir ? { migrationsDir } : {}),
  });
  return {
    async exec(statements) {
      for (const statement of statements) await backend.query(statement);
    },
    async scalar(sql) {
      const rows = await backend.query(sql);
      const value = Object.values(rows[0] ?? {})[0];
      return typeof value === 'string' ? value : JSON.stringify(value ?? null);
    },
    async close() {
      await backend.close();
      if (migrationsDir) rmSync(migrationsDir, { recursive: true, force: true });
    },
  };
}

const PG_BIN = '/usr/lib/postgresql/15/bin';
const asRoot = process.getuid?.() === 0;

async function pgTool(tool: string, args: string[]): Promise<void> {
  const bin = join(PG_BIN, tool);
  if (asRoot) await run('runuser', ['-u', 'postgres', '--', bin, ...args], { cwd: '/' });
  else await run(bin, args, { cwd: '/' });
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/** A psql process kept open: each query's output ends at an echoed marker line. */
function psqlSession(
  port: number,
  database: string,
): { query: (sql: string) => Promise<string>; end: () => Promise<void> } {
  const child = spawn(
    'psql',
    ['-X', '-q', '-At', '-v', 'ON_ERROR_STOP=1', '-h', '127.0.0.1', '-p', String(port)].concat([
      '-U',
      'postgres',
      '-d',
      database,
    ]),
    { stdio: ['pipe', 'pipe', 'pipe'] },
  );
  const MARK = '__rovik_bench_done__';
  let out = '';
  let errors = '';
  let waiting: { resolve: (text: string) => void; reject: (e: Error) => void } | undefined;
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
    out += chunk;
    const at = out.indexOf(`${MARK}\n`);
    if (at >= 0 && waiting) {
      const text = out.slice(0, at);
      out = out.slice(at + MARK.length + 1);
      waiting.resolve(text);
      waiting = undefined;
    }
  });
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
    errors += chunk.replace(/^(NOTICE|psql:.*NOTICE):.*\n?/gm, '');
  });
  child.on('exit', () => waiting?.reject(new Error(`psql ended: ${errors.trim()}`)));
  return {
    query(sql) {
      return new Promise((resolve, reject) => {
        waiting = { resolve, reject };
        child.stdin.write(`${sql};\n\\echo ${MARK}\n`);
      });
    },
    end() {
      return new Promise((resolve) => {
        child.once('exit', () => resolve());
        child.stdin.end();
      });
    },
  };
}

/** A throwaway PostgreSQL 15 cluster on a loopback port, one database per version. */
async function pg15Cluster(): Promise<{
  open: (version: Version) => Promise<Engine>;
  stop: () => Promise<void>;
}> {
  const dir = mkdtempSync(join(tmpdir(), 'rovik-dispatch-pg15-'));
  if (asRoot) {
    const uid = Number((await run('id', ['-u', 'postgres'])).stdout.trim());
    const gid = Number((await run('id', ['-g', 'postgres'])).stdout.trim());
    chownSync(dir, uid, gid);
  }
  const port = await freePort();
  await pgTool('initdb', [
    '-D',
    join(dir, 'db'),
    '-U',
    'postgres',
    '--auth=trust',
    '-E',
    'UTF8',
    '--no-sync',
  ]);
  await pgTool('pg_ctl', [
    '-D',
    join(dir, 'db'),
    '-l',
    join(dir, 'server.log'),
    '-w',
    '-o',
    `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off`,
    'start',
  ]);
  const psql = async (database: string, args: string[]): Promise<string> =>
    (
      await run(
        'psql',
        [
          '-X',
          '-q',
          '-v',
          'ON_ERROR_STOP=1',
          '-h',
          '127.0.0.1',
          '-p',
          String(port),
          '-U',
          'postgres',
          '-d',
          database,
          ...args,
        ],
        {
          maxBuffer: 64 * 1024 * 1024,
        },
      )
    ).stdout;
  return {
    async open(version) {
      const database = `dispatch_${version}`;
      await psql('postgres', ['-c', `create database ${database}`]);
      await psql(database, ['-f', join(REPO, 'local_backend/src/platform.sql')]);
      const migrations =
        version === 'before' ? migrationsBefore() : join(REPO, 'supabase/migrations');
      for (const file of readdirSync(migrations)
        .filter((f) => f.endsWith('.sql'))
        .sort())
        await psql(database, ['-f', join(migrations, file)]);
      if (version === 'before') rmSync(migrations, { recursive: true, force: true });
      await psql(database, [
        '-c',
        'set rovik.local_seed = on',
        '-f',
        join(REPO, 'supabase/seed.sql'),
      ]);
      // one session for the whole run, as a pooled connection would serve the batches
      const session = psqlSession(port, database);
      return {
        async exec(statements) {
          await session.query(statements.join(';\n'));
        },
        async scalar(sql) {
          const out = (await session.query(sql)).trim().split('\n');
          return out[out.length - 1] ?? '';
        },
        async close() {
          await session.end();
          await psql('postgres', ['-c', `drop database ${database}`]);
        },
      };
    },
    async stop() {
      await pgTool('pg_ctl', ['-D', join(dir, 'db'), '-m', 'immediate', 'stop']).catch(
        () => undefined,
      );
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

console.log(`Dispatch round: waiting orders and free drivers within ±3 km of central Malé`);
const versions = VERSIONS.filter((v): v is Version => v === 'before' || v === 'after');
if (ENGINES.includes('pglite')) {
  console.log('PGlite (in memory)');
  for (const version of versions) await bench('PGlite', version, () => pglite(version));
}
if (ENGINES.includes('pg15')) {
  if (!existsSync(join(PG_BIN, 'postgres'))) {
    console.log(
      'PostgreSQL 15: server binaries not found (apt-get install postgresql-15), skipped',
    );
  } else {
    console.log('PostgreSQL 15 (Debian, loopback, fsync off)');
    const cluster = await pg15Cluster();
    try {
      for (const version of versions)
        await bench('PostgreSQL 15', version, () => cluster.open(version));
    } finally {
      await cluster.stop();
    }
  }
}
