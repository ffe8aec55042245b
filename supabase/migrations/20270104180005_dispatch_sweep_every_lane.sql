-- dispatch_sweep_every_lane: drafted by `npm run db:diff` from supabase/schemas. Review it, then commit it
-- beside the schema change; once shipped it is never edited.

-- Definitions (@pgkit/migra)

drop function if exists "private"."dispatch_match"(p_round uuid, p_lane integer, p_places integer, OUT matched_orders uuid[], OUT matched_drivers uuid[], OUT matched_rows tid[]);

drop function if exists "private"."dispatch_round_forget"(p_round uuid, p_lane integer, p_rows tid[], p_count boolean);

alter table "private"."dispatch_round_lanes" add column "area" box;

set check_function_bodies = off;

CREATE OR REPLACE FUNCTION private.dispatch_match(p_round uuid, p_lane integer, p_places integer, OUT matched_orders uuid[], OUT matched_drivers uuid[], OUT matched_rows tid[], OUT matched_lanes integer[])
 RETURNS record
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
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
$function$
;

CREATE OR REPLACE FUNCTION private.dispatch_round_forget(p_round uuid, p_lanes integer[], p_rows tid[], p_count boolean)
 RETURNS void
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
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
$function$
;

CREATE OR REPLACE FUNCTION private.dispatch_round_join(p_round uuid, p_lanes integer, p_lane integer, p_sweep boolean, p_now timestamp with time zone, OUT round_id uuid, OUT lanes integer, OUT lane integer, OUT places integer)
 RETURNS record
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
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
$function$
;

CREATE OR REPLACE FUNCTION private.dispatch_round_read_drivers(p_round uuid, p_lanes integer, p_lane integer)
 RETURNS integer
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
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
$function$
;

CREATE OR REPLACE FUNCTION public.dispatch_offer_batch(p_after_placed_at timestamp with time zone DEFAULT NULL::timestamp with time zone, p_after_order_id uuid DEFAULT NULL::uuid, p_limit integer DEFAULT 100, p_round uuid DEFAULT NULL::uuid, p_lanes integer DEFAULT 1, p_lane integer DEFAULT NULL::integer, p_sweep boolean DEFAULT false)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
 SET jit TO 'off'
 SET plan_cache_mode TO 'force_custom_plan'
 SET enable_seqscan TO 'off'
 SET max_parallel_workers_per_gather TO '0'
AS $function$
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
  update public.driver_offers f
  set status = 'EXPIRED', responded_at = v_now
  where f.status = 'PENDING' and f.expires_at <= v_now;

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
$function$
;

reset check_function_bodies;

-- Privileges

revoke all on function private.dispatch_match(p_round uuid, p_lane integer, p_places integer, OUT matched_orders uuid[], OUT matched_drivers uuid[], OUT matched_rows tid[], OUT matched_lanes integer[]) from public;
revoke all on function private.dispatch_round_forget(p_round uuid, p_lanes integer[], p_rows tid[], p_count boolean) from public;

-- Comments

comment on function private.dispatch_match(p_round uuid, p_lane integer, p_places integer, OUT matched_orders uuid[], OUT matched_drivers uuid[], OUT matched_rows tid[], OUT matched_lanes integer[]) is 'Matches the orders of pg_temp.dispatch_batch_orders, oldest first, each to the nearest of its dispatch_candidates() nearest drivers of the snapshot''s lane p_lane (of every lane when null) within claim_radius_km() who was not offered it before and whom no older order of the batch took (p_places: the places in the lane). Locks nothing. Returns the pairs (null arrays when none) and the drivers'' snapshot rows and lanes.';
comment on function private.dispatch_round_forget(p_round uuid, p_lanes integer[], p_rows tid[], p_count boolean) is 'Takes the drivers a batch chose (by their lanes and their rows in those lanes) out of the round''s snapshot, and with p_count moves them from the round''s live count to its removed one.';
comment on function public.dispatch_offer_batch(p_after_placed_at timestamp with time zone, p_after_order_id uuid, p_limit integer, p_round uuid, p_lanes integer, p_lane integer, p_sweep boolean) is 'Service role only: one batch of offer dispatch. Expires lapsed offers; without p_round starts a round, with p_round continues that round (a round replaced by a newer one offers nothing). A round reads the drivers who may take orders (private.may_take_orders) and who have neither a pending offer nor an unfinished order into its snapshot once: a round of at least twice dispatch_lane_drivers() drivers online and recently located is split into up to p_lanes lanes (at most one a partition of the snapshot: 16) of about dispatch_lane_drivers() drivers or more, by the square of about half a kilometre each driver and pickup lies in, and its batches then each work one lane (p_lane, 0 first), several lanes at once, each lane''s first batch reading that lane''s drivers; otherwise the round''s first batch reads them all. A sweep (p_sweep), alone in the round, offers the drivers left in one lane (p_lane), or without p_lane those left in every lane, to the waiting orders of every lane. Then looks at the next waiting unassigned orders placed after the cursor (p_after_placed_at, p_after_order_id; null starts a pass), dispatch_window_factor() times p_limit of them (times the lanes, for one lane''s batch), and takes the p_limit (at most dispatch_batch_orders_cap()) oldest of those in its lane without a pending offer and offers each for offer_seconds() from the moment it is written to the nearest snapshot driver within claim_radius_km() who was not offered it before, older orders choosing first; an offer whose driver is found no longer available or with an unfinished order as it is written is taken back, and the drivers chosen leave the snapshot. Returns {offers: [...], next, round, lanes}: the new offers with the drivers'' push tokens, the cursor of the next batch (null when the pass is over), the round to pass on and its number of lanes.';
