-- claims_and_dispatch_lock_in_one_order: drafted by `npm run db:diff` from supabase/schemas. Review it, then commit it
-- beside the schema change; once shipped it is never edited.

-- Definitions (@pgkit/migra)

set check_function_bodies = off;

CREATE OR REPLACE FUNCTION private.assign_order(p_order_id uuid, p_driver uuid, p_how text)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_order record;
  v_method text;
  v_code text;
  v_phone text;
  v_offered_at timestamptz;
begin
  if p_how is null or p_how not in ('ACCEPTED', 'CLAIMED') then
    raise exception 'p_how must be ACCEPTED or CLAIMED';
  end if;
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
  if not v_order.state = any (private.waiting_states()) then
    return jsonb_build_object('status', 'not_waiting', 'state', v_order.state);
  end if;

  -- The open offers this assignment closes, the order's and the driver's (the callers withdraw
  -- the driver's), taken at once in id order: two claims whose drivers were each offered the
  -- other's order then queue for the same first row instead of each holding what the other needs.
  perform 1
  from public.driver_offers f
  where (f.order_id = p_order_id or f.driver_user_id = p_driver) and f.status = 'PENDING'
  order by f.id
  for update;

  -- the order keeps its vendor-side state (PREPARING or READY_FOR_PICKUP)
  update public.orders set driver_user_id = p_driver, assigned_at = now() where id = p_order_id;
  update public.driver_profiles set current_status = 'ON_DELIVERY', updated_at = now() where user_id = p_driver;
  if p_how = 'ACCEPTED' then
    select f.sent_at into v_offered_at
    from public.driver_offers f
    where f.order_id = p_order_id and f.driver_user_id = p_driver and f.status = 'PENDING';
    -- dispatch made the offer when it was sent; the driver took it now
    perform private.record_order_event(p_order_id, p_driver, 'OFFERED', 'system', coalesce(v_offered_at, now()));
  end if;
  perform private.record_order_event(p_order_id, p_driver, p_how, p_driver::text);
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
    perform private.record_order_event(p_order_id, p_driver, 'CODE_ISSUED', 'system');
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
$function$
;

CREATE OR REPLACE FUNCTION public.claim_order(p_order_id uuid, p_driver_user_id uuid)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_order record;
  v_refusal text;
  v_result jsonb;
begin
  -- The driver, then the order, then the open offers (private.assign_order), as an acceptance
  -- takes them: two claims of one driver run one after the other, and no two callers wait for
  -- each other's rows.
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
  if found and v_order.driver_user_id is null and v_order.state = any (private.waiting_states())
     and not private.pickup_in_reach(p_driver_user_id, p_order_id) then
    return jsonb_build_object('status', 'too_far');
  end if;

  v_result := private.assign_order(p_order_id, p_driver_user_id, 'CLAIMED');
  if v_result ->> 'status' = 'assigned' then
    -- a driver on a delivery is asked nothing else meanwhile
    update public.driver_offers
    set status = 'WITHDRAWN', responded_at = now()
    where driver_user_id = p_driver_user_id and status = 'PENDING';
  end if;
  return v_result;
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

  select * into v_window
  from private.dispatch_window(p_after_placed_at, p_after_order_id, v_limit, v_round.lanes, v_round.lane, p_sweep);
  if v_window.kept > 0 then
    select m.matched_orders, m.matched_drivers, m.matched_rows into v_orders, v_drivers, v_rows
    from private.dispatch_match(v_round.round_id, v_round.lane, v_round.places) m;
  end if;
  if v_orders is null then
    return jsonb_build_object('offers', '[]'::jsonb, 'next', v_window.next_cursor, 'round', v_round.round_id, 'lanes', v_round.lanes);
  end if;

  select * into v_made from private.dispatch_write_offers(v_orders, v_drivers);
  perform private.dispatch_round_forget(v_round.round_id, v_round.lane, v_rows,
                                        v_round.lanes = 1 or coalesce(p_sweep, false));
  v_offers := private.dispatch_take_back(v_made.offers, v_made.offer_ids, v_made.offer_drivers);
  return jsonb_build_object('offers', v_offers, 'next', v_window.next_cursor, 'round', v_round.round_id, 'lanes', v_round.lanes);
end;
$function$
;

CREATE OR REPLACE FUNCTION public.respond_to_offer(p_offer_id uuid, p_driver_user_id uuid, p_decision text)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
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

  -- the driver, then the order, then the offer: the lock order of claims, so that a driver who
  -- accepts an offer while claiming another order waits for one of the two instead of deadlocking
  perform 1 from public.driver_profiles d where d.user_id = p_driver_user_id for update;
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

  -- a refused accept leaves the offer open: the driver may put it right before it expires
  v_refusal := private.claim_refusal(p_driver_user_id);
  if v_refusal is not null then
    return jsonb_build_object('status', v_refusal);
  end if;
  if not private.pickup_in_reach(p_driver_user_id, v_order_id) then
    return jsonb_build_object('status', 'too_far');
  end if;

  v_result := private.assign_order(v_order_id, p_driver_user_id, 'ACCEPTED');
  if v_result ->> 'status' in ('taken', 'not_waiting', 'not_found') then
    update public.driver_offers set status = 'WITHDRAWN', responded_at = now() where id = p_offer_id;
    return jsonb_build_object('status', 'taken');
  end if;
  update public.driver_offers
  set status = 'WITHDRAWN', responded_at = now()
  where driver_user_id = p_driver_user_id and status = 'PENDING';
  return v_result || jsonb_build_object('status', 'accepted');
end;
$function$
;

reset check_function_bodies;
