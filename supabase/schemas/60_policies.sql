-- Row-level security policies of the app's tables: reads narrowed to the caller's own rows,
-- and writes of one's own profile only while the session is live.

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
      and o.state = any (private.unfinished_states())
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

-- A driver reads their own part of an order's history; nobody but the procedures writes it.
create policy order_events_select_own on public.order_events
  for select to authenticated
  using (driver_user_id = (select auth.uid()));

-- Restrictive: they narrow every permissive policy, so an ended session writes nothing.
create policy driver_profiles_insert_live_session on public.driver_profiles
  as restrictive for insert to authenticated
  with check ((select public.session_is_live()));

create policy driver_profiles_update_live_session on public.driver_profiles
  as restrictive for update to authenticated
  using ((select public.session_is_live()))
  with check ((select public.session_is_live()));

-- Reads end with the session too: a token that still verifies after sign-out (or after a reused
-- refresh token ended its session) sees no row. Evaluated once per statement.
create policy users_select_live_session on public.users
  as restrictive for select to authenticated
  using ((select public.session_is_live()));

create policy driver_profiles_select_live_session on public.driver_profiles
  as restrictive for select to authenticated
  using ((select public.session_is_live()));

create policy vendors_select_live_session on public.vendors
  as restrictive for select to authenticated
  using ((select public.session_is_live()));

create policy orders_select_live_session on public.orders
  as restrictive for select to authenticated
  using ((select public.session_is_live()));

create policy order_items_select_live_session on public.order_items
  as restrictive for select to authenticated
  using ((select public.session_is_live()));

create policy deliveries_select_live_session on public.deliveries
  as restrictive for select to authenticated
  using ((select public.session_is_live()));

create policy driver_offers_select_live_session on public.driver_offers
  as restrictive for select to authenticated
  using ((select public.session_is_live()));

create policy driver_locations_select_live_session on public.driver_locations
  as restrictive for select to authenticated
  using ((select public.session_is_live()));

create policy fcm_tokens_select_live_session on public.fcm_tokens
  as restrictive for select to authenticated
  using ((select public.session_is_live()));

create policy order_events_select_live_session on public.order_events
  as restrictive for select to authenticated
  using ((select public.session_is_live()));
