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
  public.fcm_tokens,
  public.order_events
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
