-- A small schema with the tables, procedure and bucket the data layer reaches, built so tests
-- can observe what was sent (the procedure answers with its own parameters).

create table public.driver_profiles (
  user_id uuid primary key references auth.users (id) on delete cascade,
  full_name text not null,
  phone text not null,
  vehicle_type text not null,
  vehicle_registration text not null unique,
  vehicle_model text not null,
  updated_at timestamptz not null
);

alter table public.driver_profiles enable row level security;

create policy driver_profiles_own on public.driver_profiles
  for all to authenticated
  using (user_id = auth.uid())
  with check (user_id = auth.uid());

grant select, insert, update on public.driver_profiles to authenticated;

create table public.orders (
  id text primary key,
  state text not null,
  total numeric not null
);

alter table public.orders enable row level security;

create policy orders_read on public.orders for select to authenticated using (true);

grant select on public.orders to authenticated;

create table public.order_items (
  id bigint generated always as identity primary key,
  order_id text not null references public.orders (id),
  item_name text not null,
  quantity integer not null
);

alter table public.order_items enable row level security;

create policy order_items_read on public.order_items for select to authenticated using (true);

grant select on public.order_items to authenticated;

insert into public.orders (id, state, total) values
  ('order-with-items', 'PENDING', 120.5),
  ('order-without-items', 'PENDING', 40);

insert into public.order_items (order_id, item_name, quantity) values
  ('order-with-items', 'Mas huni', 2),
  ('order-with-items', 'Black tea', 1);

-- Codes of the fixture sign-in functions; only the service role reaches this table.
create table public.fixture_otp_codes (
  phone text primary key,
  code text not null
);

alter table public.fixture_otp_codes enable row level security;

revoke all on public.fixture_otp_codes from anon, authenticated;

-- Answers with the parameters it received; a latitude below -90 gives an object, not a list.
create function public.driver_available_orders(
  p_lat double precision,
  p_lng double precision,
  p_radius_km double precision,
  p_limit integer
) returns jsonb
language sql
stable
set search_path = ''
as $$
  select case
    when p_lat < -90 then jsonb_build_object('error', 'not a list')
    else jsonb_build_array(
      jsonb_build_object(
        'id', 'far-order',
        'p_lat', p_lat,
        'p_lng', p_lng,
        'p_radius_km', p_radius_km,
        'p_limit', p_limit
      ),
      jsonb_build_object('id', 'near-order')
    )
  end
$$;

comment on function public.driver_available_orders(double precision, double precision, double precision, integer)
  is 'Fixture: echoes its parameters so tests see what the client sent.';

grant execute on function public.driver_available_orders(double precision, double precision, double precision, integer)
  to authenticated;

-- A private bucket without policies: every upload is refused.
insert into storage.buckets (id, name, public) values ('fixture-private', 'fixture-private', false);

-- Push tokens, registered by the signed-in driver through the two procedures below.
create table public.fcm_tokens (
  token text primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  platform text not null,
  app text not null
);

alter table public.fcm_tokens enable row level security;

create function public.register_fcm_token(p_token text, p_platform text, p_app text)
returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  if auth.uid() is null then
    raise exception 'not authenticated' using errcode = '42501';
  end if;
  if p_token = 'refused-token' then
    raise exception 'token refused';
  end if;
  insert into public.fcm_tokens (token, user_id, platform, app)
  values (p_token, auth.uid(), p_platform, p_app)
  on conflict (token) do update
    set user_id = excluded.user_id, platform = excluded.platform, app = excluded.app;
end;
$$;

comment on function public.register_fcm_token(text, text, text) is 'Fixture: records the caller''s push token.';

create function public.unregister_fcm_token(p_token text)
returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  delete from public.fcm_tokens where token = p_token and user_id = auth.uid();
end;
$$;

comment on function public.unregister_fcm_token(text) is 'Fixture: removes the caller''s push token.';

revoke execute on function public.register_fcm_token(text, text, text) from public, anon;
revoke execute on function public.unregister_fcm_token(text) from public, anon;
grant execute on function public.register_fcm_token(text, text, text) to authenticated;
grant execute on function public.unregister_fcm_token(text) to authenticated;
