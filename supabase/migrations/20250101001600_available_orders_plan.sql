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
