-- Delivery steps as the driver's device saw them. The app queues a step tapped without a
-- connection and sends it later, perhaps twice (an answer lost, then a retry), perhaps after the
-- order went to another driver or was cancelled. So each step is applied at most once per driver
-- and order, a repeat answers success without changing anything, and the time the device reports
-- is kept within what can be true: not in the future, not before the step before it.

create table public.order_events (
  id uuid primary key default gen_random_uuid(),
  order_id uuid not null references public.orders (id) on delete cascade,
  driver_user_id uuid not null,
  state text not null check (state in (
    'DRIVER_ARRIVED_AT_VENDOR', 'PICKED_UP', 'OUT_FOR_DELIVERY', 'DRIVER_ARRIVED_AT_CUSTOMER', 'COMPLETED'
  )),
  happened_at timestamptz not null,
  recorded_at timestamptz not null default now(),
  -- the procedures clamp the device's time to the backend's, so no step is ever ahead of its arrival
  constraint order_events_happened_before_recorded check (happened_at <= recorded_at),
  constraint order_events_once_per_driver unique (order_id, driver_user_id, state)
);

-- An order's history, in the order things happened.
create index order_events_order_time_idx on public.order_events (order_id, happened_at);

comment on table public.order_events is
  'One row per delivery step a driver applied to an order (the state it moved the order to), at most one per order, driver and state. Written only by the step procedures and driver_mark_delivered.';
comment on column public.order_events.happened_at is
  'When the step happened on the driver''s device, kept between the previous step (or the assignment) and recorded_at.';
comment on column public.order_events.recorded_at is
  'When the step reached the backend; later than happened_at when the device was offline.';

alter table public.order_events enable row level security;

-- The platform's defaults grant every API role everything on a new table: narrow them again.
revoke all on public.order_events from anon, authenticated;
grant select on public.order_events to authenticated;
grant all on public.order_events to service_role;

-- A driver reads their own steps; nobody but the procedures writes them.
create policy order_events_select_own on public.order_events
  for select to authenticated
  using (driver_user_id = (select auth.uid()));

-- One function per name: the old signatures go before the new ones come.
drop function public.driver_arrived_at_vendor(uuid);
drop function public.driver_mark_picked_up(uuid);
drop function public.driver_out_for_delivery(uuid);
drop function public.driver_arrived_at_customer(uuid);
drop function public.driver_mark_delivered(uuid, text, text, text);
drop function private.step_order(uuid, text[], text, text);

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
         where e.order_id = p_order_id and e.driver_user_id = p_driver),
        p_assigned_at
      )
    )
  );
$$;

comment on function private.step_time(uuid, uuid, timestamptz, timestamptz) is
  'The time of a driver''s step: the device''s time (now when not given), no later than now and no earlier than the driver''s latest step on the order, else the assignment.';

create or replace function private.step_order(
  p_order_id uuid,
  p_from text[],
  p_to text,
  p_action text,
  p_happened_at timestamptz
)
returns text
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.require_driver(true);
  v_order record;
  v_at timestamptz;
begin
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
    where e.order_id = p_order_id and e.driver_user_id = v_uid and e.state = p_to
  ) then
    return p_to;
  end if;
  if not (v_order.state = any (p_from)) then
    raise exception 'Cannot % while the order is %; this step needs %',
      p_action, v_order.state, array_to_string(p_from, ' or ');
  end if;

  v_at := private.step_time(p_order_id, v_uid, v_order.assigned_at, p_happened_at);
  update public.orders
  set state = p_to,
      arrived_at_vendor_at = case when p_to = 'DRIVER_ARRIVED_AT_VENDOR' then v_at else arrived_at_vendor_at end,
      picked_up_at = case when p_to = 'PICKED_UP' then v_at else picked_up_at end,
      out_for_delivery_at = case when p_to = 'OUT_FOR_DELIVERY' then v_at else out_for_delivery_at end,
      arrived_at_customer_at = case when p_to = 'DRIVER_ARRIVED_AT_CUSTOMER' then v_at else arrived_at_customer_at end
  where id = p_order_id;
  insert into public.order_events (order_id, driver_user_id, state, happened_at, recorded_at)
  values (p_order_id, v_uid, p_to, v_at, now());
  return p_to;
end;
$$;

comment on function private.step_order(uuid, text[], text, text, timestamptz) is
  'Moves an order of the calling driver from one of the allowed states to the next one, once: a step the driver already took answers success unchanged. Records the step at its clamped device time.';

create or replace function public.driver_arrived_at_vendor(
  p_order_id uuid,
  p_happened_at timestamptz default null
)
returns text
language sql
security definer
set search_path = ''
as $$
  select private.step_order(
    p_order_id,
    array['DRIVER_ASSIGNED', 'PREPARING', 'READY_FOR_PICKUP'],
    'DRIVER_ARRIVED_AT_VENDOR',
    'announce arrival at the vendor',
    p_happened_at
  );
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
  select private.step_order(
    p_order_id, array['DRIVER_ARRIVED_AT_VENDOR'], 'PICKED_UP', 'mark the order picked up', p_happened_at
  );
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
  select private.step_order(
    p_order_id, array['PICKED_UP'], 'OUT_FOR_DELIVERY', 'start the delivery', p_happened_at
  );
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
  select private.step_order(
    p_order_id, array['OUT_FOR_DELIVERY'], 'DRIVER_ARRIVED_AT_CUSTOMER', 'announce arrival at the customer',
    p_happened_at
  );
$$;

comment on function public.driver_arrived_at_customer(uuid, timestamptz) is
  'Assigned driver only: OUT_FOR_DELIVERY to DRIVER_ARRIVED_AT_CUSTOMER, at the device''s time p_happened_at (clamped). A repeat answers success unchanged.';

create or replace function public.driver_mark_delivered(
  p_order_id uuid,
  p_dropoff_photo_url text default null,
  p_otp_code text default null,
  p_signature_url text default null,
  p_happened_at timestamptz default null
)
returns text
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.require_driver(true);
  v_order record;
  v_method text;
  v_photo_path text;
  v_signature_path text;
  v_code_hash text;
  v_status text;
  v_at timestamptz;
begin
  if p_order_id is null then
    raise exception 'p_order_id is required';
  end if;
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
    return 'COMPLETED';
  end if;
  if v_order.state in ('CANCELLED', 'REFUNDED') then
    raise exception 'Order % was %', v_order.order_number, lower(v_order.state);
  end if;
  if v_order.state <> 'DRIVER_ARRIVED_AT_CUSTOMER' then
    raise exception 'Cannot complete the delivery while the order is %; arrive at the customer first', v_order.state;
  end if;

  select d.pod_method into v_method from public.deliveries d where d.order_id = p_order_id for update;
  v_method := coalesce(v_method, 'PHOTO');

  if v_method in ('PHOTO', 'PHOTO_AND_OTP') and p_dropoff_photo_url is null then
    raise exception 'A dropoff photo is required for this delivery';
  end if;
  if v_method = 'SIGNATURE' and p_signature_url is null then
    raise exception 'The customer''s signature is required for this delivery';
  end if;
  if v_method in ('OTP', 'PHOTO_AND_OTP') then
    if p_otp_code is null or p_otp_code !~ '^[0-9]{6}$' then
      raise exception 'The customer''s 6-digit delivery code is required for this delivery';
    end if;
    select c.code_hash into v_code_hash from private.delivery_codes c where c.order_id = p_order_id;
    if v_code_hash is null
       or v_code_hash <> private.keyed_hash('delivery_code_key', p_order_id::text || ':' || p_otp_code) then
      raise exception 'The delivery code is not correct';
    end if;
  end if;
  if p_dropoff_photo_url is not null then
    v_photo_path := private.proof_object(
      p_dropoff_photo_url, 'p_dropoff_photo_url', v_uid, p_order_id, '^dropoff\.[a-z0-9]{1,8}$'
    );
  end if;
  if p_signature_url is not null then
    v_signature_path := private.proof_object(
      p_signature_url, 'p_signature_url', v_uid, p_order_id, '^signature\.png$'
    );
  end if;

  v_at := private.step_time(p_order_id, v_uid, v_order.assigned_at, p_happened_at);

  update public.orders
  set state = 'COMPLETED', delivered_at = v_at
  where id = p_order_id;

  insert into public.deliveries as d (
    order_id, pod_method, dropoff_photo_url, dropoff_photo_path, signature_url, signature_path,
    otp_verified_at, delivered_at
  )
  values (
    p_order_id, v_method, p_dropoff_photo_url, v_photo_path, p_signature_url, v_signature_path,
    case when v_code_hash is not null then now() end, v_at
  )
  on conflict (order_id) do update
  set dropoff_photo_url = excluded.dropoff_photo_url,
      dropoff_photo_path = excluded.dropoff_photo_path,
      signature_url = excluded.signature_url,
      signature_path = excluded.signature_path,
      otp_verified_at = excluded.otp_verified_at,
      delivered_at = excluded.delivered_at;

  insert into public.order_events (order_id, driver_user_id, state, happened_at, recorded_at)
  values (p_order_id, v_uid, 'COMPLETED', v_at, now());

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

  return 'COMPLETED';
end;
$$;

comment on function public.driver_mark_delivered(uuid, text, text, text, timestamptz) is
  'Assigned driver only, from DRIVER_ARRIVED_AT_CUSTOMER: checks the proof the delivery''s pod_method demands (the customer''s code against its hash; proof URLs of the caller''s own objects), then completes the order at the device''s time p_happened_at (clamped), counts the trip, adds a cash order''s total to cash_owed and frees the driver. A repeat of a completed hand-over answers COMPLETED unchanged.';

-- Only signed-in users may call these; the helpers are reachable through them alone.
revoke execute on all functions in schema private from public, anon, authenticated;
grant execute on function private.is_geojson_point(jsonb) to public;

revoke execute on function
  public.driver_arrived_at_vendor(uuid, timestamptz),
  public.driver_mark_picked_up(uuid, timestamptz),
  public.driver_out_for_delivery(uuid, timestamptz),
  public.driver_arrived_at_customer(uuid, timestamptz),
  public.driver_mark_delivered(uuid, text, text, text, timestamptz)
from public, anon;

grant execute on function
  public.driver_arrived_at_vendor(uuid, timestamptz),
  public.driver_mark_picked_up(uuid, timestamptz),
  public.driver_out_for_delivery(uuid, timestamptz),
  public.driver_arrived_at_customer(uuid, timestamptz),
  public.driver_mark_delivered(uuid, text, text, text, timestamptz)
to authenticated;
