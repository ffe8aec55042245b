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

-- Orders near the driver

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
as $$
declare
  v_uid uuid := private.require_driver(true);
  v_radius double precision;
  v_limit integer;
  v_dlat double precision;
  v_dlng double precision;
begin
  if p_lat is null or p_lng is null or p_lat not between -90 and 90 or p_lng not between -180 and 180 then
    raise exception 'p_lat and p_lng must be a latitude and a longitude in degrees';
  end if;
  if p_radius_km is null or p_radius_km <= 0 or p_radius_km = 'Infinity'::double precision then
    raise exception 'p_radius_km must be a positive number of kilometres';
  end if;
  -- bounded work whatever the caller asks for
  v_radius := least(p_radius_km, 50);
  v_limit := least(greatest(coalesce(p_limit, 50), 1), 100);
  v_dlat := v_radius / 111.0;
  v_dlng := v_radius / (111.0 * greatest(cos(radians(p_lat)), 0.01));

  return query
  select o.id, o.order_number, o.type, o.vendor_id, v.name, o.pickup_address, w.km,
         o.delivery_fee_mvr, o.total_mvr, o.placed_at
  from public.orders o
  left join public.vendors v on v.id = o.vendor_id
  cross join lateral (
    select private.distance_km(p_lat, p_lng, o.pickup_lat, o.pickup_lng) as km
  ) w
  where o.driver_user_id is null
    and o.state in ('PREPARING', 'READY_FOR_PICKUP')
    and o.pickup_lat between p_lat - v_dlat and p_lat + v_dlat
    and o.pickup_lng between p_lng - v_dlng and p_lng + v_dlng
    and w.km <= v_radius
  order by w.km, o.placed_at
  limit v_limit;
end;
$$;

comment on function public.driver_available_orders(double precision, double precision, double precision, integer) is
  'Approved drivers only: unassigned orders waiting for a driver with the pickup within the radius (at most 50 km), nearest first, at most p_limit (at most 100). No customer data.';

-- Steps of a delivery

create or replace function private.step_order(
  p_order_id uuid,
  p_from text[],
  p_to text,
  p_action text
)
returns text
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.require_driver(true);
  v_state text;
  v_driver uuid;
begin
  if p_order_id is null then
    raise exception 'p_order_id is required';
  end if;
  select o.state, o.driver_user_id into v_state, v_driver
  from public.orders o
  where o.id = p_order_id
  for update;
  if not found or v_driver is distinct from v_uid then
    raise exception 'Order % is not assigned to you', p_order_id;
  end if;
  if not (v_state = any (p_from)) then
    raise exception 'Cannot % while the order is %; this step needs %',
      p_action, v_state, array_to_string(p_from, ' or ');
  end if;
  update public.orders
  set state = p_to,
      arrived_at_vendor_at = case when p_to = 'DRIVER_ARRIVED_AT_VENDOR' then now() else arrived_at_vendor_at end,
      picked_up_at = case when p_to = 'PICKED_UP' then now() else picked_up_at end,
      out_for_delivery_at = case when p_to = 'OUT_FOR_DELIVERY' then now() else out_for_delivery_at end,
      arrived_at_customer_at = case when p_to = 'DRIVER_ARRIVED_AT_CUSTOMER' then now() else arrived_at_customer_at end
  where id = p_order_id;
  return p_to;
end;
$$;

comment on function private.step_order(uuid, text[], text, text) is
  'Moves an order of the calling driver from one of the allowed states to the next one.';

create or replace function public.driver_arrived_at_vendor(p_order_id uuid)
returns text
language sql
security definer
set search_path = ''
as $$
  select private.step_order(
    p_order_id,
    array['DRIVER_ASSIGNED', 'PREPARING', 'READY_FOR_PICKUP'],
    'DRIVER_ARRIVED_AT_VENDOR',
    'announce arrival at the vendor'
  );
$$;

comment on function public.driver_arrived_at_vendor(uuid) is
  'Assigned driver only: DRIVER_ASSIGNED, PREPARING or READY_FOR_PICKUP to DRIVER_ARRIVED_AT_VENDOR.';

create or replace function public.driver_mark_picked_up(p_order_id uuid)
returns text
language sql
security definer
set search_path = ''
as $$
  select private.step_order(p_order_id, array['DRIVER_ARRIVED_AT_VENDOR'], 'PICKED_UP', 'mark the order picked up');
$$;

comment on function public.driver_mark_picked_up(uuid) is
  'Assigned driver only: DRIVER_ARRIVED_AT_VENDOR to PICKED_UP.';

create or replace function public.driver_out_for_delivery(p_order_id uuid)
returns text
language sql
security definer
set search_path = ''
as $$
  select private.step_order(p_order_id, array['PICKED_UP'], 'OUT_FOR_DELIVERY', 'start the delivery');
$$;

comment on function public.driver_out_for_delivery(uuid) is
  'Assigned driver only: PICKED_UP to OUT_FOR_DELIVERY.';

create or replace function public.driver_arrived_at_customer(p_order_id uuid)
returns text
language sql
security definer
set search_path = ''
as $$
  select private.step_order(
    p_order_id, array['OUT_FOR_DELIVERY'], 'DRIVER_ARRIVED_AT_CUSTOMER', 'announce arrival at the customer'
  );
$$;

comment on function public.driver_arrived_at_customer(uuid) is
  'Assigned driver only: OUT_FOR_DELIVERY to DRIVER_ARRIVED_AT_CUSTOMER.';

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

create or replace function public.driver_mark_delivered(
  p_order_id uuid,
  p_dropoff_photo_url text default null,
  p_otp_code text default null,
  p_signature_url text default null
)
returns text
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.require_driver(true);
  v_order record;
  v_method text;
  v_photo_path text;
  v_signature_path text;
  v_code_hash text;
  v_status text;
begin
  if p_order_id is null then
    raise exception 'p_order_id is required';
  end if;
  select o.state, o.driver_user_id, o.payment_method, o.total_mvr into v_order
  from public.orders o
  where o.id = p_order_id
  for update;
  if not found or v_order.driver_user_id is distinct from v_uid then
    raise exception 'Order % is not assigned to you', p_order_id;
  end if;
  if v_order.state <> 'DRIVER_ARRIVED_AT_CUSTOMER' then
    raise exception 'Cannot complete the delivery while the order is %; arrive at the customer first', v_order.state;
  end if;

  select d.pod_method into v_method from public.deliveries d where d.order_id = p_order_id for update;
  v_method := coalesce(v_method, 'PHOTO');

  if v_method in ('PHOTO', 'PHOTO_AND_OTP') and p_dropoff_photo_url is null then
    raise exception 'A dropoff photo is required for this delivery';
  end if;
  if v_method = 'SIGNATURE' and p_signature_url is null then
    raise exception 'The customer''s signature is required for this delivery';
  end if;
  if v_method in ('OTP', 'PHOTO_AND_OTP') then
    if p_otp_code is null or p_otp_code !~ '^[0-9]{6}$' then
      raise exception 'The customer''s 6-digit delivery code is required for this delivery';
    end if;
    select c.code_hash into v_code_hash from private.delivery_codes c where c.order_id = p_order_id;
    if v_code_hash is null
       or v_code_hash <> private.keyed_hash('delivery_code_key', p_order_id::text || ':' || p_otp_code) then
      raise exception 'The delivery code is not correct';
    end if;
  end if;
  if p_dropoff_photo_url is not null then
    v_photo_path := private.proof_object(
      p_dropoff_photo_url, 'p_dropoff_photo_url', v_uid, p_order_id, '^dropoff\.[a-z0-9]{1,8}$'
    );
  end if;
  if p_signature_url is not null then
    v_signature_path := private.proof_object(
      p_signature_url, 'p_signature_url', v_uid, p_order_id, '^signature\.png$'
    );
  end if;

  update public.orders
  set state = 'COMPLETED', delivered_at = now()
  where id = p_order_id;

  insert into public.deliveries as d (
    order_id, pod_method, dropoff_photo_url, dropoff_photo_path, signature_url, signature_path,
    otp_verified_at, delivered_at
  )
  values (
    p_order_id, v_method, p_dropoff_photo_url, v_photo_path, p_signature_url, v_signature_path,
    case when v_code_hash is not null then now() end, now()
  )
  on conflict (order_id) do update
  set dropoff_photo_url = excluded.dropoff_photo_url,
      dropoff_photo_path = excluded.dropoff_photo_path,
      signature_url = excluded.signature_url,
      signature_path = excluded.signature_path,
      otp_verified_at = excluded.otp_verified_at,
      delivered_at = excluded.delivered_at;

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

  return 'COMPLETED';
end;
$$;

comment on function public.driver_mark_delivered(uuid, text, text, text) is
  'Assigned driver only, from DRIVER_ARRIVED_AT_CUSTOMER: checks the proof the delivery''s pod_method demands (the customer''s code against its hash; proof URLs of the caller''s own objects), then completes the order, counts the trip, adds a cash order''s total to cash_owed and frees the driver.';

-- Push tokens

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
  v_uid uuid := auth.uid();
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

-- Only signed-in users may call these; the helpers are reachable through them alone.
revoke execute on all functions in schema private from public, anon, authenticated;
grant execute on function private.is_geojson_point(jsonb) to public;

revoke execute on function
  public.driver_go_online(jsonb),
  public.driver_go_offline(),
  public.driver_upsert_location(jsonb, boolean, uuid),
  public.driver_available_orders(double precision, double precision, double precision, integer),
  public.driver_arrived_at_vendor(uuid),
  public.driver_mark_picked_up(uuid),
  public.driver_out_for_delivery(uuid),
  public.driver_arrived_at_customer(uuid),
  public.driver_mark_delivered(uuid, text, text, text),
  public.register_fcm_token(text, text, text),
  public.unregister_fcm_token(text)
from public, anon;

grant execute on function
  public.driver_go_online(jsonb),
  public.driver_go_offline(),
  public.driver_upsert_location(jsonb, boolean, uuid),
  public.driver_available_orders(double precision, double precision, double precision, integer),
  public.driver_arrived_at_vendor(uuid),
  public.driver_mark_picked_up(uuid),
  public.driver_out_for_delivery(uuid),
  public.driver_arrived_at_customer(uuid),
  public.driver_mark_delivered(uuid, text, text, text),
  public.register_fcm_token(text, text, text),
  public.unregister_fcm_token(text)
to authenticated;
