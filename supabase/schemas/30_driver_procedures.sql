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
  if p_approved and not private.kyc_approved(v_kyc) then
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
      and o.state = any (private.unfinished_states())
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

-- One entry of an order's history, in the caller's transaction.
create or replace function private.record_order_event(
  p_order_id uuid,
  p_driver uuid,
  p_kind text,
  p_actor text,
  p_happened_at timestamptz default now()
)
returns void
language sql
security definer
set search_path = ''
as $$
  insert into public.order_events (order_id, driver_user_id, kind, actor, happened_at, recorded_at)
  values (p_order_id, p_driver, p_kind, p_actor, least(p_happened_at, now()), now());
$$;

comment on function private.record_order_event(uuid, uuid, text, text, timestamptz) is
  'Adds an event other than a step to an order''s history: the order''s driver (who may read it), the kind, the actor (a driver''s user id, ''system'' or ''service'') and when it happened (now when not given).';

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
         where e.order_id = p_order_id and e.driver_user_id = p_driver and e.kind = 'STEP'),
        p_assigned_at
      )
    )
  );
$$;

comment on function private.step_time(uuid, uuid, timestamptz, timestamptz) is
  'The time of a driver''s step: the device''s time (now when not given), no later than now and no earlier than the driver''s latest step on the order, else the assignment.';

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

comment on function private.step_order(uuid, text, timestamptz) is
  'Applies one of the calling driver''s steps (a row of private.order_transitions) to their order, once: from one of the step''s states to its next one; a step the driver already took answers success unchanged. Records the step at its clamped device time.';

create or replace function public.driver_arrived_at_vendor(
  p_order_id uuid,
  p_happened_at timestamptz default null
)
returns text
language sql
security definer
set search_path = ''
as $$
  select private.step_order(p_order_id, 'driver_arrived_at_vendor', p_happened_at);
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
  select private.step_order(p_order_id, 'driver_mark_picked_up', p_happened_at);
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
  select private.step_order(p_order_id, 'driver_out_for_delivery', p_happened_at);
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
  select private.step_order(p_order_id, 'driver_arrived_at_customer', p_happened_at);
$$;

comment on function public.driver_arrived_at_customer(uuid, timestamptz) is
  'Assigned driver only: OUT_FOR_DELIVERY to DRIVER_ARRIVED_AT_CUSTOMER, at the device''s time p_happened_at (clamped). A repeat answers success unchanged.';

create or replace function private.delivery_code_refusal(
  p_order_id uuid,
  p_driver uuid,
  p_otp_code text
)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_max_attempts constant integer := 5;
  v_code_hash text;
  v_attempts integer;
  v_left integer;
begin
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
    update private.delivery_codes set attempts = attempts + 1 where order_id = p_order_id;
    v_left := v_max_attempts - (v_attempts + 1);
    if v_left = 0 then
      perform private.record_order_event(p_order_id, p_driver, 'CODE_LOCKED', p_driver::text);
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
  return null;
end;
$$;

comment on function private.delivery_code_refusal(uuid, uuid, text) is
  'Checks the customer''s code of an order whose row the caller has locked: null when it is right; otherwise counts the wrong try and answers {status: WRONG_CODE | CODE_LOCKED, tries_left, message}, the fifth wrong try locking the code (recorded as CODE_LOCKED in the order''s history). A code that is not 6 digits, or an order without a code, is raised.';

create or replace function private.order_to_hand_over(p_order_id uuid, p_driver uuid)
returns public.orders
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_order public.orders;
  v_step private.order_transitions%rowtype;
begin
  -- the order's row lock puts a check, a hand-over and concurrent guesses at one order in a line
  select * into v_order from public.orders o where o.id = p_order_id for update;
  if not found or v_order.driver_user_id is distinct from p_driver then
    raise exception 'Order % is not assigned to you', p_order_id;
  end if;
  -- a hand-over sent again (its answer lost) was done already: the trip and the cash count once
  if v_order.state = any (private.handed_over_states()) and exists (
    select 1 from public.order_events e
    where e.order_id = p_order_id and e.driver_user_id = p_driver and e.state = 'COMPLETED'
  ) then
    return null;
  end if;
  if v_order.state = any (private.called_off_states()) then
    raise exception 'Order % was %', v_order.order_number, lower(v_order.state);
  end if;
  select * into v_step from private.order_transitions t where t.step = 'driver_mark_delivered';
  if not (v_order.state = any (v_step.from_states)) then
    raise exception 'Cannot complete the delivery while the order is %; arrive at the customer first', v_order.state;
  end if;
  return v_order;
end;
$$;

comment on function private.order_to_hand_over(uuid, uuid) is
  'The order the driver may hand over now, its row locked; null when the driver''s hand-over is already done. Raised: not the driver''s order, called off, or not yet at the customer.';

create or replace function public.driver_check_delivery_code(
  p_order_id uuid,
  p_otp_code text
)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.require_driver(true);
  v_method text;
begin
  if p_order_id is null then
    raise exception 'p_order_id is required';
  end if;
  -- a hand-over whose answer was lost, checked again: the code is gone with the delivery done
  if (private.order_to_hand_over(p_order_id, v_uid)).id is null then
    return jsonb_build_object('status', 'COMPLETED');
  end if;
  select d.pod_method into v_method from public.deliveries d where d.order_id = p_order_id;
  if coalesce(v_method, 'PHOTO') not in ('OTP', 'PHOTO_AND_OTP') then
    return jsonb_build_object('status', 'NO_CODE_NEEDED');
  end if;
  return coalesce(
    private.delivery_code_refusal(p_order_id, v_uid, p_otp_code),
    jsonb_build_object('status', 'CODE_OK')
  );
end;
$$;

comment on function public.driver_check_delivery_code(uuid, text) is
  'Assigned driver only, from DRIVER_ARRIVED_AT_CUSTOMER: checks the customer''s code before the proof''s pictures are uploaded, with the same count of tries as driver_mark_delivered (which checks it again). Completes nothing. Returns {status: CODE_OK}, {status: WRONG_CODE | CODE_LOCKED, tries_left, message}, {status: NO_CODE_NEEDED} for a delivery that takes no code, or {status: COMPLETED} when the driver''s hand-over is already done.';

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
  v_link_seconds constant integer := 2592000;
  v_photo_files constant text[] := private.proof_files('photo');
  v_uid uuid := private.require_driver(true);
  v_order public.orders;
  v_step private.order_transitions%rowtype;
  v_method text;
  v_photo text := coalesce(p_dropoff_photo_path, private.proof_name_in_url(p_dropoff_photo_url));
  v_signature text := coalesce(p_signature_path, private.proof_name_in_url(p_signature_url));
  v_refusal jsonb;
  v_code_checked boolean := false;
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
  v_order := private.order_to_hand_over(p_order_id, v_uid);
  if v_order.id is null then
    return jsonb_build_object('status', 'COMPLETED');
  end if;
  select * into v_step from private.order_transitions t where t.step = 'driver_mark_delivered';

  select d.pod_method into v_method from public.deliveries d where d.order_id = p_order_id for update;
  v_method := coalesce(v_method, 'PHOTO');

  if v_method in ('PHOTO', 'PHOTO_AND_OTP') and v_photo is null then
    raise exception 'A dropoff photo is required for this delivery';
  end if;
  if v_method = 'SIGNATURE' and v_signature is null then
    raise exception 'The customer''s signature is required for this delivery';
  end if;
  if v_method in ('OTP', 'PHOTO_AND_OTP') then
    v_refusal := private.delivery_code_refusal(p_order_id, v_uid, p_otp_code);
    -- returned, not raised, so that a wrong try's count is committed
    if v_refusal is not null then
      return v_refusal;
    end if;
    v_code_checked := true;
  end if;
  if v_photo is not null then
    v_photo := private.proof_object_checked(v_photo, 'delivery photo', v_uid, p_order_id, v_photo_files);
  end if;
  if v_signature is not null then
    v_signature := private.proof_object_checked(
      v_signature, 'signature', v_uid, p_order_id, private.proof_files('signature')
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
    case when v_code_checked then now() end, v_at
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

comment on function public.driver_mark_delivered(uuid, text, text, text, timestamptz, text, text) is
  'Assigned driver only, from DRIVER_ARRIVED_AT_CUSTOMER: checks the proof the delivery''s pod_method demands (the customer''s code against its hash; the photo and signature by object path in delivery-proofs: the caller''s own upload under <driver>/<order>/, a JPEG, PNG or WebP of more than 0 bytes), then completes the order at the device''s time p_happened_at (clamped), stores the paths and 30-day signed URLs it builds itself, counts the trip, adds a cash order''s total to cash_owed and frees the driver. p_dropoff_photo_url and p_signature_url are for older apps: only the object path in them is used. Returns {status: COMPLETED}; a repeat of a completed hand-over answers the same unchanged. A wrong code is answered, not raised, so its count stands: {status: WRONG_CODE | CODE_LOCKED, tries_left, message}; after 5 wrong codes every code is refused until issue_delivery_code gives a new one, and the lock is recorded in the order''s history (CODE_LOCKED).';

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
