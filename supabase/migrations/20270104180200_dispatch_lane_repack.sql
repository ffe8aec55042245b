-- dispatch_lane_repack: drafted by `npm run db:diff` from supabase/schemas. Review it, then commit it
-- beside the schema change; once shipped it is never edited.
-- BY HAND: the draft drops table pg_temp.dispatch_kept_drivers: keep what a supported app or function still uses

-- Definitions (@pgkit/migra)

alter table "private"."dispatch_round_lanes" add column "live" integer not null default 0;

alter table "private"."dispatch_round_lanes" add column "removed" integer not null default 0;

set check_function_bodies = off;

CREATE OR REPLACE FUNCTION private.dispatch_round_repack_lane(p_round uuid, p_lane integer)
 RETURNS void
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  drop table if exists pg_temp.dispatch_kept_drivers;
  create temporary table dispatch_kept_drivers on commit drop as
  select * from private.dispatch_round_drivers r where r.round_id = p_round and r.lane = p_lane;
  -- the lane's own partition only: the other lanes' batches go on in theirs meanwhile
  execute format('truncate private.%I', 'dispatch_round_drivers_' || p_lane);
  insert into private.dispatch_round_drivers select * from pg_temp.dispatch_kept_drivers;
  update private.dispatch_round_lanes l set removed = 0 where l.round_id = p_round and l.lane = p_lane;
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
  -- The counts only decide when to repack. Lanes keep theirs on their own rows: writing the
  -- round's one row they would wait for one another's commits, holding their drivers' rows
  -- meanwhile.
  if p_count then
    update private.dispatch_round_snapshots r
    set live = r.live - cardinality(p_rows), removed = r.removed + cardinality(p_rows)
    where r.id = p_round;
  else
    update private.dispatch_round_lanes l
    set live = l.live - x.taken, removed = l.removed + x.taken
    from (select y.lane, count(*)::integer as taken from unnest(p_lanes) as y (lane) group by y.lane) x
    where l.round_id = p_round and l.lane = x.lane;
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
  v_lane_live integer;
  v_lane_removed integer;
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
  select l.drivers, l.live, l.removed into v_lane_drivers, v_lane_live, v_lane_removed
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
  -- The same holds in a lane, whose batches take turns on its partition while no other batch
  -- reads it: unpacked, the searches of a lane's last orders walked past nearly all its drivers,
  -- as many as the round is large.
  if lanes > 1 and p_lane is not null and not coalesce(p_sweep, false) and not v_filled
     and v_lane_removed > v_lane_live and v_lane_removed >= private.dispatch_repack_drivers() then
    perform private.dispatch_round_repack_lane(round_id, lane);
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
  insert into private.dispatch_round_lanes (round_id, lane, drivers, live, area)
  select p_round, p_lane, v_read, v_read,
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

reset check_function_bodies;

-- Privileges

revoke all on function private.dispatch_round_repack_lane(p_round uuid, p_lane integer) from public;

-- Comments

comment on function private.dispatch_round_forget(p_round uuid, p_lanes integer[], p_rows tid[], p_count boolean) is 'Takes the drivers a batch chose (by their lanes and their rows in those lanes) out of the round''s snapshot, and moves them from the live count to the removed one: the round''s with p_count, else their lanes''.';
comment on function private.dispatch_round_repack_lane(p_round uuid, p_lane integer) is 'Rewrites lane p_lane''s partition of the round''s snapshot with only the drivers left in it, so that its spatial index no longer holds those removed.';
