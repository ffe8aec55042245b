-- Each rule once: the order states' classes and the knobs of claims and dispatch become rows
-- (private.order_states, private.settings) compiled into the functions every query, policy,
-- index and check reads; one eligibility rule (private.may_take_orders) for claims, dispatch and
-- the nearby list; and an order that ends without a hand-over frees its driver at once.

-- The rules that many places read, each written once as a row: which order states wait for a
-- driver, which are under way and which have ended, and the knobs of who may take an order and
-- how dispatch offers it.
--
-- Queries on hot paths, policies, index predicates and check constraints cannot read a table
-- without losing their plans (or at all). So the rows are compiled into immutable SQL functions
-- without settings, which the planner inlines and folds to constants, and a change to the rows
-- compiles them again. An index or a check built on a class keeps what it was built with until
-- it is rebuilt: the compiler rebuilds the indexes that read these functions.

create table private.order_states (
  state text primary key check (state ~ '^[A-Z][A-Z_]{0,62}$'),
  -- waiting: the order waits for a driver while it has none (with one, it is under way);
  -- unfinished: a driver carries it; ended: nothing more happens to it
  class text not null check (class in ('waiting', 'unfinished', 'ended')),
  -- ended by the hand-over to the customer, not by a cancellation or a refund
  handed_over boolean not null default false,
  constraint order_states_handed_over_is_ended check (not handed_over or class = 'ended')
);

comment on table private.order_states is
  'Every state an order can be in and its class: waiting (for a driver, while it has none), unfinished (a driver carries it) or ended (handed over, cancelled or refunded). Read through private.waiting_states(), unfinished_states() (waiting and unfinished), ended_states(), handed_over_states() and called_off_states() (ended without a hand-over).';

-- The knobs of claims and dispatch. Each row becomes a function private.<name>() that answers its
-- value: the function is what SQL reads; the row is what people read and change.
create table private.settings (
  name text primary key check (name ~ '^[a-z][a-z0-9_]{0,62}$'),
  value numeric not null,
  type text not null check (type in ('integer', 'double precision')),
  meaning text not null,
  constraint settings_integer_value check (type <> 'integer' or value = trunc(value))
);

comment on table private.settings is
  'The knobs of claims and dispatch, one row each; SQL reads each as private.<name>().';

create or replace function private.compile_state_class(p_name text, p_states text[])
returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  execute format(
    'create or replace function private.%I() returns text[] language sql immutable parallel safe as %L',
    p_name, format('select %L::text[]', p_states)
  );
end;
$$;

comment on function private.compile_state_class(text, text[]) is
  'Makes private.<p_name>() answer the given states; called by private.compile_rules().';

create or replace function private.compile_rules()
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_setting record;
  v_index regclass;
begin
  perform private.compile_state_class('waiting_states', array(
    select s.state from private.order_states s where s.class = 'waiting' order by s.state));
  -- a waiting order with a driver is under way too
  perform private.compile_state_class('unfinished_states', array(
    select s.state from private.order_states s where s.class <> 'ended' order by s.state));
  perform private.compile_state_class('ended_states', array(
    select s.state from private.order_states s where s.class = 'ended' order by s.state));
  perform private.compile_state_class('handed_over_states', array(
    select s.state from private.order_states s where s.handed_over order by s.state));
  perform private.compile_state_class('called_off_states', array(
    select s.state from private.order_states s where s.class = 'ended' and not s.handed_over order by s.state));

  -- names and types are held to identifiers and two types by the table's checks
  for v_setting in select s.name, s.value, s.type from private.settings s order by s.name loop
    execute format(
      'create or replace function private.%I() returns %s language sql immutable parallel safe as %L',
      v_setting.name, v_setting.type, format('select %s::%s', v_setting.value, v_setting.type)
    );
  end loop;

  -- an index whose predicate reads a class was built with its old rows
  for v_index in
    select distinct d.objid::regclass
    from pg_catalog.pg_depend d
    join pg_catalog.pg_index i on i.indexrelid = d.objid
    join pg_catalog.pg_proc p on p.oid = d.refobjid
    where d.classid = 'pg_catalog.pg_class'::regclass
      and d.refclassid = 'pg_catalog.pg_proc'::regclass
      and p.pronamespace = 'private'::regnamespace
      and p.proname in ('waiting_states', 'unfinished_states', 'ended_states', 'handed_over_states', 'called_off_states')
  loop
    execute format('reindex index %s', v_index);
  end loop;
end;
$$;

comment on function private.compile_rules() is
  'Makes the functions that answer private.order_states'' classes and private.settings'' values from their rows, and rebuilds the indexes that read the classes. Run by the tables'' triggers.';

create or replace function private.compile_rules_on_change()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform private.compile_rules();
  return null;
end;
$$;

create trigger order_states_compile
  after insert or update or delete or truncate on private.order_states
  for each statement execute function private.compile_rules_on_change();

create trigger settings_compile
  after insert or update or delete or truncate on private.settings
  for each statement execute function private.compile_rules_on_change();

insert into private.order_states (state, class, handed_over)
values
  ('PREPARING', 'waiting', false),
  ('READY_FOR_PICKUP', 'waiting', false),
  ('DRIVER_ASSIGNED', 'unfinished', false),
  ('DRIVER_ARRIVED_AT_VENDOR', 'unfinished', false),
  ('PICKED_UP', 'unfinished', false),
  ('OUT_FOR_DELIVERY', 'unfinished', false),
  ('DRIVER_ARRIVED_AT_CUSTOMER', 'unfinished', false),
  ('DELIVERED', 'ended', true),
  ('COMPLETED', 'ended', true),
  ('CANCELLED', 'ended', false),
  ('REFUNDED', 'ended', false);

insert into private.settings (name, value, type, meaning)
values
  ('claim_radius_km', 15, 'double precision',
   'How far from the driver''s last position an order''s pickup may be, in kilometres, for the driver to be offered it, to claim it or to see it in the nearby list.'),
  ('position_fresh_seconds', 120, 'integer',
   'How old a driver''s last position may be, in seconds, for the driver to be offered or to claim an order.'),
  ('silent_driver_offline_seconds', 600, 'integer',
   'After how many seconds without a position report an AVAILABLE driver is set OFFLINE by the scheduled step.'),
  ('offer_seconds', 45, 'integer',
   'How long an offer stays open, in seconds from the moment it is written.'),
  ('dispatch_first_batch_orders', 25, 'integer',
   'Orders in a round''s first batch: it is committed and pushed at once.'),
  ('dispatch_largest_batch_orders', 500, 'integer',
   'The most orders in one batch; batches double up to it.'),
  ('dispatch_passes', 3, 'integer',
   'Passes a round makes over the waiting orders at most, while passes make offers.'),
  ('dispatch_pushes_in_flight', 8, 'integer',
   'Push messages a round sends at once.'),
  ('dispatch_round_lanes', 8, 'integer',
   'Lanes a round of many drivers is split into at most.'),
  ('dispatch_lane_drivers', 2000, 'integer',
   'Drivers online and recently located per lane at least: fewer than twice this and the round runs in one lane.'),
  ('dispatch_candidates', 8, 'integer',
   'Nearest drivers a batch considers for each order.');

alter table private.order_states enable row level security;
alter table private.settings enable row level security;
revoke all on private.order_states, private.settings from anon, authenticated;

-- Who may take an order: an approved driver, online and free, whose position is fresh, for a
-- pickup within claim_radius_km() of that position. Claims, dispatch, the nearby list and the
-- proof bucket all read these pieces, so each is decided here once. They are SQL without
-- settings and with every name qualified, so the planner inlines them into set-based queries.

create or replace function private.kyc_approved(p_kyc_status text)
returns boolean
language sql
immutable
parallel safe
as $$
  select p_kyc_status = 'APPROVED';
$$;

comment on function private.kyc_approved(text) is
  'True for the KYC status of a driver who may work: only APPROVED.';

create or replace function private.position_is_fresh(p_at timestamptz)
returns boolean
language sql
stable
parallel safe
as $$
  select p_at is not null
    and p_at >= pg_catalog.now() - pg_catalog.make_interval(secs => private.position_fresh_seconds());
$$;

comment on function private.position_is_fresh(timestamptz) is
  'True when a driver''s last position was reported at most position_fresh_seconds() ago: the age dispatch and claims still trust.';

create or replace function private.may_take_orders(
  p_kyc_status text,
  p_current_status text,
  p_located_at timestamptz
)
returns boolean
language sql
stable
parallel safe
as $$
  select private.kyc_approved(p_kyc_status)
    and p_current_status = 'AVAILABLE'
    and private.position_is_fresh(p_located_at);
$$;

comment on function private.may_take_orders(text, text, timestamptz) is
  'Whether a driver with this profile may be offered or claim an order, before the check that no order of theirs is unfinished: approved, AVAILABLE and located within position_fresh_seconds().';

-- every state an order may be in is a row of private.order_states
alter table public.orders drop constraint orders_state_check;
alter table public.orders
  add constraint orders_state_fkey foreign key (state) references private.order_states (state);

alter table public.orders drop constraint orders_driver_for_state;
alter table public.orders add constraint orders_driver_for_state check (
    driver_user_id is not null
    or state = any (private.waiting_states())
    or state = any (private.called_off_states())
  );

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
  if p_approved and not private.kyc_approved(v_kyc) then
    raise exception 'Driver account is not approved (KYC status %)', v_kyc;
  end if;
  return v_uid;
end;
$$;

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
      and o.state = any (private.unfinished_states())
  );
$$;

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
  select d.kyc_status, d.current_status, d.last_location_at
  into v_profile
  from public.driver_profiles d
  where d.user_id = p_driver;
  if found and private.may_take_orders(v_profile.kyc_status, v_profile.current_status, v_profile.last_location_at)
     and not private.has_active_order(p_driver) then
    return null;
  end if;
  -- why not, in the order a driver would put it right
  if not found or not private.kyc_approved(v_profile.kyc_status) then
    return 'not_approved';
  end if;
  if v_profile.current_status = 'ON_DELIVERY' or private.has_active_order(p_driver) then
    return 'busy';
  end if;
  if v_profile.current_status is distinct from 'AVAILABLE' then
    return 'offline';
  end if;
  return 'stale';
end;
$$;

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
      and o.state = any (private.waiting_states())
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

create or replace function private.step_order(
  p_order_id uuid,
  p_step text,
  p_happened_at timestamptz
)
returns text
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.require_driver(true);
  v_step private.order_transitions%rowtype;
  v_order record;
  v_at timestamptz;
begin
  select * into v_step from private.order_transitions t where t.step = p_step;
  if not found then
    raise exception 'Unknown delivery step %', p_step;
  end if;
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
  if v_order.state = any (private.called_off_states()) then
    raise exception 'Order % was %', v_order.order_number, lower(v_order.state);
  end if;
  -- a step sent again (its answer lost) was done already: success, and nothing moves
  if exists (
    select 1 from public.order_events e
    where e.order_id = p_order_id and e.driver_user_id = v_uid and e.state = v_step.to_state
  ) then
    return v_step.to_state;
  end if;
  if not (v_order.state = any (v_step.from_states)) then
    raise exception 'Cannot % while the order is %; this step needs %',
      v_step.action, v_order.state, array_to_string(v_step.from_states, ' or ');
  end if;

  v_at := private.step_time(p_order_id, v_uid, v_order.assigned_at, p_happened_at);
  update public.orders
  set state = v_step.to_state,
      arrived_at_vendor_at = case when v_step.to_state = 'DRIVER_ARRIVED_AT_VENDOR' then v_at else arrived_at_vendor_at end,
      picked_up_at = case when v_step.to_state = 'PICKED_UP' then v_at else picked_up_at end,
      out_for_delivery_at = case when v_step.to_state = 'OUT_FOR_DELIVERY' then v_at else out_for_delivery_at end,
      arrived_at_customer_at = case when v_step.to_state = 'DRIVER_ARRIVED_AT_CUSTOMER' then v_at else arrived_at_customer_at end
  where id = p_order_id;
  insert into public.order_events (order_id, driver_user_id, kind, state, actor, happened_at, recorded_at)
  values (p_order_id, v_uid, 'STEP', v_step.to_state, v_uid::text, v_at, now());
  return v_step.to_state;
end;
$$;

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
  v_step private.order_transitions%rowtype;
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
  if v_order.state = any (private.handed_over_states()) and exists (
    select 1 from public.order_events e
    where e.order_id = p_order_id and e.driver_user_id = v_uid and e.state = 'COMPLETED'
  ) then
    return jsonb_build_object('status', 'COMPLETED');
  end if;
  if v_order.state = any (private.called_off_states()) then
    raise exception 'Order % was %', v_order.order_number, lower(v_order.state);
  end if;
  select * into v_step from private.order_transitions t where t.step = 'driver_mark_delivered';
  if not (v_order.state = any (v_step.from_states)) then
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
      if v_left = 0 then
        perform private.record_order_event(p_order_id, v_uid, 'CODE_LOCKED', v_uid::text);
      end if;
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
  set state = v_step.to_state, delivered_at = v_at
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

  insert into public.order_events (order_id, driver_user_id, kind, state, actor, happened_at, recorded_at)
  values (p_order_id, v_uid, 'STEP', v_step.to_state, v_uid::text, v_at, now());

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

create or replace function private.on_order_ended()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  -- the role of the API request, if this write came through one
  v_role text := nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'role';
begin
  if new.state = 'CANCELLED' then
    perform private.record_order_event(
      new.id,
      old.driver_user_id,
      'CANCELLED',
      case when v_role = 'service_role' then 'service' else 'system' end
    );
  end if;
  if old.driver_user_id is not null then
    -- an offline driver stays offline; one with another order under way stays on it
    update public.driver_profiles d
    set current_status = 'AVAILABLE', updated_at = now()
    where d.user_id = old.driver_user_id
      and d.current_status = 'ON_DELIVERY'
      and not private.has_active_order(old.driver_user_id);
  end if;
  return null;
end;
$$;

create or replace function private.assign_order(p_order_id uuid, p_driver uuid, p_how text)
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
  v_offered_at timestamptz;
begin
  if p_how is null or p_how not in ('ACCEPTED', 'CLAIMED') then
    raise exception 'p_how must be ACCEPTED or CLAIMED';
  end if;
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
  if not v_order.state = any (private.waiting_states()) then
    return jsonb_build_object('status', 'not_waiting', 'state', v_order.state);
  end if;

  -- the order keeps its vendor-side state (PREPARING or READY_FOR_PICKUP)
  update public.orders set driver_user_id = p_driver, assigned_at = now() where id = p_order_id;
  update public.driver_profiles set current_status = 'ON_DELIVERY', updated_at = now() where user_id = p_driver;
  if p_how = 'ACCEPTED' then
    select f.sent_at into v_offered_at
    from public.driver_offers f
    where f.order_id = p_order_id and f.driver_user_id = p_driver and f.status = 'PENDING';
    -- dispatch made the offer when it was sent; the driver took it now
    perform private.record_order_event(p_order_id, p_driver, 'OFFERED', 'system', coalesce(v_offered_at, now()));
  end if;
  perform private.record_order_event(p_order_id, p_driver, p_how, p_driver::text);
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
    perform private.record_order_event(p_order_id, p_driver, 'CODE_ISSUED', 'system');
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
  if found and v_order.driver_user_id is null and v_order.state = any (private.waiting_states())
     and not private.pickup_in_reach(p_driver_user_id, p_order_id) then
    return jsonb_build_object('status', 'too_far');
  end if;

  v_result := private.assign_order(p_order_id, p_driver_user_id, 'CLAIMED');
  if v_result ->> 'status' = 'assigned' then
    -- a driver on a delivery is asked nothing else meanwhile
    update public.driver_offers
    set status = 'WITHDRAWN', responded_at = now()
    where driver_user_id = p_driver_user_id and status = 'PENDING';
  end if;
  return v_result;
end;
$$;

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
  if v_order.state = any (private.ended_states()) then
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
  perform private.record_order_event(p_order_id, v_order.driver_user_id, 'CODE_REISSUED', 'service');

  return jsonb_strip_nulls(jsonb_build_object(
    'status', 'issued',
    'order_id', p_order_id,
    'order_number', v_order.order_number,
    'delivery_code', v_code,
    'customer_phone', v_order.customer_phone
  ));
end;
$$;

create or replace function public.dispatch_offer_batch(
  p_after_placed_at timestamptz default null,
  p_after_order_id uuid default null,
  p_limit integer default 100,
  p_round uuid default null,
  p_lanes integer default 1,
  p_lane integer default null,
  p_sweep boolean default false
)
returns jsonb
language plpgsql
security definer
set search_path = ''
-- temporary tables have no statistics, so estimates run high enough to compile each batch's
-- plan to machine code, which costs more than running it
set jit = off
-- Each batch is planned for the tables as they are then, and by key: offers grow by thousands in
-- a round while the statistics still describe the table before it, which makes a scan of the
-- whole table look cheap and a wrong index as good as the right one.
set plan_cache_mode = force_custom_plan
set enable_seqscan = off
-- lanes run at once already: workers of their own would only compete for the same cores
set max_parallel_workers_per_gather = 0
as $$
declare
  v_limit integer := least(greatest(coalesce(p_limit, 100), 1), 2000);
  -- candidates looked up per order; an order whose nearest ones all go to older orders of the
  -- same batch waits for the caller's next pass
  v_candidates constant integer := private.dispatch_candidates();
  v_radius constant double precision := private.claim_radius_km();
  v_now timestamptz;
  v_round uuid := p_round;
  v_lanes integer;
  v_lane integer := coalesce(p_lane, 0);
  v_online integer;
  v_lane_drivers integer;
  v_filled boolean;
  v_drivers_read integer;
  v_round_written boolean;
  v_left integer;
  v_live integer;
  v_removed integer;
  v_drivers integer;
  v_window integer;
  v_kept integer;
  v_orders uuid[];
  v_next record;
  v_next_json jsonb;
  v_matched_orders uuid[];
  v_matched_drivers uuid[];
  v_matched_rows tid[];
  v_plan record;
  v_i integer;
  v_taken boolean[];
  v_made uuid[];
  v_made_drivers uuid[];
  v_taken_back uuid[];
  v_offers jsonb;
  v_none constant jsonb := jsonb_build_object('offers', '[]'::jsonb, 'next', null, 'round', null);
begin
  -- Overlapping runs would only compete for the same rows. A batch of one lane of a round shares
  -- the round's lock with the other lanes and holds its lane's alone; starting a round, or a
  -- batch over the whole snapshot or a sweep, holds the round's lock alone.
  if p_round is not null and p_lane is not null and not coalesce(p_sweep, false) then
    if not pg_try_advisory_xact_lock_shared(hashtext('rovik.dispatch_offers'))
       or not pg_try_advisory_xact_lock(hashtext('rovik.dispatch_offers'), p_lane) then
      return v_none;
    end if;
  elsif not pg_try_advisory_xact_lock(hashtext('rovik.dispatch_offers')) then
    return v_none;
  end if;

  v_now := clock_timestamp();
  update public.driver_offers f
  set status = 'EXPIRED', responded_at = v_now
  where f.status = 'PENDING' and f.expires_at <= v_now;

  if v_round is null then
    -- A new round replaces the one before.
    truncate private.dispatch_round_drivers, private.dispatch_round_lanes, private.dispatch_round_snapshots;
    v_round := gen_random_uuid();
    -- Lanes only pay with thousands of drivers to each. Counted from those online and recently
    -- located, as many as could be free: the count takes an index, where reading who is free
    -- takes all their rows.
    select count(*) into v_online
    from public.driver_profiles d
    where d.current_status = 'AVAILABLE'
      and private.position_is_fresh(d.last_location_at);
    v_lanes := least(greatest(coalesce(p_lanes, 1), 1), 16, greatest(v_online / private.dispatch_lane_drivers(), 1));
    -- a round of lanes counts its drivers at its first sweep (drivers 0 until then)
    insert into private.dispatch_round_snapshots (id, started_at, live, drivers, lanes)
    values (v_round, v_now, 0, 0, v_lanes);
    v_live := 0;
    v_removed := 0;
    v_drivers := 0;
    v_lane := 0;
    v_round_written := true;
  else
    select r.live, r.removed, r.drivers, r.lanes, r.xmin = xid(pg_current_xact_id())
    into v_live, v_removed, v_drivers, v_lanes, v_round_written
    from private.dispatch_round_snapshots r where r.id = v_round;
    v_drivers_read := v_drivers;
    -- a round that a newer one replaced is over
    if not found then
      return v_none;
    end if;
  end if;
  if v_lane < 0 or v_lane >= v_lanes then
    raise exception 'dispatch_offer_batch: lane % of a round of % lanes', v_lane, v_lanes;
  end if;

  -- The free drivers are read once a round: all of them by the round's first batch, or, in a
  -- round of lanes, each lane's by the lane's first batch, so that the lanes read theirs at once.
  select l.drivers into v_lane_drivers
  from private.dispatch_round_lanes l where l.round_id = v_round and l.lane = v_lane;
  v_filled := v_lane_drivers is null and (v_lanes > 1 or p_round is null);
  if v_filled then
    -- Sets, not probes, for "has a pending offer" and "has an unfinished order": a per-row probe
    -- lets the planner pick another partial index and filter it whole when its statistics say it
    -- is empty.
    insert into private.dispatch_round_drivers (round_id, user_id, lat, lng, spot, n, lane)
    select v_round, d.user_id, d.last_lat, d.last_lng,
           point(d.last_lng * cos(radians(d.last_lat)), d.last_lat),
           row_number() over (), v_lane
    from public.driver_profiles d
    where private.may_take_orders(d.kyc_status, d.current_status, d.last_location_at)
      and d.last_lat is not null
      -- the lane of the driver's square of about half a kilometre, dealt out by hash
      and (v_lanes = 1
           or (hashint8(floor(d.last_lat * 200)::bigint * 1000003 + floor(d.last_lng * 200)::bigint)
               & 2147483647) % v_lanes = v_lane)
      and d.user_id not in (select f.driver_user_id from public.driver_offers f where f.status = 'PENDING')
      -- a stale status (an app that missed a step, a repair) does not make a busy driver free
      and d.user_id not in (
        select o.driver_user_id
        from public.orders o
        where o.driver_user_id is not null
          and o.state = any (private.unfinished_states())
      );
    get diagnostics v_lane_drivers = row_count;
    insert into private.dispatch_round_lanes (round_id, lane, drivers)
    values (v_round, v_lane, v_lane_drivers);
    if v_lanes = 1 then
      update private.dispatch_round_snapshots r
      set live = v_lane_drivers, drivers = v_lane_drivers
      where r.id = v_round;
      v_live := v_lane_drivers;
      v_drivers := v_lane_drivers;
    end if;
  end if;
  -- the flags of who is taken go by place in the lane (or in the whole snapshot)
  if v_lanes > 1 then
    v_drivers := coalesce(v_lane_drivers, 0);
  end if;

  -- Lanes leave the counts be (see the end): a sweep, alone in the round, counts who is left,
  -- and at the first sweep how many the lanes read.
  if coalesce(p_sweep, false) and v_lanes > 1 then
    if v_drivers_read = 0 then
      select coalesce(sum(l.drivers), 0) into v_live from private.dispatch_round_lanes l where l.round_id = v_round;
      v_removed := 0;
      update private.dispatch_round_snapshots r
      set live = v_live, removed = 0, drivers = v_live
      where r.id = v_round;
    end if;
    select count(*) into v_left from private.dispatch_round_drivers r where r.round_id = v_round;
    v_removed := v_removed + v_live - v_left;
    v_live := v_left;
  end if;

  -- with every driver busy (or silent) there is nothing to do, however many orders wait
  if (v_lanes = 1 and v_live = 0) or (v_lanes > 1 and v_drivers = 0) then
    return jsonb_build_object('offers', '[]'::jsonb, 'next', null, 'round', v_round, 'lanes', v_lanes);
  end if;

  -- Removed drivers stay in the spatial index, and a search near a place whose drivers are all
  -- taken would walk past every one of them: once they outnumber the rest, rewrite the table.
  -- Not in a transaction that has written the snapshot already (a whole round in one, as
  -- dispatch_offers runs it): the spatial index's page cache outlives the truncation there.
  -- Nor while other lanes' batches may be running: only by a batch over the whole snapshot or a
  -- sweep.
  if (p_lane is null or coalesce(p_sweep, false)) and v_removed > v_live and v_removed >= 1000
     and not v_filled and not v_round_written then
    drop table if exists pg_temp.dispatch_kept_drivers;
    create temporary table dispatch_kept_drivers on commit drop as
    select * from private.dispatch_round_drivers r where r.round_id = v_round;
    truncate private.dispatch_round_drivers;
    insert into private.dispatch_round_drivers select * from pg_temp.dispatch_kept_drivers;
    update private.dispatch_round_snapshots r set live = v_live, removed = 0 where r.id = v_round;
    v_removed := 0;
  end if;

  if to_regclass('pg_temp.dispatch_batch_orders') is not null then
    drop table pg_temp.dispatch_batch_orders;
  end if;
  -- A batch looks at a window of the next waiting orders in their order (read along the index,
  -- however few of them its lane or the pending offers leave) and keeps up to p_limit of them.
  -- Filtered over the whole table instead, a lane's batch would read every waiting order and
  -- sort them, each time: the planner cannot tell how few pass the lane's test.
  v_window := v_limit * 2 * case when v_lanes > 1 and not coalesce(p_sweep, false) then v_lanes else 1 end;
  create temporary table dispatch_batch_orders on commit drop as
  select o.id, o.placed_at, o.pickup_lat, o.pickup_lng,
         row_number() over (order by o.placed_at, o.id) as rn
  from (
    select w.id, w.placed_at, w.pickup_lat, w.pickup_lng
    from (
      select o.id, o.placed_at, o.pickup_lat, o.pickup_lng
      from public.orders o
      where o.driver_user_id is null
        and o.state = any (private.waiting_states())
        and (o.placed_at, o.id) > (coalesce(p_after_placed_at, '-infinity'::timestamptz),
                                   coalesce(p_after_order_id, '00000000-0000-0000-0000-000000000000'::uuid))
      order by o.placed_at, o.id
      limit v_window
    ) w
    -- the lane of the pickup's square, as the drivers' above; a sweep, with the lanes done,
    -- offers the drivers left in one lane to the orders of every lane
    where (v_lanes = 1
           or coalesce(p_sweep, false)
           or (hashint8(floor(w.pickup_lat * 200)::bigint * 1000003 + floor(w.pickup_lng * 200)::bigint)
               & 2147483647) % v_lanes = v_lane)
      -- Probed by key, as a scalar subquery the planner keeps per row: as an anti-join it would
      -- read every pending offer again in each batch, or, with statistics from before the round's
      -- offers, once per order. All the order's offers are counted so that only an index leading
      -- with the order fits (another, on the status, would be read whole for each order).
      and (select count(*) filter (where f.status = 'PENDING')
           from public.driver_offers f where f.order_id = w.id) < 1
    order by w.placed_at, w.id
    limit v_limit
  ) o;

  -- where the next batch goes on: after the last order kept, or, when fewer were kept than asked
  -- for, after the window, unless the window reached the last waiting order
  select count(*) into v_kept from pg_temp.dispatch_batch_orders;
  if v_kept = v_limit then
    select b.placed_at, b.id into v_next from pg_temp.dispatch_batch_orders b order by b.rn desc limit 1;
  else
    select o.placed_at, o.id into v_next
    from public.orders o
    where o.driver_user_id is null
      and o.state = any (private.waiting_states())
      and (o.placed_at, o.id) > (coalesce(p_after_placed_at, '-infinity'::timestamptz),
                                 coalesce(p_after_order_id, '00000000-0000-0000-0000-000000000000'::uuid))
    order by o.placed_at, o.id
    offset v_window - 1
    limit 1;
  end if;
  v_next_json := case when v_next.id is not null
                      then jsonb_build_object('placed_at', v_next.placed_at, 'order_id', v_next.id) end;

  select array_agg(b.id order by b.rn) into v_orders from pg_temp.dispatch_batch_orders b;
  if v_orders is null then
    return jsonb_build_object('offers', '[]'::jsonb, 'next', v_next_json, 'round', v_round, 'lanes', v_lanes);
  end if;

  v_taken := array_fill(false, array[v_drivers]);
  -- The matching comes first and locks nothing. Oldest order first, each takes its nearest
  -- candidate no older order of the batch took.
  for v_plan in
    with prior as (
      -- a driver who let an order go is not asked again
      select f.order_id, f.driver_user_id from public.driver_offers f where f.order_id = any(v_orders)
    )
    select b.id, c.drivers, c.places, c.rows
    from pg_temp.dispatch_batch_orders b
    cross join lateral (
      select array_agg(n.user_id order by n.km, n.user_id) as drivers,
             array_agg(n.n order by n.km, n.user_id) as places,
             array_agg(n.ctid order by n.km, n.user_id) as rows
      from (
        select f.ctid, f.user_id, f.n, private.distance_km(f.lat, f.lng, b.pickup_lat, b.pickup_lng) as km
        from private.dispatch_round_drivers f
        where f.round_id = v_round
          and f.lane = v_lane
          and (b.id, f.user_id) not in (select p.order_id, p.driver_user_id from prior p)
        order by f.spot <-> point(b.pickup_lng * cos(radians(b.pickup_lat)), b.pickup_lat)
        limit v_candidates
      ) n
      where n.km <= v_radius
    ) c
    order by b.rn
  loop
    for v_i in 1..coalesce(cardinality(v_plan.drivers), 0) loop
      -- an array of flags by place in the snapshot: set and read in place, where a set of ids
      -- would be copied on every change
      if not v_taken[v_plan.places[v_i]] then
        v_taken[v_plan.places[v_i]] := true;
        v_matched_orders := array_append(v_matched_orders, v_plan.id);
        v_matched_drivers := array_append(v_matched_drivers, v_plan.drivers[v_i]);
        v_matched_rows := array_append(v_matched_rows, v_plan.rows[v_i]);
        exit;
      end if;
    end loop;
  end loop;

  if v_matched_orders is null then
    return jsonb_build_object(
      'offers', '[]'::jsonb,
      'next', v_next_json,
      'round', v_round,
      'lanes', v_lanes
    );
  end if;

  -- The offers are written before the drivers' rows are locked for the check: while they are
  -- written the drivers' rows are only held by key, which a position report does not wait for,
  -- and the short check after it holds the rows a report would update. Rows being claimed right
  -- now are passed over, never waited for (a claim holds its driver, then its order): this round
  -- offers them nothing, the next may. Looked up by key (= any of an array), so the planner
  -- cannot scan the whole table for them.
  with matched as (
    select m.order_id, m.driver_user_id
    from unnest(v_matched_orders, v_matched_drivers) as m (order_id, driver_user_id)
  ),
  open_orders as (
    select o.id,
           private.dispatch_payout_mvr(o) as payout_mvr,
           round(1000 * private.distance_km(o.pickup_lat, o.pickup_lng, o.dropoff_lat, o.dropoff_lng))::integer as distance_m
    from public.orders o
    where o.id = any(v_matched_orders)
      and o.driver_user_id is null
      and o.state = any (private.waiting_states())
    for update of o skip locked
  ),
  held_drivers as (
    select d.user_id
    from public.driver_profiles d
    where d.user_id = any(v_matched_drivers)
    for key share of d skip locked
  ),
  made as (
    insert into public.driver_offers (order_id, driver_user_id, payout_mvr, distance_m, sent_at, expires_at)
    select oo.id, m.driver_user_id, oo.payout_mvr, oo.distance_m,
           t.at,
           -- an offer's time counts from when it is written, not from when the round began
           t.at + make_interval(secs => private.offer_seconds())
    from matched m
    join open_orders oo on oo.id = m.order_id
    join held_drivers hd on hd.user_id = m.driver_user_id
    cross join lateral (select clock_timestamp() as at) t
    returning id, driver_user_id
  )
  select array_agg(f.id), array_agg(f.driver_user_id) into v_made, v_made_drivers from made f;

  select coalesce(jsonb_agg(jsonb_build_object(
           'offer_id', f.id,
           'order_id', f.order_id,
           'driver_user_id', f.driver_user_id,
           'order_number', o.order_number,
           'vendor_name', (select v.name from public.vendors v where v.id = o.vendor_id),
           'payout_mvr', f.payout_mvr,
           'distance_m', f.distance_m,
           'expires_at', f.expires_at,
           'tokens', coalesce(
             (select array_agg(t.token order by t.updated_at desc)
              from public.fcm_tokens t
              where t.user_id = f.driver_user_id and t.app = 'driver'),
             array[]::text[]
           )
         ) order by o.placed_at, o.id), '[]'::jsonb)
  into v_offers
  from public.driver_offers f
  join public.orders o on o.id = f.order_id
  where f.id = any(coalesce(v_made, '{}'::uuid[]));

  -- every driver this batch chose leaves the snapshot, offered or found busy since it was read
  delete from private.dispatch_round_drivers r where r.lane = v_lane and r.ctid = any(v_matched_rows);
  -- The counts only decide when to repack, which lanes never do: lanes writing them would wait
  -- for one another's commits on the round's one row, holding their drivers' rows meanwhile.
  if v_lanes = 1 or coalesce(p_sweep, false) then
    update private.dispatch_round_snapshots r
    set live = r.live - cardinality(v_matched_drivers), removed = r.removed + cardinality(v_matched_drivers)
    where r.id = v_round;
  end if;

  -- Checked again, last, with the row held until the offer is committed: the snapshot is as old
  -- as the round. The offers of drivers who are no longer free are taken back. Last, so that a
  -- position report of one of these drivers waits for the check and the commit only.
  with free_drivers as (
    select d.user_id
    from public.driver_profiles d
    where d.user_id = any(v_made_drivers)
      and d.current_status = 'AVAILABLE'
      -- private.has_active_order, inline and probed per driver like the orders above. A pending
      -- offer needs no check here: the snapshot left out every driver who had one, a lane's
      -- batches take turns, each removing the drivers it offered, and lanes share no driver.
      and (select count(*) from public.orders o
           where o.driver_user_id = d.user_id
             and o.state = any (private.unfinished_states())) = 0
    -- a status change waits for this commit; the key-share checks of position reports do not
    for no key update of d skip locked
  ),
  taken_back as (
    delete from public.driver_offers f
    where f.id = any(v_made)
      and f.driver_user_id not in (select fd.user_id from free_drivers fd)
    returning f.id
  )
  select array_agg(t.id) into v_taken_back from taken_back t;
  if v_taken_back is not null then
    select coalesce(jsonb_agg(x.offer order by x.at), '[]'::jsonb) into v_offers
    from jsonb_array_elements(v_offers) with ordinality as x (offer, at)
    where (x.offer ->> 'offer_id')::uuid <> all(v_taken_back);
  end if;

  return jsonb_build_object(
    'offers', v_offers,
    'next', v_next_json,
    'round', v_round,
    'lanes', v_lanes
  );
end;
$$;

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
  v_round uuid;
  v_after_placed_at timestamptz;
  v_after_order_id uuid;
  v_made integer;
  v_size constant integer := private.dispatch_largest_batch_orders();
begin
  -- as the "dispatch-offers" function runs it: passes of batches over every waiting order, a
  -- further pass while the last one made offers, for orders whose nearest drivers went to older
  -- orders
  for v_pass in 1..private.dispatch_passes() loop
    v_after_placed_at := null;
    v_after_order_id := null;
    v_made := 0;
    loop
      v_batch := public.dispatch_offer_batch(v_after_placed_at, v_after_order_id, v_size, v_round);
      v_round := (v_batch ->> 'round')::uuid;
      v_made := v_made + jsonb_array_length(v_batch -> 'offers');
      return query
      select x.offer_id, x.order_id, x.driver_user_id, x.order_number, x.vendor_name, x.payout_mvr,
             x.distance_m, x.expires_at, x.tokens
      from jsonb_to_recordset(v_batch -> 'offers') as x (
        offer_id uuid, order_id uuid, driver_user_id uuid, order_number text, vendor_name text,
        payout_mvr numeric, distance_m integer, expires_at timestamptz, tokens text[]
      );
      exit when jsonb_typeof(v_batch -> 'next') is distinct from 'object';
      v_after_placed_at := (v_batch -> 'next' ->> 'placed_at')::timestamptz;
      v_after_order_id := (v_batch -> 'next' ->> 'order_id')::uuid;
    end loop;
    exit when v_made = 0 or v_round is null;
  end loop;
end;
$$;

create or replace function public.prune_old_rows(p_batch integer default 5000, p_max_batches integer default 40)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_batch integer := least(greatest(coalesce(p_batch, 5000), 1), 50000);
  v_max integer := least(greatest(coalesce(p_max_batches, 40), 1), 1000);
  v_off_cutoff timestamptz := now() - interval '24 hours';
  v_trail_cutoff timestamptz := now() - interval '30 days';
  v_offer_cutoff timestamptz := now() - interval '1 day';
  v_after_at timestamptz;
  v_after_id bigint;
  v_after_uuid uuid;
  v_seen integer;
  v_gone integer;
  v_positions integer := 0;
  v_trail integer := 0;
  v_offers integer := 0;
  v_events integer := 0;
  v_codes integer := 0;
begin
  -- Positions off a delivery, oldest first, by key ranges: a driver's latest row is passed over
  -- once per run however old it is, and never counted against the batch twice.
  v_after_at := '-infinity';
  v_after_id := 0;
  for i in 1 .. v_max loop
    with win as (
      select l.id, l.recorded_at, l.driver_user_id
      from public.driver_locations l
      where l.order_id is null
        and l.recorded_at < v_off_cutoff
        and (l.recorded_at, l.id) > (v_after_at, v_after_id)
      order by l.recorded_at, l.id
      limit v_batch
      for update of l skip locked
    ), gone as (
      delete from public.driver_locations d
      using win w
      where d.id = w.id
        and exists (
          select 1 from public.driver_locations n
          where n.driver_user_id = w.driver_user_id
            and n.recorded_at >= w.recorded_at
            and (n.recorded_at > w.recorded_at or n.id > w.id)
        )
      returning 1
    )
    select (select count(*) from win), (select count(*) from gone),
           (select w.recorded_at from win w order by w.recorded_at desc, w.id desc limit 1),
           (select w.id from win w order by w.recorded_at desc, w.id desc limit 1)
    into v_seen, v_gone, v_after_at, v_after_id;
    v_positions := v_positions + v_gone;
    exit when v_seen < v_batch;
  end loop;

  -- Trails of deliveries that ended, once their proof links have run out.
  v_after_at := '-infinity';
  v_after_id := 0;
  for i in 1 .. v_max loop
    with win as (
      select l.id, l.recorded_at, l.driver_user_id, l.order_id
      from public.driver_locations l
      where l.order_id is not null
        and l.recorded_at < v_trail_cutoff
        and (l.recorded_at, l.id) > (v_after_at, v_after_id)
      order by l.recorded_at, l.id
      limit v_batch
      for update of l skip locked
    ), gone as (
      delete from public.driver_locations d
      using win w
      where d.id = w.id
        and not exists (
          select 1 from public.orders o
          where o.id = w.order_id
            and o.state = any (private.unfinished_states())
        )
        and exists (
          select 1 from public.driver_locations n
          where n.driver_user_id = w.driver_user_id
            and n.recorded_at >= w.recorded_at
            and (n.recorded_at > w.recorded_at or n.id > w.id)
        )
      returning 1
    )
    select (select count(*) from win), (select count(*) from gone),
           (select w.recorded_at from win w order by w.recorded_at desc, w.id desc limit 1),
           (select w.id from win w order by w.recorded_at desc, w.id desc limit 1)
    into v_seen, v_gone, v_after_at, v_after_id;
    v_trail := v_trail + v_gone;
    exit when v_seen < v_batch;
  end loop;

  -- Answered and expired offers, except those of orders still waiting for a driver.
  v_after_at := '-infinity';
  v_after_uuid := '00000000-0000-0000-0000-000000000000';
  for i in 1 .. v_max loop
    with win as (
      select f.id, f.expires_at, f.order_id
      from public.driver_offers f
      where f.status <> 'PENDING'
        and f.expires_at < v_offer_cutoff
        and (f.expires_at, f.id) > (v_after_at, v_after_uuid)
      order by f.expires_at, f.id
      limit v_batch
      for update of f skip locked
    ), gone as (
      delete from public.driver_offers d
      using win w
      where d.id = w.id
        and not exists (
          select 1 from public.orders o
          where o.id = w.order_id
            and o.driver_user_id is null
            and o.state = any (private.waiting_states())
        )
      returning 1
    )
    select (select count(*) from win), (select count(*) from gone),
           (select w.expires_at from win w order by w.expires_at desc, w.id desc limit 1),
           (select w.id from win w order by w.expires_at desc, w.id desc limit 1)
    into v_seen, v_gone, v_after_at, v_after_uuid;
    v_offers := v_offers + v_gone;
    exit when v_seen < v_batch;
  end loop;

  for i in 1 .. v_max loop
    delete from private.rate_limit_events e
    where e.id in (
      select x.id from private.rate_limit_events x
      where x.created_at < now() - interval '1 hour'
      order by x.id
      limit v_batch
      for update skip locked
    );
    get diagnostics v_gone = row_count;
    v_events := v_events + v_gone;
    exit when v_gone < v_batch;
  end loop;

  for i in 1 .. v_max loop
    delete from private.sign_in_codes c
    where c.id in (
      select x.id from private.sign_in_codes x
      where (x.consumed_at is not null and x.expires_at < now())
         or x.expires_at < now() - interval '1 day'
      order by x.id
      limit v_batch
      for update skip locked
    );
    get diagnostics v_gone = row_count;
    v_codes := v_codes + v_gone;
    exit when v_gone < v_batch;
  end loop;

  return jsonb_build_object(
    'positions', v_positions,
    'trail_positions', v_trail,
    'offers', v_offers,
    'rate_limit_events', v_events,
    'sign_in_codes', v_codes
  );
end;
$$;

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

  -- unfinished orders whose latest hand-over code text did not go out: candidates for a reissue
  select count(*) into v_unsent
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
    'delivery_codes_not_sent', v_unsent
  );
end;
$$;

-- the radius was a function of its own; its row says what it means now
comment on function private.claim_radius_km() is null;

drop trigger orders_record_cancelled on public.orders;
drop function private.record_order_cancelled();

create trigger orders_on_ended
  after update of state on public.orders
  for each row
  when (new.state = any (private.ended_states()) and not old.state = any (private.ended_states()))
  execute function private.on_order_ended();


comment on function public.expire_stale_drivers() is
  'Service role only, on a schedule: sets OFFLINE every AVAILABLE driver without a position report for silent_driver_offline_seconds() (10 minutes) (and withdraws their pending offers), as going offline would. ON_DELIVERY drivers and drivers with an order under way are left alone. Returns how many were set offline.';

comment on function private.on_order_ended() is
  'Trigger: when an order ends (any state of private.ended_states()), frees the driver who held it (ON_DELIVERY to AVAILABLE, unless another order of theirs is under way) and, for a cancellation, records it in the history for that driver; the actor is ''service'' for a service-key request, else ''system''.';

comment on function public.dispatch_offer_batch(timestamptz, uuid, integer, uuid, integer, integer, boolean) is
  'Service role only: one batch of offer dispatch. Expires lapsed offers; without p_round starts a round, with p_round continues that round (a round replaced by a newer one offers nothing). A round reads the drivers who may take orders (private.may_take_orders) and who have neither a pending offer nor an unfinished order into its snapshot once: a round of at least twice dispatch_lane_drivers() drivers online and recently located is split into up to p_lanes (at most 16) lanes of about dispatch_lane_drivers() drivers or more, by the square of about half a kilometre each driver and pickup lies in, and its batches then each work one lane (p_lane, 0 first), several lanes at once, each lane''s first batch reading that lane''s drivers; otherwise the round''s first batch reads them all. A sweep (p_sweep, with p_lane), alone in the round, offers the drivers left in one lane to the waiting orders of every lane. Then looks at the next waiting unassigned orders placed after the cursor (p_after_placed_at, p_after_order_id; null starts a pass), twice p_limit of them (times the lanes, for one lane''s batch), and takes the p_limit (at most 2000) oldest of those in its lane without a pending offer and offers each for offer_seconds() from the moment it is written to the nearest snapshot driver within claim_radius_km() who was not offered it before, older orders choosing first; an offer whose driver is found no longer available or with an unfinished order as it is written is taken back, and the drivers chosen leave the snapshot. Returns {offers: [...], next, round, lanes}: the new offers with the drivers'' push tokens, the cursor of the next batch (null when the pass is over), the round to pass on and its number of lanes.';

drop policy users_select_active_customer on public.users;
create policy users_select_active_customer on public.users
  for select to authenticated
  using (exists (
    select 1
    from public.orders o
    where o.customer_user_id = users.id
      and o.driver_user_id = (select auth.uid())
      and o.state = any (private.unfinished_states())
  ));

drop policy delivery_proofs_insert_open_order on storage.objects;
create policy delivery_proofs_insert_open_order on storage.objects
  for insert to authenticated
  with check (
    bucket_id = 'delivery-proofs'
    and cardinality(storage.foldername(name)) = 2
    and (storage.foldername(name))[1] = (select auth.uid())::text
    and exists (
      select 1 from public.driver_profiles d
      where d.user_id = (select auth.uid()) and private.kyc_approved(d.kyc_status)
    )
    and exists (
      select 1 from public.orders o
      where o.id = case
          when (storage.foldername(name))[2] ~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$'
            then ((storage.foldername(name))[2])::uuid
        end
        and o.driver_user_id = (select auth.uid())
        and o.state = any (private.unfinished_states())
    )
  );

drop policy delivery_proofs_update_open_order on storage.objects;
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
        and o.state = any (private.unfinished_states())
    )
  )
  with check (
    bucket_id = 'delivery-proofs'
    and cardinality(storage.foldername(name)) = 2
    and (storage.foldername(name))[1] = (select auth.uid())::text
    and exists (
      select 1 from public.driver_profiles d
      where d.user_id = (select auth.uid()) and private.kyc_approved(d.kyc_status)
    )
    and exists (
      select 1 from public.orders o
      where o.id = case
          when (storage.foldername(name))[2] ~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$'
            then ((storage.foldername(name))[2])::uuid
        end
        and o.driver_user_id = (select auth.uid())
        and o.state = any (private.unfinished_states())
    )
  );

drop policy delivery_proofs_delete_open_order on storage.objects;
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
        and o.state = any (private.unfinished_states())
    )
  );

drop index if exists public.driver_profiles_available_position_idx;
create index driver_profiles_available_position_idx
  on public.driver_profiles (last_lat, last_lng)
  where current_status = 'AVAILABLE' and private.kyc_approved(kyc_status) and last_lat is not null;

drop index if exists public.orders_waiting_pickup_idx;
create index orders_waiting_pickup_idx
  on public.orders (pickup_lat, pickup_lng)
  where driver_user_id is null and state = any (private.waiting_states());

drop index if exists public.orders_waiting_placed_idx;
create index orders_waiting_placed_idx
  on public.orders (placed_at, id)
  where driver_user_id is null and state = any (private.waiting_states());

revoke execute on all functions in schema private from public, anon, authenticated;
grant execute on function
  private.is_geojson_point(jsonb),
  private.waiting_states(),
  private.unfinished_states(),
  private.ended_states(),
  private.handed_over_states(),
  private.called_off_states(),
  private.kyc_approved(text)
to public;
