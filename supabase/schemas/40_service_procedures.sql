-- Procedures that only the server functions call, with the service role: assignment of orders
-- (which issues the customer's hand-over code), claims, offer answers and the driver's payout.
-- Sign-in codes are in 45_sign_in_budgets.sql, offer dispatch in 50_dispatch.sql.
-- They answer with a status instead of raising where the caller maps outcomes to HTTP answers,
-- so that what must be remembered (a wrong try, an expired offer) is committed.

create or replace function private.random_six_digits()
returns text
language plpgsql
volatile
set search_path = ''
as $$
declare
  v_bytes bytea;
  v_value bigint;
begin
  -- rejection sampling keeps every code equally likely
  loop
    v_bytes := extensions.gen_random_bytes(4);
    v_value := get_byte(v_bytes, 0)::bigint * 16777216 + get_byte(v_bytes, 1) * 65536
      + get_byte(v_bytes, 2) * 256 + get_byte(v_bytes, 3);
    exit when v_value < 4294000000;
  end loop;
  return lpad((v_value % 1000000)::text, 6, '0');
end;
$$;

comment on function private.random_six_digits() is
  'A uniformly random 6-digit code from the cryptographic random source.';

-- The one payout rule: what dispatch offers a driver for an order (its delivery fee).
create or replace function private.dispatch_payout_mvr(p_order public.orders)
returns numeric
language sql
stable
set search_path = ''
as $$
  select p_order.delivery_fee_mvr;
$$;

comment on function private.dispatch_payout_mvr(public.orders) is
  'The payout dispatch offers for an order: its delivery fee. Offers, direct claims and the backfill all take it from here.';

-- The payout of the order's driver: their offer of it when they hold one (an accept, or a claim
-- of an order offered to them, which accepts that offer), otherwise the dispatch rule.
create or replace function private.assigned_payout_mvr(p_order public.orders)
returns numeric
language sql
stable
security definer
set search_path = ''
as $$
  select coalesce(
    (select f.payout_mvr
       from public.driver_offers f
      where f.order_id = p_order.id
        and f.driver_user_id = p_order.driver_user_id
        and f.status in ('PENDING', 'ACCEPTED')
      order by f.sent_at desc
      limit 1),
    private.dispatch_payout_mvr(p_order)
  );
$$;

comment on function private.assigned_payout_mvr(public.orders) is
  'The payout owed to the order''s assigned driver: their pending or accepted offer''s payout_mvr, else the dispatch rule.';

-- Set at every assignment, whichever path makes it (respond-offer and assign-driver through
-- private.assign_order, which updates the order before it marks the offers, so the driver's
-- offer is still pending here; the service role's own writes too). A payout written together
-- with the assignment stands; an order without a driver has none.
create or replace function private.record_driver_payout()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if new.driver_user_id is null then
    new.driver_payout_mvr := null;
  elsif tg_op = 'INSERT' then
    new.driver_payout_mvr := coalesce(new.driver_payout_mvr, private.assigned_payout_mvr(new));
  elsif new.driver_user_id is distinct from old.driver_user_id
        and new.driver_payout_mvr is not distinct from old.driver_payout_mvr then
    new.driver_payout_mvr := private.assigned_payout_mvr(new);
  end if;
  return new;
end;
$$;

comment on function private.record_driver_payout() is
  'Records the driver''s payout on an order when a driver is assigned, and clears it when the order loses its driver.';

create trigger orders_record_driver_payout
  before insert or update of driver_user_id on public.orders
  for each row execute function private.record_driver_payout();

-- Orders are cancelled (or refunded) by operations writing the state, not through a procedure,
-- so what an end means is taken from the write itself, in its transaction: the history records
-- a cancellation, and the driver who carried the order is free again at once, for dispatch and
-- the nearby list, rather than left ON_DELIVERY until their app goes online again.
create or replace function private.on_order_ended()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  -- the role of the API request, if this write came through one
  v_role text := nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'role';
begin
  if new.state = 'CANCELLED' then
    perform private.record_order_event(
      new.id,
      old.driver_user_id,
      'CANCELLED',
      case when v_role = 'service_role' then 'service' else 'system' end
    );
  end if;
  if old.driver_user_id is not null then
    -- an offline driver stays offline; one with another order under way stays on it
    update public.driver_profiles d
    set current_status = 'AVAILABLE', updated_at = now()
    where d.user_id = old.driver_user_id
      and d.current_status = 'ON_DELIVERY'
      and not private.has_active_order(old.driver_user_id);
  end if;
  return null;
end;
$$;

comment on function private.on_order_ended() is
  'Trigger: when an order ends (any state of private.ended_states()), frees the driver who held it (ON_DELIVERY to AVAILABLE, unless another order of theirs is under way) and, for a cancellation, records it in the history for that driver; the actor is ''service'' for a service-key request, else ''system''.';

create trigger orders_on_ended
  after update of state on public.orders
  for each row
  when (new.state = any (private.ended_states()) and not old.state = any (private.ended_states()))
  execute function private.on_order_ended();

-- Assignment

create or replace function private.assign_order(p_order_id uuid, p_driver uuid, p_how text)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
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
$$;

comment on function private.assign_order(uuid, uuid, text) is
  'Gives a waiting order to a driver under a row lock; withdraws other pending offers and issues the customer''s hand-over code (returned once, stored hashed) when the delivery needs one. The order''s history records how (p_how: ACCEPTED, after the offer, or CLAIMED) and the code''s issue.';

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
$$;

comment on function public.claim_order(uuid, uuid) is
  'Service role only: a driver claims a waiting order. The driver must be approved, AVAILABLE with no order under way, located in the last 2 minutes and within 15 km of the pickup. A claim is recorded in the order''s history (CLAIMED). Statuses: assigned, already_yours, taken, not_waiting, not_found, not_approved, offline, busy, stale, too_far.';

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
$$;

comment on function public.respond_to_offer(uuid, uuid, text) is
  'Service role only: the offer''s own driver accepts (the order becomes theirs atomically, under the rules of claim_order, and its history records the offer and the acceptance) or rejects a pending, unexpired offer. Statuses: accepted, rejected, not_found, not_yours, not_pending, expired, taken, not_approved, offline, busy, stale, too_far, bad_decision.';

create or replace function public.issue_delivery_code(p_order_id uuid)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_order record;
  v_method text;
  v_code text;
begin
  select o.id, o.order_number, o.state, o.driver_user_id, u.phone as customer_phone into v_order
  from public.orders o
  left join public.users u on u.id = o.customer_user_id
  where o.id = p_order_id
  for update of o;
  if not found then
    return jsonb_build_object('status', 'not_found');
  end if;
  if v_order.state = any (private.ended_states()) then
    return jsonb_build_object('status', 'finished', 'state', v_order.state);
  end if;
  -- the assignment issues the first code; before it there is nothing to replace
  if v_order.driver_user_id is null then
    return jsonb_build_object('status', 'not_assigned');
  end if;
  select coalesce(d.pod_method, 'PHOTO') into v_method from public.deliveries d where d.order_id = p_order_id;
  if coalesce(v_method, 'PHOTO') not in ('OTP', 'PHOTO_AND_OTP') then
    return jsonb_build_object('status', 'no_code_needed');
  end if;

  v_code := private.random_six_digits();
  insert into private.delivery_codes (order_id, code_hash)
  values (p_order_id, private.keyed_hash('delivery_code_key', p_order_id::text || ':' || v_code))
  on conflict (order_id) do update set code_hash = excluded.code_hash, created_at = now();
  perform private.record_order_event(p_order_id, v_order.driver_user_id, 'CODE_REISSUED', 'service');

  return jsonb_strip_nulls(jsonb_build_object(
    'status', 'issued',
    'order_id', p_order_id,
    'order_number', v_order.order_number,
    'delivery_code', v_code,
    'customer_phone', v_order.customer_phone
  ));
end;
$$;

comment on function public.issue_delivery_code(uuid) is
  'Service role only: replaces the hand-over code of an assigned, unfinished OTP or PHOTO_AND_OTP order (unlocking it) and returns the new code once, with the customer''s phone to text it to; the order''s history records it (CODE_REISSUED). Statuses: issued, not_found, finished, not_assigned, no_code_needed.';

create or replace function private.reset_delivery_code_attempts()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  -- a new code starts with a clean count, however it was issued
  if new.code_hash is distinct from old.code_hash then
    new.attempts := 0;
  end if;
  return new;
end;
$$;

comment on function private.reset_delivery_code_attempts() is
  'Trigger: a replaced hand-over code starts again at zero wrong tries.';

create trigger delivery_codes_reset_attempts
  before update on private.delivery_codes
  for each row execute function private.reset_delivery_code_attempts();
