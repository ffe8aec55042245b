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

revoke execute on function public.server_now(), public.driver_pending_offers() from public;
grant execute on function public.server_now() to anon, authenticated;
grant execute on function public.driver_pending_offers() to authenticated;
