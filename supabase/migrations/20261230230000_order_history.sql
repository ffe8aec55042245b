-- An order's history beyond the driver's steps: the offer and its acceptance or the claim, a
-- cancellation, and the hand-over code's issue, reissue and lock, each with its actor. The
-- driver's steps take their allowed states from one table. A sign-in code whose SMS was not sent
-- can be withdrawn, and the address budget counts only numbers no driver holds.

alter table public.order_events
  alter column driver_user_id drop not null,
  alter column state drop not null,
  add column kind text not null default 'STEP' check (kind in (
    'STEP', 'OFFERED', 'ACCEPTED', 'CLAIMED', 'CANCELLED', 'CODE_ISSUED', 'CODE_REISSUED', 'CODE_LOCKED'
  )),
  add column actor text check (
    actor in ('system', 'service')
    or actor ~ '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$'
  ),
  add column seq bigint generated always as identity,
  add constraint order_events_state_of_steps check ((kind = 'STEP') = (state is not null));

-- every event so far is a driver's own step
update public.order_events set actor = driver_user_id::text;

alter table public.order_events
  alter column kind drop default,
  alter column actor set not null;

-- the identity's sequence is the procedures' alone, as every sequence in public is
revoke all on sequence public.order_events_seq_seq from anon, authenticated;

comment on table public.order_events is
  'An order''s history: each delivery step a driver applied (kind STEP, the state it moved the order to; at most one per order, driver and state), the offer and its acceptance or the claim, a cancellation, and the hand-over code''s issue, reissue and lock, with the actor and the time. Written only by the procedures and triggers, in the transaction of what they record.';

comment on column public.order_events.kind is
  'STEP, OFFERED, ACCEPTED, CLAIMED, CANCELLED, CODE_ISSUED, CODE_REISSUED or CODE_LOCKED; readers ignore kinds they do not know.';

comment on column public.order_events.actor is
  'Who did it: the driver''s user id, ''system'' (dispatch, the assignment''s own code) or ''service'' (operations with the service key).';

comment on column public.order_events.seq is
  'Increases with each event recorded: an order''s history reads in (happened_at, seq) order.';

comment on column public.order_events.happened_at is
  'When it happened: for a step, on the driver''s device, kept between the previous step (or the assignment) and recorded_at.';

comment on column public.order_events.recorded_at is
  'When it reached the backend; later than happened_at when the device was offline (or, for an offer, when it was accepted).';

create table private.order_transitions (
  step text primary key,
  from_states text[] not null check (cardinality(from_states) > 0),
  to_state text not null,
  -- what the driver tried, in a refusal's words: "Cannot <action> while the order is ..."
  action text not null
);

insert into private.order_transitions (step, from_states, to_state, action)
values
  ('driver_arrived_at_vendor', array['DRIVER_ASSIGNED', 'PREPARING', 'READY_FOR_PICKUP'],
   'DRIVER_ARRIVED_AT_VENDOR', 'announce arrival at the vendor'),
  ('driver_mark_picked_up', array['DRIVER_ARRIVED_AT_VENDOR'], 'PICKED_UP', 'mark the order picked up'),
  ('driver_out_for_delivery', array['PICKED_UP'], 'OUT_FOR_DELIVERY', 'start the delivery'),
  ('driver_arrived_at_customer', array['OUT_FOR_DELIVERY'], 'DRIVER_ARRIVED_AT_CUSTOMER',
   'announce arrival at the customer'),
  ('driver_mark_delivered', array['DRIVER_ARRIVED_AT_CUSTOMER'], 'COMPLETED', 'complete the delivery');

comment on table private.order_transitions is
  'The driver''s delivery steps: for each step procedure, the order states it may start from and the state it leads to.';

alter table private.order_transitions enable row level security;
revoke all on private.order_transitions from anon, authenticated;

create or replace function private.record_order_event(
  p_order_id uuid,
  p_driver uuid,
  p_kind text,
  p_actor text,
  p_happened_at timestamptz default now()
)
returns void
language sql
security definer
set search_path = ''
as $$
  insert into public.order_events (order_id, driver_user_id, kind, actor, happened_at, recorded_at)
  values (p_order_id, p_driver, p_kind, p_actor, least(p_happened_at, now()), now());
$$;

comment on function private.record_order_event(uuid, uuid, text, text, timestamptz) is
  'Adds an event other than a step to an order''s history: the order''s driver (who may read it), the kind, the actor (a driver''s user id, ''system'' or ''service'') and when it happened (now when not given).';

create or replace function private.step_time(
  p_order_id uuid,
  p_driver uuid,
  p_assigned_at timestamptz,
  p_happened_at timestamptz
)
returns timestamptz
language sql
stable
security definer
set search_path = ''
as $$
  -- A device clock may be wrong either way: never later than now, never before the step before.
  select least(
    now(),
    greatest(
      coalesce(case when isfinite(p_happened_at) then p_happened_at end, now()),
      coalesce(
        (select max(e.happened_at)
         from public.order_events e
         where e.order_id = p_order_id and e.driver_user_id = p_driver and e.kind = 'STEP'),
        p_assigned_at
      )
    )
  );
$$;

comment on function private.step_time(uuid, uuid, timestamptz, timestamptz) is
  'The time of a driver''s step: the device''s time (now when not given), no later than now and no earlier than the driver''s latest step on the order, else the assignment.';

drop function private.step_order(uuid, text[], text, text, timestamptz);

create or replace function private.step_order(
  p_order_id uuid,
  p_step text,
  p_happened_at timestamptz
)
returns text
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.require_driver(true);
  v_step private.order_transitions%rowtype;
  v_order record;
  v_at timestamptz;
begin
  select * into v_step from private.order_transitions t where t.step = p_step;
  if not found then
    raise exception 'Unknown delivery step %', p_step;
  end if;
  if p_order_id is null then
    raise exception 'p_order_id is required';
  end if;
  select o.order_number, o.state, o.driver_user_id, o.assigned_at into v_order
  from public.orders o
  where o.id = p_order_id
  for update;
  if not found then
    raise exception 'Order not found';
  end if;
  if v_order.driver_user_id is distinct from v_uid then
    raise exception 'Order % is no longer assigned to you', v_order.order_number;
  end if;
  if v_order.state in ('CANCELLED', 'REFUNDED') then
    raise exception 'Order % was %', v_order.order_number, lower(v_order.state);
  end if;
  -- a step sent again (its answer lost) was done already: success, and nothing moves
  if exists (
    select 1 from public.order_events e
    where e.order_id = p_order_id and e.driver_user_id = v_uid and e.state = v_step.to_state
  ) then
    return v_step.to_state;
  end if;
  if not (v_order.state = any (v_step.from_states)) then
    raise exception 'Cannot % while the order is %; this step needs %',
      v_step.action, v_order.state, array_to_string(v_step.from_states, ' or ');
  end if;

  v_at := private.step_time(p_order_id, v_uid, v_order.assigned_at, p_happened_at);
  update public.orders
  set state = v_step.to_state,
      arrived_at_vendor_at = case when v_step.to_state = 'DRIVER_ARRIVED_AT_VENDOR' then v_at else arrived_at_vendor_at end,
      picked_up_at = case when v_step.to_state = 'PICKED_UP' then v_at else picked_up_at end,
      out_for_delivery_at = case when v_step.to_state = 'OUT_FOR_DELIVERY' then v_at else out_for_delivery_at end,
      arrived_at_customer_at = case when v_step.to_state = 'DRIVER_ARRIVED_AT_CUSTOMER' then v_at else arrived_at_customer_at end
  where id = p_order_id;
  insert into public.order_events (order_id, driver_user_id, kind, state, actor, happened_at, recorded_at)
  values (p_order_id, v_uid, 'STEP', v_step.to_state, v_uid::text, v_at, now());
  return v_step.to_state;
end;
$$;

comment on function private.step_order(uuid, text, timestamptz) is
  'Applies one of the calling driver''s steps (a row of private.order_transitions) to their order, once: from one of the step''s states to its next one; a step the driver already took answers success unchanged. Records the step at its clamped device time.';

create or replace function public.driver_arrived_at_vendor(
  p_order_id uuid,
  p_happened_at timestamptz default null
)
returns text
language sql
security definer
set search_path = ''
as $$
  select private.step_order(p_order_id, 'driver_arrived_at_vendor', p_happened_at);
$$;

comment on function public.driver_arrived_at_vendor(uuid, timestamptz) is
  'Assigned driver only: DRIVER_ASSIGNED, PREPARING or READY_FOR_PICKUP to DRIVER_ARRIVED_AT_VENDOR, at the device''s time p_happened_at (clamped). A repeat answers success unchanged.';

create or replace function public.driver_mark_picked_up(
  p_order_id uuid,
  p_happened_at timestamptz default null
)
returns text
language sql
security definer
set search_path = ''
as $$
  select private.step_order(p_order_id, 'driver_mark_picked_up', p_happened_at);
$$;

comment on function public.driver_mark_picked_up(uuid, timestamptz) is
  'Assigned driver only: DRIVER_ARRIVED_AT_VENDOR to PICKED_UP, at the device''s time p_happened_at (clamped). A repeat answers success unchanged.';

create or replace function public.driver_out_for_delivery(
  p_order_id uuid,
  p_happened_at timestamptz default null
)
returns text
language sql
security definer
set search_path = ''
as $$
  select private.step_order(p_order_id, 'driver_out_for_delivery', p_happened_at);
$$;

comment on function public.driver_out_for_delivery(uuid, timestamptz) is
  'Assigned driver only: PICKED_UP to OUT_FOR_DELIVERY, at the device''s time p_happened_at (clamped). A repeat answers success unchanged.';

create or replace function public.driver_arrived_at_customer(
  p_order_id uuid,
  p_happened_at timestamptz default null
)
returns text
language sql
security definer
set search_path = ''
as $$
  select private.step_order(p_order_id, 'driver_arrived_at_customer', p_happened_at);
$$;

comment on function public.driver_arrived_at_customer(uuid, timestamptz) is
  'Assigned driver only: OUT_FOR_DELIVERY to DRIVER_ARRIVED_AT_CUSTOMER, at the device''s time p_happened_at (clamped). A repeat answers success unchanged.';

create or replace function public.driver_mark_delivered(
  p_order_id uuid,
  p_dropoff_photo_path text default null,
  p_otp_code text default null,
  p_signature_path text default null,
  p_happened_at timestamptz default null,
  p_dropoff_photo_url text default null,
  p_signature_url text default null
)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_max_attempts constant integer := 5;
  v_link_seconds constant integer := 2592000;
  v_photo_files constant text[] := array['dropoff.jpg', 'dropoff.jpeg', 'dropoff.png', 'dropoff.webp'];
  v_uid uuid := private.require_driver(true);
  v_order record;
  v_step private.order_transitions%rowtype;
  v_method text;
  v_photo text := coalesce(p_dropoff_photo_path, private.proof_name_in_url(p_dropoff_photo_url));
  v_signature text := coalesce(p_signature_path, private.proof_name_in_url(p_signature_url));
  v_code_hash text;
  v_attempts integer;
  v_left integer;
  v_status text;
  v_at timestamptz;
begin
  if p_order_id is null then
    raise exception 'p_order_id is required';
  end if;
  if p_dropoff_photo_url is not null and v_photo is null then
    raise exception 'The delivery photo must be your own picture for this order.';
  end if;
  if p_signature_url is not null and v_signature is null then
    raise exception 'The signature must be your own picture for this order.';
  end if;
  -- the order's row lock also puts concurrent guesses at one order in a line
  select o.order_number, o.state, o.driver_user_id, o.payment_method, o.total_mvr, o.assigned_at into v_order
  from public.orders o
  where o.id = p_order_id
  for update;
  if not found or v_order.driver_user_id is distinct from v_uid then
    raise exception 'Order % is not assigned to you', p_order_id;
  end if;
  -- a hand-over sent again (its answer lost) was done already: the trip and the cash count once
  if v_order.state in ('COMPLETED', 'DELIVERED') and exists (
    select 1 from public.order_events e
    where e.order_id = p_order_id and e.driver_user_id = v_uid and e.state = 'COMPLETED'
  ) then
    return jsonb_build_object('status', 'COMPLETED');
  end if;
  if v_order.state in ('CANCELLED', 'REFUNDED') then
    raise exception 'Order % was %', v_order.order_number, lower(v_order.state);
  end if;
  select * into v_step from private.order_transitions t where t.step = 'driver_mark_delivered';
  if not (v_order.state = any (v_step.from_states)) then
    raise exception 'Cannot complete the delivery while the order is %; arrive at the customer first', v_order.state;
  end if;

  select d.pod_method into v_method from public.deliveries d where d.order_id = p_order_id for update;
  v_method := coalesce(v_method, 'PHOTO');

  if v_method in ('PHOTO', 'PHOTO_AND_OTP') and v_photo is null then
    raise exception 'A dropoff photo is required for this delivery';
  end if;
  if v_method = 'SIGNATURE' and v_signature is null then
    raise exception 'The customer''s signature is required for this delivery';
  end if;
  if v_method in ('OTP', 'PHOTO_AND_OTP') then
    if p_otp_code is null or p_otp_code !~ '^[0-9]{6}$' then
      raise exception 'The customer''s 6-digit delivery code is required for this delivery';
    end if;
    select c.code_hash, c.attempts into v_code_hash, v_attempts
    from private.delivery_codes c
    where c.order_id = p_order_id
    for update;
    if not found then
      raise exception 'This delivery has no code. Call support for a new code.';
    end if;
    -- locked means locked: the right code is refused too, and a photo cannot stand in for it
    if v_attempts >= v_max_attempts then
      return jsonb_build_object(
        'status', 'CODE_LOCKED',
        'tries_left', 0,
        'message', 'The delivery code is locked after too many wrong tries. Call support for a new code.'
      );
    end if;
    if v_code_hash <> private.keyed_hash('delivery_code_key', p_order_id::text || ':' || p_otp_code) then
      -- returned, not raised, so that this count is committed
      update private.delivery_codes set attempts = attempts + 1 where order_id = p_order_id;
      v_left := v_max_attempts - (v_attempts + 1);
      if v_left = 0 then
        perform private.record_order_event(p_order_id, v_uid, 'CODE_LOCKED', v_uid::text);
      end if;
      return jsonb_build_object(
        'status', case when v_left = 0 then 'CODE_LOCKED' else 'WRONG_CODE' end,
        'tries_left', v_left,
        'message', case
          when v_left = 0 then 'The delivery code is not correct and is now locked. Call support for a new code.'
          when v_left = 1 then 'The delivery code is not correct. 1 try left.'
          else format('The delivery code is not correct. %s tries left.', v_left)
        end
      );
    end if;
  end if;
  if v_photo is not null then
    v_photo := private.proof_object_checked(v_photo, 'delivery photo', v_uid, p_order_id, v_photo_files);
  end if;
  if v_signature is not null then
    v_signature := private.proof_object_checked(
      v_signature, 'signature', v_uid, p_order_id, array['signature.png']
    );
  end if;

  v_at := private.step_time(p_order_id, v_uid, v_order.assigned_at, p_happened_at);

  update public.orders
  set state = v_step.to_state, delivered_at = v_at
  where id = p_order_id;

  insert into public.deliveries as d (
    order_id, pod_method, dropoff_photo_url, dropoff_photo_path, signature_url, signature_path,
    otp_verified_at, delivered_at
  )
  values (
    p_order_id, v_method,
    case when v_photo is not null then private.signed_proof_url(v_photo, v_link_seconds) end,
    v_photo,
    case when v_signature is not null then private.signed_proof_url(v_signature, v_link_seconds) end,
    v_signature,
    case when v_code_hash is not null then now() end, v_at
  )
  on conflict (order_id) do update
  set dropoff_photo_url = excluded.dropoff_photo_url,
      dropoff_photo_path = excluded.dropoff_photo_path,
      signature_url = excluded.signature_url,
      signature_path = excluded.signature_path,
      otp_verified_at = excluded.otp_verified_at,
      delivered_at = excluded.delivered_at;

  insert into public.order_events (order_id, driver_user_id, kind, state, actor, happened_at, recorded_at)
  values (p_order_id, v_uid, 'STEP', v_step.to_state, v_uid::text, v_at, now());

  delete from private.delivery_codes where order_id = p_order_id;

  select case
           when private.has_active_order(v_uid) then 'ON_DELIVERY'
           -- a driver who went offline during the trip is not put back on dispatch
           when d.current_status = 'OFFLINE' then 'OFFLINE'
           else 'AVAILABLE'
         end
  into v_status
  from public.driver_profiles d
  where d.user_id = v_uid
  for update;

  update public.driver_profiles
  set total_deliveries = total_deliveries + 1,
      cash_owed = cash_owed + case when v_order.payment_method = 'CASH' then v_order.total_mvr else 0 end,
      current_status = v_status,
      updated_at = now()
  where user_id = v_uid;

  return jsonb_build_object('status', 'COMPLETED');
end;
$$;

comment on function public.driver_mark_delivered(uuid, text, text, text, timestamptz, text, text) is
  'Assigned driver only, from DRIVER_ARRIVED_AT_CUSTOMER: checks the proof the delivery''s pod_method demands (the customer''s code against its hash; the photo and signature by object path in delivery-proofs: the caller''s own upload under <driver>/<order>/, a JPEG, PNG or WebP of more than 0 bytes), then completes the order at the device''s time p_happened_at (clamped), stores the paths and 30-day signed URLs it builds itself, counts the trip, adds a cash order''s total to cash_owed and frees the driver. p_dropoff_photo_url and p_signature_url are for older apps: only the object path in them is used. Returns {status: COMPLETED}; a repeat of a completed hand-over answers the same unchanged. A wrong code is answered, not raised, so its count stands: {status: WRONG_CODE | CODE_LOCKED, tries_left, message}; after 5 wrong codes every code is refused until issue_delivery_code gives a new one, and the lock is recorded in the order''s history (CODE_LOCKED).';

drop function private.assign_order(uuid, uuid);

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
  if v_order.state not in ('PREPARING', 'READY_FOR_PICKUP') then
    return jsonb_build_object('status', 'not_waiting', 'state', v_order.state);
  end if;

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
  -- the driver first, so two claims of one driver run one after the other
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
  if found and v_order.driver_user_id is null and v_order.state in ('PREPARING', 'READY_FOR_PICKUP')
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

  -- the order first, then the offer: the same lock order as claims, so the two cannot deadlock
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

  perform 1 from public.driver_profiles d where d.user_id = p_driver_user_id for update;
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
  if v_order.state in ('COMPLETED', 'DELIVERED', 'CANCELLED', 'REFUNDED') then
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

create or replace function private.record_order_cancelled()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  -- the role of the API request, if this write came through one
  v_role text := nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'role';
begin
  perform private.record_order_event(
    new.id,
    old.driver_user_id,
    'CANCELLED',
    case when v_role = 'service_role' then 'service' else 'system' end
  );
  return null;
end;
$$;

comment on function private.record_order_cancelled() is
  'Trigger: records an order''s cancellation in its history, for the driver who held it; the actor is ''service'' for a service-key request, else ''system''.';

create trigger orders_record_cancelled
  after update of state on public.orders
  for each row
  when (new.state = 'CANCELLED' and old.state is distinct from 'CANCELLED')
  execute function private.record_order_cancelled();

create or replace function private.is_drivers_number(p_phone text)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1
    from public.users u
    join public.driver_profiles d on d.user_id = u.id
    where u.phone = p_phone
  );
$$;

comment on function private.is_drivers_number(text) is
  'True when the number signs in a user who has a driver profile.';

create or replace function public.issue_sign_in_code(
  p_phone text,
  p_client text,
  p_codes_per_minute integer default 60
)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_client text := coalesce(nullif(p_client, ''), 'unknown');
  v_last timestamptz;
  v_oldest timestamptz;
  v_count integer;
  v_code text;
  v_drivers_number boolean;
begin
  if p_phone is null or p_phone !~ '^\+960[0-9]{7}$' then
    return jsonb_build_object('status', 'invalid_phone');
  end if;
  -- one issuer at a time per number, per address and for the service, always in this order,
  -- so the limits hold under concurrent requests
  perform pg_advisory_xact_lock(hashtext('rovik.sign_in_code:' || p_phone));
  perform pg_advisory_xact_lock(hashtext('rovik.sign_in_client:' || v_client));
  perform pg_advisory_xact_lock(hashtext('rovik.sign_in_codes'));

  -- the cool-down holds whoever asks
  select max(e.created_at) into v_last
  from private.rate_limit_events e
  where e.bucket = 'send-otp' and e.subject = p_phone and e.created_at > now() - interval '60 seconds';
  if v_last is not null then
    return jsonb_build_object(
      'status', 'too_soon',
      'retry_after_s', ceil(extract(epoch from (v_last + interval '60 seconds' - now())))::integer
    );
  end if;

  -- the hourly cap counts the asking address only: someone else's requests for a number
  -- cannot use up its owner's
  select min(e.created_at), count(*) into v_oldest, v_count
  from private.rate_limit_events e
  where e.bucket = 'send-otp' and e.subject = p_phone and e.client = v_client
    and e.created_at > now() - interval '1 hour';
  if v_count >= 5 then
    return jsonb_build_object(
      'status', 'too_many',
      'retry_after_s', ceil(extract(epoch from (v_oldest + interval '1 hour' - now())))::integer
    );
  end if;

  -- Carriers put many phones behind one address, and a shift starts with many couriers at once:
  -- the address budget is for numbers no driver holds, where codes get pumped. A driver's own
  -- number is held by its limits above, and the service's budget below holds everyone.
  v_drivers_number := private.is_drivers_number(p_phone);
  if not v_drivers_number then
    select min(e.created_at), count(*) into v_oldest, v_count
    from private.rate_limit_events e
    where e.bucket = 'send-otp' and e.client = v_client and e.created_at > now() - interval '10 minutes'
      -- the rule of private.is_drivers_number, as a join: a carrier's address may carry thousands
      and not exists (
        select 1 from public.users u join public.driver_profiles d on d.user_id = u.id
        where u.phone = e.subject
      );
    if v_count >= 20 then
      return jsonb_build_object(
        'status', 'address_busy',
        'retry_after_s', ceil(extract(epoch from (v_oldest + interval '10 minutes' - now())))::integer
      );
    end if;
  end if;

  select min(e.created_at), count(*) into v_oldest, v_count
  from private.rate_limit_events e
  where e.bucket = 'send-otp' and e.created_at > now() - interval '1 minute';
  if v_count >= greatest(coalesce(p_codes_per_minute, 60), 1) then
    return jsonb_build_object(
      'status', 'service_busy',
      'retry_after_s', ceil(extract(epoch from (v_oldest + interval '1 minute' - now())))::integer
    );
  end if;

  insert into private.rate_limit_events (bucket, subject, client) values ('send-otp', p_phone, v_client);
  delete from private.rate_limit_events
  where bucket = 'send-otp' and subject = p_phone and created_at < now() - interval '1 day';

  -- a new code replaces the earlier ones
  delete from private.sign_in_codes where phone = p_phone;
  v_code := private.random_six_digits();
  insert into private.sign_in_codes (phone, code_hash, expires_at)
  values (p_phone, private.keyed_hash('sign_in_code_key', p_phone || ':' || v_code), now() + interval '5 minutes');

  return jsonb_build_object('status', 'issued', 'code', v_code);
end;
$$;

comment on function public.issue_sign_in_code(text, text, integer) is
  'Service role only: makes a 6-digit sign-in code for a +960 number (valid 5 minutes, stored as a keyed hash). At most one per number per 60 seconds, 5 per number and address an hour, 20 per address in 10 minutes for numbers of no driver (drivers'' numbers are not counted there) and p_codes_per_minute for the service. Statuses: issued (with code), too_soon, too_many, address_busy, service_busy (with retry_after_s), invalid_phone.';

create or replace function public.release_sign_in_code(p_phone text, p_code text)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_row private.sign_in_codes%rowtype;
begin
  if p_phone is null or p_code is null then
    return jsonb_build_object('status', 'not_found');
  end if;
  perform pg_advisory_xact_lock(hashtext('rovik.sign_in_code:' || p_phone));
  select * into v_row
  from private.sign_in_codes c
  where c.phone = p_phone
    and c.consumed_at is null
    and c.code_hash = private.keyed_hash('sign_in_code_key', p_phone || ':' || p_code)
  for update;
  if not found then
    return jsonb_build_object('status', 'not_found');
  end if;
  delete from private.sign_in_codes where id = v_row.id;
  -- the code and its event were written in one transaction, so they share its time
  delete from private.rate_limit_events e
  where e.bucket = 'send-otp' and e.subject = p_phone and e.created_at = v_row.created_at;
  return jsonb_build_object('status', 'released');
end;
$$;

comment on function public.release_sign_in_code(text, text) is
  'Service role only: withdraws an unused sign-in code whose SMS was not sent, so it can no longer be used and counts against none of the limits. Statuses: released, not_found.';

revoke execute on function
  private.record_order_event(uuid, uuid, text, text, timestamptz),
  private.step_order(uuid, text, timestamptz),
  private.assign_order(uuid, uuid, text),
  private.record_order_cancelled(),
  private.is_drivers_number(text)
from public, anon, authenticated;

revoke execute on function public.release_sign_in_code(p_phone text, p_code text)
from public, anon, authenticated, service_role;
grant execute on function public.release_sign_in_code(p_phone text, p_code text) to service_role;
