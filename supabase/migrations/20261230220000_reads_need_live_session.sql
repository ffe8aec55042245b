-- Reads need a live session, as writes already did; the offer poll and the server's clock in one call.

-- Every read checks the session now, so the check must be cheap: a cached plan, one primary-key lookup.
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

revoke execute on function public.driver_offer_poll() from public, anon, authenticated, service_role;
grant execute on function public.driver_offer_poll() to authenticated, service_role;

-- Reads end with the session too: a token that still verifies after sign-out (or after a reused
-- refresh token ended its session) sees no row. Evaluated once per statement.
create policy users_select_live_session on public.users
  as restrictive for select to authenticated
  using ((select public.session_is_live()));

create policy driver_profiles_select_live_session on public.driver_profiles
  as restrictive for select to authenticated
  using ((select public.session_is_live()));

create policy vendors_select_live_session on public.vendors
  as restrictive for select to authenticated
  using ((select public.session_is_live()));

create policy orders_select_live_session on public.orders
  as restrictive for select to authenticated
  using ((select public.session_is_live()));

create policy order_items_select_live_session on public.order_items
  as restrictive for select to authenticated
  using ((select public.session_is_live()));

create policy deliveries_select_live_session on public.deliveries
  as restrictive for select to authenticated
  using ((select public.session_is_live()));

create policy driver_offers_select_live_session on public.driver_offers
  as restrictive for select to authenticated
  using ((select public.session_is_live()));

create policy driver_locations_select_live_session on public.driver_locations
  as restrictive for select to authenticated
  using ((select public.session_is_live()));

create policy fcm_tokens_select_live_session on public.fcm_tokens
  as restrictive for select to authenticated
  using ((select public.session_is_live()));

create policy order_events_select_live_session on public.order_events
  as restrictive for select to authenticated
  using ((select public.session_is_live()));

-- Reading proofs back (downloads, signing links) ends with the session as well.
create policy delivery_proofs_select_live_session on storage.objects
  as restrictive for select to authenticated
  using (bucket_id <> 'delivery-proofs' or (select public.session_is_live()));
