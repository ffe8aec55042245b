-- dispatch_after_lock_order: drafted by `npm run db:diff` from supabase/schemas. Review it, then commit it
-- beside the schema change; once shipped it is never edited.
-- The sweep over every lane, with the expiry that skips offers a claim holds: both changed this batch.

-- Definitions (@pgkit/migra)

set check_function_bodies = off;

CREATE OR REPLACE FUNCTION public.dispatch_offer_batch(p_after_placed_at timestamp with time zone DEFAULT NULL::timestamp with time zone, p_after_order_id uuid DEFAULT NULL::uuid, p_limit integer DEFAULT 100, p_round uuid DEFAULT NULL::uuid, p_lanes integer DEFAULT 1, p_lane integer DEFAULT NULL::integer, p_sweep boolean DEFAULT false)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
 SET jit TO 'off'
 SET plan_cache_mode TO 'force_custom_plan'
 SET enable_seqscan TO 'off'
 SET max_parallel_workers_per_gather TO '0'
 SET enable_bitmapscan TO 'off'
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
$function$
;

reset check_function_bodies;
