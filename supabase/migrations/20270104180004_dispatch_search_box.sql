-- dispatch_search_box: drafted by `npm run db:diff` from supabase/schemas. Review it, then commit it
-- beside the schema change; once shipped it is never edited.

-- Definitions (@pgkit/migra)

set check_function_bodies = off;

CREATE OR REPLACE FUNCTION private.dispatch_search_box(p_lat double precision, p_lng double precision, p_km double precision)
 RETURNS box
 LANGUAGE plpgsql
 IMMUTABLE PARALLEL SAFE
 SET search_path TO ''
AS $function$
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
$function$
;

CREATE OR REPLACE FUNCTION private.dispatch_match(p_round uuid, p_lane integer, p_places integer, OUT matched_orders uuid[], OUT matched_drivers uuid[], OUT matched_rows tid[])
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
  v_taken boolean[] := array_fill(false, array[p_places]);
  v_plan record;
  v_i integer;
begin
  select array_agg(b.id order by b.rn) into v_orders from pg_temp.dispatch_batch_orders b;
  -- The matching locks nothing. Oldest order first, each takes its nearest candidate no older
  -- order of the batch took.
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
        where f.round_id = p_round
          and f.lane = p_lane
          -- Only drivers who may be near enough: without the box, the index walks to the
          -- nearest drivers however far they are, and a pickup far from every driver costs most.
          and f.spot <@ private.dispatch_search_box(b.pickup_lat, b.pickup_lng, v_radius)
          and (b.id, f.user_id) not in (select p.order_id, p.driver_user_id from prior p)
        order by f.spot <-> point(b.pickup_lng * cos(radians(b.pickup_lat)), b.pickup_lat)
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
        matched_orders := array_append(matched_orders, v_plan.id);
        matched_drivers := array_append(matched_drivers, v_plan.drivers[v_i]);
        matched_rows := array_append(matched_rows, v_plan.rows[v_i]);
        exit;
      end if;
    end loop;
  end loop;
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
  -- keep them as they take drivers. Counted by every sweep, the whole snapshot was read once a
  -- batch, which made the sweeps grow with the square of the round.
  if coalesce(p_sweep, false) and lanes > 1 and v_read = 0 then
    select coalesce(sum(l.drivers), 0) into v_read from private.dispatch_round_lanes l where l.round_id = dispatch_round_join.round_id;
    select count(*) into v_live from private.dispatch_round_drivers r where r.round_id = dispatch_round_join.round_id;
    v_removed := v_read - v_live;
    update private.dispatch_round_snapshots r
    set live = v_live, removed = v_removed, drivers = v_read
    where r.id = dispatch_round_join.round_id;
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

reset check_function_bodies;

-- Privileges

revoke all on function private.dispatch_search_box(p_lat double precision, p_lng double precision, p_km double precision) from public;

-- Comments

comment on function private.dispatch_search_box(p_lat double precision, p_lng double precision, p_km double precision) is 'A box in the snapshot''s flattened plane (lng * cos(lat), lat) holding every place within p_km of the point; the whole plane for a disc over a pole or across the date line.';
