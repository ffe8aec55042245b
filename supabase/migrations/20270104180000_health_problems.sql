-- Health sees more: the host's own schedule (where pg_cron does not run the jobs, the local
-- backend reports each job through record_schedule_run), how each job last ran, and the numbers
-- of unfinished orders whose hand-over code was never texted.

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

create or replace function public.operations_health()
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_migration text;
  v_last record;
  v_pushes record;
  v_texts record;
  v_unsent integer;
  v_unsent_orders text[];
begin
  -- the migration history is the CLI's table; a database without it still answers
  if to_regclass('supabase_migrations.schema_migrations') is not null then
    execute 'select max(version) from supabase_migrations.schema_migrations' into v_migration;
  end if;

  select r.started_at, r.duration_ms, r.offers, r.pushes_sent, r.pushes_failed, r.pushes_skipped,
         r.push_problem, r.error
  into v_last
  from private.dispatch_rounds r
  order by r.started_at desc, r.id desc
  limit 1;

  select count(*) as rounds,
         coalesce(sum(r.offers), 0) as offers,
         coalesce(sum(r.pushes_sent), 0) as sent,
         coalesce(sum(r.pushes_failed), 0) as failed,
         coalesce(sum(r.pushes_skipped), 0) as skipped,
         max(r.started_at) filter (where r.error is not null) as last_error_at,
         (array_agg(r.error order by r.started_at desc) filter (where r.error is not null))[1] as last_error
  into v_pushes
  from private.dispatch_rounds r
  where r.started_at > now() - interval '1 hour';

  select count(*) filter (where t.outcome = 'sent') as sent,
         count(*) filter (where t.outcome = 'failed') as failed,
         count(*) filter (where t.outcome = 'not_configured') as not_configured
  into v_texts
  from private.text_messages t
  where t.recorded_at > now() - interval '1 hour';

  -- unfinished orders whose latest hand-over code text did not go out: each needs a reissue, or
  -- its driver cannot hand it over (the first 50 by number are named)
  select count(*), (array_agg(o.order_number order by o.order_number))[1:50]
  into v_unsent, v_unsent_orders
  from public.orders o
  join lateral (
    select t.outcome from private.text_messages t
    where t.order_id = o.id and t.kind = 'delivery_code'
    order by t.recorded_at desc, t.id desc
    limit 1
  ) latest on true
  where latest.outcome <> 'sent'
    and o.state = any (private.unfinished_states());

  return jsonb_build_object(
    'database_time', now(),
    'migration', v_migration,
    'dispatch', jsonb_build_object(
      'last_round', case when v_last.started_at is null then null else jsonb_build_object(
        'started_at', v_last.started_at,
        'duration_ms', v_last.duration_ms,
        'offers', v_last.offers,
        'pushes_sent', v_last.pushes_sent,
        'pushes_failed', v_last.pushes_failed,
        'pushes_skipped', v_last.pushes_skipped,
        'push_problem', v_last.push_problem,
        'error', v_last.error
      ) end,
      'last_hour', jsonb_build_object(
        'rounds', v_pushes.rounds,
        'offers', v_pushes.offers,
        'last_error', v_pushes.last_error,
        'last_error_at', v_pushes.last_error_at
      )
    ),
    'pushes_last_hour', jsonb_build_object(
      'sent', v_pushes.sent,
      'failed', v_pushes.failed,
      'skipped', v_pushes.skipped
    ),
    'texts_last_hour', jsonb_build_object(
      'sent', v_texts.sent,
      'failed', v_texts.failed,
      'not_configured', v_texts.not_configured
    ),
    'delivery_codes_not_sent', v_unsent,
    'delivery_codes_not_sent_orders', to_jsonb(coalesce(v_unsent_orders, '{}'))
  );
end;
$$;

comment on function public.operations_health() is
  'Service role only: what the "health" function reports from the database: its time, the newest applied migration (null where the history is not readable), the last dispatch round and the last hour''s rounds, pushes and texts, and how many unfinished orders wait for a hand-over code that was not texted (delivery_codes_not_sent) with the numbers of the first 50 (delivery_codes_not_sent_orders).';
