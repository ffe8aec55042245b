-- Presence the backend can trust: dispatch asks only drivers whose position is fresh, and an
-- AVAILABLE driver whose app has stopped reporting is set offline by a scheduled step.
--
-- The app reports at least once a minute while online (a stationary driver included), so two
-- minutes without a report means the app is not running or cannot locate the driver; ten
-- minutes of that and the driver no longer counts as online at all.

create or replace function private.position_is_fresh(p_at timestamptz)
returns boolean
language sql
stable
set search_path = ''
as $$
  select p_at is not null and p_at >= now() - interval '2 minutes';
$$;

comment on function private.position_is_fresh(timestamptz) is
  'True when a driver''s last position was reported at most 2 minutes ago: the age dispatch still trusts.';

-- The scheduled step looks only at available drivers, oldest report first.
create index driver_profiles_available_seen_idx
  on public.driver_profiles (last_location_at)
  where current_status = 'AVAILABLE';

create or replace function public.dispatch_offers()
returns table (
  offer_id uuid,
  order_id uuid,
  driver_user_id uuid,
  order_number text,
  vendor_name text,
  payout_mvr numeric,
  distance_m integer,
  expires_at timestamptz,
  tokens text[]
)
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_order record;
  v_driver uuid;
  v_candidate record;
  v_offer uuid;
  v_free bigint;
  v_radius constant double precision := 15;
begin
  -- overlapping runs would only compete for the same rows
  if not pg_try_advisory_xact_lock(hashtext('rovik.dispatch_offers')) then
    return;
  end if;

  update public.driver_offers f
  set status = 'EXPIRED', responded_at = now()
  where f.status = 'PENDING' and f.expires_at <= now();

  -- with every driver busy (or silent) there is nothing to do, however many orders wait
  select count(*) into v_free
  from public.driver_profiles d
  where d.current_status = 'AVAILABLE' and d.kyc_status = 'APPROVED' and d.last_lat is not null
    and private.position_is_fresh(d.last_location_at);
  v_free := v_free - (
    select count(distinct f.driver_user_id)
    from public.driver_offers f
    join public.driver_profiles d on d.user_id = f.driver_user_id
    where f.status = 'PENDING'
      and d.current_status = 'AVAILABLE' and d.kyc_status = 'APPROVED' and d.last_lat is not null
      and private.position_is_fresh(d.last_location_at)
  );

  -- oldest first; rows are locked only when an offer is made, so claims are not held up
  for v_order in
    select o.id, o.pickup_lat, o.pickup_lng
    from public.orders o
    where o.driver_user_id is null
      and o.state in ('PREPARING', 'READY_FOR_PICKUP')
    order by o.placed_at
    limit 5000
  loop
    exit when v_free <= 0;
    -- checked per order through its index, whatever the planner believes about open offers
    continue when exists (
      select 1 from public.driver_offers f where f.order_id = v_order.id and f.status = 'PENDING'
    );
    v_driver := null;
    -- nearest first; each candidate is checked with index lookups of its own, so the plan does
    -- not hang on how many offers are open
    for v_candidate in
      select d.user_id
      from public.driver_profiles d
      where d.current_status = 'AVAILABLE'
        and d.kyc_status = 'APPROVED'
        and private.position_is_fresh(d.last_location_at)
        and d.last_lat between v_order.pickup_lat - v_radius / 111.0 and v_order.pickup_lat + v_radius / 111.0
        and d.last_lng between v_order.pickup_lng - v_radius / (111.0 * greatest(cos(radians(v_order.pickup_lat)), 0.01))
                           and v_order.pickup_lng + v_radius / (111.0 * greatest(cos(radians(v_order.pickup_lat)), 0.01))
        and private.distance_km(d.last_lat, d.last_lng, v_order.pickup_lat, v_order.pickup_lng) <= v_radius
      order by private.distance_km(d.last_lat, d.last_lng, v_order.pickup_lat, v_order.pickup_lng), d.user_id
    loop
      continue when exists (
        select 1 from public.driver_offers f where f.driver_user_id = v_candidate.user_id and f.status = 'PENDING'
      );
      -- a driver who let this order go is not asked again
      continue when exists (
        select 1 from public.driver_offers f where f.driver_user_id = v_candidate.user_id and f.order_id = v_order.id
      );
      select d.user_id into v_driver
      from public.driver_profiles d
      where d.user_id = v_candidate.user_id and d.current_status = 'AVAILABLE'
      for update skip locked;
      exit when v_driver is not null;
    end loop;

    if v_driver is not null then
      -- still waiting and not being claimed right now?
      perform 1
      from public.orders o
      where o.id = v_order.id and o.driver_user_id is null and o.state in ('PREPARING', 'READY_FOR_PICKUP')
      for update skip locked;
      continue when not found;
      v_free := v_free - 1;
      v_offer := private.create_offer(v_order.id, v_driver, 45);
      return query
      select f.id, f.order_id, f.driver_user_id, o.order_number, v.name, f.payout_mvr, f.distance_m, f.expires_at,
             coalesce(
               (select array_agg(t.token order by t.updated_at desc)
                from public.fcm_tokens t
                where t.user_id = f.driver_user_id and t.app = 'driver'),
               array[]::text[]
             )
      from public.driver_offers f
      join public.orders o on o.id = f.order_id
      left join public.vendors v on v.id = o.vendor_id
      where f.id = v_offer;
    end if;
  end loop;
end;
$$;

comment on function public.dispatch_offers() is
  'Service role only: expires lapsed offers, then offers each waiting unassigned order (oldest first, the 5000 oldest a run) for 45 seconds to the nearest available approved driver within 15 km whose position is at most 2 minutes old, who has no pending offer and was not offered it before. Returns the new offers with the drivers'' push tokens.';

create or replace function public.expire_stale_drivers()
returns integer
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_count integer;
begin
  with stale as (
    select d.user_id
    from public.driver_profiles d
    where d.current_status = 'AVAILABLE'
      and (d.last_location_at is null or d.last_location_at < now() - interval '10 minutes')
      -- a driver with an order under way keeps it, whatever their status says
      and not private.has_active_order(d.user_id)
    for update skip locked
  ), offline as (
    update public.driver_profiles d
    set current_status = 'OFFLINE', updated_at = now()
    from stale
    where d.user_id = stale.user_id
    returning d.user_id
  ), withdrawn as (
    update public.driver_offers f
    set status = 'WITHDRAWN', responded_at = now()
    from offline
    where f.driver_user_id = offline.user_id and f.status = 'PENDING'
  )
  select count(*) into v_count from offline;
  return v_count;
end;
$$;

comment on function public.expire_stale_drivers() is
  'Service role only, on a schedule: sets OFFLINE every AVAILABLE driver without a position report for 10 minutes (and withdraws their pending offers), as going offline would. ON_DELIVERY drivers and drivers with an order under way are left alone. Returns how many were set offline.';

revoke execute on all functions in schema private from public, anon, authenticated;
grant execute on function private.is_geojson_point(jsonb) to public;

revoke execute on function public.dispatch_offers(), public.expire_stale_drivers()
from public, anon, authenticated;

grant execute on function public.dispatch_offers(), public.expire_stale_drivers()
to service_role;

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
