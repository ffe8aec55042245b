-- The hand-over names its proofs by object path, and the backend, not the phone, decides what
-- the stored proof links are. A caller's URL could name any host, carry no valid token, or
-- point at something that is not a picture; an object row says who uploaded what.

-- The secret storage checks signed-URL tokens with. Not made here: it is storage's own (the
-- local backend writes its signing secret at start-up; a hosted project's operator stores the
-- project's JWT secret under this name). Without it, proofs keep their paths and no links.
comment on table private.secrets is
  'Keys only the backend reads. sign_in_code_key and delivery_code_key are made by the first migration; storage_signing_secret, when present, is the secret storage verifies signed-URL tokens with.';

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

drop function public.driver_mark_delivered(uuid, text, text, text, timestamptz);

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

comment on column public.deliveries.dropoff_photo_url is
  'Signed URL of the dropoff photo made by the backend at hand-over, relative to the project''s URL; null when no signing secret is stored (sign dropoff_photo_path then).';
comment on column public.deliveries.signature_url is
  'Signed URL of the signature made by the backend at hand-over, relative to the project''s URL; null when no signing secret is stored (sign signature_path then).';

revoke execute on all functions in schema private from public, anon, authenticated;
grant execute on function private.is_geojson_point(jsonb) to public;

revoke execute on function public.driver_mark_delivered(uuid, text, text, text, timestamptz, text, text) from public, anon;
grant execute on function public.driver_mark_delivered(uuid, text, text, text, timestamptz, text, text) to authenticated;
