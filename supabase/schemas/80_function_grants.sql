-- Who may call what. Functions are callable by every role when made (the platform grants the API
-- roles everything in `public`), so each is narrowed here to the roles that use it. Everything in
-- `private` is for the procedures only, apart from the pure checks and rules that table
-- constraints, triggers and policies read as the caller.

revoke execute on all functions in schema private from public, anon, authenticated;
grant execute on function
  private.is_geojson_point(jsonb),
  private.waiting_states(),
  private.unfinished_states(),
  private.ended_states(),
  private.handed_over_states(),
  private.called_off_states(),
  private.kyc_approved(text),
  private.proof_names(text)
to public;

-- The proof bucket's write policies read it as the caller.
grant execute on function private.proof_taken(text) to authenticated;

-- Only the server functions, with the service role.
revoke execute on function
  public.check_sign_in_code(p_phone text, p_code text, p_client text),
  public.claim_order(p_order_id uuid, p_driver_user_id uuid),
  public.dispatch_offer_batch(p_after_placed_at timestamp with time zone, p_after_order_id uuid, p_limit integer, p_round uuid, p_lanes integer, p_lane integer, p_sweep boolean),
  public.dispatch_offers(),
  public.dispatch_settings(),
  public.expire_stale_drivers(),
  public.issue_delivery_code(p_order_id uuid),
  public.issue_sign_in_code(p_phone text, p_client text, p_codes_per_minute integer),
  public.release_sign_in_code(p_phone text, p_code text),
  public.respond_to_offer(p_offer_id uuid, p_driver_user_id uuid, p_decision text)
from public, anon, authenticated, service_role;

grant execute on function
  public.check_sign_in_code(p_phone text, p_code text, p_client text),
  public.claim_order(p_order_id uuid, p_driver_user_id uuid),
  public.dispatch_offer_batch(p_after_placed_at timestamp with time zone, p_after_order_id uuid, p_limit integer, p_round uuid, p_lanes integer, p_lane integer, p_sweep boolean),
  public.dispatch_offers(),
  public.dispatch_settings(),
  public.expire_stale_drivers(),
  public.issue_delivery_code(p_order_id uuid),
  public.issue_sign_in_code(p_phone text, p_client text, p_codes_per_minute integer),
  public.release_sign_in_code(p_phone text, p_code text),
  public.respond_to_offer(p_offer_id uuid, p_driver_user_id uuid, p_decision text)
to service_role;

-- The driver app, with the driver's session (the service role too).
revoke execute on function
  public.driver_arrived_at_customer(p_order_id uuid, p_happened_at timestamp with time zone),
  public.driver_arrived_at_vendor(p_order_id uuid, p_happened_at timestamp with time zone),
  public.driver_available_orders(p_lat double precision, p_lng double precision, p_radius_km double precision, p_limit integer),
  public.driver_check_delivery_code(p_order_id uuid, p_otp_code text),
  public.driver_go_offline(),
  public.driver_go_online(p_location jsonb),
  public.driver_mark_delivered(p_order_id uuid, p_dropoff_photo_path text, p_otp_code text, p_signature_path text, p_happened_at timestamp with time zone, p_dropoff_photo_url text, p_signature_url text),
  public.driver_mark_picked_up(p_order_id uuid, p_happened_at timestamp with time zone),
  public.driver_offer_poll(),
  public.driver_out_for_delivery(p_order_id uuid, p_happened_at timestamp with time zone),
  public.driver_upsert_location(p_location jsonb, p_on_delivery boolean, p_order_id uuid),
  public.register_fcm_token(p_token text, p_platform text, p_app text),
  public.session_is_live(),
  public.unregister_fcm_token(p_token text)
from public, anon, authenticated, service_role;

grant execute on function
  public.driver_arrived_at_customer(p_order_id uuid, p_happened_at timestamp with time zone),
  public.driver_arrived_at_vendor(p_order_id uuid, p_happened_at timestamp with time zone),
  public.driver_available_orders(p_lat double precision, p_lng double precision, p_radius_km double precision, p_limit integer),
  public.driver_check_delivery_code(p_order_id uuid, p_otp_code text),
  public.driver_go_offline(),
  public.driver_go_online(p_location jsonb),
  public.driver_mark_delivered(p_order_id uuid, p_dropoff_photo_path text, p_otp_code text, p_signature_path text, p_happened_at timestamp with time zone, p_dropoff_photo_url text, p_signature_url text),
  public.driver_mark_picked_up(p_order_id uuid, p_happened_at timestamp with time zone),
  public.driver_offer_poll(),
  public.driver_out_for_delivery(p_order_id uuid, p_happened_at timestamp with time zone),
  public.driver_upsert_location(p_location jsonb, p_on_delivery boolean, p_order_id uuid),
  public.register_fcm_token(p_token text, p_platform text, p_app text),
  public.session_is_live(),
  public.unregister_fcm_token(p_token text)
to authenticated, service_role;

-- Anyone holding the project's key, signed in or not.
revoke execute on function
  public.driver_pending_offers(),
  public.server_now()
from public, anon, authenticated, service_role;

grant execute on function
  public.driver_pending_offers(),
  public.server_now()
to anon, authenticated, service_role;

-- The scheduled prune, with the service role only.
revoke execute on function public.prune_old_rows(p_batch integer, p_max_batches integer)
  from public, anon, authenticated, service_role;
grant execute on function public.prune_old_rows(p_batch integer, p_max_batches integer) to service_role;
