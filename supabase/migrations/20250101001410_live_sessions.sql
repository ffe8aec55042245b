-- A signed access token outlives its session: after sign-out, or once a reused refresh token
-- ended the session, it still verifies until it expires. What a driver writes is refused then:
-- the token's session must still exist.

create or replace function public.session_is_live()
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select case
    -- keys and service tokens carry no session; their own rights decide
    when coalesce(auth.role(), '') <> 'authenticated' then true
    else coalesce((
      select exists (
        select 1 from auth.sessions s
        where s.id = (auth.jwt() ->> 'session_id')::uuid and s.user_id = auth.uid()
      )
      where (auth.jwt() ->> 'session_id') ~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$'
    ), false)
  end
$$;

comment on function public.session_is_live() is
  'False for a signed-in user''s token whose session has ended (sign-out, a reused refresh token) or that names none; true for keys and service tokens. Read by policies, which run as the caller.';

revoke execute on function public.session_is_live() from public, anon;
grant execute on function public.session_is_live() to authenticated, service_role;

create or replace function private.require_driver(p_approved boolean)
returns uuid
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_kyc text;
begin
  if v_uid is null then
    raise exception 'Not signed in';
  end if;
  if not public.session_is_live() then
    raise exception using
      message = 'Your sign-in has ended. Please sign in again.',
      errcode = '28000';
  end if;
  select d.kyc_status into v_kyc from public.driver_profiles d where d.user_id = v_uid;
  if not found then
    raise exception 'No driver profile for this account';
  end if;
  if p_approved and v_kyc <> 'APPROVED' then
    raise exception 'Driver account is not approved (KYC status %)', v_kyc;
  end if;
  return v_uid;
end;
$$;

-- The procedures that do not go through require_driver, with the same check first.
create or replace function private.require_live_session()
returns uuid
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  if auth.uid() is not null and not public.session_is_live() then
    raise exception using
      message = 'Your sign-in has ended. Please sign in again.',
      errcode = '28000';
  end if;
  return auth.uid();
end;
$$;

comment on function private.require_live_session() is
  'The caller''s user id (null when not signed in); raises when a signed-in token''s session has ended.';

-- A token of an ended session must not point pushes at its device again.
create or replace function public.register_fcm_token(
  p_token text,
  p_platform text default 'android',
  p_app text default 'driver'
)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.require_live_session();
begin
  if v_uid is null then
    raise exception 'Not signed in';
  end if;
  if p_token is null or length(p_token) not between 1 and 4096 then
    raise exception 'p_token must be a push token of 1 to 4096 characters';
  end if;
  if p_platform is null or p_platform not in ('android', 'ios', 'web') then
    raise exception 'p_platform must be android, ios or web';
  end if;
  if p_app is null or p_app not in ('driver', 'customer', 'vendor') then
    raise exception 'p_app must be driver, customer or vendor';
  end if;
  -- a device that changes hands carries its token to the new user
  insert into public.fcm_tokens (token, user_id, platform, app)
  values (p_token, v_uid, p_platform, p_app)
  on conflict (token) do update
  set user_id = excluded.user_id,
      platform = excluded.platform,
      app = excluded.app,
      updated_at = now();
end;
$$;

-- Restrictive: they narrow every permissive policy, so an ended session writes nothing.
create policy driver_profiles_insert_live_session on public.driver_profiles
  as restrictive for insert to authenticated
  with check ((select public.session_is_live()));

create policy driver_profiles_update_live_session on public.driver_profiles
  as restrictive for update to authenticated
  using ((select public.session_is_live()))
  with check ((select public.session_is_live()));

create policy delivery_proofs_insert_live_session on storage.objects
  as restrictive for insert to authenticated
  with check (bucket_id <> 'delivery-proofs' or (select public.session_is_live()));

create policy delivery_proofs_update_live_session on storage.objects
  as restrictive for update to authenticated
  using (bucket_id <> 'delivery-proofs' or (select public.session_is_live()))
  with check (bucket_id <> 'delivery-proofs' or (select public.session_is_live()));

create policy delivery_proofs_delete_live_session on storage.objects
  as restrictive for delete to authenticated
  using (bucket_id <> 'delivery-proofs' or (select public.session_is_live()));

revoke execute on all functions in schema private from public, anon, authenticated;
grant execute on function private.is_geojson_point(jsonb) to public;
