-- The schema as of this version, written from supabase/schemas by `npm run squash:schemas`.
-- Edit the schema files and add a new migration instead of changing this one.

-- ==== schemas/00_foundation.sql ====

-- Extensions, the private schema, and the pure checks and formulas that tables, policies and
-- procedures use.

create extension if not exists pgcrypto with schema extensions;

-- Service-only objects live in a schema that the REST interface does not expose.
create schema if not exists private;
revoke all on schema private from public;

create or replace function private.is_geojson_point(p jsonb)
returns boolean
language plpgsql
immutable
set search_path = ''
as $$
declare
  c jsonb;
begin
  if p is null or jsonb_typeof(p) <> 'object' or (p ->> 'type') is distinct from 'Point' then
    return false;
  end if;
  c := p -> 'coordinates';
  if jsonb_typeof(c) is distinct from 'array' or jsonb_array_length(c) <> 2 then
    return false;
  end if;
  if jsonb_typeof(c -> 0) <> 'number' or jsonb_typeof(c -> 1) <> 'number' then
    return false;
  end if;
  -- numeric first: a huge JSON number must give false, not a float overflow
  return (c ->> 0)::numeric between -180 and 180 and (c ->> 1)::numeric between -90 and 90;
end;
$$;

comment on function private.is_geojson_point(jsonb) is
  'True for a GeoJSON Point whose coordinates are [longitude, latitude] within range.';

-- No `set search_path` here: a SQL function with its own settings cannot be inlined, and this one
-- runs per candidate row of every search. Every name is schema-qualified instead, so it stays safe.
create or replace function private.distance_km(
  lat1 double precision,
  lng1 double precision,
  lat2 double precision,
  lng2 double precision
)
returns double precision
language sql
immutable
parallel safe
as $$
  select 2 * 6371.0088 * pg_catalog.asin(least(1.0, pg_catalog.sqrt(
    pg_catalog.power(pg_catalog.sin(pg_catalog.radians(lat2 - lat1) / 2), 2)
    + pg_catalog.cos(pg_catalog.radians(lat1)) * pg_catalog.cos(pg_catalog.radians(lat2))
      * pg_catalog.power(pg_catalog.sin(pg_catalog.radians(lng2 - lng1) / 2), 2)
  )));
$$;

comment on function private.distance_km(double precision, double precision, double precision, double precision) is
  'Great-circle (haversine) distance in kilometres.';

-- ==== schemas/10_tables.sql ====

-- Tables of the driver app's backend. Positions are GeoJSON points (jsonb) with generated
-- latitude/longitude columns, so distance filters run on plain b-tree indexes without PostGIS.
--
-- Columns added after a table first shipped stay at its end, so column order is the one a
-- database built step by step has.

-- People. `users` mirrors the auth user (same id) with the verified phone number.

create table public.users (
  id uuid primary key references auth.users (id) on delete cascade,
  phone text not null unique check (phone ~ '^\+960[0-9]{7}$'),
  created_at timestamptz not null default now()
);

create table public.driver_profiles (
  user_id uuid primary key references public.users (id) on delete cascade,
  full_name text,
  phone text,
  vehicle_type text check (vehicle_type in ('MOTORCYCLE', 'CAR', 'BICYCLE', 'FOOT')),
  vehicle_registration text,
  vehicle_model text,
  kyc_status text not null default 'NOT_SUBMITTED'
    check (kyc_status in ('NOT_SUBMITTED', 'SUBMITTED', 'APPROVED', 'REJECTED', 'SUSPENDED')),
  kyc_rejection_reason text,
  current_status text not null default 'OFFLINE'
    check (current_status in ('OFFLINE', 'AVAILABLE', 'ON_DELIVERY', 'ON_BREAK')),
  cash_owed numeric(12, 2) not null default 0,
  rating_avg numeric(3, 2) not null default 0 check (rating_avg between 0 and 5),
  total_deliveries integer not null default 0 check (total_deliveries >= 0),
  last_location jsonb check (last_location is null or private.is_geojson_point(last_location)),
  last_lat double precision generated always as (((last_location -> 'coordinates') ->> 1)::double precision) stored,
  last_lng double precision generated always as (((last_location -> 'coordinates') ->> 0)::double precision) stored,
  last_location_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  -- Lengths of what a driver writes. Generous for real values, far below what would hurt: before
  -- these, a 100 MB name was stored.
  constraint driver_profiles_full_name_length check (char_length(full_name) <= 100),
  constraint driver_profiles_phone_length check (char_length(phone) <= 20),
  constraint driver_profiles_vehicle_registration_length check (char_length(vehicle_registration) <= 20),
  constraint driver_profiles_vehicle_model_length check (char_length(vehicle_model) <= 60)
);

-- Dispatch looks for the nearest free approved driver.
create index driver_profiles_available_position_idx
  on public.driver_profiles (last_lat, last_lng)
  where current_status = 'AVAILABLE' and kyc_status = 'APPROVED' and last_lat is not null;

create table public.vendors (
  id uuid primary key default gen_random_uuid(),
  name text not null,
  phone text,
  address jsonb,
  location jsonb check (location is null or private.is_geojson_point(location)),
  created_at timestamptz not null default now()
);

-- Orders and what belongs to them.

create sequence private.order_number_seq start 10001;

create table public.orders (
  id uuid primary key default gen_random_uuid(),
  order_number text not null unique default ('RK-' || nextval('private.order_number_seq')),
  type text not null check (type in ('FOOD', 'PACKAGE')),
  state text not null default 'PREPARING' check (state in (
    'DRIVER_ASSIGNED', 'PREPARING', 'READY_FOR_PICKUP', 'DRIVER_ARRIVED_AT_VENDOR', 'PICKED_UP',
    'OUT_FOR_DELIVERY', 'DRIVER_ARRIVED_AT_CUSTOMER', 'DELIVERED', 'COMPLETED', 'CANCELLED', 'REFUNDED'
  )),
  vendor_id uuid references public.vendors (id),
  customer_user_id uuid not null references public.users (id),
  driver_user_id uuid references public.driver_profiles (user_id),
  payment_method text not null default 'CARD' check (payment_method in ('CASH', 'CARD')),
  placed_at timestamptz not null default now(),
  pickup_address jsonb,
  dropoff_address jsonb,
  pickup_location jsonb not null check (private.is_geojson_point(pickup_location)),
  dropoff_location jsonb not null check (private.is_geojson_point(dropoff_location)),
  pickup_lat double precision generated always as (((pickup_location -> 'coordinates') ->> 1)::double precision) stored,
  pickup_lng double precision generated always as (((pickup_location -> 'coordinates') ->> 0)::double precision) stored,
  dropoff_lat double precision generated always as (((dropoff_location -> 'coordinates') ->> 1)::double precision) stored,
  dropoff_lng double precision generated always as (((dropoff_location -> 'coordinates') ->> 0)::double precision) stored,
  delivery_notes text,
  subtotal_mvr numeric(12, 2) not null default 0 check (subtotal_mvr >= 0),
  delivery_fee_mvr numeric(12, 2) not null default 0 check (delivery_fee_mvr >= 0),
  total_mvr numeric(12, 2) not null default 0 check (total_mvr >= 0),
  assigned_at timestamptz,
  arrived_at_vendor_at timestamptz,
  picked_up_at timestamptz,
  out_for_delivery_at timestamptz,
  arrived_at_customer_at timestamptz,
  delivered_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  -- an order past the vendor-side states always has its driver
  constraint orders_driver_for_state check (
    driver_user_id is not null or state in ('PREPARING', 'READY_FOR_PICKUP', 'CANCELLED', 'REFUNDED')
  ),
  -- What the driver earns for a delivery, recorded on the order when it is assigned, so that the
  -- app's earnings add up payouts and not the customer's bill (`total_mvr` stays the bill).
  -- Drivers read it on their own orders through the grant and policy on `orders`; they hold no
  -- insert or update grant on `orders`, so only the assignment and the service role set it.
  driver_payout_mvr numeric(12, 2) check (driver_payout_mvr >= 0)
);

-- Orders waiting for a driver, searched by pickup position (available orders, dispatch).
create index orders_waiting_pickup_idx
  on public.orders (pickup_lat, pickup_lng)
  where driver_user_id is null and state in ('PREPARING', 'READY_FOR_PICKUP');

-- The driver's orders: today's and all completed deliveries, newest first.
create index orders_driver_state_delivered_idx
  on public.orders (driver_user_id, state, delivered_at desc nulls last);

create index orders_customer_idx on public.orders (customer_user_id);

create index orders_vendor_idx on public.orders (vendor_id);

create table public.order_items (
  id uuid primary key default gen_random_uuid(),
  order_id uuid not null references public.orders (id) on delete cascade,
  item_name text not null,
  quantity integer not null default 1 check (quantity > 0),
  unit_price_mvr numeric(12, 2) not null default 0 check (unit_price_mvr >= 0),
  line_total_mvr numeric(12, 2) not null default 0 check (line_total_mvr >= 0),
  created_at timestamptz not null default now()
);

create index order_items_order_idx on public.order_items (order_id);

create table public.deliveries (
  id uuid primary key default gen_random_uuid(),
  order_id uuid not null unique references public.orders (id) on delete cascade,
  pod_method text not null default 'PHOTO' check (pod_method in ('PHOTO', 'OTP', 'SIGNATURE', 'PHOTO_AND_OTP')),
  dropoff_photo_url text,
  dropoff_photo_path text,
  signature_url text,
  signature_path text,
  otp_verified_at timestamptz,
  delivered_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  -- Proof URLs are bounded too; a signed URL is a few hundred characters.
  constraint deliveries_dropoff_photo_url_length check (char_length(dropoff_photo_url) <= 2048),
  constraint deliveries_signature_url_length check (char_length(signature_url) <= 2048)
);

-- The customer's hand-over code, kept apart from `deliveries` so that no driver can read even its hash.
create table private.delivery_codes (
  order_id uuid primary key references public.orders (id) on delete cascade,
  code_hash text not null,
  created_at timestamptz not null default now(),
  -- A wrong code is an answer, not an error, so its count commits; five lock the code.
  attempts integer not null default 0 check (attempts >= 0)
);

create table public.driver_offers (
  id uuid primary key default gen_random_uuid(),
  order_id uuid not null references public.orders (id) on delete cascade,
  driver_user_id uuid not null references public.driver_profiles (user_id) on delete cascade,
  status text not null default 'PENDING'
    check (status in ('PENDING', 'ACCEPTED', 'REJECTED', 'EXPIRED', 'WITHDRAWN')),
  payout_mvr numeric(12, 2) not null default 0,
  distance_m integer not null default 0 check (distance_m >= 0),
  sent_at timestamptz not null default now(),
  expires_at timestamptz not null,
  responded_at timestamptz
);

-- One open offer per order at a time.
create unique index driver_offers_one_pending_per_order_idx
  on public.driver_offers (order_id) where status = 'PENDING';

-- The offer feed: the driver's pending offers, newest first.
create index driver_offers_driver_pending_idx
  on public.driver_offers (driver_user_id, status, expires_at, sent_at desc);

-- Dispatch asks of each nearby driver whether an offer is still open for them.
create index driver_offers_pending_driver_idx
  on public.driver_offers (driver_user_id) where status = 'PENDING';

create index driver_offers_order_driver_idx on public.driver_offers (order_id, driver_user_id);

create index driver_offers_pending_expiry_idx
  on public.driver_offers (expires_at) where status = 'PENDING';

create table public.driver_locations (
  id bigint generated always as identity primary key,
  driver_user_id uuid not null references public.driver_profiles (user_id) on delete cascade,
  order_id uuid references public.orders (id) on delete set null,
  location jsonb not null check (private.is_geojson_point(location)),
  lat double precision generated always as (((location -> 'coordinates') ->> 1)::double precision) stored,
  lng double precision generated always as (((location -> 'coordinates') ->> 0)::double precision) stored,
  on_delivery boolean not null default false,
  recorded_at timestamptz not null default now()
);

create index driver_locations_driver_idx on public.driver_locations (driver_user_id, recorded_at desc);

create index driver_locations_order_idx
  on public.driver_locations (order_id, recorded_at desc) where order_id is not null;

create table public.fcm_tokens (
  token text primary key check (length(token) between 1 and 4096),
  user_id uuid not null references public.users (id) on delete cascade,
  platform text not null check (platform in ('android', 'ios', 'web')),
  app text not null check (app in ('driver', 'customer', 'vendor')),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create index fcm_tokens_user_idx on public.fcm_tokens (user_id, app);

-- Sign-in codes, their rate limits and the keys that hash codes: reachable by procedures only.

create table private.sign_in_codes (
  id bigint generated always as identity primary key,
  phone text not null,
  code_hash text not null,
  attempts integer not null default 0,
  created_at timestamptz not null default now(),
  expires_at timestamptz not null,
  consumed_at timestamptz
);

create index sign_in_codes_phone_idx on private.sign_in_codes (phone, created_at desc);

create table private.rate_limit_events (
  id bigint generated always as identity primary key,
  bucket text not null,
  subject text not null,
  created_at timestamptz not null default now(),
  -- Sign-in codes cost an SMS each, so besides the limits per number there are budgets per
  -- client address and for the whole service.
  client text
);

create index rate_limit_events_subject_idx on private.rate_limit_events (bucket, subject, created_at desc);

create table private.secrets (
  name text primary key,
  value text not null,
  created_at timestamptz not null default now()
);

-- Keys are made where the schema is applied, so none is ever part of the repository.
insert into private.secrets (name, value)
values
  ('sign_in_code_key', encode(extensions.gen_random_bytes(32), 'hex')),
  ('delivery_code_key', encode(extensions.gen_random_bytes(32), 'hex'))
on conflict (name) do nothing;

create or replace function private.touch_updated_at()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.updated_at := now();
  return new;
end;
$$;

comment on function private.touch_updated_at() is 'Keeps updated_at at the time of the last change.';

create trigger orders_touch before update on public.orders
  for each row execute function private.touch_updated_at();

create trigger deliveries_touch before update on public.deliveries
  for each row execute function private.touch_updated_at();

-- Delivery steps as the driver's device saw them. The app queues a step tapped without a
-- connection and sends it later, perhaps twice (an answer lost, then a retry), perhaps after the
-- order went to another driver or was cancelled. So each step is applied at most once per driver
-- and order, a repeat answers success without changing anything, and the time the device reports
-- is kept within what can be true: not in the future, not before the step before it.

create table public.order_events (
  id uuid primary key default gen_random_uuid(),
  order_id uuid not null references public.orders (id) on delete cascade,
  driver_user_id uuid not null,
  state text not null check (state in (
    'DRIVER_ARRIVED_AT_VENDOR', 'PICKED_UP', 'OUT_FOR_DELIVERY', 'DRIVER_ARRIVED_AT_CUSTOMER', 'COMPLETED'
  )),
  happened_at timestamptz not null,
  recorded_at timestamptz not null default now(),
  -- the procedures clamp the device's time to the backend's, so no step is ever ahead of its arrival
  constraint order_events_happened_before_recorded check (happened_at <= recorded_at),
  constraint order_events_once_per_driver unique (order_id, driver_user_id, state)
);

-- An order's history, in the order things happened.
create index order_events_order_time_idx on public.order_events (order_id, happened_at);

comment on table public.order_events is
  'One row per delivery step a driver applied to an order (the state it moved the order to), at most one per order, driver and state. Written only by the step procedures and driver_mark_delivered.';

comment on column public.order_events.happened_at is
  'When the step happened on the driver''s device, kept between the previous step (or the assignment) and recorded_at.';

comment on column public.order_events.recorded_at is
  'When the step reached the backend; later than happened_at when the device was offline.';

comment on column public.orders.driver_payout_mvr is
  'The assigned driver''s payout for this delivery in MVR: the accepted offer''s payout_mvr, or for a direct claim what dispatch would offer. Null while no driver has the order.';

-- The scheduled step looks only at available drivers, oldest report first.
create index driver_profiles_available_seen_idx
  on public.driver_profiles (last_location_at)
  where current_status = 'AVAILABLE';

comment on column private.delivery_codes.attempts is
  'Wrong codes tried for this delivery since the code was issued; at 5 the code is locked.';

create index rate_limit_events_client_idx
  on private.rate_limit_events (bucket, client, created_at desc)
  where client is not null;

create index rate_limit_events_recent_idx on private.rate_limit_events (bucket, created_at desc);

-- The secret storage checks signed-URL tokens with. Not made here: it is storage's own (the
-- local backend writes its signing secret at start-up; a hosted project's operator stores the
-- project's JWT secret under this name). Without it, proofs keep their paths and no links.
comment on table private.secrets is
  'Keys only the backend reads. sign_in_code_key and delivery_code_key are made by the first migration; storage_signing_secret, when present, is the secret storage verifies signed-URL tokens with.';

comment on column public.deliveries.dropoff_photo_url is
  'Signed URL of the dropoff photo made by the backend at hand-over, relative to the project''s URL; null when no signing secret is stored (sign dropoff_photo_path then).';

comment on column public.deliveries.signature_url is
  'Signed URL of the signature made by the backend at hand-over, relative to the project''s URL; null when no signing secret is stored (sign signature_path then).';

-- The oldest waiting orders first, resumed after a cursor.
create index orders_waiting_placed_idx
  on public.orders (placed_at, id)
  where driver_user_id is null and state in ('PREPARING', 'READY_FOR_PICKUP');

-- Row-level security everywhere; the policies are in 60_policies.sql. Tables with no policy are
-- reachable by security-definer procedures and the service role only.
alter table public.users enable row level security;
alter table public.driver_profiles enable row level security;
alter table public.vendors enable row level security;
alter table public.orders enable row level security;
alter table public.order_items enable row level security;
alter table public.deliveries enable row level security;
alter table public.driver_offers enable row level security;
alter table public.driver_locations enable row level security;
alter table public.fcm_tokens enable row level security;
alter table public.order_events enable row level security;
alter table private.delivery_codes enable row level security;
alter table private.sign_in_codes enable row level security;
alter table private.rate_limit_events enable row level security;
alter table private.secrets enable row level security;

-- ==== schemas/15_table_grants.sql ====

-- Who reads and writes what. Grants are given explicitly (the platform's defaults grant every
-- API role everything in `public`), and row-level security narrows reads to the caller's own rows.

revoke all on all tables in schema public from anon, authenticated;
revoke all on all sequences in schema public from anon, authenticated;
revoke all on all tables in schema private from anon, authenticated;
revoke all on all sequences in schema private from anon, authenticated;
revoke all on schema private from anon, authenticated;

grant select on
  public.users,
  public.driver_profiles,
  public.vendors,
  public.orders,
  public.order_items,
  public.deliveries,
  public.driver_offers,
  public.driver_locations,
  public.fcm_tokens,
  public.order_events
to authenticated;

-- A driver edits only their own profile and vehicle; status, KYC, money, rating and position
-- change only through the procedures.
grant insert (user_id, full_name, phone, vehicle_type, vehicle_registration, vehicle_model, updated_at),
  update (user_id, full_name, phone, vehicle_type, vehicle_registration, vehicle_model, updated_at)
on public.driver_profiles to authenticated;

grant all on all tables in schema public to service_role;
grant all on all sequences in schema public to service_role;
-- Orders take their number from a private sequence; the operations side inserts orders as the
-- service role and must be able to draw from it.
grant usage on schema private to service_role;
grant usage on sequence private.order_number_seq to service_role;

-- ==== schemas/20_sessions_presence.sql ====

-- Whether a caller's session and a driver's position can be trusted, and the backend's clock.

-- A signed access token outlives its session: after sign-out, or once a reused refresh token
-- ended the session, it still verifies until it expires. What a driver writes is refused then:
-- the token's session must still exist.

create or replace function public.session_is_live()
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select case
    -- keys and service tokens carry no session; their own rights decide
    when coalesce(auth.role(), '') <> 'authenticated' then true
    else coalesce((
      select exists (
        select 1 from auth.sessions s
        where s.id = (auth.jwt() ->> 'session_id')::uuid and s.user_id = auth.uid()
      )
      where (auth.jwt() ->> 'session_id') ~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$'
    ), false)
  end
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

-- ==== schemas/30_driver_procedures.sql ====

-- Procedures the driver app calls with the driver's own session. Each one checks the caller,
-- the driver's approval, the order's assignment and its state, and locks the rows it changes,
-- so concurrent calls cannot both win.

create or replace function private.require_driver(p_approved boolean)
returns uuid
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_kyc text;
begin
  if v_uid is null then
    raise exception 'Not signed in';
  end if;
  if not public.session_is_live() then
    raise exception using
      message = 'Your sign-in has ended. Please sign in again.',
      errcode = '28000';
  end if;
  select d.kyc_status into v_kyc from public.driver_profiles d where d.user_id = v_uid;
  if not found then
    raise exception 'No driver profile for this account';
  end if;
  if p_approved and v_kyc <> 'APPROVED' then
    raise exception 'Driver account is not approved (KYC status %)', v_kyc;
  end if;
  return v_uid;
end;
$$;

comment on function private.require_driver(boolean) is
  'The calling driver''s user id; raises unless signed in with a driver profile (approved, when asked).';

create or replace function private.require_point(p_location jsonb, p_name text)
returns jsonb
language plpgsql
immutable
set search_path = ''
as $$
begin
  if not private.is_geojson_point(p_location) then
    raise exception '% must be a GeoJSON Point {"type":"Point","coordinates":[longitude, latitude]} within range', p_name;
  end if;
  -- keep only what a point is, whatever else the caller sent
  return jsonb_build_object('type', 'Point', 'coordinates', p_location -> 'coordinates');
end;
$$;

comment on function private.require_point(jsonb, text) is
  'Validates a GeoJSON point parameter and returns it without extra members.';

create or replace function private.has_active_order(p_driver uuid)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1
    from public.orders o
    where o.driver_user_id = p_driver
      and o.state in (
        'DRIVER_ASSIGNED', 'PREPARING', 'READY_FOR_PICKUP', 'DRIVER_ARRIVED_AT_VENDOR',
        'PICKED_UP', 'OUT_FOR_DELIVERY', 'DRIVER_ARRIVED_AT_CUSTOMER'
      )
  );
$$;

comment on function private.has_active_order(uuid) is
  'True while an order assigned to the driver is under way.';

-- Availability and position

create or replace function public.driver_go_online(p_location jsonb)
returns text
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.require_driver(true);
  v_point jsonb := private.require_point(p_location, 'p_location');
  v_status text;
begin
  perform 1 from public.driver_profiles d where d.user_id = v_uid for update;
  v_status := case when private.has_active_order(v_uid) then 'ON_DELIVERY' else 'AVAILABLE' end;
  update public.driver_profiles
  set current_status = v_status,
      last_location = v_point,
      last_location_at = now(),
      updated_at = now()
  where user_id = v_uid;
  return v_status;
end;
$$;

comment on function public.driver_go_online(jsonb) is
  'Approved drivers only: stores the position and makes the driver AVAILABLE (ON_DELIVERY while an order is under way). Returns the new status.';

create or replace function public.driver_go_offline()
returns text
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.require_driver(false);
begin
  perform 1 from public.driver_profiles d where d.user_id = v_uid for update;
  update public.driver_profiles
  set current_status = 'OFFLINE', updated_at = now()
  where user_id = v_uid;
  -- an offline driver cannot take an offer: let dispatch move on at once
  update public.driver_offers
  set status = 'WITHDRAWN', responded_at = now()
  where driver_user_id = v_uid and status = 'PENDING';
  return 'OFFLINE';
end;
$$;

comment on function public.driver_go_offline() is
  'Makes the driver OFFLINE and withdraws their pending offers; orders already assigned stay assigned.';

create or replace function public.driver_upsert_location(
  p_location jsonb,
  p_on_delivery boolean default false,
  p_order_id uuid default null
)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.require_driver(true);
  v_point jsonb := private.require_point(p_location, 'p_location');
begin
  if p_order_id is not null and not exists (
    select 1 from public.orders o where o.id = p_order_id and o.driver_user_id = v_uid
  ) then
    raise exception 'Order % is not assigned to you', p_order_id;
  end if;
  insert into public.driver_locations (driver_user_id, order_id, location, on_delivery)
  values (v_uid, p_order_id, v_point, coalesce(p_on_delivery, false));
  update public.driver_profiles
  set last_location = v_point, last_location_at = now()
  where user_id = v_uid;
end;
$$;

comment on function public.driver_upsert_location(jsonb, boolean, uuid) is
  'Approved drivers only: records a position report (tagged with one of the caller''s orders, if given) and the last position.';

-- Who may take an order. The phone is not trusted: a claim or an accepted offer counts only from
-- an approved driver who is online, free, recently located and near the pickup, and the list of
-- available orders shows nothing that such a claim would refuse.

create or replace function private.claim_radius_km()
returns double precision
language sql
immutable
set search_path = ''
as $$
  -- the app asks for orders within this radius, and dispatch offers within the same
  select 15::double precision;
$$;

comment on function private.claim_radius_km() is
  'How far from the driver''s last position an order''s pickup may be for the driver to take it.';

create or replace function private.claim_refusal(p_driver uuid)
returns text
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_profile record;
begin
  select d.kyc_status, d.current_status, d.last_lat, d.last_location_at
  into v_profile
  from public.driver_profiles d
  where d.user_id = p_driver;
  if not found or v_profile.kyc_status <> 'APPROVED' then
    return 'not_approved';
  end if;
  if v_profile.current_status = 'ON_DELIVERY' or private.has_active_order(p_driver) then
    return 'busy';
  end if;
  if v_profile.current_status is distinct from 'AVAILABLE' then
    return 'offline';
  end if;
  if v_profile.last_lat is null or not private.position_is_fresh(v_profile.last_location_at) then
    return 'stale';
  end if;
  return null;
end;
$$;

comment on function private.claim_refusal(uuid) is
  'Why the driver may not take an order now (not_approved, busy, offline, stale), or null when they may.';

create or replace function private.pickup_in_reach(p_driver uuid, p_order_id uuid)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select coalesce((
    select private.distance_km(d.last_lat, d.last_lng, o.pickup_lat, o.pickup_lng) <= private.claim_radius_km()
    from public.driver_profiles d, public.orders o
    where d.user_id = p_driver and o.id = p_order_id
  ), false);
$$;

comment on function private.pickup_in_reach(uuid, uuid) is
  'True when the order''s pickup lies within the claim radius of the driver''s last position.';

-- The available orders, with a plan that stays cheap once plpgsql caches it. A plan made for
-- any point cannot tell how many orders the box holds, so it joined the vendor to every order
-- in the box before sorting (one vendor lookup per candidate) and fetched the candidates one
-- index entry at a time (one heap page visit each). The nearest orders are now picked first and
-- only those get their vendor's name, and without plain index scans the box is read as a
-- bitmap, each heap page once, whatever the plan was made for. What may be listed is unchanged.

create or replace function public.driver_available_orders(
  p_lat double precision,
  p_lng double precision,
  p_radius_km double precision default 15,
  p_limit integer default 50
)
returns table (
  id uuid,
  order_number text,
  type text,
  vendor_id uuid,
  vendor_name text,
  pickup_address jsonb,
  distance_km double precision,
  delivery_fee_mvr numeric,
  total_mvr numeric,
  placed_at timestamptz
)
language plpgsql
stable
security definer
set search_path = ''
set enable_indexscan = off
as $$
declare
  v_uid uuid := private.require_driver(true);
  v_radius double precision;
  v_limit integer;
  v_dlat double precision;
  v_dlng double precision;
  v_home_lat double precision;
  v_home_lng double precision;
begin
  if p_lat is null or p_lng is null or p_lat not between -90 and 90 or p_lng not between -180 and 180 then
    raise exception 'p_lat and p_lng must be a latitude and a longitude in degrees';
  end if;
  if p_radius_km is null or p_radius_km <= 0 or p_radius_km = 'Infinity'::double precision then
    raise exception 'p_radius_km must be a positive number of kilometres';
  end if;
  -- nothing is listed that the driver could not claim
  if private.claim_refusal(v_uid) is not null then
    return;
  end if;
  select d.last_lat, d.last_lng into v_home_lat, v_home_lng
  from public.driver_profiles d
  where d.user_id = v_uid;

  v_radius := least(p_radius_km, private.claim_radius_km());
  v_limit := least(greatest(coalesce(p_limit, 50), 1), 100);
  v_dlat := v_radius / 111.0;
  v_dlng := v_radius / (111.0 * greatest(cos(radians(p_lat)), 0.01));

  return query
  select n.id, n.order_number, n.type, n.vendor_id, v.name, n.pickup_address, n.km,
         n.delivery_fee_mvr, n.total_mvr, n.placed_at
  from (
    -- the limit keeps this apart from the join below, so it is planned on its own
    select o.id, o.order_number, o.type, o.vendor_id, o.pickup_address, w.km,
           o.delivery_fee_mvr, o.total_mvr, o.placed_at
    from public.orders o
    cross join lateral (
      select private.distance_km(p_lat, p_lng, o.pickup_lat, o.pickup_lng) as km
    ) w
    where o.driver_user_id is null
      and o.state in ('PREPARING', 'READY_FOR_PICKUP')
      and o.pickup_lat between p_lat - v_dlat and p_lat + v_dlat
      and o.pickup_lng between p_lng - v_dlng and p_lng + v_dlng
      and w.km <= v_radius
      -- the position the backend holds decides, whatever point the caller asks about
      and private.distance_km(v_home_lat, v_home_lng, o.pickup_lat, o.pickup_lng) <= private.claim_radius_km()
    order by w.km, o.placed_at
    limit v_limit
  ) n
  left join public.vendors v on v.id = n.vendor_id
  order by n.km, n.placed_at;
end;
$$;

comment on function public.driver_available_orders(double precision, double precision, double precision, integer) is
  'Approved drivers who may claim (AVAILABLE, no order under way, located in the last 2 minutes) only, otherwise empty: unassigned orders waiting for a driver with the pickup within the radius (at most 15 km) of the given point and of the driver''s last position, nearest first, at most p_limit (at most 100). No customer data.';

-- Hand-over

create or replace function private.keyed_hash(p_key_name text, p_message text)
returns text
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_key text;
begin
  select s.value into v_key from private.secrets s where s.name = p_key_name;
  if v_key is null then
    raise exception 'Missing key %', p_key_name;
  end if;
  return encode(extensions.hmac(p_message, v_key, 'sha256'), 'hex');
end;
$$;

comment on function private.keyed_hash(text, text) is
  'HMAC-SHA256 (hex) of a message under one of the stored keys.';

-- The hand-over names its proofs by object path, and the backend, not the phone, decides what
-- the stored proof links are. A caller's URL could name any host, carry no valid token, or
-- point at something that is not a picture; an object row says who uploaded what.

create or replace function private.base64url(p_bytes bytea)
returns text
language sql
immutable
set search_path = ''
as $$
  select translate(rtrim(encode(p_bytes, 'base64'), '='), E'+/\n', '-_')
$$;

-- A storage signed URL, in the form storage itself answers (relative to the project's URL:
-- "/storage/v1/object/sign/<bucket>/<name>?token=..."), or null without a signing secret.
create or replace function private.signed_proof_url(p_name text, p_seconds integer)
returns text
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_secret text;
  v_now bigint := floor(extract(epoch from now()))::bigint;
  v_head text;
  v_body text;
begin
  select s.value into v_secret from private.secrets s where s.name = 'storage_signing_secret';
  if v_secret is null or v_secret = '' then
    return null;
  end if;
  v_head := private.base64url(convert_to('{"alg":"HS256","typ":"JWT"}', 'UTF8'));
  v_body := private.base64url(convert_to(
    jsonb_build_object('url', 'delivery-proofs/' || p_name, 'iat', v_now, 'exp', v_now + p_seconds)::text,
    'UTF8'
  ));
  -- names are "<uuid>/<uuid>/<file>" of [a-z0-9.] only, checked before this is called
  return '/storage/v1/object/sign/delivery-proofs/' || p_name || '?token=' || v_head || '.' || v_body
    || '.' || private.base64url(extensions.hmac(
      convert_to(v_head || '.' || v_body, 'UTF8'), convert_to(v_secret, 'UTF8'), 'sha256'
    ));
end;
$$;

comment on function private.signed_proof_url(text, integer) is
  'A signed URL of a delivery-proofs object valid for p_seconds, relative to the project''s URL as storage answers it; null while no storage_signing_secret is stored.';

create or replace function private.proof_object(
  p_url text,
  p_param text,
  p_driver uuid,
  p_order_id uuid,
  p_file_pattern text
)
returns text
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_marker constant text := '/storage/v1/object/sign/delivery-proofs/';
  v_pos integer;
  v_name text;
begin
  v_pos := strpos(p_url, v_marker);
  if p_url !~ '^https?://' or v_pos = 0 then
    raise exception '% must be a signed URL of an object in delivery-proofs', p_param;
  end if;
  v_name := split_part(substr(p_url, v_pos + length(v_marker)), '?', 1);
  if v_name <> (p_driver::text || '/' || p_order_id::text || '/' || split_part(v_name, '/', 3))
     or split_part(v_name, '/', 3) !~ p_file_pattern then
    raise exception '% must point to your own proof for this order (%/%/...)', p_param, p_driver, p_order_id;
  end if;
  if not exists (
    select 1 from storage.objects so where so.bucket_id = 'delivery-proofs' and so.name = v_name
  ) then
    raise exception '% points to an object that was not uploaded', p_param;
  end if;
  return v_name;
end;
$$;

comment on function private.proof_object(text, text, uuid, uuid, text) is
  'Checks that a proof URL is a signed URL of an uploaded delivery-proofs object under <driver>/<order>/ and returns the object name.';

-- The object a proof names, checked: the caller's own upload under <driver>/<order>/, a picture
-- of a type its file name says, not empty. p_what names the proof in the refusal's words.
create or replace function private.proof_object_checked(
  p_name text,
  p_what text,
  p_driver uuid,
  p_order_id uuid,
  p_files text[]
)
returns text
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_file text := split_part(p_name, '/', 3);
  v_type text;
  v_size text;
  v_owner text;
begin
  if p_name is distinct from (p_driver::text || '/' || p_order_id::text || '/' || v_file)
     or not (v_file = any (p_files)) then
    raise exception 'The % must be your own picture for this order.', p_what;
  end if;
  select o.metadata ->> 'mimetype', o.metadata ->> 'size', coalesce(o.owner_id, o.owner::text)
    into v_type, v_size, v_owner
  from storage.objects o
  where o.bucket_id = 'delivery-proofs' and o.name = p_name;
  if not found then
    raise exception 'The % has not reached the server. Please send it again.', p_what;
  end if;
  if v_owner is distinct from p_driver::text then
    raise exception 'The % must be your own picture for this order.', p_what;
  end if;
  if v_type is null or lower(split_part(v_type, ';', 1)) <> (case
       when v_file like '%.png' then 'image/png'
       when v_file like '%.webp' then 'image/webp'
       else 'image/jpeg'
     end) then
    raise exception 'The % must be a JPEG, PNG or WebP picture.', p_what;
  end if;
  if v_size is null or v_size !~ '^[0-9]{1,12}$' or v_size::bigint = 0 then
    raise exception 'The % is empty. Please take it again.', p_what;
  end if;
  return p_name;
end;
$$;

comment on function private.proof_object_checked(text, text, uuid, uuid, text[]) is
  'Checks that a delivery-proofs object is the driver''s own upload for the order, named one of p_files, of the picture type its extension says and not empty; returns its name.';

-- The object name inside an older app's proof URL. Only the path counts: the host and the token
-- are the caller's and are not kept.
create or replace function private.proof_name_in_url(p_url text)
returns text
language sql
immutable
set search_path = ''
as $$
  select case
    when strpos(p_url, '/storage/v1/object/sign/delivery-proofs/') > 0 then split_part(
      substr(p_url, strpos(p_url, '/storage/v1/object/sign/delivery-proofs/')
        + length('/storage/v1/object/sign/delivery-proofs/')),
      '?', 1)
  end
$$;

create or replace function private.step_time(
  p_order_id uuid,
  p_driver uuid,
  p_assigned_at timestamptz,
  p_happened_at timestamptz
)
returns timestamptz
language sql
stable
security definer
set search_path = ''
as $$
  -- A device clock may be wrong either way: never later than now, never before the step before.
  select least(
    now(),
    greatest(
      coalesce(case when isfinite(p_happened_at) then p_happened_at end, now()),
      coalesce(
        (select max(e.happened_at)
         from public.order_events e
         where e.order_id = p_order_id and e.driver_user_id = p_driver),
        p_assigned_at
      )
    )
  );
$$;

comment on function private.step_time(uuid, uuid, timestamptz, timestamptz) is
  'The time of a driver''s step: the device''s time (now when not given), no later than now and no earlier than the driver''s latest step on the order, else the assignment.';

create or replace function private.step_order(
  p_order_id uuid,
  p_from text[],
  p_to text,
  p_action text,
  p_happened_at timestamptz
)
returns text
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.require_driver(true);
  v_order record;
  v_at timestamptz;
begin
  if p_order_id is null then
    raise exception 'p_order_id is required';
  end if;
  select o.order_number, o.state, o.driver_user_id, o.assigned_at into v_order
  from public.orders o
  where o.id = p_order_id
  for update;
  if not found then
    raise exception 'Order not found';
  end if;
  if v_order.driver_user_id is distinct from v_uid then
    raise exception 'Order % is no longer assigned to you', v_order.order_number;
  end if;
  if v_order.state in ('CANCELLED', 'REFUNDED') then
    raise exception 'Order % was %', v_order.order_number, lower(v_order.state);
  end if;
  -- a step sent again (its answer lost) was done already: success, and nothing moves
  if exists (
    select 1 from public.order_events e
    where e.order_id = p_order_id and e.driver_user_id = v_uid and e.state = p_to
  ) then
    return p_to;
  end if;
  if not (v_order.state = any (p_from)) then
    raise exception 'Cannot % while the order is %; this step needs %',
      p_action, v_order.state, array_to_string(p_from, ' or ');
  end if;

  v_at := private.step_time(p_order_id, v_uid, v_order.assigned_at, p_happened_at);
  update public.orders
  set state = p_to,
      arrived_at_vendor_at = case when p_to = 'DRIVER_ARRIVED_AT_VENDOR' then v_at else arrived_at_vendor_at end,
      picked_up_at = case when p_to = 'PICKED_UP' then v_at else picked_up_at end,
      out_for_delivery_at = case when p_to = 'OUT_FOR_DELIVERY' then v_at else out_for_delivery_at end,
      arrived_at_customer_at = case when p_to = 'DRIVER_ARRIVED_AT_CUSTOMER' then v_at else arrived_at_customer_at end
  where id = p_order_id;
  insert into public.order_events (order_id, driver_user_id, state, happened_at, recorded_at)
  values (p_order_id, v_uid, p_to, v_at, now());
  return p_to;
end;
$$;

comment on function private.step_order(uuid, text[], text, text, timestamptz) is
  'Moves an order of the calling driver from one of the allowed states to the next one, once: a step the driver already took answers success unchanged. Records the step at its clamped device time.';

create or replace function public.driver_arrived_at_vendor(
  p_order_id uuid,
  p_happened_at timestamptz default null
)
returns text
language sql
security definer
set search_path = ''
as $$
  select private.step_order(
    p_order_id,
    array['DRIVER_ASSIGNED', 'PREPARING', 'READY_FOR_PICKUP'],
    'DRIVER_ARRIVED_AT_VENDOR',
    'announce arrival at the vendor',
    p_happened_at
  );
$$;

comment on function public.driver_arrived_at_vendor(uuid, timestamptz) is
  'Assigned driver only: DRIVER_ASSIGNED, PREPARING or READY_FOR_PICKUP to DRIVER_ARRIVED_AT_VENDOR, at the device''s time p_happened_at (clamped). A repeat answers success unchanged.';

create or replace function public.driver_mark_picked_up(
  p_order_id uuid,
  p_happened_at timestamptz default null
)
returns text
language sql
security definer
set search_path = ''
as $$
  select private.step_order(
    p_order_id, array['DRIVER_ARRIVED_AT_VENDOR'], 'PICKED_UP', 'mark the order picked up', p_happened_at
  );
$$;

comment on function public.driver_mark_picked_up(uuid, timestamptz) is
  'Assigned driver only: DRIVER_ARRIVED_AT_VENDOR to PICKED_UP, at the device''s time p_happened_at (clamped). A repeat answers success unchanged.';

create or replace function public.driver_out_for_delivery(
  p_order_id uuid,
  p_happened_at timestamptz default null
)
returns text
language sql
security definer
set search_path = ''
as $$
  select private.step_order(
    p_order_id, array['PICKED_UP'], 'OUT_FOR_DELIVERY', 'start the delivery', p_happened_at
  );
$$;

comment on function public.driver_out_for_delivery(uuid, timestamptz) is
  'Assigned driver only: PICKED_UP to OUT_FOR_DELIVERY, at the device''s time p_happened_at (clamped). A repeat answers success unchanged.';

create or replace function public.driver_arrived_at_customer(
  p_order_id uuid,
  p_happened_at timestamptz default null
)
returns text
language sql
security definer
set search_path = ''
as $$
  select private.step_order(
    p_order_id, array['OUT_FOR_DELIVERY'], 'DRIVER_ARRIVED_AT_CUSTOMER', 'announce arrival at the customer',
    p_happened_at
  );
$$;

comment on function public.driver_arrived_at_customer(uuid, timestamptz) is
  'Assigned driver only: OUT_FOR_DELIVERY to DRIVER_ARRIVED_AT_CUSTOMER, at the device''s time p_happened_at (clamped). A repeat answers success unchanged.';

create or replace function public.driver_mark_delivered(
  p_order_id uuid,
  p_dropoff_photo_path text default null,
  p_otp_code text default null,
  p_signature_path text default null,
  p_happened_at timestamptz default null,
  p_dropoff_photo_url text default null,
  p_signature_url text default null
)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_max_attempts constant integer := 5;
  v_link_seconds constant integer := 2592000;
  v_photo_files constant text[] := array['dropoff.jpg', 'dropoff.jpeg', 'dropoff.png', 'dropoff.webp'];
  v_uid uuid := private.require_driver(true);
  v_order record;
  v_method text;
  v_photo text := coalesce(p_dropoff_photo_path, private.proof_name_in_url(p_dropoff_photo_url));
  v_signature text := coalesce(p_signature_path, private.proof_name_in_url(p_signature_url));
  v_code_hash text;
  v_attempts integer;
  v_left integer;
  v_status text;
  v_at timestamptz;
begin
  if p_order_id is null then
    raise exception 'p_order_id is required';
  end if;
  if p_dropoff_photo_url is not null and v_photo is null then
    raise exception 'The delivery photo must be your own picture for this order.';
  end if;
  if p_signature_url is not null and v_signature is null then
    raise exception 'The signature must be your own picture for this order.';
  end if;
  -- the order's row lock also puts concurrent guesses at one order in a line
  select o.order_number, o.state, o.driver_user_id, o.payment_method, o.total_mvr, o.assigned_at into v_order
  from public.orders o
  where o.id = p_order_id
  for update;
  if not found or v_order.driver_user_id is distinct from v_uid then
    raise exception 'Order % is not assigned to you', p_order_id;
  end if;
  -- a hand-over sent again (its answer lost) was done already: the trip and the cash count once
  if v_order.state in ('COMPLETED', 'DELIVERED') and exists (
    select 1 from public.order_events e
    where e.order_id = p_order_id and e.driver_user_id = v_uid and e.state = 'COMPLETED'
  ) then
    return jsonb_build_object('status', 'COMPLETED');
  end if;
  if v_order.state in ('CANCELLED', 'REFUNDED') then
    raise exception 'Order % was %', v_order.order_number, lower(v_order.state);
  end if;
  if v_order.state <> 'DRIVER_ARRIVED_AT_CUSTOMER' then
    raise exception 'Cannot complete the delivery while the order is %; arrive at the customer first', v_order.state;
  end if;

  select d.pod_method into v_method from public.deliveries d where d.order_id = p_order_id for update;
  v_method := coalesce(v_method, 'PHOTO');

  if v_method in ('PHOTO', 'PHOTO_AND_OTP') and v_photo is null then
    raise exception 'A dropoff photo is required for this delivery';
  end if;
  if v_method = 'SIGNATURE' and v_signature is null then
    raise exception 'The customer''s signature is required for this delivery';
  end if;
  if v_method in ('OTP', 'PHOTO_AND_OTP') then
    if p_otp_code is null or p_otp_code !~ '^[0-9]{6}$' then
      raise exception 'The customer''s 6-digit delivery code is required for this delivery';
    end if;
    select c.code_hash, c.attempts into v_code_hash, v_attempts
    from private.delivery_codes c
    where c.order_id = p_order_id
    for update;
    if not found then
      raise exception 'This delivery has no code. Call support for a new code.';
    end if;
    -- locked means locked: the right code is refused too, and a photo cannot stand in for it
    if v_attempts >= v_max_attempts then
      return jsonb_build_object(
        'status', 'CODE_LOCKED',
        'tries_left', 0,
        'message', 'The delivery code is locked after too many wrong tries. Call support for a new code.'
      );
    end if;
    if v_code_hash <> private.keyed_hash('delivery_code_key', p_order_id::text || ':' || p_otp_code) then
      -- returned, not raised, so that this count is committed
      update private.delivery_codes set attempts = attempts + 1 where order_id = p_order_id;
      v_left := v_max_attempts - (v_attempts + 1);
      return jsonb_build_object(
        'status', case when v_left = 0 then 'CODE_LOCKED' else 'WRONG_CODE' end,
        'tries_left', v_left,
        'message', case
          when v_left = 0 then 'The delivery code is not correct and is now locked. Call support for a new code.'
          when v_left = 1 then 'The delivery code is not correct. 1 try left.'
          else format('The delivery code is not correct. %s tries left.', v_left)
        end
      );
    end if;
  end if;
  if v_photo is not null then
    v_photo := private.proof_object_checked(v_photo, 'delivery photo', v_uid, p_order_id, v_photo_files);
  end if;
  if v_signature is not null then
    v_signature := private.proof_object_checked(
      v_signature, 'signature', v_uid, p_order_id, array['signature.png']
    );
  end if;

  v_at := private.step_time(p_order_id, v_uid, v_order.assigned_at, p_happened_at);

  update public.orders
  set state = 'COMPLETED', delivered_at = v_at
  where id = p_order_id;

  insert into public.deliveries as d (
    order_id, pod_method, dropoff_photo_url, dropoff_photo_path, signature_url, signature_path,
    otp_verified_at, delivered_at
  )
  values (
    p_order_id, v_method,
    case when v_photo is not null then private.signed_proof_url(v_photo, v_link_seconds) end,
    v_photo,
    case when v_signature is not null then private.signed_proof_url(v_signature, v_link_seconds) end,
    v_signature,
    case when v_code_hash is not null then now() end, v_at
  )
  on conflict (order_id) do update
  set dropoff_photo_url = excluded.dropoff_photo_url,
      dropoff_photo_path = excluded.dropoff_photo_path,
      signature_url = excluded.signature_url,
      signature_path = excluded.signature_path,
      otp_verified_at = excluded.otp_verified_at,
      delivered_at = excluded.delivered_at;

  insert into public.order_events (order_id, driver_user_id, state, happened_at, recorded_at)
  values (p_order_id, v_uid, 'COMPLETED', v_at, now());

  delete from private.delivery_codes where order_id = p_order_id;

  select case
           when private.has_active_order(v_uid) then 'ON_DELIVERY'
           -- a driver who went offline during the trip is not put back on dispatch
           when d.current_status = 'OFFLINE' then 'OFFLINE'
           else 'AVAILABLE'
         end
  into v_status
  from public.driver_profiles d
  where d.user_id = v_uid
  for update;

  update public.driver_profiles
  set total_deliveries = total_deliveries + 1,
      cash_owed = cash_owed + case when v_order.payment_method = 'CASH' then v_order.total_mvr else 0 end,
      current_status = v_status,
      updated_at = now()
  where user_id = v_uid;

  return jsonb_build_object('status', 'COMPLETED');
end;
$$;

comment on function public.driver_mark_delivered(uuid, text, text, text, timestamptz, text, text) is
  'Assigned driver only, from DRIVER_ARRIVED_AT_CUSTOMER: checks the proof the delivery''s pod_method demands (the customer''s code against its hash; the photo and signature by object path in delivery-proofs: the caller''s own upload under <driver>/<order>/, a JPEG, PNG or WebP of more than 0 bytes), then completes the order at the device''s time p_happened_at (clamped), stores the paths and 30-day signed URLs it builds itself, counts the trip, adds a cash order''s total to cash_owed and frees the driver. p_dropoff_photo_url and p_signature_url are for older apps: only the object path in them is used. Returns {status: COMPLETED}; a repeat of a completed hand-over answers the same unchanged. A wrong code is answered, not raised, so its count stands: {status: WRONG_CODE | CODE_LOCKED, tries_left, message}; after 5 wrong codes every code is refused until issue_delivery_code gives a new one.';

-- A token of an ended session must not point pushes at its device again.
create or replace function public.register_fcm_token(
  p_token text,
  p_platform text default 'android',
  p_app text default 'driver'
)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.require_live_session();
begin
  if v_uid is null then
    raise exception 'Not signed in';
  end if;
  if p_token is null or length(p_token) not between 1 and 4096 then
    raise exception 'p_token must be a push token of 1 to 4096 characters';
  end if;
  if p_platform is null or p_platform not in ('android', 'ios', 'web') then
    raise exception 'p_platform must be android, ios or web';
  end if;
  if p_app is null or p_app not in ('driver', 'customer', 'vendor') then
    raise exception 'p_app must be driver, customer or vendor';
  end if;
  -- a device that changes hands carries its token to the new user
  insert into public.fcm_tokens (token, user_id, platform, app)
  values (p_token, v_uid, p_platform, p_app)
  on conflict (token) do update
  set user_id = excluded.user_id,
      platform = excluded.platform,
      app = excluded.app,
      updated_at = now();
end;
$$;

comment on function public.register_fcm_token(text, text, text) is
  'Registers the caller''s device push token; a token registered before by another user moves to the caller.';

create or replace function public.unregister_fcm_token(p_token text)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
begin
  if v_uid is null then
    raise exception 'Not signed in';
  end if;
  delete from public.fcm_tokens where token = p_token and user_id = v_uid;
end;
$$;

comment on function public.unregister_fcm_token(text) is
  'Removes one of the caller''s own push tokens; other users'' tokens are left alone.';

-- ==== schemas/40_service_procedures.sql ====

-- Procedures that only the server functions call, with the service role: assignment of orders
-- (which issues the customer's hand-over code), claims, offer answers and the driver's payout.
-- Sign-in codes are in 45_sign_in_budgets.sql, offer dispatch in 50_dispatch.sql.
-- They answer with a status instead of raising where the caller maps outcomes to HTTP answers,
-- so that what must be remembered (a wrong try, an expired offer) is committed.

create or replace function private.random_six_digits()
returns text
language plpgsql
volatile
set search_path = ''
as $$
declare
  v_bytes bytea;
  v_value bigint;
begin
  -- rejection sampling keeps every code equally likely
  loop
    v_bytes := extensions.gen_random_bytes(4);
    v_value := get_byte(v_bytes, 0)::bigint * 16777216 + get_byte(v_bytes, 1) * 65536
      + get_byte(v_bytes, 2) * 256 + get_byte(v_bytes, 3);
    exit when v_value < 4294000000;
  end loop;
  return lpad((v_value % 1000000)::text, 6, '0');
end;
$$;

comment on function private.random_six_digits() is
  'A uniformly random 6-digit code from the cryptographic random source.';

-- The one payout rule: what dispatch offers a driver for an order (its delivery fee).
create or replace function private.dispatch_payout_mvr(p_order public.orders)
returns numeric
language sql
stable
set search_path = ''
as $$
  select p_order.delivery_fee_mvr;
$$;

comment on function private.dispatch_payout_mvr(public.orders) is
  'The payout dispatch offers for an order: its delivery fee. Offers, direct claims and the backfill all take it from here.';

-- The payout of the order's driver: their offer of it when they hold one (an accept, or a claim
-- of an order offered to them, which accepts that offer), otherwise the dispatch rule.
create or replace function private.assigned_payout_mvr(p_order public.orders)
returns numeric
language sql
stable
security definer
set search_path = ''
as $$
  select coalesce(
    (select f.payout_mvr
       from public.driver_offers f
      where f.order_id = p_order.id
        and f.driver_user_id = p_order.driver_user_id
        and f.status in ('PENDING', 'ACCEPTED')
      order by f.sent_at desc
      limit 1),
    private.dispatch_payout_mvr(p_order)
  );
$$;

comment on function private.assigned_payout_mvr(public.orders) is
  'The payout owed to the order''s assigned driver: their pending or accepted offer''s payout_mvr, else the dispatch rule.';

-- Set at every assignment, whichever path makes it (respond-offer and assign-driver through
-- private.assign_order, which updates the order before it marks the offers, so the driver's
-- offer is still pending here; the service role's own writes too). A payout written together
-- with the assignment stands; an order without a driver has none.
create or replace function private.record_driver_payout()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if new.driver_user_id is null then
    new.driver_payout_mvr := null;
  elsif tg_op = 'INSERT' then
    new.driver_payout_mvr := coalesce(new.driver_payout_mvr, private.assigned_payout_mvr(new));
  elsif new.driver_user_id is distinct from old.driver_user_id
        and new.driver_payout_mvr is not distinct from old.driver_payout_mvr then
    new.driver_payout_mvr := private.assigned_payout_mvr(new);
  end if;
  return new;
end;
$$;

comment on function private.record_driver_payout() is
  'Records the driver''s payout on an order when a driver is assigned, and clears it when the order loses its driver.';

create trigger orders_record_driver_payout
  before insert or update of driver_user_id on public.orders
  for each row execute function private.record_driver_payout();

-- Assignment

create or replace function private.assign_order(p_order_id uuid, p_driver uuid)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_order record;
  v_method text;
  v_code text;
  v_phone text;
begin
  select o.id, o.order_number, o.state, o.driver_user_id, o.customer_user_id, v.name as vendor_name
  into v_order
  from public.orders o
  left join public.vendors v on v.id = o.vendor_id
  where o.id = p_order_id
  for update of o;
  if not found then
    return jsonb_build_object('status', 'not_found');
  end if;
  if v_order.driver_user_id = p_driver then
    return jsonb_build_object('status', 'already_yours', 'order_id', p_order_id);
  end if;
  if v_order.driver_user_id is not null then
    return jsonb_build_object('status', 'taken');
  end if;
  if v_order.state not in ('PREPARING', 'READY_FOR_PICKUP') then
    return jsonb_build_object('status', 'not_waiting', 'state', v_order.state);
  end if;

  -- the order keeps its vendor-side state (PREPARING or READY_FOR_PICKUP)
  update public.orders set driver_user_id = p_driver, assigned_at = now() where id = p_order_id;
  update public.driver_profiles set current_status = 'ON_DELIVERY', updated_at = now() where user_id = p_driver;
  update public.driver_offers
  set status = case when driver_user_id = p_driver then 'ACCEPTED' else 'WITHDRAWN' end,
      responded_at = now()
  where order_id = p_order_id and status = 'PENDING';

  select coalesce(d.pod_method, 'PHOTO') into v_method from public.deliveries d where d.order_id = p_order_id;
  if v_method in ('OTP', 'PHOTO_AND_OTP') then
    v_code := private.random_six_digits();
    insert into private.delivery_codes (order_id, code_hash)
    values (p_order_id, private.keyed_hash('delivery_code_key', p_order_id::text || ':' || v_code))
    on conflict (order_id) do update set code_hash = excluded.code_hash, created_at = now();
    select u.phone into v_phone from public.users u where u.id = v_order.customer_user_id;
  end if;

  return jsonb_strip_nulls(jsonb_build_object(
    'status', 'assigned',
    'order_id', p_order_id,
    'order_number', v_order.order_number,
    'vendor_name', v_order.vendor_name,
    'delivery_code', v_code,
    'customer_phone', v_phone
  ));
end;
$$;

comment on function private.assign_order(uuid, uuid) is
  'Gives a waiting order to a driver under a row lock; withdraws other pending offers and issues the customer''s hand-over code (returned once, stored hashed) when the delivery needs one.';

create or replace function public.claim_order(p_order_id uuid, p_driver_user_id uuid)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_order record;
  v_refusal text;
  v_result jsonb;
begin
  -- the driver first, so two claims of one driver run one after the other
  perform 1 from public.driver_profiles d where d.user_id = p_driver_user_id for update;
  if not found then
    return jsonb_build_object('status', 'not_approved');
  end if;

  select o.driver_user_id, o.state into v_order from public.orders o where o.id = p_order_id;
  -- a repeated claim (a retry after a lost answer) is answered as the first one was
  if found and v_order.driver_user_id = p_driver_user_id then
    return jsonb_build_object('status', 'already_yours', 'order_id', p_order_id);
  end if;

  v_refusal := private.claim_refusal(p_driver_user_id);
  if v_refusal is not null then
    return jsonb_build_object('status', v_refusal);
  end if;
  if found and v_order.driver_user_id is null and v_order.state in ('PREPARING', 'READY_FOR_PICKUP')
     and not private.pickup_in_reach(p_driver_user_id, p_order_id) then
    return jsonb_build_object('status', 'too_far');
  end if;

  v_result := private.assign_order(p_order_id, p_driver_user_id);
  if v_result ->> 'status' = 'assigned' then
    -- a driver on a delivery is asked nothing else meanwhile
    update public.driver_offers
    set status = 'WITHDRAWN', responded_at = now()
    where driver_user_id = p_driver_user_id and status = 'PENDING';
  end if;
  return v_result;
end;
$$;

comment on function public.claim_order(uuid, uuid) is
  'Service role only: a driver claims a waiting order. The driver must be approved, AVAILABLE with no order under way, located in the last 2 minutes and within 15 km of the pickup. Statuses: assigned, already_yours, taken, not_waiting, not_found, not_approved, offline, busy, stale, too_far.';

create or replace function public.respond_to_offer(p_offer_id uuid, p_driver_user_id uuid, p_decision text)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_order_id uuid;
  v_owner uuid;
  v_offer record;
  v_refusal text;
  v_result jsonb;
begin
  if p_decision is null or p_decision not in ('ACCEPT', 'REJECT') then
    return jsonb_build_object('status', 'bad_decision');
  end if;
  select f.order_id, f.driver_user_id into v_order_id, v_owner
  from public.driver_offers f
  where f.id = p_offer_id;
  if not found then
    return jsonb_build_object('status', 'not_found');
  end if;
  if v_owner is distinct from p_driver_user_id then
    return jsonb_build_object('status', 'not_yours');
  end if;

  -- the order first, then the offer: the same lock order as claims, so the two cannot deadlock
  perform 1 from public.orders o where o.id = v_order_id for update;
  select f.status, f.expires_at into v_offer from public.driver_offers f where f.id = p_offer_id for update;

  if v_offer.status <> 'PENDING' then
    return jsonb_build_object('status', 'not_pending', 'offer_status', v_offer.status);
  end if;
  if v_offer.expires_at <= now() then
    update public.driver_offers set status = 'EXPIRED', responded_at = now() where id = p_offer_id;
    return jsonb_build_object('status', 'expired');
  end if;

  if p_decision = 'REJECT' then
    update public.driver_offers set status = 'REJECTED', responded_at = now() where id = p_offer_id;
    return jsonb_build_object('status', 'rejected', 'order_id', v_order_id);
  end if;

  perform 1 from public.driver_profiles d where d.user_id = p_driver_user_id for update;
  -- a refused accept leaves the offer open: the driver may put it right before it expires
  v_refusal := private.claim_refusal(p_driver_user_id);
  if v_refusal is not null then
    return jsonb_build_object('status', v_refusal);
  end if;
  if not private.pickup_in_reach(p_driver_user_id, v_order_id) then
    return jsonb_build_object('status', 'too_far');
  end if;

  v_result := private.assign_order(v_order_id, p_driver_user_id);
  if v_result ->> 'status' in ('taken', 'not_waiting', 'not_found') then
    update public.driver_offers set status = 'WITHDRAWN', responded_at = now() where id = p_offer_id;
    return jsonb_build_object('status', 'taken');
  end if;
  update public.driver_offers
  set status = 'WITHDRAWN', responded_at = now()
  where driver_user_id = p_driver_user_id and status = 'PENDING';
  return v_result || jsonb_build_object('status', 'accepted');
end;
$$;

comment on function public.respond_to_offer(uuid, uuid, text) is
  'Service role only: the offer''s own driver accepts (the order becomes theirs atomically, under the rules of claim_order) or rejects a pending, unexpired offer. Statuses: accepted, rejected, not_found, not_yours, not_pending, expired, taken, not_approved, offline, busy, stale, too_far, bad_decision.';

create or replace function public.issue_delivery_code(p_order_id uuid)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_order record;
  v_method text;
  v_code text;
begin
  select o.id, o.order_number, o.state, o.driver_user_id, u.phone as customer_phone into v_order
  from public.orders o
  left join public.users u on u.id = o.customer_user_id
  where o.id = p_order_id
  for update of o;
  if not found then
    return jsonb_build_object('status', 'not_found');
  end if;
  if v_order.state in ('COMPLETED', 'DELIVERED', 'CANCELLED', 'REFUNDED') then
    return jsonb_build_object('status', 'finished', 'state', v_order.state);
  end if;
  -- the assignment issues the first code; before it there is nothing to replace
  if v_order.driver_user_id is null then
    return jsonb_build_object('status', 'not_assigned');
  end if;
  select coalesce(d.pod_method, 'PHOTO') into v_method from public.deliveries d where d.order_id = p_order_id;
  if coalesce(v_method, 'PHOTO') not in ('OTP', 'PHOTO_AND_OTP') then
    return jsonb_build_object('status', 'no_code_needed');
  end if;

  v_code := private.random_six_digits();
  insert into private.delivery_codes (order_id, code_hash)
  values (p_order_id, private.keyed_hash('delivery_code_key', p_order_id::text || ':' || v_code))
  on conflict (order_id) do update set code_hash = excluded.code_hash, created_at = now();

  return jsonb_strip_nulls(jsonb_build_object(
    'status', 'issued',
    'order_id', p_order_id,
    'order_number', v_order.order_number,
    'delivery_code', v_code,
    'customer_phone', v_order.customer_phone
  ));
end;
$$;

comment on function public.issue_delivery_code(uuid) is
  'Service role only: replaces the hand-over code of an assigned, unfinished OTP or PHOTO_AND_OTP order (unlocking it) and returns the new code once, with the customer''s phone to text it to. Statuses: issued, not_found, finished, not_assigned, no_code_needed.';

create or replace function private.reset_delivery_code_attempts()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  -- a new code starts with a clean count, however it was issued
  if new.code_hash is distinct from old.code_hash then
    new.attempts := 0;
  end if;
  return new;
end;
$$;

comment on function private.reset_delivery_code_attempts() is
  'Trigger: a replaced hand-over code starts again at zero wrong tries.';

create trigger delivery_codes_reset_attempts
  before update on private.delivery_codes
  for each row execute function private.reset_delivery_code_attempts();

-- ==== schemas/45_sign_in_budgets.sql ====

-- Sign-in codes cost an SMS each, so besides the limits per number there are budgets per client
-- address and for the whole service. Wrong codes are counted per address too: one address that
-- guesses locks itself out of a code, not the number's owner.

-- Wrong codes per code and client address.
create table private.sign_in_code_tries (
  code_id bigint not null references private.sign_in_codes (id) on delete cascade,
  client text not null,
  wrong integer not null default 0,
  primary key (code_id, client)
);

alter table private.sign_in_code_tries enable row level security;

create or replace function public.issue_sign_in_code(
  p_phone text,
  p_client text,
  p_codes_per_minute integer default 60
)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_client text := coalesce(nullif(p_client, ''), 'unknown');
  v_last timestamptz;
  v_oldest timestamptz;
  v_count integer;
  v_code text;
begin
  if p_phone is null or p_phone !~ '^\+960[0-9]{7}$' then
    return jsonb_build_object('status', 'invalid_phone');
  end if;
  -- one issuer at a time per number, per address and for the service, always in this order,
  -- so the limits hold under concurrent requests
  perform pg_advisory_xact_lock(hashtext('rovik.sign_in_code:' || p_phone));
  perform pg_advisory_xact_lock(hashtext('rovik.sign_in_client:' || v_client));
  perform pg_advisory_xact_lock(hashtext('rovik.sign_in_codes'));

  -- the cool-down holds whoever asks
  select max(e.created_at) into v_last
  from private.rate_limit_events e
  where e.bucket = 'send-otp' and e.subject = p_phone and e.created_at > now() - interval '60 seconds';
  if v_last is not null then
    return jsonb_build_object(
      'status', 'too_soon',
      'retry_after_s', ceil(extract(epoch from (v_last + interval '60 seconds' - now())))::integer
    );
  end if;

  -- the hourly cap counts the asking address only: someone else's requests for a number
  -- cannot use up its owner's
  select min(e.created_at), count(*) into v_oldest, v_count
  from private.rate_limit_events e
  where e.bucket = 'send-otp' and e.subject = p_phone and e.client = v_client
    and e.created_at > now() - interval '1 hour';
  if v_count >= 5 then
    return jsonb_build_object(
      'status', 'too_many',
      'retry_after_s', ceil(extract(epoch from (v_oldest + interval '1 hour' - now())))::integer
    );
  end if;

  select min(e.created_at), count(*) into v_oldest, v_count
  from private.rate_limit_events e
  where e.bucket = 'send-otp' and e.client = v_client and e.created_at > now() - interval '10 minutes';
  if v_count >= 20 then
    return jsonb_build_object(
      'status', 'address_busy',
      'retry_after_s', ceil(extract(epoch from (v_oldest + interval '10 minutes' - now())))::integer
    );
  end if;

  select min(e.created_at), count(*) into v_oldest, v_count
  from private.rate_limit_events e
  where e.bucket = 'send-otp' and e.created_at > now() - interval '1 minute';
  if v_count >= greatest(coalesce(p_codes_per_minute, 60), 1) then
    return jsonb_build_object(
      'status', 'service_busy',
      'retry_after_s', ceil(extract(epoch from (v_oldest + interval '1 minute' - now())))::integer
    );
  end if;

  insert into private.rate_limit_events (bucket, subject, client) values ('send-otp', p_phone, v_client);
  delete from private.rate_limit_events
  where bucket = 'send-otp' and subject = p_phone and created_at < now() - interval '1 day';

  -- a new code replaces the earlier ones
  delete from private.sign_in_codes where phone = p_phone;
  v_code := private.random_six_digits();
  insert into private.sign_in_codes (phone, code_hash, expires_at)
  values (p_phone, private.keyed_hash('sign_in_code_key', p_phone || ':' || v_code), now() + interval '5 minutes');

  return jsonb_build_object('status', 'issued', 'code', v_code);
end;
$$;

comment on function public.issue_sign_in_code(text, text, integer) is
  'Service role only: makes a 6-digit sign-in code for a +960 number (valid 5 minutes, stored as a keyed hash). At most one per number per 60 seconds, 5 per number and address an hour, 20 per address in 10 minutes and p_codes_per_minute for the service. Statuses: issued (with code), too_soon, too_many, address_busy, service_busy (with retry_after_s), invalid_phone.';

create or replace function public.check_sign_in_code(p_phone text, p_code text, p_client text)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_client text := coalesce(nullif(p_client, ''), 'unknown');
  v_row private.sign_in_codes%rowtype;
  v_wrong integer;
  v_oldest timestamptz;
  v_count integer;
begin
  if p_phone is null or p_code is null then
    return jsonb_build_object('status', 'no_code');
  end if;
  perform pg_advisory_xact_lock(hashtext('rovik.sign_in_client:' || v_client));

  -- failed tries of an address, whatever number they were for: guessing across numbers stalls
  select min(e.created_at), count(*) into v_oldest, v_count
  from private.rate_limit_events e
  where e.bucket = 'verify-otp' and e.client = v_client and e.created_at > now() - interval '10 minutes';
  if v_count >= 20 then
    return jsonb_build_object(
      'status', 'address_busy',
      'retry_after_s', ceil(extract(epoch from (v_oldest + interval '10 minutes' - now())))::integer
    );
  end if;

  select * into v_row
  from private.sign_in_codes c
  where c.phone = p_phone and c.consumed_at is null
  order by c.created_at desc
  limit 1
  for update;
  if not found then
    insert into private.rate_limit_events (bucket, subject, client) values ('verify-otp', p_phone, v_client);
    return jsonb_build_object('status', 'no_code');
  end if;

  select t.wrong into v_wrong from private.sign_in_code_tries t where t.code_id = v_row.id and t.client = v_client;
  v_wrong := coalesce(v_wrong, 0);
  -- 5 wrong tries lock the address out of this code; 20 from all addresses together end it
  if v_wrong >= 5 or v_row.attempts >= 20 then
    insert into private.rate_limit_events (bucket, subject, client) values ('verify-otp', p_phone, v_client);
    return jsonb_build_object('status', 'locked');
  end if;
  if v_row.expires_at <= now() then
    insert into private.rate_limit_events (bucket, subject, client) values ('verify-otp', p_phone, v_client);
    return jsonb_build_object('status', 'expired');
  end if;
  if v_row.code_hash <> private.keyed_hash('sign_in_code_key', p_phone || ':' || p_code) then
    insert into private.rate_limit_events (bucket, subject, client) values ('verify-otp', p_phone, v_client);
    update private.sign_in_codes set attempts = attempts + 1 where id = v_row.id;
    insert into private.sign_in_code_tries (code_id, client, wrong) values (v_row.id, v_client, 1)
    on conflict (code_id, client) do update set wrong = private.sign_in_code_tries.wrong + 1;
    if v_wrong + 1 >= 5 or v_row.attempts + 1 >= 20 then
      return jsonb_build_object('status', 'locked');
    end if;
    return jsonb_build_object('status', 'wrong', 'attempts_left', 5 - (v_wrong + 1));
  end if;
  update private.sign_in_codes set consumed_at = now() where id = v_row.id;
  delete from private.rate_limit_events
  where bucket = 'verify-otp' and client = v_client and created_at < now() - interval '1 day';
  return jsonb_build_object('status', 'ok');
end;
$$;

comment on function public.check_sign_in_code(text, text, text) is
  'Service role only: checks a sign-in code and uses it up. An address is locked out of a code after 5 wrong tries (the code ends after 20 from all addresses) and refused for 10 minutes after 20 failed tries. Statuses: ok, wrong, locked, expired, no_code, address_busy (with retry_after_s).';

-- ==== schemas/50_dispatch.sql ====

-- Offer dispatch: who is offered which waiting order, and for how long.
--
-- Dispatch in batches of set operations. A batch takes the next waiting orders (oldest first,
-- after a cursor), snapshots the free drivers once, finds each order's nearest few of them through
-- a spatial index, and hands drivers out oldest order first, so no driver gets two offers and no
-- order is searched again per candidate. Each batch is its own transaction: its offers are
-- committed and pushed while the next batch is worked out, and row locks last one batch only.
--
-- The caller loops (the "dispatch-offers" function): PostgREST runs an RPC in one transaction and
-- cannot call a procedure, so committing between batches from inside the database would work on a
-- plain server but not behind the hosted API.

create or replace function private.create_offer(p_order_id uuid, p_driver uuid, p_seconds integer)
returns uuid
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_id uuid;
begin
  insert into public.driver_offers (order_id, driver_user_id, payout_mvr, distance_m, expires_at)
  select o.id,
         p_driver,
         private.dispatch_payout_mvr(o),
         round(1000 * private.distance_km(o.pickup_lat, o.pickup_lng, o.dropoff_lat, o.dropoff_lng))::integer,
         now() + make_interval(secs => p_seconds)
  from public.orders o
  where o.id = p_order_id
  returning id into v_id;
  return v_id;
end;
$$;

comment on function private.create_offer(uuid, uuid, integer) is
  'Records an offer of an order to a driver: payout by private.dispatch_payout_mvr, distance the pickup-to-dropoff trip in metres.';

create or replace function public.dispatch_offer_batch(
  p_after_placed_at timestamptz default null,
  p_after_order_id uuid default null,
  p_limit integer default 100
)
returns jsonb
language plpgsql
security definer
set search_path = ''
-- temporary tables have no statistics, so estimates run high enough to compile each batch's
-- plan to machine code, which costs more than running it
set jit = off
as $$
declare
  v_limit integer := least(greatest(coalesce(p_limit, 100), 1), 500);
  -- candidates looked up per order; an order whose nearest ones all go to older orders of the
  -- same batch waits for the caller's next pass
  v_candidates constant integer := 8;
  v_now timestamptz;
  v_orders uuid[];
  v_last record;
  v_offers jsonb;
begin
  -- overlapping runs would only compete for the same rows
  if not pg_try_advisory_xact_lock(hashtext('rovik.dispatch_offers')) then
    return jsonb_build_object('offers', '[]'::jsonb, 'next', null);
  end if;

  v_now := clock_timestamp();
  update public.driver_offers f
  set status = 'EXPIRED', responded_at = v_now
  where f.status = 'PENDING' and f.expires_at <= v_now;

  -- a second batch in one transaction (dispatch_offers) finds the first one's tables
  if to_regclass('pg_temp.dispatch_free_drivers') is not null then
    drop table pg_temp.dispatch_free_drivers;
  end if;
  -- Sets, not probes, for "has a pending offer": a per-row probe lets the planner pick another
  -- partial index on PENDING and filter it whole when its statistics say it is empty. `spot`
  -- flattens the globe around each point, near enough to rank the nearest few, who are then
  -- measured by haversine.
  create temporary table dispatch_free_drivers on commit drop as
  select d.user_id, d.last_lat as lat, d.last_lng as lng,
         point(d.last_lng * cos(radians(d.last_lat)), d.last_lat) as spot
  from public.driver_profiles d
  where d.current_status = 'AVAILABLE'
    and d.kyc_status = 'APPROVED'
    and d.last_lat is not null
    and private.position_is_fresh(d.last_location_at)
    and d.user_id not in (select f.driver_user_id from public.driver_offers f where f.status = 'PENDING');

  -- with every driver busy (or silent) there is nothing to do, however many orders wait
  if not exists (select 1 from pg_temp.dispatch_free_drivers) then
    return jsonb_build_object('offers', '[]'::jsonb, 'next', null);
  end if;

  if to_regclass('pg_temp.dispatch_batch_orders') is not null then
    drop table pg_temp.dispatch_batch_orders;
  end if;
  create temporary table dispatch_batch_orders on commit drop as
  select o.id, o.placed_at, o.pickup_lat, o.pickup_lng,
         row_number() over (order by o.placed_at, o.id) as rn
  from (
    select o.id, o.placed_at, o.pickup_lat, o.pickup_lng
    from public.orders o
    where o.driver_user_id is null
      and o.state in ('PREPARING', 'READY_FOR_PICKUP')
      and (o.placed_at, o.id) > (coalesce(p_after_placed_at, '-infinity'::timestamptz),
                                 coalesce(p_after_order_id, '00000000-0000-0000-0000-000000000000'::uuid))
      and o.id not in (select f.order_id from public.driver_offers f where f.status = 'PENDING')
    order by o.placed_at, o.id
    limit v_limit
  ) o;

  select array_agg(b.id order by b.rn) into v_orders from pg_temp.dispatch_batch_orders b;
  if v_orders is null then
    return jsonb_build_object('offers', '[]'::jsonb, 'next', null);
  end if;
  select b.id, b.placed_at into v_last from pg_temp.dispatch_batch_orders b order by b.rn desc limit 1;

  create index on pg_temp.dispatch_free_drivers using gist (spot);

  with recursive prior as (
    -- a driver who let an order go is not asked again
    select f.order_id, f.driver_user_id from public.driver_offers f where f.order_id = any(v_orders)
  ),
  candidates as (
    select b.rn, c.user_id, c.km
    from pg_temp.dispatch_batch_orders b
    cross join lateral (
      select f.user_id, private.distance_km(f.lat, f.lng, b.pickup_lat, b.pickup_lng) as km
      from pg_temp.dispatch_free_drivers f
      where (b.id, f.user_id) not in (select p.order_id, p.driver_user_id from prior p)
      order by f.spot <-> point(b.pickup_lng * cos(radians(b.pickup_lat)), b.pickup_lat)
      limit v_candidates
    ) c
    where c.km <= private.claim_radius_km()
  ),
  plans as materialized (
    select b.rn, coalesce(c.drivers, '{}'::uuid[]) as drivers
    from pg_temp.dispatch_batch_orders b
    left join (
      select c.rn, array_agg(c.user_id order by c.km, c.user_id) as drivers
      from candidates c
      group by c.rn
    ) c on c.rn = b.rn
  ),
  -- oldest order first, each takes its nearest candidate no older order of the batch took
  greedy (rn, driver_user_id, taken) as (
    select 0::bigint, null::uuid, '{}'::jsonb
    union all
    select g.rn + 1, pick.user_id,
           case when pick.user_id is null then g.taken
                else g.taken || jsonb_build_object(pick.user_id::text, true) end
    from greedy g
    join plans p on p.rn = g.rn + 1
    left join lateral (
      select x.user_id
      from unnest(p.drivers) with ordinality as x (user_id, k)
      where not (g.taken ? x.user_id::text)
      order by x.k
      limit 1
    ) pick on true
  ),
  matched as (
    select b.id as order_id, g.driver_user_id
    from greedy g
    join pg_temp.dispatch_batch_orders b on b.rn = g.rn
    where g.driver_user_id is not null
  ),
  -- rows being claimed right now are passed over: this round offers them nothing, the next may.
  -- Looked up by key (= any of an array), so the planner cannot scan the whole table for them.
  open_orders as (
    select o.id, o.order_number, o.vendor_id, o.placed_at,
           private.dispatch_payout_mvr(o) as payout_mvr,
           round(1000 * private.distance_km(o.pickup_lat, o.pickup_lng, o.dropoff_lat, o.dropoff_lng))::integer as distance_m
    from public.orders o
    where o.id = any(array(select m.order_id from matched m))
      and o.driver_user_id is null
      and o.state in ('PREPARING', 'READY_FOR_PICKUP')
    for update of o skip locked
  ),
  free_drivers as (
    select d.user_id
    from public.driver_profiles d
    where d.user_id = any(array(select m.driver_user_id from matched m))
      and d.current_status = 'AVAILABLE'
    for update of d skip locked
  ),
  made as (
    insert into public.driver_offers (order_id, driver_user_id, payout_mvr, distance_m, sent_at, expires_at)
    select oo.id, m.driver_user_id, oo.payout_mvr, oo.distance_m,
           t.at,
           -- the 45 seconds count from when the offer is written, not from when the round began
           t.at + interval '45 seconds'
    from matched m
    join open_orders oo on oo.id = m.order_id
    join free_drivers fd on fd.user_id = m.driver_user_id
    cross join lateral (select clock_timestamp() as at) t
    returning id, order_id, driver_user_id, payout_mvr, distance_m, expires_at
  )
  select coalesce(jsonb_agg(jsonb_build_object(
           'offer_id', f.id,
           'order_id', f.order_id,
           'driver_user_id', f.driver_user_id,
           'order_number', oo.order_number,
           'vendor_name', (select v.name from public.vendors v where v.id = oo.vendor_id),
           'payout_mvr', f.payout_mvr,
           'distance_m', f.distance_m,
           'expires_at', f.expires_at,
           'tokens', coalesce(
             (select array_agg(t.token order by t.updated_at desc)
              from public.fcm_tokens t
              where t.user_id = f.driver_user_id and t.app = 'driver'),
             array[]::text[]
           )
         ) order by oo.placed_at, oo.id), '[]'::jsonb)
  into v_offers
  from made f
  join open_orders oo on oo.id = f.order_id;

  return jsonb_build_object(
    'offers', v_offers,
    'next', case when cardinality(v_orders) = v_limit
                 then jsonb_build_object('placed_at', v_last.placed_at, 'order_id', v_last.id) end
  );
end;
$$;

comment on function public.dispatch_offer_batch(timestamptz, uuid, integer) is
  'Service role only: one batch of offer dispatch. Expires lapsed offers, then takes the p_limit (at most 500) oldest waiting unassigned orders without a pending offer placed after the cursor (p_after_placed_at, p_after_order_id; null starts a round) and offers each for 45 seconds from the moment it is written to the nearest available approved driver within 15 km whose position is at most 2 minutes old, who has no pending offer and was not offered it before, older orders choosing first. Returns {offers: [...], next}: the new offers with the drivers'' push tokens, and the cursor of the next batch, null when the round is over.';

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
  v_batch jsonb;
  v_after_placed_at timestamptz;
  v_after_order_id uuid;
  v_looked integer;
  v_made integer;
  v_size constant integer := 500;
begin
  -- as the "dispatch-offers" function runs it: passes of batches, a further pass (three at most)
  -- while the last one made offers, for orders whose nearest drivers went to older orders
  for v_pass in 1..3 loop
    v_after_placed_at := null;
    v_after_order_id := null;
    v_looked := 0;
    v_made := 0;
    loop
      v_batch := public.dispatch_offer_batch(v_after_placed_at, v_after_order_id, v_size);
      v_made := v_made + jsonb_array_length(v_batch -> 'offers');
      return query
      select x.offer_id, x.order_id, x.driver_user_id, x.order_number, x.vendor_name, x.payout_mvr,
             x.distance_m, x.expires_at, x.tokens
      from jsonb_to_recordset(v_batch -> 'offers') as x (
        offer_id uuid, order_id uuid, driver_user_id uuid, order_number text, vendor_name text,
        payout_mvr numeric, distance_m integer, expires_at timestamptz, tokens text[]
      );
      v_looked := v_looked + v_size;
      exit when jsonb_typeof(v_batch -> 'next') is distinct from 'object' or v_looked >= 5000;
      v_after_placed_at := (v_batch -> 'next' ->> 'placed_at')::timestamptz;
      v_after_order_id := (v_batch -> 'next' ->> 'order_id')::uuid;
    end loop;
    exit when v_made = 0;
  end loop;
end;
$$;

comment on function public.dispatch_offers() is
  'Service role only: a whole dispatch round (passes of dispatch_offer_batch over the 5000 oldest waiting orders at most) in the caller''s one transaction, for SQL callers. The "dispatch-offers" function calls the batches itself so that each commits on its own. Returns the new offers with the drivers'' push tokens.';

-- ==== schemas/60_policies.sql ====

-- Row-level security policies of the app's tables: reads narrowed to the caller's own rows,
-- and writes of one's own profile only while the session is live.

-- users: one's own row, and a customer's row while that customer's order is with the caller.
create policy users_select_own on public.users
  for select to authenticated
  using (id = (select auth.uid()));

create policy users_select_active_customer on public.users
  for select to authenticated
  using (exists (
    select 1
    from public.orders o
    where o.customer_user_id = users.id
      and o.driver_user_id = (select auth.uid())
      and o.state not in ('DELIVERED', 'COMPLETED', 'CANCELLED', 'REFUNDED')
  ));

-- driver_profiles: one's own row only.
create policy driver_profiles_select_own on public.driver_profiles
  for select to authenticated
  using (user_id = (select auth.uid()));

create policy driver_profiles_insert_own on public.driver_profiles
  for insert to authenticated
  with check (user_id = (select auth.uid()));

create policy driver_profiles_update_own on public.driver_profiles
  for update to authenticated
  using (user_id = (select auth.uid()))
  with check (user_id = (select auth.uid()));

-- driver_offers: offers made to the caller.
create policy driver_offers_select_own on public.driver_offers
  for select to authenticated
  using (driver_user_id = (select auth.uid()));

-- orders: assigned to the caller, or offered to the caller right now (the offer sheet reads it).
-- Waiting orders are otherwise listed only through driver_available_orders.
create policy orders_select_assigned_or_offered on public.orders
  for select to authenticated
  using (
    driver_user_id = (select auth.uid())
    or exists (
      select 1
      from public.driver_offers f
      where f.order_id = orders.id
        and f.driver_user_id = (select auth.uid())
        and f.status = 'PENDING'
        and f.expires_at > now()
    )
  );

-- Items, delivery rows and vendors follow the orders the caller can see.
create policy order_items_select_visible_order on public.order_items
  for select to authenticated
  using (exists (select 1 from public.orders o where o.id = order_items.order_id));

create policy deliveries_select_visible_order on public.deliveries
  for select to authenticated
  using (exists (select 1 from public.orders o where o.id = deliveries.order_id));

create policy vendors_select_visible_order on public.vendors
  for select to authenticated
  using (exists (select 1 from public.orders o where o.vendor_id = vendors.id));

-- Position reports and push tokens: one's own, read-only (written by procedures).
create policy driver_locations_select_own on public.driver_locations
  for select to authenticated
  using (driver_user_id = (select auth.uid()));

create policy fcm_tokens_select_own on public.fcm_tokens
  for select to authenticated
  using (user_id = (select auth.uid()));

-- A driver reads their own steps; nobody but the procedures writes them.
create policy order_events_select_own on public.order_events
  for select to authenticated
  using (driver_user_id = (select auth.uid()));

-- Restrictive: they narrow every permissive policy, so an ended session writes nothing.
create policy driver_profiles_insert_live_session on public.driver_profiles
  as restrictive for insert to authenticated
  with check ((select public.session_is_live()));

create policy driver_profiles_update_live_session on public.driver_profiles
  as restrictive for update to authenticated
  using ((select public.session_is_live()))
  with check ((select public.session_is_live()));

-- ==== schemas/70_storage.sql ====

-- Delivery proofs: a private bucket where each driver reads only under a first folder named after
-- their own user id (<user id>/<order id>/dropoff.jpg, signature.png).
--
-- Proofs are write-once: a driver may write (and rewrite, for upload retries) only under
-- <own user id>/<order id>/ while that order is theirs and not yet handed over. Once it is
-- delivered, completed, cancelled or refunded, nothing under it can change or go away, so the
-- signed URL that driver_mark_delivered stored keeps serving the bytes it was given.
-- The bucket takes only pictures of a sensible size; anything else is refused at upload.

insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values ('delivery-proofs', 'delivery-proofs', false, 10485760, array['image/jpeg', 'image/png', 'image/webp'])
on conflict (id) do update
  set file_size_limit = excluded.file_size_limit,
      allowed_mime_types = excluded.allowed_mime_types;

create policy delivery_proofs_select_own_folder on storage.objects
  for select to authenticated
  using (
    bucket_id = 'delivery-proofs'
    and (storage.foldername(name))[1] = (select auth.uid())::text
  );

-- Inline rather than a helper function: policies run as the caller, who has no rights on the
-- private schema. The order id is cast only once it looks like a uuid, so a bad path is a
-- refusal, not an error; orders' own row-level security already limits rows to the caller's.
create policy delivery_proofs_insert_open_order on storage.objects
  for insert to authenticated
  with check (
    bucket_id = 'delivery-proofs'
    and cardinality(storage.foldername(name)) = 2
    and (storage.foldername(name))[1] = (select auth.uid())::text
    and exists (
      select 1 from public.driver_profiles d
      where d.user_id = (select auth.uid()) and d.kyc_status = 'APPROVED'
    )
    and exists (
      select 1 from public.orders o
      where o.id = case
          when (storage.foldername(name))[2] ~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$'
            then ((storage.foldername(name))[2])::uuid
        end
        and o.driver_user_id = (select auth.uid())
        and o.state not in ('COMPLETED', 'DELIVERED', 'CANCELLED', 'REFUNDED')
    )
  );

create policy delivery_proofs_update_open_order on storage.objects
  for update to authenticated
  using (
    bucket_id = 'delivery-proofs'
    and cardinality(storage.foldername(name)) = 2
    and (storage.foldername(name))[1] = (select auth.uid())::text
    and exists (
      select 1 from public.orders o
      where o.id = case
          when (storage.foldername(name))[2] ~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$'
            then ((storage.foldername(name))[2])::uuid
        end
        and o.driver_user_id = (select auth.uid())
        and o.state not in ('COMPLETED', 'DELIVERED', 'CANCELLED', 'REFUNDED')
    )
  )
  with check (
    bucket_id = 'delivery-proofs'
    and cardinality(storage.foldername(name)) = 2
    and (storage.foldername(name))[1] = (select auth.uid())::text
    and exists (
      select 1 from public.driver_profiles d
      where d.user_id = (select auth.uid()) and d.kyc_status = 'APPROVED'
    )
    and exists (
      select 1 from public.orders o
      where o.id = case
          when (storage.foldername(name))[2] ~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$'
            then ((storage.foldername(name))[2])::uuid
        end
        and o.driver_user_id = (select auth.uid())
        and o.state not in ('COMPLETED', 'DELIVERED', 'CANCELLED', 'REFUNDED')
    )
  );

create policy delivery_proofs_delete_open_order on storage.objects
  for delete to authenticated
  using (
    bucket_id = 'delivery-proofs'
    and cardinality(storage.foldername(name)) = 2
    and (storage.foldername(name))[1] = (select auth.uid())::text
    and exists (
      select 1 from public.orders o
      where o.id = case
          when (storage.foldername(name))[2] ~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$'
            then ((storage.foldername(name))[2])::uuid
        end
        and o.driver_user_id = (select auth.uid())
        and o.state not in ('COMPLETED', 'DELIVERED', 'CANCELLED', 'REFUNDED')
    )
  );

-- Restrictive: they narrow every permissive policy, so an ended session writes nothing.
create policy delivery_proofs_insert_live_session on storage.objects
  as restrictive for insert to authenticated
  with check (bucket_id <> 'delivery-proofs' or (select public.session_is_live()));

create policy delivery_proofs_update_live_session on storage.objects
  as restrictive for update to authenticated
  using (bucket_id <> 'delivery-proofs' or (select public.session_is_live()))
  with check (bucket_id <> 'delivery-proofs' or (select public.session_is_live()));

create policy delivery_proofs_delete_live_session on storage.objects
  as restrictive for delete to authenticated
  using (bucket_id <> 'delivery-proofs' or (select public.session_is_live()));

-- ==== schemas/80_function_grants.sql ====

-- Who may call what. Functions are callable by every role when made (the platform grants the API
-- roles everything in `public`), so each is narrowed here to the roles that use it. Everything in
-- `private` is for the procedures only, apart from the pure point check that table constraints use.

revoke execute on all functions in schema private from public, anon, authenticated;
grant execute on function private.is_geojson_point(jsonb) to public;

-- Only the server functions, with the service role.
revoke execute on function
  public.check_sign_in_code(p_phone text, p_code text, p_client text),
  public.claim_order(p_order_id uuid, p_driver_user_id uuid),
  public.dispatch_offer_batch(p_after_placed_at timestamp with time zone, p_after_order_id uuid, p_limit integer),
  public.dispatch_offers(),
  public.expire_stale_drivers(),
  public.issue_delivery_code(p_order_id uuid),
  public.issue_sign_in_code(p_phone text, p_client text, p_codes_per_minute integer),
  public.respond_to_offer(p_offer_id uuid, p_driver_user_id uuid, p_decision text)
from public, anon, authenticated, service_role;

grant execute on function
  public.check_sign_in_code(p_phone text, p_code text, p_client text),
  public.claim_order(p_order_id uuid, p_driver_user_id uuid),
  public.dispatch_offer_batch(p_after_placed_at timestamp with time zone, p_after_order_id uuid, p_limit integer),
  public.dispatch_offers(),
  public.expire_stale_drivers(),
  public.issue_delivery_code(p_order_id uuid),
  public.issue_sign_in_code(p_phone text, p_client text, p_codes_per_minute integer),
  public.respond_to_offer(p_offer_id uuid, p_driver_user_id uuid, p_decision text)
to service_role;

-- The driver app, with the driver's session (the service role too).
revoke execute on function
  public.driver_arrived_at_customer(p_order_id uuid, p_happened_at timestamp with time zone),
  public.driver_arrived_at_vendor(p_order_id uuid, p_happened_at timestamp with time zone),
  public.driver_available_orders(p_lat double precision, p_lng double precision, p_radius_km double precision, p_limit integer),
  public.driver_go_offline(),
  public.driver_go_online(p_location jsonb),
  public.driver_mark_delivered(p_order_id uuid, p_dropoff_photo_path text, p_otp_code text, p_signature_path text, p_happened_at timestamp with time zone, p_dropoff_photo_url text, p_signature_url text),
  public.driver_mark_picked_up(p_order_id uuid, p_happened_at timestamp with time zone),
  public.driver_out_for_delivery(p_order_id uuid, p_happened_at timestamp with time zone),
  public.driver_upsert_location(p_location jsonb, p_on_delivery boolean, p_order_id uuid),
  public.register_fcm_token(p_token text, p_platform text, p_app text),
  public.session_is_live(),
  public.unregister_fcm_token(p_token text)
from public, anon, authenticated, service_role;

grant execute on function
  public.driver_arrived_at_customer(p_order_id uuid, p_happened_at timestamp with time zone),
  public.driver_arrived_at_vendor(p_order_id uuid, p_happened_at timestamp with time zone),
  public.driver_available_orders(p_lat double precision, p_lng double precision, p_radius_km double precision, p_limit integer),
  public.driver_go_offline(),
  public.driver_go_online(p_location jsonb),
  public.driver_mark_delivered(p_order_id uuid, p_dropoff_photo_path text, p_otp_code text, p_signature_path text, p_happened_at timestamp with time zone, p_dropoff_photo_url text, p_signature_url text),
  public.driver_mark_picked_up(p_order_id uuid, p_happened_at timestamp with time zone),
  public.driver_out_for_delivery(p_order_id uuid, p_happened_at timestamp with time zone),
  public.driver_upsert_location(p_location jsonb, p_on_delivery boolean, p_order_id uuid),
  public.register_fcm_token(p_token text, p_platform text, p_app text),
  public.session_is_live(),
  public.unregister_fcm_token(p_token text)
to authenticated, service_role;

-- Anyone holding the project's key, signed in or not.
revoke execute on function
  public.driver_pending_offers(),
  public.server_now()
from public, anon, authenticated, service_role;

grant execute on function
  public.driver_pending_offers(),
  public.server_now()
to anon, authenticated, service_role;

-- ==== schemas/90_schedules.sql ====

-- Runs the "dispatch-offers" function every 5 seconds where pg_cron and pg_net exist (hosted
-- Supabase). Elsewhere (the local backend, a plain Postgres) this file does nothing and
-- the host schedules the function itself.
--
-- The job reads the project URL and the service key from Vault at run time; set them once with
--   select vault.create_secret('https://<project-ref>.supabase.co', 'rovik_project_url');
--   select vault.create_secret('<service role key>', 'rovik_service_role_key');

do $migration$
declare
  -- pg_cron works only where the server loaded it (then its settings exist) and in its one database
  v_cron boolean := exists (select 1 from pg_extension where extname = 'pg_cron');
begin
  if not v_cron and exists (select 1 from pg_available_extensions where name = 'pg_cron') then
    begin
      v_cron := current_database() = current_setting('cron.database_name', true);
    exception when insufficient_privilege then
      v_cron := current_database() = 'postgres';
    end;
  end if;
  if not coalesce(v_cron, false)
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
declare
  -- pg_cron works only where the server loaded it (then its settings exist) and in its one database
  v_cron boolean := exists (select 1 from pg_extension where extname = 'pg_cron');
begin
  if not v_cron and exists (select 1 from pg_available_extensions where name = 'pg_cron') then
    begin
      v_cron := current_database() = current_setting('cron.database_name', true);
    exception when insufficient_privilege then
      v_cron := current_database() = 'postgres';
    end;
  end if;
  if not coalesce(v_cron, false) then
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
