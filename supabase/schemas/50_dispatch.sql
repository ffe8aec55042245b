-- Offer dispatch: who is offered which waiting order, and for how long.
--
-- Dispatch in batches of set operations. A batch takes the next waiting orders (oldest first,
-- after a cursor), snapshots the free drivers once, finds each order's nearest few of them through
-- a spatial index, and hands drivers out oldest order first, so no driver gets two offers and no
-- order is searched again per candidate. Each batch is its own transaction: its offers are
-- committed and pushed while the next batch is worked out, and row locks last one batch only.
--
-- The caller loops (the "dispatch-offers" function): PostgREST runs an RPC in one transaction and
-- cannot call a procedure, so committing between batches from inside the database would work on a
-- plain server but not behind the hosted API.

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
         private.dispatch_payout_mvr(o),
         round(1000 * private.distance_km(o.pickup_lat, o.pickup_lng, o.dropoff_lat, o.dropoff_lng))::integer,
         now() + make_interval(secs => p_seconds)
  from public.orders o
  where o.id = p_order_id
  returning id into v_id;
  return v_id;
end;
$$;

comment on function private.create_offer(uuid, uuid, integer) is
  'Records an offer of an order to a driver: payout by private.dispatch_payout_mvr, distance the pickup-to-dropoff trip in metres.';

create or replace function public.dispatch_offer_batch(
  p_after_placed_at timestamptz default null,
  p_after_order_id uuid default null,
  p_limit integer default 100
)
returns jsonb
language plpgsql
security definer
set search_path = ''
-- temporary tables have no statistics, so estimates run high enough to compile each batch's
-- plan to machine code, which costs more than running it
set jit = off
as $$
declare
  v_limit integer := least(greatest(coalesce(p_limit, 100), 1), 500);
  -- candidates looked up per order; an order whose nearest ones all go to older orders of the
  -- same batch waits for the caller's next pass
  v_candidates constant integer := 8;
  v_now timestamptz;
  v_orders uuid[];
  v_last record;
  v_offers jsonb;
begin
  -- overlapping runs would only compete for the same rows
  if not pg_try_advisory_xact_lock(hashtext('rovik.dispatch_offers')) then
    return jsonb_build_object('offers', '[]'::jsonb, 'next', null);
  end if;

  v_now := clock_timestamp();
  update public.driver_offers f
  set status = 'EXPIRED', responded_at = v_now
  where f.status = 'PENDING' and f.expires_at <= v_now;

  -- a second batch in one transaction (dispatch_offers) finds the first one's tables
  if to_regclass('pg_temp.dispatch_free_drivers') is not null then
    drop table pg_temp.dispatch_free_drivers;
  end if;
  -- Sets, not probes, for "has a pending offer": a per-row probe lets the planner pick another
  -- partial index on PENDING and filter it whole when its statistics say it is empty. `spot`
  -- flattens the globe around each point, near enough to rank the nearest few, who are then
  -- measured by haversine.
  create temporary table dispatch_free_drivers on commit drop as
  select d.user_id, d.last_lat as lat, d.last_lng as lng,
         point(d.last_lng * cos(radians(d.last_lat)), d.last_lat) as spot
  from public.driver_profiles d
  where d.current_status = 'AVAILABLE'
    and d.kyc_status = 'APPROVED'
    and d.last_lat is not null
    and private.position_is_fresh(d.last_location_at)
    and d.user_id not in (select f.driver_user_id from public.driver_offers f where f.status = 'PENDING');

  -- with every driver busy (or silent) there is nothing to do, however many orders wait
  if not exists (select 1 from pg_temp.dispatch_free_drivers) then
    return jsonb_build_object('offers', '[]'::jsonb, 'next', null);
  end if;

  if to_regclass('pg_temp.dispatch_batch_orders') is not null then
    drop table pg_temp.dispatch_batch_orders;
  end if;
  create temporary table dispatch_batch_orders on commit drop as
  select o.id, o.placed_at, o.pickup_lat, o.pickup_lng,
         row_number() over (order by o.placed_at, o.id) as rn
  from (
    select o.id, o.placed_at, o.pickup_lat, o.pickup_lng
    from public.orders o
    where o.driver_user_id is null
      and o.state in ('PREPARING', 'READY_FOR_PICKUP')
      and (o.placed_at, o.id) > (coalesce(p_after_placed_at, '-infinity'::timestamptz),
                                 coalesce(p_after_order_id, '00000000-0000-0000-0000-000000000000'::uuid))
      and o.id not in (select f.order_id from public.driver_offers f where f.status = 'PENDING')
    order by o.placed_at, o.id
    limit v_limit
  ) o;

  select array_agg(b.id order by b.rn) into v_orders from pg_temp.dispatch_batch_orders b;
  if v_orders is null then
    return jsonb_build_object('offers', '[]'::jsonb, 'next', null);
  end if;
  select b.id, b.placed_at into v_last from pg_temp.dispatch_batch_orders b order by b.rn desc limit 1;

  create index on pg_temp.dispatch_free_drivers using gist (spot);

  with recursive prior as (
    -- a driver who let an order go is not asked again
    select f.order_id, f.driver_user_id from public.driver_offers f where f.order_id = any(v_orders)
  ),
  candidates as (
    select b.rn, c.user_id, c.km
    from pg_temp.dispatch_batch_orders b
    cross join lateral (
      select f.user_id, private.distance_km(f.lat, f.lng, b.pickup_lat, b.pickup_lng) as km
      from pg_temp.dispatch_free_drivers f
      where (b.id, f.user_id) not in (select p.order_id, p.driver_user_id from prior p)
      order by f.spot <-> point(b.pickup_lng * cos(radians(b.pickup_lat)), b.pickup_lat)
      limit v_candidates
    ) c
    where c.km <= private.claim_radius_km()
  ),
  plans as materialized (
    select b.rn, coalesce(c.drivers, '{}'::uuid[]) as drivers
    from pg_temp.dispatch_batch_orders b
    left join (
      select c.rn, array_agg(c.user_id order by c.km, c.user_id) as drivers
      from candidates c
      group by c.rn
    ) c on c.rn = b.rn
  ),
  -- oldest order first, each takes its nearest candidate no older order of the batch took
  greedy (rn, driver_user_id, taken) as (
    select 0::bigint, null::uuid, '{}'::jsonb
    union all
    select g.rn + 1, pick.user_id,
           case when pick.user_id is null then g.taken
                else g.taken || jsonb_build_object(pick.user_id::text, true) end
    from greedy g
    join plans p on p.rn = g.rn + 1
    left join lateral (
      select x.user_id
      from unnest(p.drivers) with ordinality as x (user_id, k)
      where not (g.taken ? x.user_id::text)
      order by x.k
      limit 1
    ) pick on true
  ),
  matched as (
    select b.id as order_id, g.driver_user_id
    from greedy g
    join pg_temp.dispatch_batch_orders b on b.rn = g.rn
    where g.driver_user_id is not null
  ),
  -- rows being claimed right now are passed over: this round offers them nothing, the next may.
  -- Looked up by key (= any of an array), so the planner cannot scan the whole table for them.
  open_orders as (
    select o.id, o.order_number, o.vendor_id, o.placed_at,
           private.dispatch_payout_mvr(o) as payout_mvr,
           round(1000 * private.distance_km(o.pickup_lat, o.pickup_lng, o.dropoff_lat, o.dropoff_lng))::integer as distance_m
    from public.orders o
    where o.id = any(array(select m.order_id from matched m))
      and o.driver_user_id is null
      and o.state in ('PREPARING', 'READY_FOR_PICKUP')
    for update of o skip locked
  ),
  free_drivers as (
    select d.user_id
    from public.driver_profiles d
    where d.user_id = any(array(select m.driver_user_id from matched m))
      and d.current_status = 'AVAILABLE'
    for update of d skip locked
  ),
  made as (
    insert into public.driver_offers (order_id, driver_user_id, payout_mvr, distance_m, sent_at, expires_at)
    select oo.id, m.driver_user_id, oo.payout_mvr, oo.distance_m,
           t.at,
           -- the 45 seconds count from when the offer is written, not from when the round began
           t.at + interval '45 seconds'
    from matched m
    join open_orders oo on oo.id = m.order_id
    join free_drivers fd on fd.user_id = m.driver_user_id
    cross join lateral (select clock_timestamp() as at) t
    returning id, order_id, driver_user_id, payout_mvr, distance_m, expires_at
  )
  select coalesce(jsonb_agg(jsonb_build_object(
           'offer_id', f.id,
           'order_id', f.order_id,
           'driver_user_id', f.driver_user_id,
           'order_number', oo.order_number,
           'vendor_name', (select v.name from public.vendors v where v.id = oo.vendor_id),
           'payout_mvr', f.payout_mvr,
           'distance_m', f.distance_m,
           'expires_at', f.expires_at,
           'tokens', coalesce(
             (select array_agg(t.token order by t.updated_at desc)
              from public.fcm_tokens t
              where t.user_id = f.driver_user_id and t.app = 'driver'),
             array[]::text[]
           )
         ) order by oo.placed_at, oo.id), '[]'::jsonb)
  into v_offers
  from made f
  join open_orders oo on oo.id = f.order_id;

  return jsonb_build_object(
    'offers', v_offers,
    'next', case when cardinality(v_orders) = v_limit
                 then jsonb_build_object('placed_at', v_last.placed_at, 'order_id', v_last.id) end
  );
end;
$$;

comment on function public.dispatch_offer_batch(timestamptz, uuid, integer) is
  'Service role only: one batch of offer dispatch. Expires lapsed offers, then takes the p_limit (at most 500) oldest waiting unassigned orders without a pending offer placed after the cursor (p_after_placed_at, p_after_order_id; null starts a round) and offers each for 45 seconds from the moment it is written to the nearest available approved driver within 15 km whose position is at most 2 minutes old, who has no pending offer and was not offered it before, older orders choosing first. Returns {offers: [...], next}: the new offers with the drivers'' push tokens, and the cursor of the next batch, null when the round is over.';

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
  v_after_placed_at timestamptz;
  v_after_order_id uuid;
  v_looked integer;
  v_made integer;
  v_size constant integer := 500;
begin
  -- as the "dispatch-offers" function runs it: passes of batches, a further pass (three at most)
  -- while the last one made offers, for orders whose nearest drivers went to older orders
  for v_pass in 1..3 loop
    v_after_placed_at := null;
    v_after_order_id := null;
    v_looked := 0;
    v_made := 0;
    loop
      v_batch := public.dispatch_offer_batch(v_after_placed_at, v_after_order_id, v_size);
      v_made := v_made + jsonb_array_length(v_batch -> 'offers');
      return query
      select x.offer_id, x.order_id, x.driver_user_id, x.order_number, x.vendor_name, x.payout_mvr,
             x.distance_m, x.expires_at, x.tokens
      from jsonb_to_recordset(v_batch -> 'offers') as x (
        offer_id uuid, order_id uuid, driver_user_id uuid, order_number text, vendor_name text,
        payout_mvr numeric, distance_m integer, expires_at timestamptz, tokens text[]
      );
      v_looked := v_looked + v_size;
      exit when jsonb_typeof(v_batch -> 'next') is distinct from 'object' or v_looked >= 5000;
      v_after_placed_at := (v_batch -> 'next' ->> 'placed_at')::timestamptz;
      v_after_order_id := (v_batch -> 'next' ->> 'order_id')::uuid;
    end loop;
    exit when v_made = 0;
  end loop;
end;
$$;

comment on function public.dispatch_offers() is
  'Service role only: a whole dispatch round (passes of dispatch_offer_batch over the 5000 oldest waiting orders at most) in the caller''s one transaction, for SQL callers. The "dispatch-offers" function calls the batches itself so that each commits on its own. Returns the new offers with the drivers'' push tokens.';
