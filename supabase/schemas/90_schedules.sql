-- Runs the "dispatch-offers" function every 5 seconds where pg_cron and pg_net exist (hosted
-- Supabase). Elsewhere (the local backend, a plain Postgres) this file does nothing and
-- the host schedules the function itself.
--
-- The job reads the project URL and the service key from Vault at run time; set them once with
--   select vault.create_secret('https://<project-ref>.supabase.co', 'rovik_project_url');
--   select vault.create_secret('<service role key>', 'rovik_service_role_key');

do $migration$
begin
  if not exists (select 1 from pg_available_extensions where name = 'pg_cron')
     or not exists (select 1 from pg_available_extensions where name = 'pg_net') then
    raise notice 'pg_cron or pg_net is not available: offer dispatch is left to the host''s scheduler';
    return;
  end if;

  create extension if not exists pg_cron;
  create extension if not exists pg_net with schema extensions;

  perform cron.unschedule(jobid) from cron.job where jobname = 'rovik-dispatch-offers';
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
end;
$migration$;

-- Hosted Supabase: pg_cron runs the step in the database itself, once a minute. Elsewhere (the
-- local backend, a plain Postgres) the host schedules it, as it does offer dispatch.
do $migration$
begin
  if not exists (select 1 from pg_available_extensions where name = 'pg_cron') then
    raise notice 'pg_cron is not available: expiring silent drivers is left to the host''s scheduler';
    return;
  end if;

  create extension if not exists pg_cron;

  perform cron.unschedule(jobid) from cron.job where jobname = 'rovik-expire-stale-drivers';
  perform cron.schedule(
    'rovik-expire-stale-drivers',
    '* * * * *',
    'select public.expire_stale_drivers()'
  );
end;
$migration$;
