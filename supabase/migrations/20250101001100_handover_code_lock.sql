-- A hostile driver with a valid session could count through the customer's hand-over code: a
-- wrong code raised an exception, which rolled back anything that could have counted the try.
-- Now a wrong code is an answer, not an error, so its count commits; five wrong codes lock the
-- code until operations issue a new one. And the texts a driver writes get bounded lengths.

alter table private.delivery_codes
  add column attempts integer not null default 0 check (attempts >= 0);

comment on column private.delivery_codes.attempts is
  'Wrong codes tried for this delivery since the code was issued; at 5 the code is locked.';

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

-- The answer changes from text to jsonb, which needs the old function gone first.
drop function public.driver_mark_delivered(uuid, text, text, text, timestamptz);

create or replace function public.driver_mark_delivered(
  p_order_id uuid,
  p_dropoff_photo_url text default null,
  p_otp_code text default null,
  p_signature_url text default null,
  p_happened_at timestamptz default null
)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_max_attempts constant integer := 5;
  v_uid uuid := private.require_driver(true);
  v_order record;
  v_method text;
  v_photo_path text;
  v_signature_path text;
  v_code_hash text;
  v_attempts integer;
  v_left integer;
  v_status text;
  v_at timestamptz;
begin
  if p_order_id is null then
    raise exception 'p_order_id is required';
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

  v_at := private.step_time(p_order_id, v_uid, v_order.assigned_at, p_happened_at);

  update public.orders
  set state = 'COMPLETED', delivered_at = v_at
  where id = p_order_id;

  insert into public.deliveries as d (
    order_id, pod_method, dropoff_photo_url, dropoff_photo_path, signature_url, signature_path,
    otp_verified_at, delivered_at
  )
  values (
    p_order_id, v_method, p_dropoff_photo_url, v_photo_path, p_signature_url, v_signature_path,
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

comment on function public.driver_mark_delivered(uuid, text, text, text, timestamptz) is
  'Assigned driver only, from DRIVER_ARRIVED_AT_CUSTOMER: checks the proof the delivery''s pod_method demands (the customer''s code against its hash; proof URLs of the caller''s own objects), then completes the order at the device''s time p_happened_at (clamped), counts the trip, adds a cash order''s total to cash_owed and frees the driver. Returns {status: COMPLETED}; a repeat of a completed hand-over answers the same unchanged. A wrong code is answered, not raised, so its count stands: {status: WRONG_CODE | CODE_LOCKED, tries_left, message}; after 5 wrong codes every code is refused until issue_delivery_code gives a new one.';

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

revoke execute on all functions in schema private from public, anon, authenticated;
grant execute on function private.is_geojson_point(jsonb) to public;

revoke execute on function public.driver_mark_delivered(uuid, text, text, text, timestamptz) from public, anon;
grant execute on function public.driver_mark_delivered(uuid, text, text, text, timestamptz) to authenticated;

revoke execute on function public.issue_delivery_code(uuid) from public, anon, authenticated;
grant execute on function public.issue_delivery_code(uuid) to service_role;

-- Lengths of what a driver writes. Generous for real values, far below what would hurt: before
-- these, a 100 MB name was stored.
alter table public.driver_profiles
  add constraint driver_profiles_full_name_length check (char_length(full_name) <= 100),
  add constraint driver_profiles_phone_length check (char_length(phone) <= 20),
  add constraint driver_profiles_vehicle_registration_length check (char_length(vehicle_registration) <= 20),
  add constraint driver_profiles_vehicle_model_length check (char_length(vehicle_model) <= 60);

-- Proof URLs come from the driver too; a signed URL is a few hundred characters.
alter table public.deliveries
  add constraint deliveries_dropoff_photo_url_length check (char_length(dropoff_photo_url) <= 2048),
  add constraint deliveries_signature_url_length check (char_length(signature_url) <= 2048);
