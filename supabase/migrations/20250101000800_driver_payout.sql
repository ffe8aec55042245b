-- What the driver earns for a delivery, recorded on the order when it is assigned, so that the
-- app's earnings add up payouts and not the customer's bill (`total_mvr` stays the bill).
--
-- Drivers read it on their own orders through the existing grant and policy on `orders`; they
-- hold no insert or update grant on `orders`, so only the assignment (below) and the service
-- role set it.

alter table public.orders
  add column driver_payout_mvr numeric(12, 2) check (driver_payout_mvr >= 0);

comment on column public.orders.driver_payout_mvr is
  'The assigned driver''s payout for this delivery in MVR: the accepted offer''s payout_mvr, or for a direct claim what dispatch would offer. Null while no driver has the order.';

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

-- Orders that already have a driver get the payout their assignment would have recorded.
update public.orders o
set driver_payout_mvr = private.assigned_payout_mvr(o)
where o.driver_user_id is not null and o.driver_payout_mvr is null;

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

revoke execute on function
  private.dispatch_payout_mvr(public.orders),
  private.assigned_payout_mvr(public.orders),
  private.record_driver_payout()
from public, anon, authenticated;
