-- Hosted Supabase runs the backend's schedule in the database with pg_cron: offer dispatch every
-- 5 seconds (through pg_net, since it is an edge function), expiring silent drivers once a
-- minute, pruning old rows once a minute. Elsewhere (the local backend, a plain Postgres) these
-- blocks do nothing and the host schedules the same work itself.
--
-- The dispatch job reads the project URL and the service key from Vault at run time; set them
-- once with
--   select vault.create_secret('https://<project-ref>.supabase.co', 'rovik_project_url');
--   select vault.create_secret('<service role key>', 'rovik_service_role_key');

-- pg_cron runs only where the server loaded it at start (then its settings exist), and only in
-- its one database.
create or replace function private.pg_cron_usable()
returns boolean
language plpgsql
stable
set search_path = ''
as $$
begin
  if exists (select 1 from pg_catalog.pg_extension where extname = 'pg_cron') then
    return true;
  end if;
  if not exists (select 1 from pg_catalog.pg_available_extensions where name = 'pg_cron') then
    return false;
  end if;
  return coalesce(
    pg_catalog.current_database() = pg_catalog.current_setting('cron.database_name', true),
    false
  );
exception when insufficient_privilege then
  -- a platform that hides the setting runs pg_cron in its main database
  return pg_catalog.current_database() = 'postgres';
end;
$$;

comment on function private.pg_cron_usable() is
  'True where pg_cron is installed here, or can be: available, preloaded, and this is its database.';

create or replace function private.pg_net_usable()
returns boolean
language sql
stable
set search_path = ''
as $$
  select exists (select 1 from pg_catalog.pg_available_extensions where name = 'pg_net')
    or exists (
      select 1 from pg_catalog.pg_proc p join pg_catalog.pg_namespace n on n.oid = p.pronamespace
      where n.nspname = 'net' and p.proname = 'http_post'
    );
$$;

comment on function private.pg_net_usable() is
  'True where net.http_post exists or the pg_net extension can be made.';

-- The Vault secrets the dispatch job reads and that are missing (or empty), all of them where
-- there is no Vault.
create or replace function private.missing_schedule_secrets()
returns text[]
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_names text[] := array['rovik_project_url', 'rovik_service_role_key'];
  v_missing text[];
begin
  if to_regclass('vault.decrypted_secrets') is null then
    return v_names;
  end if;
  execute $q$
    select coalesce(array_agg(n order by n), '{}')
    from unnest($1) n
    where not exists (
      select 1 from vault.decrypted_secrets s
      where s.name = n and coalesce(s.decrypted_secret, '') <> ''
    )
  $q$ into v_missing using v_names;
  return v_missing;
end;
$$;

comment on function private.missing_schedule_secrets() is
  'Names of the Vault secrets the dispatch job needs that are not stored (all of them without Vault).';

do $migration$
declare
  v_secret text;
begin
  if not private.pg_cron_usable() or not private.pg_net_usable() then
    raise notice 'pg_cron or pg_net is not available: offer dispatch is left to the host''s scheduler';
    return;
  end if;

  create extension if not exists pg_cron;
  if exists (select 1 from pg_available_extensions where name = 'pg_net') then
    create extension if not exists pg_net with schema extensions;
  end if;

  perform cron.unschedule(jobid) from cron.job where jobname = 'rovik-dispatch-offers';
  begin
    perform cron.schedule(
      'rovik-dispatch-offers',
      '5 seconds',
      $job$
      select net.http_post(
        url := (select decrypted_secret from vault.decrypted_secrets where name = 'rovik_project_url')
          || '/functions/v1/dispatch-offers',
        headers := jsonb_build_object(
          'Content-Type', 'application/json',
          'Authorization', 'Bearer ' || (
            select decrypted_secret from vault.decrypted_secrets where name = 'rovik_service_role_key'
          )
        ),
        body := '{}'::jsonb,
        timeout_milliseconds := 4000
      );
      $job$
    );
  exception when others then
    -- pg_cron before 1.5 knows no schedules in seconds: once a minute is slow, not broken.
    raise warning 'pg_cron cannot run a job every 5 seconds here (%): offer dispatch runs once a minute', sqlerrm;
    perform cron.schedule(
      'rovik-dispatch-offers',
      '* * * * *',
      $job$
      select net.http_post(
        url := (select decrypted_secret from vault.decrypted_secrets where name = 'rovik_project_url')
          || '/functions/v1/dispatch-offers',
        headers := jsonb_build_object(
          'Content-Type', 'application/json',
          'Authorization', 'Bearer ' || (
            select decrypted_secret from vault.decrypted_secrets where name = 'rovik_service_role_key'
          )
        ),
        body := '{}'::jsonb,
        timeout_milliseconds := 4000
      );
      $job$
    );
  end;

  -- Scheduled without its secrets the job posts nowhere; say so now rather than fail later.
  foreach v_secret in array private.missing_schedule_secrets() loop
    raise warning 'Vault secret "%" is missing: offer dispatch cannot call its function until it is stored (select vault.create_secret(''<value>'', ''%''))',
      v_secret, v_secret;
  end loop;
end;
$migration$;

do $migration$
begin
  if not private.pg_cron_usable() then
    raise notice 'pg_cron is not available: expiring silent drivers and pruning old rows are left to the host''s scheduler';
    return;
  end if;

  create extension if not exists pg_cron;

  perform cron.unschedule(jobid) from cron.job where jobname = 'rovik-expire-stale-drivers';
  perform cron.schedule(
    'rovik-expire-stale-drivers',
    '* * * * *',
    'select public.expire_stale_drivers()'
  );

  perform cron.unschedule(jobid) from cron.job where jobname = 'rovik-prune-old-rows';
  perform cron.schedule(
    'rovik-prune-old-rows',
    '* * * * *',
    'select public.prune_old_rows()'
  );
end;
$migration$;

-- Where pg_cron does not run the jobs, the host does (the local backend's scheduler) and reports
-- each job here when it starts and as its runs go, so a missing or failing job shows on any
-- backend, not only where pg_cron exists.
create table private.host_schedule (
  job text primary key,
  every_ms integer not null check (every_ms > 0),
  -- the host's latest report: a job not reported for three intervals (and a minute) has stopped
  seen_at timestamptz not null default now(),
  last_started_at timestamptz,
  last_ended_at timestamptz,
  last_status text check (last_status in ('succeeded', 'failed')),
  last_error text
);

comment on table private.host_schedule is
  'The jobs a host schedules where pg_cron does not: each job''s interval, when the host last reported it (seen_at), and its last run''s times, status and error. Written through record_schedule_run only; read by schedule_status().';

alter table private.host_schedule enable row level security;
revoke all on private.host_schedule from public, anon, authenticated;

create function public.record_schedule_run(
  p_job text,
  p_every_ms integer,
  p_started_at timestamptz default null,
  p_status text default null,
  p_error text default null
)
returns void
language sql
security definer
set search_path = ''
as $$
  insert into private.host_schedule as h (
    job, every_ms, seen_at, last_started_at, last_ended_at, last_status, last_error
  )
  values (
    p_job,
    p_every_ms,
    now(),
    p_started_at,
    case when p_status is null then null else now() end,
    p_status,
    case when p_status is null then null else left(p_error, 500) end
  )
  on conflict (job) do update set
    every_ms = excluded.every_ms,
    seen_at = excluded.seen_at,
    last_started_at = coalesce(excluded.last_started_at, h.last_started_at),
    last_ended_at = coalesce(excluded.last_ended_at, h.last_ended_at),
    last_status = coalesce(excluded.last_status, h.last_status),
    last_error = case when excluded.last_status is null then h.last_error else excluded.last_error end;
$$;

comment on function public.record_schedule_run(text, integer, timestamptz, text, text) is
  'Service role only: a host that runs the schedule itself reports a job (p_status null: it is scheduled, every p_every_ms) or a run of it (started at p_started_at, succeeded or failed with p_error).';

-- What an operator's health check reads: which of the schedule's jobs exist, whether each runs,
-- how each last ran, and which secrets the dispatch job lacks.
create or replace function public.schedule_status()
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_expected text[] := array['rovik-dispatch-offers', 'rovik-expire-stale-drivers', 'rovik-prune-old-rows'];
  v_jobs jsonb := '[]'::jsonb;
  v_cron boolean := to_regclass('cron.job') is not null;
begin
  if v_cron then
    execute $q$
      select coalesce(jsonb_agg(jsonb_build_object(
               'name', j.jobname,
               'schedule', j.schedule,
               'active', j.active,
               'last_run', (
                 select jsonb_build_object(
                   'status', r.status,
                   'started_at', r.start_time,
                   'ended_at', r.end_time,
                   'error', case when r.status = 'failed' then r.return_message end
                 )
                 from cron.job_run_details r
                 where r.jobid = j.jobid
                 order by r.start_time desc nulls last
                 limit 1
               )
             ) order by j.jobname), '[]'::jsonb)
      from cron.job j
      where j.jobname = any($1)
    $q$ into v_jobs using v_expected;
  else
    select coalesce(jsonb_agg(jsonb_build_object(
             'name', h.job,
             'schedule', 'every ' || h.every_ms || ' ms',
             'active', h.seen_at > now() - make_interval(secs => h.every_ms * 3 / 1000.0 + 60),
             'seen_at', h.seen_at,
             'last_run', case when h.last_status is null then null else jsonb_build_object(
               'status', h.last_status,
               'started_at', h.last_started_at,
               'ended_at', h.last_ended_at,
               'error', h.last_error
             ) end
           ) order by h.job), '[]'::jsonb)
    into v_jobs
    from private.host_schedule h
    where h.job = any(v_expected);
  end if;
  return jsonb_build_object(
    'pg_cron', v_cron,
    'runner', case when v_cron then 'pg_cron' else 'host' end,
    'pg_net', private.pg_net_usable(),
    'jobs', v_jobs,
    'missing_jobs', (
      select coalesce(jsonb_agg(e order by e), '[]'::jsonb)
      from unnest(v_expected) e
      where not exists (select 1 from jsonb_array_elements(v_jobs) j where j ->> 'name' = e)
    ),
    'missing_secrets', to_jsonb(private.missing_schedule_secrets())
  );
end;
$$;

comment on function public.schedule_status() is
  'Service role only: { pg_cron, runner, pg_net, jobs: [{ name, schedule, active, last_run: { status, started_at, ended_at, error } }], missing_jobs, missing_secrets }. With pg_cron the jobs are its own; without it (runner "host") they are those the host reports through record_schedule_run, active while reported within three intervals and a minute.';

revoke execute on function public.schedule_status() from public, anon, authenticated, service_role;
grant execute on function public.schedule_status() to service_role;
revoke execute on function public.record_schedule_run(text, integer, timestamptz, text, text)
  from public, anon, authenticated;
grant execute on function public.record_schedule_run(text, integer, timestamptz, text, text) to service_role;
revoke execute on function private.pg_cron_usable(), private.pg_net_usable(), private.missing_schedule_secrets()
  from public, anon, authenticated;
