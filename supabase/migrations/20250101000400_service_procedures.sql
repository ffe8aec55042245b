-- Procedures that only the server functions call, with the service role: sign-in codes,
-- assignment of orders (which issues the customer's hand-over code) and offer dispatch.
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

-- Sign-in codes

create or replace function public.issue_sign_in_code(p_phone text)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_last timestamptz;
  v_oldest_in_hour timestamptz;
  v_count integer;
  v_code text;
begin
  if p_phone is null or p_phone !~ '^\+960[0-9]{7}$' then
    return jsonb_build_object('status', 'invalid_phone');
  end if;
  -- one issuer at a time per number, so limits hold under concurrent requests
  perform pg_advisory_xact_lock(hashtext('rovik.sign_in_code:' || p_phone));

  select max(e.created_at), min(e.created_at), count(*)
  into v_last, v_oldest_in_hour, v_count
  from private.rate_limit_events e
  where e.bucket = 'send-otp' and e.subject = p_phone and e.created_at > now() - interval '1 hour';

  if v_last > now() - interval '60 seconds' then
    return jsonb_build_object(
      'status', 'too_soon',
      'retry_after_s', ceil(extract(epoch from (v_last + interval '60 seconds' - now())))::integer
    );
  end if;
  if v_count >= 5 then
    return jsonb_build_object(
      'status', 'too_many',
      'retry_after_s', ceil(extract(epoch from (v_oldest_in_hour + interval '1 hour' - now())))::integer
    );
  end if;

  insert into private.rate_limit_events (bucket, subject) values ('send-otp', p_phone);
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

comment on function public.issue_sign_in_code(text) is
  'Service role only: makes a 6-digit sign-in code for a +960 number (valid 5 minutes, stored as a keyed hash), at most one per 60 seconds and 5 per hour per number. Returns {status, code?, retry_after_s?}.';

create or replace function public.check_sign_in_code(p_phone text, p_code text)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_row private.sign_in_codes%rowtype;
begin
  if p_phone is null or p_code is null then
    return jsonb_build_object('status', 'no_code');
  end if;
  select * into v_row
  from private.sign_in_codes c
  where c.phone = p_phone and c.consumed_at is null
  order by c.created_at desc
  limit 1
  for update;
  if not found then
    return jsonb_build_object('status', 'no_code');
  end if;
  if v_row.attempts >= 5 then
    return jsonb_build_object('status', 'locked');
  end if;
  if v_row.expires_at <= now() then
    return jsonb_build_object('status', 'expired');
  end if;
  if v_row.code_hash <> private.keyed_hash('sign_in_code_key', p_phone || ':' || p_code) then
    update private.sign_in_codes set attempts = attempts + 1 where id = v_row.id;
    if v_row.attempts + 1 >= 5 then
      return jsonb_build_object('status', 'locked');
    end if;
    return jsonb_build_object('status', 'wrong', 'attempts_left', 5 - (v_row.attempts + 1));
  end if;
  update private.sign_in_codes set consumed_at = now() where id = v_row.id;
  return jsonb_build_object('status', 'ok');
end;
$$;

comment on function public.check_sign_in_code(text, text) is
  'Service role only: checks a sign-in code and uses it up. Statuses: ok, wrong, locked (5 wrong tries), expired, no_code.';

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
  v_kyc text;
  v_status text;
begin
  select d.kyc_status, d.current_status into v_kyc, v_status
  from public.driver_profiles d
  where d.user_id = p_driver_user_id
  for update;
  if not found or v_kyc <> 'APPROVED' then
    return jsonb_build_object('status', 'not_approved');
  end if;
  if v_status not in ('AVAILABLE', 'ON_DELIVERY') then
    return jsonb_build_object('status', 'offline');
  end if;
  return private.assign_order(p_order_id, p_driver_user_id);
end;
$$;

comment on function public.claim_order(uuid, uuid) is
  'Service role only: an approved, online driver claims a waiting order. Statuses: assigned, already_yours, taken, not_waiting, not_found, not_approved, offline.';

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
  v_kyc text;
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

  select d.kyc_status into v_kyc from public.driver_profiles d where d.user_id = p_driver_user_id for update;
  if v_kyc is distinct from 'APPROVED' then
    return jsonb_build_object('status', 'not_approved');
  end if;
  v_result := private.assign_order(v_order_id, p_driver_user_id);
  if v_result ->> 'status' in ('taken', 'not_waiting', 'not_found') then
    update public.driver_offers set status = 'WITHDRAWN', responded_at = now() where id = p_offer_id;
    return jsonb_build_object('status', 'taken');
  end if;
  return v_result || jsonb_build_object('status', 'accepted');
end;
$$;

comment on function public.respond_to_offer(uuid, uuid, text) is
  'Service role only: the offer''s own driver accepts (the order becomes theirs atomically) or rejects a pending, unexpired offer. Statuses: accepted, rejected, not_found, not_yours, not_pending, expired, taken, not_approved, bad_decision.';

-- Offers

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
         o.delivery_fee_mvr,
         round(1000 * private.distance_km(o.pickup_lat, o.pickup_lng, o.dropoff_lat, o.dropoff_lng))::integer,
         now() + make_interval(secs => p_seconds)
  from public.orders o
  where o.id = p_order_id
  returning id into v_id;
  return v_id;
end;
$$;

comment on function private.create_offer(uuid, uuid, integer) is
  'Records an offer of an order to a driver: payout is the delivery fee, distance the pickup-to-dropoff trip in metres.';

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
  v_order record;
  v_driver uuid;
  v_candidate record;
  v_offer uuid;
  v_free bigint;
  v_radius constant double precision := 15;
begin
  -- overlapping runs would only compete for the same rows
  if not pg_try_advisory_xact_lock(hashtext('rovik.dispatch_offers')) then
    return;
  end if;

  update public.driver_offers f
  set status = 'EXPIRED', responded_at = now()
  where f.status = 'PENDING' and f.expires_at <= now();

  -- with every driver busy there is nothing to do, however many orders wait
  select count(*) into v_free
  from public.driver_profiles d
  where d.current_status = 'AVAILABLE' and d.kyc_status = 'APPROVED' and d.last_lat is not null;
  v_free := v_free - (
    select count(distinct f.driver_user_id)
    from public.driver_offers f
    join public.driver_profiles d on d.user_id = f.driver_user_id
    where f.status = 'PENDING'
      and d.current_status = 'AVAILABLE' and d.kyc_status = 'APPROVED' and d.last_lat is not null
  );

  -- oldest first; rows are locked only when an offer is made, so claims are not held up
  for v_order in
    select o.id, o.pickup_lat, o.pickup_lng
    from public.orders o
    where o.driver_user_id is null
      and o.state in ('PREPARING', 'READY_FOR_PICKUP')
    order by o.placed_at
    limit 5000
  loop
    exit when v_free <= 0;
    -- checked per order through its index, whatever the planner believes about open offers
    continue when exists (
      select 1 from public.driver_offers f where f.order_id = v_order.id and f.status = 'PENDING'
    );
    v_driver := null;
    -- nearest first; each candidate is checked with index lookups of its own, so the plan does
    -- not hang on how many offers are open
    for v_candidate in
      select d.user_id
      from public.driver_profiles d
      where d.current_status = 'AVAILABLE'
        and d.kyc_status = 'APPROVED'
        and d.last_lat between v_order.pickup_lat - v_radius / 111.0 and v_order.pickup_lat + v_radius / 111.0
        and d.last_lng between v_order.pickup_lng - v_radius / (111.0 * greatest(cos(radians(v_order.pickup_lat)), 0.01))
                           and v_order.pickup_lng + v_radius / (111.0 * greatest(cos(radians(v_order.pickup_lat)), 0.01))
        and private.distance_km(d.last_lat, d.last_lng, v_order.pickup_lat, v_order.pickup_lng) <= v_radius
      order by private.distance_km(d.last_lat, d.last_lng, v_order.pickup_lat, v_order.pickup_lng), d.user_id
    loop
      continue when exists (
        select 1 from public.driver_offers f where f.driver_user_id = v_candidate.user_id and f.status = 'PENDING'
      );
      -- a driver who let this order go is not asked again
      continue when exists (
        select 1 from public.driver_offers f where f.driver_user_id = v_candidate.user_id and f.order_id = v_order.id
      );
      select d.user_id into v_driver
      from public.driver_profiles d
      where d.user_id = v_candidate.user_id and d.current_status = 'AVAILABLE'
      for update skip locked;
      exit when v_driver is not null;
    end loop;

    if v_driver is not null then
      -- still waiting and not being claimed right now?
      perform 1
      from public.orders o
      where o.id = v_order.id and o.driver_user_id is null and o.state in ('PREPARING', 'READY_FOR_PICKUP')
      for update skip locked;
      continue when not found;
      v_free := v_free - 1;
      v_offer := private.create_offer(v_order.id, v_driver, 45);
      return query
      select f.id, f.order_id, f.driver_user_id, o.order_number, v.name, f.payout_mvr, f.distance_m, f.expires_at,
             coalesce(
               (select array_agg(t.token order by t.updated_at desc)
                from public.fcm_tokens t
                where t.user_id = f.driver_user_id and t.app = 'driver'),
               array[]::text[]
             )
      from public.driver_offers f
      join public.orders o on o.id = f.order_id
      left join public.vendors v on v.id = o.vendor_id
      where f.id = v_offer;
    end if;
  end loop;
end;
$$;

comment on function public.dispatch_offers() is
  'Service role only: expires lapsed offers, then offers each waiting unassigned order (oldest first, the 5000 oldest a run) for 45 seconds to the nearest available approved driver within 15 km who has no pending offer and was not offered it before. Returns the new offers with the drivers'' push tokens.';

revoke execute on all functions in schema private from public, anon, authenticated;
grant execute on function private.is_geojson_point(jsonb) to public;

revoke execute on function
  public.issue_sign_in_code(text),
  public.check_sign_in_code(text, text),
  public.claim_order(uuid, uuid),
  public.respond_to_offer(uuid, uuid, text),
  public.dispatch_offers()
from public, anon, authenticated;

grant execute on function
  public.issue_sign_in_code(text),
  public.check_sign_in_code(text, text),
  public.claim_order(uuid, uuid),
  public.respond_to_offer(uuid, uuid, text),
  public.dispatch_offers()
to service_role;
