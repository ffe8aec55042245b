-- one_hand_over_check: drafted by `npm run db:diff` from supabase/schemas. Review it, then commit it
-- beside the schema change; once shipped it is never edited.
-- The check of the code and the hand-over read the order through one rule of who may hand it over now.

-- Definitions (@pgkit/migra)

set check_function_bodies = off;

CREATE OR REPLACE FUNCTION private.order_to_hand_over(p_order_id uuid, p_driver uuid)
 RETURNS orders
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_order public.orders;
  v_step private.order_transitions%rowtype;
begin
  -- the order's row lock puts a check, a hand-over and concurrent guesses at one order in a line
  select * into v_order from public.orders o where o.id = p_order_id for update;
  if not found or v_order.driver_user_id is distinct from p_driver then
    raise exception 'Order % is not assigned to you', p_order_id;
  end if;
  -- a hand-over sent again (its answer lost) was done already: the trip and the cash count once
  if v_order.state = any (private.handed_over_states()) and exists (
    select 1 from public.order_events e
    where e.order_id = p_order_id and e.driver_user_id = p_driver and e.state = 'COMPLETED'
  ) then
    return null;
  end if;
  if v_order.state = any (private.called_off_states()) then
    raise exception 'Order % was %', v_order.order_number, lower(v_order.state);
  end if;
  select * into v_step from private.order_transitions t where t.step = 'driver_mark_delivered';
  if not (v_order.state = any (v_step.from_states)) then
    raise exception 'Cannot complete the delivery while the order is %; arrive at the customer first', v_order.state;
  end if;
  return v_order;
end;
$function$
;

CREATE OR REPLACE FUNCTION public.driver_check_delivery_code(p_order_id uuid, p_otp_code text)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_uid uuid := private.require_driver(true);
  v_method text;
begin
  if p_order_id is null then
    raise exception 'p_order_id is required';
  end if;
  -- a hand-over whose answer was lost, checked again: the code is gone with the delivery done
  if (private.order_to_hand_over(p_order_id, v_uid)).id is null then
    return jsonb_build_object('status', 'COMPLETED');
  end if;
  select d.pod_method into v_method from public.deliveries d where d.order_id = p_order_id;
  if coalesce(v_method, 'PHOTO') not in ('OTP', 'PHOTO_AND_OTP') then
    return jsonb_build_object('status', 'NO_CODE_NEEDED');
  end if;
  return coalesce(
    private.delivery_code_refusal(p_order_id, v_uid, p_otp_code),
    jsonb_build_object('status', 'CODE_OK')
  );
end;
$function$
;

CREATE OR REPLACE FUNCTION public.driver_mark_delivered(p_order_id uuid, p_dropoff_photo_path text DEFAULT NULL::text, p_otp_code text DEFAULT NULL::text, p_signature_path text DEFAULT NULL::text, p_happened_at timestamp with time zone DEFAULT NULL::timestamp with time zone, p_dropoff_photo_url text DEFAULT NULL::text, p_signature_url text DEFAULT NULL::text)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_link_seconds constant integer := 2592000;
  v_photo_files constant text[] := private.proof_files('photo');
  v_uid uuid := private.require_driver(true);
  v_order public.orders;
  v_step private.order_transitions%rowtype;
  v_method text;
  v_photo text := coalesce(p_dropoff_photo_path, private.proof_name_in_url(p_dropoff_photo_url));
  v_signature text := coalesce(p_signature_path, private.proof_name_in_url(p_signature_url));
  v_refusal jsonb;
  v_code_checked boolean := false;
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
  v_order := private.order_to_hand_over(p_order_id, v_uid);
  if v_order.id is null then
    return jsonb_build_object('status', 'COMPLETED');
  end if;
  select * into v_step from private.order_transitions t where t.step = 'driver_mark_delivered';

  select d.pod_method into v_method from public.deliveries d where d.order_id = p_order_id for update;
  v_method := coalesce(v_method, 'PHOTO');

  if v_method in ('PHOTO', 'PHOTO_AND_OTP') and v_photo is null then
    raise exception 'A dropoff photo is required for this delivery';
  end if;
  if v_method = 'SIGNATURE' and v_signature is null then
    raise exception 'The customer''s signature is required for this delivery';
  end if;
  if v_method in ('OTP', 'PHOTO_AND_OTP') then
    v_refusal := private.delivery_code_refusal(p_order_id, v_uid, p_otp_code);
    -- returned, not raised, so that a wrong try's count is committed
    if v_refusal is not null then
      return v_refusal;
    end if;
    v_code_checked := true;
  end if;
  if v_photo is not null then
    v_photo := private.proof_object_checked(v_photo, 'delivery photo', v_uid, p_order_id, v_photo_files);
  end if;
  if v_signature is not null then
    v_signature := private.proof_object_checked(
      v_signature, 'signature', v_uid, p_order_id, private.proof_files('signature')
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
    case when v_code_checked then now() end, v_at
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
$function$
;

reset check_function_bodies;

-- Privileges

revoke all on function private.order_to_hand_over(p_order_id uuid, p_driver uuid) from public;

-- Comments

comment on function private.order_to_hand_over(p_order_id uuid, p_driver uuid) is 'The order the driver may hand over now, its row locked; null when the driver''s hand-over is already done. Raised: not the driver''s order, called off, or not yet at the customer.';
