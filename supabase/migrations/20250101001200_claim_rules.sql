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
  v_home record;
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
  select d.last_lat, d.last_lng into v_home from public.driver_profiles d where d.user_id = v_uid;

  v_radius := least(p_radius_km, private.claim_radius_km());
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
    -- the position the backend holds decides, whatever point the caller asks about
    and private.distance_km(v_home.last_lat, v_home.last_lng, o.pickup_lat, o.pickup_lng) <= private.claim_radius_km()
  order by w.km, o.placed_at
  limit v_limit;
end;
$$;

comment on function public.driver_available_orders(double precision, double precision, double precision, integer) is
  'Approved drivers who may claim (AVAILABLE, no order under way, located in the last 2 minutes) only, otherwise empty: unassigned orders waiting for a driver with the pickup within the radius (at most 15 km) of the given point and of the driver''s last position, nearest first, at most p_limit (at most 100). No customer data.';

revoke execute on all functions in schema private from public, anon, authenticated;
grant execute on function private.is_geojson_point(jsonb) to public;

revoke execute on function
  public.claim_order(uuid, uuid),
  public.respond_to_offer(uuid, uuid, text)
from public, anon, authenticated;

grant execute on function
  public.claim_order(uuid, uuid),
  public.respond_to_offer(uuid, uuid, text)
to service_role;
