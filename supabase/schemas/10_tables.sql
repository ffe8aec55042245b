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
  where current_status = 'AVAILABLE' and private.kyc_approved(kyc_status) and last_lat is not null;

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
  state text not null default 'PREPARING' references private.order_states (state),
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
    driver_user_id is not null
    or state = any (private.waiting_states())
    or state = any (private.called_off_states())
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
  where driver_user_id is null and state = any (private.waiting_states());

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
  consumed_at timestamptz,
  -- The address that asked for the code: its owner's tries are counted apart from everyone
  -- else's, so guessing from elsewhere cannot end the code for the one it was texted to.
  client text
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

-- An order's history: the driver's delivery steps as their device saw them, and what happened
-- to the order around them (the assignment, a cancellation, the hand-over code's life).
-- The app queues a step tapped without a connection and sends it later, perhaps twice (an answer
-- lost, then a retry), perhaps after the order went to another driver or was cancelled. So each
-- step is applied at most once per driver and order, a repeat answers success without changing
-- anything, and the time the device reports is kept within what can be true: not in the future,
-- not before the step before it.

create table public.order_events (
  id uuid primary key default gen_random_uuid(),
  order_id uuid not null references public.orders (id) on delete cascade,
  -- the driver whose order it was (row-level security shows them their own); none when no
  -- driver held it
  driver_user_id uuid,
  -- a step's new state; null for the other kinds
  state text check (state in (
    'DRIVER_ARRIVED_AT_VENDOR', 'PICKED_UP', 'OUT_FOR_DELIVERY', 'DRIVER_ARRIVED_AT_CUSTOMER', 'COMPLETED'
  )),
  happened_at timestamptz not null,
  recorded_at timestamptz not null default now(),
  kind text not null check (kind in (
    'STEP', 'OFFERED', 'ACCEPTED', 'CLAIMED', 'CANCELLED', 'CODE_ISSUED', 'CODE_REISSUED', 'CODE_LOCKED'
  )),
  -- a driver's user id, 'system' (dispatch, the backend on its own) or 'service' (operations)
  actor text not null check (
    actor in ('system', 'service')
    or actor ~ '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$'
  ),
  -- the order of recording, which tells apart what happened in the same transaction
  seq bigint generated always as identity,
  -- the procedures clamp the device's time to the backend's, so no step is ever ahead of its arrival
  constraint order_events_happened_before_recorded check (happened_at <= recorded_at),
  -- a step names the state it moved the order to; nothing else does
  constraint order_events_state_of_steps check ((kind = 'STEP') = (state is not null)),
  constraint order_events_once_per_driver unique (order_id, driver_user_id, state)
);

-- An order's history, in the order things happened.
create index order_events_order_time_idx on public.order_events (order_id, happened_at);

comment on table public.order_events is
  'An order''s history: each delivery step a driver applied (kind STEP, the state it moved the order to; at most one per order, driver and state), the offer and its acceptance or the claim, a cancellation, and the hand-over code''s issue, reissue and lock, with the actor and the time. Written only by the procedures and triggers, in the transaction of what they record.';

comment on column public.order_events.kind is
  'STEP, OFFERED, ACCEPTED, CLAIMED, CANCELLED, CODE_ISSUED, CODE_REISSUED or CODE_LOCKED; readers ignore kinds they do not know.';

comment on column public.order_events.actor is
  'Who did it: the driver''s user id, ''system'' (dispatch, the assignment''s own code) or ''service'' (operations with the service key).';

comment on column public.order_events.seq is
  'Increases with each event recorded: an order''s history reads in (happened_at, seq) order.';

comment on column public.order_events.happened_at is
  'When it happened: for a step, on the driver''s device, kept between the previous step (or the assignment) and recorded_at.';

comment on column public.order_events.recorded_at is
  'When it reached the backend; later than happened_at when the device was offline (or, for an offer, when it was accepted).';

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
  where driver_user_id is null and state = any (private.waiting_states());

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

-- The scheduled prune walks positions from the oldest: off a delivery and on one apart, since
-- they are kept for different times.
create index driver_locations_off_delivery_age_idx
  on public.driver_locations (recorded_at, id) where order_id is null;

create index driver_locations_trail_age_idx
  on public.driver_locations (recorded_at, id) where order_id is not null;

-- ... and answered or expired offers from the oldest.
create index driver_offers_closed_age_idx
  on public.driver_offers (expires_at, id) where status <> 'PENDING';
