import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { PG15_BIN, startPg15 } from '../../scripts/pg15_cluster.ts';
import type { Pg15Cluster } from '../../scripts/pg15_cluster.ts';
import { scheduleProblems } from '../functions/_shared/health.ts';

// The schedule a hosted project runs in the database: pg_cron on Debian's PostgreSQL 15, with
// stand-ins for what only Supabase has, pg_net (each post recorded in a table) and Vault
// (a view over a table), made here before the migrations run.

const REPO = fileURLToPath(new URL('../../', import.meta.url));
const cronAvailable =
  PG15_BIN !== undefined && existsSync('/usr/share/postgresql/15/extension/pg_cron.control');

if (!cronAvailable) {
  console.warn(
    '[hosted schedule] PostgreSQL 15 with pg_cron not found (apt-get install postgresql-15 postgresql-15-cron): skipping',
  );
}

const STAND_INS = `
  create schema net;
  create table net.posts (
    id bigserial primary key, url text, body jsonb, params jsonb, headers jsonb, timeout_milliseconds integer
  );
  create function net.http_post(
    url text, body jsonb default '{}', params jsonb default '{}', headers jsonb default '{}',
    timeout_milliseconds integer default 5000
  ) returns bigint language sql as $$
    insert into net.posts (url, body, params, headers, timeout_milliseconds)
    values (url, body, params, headers, timeout_milliseconds) returning id
  $$;
  create schema vault;
  create table vault.stored (name text primary key, secret text not null);
  create view vault.decrypted_secrets as select name, secret as decrypted_secret from vault.stored;
`;

const JOBS = ['rovik-dispatch-offers', 'rovik-expire-stale-drivers', 'rovik-prune-old-rows'];

let pg: Pg15Cluster;
let migrationWarnings = '';

async function json(query: string): Promise<unknown> {
  return JSON.parse(await pg.sql(query));
}

/** Runs a job's command as pg_cron would: the text it stored, as its own statement. */
async function runJob(name: string): Promise<string> {
  const command = await pg.sql(`select command from cron.job where jobname = '${name}'`);
  expect(command).not.toBe('');
  return (await pg.psql(['-At', '-c', command])).stdout.trim();
}

describe.skipIf(!cronAvailable)('the hosted schedule on PostgreSQL 15 with pg_cron', () => {
  beforeAll(async () => {
    pg = await startPg15(['shared_preload_libraries=pg_cron', 'cron.database_name=postgres']);
    // pg_cron's launcher connects like any client; it finds the server on the cluster's socket.
    await pg.sql(`alter system set cron.host = '${pg.dataDir}'`);
    await pg.sql(`select pg_reload_conf()`);
    await pg.psql(['-f', join(REPO, 'local_backend/src/platform.sql')]);
    await pg.psql(['-c', STAND_INS]);
    const migrations = join(REPO, 'supabase/migrations');
    for (const file of readdirSync(migrations)
      .filter((f) => f.endsWith('.sql'))
      .sort()) {
      migrationWarnings += (await pg.psql(['-f', join(migrations, file)])).stderr;
    }
  }, 120_000);

  afterAll(async () => {
    await pg?.stop();
  });

  it('schedules dispatch, presence and the prune once each', async () => {
    const version = await pg.sql(`select extversion from pg_extension where extname = 'pg_cron'`);
    // pg_cron learnt schedules in seconds in 1.5; before, dispatch falls back to once a minute
    const seconds = Number(version.split('.')[0]) > 1 || Number(version.split('.')[1]) >= 5;
    expect(
      await json(
        `select json_agg(json_build_array(jobname, schedule, active) order by jobname) from cron.job`,
      ),
    ).toEqual([
      ['rovik-dispatch-offers', seconds ? '5 seconds' : '* * * * *', true],
      ['rovik-expire-stale-drivers', '* * * * *', true],
      ['rovik-prune-old-rows', '* * * * *', true],
    ]);
    if (!seconds) expect(migrationWarnings).toMatch(/offer dispatch runs once a minute/);
  });

  it('warns at migration time, naming each Vault secret dispatch is missing, and goes on', () => {
    expect(migrationWarnings).toMatch(/WARNING: {2}Vault secret "rovik_project_url" is missing/);
    expect(migrationWarnings).toMatch(
      /WARNING: {2}Vault secret "rovik_service_role_key" is missing/,
    );
  });

  it('reports the jobs and the missing secrets to the service role only', async () => {
    const status = await json(
      `begin; set local role service_role; select public.schedule_status(); commit;`,
    );
    expect(status).toMatchObject({
      pg_cron: true,
      pg_net: true,
      missing_jobs: [],
      missing_secrets: ['rovik_project_url', 'rovik_service_role_key'],
    });
    expect(status).toHaveProperty(
      'jobs',
      JOBS.map((name) => expect.objectContaining({ name })),
    );
    await expect(
      pg.sql(`begin; set local role authenticated; select public.schedule_status(); commit;`),
    ).rejects.toThrow(/permission denied/);
  });

  it("posts to the dispatch function's URL with the service key once the secrets are stored", async () => {
    await pg.sql(`insert into vault.stored (name, secret) values
      ('rovik_project_url', 'https://project-ref.example'),
      ('rovik_service_role_key', 'test-service-key')`);
    expect(await json(`select public.schedule_status() -> 'missing_secrets'`)).toEqual([]);
    await runJob('rovik-dispatch-offers');
    expect(
      await json(`select row_to_json(p) from (select url, headers, body, timeout_milliseconds
                  from net.posts order by id desc limit 1) p`),
    ).toEqual({
      url: 'https://project-ref.example/functions/v1/dispatch-offers',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer test-service-key' },
      body: {},
      timeout_milliseconds: 4000,
    });
  });

  it('runs the presence step and the prune in the database', async () => {
    expect(await runJob('rovik-expire-stale-drivers')).toMatch(/^\d+$/);
    await pg.sql(`insert into private.rate_limit_events (bucket, subject, created_at)
                  values ('send-otp', '+9607000001', now() - interval '2 hours')`);
    expect(JSON.parse(await runJob('rovik-prune-old-rows'))).toMatchObject({
      rate_limit_events: 1,
    });
  });

  it('has pg_cron itself run the jobs, with the outcome in the status, and health names a failing one', async () => {
    // a job that fails as a broken deploy would: its procedure is gone
    await pg.sql(`select cron.alter_job(jobid, command := 'select public.no_such_procedure()')
                  from cron.job where jobname = 'rovik-prune-old-rows'`);
    const lastRuns = async () =>
      json(`select coalesce(json_object_agg(j ->> 'name', j -> 'last_run' ->> 'status'), '{}')
            from jsonb_array_elements(public.schedule_status() -> 'jobs') j
            where j ->> 'name' in ('rovik-expire-stale-drivers', 'rovik-prune-old-rows')`);
    await expect
      .poll(lastRuns, { timeout: 75_000, interval: 1000 })
      .toEqual({ 'rovik-expire-stale-drivers': 'succeeded', 'rovik-prune-old-rows': 'failed' });
    const problems = scheduleProblems(await json(`select public.schedule_status()`));
    expect(problems).toEqual([
      expect.stringMatching(
        /^the schedule's job rovik-prune-old-rows failed its last run: .*no_such_procedure\(\) does not exist/,
      ),
    ]);
  }, 80_000);

  // last: running that old migration again puts back its older schedule_status()
  it('leaves one job each when the schedule migration runs again', async () => {
    const schedule = readdirSync(join(REPO, 'supabase/migrations')).filter((f) =>
      f.endsWith('_schedule_status.sql'),
    );
    expect(schedule).toHaveLength(1);
    await pg.psql(['-f', join(REPO, 'supabase/migrations', schedule[0] ?? '')]);
    expect(await pg.sql(`select count(*) from cron.job`)).toBe('3');
  });
});
