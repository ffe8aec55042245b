-- Whether a caller's session and a driver's position can be trusted, and the backend's clock.

-- A signed access token outlives its session: after sign-out, or once a reused refresh token
-- ended the session, it still verifies until it expires. What a driver writes is refused then:
-- the token's session must still exist.

create or replace function public.session_is_live()
returns boolean
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_session text;
begin
  -- keys and service tokens carry no session; their own rights decide
  if coalesce(auth.role(), '') <> 'authenticated' then
    return true;
  end if;
  v_session := auth.jwt() ->> 'session_id';
  if v_session is null
     or v_session !~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
    return false;
  end if;
  -- PL/pgSQL keeps this plan for the connection's life: one primary-key lookup a call
  return exists (
    select 1 from auth.sessions s where s.id = v_session::uuid and s.user_id = auth.uid()
  );
end;
$$;

comment on function public.session_is_live() is
  'False for a signed-in user''s token whose session has ended (sign-out, a reused refresh token) or that names none; true for keys and service tokens. Read by policies, which run as the caller.';

-- The procedures that do not go through require_driver, with the same check first.
create or replace function private.require_live_session()
returns uuid
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  if auth.uid() is not null and not public.session_is_live() then
    raise exception using
      message = 'Your sign-in has ended. Please sign in again.',
      errcode = '28000';
  end if;
  return auth.uid();
end;
$$;

comment on function private.require_live_session() is
  'The caller''s user id (null when not signed in); raises when a signed-in token''s session has ended.';

-- Presence the backend can trust: dispatch asks only drivers whose position is fresh, and an
-- AVAILABLE driver whose app has stopped reporting is set offline by a scheduled step.
--
-- The app reports at least once a minute while online (a stationary driver included), so
-- position_fresh_seconds() without a report means the app is not running or cannot locate the
-- driver; silent_driver_offline_seconds() of that and the driver no longer counts as online.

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
      and (d.last_location_at is null
           or d.last_location_at < now() - make_interval(secs => private.silent_driver_offline_seconds()))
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
  'Service role only, on a schedule: sets OFFLINE every AVAILABLE driver without a position report for silent_driver_offline_seconds() (10 minutes) (and withdraws their pending offers), as going offline would. ON_DELIVERY drivers and drivers with an order under way are left alone. Returns how many were set offline.';

-- Offers expire by the backend's clock, never the phone's: a phone set minutes wrong must still
-- see its open offers and their real time left. The app reads the backend's time to count down,
-- and the feed's expiry test runs here.

create or replace function public.server_now()
returns timestamptz
language sql
volatile
set search_path = ''
as $$
  -- The moment of answering, not the transaction's start, so the caller can halve its round trip.
  select pg_catalog.clock_timestamp();
$$;

comment on function public.server_now() is
  'The backend''s current time. The app measures its offset from the device clock with it; nothing secret.';

create or replace function public.driver_pending_offers()
returns setof public.driver_offers
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
begin
  if v_uid is null then
    raise exception 'Not signed in';
  end if;
  if not public.session_is_live() then
    raise exception using
      message = 'Your sign-in has ended. Please sign in again.',
      errcode = '28000';
  end if;
  return query
    select f.*
    from public.driver_offers f
    where f.driver_user_id = v_uid
      and f.status = 'PENDING'
      and f.expires_at > now()
    order by f.sent_at desc nulls last;
end;
$$;

comment on function public.driver_pending_offers() is
  'The caller''s pending offers that have not expired by the backend''s clock, latest sent first.';

-- The app polls its offers every few seconds and needs the backend's clock with them to count
-- them down: one request answers both, so an idle online driver's poll is one call, not two.
create or replace function public.driver_offer_poll()
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_offers jsonb;
begin
  select coalesce(jsonb_agg(to_jsonb(f) order by f.sent_at desc nulls last), '[]'::jsonb)
  into v_offers
  from public.driver_pending_offers() f;
  -- Read after the offers, as late as the answer allows, so the caller can halve its round trip.
  return jsonb_build_object('server_now', pg_catalog.clock_timestamp(), 'offers', v_offers);
end;
$$;

comment on function public.driver_offer_poll() is
  'What the app polls for: { server_now, offers }, the backend''s time and the caller''s pending offers as driver_pending_offers() gives them (latest sent first).';
