-- Who reads and writes what. Grants are given explicitly (the platform's defaults grant every
-- API role everything in `public`), and row-level security narrows reads to the caller's own rows.

revoke all on all tables in schema public from anon, authenticated;
revoke all on all sequences in schema public from anon, authenticated;
revoke all on all tables in schema private from anon, authenticated;
revoke all on all sequences in schema private from anon, authenticated;
revoke all on schema private from anon, authenticated;

grant select on
  public.users,
  public.driver_profiles,
  public.vendors,
  public.orders,
  public.order_items,
  public.deliveries,
  public.driver_offers,
  public.driver_locations,
  public.fcm_tokens
to authenticated;

-- A driver edits only their own profile and vehicle; status, KYC, money, rating and position
-- change only through the procedures.
grant insert (user_id, full_name, phone, vehicle_type, vehicle_registration, vehicle_model, updated_at),
  update (user_id, full_name, phone, vehicle_type, vehicle_registration, vehicle_model, updated_at)
on public.driver_profiles to authenticated;

grant all on all tables in schema public to service_role;
grant all on all sequences in schema public to service_role;
-- Orders take their number from a private sequence; the operations side inserts orders as the
-- service role and must be able to draw from it.
grant usage on schema private to service_role;
grant usage on sequence private.order_number_seq to service_role;

-- users: one's own row, and a customer's row while that customer's order is with the caller.
create policy users_select_own on public.users
  for select to authenticated
  using (id = (select auth.uid()));

create policy users_select_active_customer on public.users
  for select to authenticated
  using (exists (
    select 1
    from public.orders o
    where o.customer_user_id = users.id
      and o.driver_user_id = (select auth.uid())
      and o.state not in ('DELIVERED', 'COMPLETED', 'CANCELLED', 'REFUNDED')
  ));

-- driver_profiles: one's own row only.
create policy driver_profiles_select_own on public.driver_profiles
  for select to authenticated
  using (user_id = (select auth.uid()));

create policy driver_profiles_insert_own on public.driver_profiles
  for insert to authenticated
  with check (user_id = (select auth.uid()));

create policy driver_profiles_update_own on public.driver_profiles
  for update to authenticated
  using (user_id = (select auth.uid()))
  with check (user_id = (select auth.uid()));

-- driver_offers: offers made to the caller.
create policy driver_offers_select_own on public.driver_offers
  for select to authenticated
  using (driver_user_id = (select auth.uid()));

-- orders: assigned to the caller, or offered to the caller right now (the offer sheet reads it).
-- Waiting orders are otherwise listed only through driver_available_orders.
create policy orders_select_assigned_or_offered on public.orders
  for select to authenticated
  using (
    driver_user_id = (select auth.uid())
    or exists (
      select 1
      from public.driver_offers f
      where f.order_id = orders.id
        and f.driver_user_id = (select auth.uid())
        and f.status = 'PENDING'
        and f.expires_at > now()
    )
  );

-- Items, delivery rows and vendors follow the orders the caller can see.
create policy order_items_select_visible_order on public.order_items
  for select to authenticated
  using (exists (select 1 from public.orders o where o.id = order_items.order_id));

create policy deliveries_select_visible_order on public.deliveries
  for select to authenticated
  using (exists (select 1 from public.orders o where o.id = deliveries.order_id));

create policy vendors_select_visible_order on public.vendors
  for select to authenticated
  using (exists (select 1 from public.orders o where o.vendor_id = vendors.id));

-- Position reports and push tokens: one's own, read-only (written by procedures).
create policy driver_locations_select_own on public.driver_locations
  for select to authenticated
  using (driver_user_id = (select auth.uid()));

create policy fcm_tokens_select_own on public.fcm_tokens
  for select to authenticated
  using (user_id = (select auth.uid()));
