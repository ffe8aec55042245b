-- Offer dispatch: who is offered which waiting order, and for how long.
--
-- A round is a series of batches of set operations. The free drivers are read once a round into
-- a snapshot; each batch takes the next waiting orders (oldest first, after a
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
--
-- public.dispatch_offer_batch is a short composition of the pieces below, read in this order:
-- the round (private.dispatch_round_start, dispatch_round_read_drivers, dispatch_round_repack,
-- dispatch_round_join), the window of waiting orders (dispatch_window), the matching
-- (dispatch_match), and the offers (dispatch_write_offers, dispatch_round_forget,
-- dispatch_take_back). The pieces run under the settings the public function sets. Every number
-- they go by is a row of private.settings, read as private.<name>().

-- The round under way. Unlogged: a round lasts seconds, and after a crash the next one starts
-- afresh. Starting a round empties its tables, so they only ever hold one.
create unlogged table private.dispatch_round_snapshots (
  id uuid primary key,
  started_at timestamptz not null,
  -- drivers still in the snapshot, and removed from it since it was last packed: the spatial
  -- index keeps returning removed rows to its scans until the table is rewritten
  live integer not null,
  removed integer not null default 0,
  -- how many the round read: by its first batch, or, split into lanes, counted at its first sweep
  -- (0 until then)
  drivers integer not null,
  -- A large round is split into lanes that run at once, each its own orders and drivers by the
  -- place they are in (squares of about half a kilometre, dealt out by hash): no driver can be
  -- matched by two batches at once, and an order mostly finds its nearest drivers in its own lane.
  lanes integer not null default 1
);

alter table private.dispatch_round_snapshots enable row level security;

-- One partition a lane, each with its own spatial index: lanes fill and search their own at once,
-- where inserts into one shared spatial index would take turns on its top pages. Partitioned
-- tables cannot be unlogged; their partitions are.
create table private.dispatch_round_drivers (
  round_id uuid not null,
  user_id uuid not null,
  lat double precision not null,
  lng double precision not null,
  -- the globe flattened around the point, near enough to rank the nearest few, who are then
  -- measured by haversine
  spot point not null,
  -- the driver's place in the lane's snapshot (1, 2, …): a batch marks whom it took by it
  n integer not null,
  lane integer not null default 0
) partition by list (lane);

alter table private.dispatch_round_drivers enable row level security;

-- Sixteen partitions, lanes 0 to 15: the most lanes a round can have is a matter of structure,
-- not a setting. A round counts them (private.dispatch_round_start), so a migration that adds
-- partitions raises it.
do $$
begin
  for v_lane in 0..15 loop
    execute format(
      'create unlogged table private.dispatch_round_drivers_%s partition of private.dispatch_round_drivers for values in (%s)',
      v_lane, v_lane);
    execute format('alter table private.dispatch_round_drivers_%s enable row level security', v_lane);
  end loop;
end;
$$;

-- GiST, not SP-GiST's quad tree: the quad tree's insert aborts ("getQuadrant: impossible case")
-- on some sets of positions phones send (100,000 drivers near Malé given to 5 decimals), and the
-- round with it. Whole rounds on PostgreSQL 15 (bench:dispatch), quad tree / k-d tree / GiST:
-- drivers and orders half in Malé, 10,000 orders 1.30 / 1.22 / 1.24 s and 100,000 19.3 / 19.5 /
-- 19.9 s; drivers in Malé and orders over the atolls, 10,000 orders 3.20 / 4.18 / 2.22 s. A far
-- pickup's search for its nearest drivers prunes on GiST's bounding boxes, which the trees'
-- half-planes bound poorly.
create index dispatch_round_drivers_spot_idx
  on private.dispatch_round_drivers using gist (spot);

-- which lanes of the round have read their drivers, and how many
create unlogged table private.dispatch_round_lanes (
  round_id uuid not null,
  lane integer not null,
  drivers integer not null,
  -- the box around the lane's drivers as read (null without any): a pickup whose radius misses
  -- it has no driver there to look for
  area box,
  primary key (round_id, lane)
);

alter table private.dispatch_round_lanes enable row level security;

-- A driver with an unfinished order is never offered another, whatever their status says.
create index orders_driver_unfinished_idx
  on public.orders (driver_user_id)
  where driver_user_id is not null and state = any (private.unfinished_states());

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

-- Which lane a place belongs to: the square of about half a kilometre it lies in, dealt out by
-- hash, so that drivers and pickups of one square share a lane. 1000003 is a prime that mixes
-- the two coordinates into one key, not a setting.
create or replace function private.dispatch_lane_of(p_lat double precision, p_lng double precision, p_lanes integer)
returns integer
language sql
immutable
parallel safe
as $$
  select (pg_catalog.hashint8(
            pg_catalog.floor(p_lat * private.dispatch_lane_squares_per_degree())::bigint * 1000003
            + pg_catalog.floor(p_lng * private.dispatch_lane_squares_per_degree())::bigint
          ) & 2147483647) % p_lanes;
$$;

comment on function private.dispatch_lane_of(double precision, double precision, integer) is
  'The lane (0 to p_lanes - 1) of the square of 1 / dispatch_lane_squares_per_degree() degree a place lies in.';

create or replace function private.dispatch_round_start(
  p_lanes integer,
  p_now timestamptz,
  out round_id uuid,
  out lanes integer
)
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_online integer;
  v_most integer;
begin
  -- A new round replaces the one before.
  truncate private.dispatch_round_drivers, private.dispatch_round_lanes, private.dispatch_round_snapshots;
  round_id := gen_random_uuid();
  -- Lanes only pay with thousands of drivers to each. Counted from those online and recently
  -- located, as many as could be free: the count takes an index, where reading who is free
  -- takes all their rows.
  select count(*) into v_online
  from public.driver_profiles d
  where d.current_status = 'AVAILABLE'
    and private.position_is_fresh(d.last_location_at);
  -- one partition of the snapshot a lane: the most lanes there can be
  select count(*) into v_most
  from pg_catalog.pg_inherits i
  where i.inhparent = 'private.dispatch_round_drivers'::regclass;
  lanes := least(greatest(coalesce(p_lanes, 1), 1), v_most, greatest(v_online / private.dispatch_lane_drivers(), 1));
  -- a round of lanes counts its drivers at its first sweep (drivers 0 until then)
  insert into private.dispatch_round_snapshots (id, started_at, live, drivers, lanes)
  values (round_id, p_now, 0, 0, lanes);
end;
$$;

comment on function private.dispatch_round_start(integer, timestamptz) is
  'Starts a dispatch round, replacing the one before: into up to p_lanes lanes (at most one a partition of the snapshot, and at least dispatch_lane_drivers() drivers online and recently located to each). Returns the round and its lanes.';

create or replace function private.dispatch_round_read_drivers(p_round uuid, p_lanes integer, p_lane integer)
returns integer
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_read integer;
begin
  -- Sets, not probes, for "has a pending offer" and "has an unfinished order": a per-row probe
  -- lets the planner pick another partial index and filter it whole when its statistics say it
  -- is empty.
  insert into private.dispatch_round_drivers (round_id, user_id, lat, lng, spot, n, lane)
  select p_round, d.user_id, d.last_lat, d.last_lng,
         point(d.last_lng * cos(radians(d.last_lat)), d.last_lat),
         row_number() over (), p_lane
  from public.driver_profiles d
  where private.may_take_orders(d.kyc_status, d.current_status, d.last_location_at)
    and d.last_lat is not null
    and (p_lanes = 1 or private.dispatch_lane_of(d.last_lat, d.last_lng, p_lanes) = p_lane)
    and d.user_id not in (select f.driver_user_id from public.driver_offers f where f.status = 'PENDING')
    -- a stale status (an app that missed a step, a repair) does not make a busy driver free
    and d.user_id not in (
      select o.driver_user_id
      from public.orders o
      where o.driver_user_id is not null
        and o.state = any (private.unfinished_states())
    );
  get diagnostics v_read = row_count;
  insert into private.dispatch_round_lanes (round_id, lane, drivers, area)
  select p_round, p_lane, v_read,
         box(point(min(r.spot[0]), min(r.spot[1])), point(max(r.spot[0]), max(r.spot[1])))
  from private.dispatch_round_drivers r
  where r.round_id = p_round and r.lane = p_lane;
  if p_lanes = 1 then
    update private.dispatch_round_snapshots r
    set live = v_read, drivers = v_read
    where r.id = p_round;
  end if;
  return v_read;
end;
$$;

comment on function private.dispatch_round_read_drivers(uuid, integer, integer) is
  'Reads into the round''s snapshot the drivers of lane p_lane (all of them in a round of one lane) who may take orders (private.may_take_orders) and have neither a pending offer nor an unfinished order, numbered 1, 2, … in the lane. Returns how many.';

create or replace function private.dispatch_round_repack(p_round uuid, p_live integer)
returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  drop table if exists pg_temp.dispatch_kept_drivers;
  create temporary table dispatch_kept_drivers on commit drop as
  select * from private.dispatch_round_drivers r where r.round_id = p_round;
  truncate private.dispatch_round_drivers;
  insert into private.dispatch_round_drivers select * from pg_temp.dispatch_kept_drivers;
  update private.dispatch_round_snapshots r set live = p_live, removed = 0 where r.id = p_round;
end;
$$;

comment on function private.dispatch_round_repack(uuid, integer) is
  'Rewrites the round''s snapshot with only the drivers left in it, so that its spatial index no longer holds those removed.';

create or replace function private.dispatch_round_join(
  p_round uuid,
  p_lanes integer,
  p_lane integer,
  p_sweep boolean,
  p_now timestamptz,
  out round_id uuid,
  out lanes integer,
  out lane integer,
  -- how many places the batch's flags of who is taken need; 0 when no driver is left to offer
  out places integer
)
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_live integer := 0;
  v_removed integer := 0;
  v_read integer;
  v_lane_drivers integer;
  v_filled boolean;
  v_round_written boolean := true;
begin
  round_id := p_round;
  lane := coalesce(p_lane, 0);
  places := 0;
  if p_round is null then
    select s.round_id, s.lanes into round_id, lanes from private.dispatch_round_start(p_lanes, p_now) s;
    lane := 0;
  else
    select r.live, r.removed, r.drivers, r.lanes, r.xmin = xid(pg_current_xact_id())
    into v_live, v_removed, places, lanes, v_round_written
    from private.dispatch_round_snapshots r where r.id = p_round;
    v_read := places;
    -- a round that a newer one replaced is over
    if not found then
      round_id := null;
      return;
    end if;
  end if;
  if lane < 0 or lane >= lanes then
    raise exception 'dispatch_offer_batch: lane % of a round of % lanes', lane, lanes;
  end if;

  -- The free drivers are read once a round: all of them by the round's first batch, or, in a
  -- round of lanes, each lane's by the lane's first batch, so that the lanes read theirs at once.
  select l.drivers into v_lane_drivers
  from private.dispatch_round_lanes l where l.round_id = dispatch_round_join.round_id and l.lane = dispatch_round_join.lane;
  v_filled := v_lane_drivers is null and (lanes > 1 or p_round is null);
  if v_filled then
    v_lane_drivers := private.dispatch_round_read_drivers(round_id, lanes, lane);
    if lanes = 1 then
      v_live := v_lane_drivers;
      places := v_lane_drivers;
    end if;
  end if;
  -- the flags of who is taken go by place in the lane (or in the whole snapshot)
  if lanes > 1 then
    places := coalesce(v_lane_drivers, 0);
  end if;

  -- Lanes leave the counts be (see private.dispatch_round_forget): the first sweep, alone in the
  -- round, counts how many the lanes read and who is left, and writes them down; later sweeps
  -- keep them as they take drivers. Counted at every sweep, the whole snapshot would be read once
  -- a batch.
  if coalesce(p_sweep, false) and lanes > 1 and v_read = 0 then
    select coalesce(sum(l.drivers), 0) into v_read from private.dispatch_round_lanes l where l.round_id = dispatch_round_join.round_id;
    select count(*) into v_live from private.dispatch_round_drivers r where r.round_id = dispatch_round_join.round_id;
    v_removed := v_read - v_live;
    update private.dispatch_round_snapshots r
    set live = v_live, removed = v_removed, drivers = v_read
    where r.id = dispatch_round_join.round_id;
  end if;

  -- a sweep over every lane goes by who is left in the whole snapshot
  if coalesce(p_sweep, false) and p_lane is null and lanes > 1 then
    places := v_live;
  end if;

  -- with every driver busy (or silent) there is nothing to do, however many orders wait
  if lanes = 1 and v_live = 0 then
    places := 0;
  end if;
  if places = 0 then
    return;
  end if;

  -- Removed drivers stay in the spatial index, and a search near a place whose drivers are all
  -- taken would walk past every one of them: once they outnumber the rest, rewrite the table.
  -- Not in a transaction that has written the snapshot already (a whole round in one, as
  -- dispatch_offers runs it): the spatial index's page cache outlives the truncation there.
  -- Nor while other lanes' batches may be running: only by a batch over the whole snapshot or a
  -- sweep.
  if (p_lane is null or coalesce(p_sweep, false)) and v_removed > v_live
     and v_removed >= private.dispatch_repack_drivers()
     and not v_filled and not v_round_written then
    perform private.dispatch_round_repack(round_id, v_live);
  end if;
end;
$$;

comment on function private.dispatch_round_join(uuid, integer, integer, boolean, timestamptz) is
  'A batch''s part in its round: starts one without p_round (private.dispatch_round_start), reads the lane''s drivers at its first batch, counts who is left at a sweep and rewrites a snapshot mostly removed. Returns the round (null for one a newer round replaced), its lanes, the batch''s lane and how many places its flags of who is taken need (0 when no driver is left).';

create or replace function private.dispatch_window(
  p_after_placed_at timestamptz,
  p_after_order_id uuid,
  p_limit integer,
  p_lanes integer,
  p_lane integer,
  p_sweep boolean,
  -- the cursor of the next batch, null when the pass is over
  out next_cursor jsonb,
  out kept integer
)
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_window integer;
  v_next record;
begin
  if to_regclass('pg_temp.dispatch_batch_orders') is not null then
    drop table pg_temp.dispatch_batch_orders;
  end if;
  -- A batch looks at a window of the next waiting orders in their order (read along the index,
  -- however few of them its lane or the pending offers leave) and keeps up to p_limit of them.
  -- Filtered over the whole table instead, a lane's batch would read every waiting order and
  -- sort them, each time: the planner cannot tell how few pass the lane's test.
  v_window := p_limit * private.dispatch_window_factor()
              * case when p_lanes > 1 and not coalesce(p_sweep, false) then p_lanes else 1 end;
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
    -- the lane of the pickup's square, as the drivers'; a sweep, with the lanes done, offers the
    -- drivers left in one lane to the orders of every lane
    where (p_lanes = 1
           or coalesce(p_sweep, false)
           or private.dispatch_lane_of(w.pickup_lat, w.pickup_lng, p_lanes) = p_lane)
      -- Probed by key, as a scalar subquery the planner keeps per row: as an anti-join it would
      -- read every pending offer again in each batch, or, with statistics from before the round's
      -- offers, once per order. All the order's offers are counted so that only an index leading
      -- with the order fits (another, on the status, would be read whole for each order).
      and (select count(*) filter (where f.status = 'PENDING')
           from public.driver_offers f where f.order_id = w.id) < 1
    order by w.placed_at, w.id
    limit p_limit
  ) o;

  -- where the next batch goes on: after the last order kept, or, when fewer were kept than asked
  -- for, after the window, unless the window reached the last waiting order
  select count(*) into kept from pg_temp.dispatch_batch_orders;
  if kept = p_limit then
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
  next_cursor := case when v_next.id is not null
                      then jsonb_build_object('placed_at', v_next.placed_at, 'order_id', v_next.id) end;
end;
$$;

comment on function private.dispatch_window(timestamptz, uuid, integer, integer, integer, boolean) is
  'The orders of a batch, into pg_temp.dispatch_batch_orders (dropped at commit): of the next dispatch_window_factor() times p_limit waiting unassigned orders after the cursor (times the lanes, for one lane''s batch), the p_limit oldest in the lane without a pending offer, numbered by age (rn). Returns the cursor of the next batch and how many were kept.';

create or replace function private.dispatch_search_box(p_lat double precision, p_lng double precision, p_km double precision)
returns box
language plpgsql
immutable
parallel safe
set search_path = ''
as $$
declare
  -- a hundredth more than the radius, for rounding: the box must hold every place within it
  v_dlat double precision := pg_catalog.degrees(p_km * 1.01 / 6371.0088);
  v_lat_lo double precision := p_lat - v_dlat;
  v_lat_hi double precision := p_lat + v_dlat;
  v_cos_lo double precision;
  v_cos_hi double precision;
  v_dlng double precision;
  v_west double precision;
  v_east double precision;
begin
  -- a disc over a pole or across the date line has no box in the flattened plane: all of it
  if v_lat_lo <= -90 or v_lat_hi >= 90 then
    return box(point(-181, -91), point(181, 91));
  end if;
  v_cos_lo := pg_catalog.cos(pg_catalog.radians(greatest(abs(v_lat_lo), abs(v_lat_hi))));
  v_cos_hi := case when v_lat_lo <= 0 and v_lat_hi >= 0 then 1
                   else pg_catalog.cos(pg_catalog.radians(least(abs(v_lat_lo), abs(v_lat_hi)))) end;
  v_dlng := v_dlat / v_cos_lo;
  v_west := p_lng - v_dlng;
  v_east := p_lng + v_dlng;
  if v_west < -180 or v_east > 180 then
    return box(point(-181, -91), point(181, 91));
  end if;
  -- a place is flattened to (lng * cos(lat), lat): over the latitudes of the disc, its corners
  return box(point(least(v_west * v_cos_lo, v_west * v_cos_hi), v_lat_lo),
             point(greatest(v_east * v_cos_lo, v_east * v_cos_hi), v_lat_hi));
end;
$$;

comment on function private.dispatch_search_box(double precision, double precision, double precision) is
  'A box in the snapshot''s flattened plane (lng * cos(lat), lat) holding every place within p_km of the point; the whole plane for a disc over a pole or across the date line.';

create or replace function private.dispatch_match(
  p_round uuid,
  p_lane integer,
  p_places integer,
  out matched_orders uuid[],
  out matched_drivers uuid[],
  -- the drivers' rows in the snapshot and their lanes, for taking them out of it
  out matched_rows tid[],
  out matched_lanes integer[]
)
language plpgsql
security definer
set search_path = ''
as $$
declare
  -- candidates looked up per order; an order whose nearest ones all go to older orders of the
  -- same batch waits for the caller's next pass
  v_candidates constant integer := private.dispatch_candidates();
  v_radius constant double precision := private.claim_radius_km();
  v_orders uuid[];
  v_taken boolean[];
  -- over every lane (p_lane null), a driver's flag is at lane * v_stride + place in the lane
  v_stride integer := 0;
  v_lanes integer := 1;
  v_area box;
  v_plan record;
  v_i integer;
  v_place integer;
begin
  if p_lane is null then
    select coalesce(max(l.drivers), 0) into v_stride
    from private.dispatch_round_lanes l where l.round_id = p_round;
    select r.lanes into v_lanes from private.dispatch_round_snapshots r where r.id = p_round;
    v_taken := array_fill(false, array[greatest(v_stride * v_lanes, 1)]);
  else
    v_taken := array_fill(false, array[p_places]);
  end if;
  -- Where the drivers searched are, at most: most pickups far from all of them (drivers in
  -- Malé, orders over the atolls) are passed over without a search of each lane's index. A lane
  -- read before lanes had areas counts as everywhere.
  select case when bool_or(l.area is null and l.drivers > 0) then box(point(-181, -91), point(181, 91))
              else box(point(min((l.area[1])[0]), min((l.area[1])[1])), point(max((l.area[0])[0]), max((l.area[0])[1])))
         end
  into v_area
  from private.dispatch_round_lanes l
  where l.round_id = p_round and l.lane between coalesce(p_lane, 0) and coalesce(p_lane, v_lanes - 1);
  select array_agg(b.id order by b.rn) into v_orders from pg_temp.dispatch_batch_orders b;
  -- The matching locks nothing. Oldest order first, each takes its nearest candidate no older
  -- order of the batch took.
  for v_plan in
    with prior as (
      -- a driver who let an order go is not asked again
      select f.order_id, f.driver_user_id from public.driver_offers f where f.order_id = any(v_orders)
    )
    select b.id, c.drivers, c.places, c.rows, c.lanes
    from pg_temp.dispatch_batch_orders b
    cross join lateral (select private.dispatch_search_box(b.pickup_lat, b.pickup_lng, v_radius) as near) s
    cross join lateral (
      select array_agg(n.user_id order by n.km, n.user_id) as drivers,
             array_agg(n.lane * v_stride + n.n order by n.km, n.user_id) as places,
             array_agg(n.ctid order by n.km, n.user_id) as rows,
             array_agg(n.lane order by n.km, n.user_id) as lanes
      from (
        select f.ctid, f.user_id, f.n, f.lane, private.distance_km(f.lat, f.lng, b.pickup_lat, b.pickup_lng) as km
        from private.dispatch_round_drivers f
        where f.round_id = p_round
          -- one lane's partition, or those of every lane the round has, their nearest merged
          -- (both ends are known when the statement is planned, so the rest are not searched)
          and f.lane between coalesce(p_lane, 0) and coalesce(p_lane, v_lanes - 1)
          -- Only drivers who may be near enough: without the box, the index walks to the
          -- nearest drivers however far they are, and a pickup far from every driver costs most.
          and f.spot <@ s.near
          and (b.id, f.user_id) not in (select p.order_id, p.driver_user_id from prior p)
        order by f.spot <-> point(b.pickup_lng * cos(radians(b.pickup_lat)), b.pickup_lat)
        limit v_candidates
      ) n
      where n.km <= v_radius
    ) c
    where s.near && v_area
    order by b.rn
  loop
    for v_i in 1..coalesce(cardinality(v_plan.drivers), 0) loop
      -- an array of flags by place in the snapshot: set and read in place, where a set of ids
      -- would be copied on every change
      v_place := v_plan.places[v_i];
      if not v_taken[v_place] then
        v_taken[v_place] := true;
        matched_orders := array_append(matched_orders, v_plan.id);
        matched_drivers := array_append(matched_drivers, v_plan.drivers[v_i]);
        matched_rows := array_append(matched_rows, v_plan.rows[v_i]);
        matched_lanes := array_append(matched_lanes, v_plan.lanes[v_i]);
        exit;
      end if;
    end loop;
  end loop;
end;
$$;

comment on function private.dispatch_match(uuid, integer, integer) is
  'Matches the orders of pg_temp.dispatch_batch_orders, oldest first, each to the nearest of its dispatch_candidates() nearest drivers of the snapshot''s lane p_lane (of every lane when null) within claim_radius_km() who was not offered it before and whom no older order of the batch took (p_places: the places in the lane). Locks nothing. Returns the pairs (null arrays when none) and the drivers'' snapshot rows and lanes.';

create or replace function private.dispatch_write_offers(
  p_orders uuid[],
  p_drivers uuid[],
  out offer_ids uuid[],
  out offer_drivers uuid[],
  -- the offers with the drivers' push tokens, oldest order first
  out offers jsonb
)
language plpgsql
security definer
set search_path = ''
as $$
begin
  -- The offers are written before the drivers' rows are locked for the check: while they are
  -- written the drivers' rows are only held by key, which a position report does not wait for,
  -- and the short check after it holds the rows a report would update. Rows being claimed right
  -- now are passed over, never waited for (a claim holds its driver, then its order): this round
  -- offers them nothing, the next may. Looked up by key (= any of an array), so the planner
  -- cannot scan the whole table for them.
  with matched as (
    select m.order_id, m.driver_user_id
    from unnest(p_orders, p_drivers) as m (order_id, driver_user_id)
  ),
  open_orders as (
    select o.id,
           private.dispatch_payout_mvr(o) as payout_mvr,
           round(1000 * private.distance_km(o.pickup_lat, o.pickup_lng, o.dropoff_lat, o.dropoff_lng))::integer as distance_m
    from public.orders o
    where o.id = any(p_orders)
      and o.driver_user_id is null
      and o.state = any (private.waiting_states())
    for update of o skip locked
  ),
  held_drivers as (
    select d.user_id
    from public.driver_profiles d
    where d.user_id = any(p_drivers)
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
  select array_agg(f.id), array_agg(f.driver_user_id) into offer_ids, offer_drivers from made f;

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
  into offers
  from public.driver_offers f
  join public.orders o on o.id = f.order_id
  where f.id = any(coalesce(offer_ids, '{}'::uuid[]));
end;
$$;

comment on function private.dispatch_write_offers(uuid[], uuid[]) is
  'Writes the offers of matched orders and drivers, each for offer_seconds() from the moment it is written, passing over orders no longer waiting and rows being claimed. Returns the offers'' ids and drivers, and the offers with the drivers'' push tokens.';

create or replace function private.dispatch_round_forget(
  p_round uuid,
  p_lanes integer[],
  p_rows tid[],
  p_count boolean
)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_lane integer;
begin
  -- Every driver the batch chose leaves the snapshot, offered or found busy since it was read.
  -- A row is known by its lane and its place in that lane's partition: lane by lane, so that
  -- each delete reads one partition by row.
  for v_lane in select distinct x.lane from unnest(p_lanes) as x (lane) loop
    delete from private.dispatch_round_drivers r
    where r.lane = v_lane
      and r.ctid = any(array(select x.row from unnest(p_lanes, p_rows) as x (lane, row) where x.lane = v_lane));
  end loop;
  -- The counts only decide when to repack, which lanes never do: lanes writing them would wait
  -- for one another's commits on the round's one row, holding their drivers' rows meanwhile.
  if p_count then
    update private.dispatch_round_snapshots r
    set live = r.live - cardinality(p_rows), removed = r.removed + cardinality(p_rows)
    where r.id = p_round;
  end if;
end;
$$;

comment on function private.dispatch_round_forget(uuid, integer[], tid[], boolean) is
  'Takes the drivers a batch chose (by their lanes and their rows in those lanes) out of the round''s snapshot, and with p_count moves them from the round''s live count to its removed one.';

create or replace function private.dispatch_take_back(p_offers jsonb, p_ids uuid[], p_drivers uuid[])
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_taken_back uuid[];
begin
  -- Checked again, last, with the row held until the offer is committed: the snapshot is as old
  -- as the round. The offers of drivers who are no longer free are taken back. Last, so that a
  -- position report of one of these drivers waits for the check and the commit only.
  with free_drivers as (
    select d.user_id
    from public.driver_profiles d
    where d.user_id = any(p_drivers)
      and d.current_status = 'AVAILABLE'
      -- private.has_active_order, inline and probed per driver like the window's orders. A
      -- pending offer needs no check here: the snapshot left out every driver who had one, a
      -- lane's batches take turns, each removing the drivers it offered, and lanes share no driver.
      and (select count(*) from public.orders o
           where o.driver_user_id = d.user_id
             and o.state = any (private.unfinished_states())) = 0
    -- a status change waits for this commit; the key-share checks of position reports do not
    for no key update of d skip locked
  ),
  taken_back as (
    delete from public.driver_offers f
    where f.id = any(p_ids)
      and f.driver_user_id not in (select fd.user_id from free_drivers fd)
    returning f.id
  )
  select array_agg(t.id) into v_taken_back from taken_back t;
  if v_taken_back is null then
    return p_offers;
  end if;
  return (select coalesce(jsonb_agg(x.offer order by x.at), '[]'::jsonb)
          from jsonb_array_elements(p_offers) with ordinality as x (offer, at)
          where (x.offer ->> 'offer_id')::uuid <> all(v_taken_back));
end;
$$;

comment on function private.dispatch_take_back(jsonb, uuid[], uuid[]) is
  'Checks the drivers of offers just written again, holding their rows until commit, and takes back the offers of those no longer AVAILABLE or with an unfinished order. Returns p_offers without them.';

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
-- A pickup's nearest drivers come from its box in the spatial index's own order: a plan that
-- reads the box whole and sorts it looks cheap on a snapshot just read, without statistics, and
-- a box in Malé holds thousands of drivers.
set enable_bitmapscan = off
as $$
declare
  -- 100 is the signature's default, for a caller who passes null
  v_limit integer := least(greatest(coalesce(p_limit, 100), 1), private.dispatch_batch_orders_cap());
  v_now timestamptz;
  v_round record;
  v_window record;
  v_orders uuid[];
  v_drivers uuid[];
  v_rows tid[];
  v_row_lanes integer[];
  -- a sweep without a lane offers the drivers left in every lane at once
  v_every_lane boolean;
  v_made record;
  v_offers jsonb;
begin
  -- Overlapping runs would only compete for the same rows. A batch of one lane of a round shares
  -- the round's lock with the other lanes and holds its lane's alone; starting a round, or a
  -- batch over the whole snapshot or a sweep, holds the round's lock alone.
  if p_round is not null and p_lane is not null and not coalesce(p_sweep, false) then
    if not pg_try_advisory_xact_lock_shared(hashtext('rovik.dispatch_offers'))
       or not pg_try_advisory_xact_lock(hashtext('rovik.dispatch_offers'), p_lane) then
      return jsonb_build_object('offers', '[]'::jsonb, 'next', null, 'round', null);
    end if;
  elsif not pg_try_advisory_xact_lock(hashtext('rovik.dispatch_offers')) then
    return jsonb_build_object('offers', '[]'::jsonb, 'next', null, 'round', null);
  end if;

  v_now := clock_timestamp();
  -- A lapsed offer that a claim or an answer holds is passed over: it is being closed, or the
  -- next batch expires it. Waiting for it here, while the round holds the orders and drivers of
  -- its earlier batches, is how a claim and a round came to wait for each other: dispatch waits
  -- for no row.
  update public.driver_offers f
  set status = 'EXPIRED', responded_at = v_now
  where f.id in (
    select l.id
    from public.driver_offers l
    where l.status = 'PENDING' and l.expires_at <= v_now
    for update skip locked
  );

  select * into v_round from private.dispatch_round_join(p_round, p_lanes, p_lane, p_sweep, v_now);
  if v_round.round_id is null then
    return jsonb_build_object('offers', '[]'::jsonb, 'next', null, 'round', null);
  end if;
  if v_round.places = 0 then
    return jsonb_build_object('offers', '[]'::jsonb, 'next', null, 'round', v_round.round_id, 'lanes', v_round.lanes);
  end if;

  v_every_lane := coalesce(p_sweep, false) and p_lane is null and v_round.lanes > 1;
  select * into v_window
  from private.dispatch_window(p_after_placed_at, p_after_order_id, v_limit, v_round.lanes, v_round.lane, p_sweep);
  if v_window.kept > 0 then
    select m.matched_orders, m.matched_drivers, m.matched_rows, m.matched_lanes
    into v_orders, v_drivers, v_rows, v_row_lanes
    from private.dispatch_match(v_round.round_id, case when not v_every_lane then v_round.lane end, v_round.places) m;
  end if;
  if v_orders is null then
    return jsonb_build_object('offers', '[]'::jsonb, 'next', v_window.next_cursor, 'round', v_round.round_id, 'lanes', v_round.lanes);
  end if;

  select * into v_made from private.dispatch_write_offers(v_orders, v_drivers);
  perform private.dispatch_round_forget(v_round.round_id, v_row_lanes, v_rows,
                                        v_round.lanes = 1 or coalesce(p_sweep, false));
  v_offers := private.dispatch_take_back(v_made.offers, v_made.offer_ids, v_made.offer_drivers);
  return jsonb_build_object('offers', v_offers, 'next', v_window.next_cursor, 'round', v_round.round_id, 'lanes', v_round.lanes);
end;
$$;

comment on function public.dispatch_offer_batch(timestamptz, uuid, integer, uuid, integer, integer, boolean) is
  'Service role only: one batch of offer dispatch. Expires lapsed offers; without p_round starts a round, with p_round continues that round (a round replaced by a newer one offers nothing). A round reads the drivers who may take orders (private.may_take_orders) and who have neither a pending offer nor an unfinished order into its snapshot once: a round of at least twice dispatch_lane_drivers() drivers online and recently located is split into up to p_lanes lanes (at most one a partition of the snapshot: 16) of about dispatch_lane_drivers() drivers or more, by the square of about half a kilometre each driver and pickup lies in, and its batches then each work one lane (p_lane, 0 first), several lanes at once, each lane''s first batch reading that lane''s drivers; otherwise the round''s first batch reads them all. A sweep (p_sweep), alone in the round, offers the drivers left in one lane (p_lane), or without p_lane those left in every lane, to the waiting orders of every lane. Then looks at the next waiting unassigned orders placed after the cursor (p_after_placed_at, p_after_order_id; null starts a pass), dispatch_window_factor() times p_limit of them (times the lanes, for one lane''s batch), and takes the p_limit (at most dispatch_batch_orders_cap()) oldest of those in its lane without a pending offer and offers each for offer_seconds() from the moment it is written to the nearest snapshot driver within claim_radius_km() who was not offered it before, older orders choosing first; an offer whose driver is found no longer available or with an unfinished order as it is written is taken back, and the drivers chosen leave the snapshot. Returns {offers: [...], next, round, lanes}: the new offers with the drivers'' push tokens, the cursor of the next batch (null when the pass is over), the round to pass on and its number of lanes.';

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

comment on function public.dispatch_offers() is
  'Service role only: a whole dispatch round (passes of dispatch_offer_batch over every waiting order) in the caller''s one transaction, for SQL callers. The "dispatch-offers" function calls the batches itself so that each commits on its own. Returns the new offers with the drivers'' push tokens.';

create or replace function public.dispatch_settings()
returns jsonb
language sql
stable
security definer
set search_path = ''
as $$
  select coalesce(jsonb_object_agg(s.name, s.value), '{}'::jsonb)
  from private.settings s
  where s.name like 'dispatch\_%';
$$;

comment on function public.dispatch_settings() is
  'Service role only: the dispatch knobs of private.settings (the rows named dispatch_…), by name, for the "dispatch-offers" function to drive its round by: batch sizes, passes, pushes in flight, lanes.';
