-- Tables of the driver app's backend. Positions are GeoJSON points (jsonb) with generated
-- latitude/longitude columns, so distance filters run on plain b-tree indexes without PostGIS.

create extension if not exists pgcrypto with schema extensions;

-- Service-only objects live in a schema that the REST interface does not expose.
create schema if not exists private;
revoke all on schema private from public;

-- Pure checks and formulas used by tables, policies and procedures.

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
  updated_at timestamptz not null default now()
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
  )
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
  updated_at timestamptz not null default now()
);

-- The customer's hand-over code, kept apart from `deliveries` so that no driver can read even its hash.
create table private.delivery_codes (
  order_id uuid primary key references public.orders (id) on delete cascade,
  code_hash text not null,
  created_at timestamptz not null default now()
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
  created_at timestamptz not null default now()
);

create index rate_limit_events_subject_idx on private.rate_limit_events (bucket, subject, created_at desc);

create table private.secrets (
  name text primary key,
  value text not null,
  created_at timestamptz not null default now()
);

-- Keys are made where the migration runs, so none is ever part of the repository.
insert into private.secrets (name, value)
values
  ('sign_in_code_key', encode(extensions.gen_random_bytes(32), 'hex')),
  ('delivery_code_key', encode(extensions.gen_random_bytes(32), 'hex'))
on conflict (name) do nothing;

-- Row-level security everywhere; the policies are in the next migration.
alter table public.users enable row level security;
alter table public.driver_profiles enable row level security;
alter table public.vendors enable row level security;
alter table public.orders enable row level security;
alter table public.order_items enable row level security;
alter table public.deliveries enable row level security;
alter table public.driver_offers enable row level security;
alter table public.driver_locations enable row level security;
alter table public.fcm_tokens enable row level security;
alter table private.delivery_codes enable row level security;
alter table private.sign_in_codes enable row level security;
alter table private.rate_limit_events enable row level security;
alter table private.secrets enable row level security;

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
