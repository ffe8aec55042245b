-- Offer dispatch: who is offered which waiting order, and for how long.
--
-- A round is a series of batches of set operations. The round's first batch reads the free
-- drivers once into a snapshot; each batch takes the next waiting orders (oldest first, after a
-- cursor), finds each order's nearest few snapshot drivers through a spatial index, hands them
-- out oldest order first, so no driver gets two offers and no order is searched again per
-- candidate, and removes the drivers it offered from the snapshot. Each batch is its own
-- transaction: its offers are committed and pushed while the next batch is worked out, and row
-- locks last one batch only.
--
-- The caller loops (the "dispatch-offers" function): PostgREST runs an RPC in one transaction and
-- cannot call a procedure, so committing between batches from inside the database would work on a
-- plain server but not behind the hosted API. That is also why the snapshot is a table and not a
-- temporary one: the batches of a round may come on different connections.

-- The round under way. Unlogged: a round lasts seconds, and after a crash the next one starts
-- afresh. Starting a round empties both tables, so they only ever hold one.
create unlogged table private.dispatch_round_snapshots (
  id uuid primary key,
  started_at timestamptz not null,
  -- drivers still in the snapshot, and removed from it since it was last packed: the spatial
  -- index keeps returning removed rows to its scans until the table is rewritten
  live integer not null,
  removed integer not null default 0,
  -- how many the round's first batch read
  drivers integer not null,
  -- A large round is split into lanes that run at once, each its own orders and drivers by the
  -- place they are in (squares of about half a kilometre, dealt out by hash): no driver can be
  -- matched by two batches at once, and an order mostly finds its nearest drivers in its own lane.
  lanes integer not null default 1
);

alter table private.dispatch_round_snapshots enable row level security;

create unlogged table private.dispatch_round_drivers (
  round_id uuid not null,
  user_id uuid not null,
  lat double precision not null,
  lng double precision not null,
  -- the globe flattened around the point, near enough to rank the nearest few, who are then
  -- measured by haversine
  spot point not null,
  -- the driver's place in the snapshot (1, 2, …): a batch marks whom it took by it
  n integer not null,
  -- the driver's lane; its spot is moved 1000 units east per lane so that a nearest-first search
  -- of one lane never walks through another's drivers
  lane integer not null default 0
);

alter table private.dispatch_round_drivers enable row level security;

create index dispatch_round_drivers_spot_idx
  on private.dispatch_round_drivers using spgist (spot);

-- A driver with an unfinished order is never offered another, whatever their status says.
create index orders_driver_unfinished_idx
  on public.orders (driver_user_id)
  where driver_user_id is not null and state in (
    'DRIVER_ASSIGNED', 'PREPARING', 'READY_FOR_PICKUP', 'DRIVER_ARRIVED_AT_VENDOR',
    'PICKED_UP', 'OUT_FOR_DELIVERY', 'DRIVER_ARRIVED_AT_CUSTOMER'
  );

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
as $$
declare
  v_limit integer := least(greatest(coalesce(p_limit, 100), 1), 2000);
  -- candidates looked up per order; an order whose nearest ones all go to older orders of the
  -- same batch waits for the caller's next pass
  v_candidates constant integer := 8;
  v_radius constant double precision := private.claim_radius_km();
  v_now timestamptz;
  v_round uuid := p_round;
  v_lanes integer;
  v_lane integer := coalesce(p_lane, 0);
  v_left integer;
  v_live integer;
  v_removed integer;
  v_drivers integer;
  v_orders uuid[];
  v_last record;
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
    -- A new round replaces the one before. Sets, not probes, for "has a pending offer" and "has
    -- an unfinished order": a per-row probe lets the planner pick another partial index and
    -- filter it whole when its statistics say it is empty.
    truncate private.dispatch_round_drivers, private.dispatch_round_snapshots;
    v_round := gen_random_uuid();
    -- lanes only pay with thousands of drivers to each
    insert into private.dispatch_round_drivers (round_id, user_id, lat, lng, spot, n, lane)
    select v_round, d.user_id, d.last_lat, d.last_lng,
           point(d.last_lng * cos(radians(d.last_lat)) + 1000 * d.lane, d.last_lat),
           d.n, d.lane
    from (
      select d.*,
             case when d.lanes > 1
                  then (hashint8(floor(d.last_lat * 200)::bigint * 1000003 + floor(d.last_lng * 200)::bigint)
                        & 2147483647) % d.lanes
                  else 0 end as lane
      from (
        select d.user_id, d.last_lat, d.last_lng,
               row_number() over () as n,
               least(greatest(coalesce(p_lanes, 1), 1), 16, greatest(count(*) over () / 2000, 1)) as lanes
        from public.driver_profiles d
        where d.current_status = 'AVAILABLE'
          and d.kyc_status = 'APPROVED'
          and d.last_lat is not null
          -- private.position_is_fresh, inline: called once per driver it would cost more than the
          -- rest of this read
          and d.last_location_at >= now() - interval '2 minutes'
          and d.user_id not in (select f.driver_user_id from public.driver_offers f where f.status = 'PENDING')
          -- a stale status (an app that missed a step, a repair) does not make a busy driver free
          and d.user_id not in (
            select o.driver_user_id
            from public.orders o
            where o.driver_user_id is not null
              and o.state in (
                'DRIVER_ASSIGNED', 'PREPARING', 'READY_FOR_PICKUP', 'DRIVER_ARRIVED_AT_VENDOR',
                'PICKED_UP', 'OUT_FOR_DELIVERY', 'DRIVER_ARRIVED_AT_CUSTOMER'
              )
          )
      ) d
    ) d;
    get diagnostics v_live = row_count;
    v_lanes := least(greatest(coalesce(p_lanes, 1), 1), 16, greatest(v_live / 2000, 1));
    insert into private.dispatch_round_snapshots (id, started_at, live, drivers, lanes)
    values (v_round, v_now, v_live, v_live, v_lanes);
    v_drivers := v_live;
    v_removed := 0;
    v_lane := 0;
  else
    select r.live, r.removed, r.drivers, r.lanes into v_live, v_removed, v_drivers, v_lanes
    from private.dispatch_round_snapshots r where r.id = v_round;
    -- a round that a newer one replaced is over
    if not found then
      return v_none;
    end if;
  end if;

  -- Lanes leave the counts be (see the end): a sweep, alone in the round, counts who is left.
  if coalesce(p_sweep, false) and v_lanes > 1 then
    select count(*) into v_left from private.dispatch_round_drivers r where r.round_id = v_round;
    v_removed := v_removed + v_live - v_left;
    v_live := v_left;
  end if;

  -- with every driver busy (or silent) there is nothing to do, however many orders wait
  if v_live = 0 then
    return jsonb_build_object('offers', '[]'::jsonb, 'next', null, 'round', v_round, 'lanes', v_lanes);
  end if;
  if v_lane < 0 or v_lane >= v_lanes then
    raise exception 'dispatch_offer_batch: lane % of a round of % lanes', v_lane, v_lanes;
  end if;

  -- Removed drivers stay in the spatial index, and a search near a place whose drivers are all
  -- taken would walk past every one of them: once they outnumber the rest, rewrite the table.
  -- Not in a transaction that has written the snapshot already (a whole round in one, as
  -- dispatch_offers runs it): the spatial index's page cache outlives the truncation there.
  -- Nor while other lanes' batches may be running: only by a batch over the whole snapshot or a
  -- sweep.
  if (p_lane is null or coalesce(p_sweep, false)) and v_removed > v_live and v_removed >= 1000
     and (select r.xmin from private.dispatch_round_snapshots r where r.id = v_round) <> xid(pg_current_xact_id()) then
    drop table if exists pg_temp.dispatch_kept_drivers;
    create temporary table dispatch_kept_drivers on commit drop as
    select * from private.dispatch_round_drivers r where r.round_id = v_round;
    truncate private.dispatch_round_drivers;
    insert into private.dispatch_round_drivers select * from pg_temp.dispatch_kept_drivers;
    update private.dispatch_round_snapshots r set live = v_live, removed = 0 where r.id = v_round;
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
      -- the lane of the pickup's square, as the drivers' above; a sweep, with the lanes done,
      -- offers the drivers left in one lane to the orders of every lane
      and (v_lanes = 1
           or coalesce(p_sweep, false)
           or (hashint8(floor(o.pickup_lat * 200)::bigint * 1000003 + floor(o.pickup_lng * 200)::bigint)
               & 2147483647) % v_lanes = v_lane)
      -- Probed by key, as a scalar subquery the planner keeps per row: as an anti-join it would
      -- read every pending offer again in each batch, or, with statistics from before the round's
      -- offers, once per order. All the order's offers are counted so that only an index leading
      -- with the order fits (another, on the status, would be read whole for each order), and
      -- "< 1" counts as passing a third of the rows: a guess of almost none makes the planner
      -- sort all waiting orders for one batch.
      and (select count(*) filter (where f.status = 'PENDING')
           from public.driver_offers f where f.order_id = o.id) < 1
    order by o.placed_at, o.id
    limit v_limit
  ) o;

  select array_agg(b.id order by b.rn) into v_orders from pg_temp.dispatch_batch_orders b;
  if v_orders is null then
    return jsonb_build_object('offers', '[]'::jsonb, 'next', null, 'round', v_round, 'lanes', v_lanes);
  end if;
  select b.id, b.placed_at into v_last from pg_temp.dispatch_batch_orders b order by b.rn desc limit 1;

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
        order by f.spot <-> point(b.pickup_lng * cos(radians(b.pickup_lat)) + 1000 * v_lane, b.pickup_lat)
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
      'next', case when cardinality(v_orders) = v_limit
                   then jsonb_build_object('placed_at', v_last.placed_at, 'order_id', v_last.id) end,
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
      and o.state in ('PREPARING', 'READY_FOR_PICKUP')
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
           -- the 45 seconds count from when the offer is written, not from when the round began
           t.at + interval '45 seconds'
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
  delete from private.dispatch_round_drivers r where r.ctid = any(v_matched_rows);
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
             and o.state in (
               'DRIVER_ASSIGNED', 'PREPARING', 'READY_FOR_PICKUP', 'DRIVER_ARRIVED_AT_VENDOR',
               'PICKED_UP', 'OUT_FOR_DELIVERY', 'DRIVER_ARRIVED_AT_CUSTOMER'
             )) = 0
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
    'next', case when cardinality(v_orders) = v_limit
                 then jsonb_build_object('placed_at', v_last.placed_at, 'order_id', v_last.id) end,
    'round', v_round,
    'lanes', v_lanes
  );
end;
$$;

comment on function public.dispatch_offer_batch(timestamptz, uuid, integer, uuid, integer, integer, boolean) is
  'Service role only: one batch of offer dispatch. Expires lapsed offers; without p_round starts a round, reading the available approved drivers whose position is at most 2 minutes old and who have neither a pending offer nor an unfinished order into the round''s snapshot, with p_round continues that round (a round replaced by a newer one offers nothing); a round of at least 4000 drivers is split into up to p_lanes (at most 16) lanes of about 2000 drivers or more, by the square of about half a kilometre each driver and pickup lies in, and its batches then each work one lane (p_lane, 0 first), several lanes at once; a sweep (p_sweep, with p_lane), alone in the round, offers the drivers left in one lane to the waiting orders of every lane. Then takes the p_limit (at most 2000) oldest waiting unassigned orders without a pending offer placed after the cursor (p_after_placed_at, p_after_order_id; null starts a pass) and offers each for 45 seconds from the moment it is written to the nearest snapshot driver within 15 km who was not offered it before, older orders choosing first; an offer whose driver is found no longer available or with an unfinished order as it is written is taken back, and the drivers chosen leave the snapshot. Returns {offers: [...], next, round, lanes}: the new offers with the drivers'' push tokens, the cursor of the next batch (null when the pass is over), the round to pass on and its number of lanes.';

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
  v_size constant integer := 500;
begin
  -- as the "dispatch-offers" function runs it: passes of batches over every waiting order, a
  -- further pass (three at most) while the last one made offers, for orders whose nearest drivers
  -- went to older orders
  for v_pass in 1..3 loop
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

comment on function public.dispatch_offers() is
  'Service role only: a whole dispatch round (passes of dispatch_offer_batch over every waiting order) in the caller''s one transaction, for SQL callers. The "dispatch-offers" function calls the batches itself so that each commits on its own. Returns the new offers with the drivers'' push tokens.';
