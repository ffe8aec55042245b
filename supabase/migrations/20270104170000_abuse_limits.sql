-- Abuse costs nothing and locks nobody out: every number counts toward its address's text
-- budget (drivers' numbers, once approved, toward a larger one), an address takes at most a
-- quarter of the service's minute and an IPv6 client counts by its /64; wrong codes from other
-- addresses never lock a code out for the address that asked for it; and the proof bucket takes
-- only the files a hand-over uses, one of each per order.

alter table private.sign_in_codes add column client text;

-- The address a budget is kept for. An IPv6 client holds a whole /64 (one customer's line), so
-- its addresses count as one; IPv4 and anything unparsable count as they are.
create or replace function private.sign_in_client(p_client text)
returns text
language plpgsql
immutable
set search_path = ''
as $$
declare
  v_text text := lower(btrim(coalesce(p_client, '')));
  v_address inet;
begin
  if v_text = '' then
    return 'unknown';
  end if;
  -- an IPv4 client seen through an IPv6 socket is that IPv4 client
  v_text := regexp_replace(v_text, '^::ffff:([0-9]{1,3}(\.[0-9]{1,3}){3})$', '\1');
  begin
    v_address := v_text::inet;
  exception when invalid_text_representation then
    return v_text;
  end;
  if family(v_address) = 6 then
    return network(set_masklen(v_address, 64))::text;
  end if;
  return host(v_address);
end;
$$;

comment on function private.sign_in_client(text) is
  'The client a sign-in budget counts: an IPv6 address by its /64 network (2001:db8:1:2::/64), an IPv4 address (also IPv4-mapped) as itself, empty as unknown.';

-- A driver's number: one an approved driver signs in with. A profile its user made themselves
-- is not approved, so making one buys no larger budget.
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
    where u.phone = p_phone and private.kyc_approved(d.kyc_status)
  );
$$;

comment on function private.is_drivers_number(text) is
  'True when the number signs in a user whose driver profile is approved.';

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
  -- Carriers put many phones behind one address and a shift starts with many couriers at once,
  -- so an address has room for 40 codes in ten minutes, but only 20 of them for numbers no
  -- approved driver holds (where codes get pumped), and never more than a quarter of the
  -- service's minute: whatever one address does, couriers elsewhere still get theirs.
  c_address_codes constant integer := 40;
  c_address_strangers constant integer := 20;
  v_service_codes integer := greatest(coalesce(p_codes_per_minute, 60), 1);
  v_address_minute integer := greatest(v_service_codes / 4, 1);
  v_client text := private.sign_in_client(p_client);
  v_last timestamptz;
  v_oldest timestamptz;
  v_count integer;
  v_code text;
  v_drivers_number boolean;
  v_address record;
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

  v_drivers_number := private.is_drivers_number(p_phone);
  select
    count(*) as codes,
    min(x.created_at) as oldest,
    count(*) filter (where not x.drivers) as strangers,
    min(x.created_at) filter (where not x.drivers) as oldest_stranger,
    count(*) filter (where x.created_at > now() - interval '1 minute') as minute,
    min(x.created_at) filter (where x.created_at > now() - interval '1 minute') as oldest_in_minute
  into v_address
  from (
    select
      e.created_at,
      -- the rule of private.is_drivers_number, as a join: a carrier's address may carry thousands
      exists (
        select 1 from public.users u join public.driver_profiles d on d.user_id = u.id
        where u.phone = e.subject and private.kyc_approved(d.kyc_status)
      ) as drivers
    from private.rate_limit_events e
    where e.bucket = 'send-otp' and e.client = v_client and e.created_at > now() - interval '10 minutes'
  ) x;
  if v_address.codes >= c_address_codes then
    return jsonb_build_object(
      'status', 'address_busy',
      'retry_after_s', ceil(extract(epoch from (v_address.oldest + interval '10 minutes' - now())))::integer
    );
  end if;
  if not v_drivers_number and v_address.strangers >= c_address_strangers then
    return jsonb_build_object(
      'status', 'address_busy',
      'retry_after_s', ceil(extract(epoch from (v_address.oldest_stranger + interval '10 minutes' - now())))::integer
    );
  end if;
  if v_address.minute >= v_address_minute then
    return jsonb_build_object(
      'status', 'address_busy',
      'retry_after_s', ceil(extract(epoch from (v_address.oldest_in_minute + interval '1 minute' - now())))::integer
    );
  end if;

  select min(e.created_at), count(*) into v_oldest, v_count
  from private.rate_limit_events e
  where e.bucket = 'send-otp' and e.created_at > now() - interval '1 minute';
  if v_count >= v_service_codes then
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
  insert into private.sign_in_codes (phone, code_hash, expires_at, client)
  values (
    p_phone,
    private.keyed_hash('sign_in_code_key', p_phone || ':' || v_code),
    now() + interval '5 minutes',
    v_client
  );

  return jsonb_build_object('status', 'issued', 'code', v_code);
end;
$$;

comment on function public.issue_sign_in_code(text, text, integer) is
  'Service role only: makes a 6-digit sign-in code for a +960 number (valid 5 minutes, stored as a keyed hash). At most one per number per 60 seconds, 5 per number and address an hour; per address (IPv6 by its /64) 40 in 10 minutes, of them 20 for numbers of no approved driver, and a quarter of p_codes_per_minute in a minute; p_codes_per_minute for the service. Statuses: issued (with code), too_soon, too_many, address_busy, service_busy (with retry_after_s), invalid_phone.';

create or replace function public.check_sign_in_code(p_phone text, p_code text, p_client text)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  -- 5 wrong tries per address; the addresses that did not ask for the code share 15 more, so
  -- a code takes 20 tries at most and its owner always keeps their own 5
  c_per_address constant integer := 5;
  c_others constant integer := 15;
  v_client text := private.sign_in_client(p_client);
  v_row private.sign_in_codes%rowtype;
  v_owner boolean;
  v_wrong integer;
  v_others integer;
  v_oldest timestamptz;
  v_count integer;
begin
  if p_phone is null or p_code is null then
    return jsonb_build_object('status', 'no_code');
  end if;
  perform pg_advisory_xact_lock(hashtext('rovik.sign_in_client:' || v_client));

  -- failed tries of an address, whatever number they were for: guessing across numbers stalls
  select min(e.created_at), count(*) into v_oldest, v_count
  from private.rate_limit_events e
  where e.bucket = 'verify-otp' and e.client = v_client and e.created_at > now() - interval '10 minutes';
  if v_count >= 20 then
    return jsonb_build_object(
      'status', 'address_busy',
      'retry_after_s', ceil(extract(epoch from (v_oldest + interval '10 minutes' - now())))::integer
    );
  end if;

  select * into v_row
  from private.sign_in_codes c
  where c.phone = p_phone and c.consumed_at is null
  order by c.created_at desc
  limit 1
  for update;
  if not found then
    insert into private.rate_limit_events (bucket, subject, client) values ('verify-otp', p_phone, v_client);
    return jsonb_build_object('status', 'no_code');
  end if;

  v_owner := v_row.client is not distinct from v_client;
  select coalesce(sum(t.wrong) filter (where t.client = v_client), 0),
         coalesce(sum(t.wrong) filter (where t.client is distinct from v_row.client), 0)
  into v_wrong, v_others
  from private.sign_in_code_tries t
  where t.code_id = v_row.id;
  if v_wrong >= c_per_address or (not v_owner and v_others >= c_others) then
    insert into private.rate_limit_events (bucket, subject, client) values ('verify-otp', p_phone, v_client);
    return jsonb_build_object('status', 'locked');
  end if;
  if v_row.expires_at <= now() then
    insert into private.rate_limit_events (bucket, subject, client) values ('verify-otp', p_phone, v_client);
    return jsonb_build_object('status', 'expired');
  end if;
  if v_row.code_hash <> private.keyed_hash('sign_in_code_key', p_phone || ':' || p_code) then
    insert into private.rate_limit_events (bucket, subject, client) values ('verify-otp', p_phone, v_client);
    update private.sign_in_codes set attempts = attempts + 1 where id = v_row.id;
    insert into private.sign_in_code_tries (code_id, client, wrong) values (v_row.id, v_client, 1)
    on conflict (code_id, client) do update set wrong = private.sign_in_code_tries.wrong + 1;
    v_wrong := v_wrong + 1;
    if not v_owner then
      v_others := v_others + 1;
    end if;
    if v_wrong >= c_per_address or (not v_owner and v_others >= c_others) then
      return jsonb_build_object('status', 'locked');
    end if;
    return jsonb_build_object(
      'status', 'wrong',
      'attempts_left', case
        when v_owner then c_per_address - v_wrong
        else least(c_per_address - v_wrong, c_others - v_others)
      end
    );
  end if;
  update private.sign_in_codes set consumed_at = now() where id = v_row.id;
  delete from private.rate_limit_events
  where bucket = 'verify-otp' and client = v_client and created_at < now() - interval '1 day';
  return jsonb_build_object('status', 'ok');
end;
$$;

comment on function public.check_sign_in_code(text, text, text) is
  'Service role only: checks a sign-in code and uses it up. An address (IPv6 by its /64) is locked out of a code after 5 wrong tries; the addresses other than the one that asked for it are locked out together after 15, which never locks the asking address out; an address is refused for 10 minutes after 20 failed tries. Statuses: ok, wrong (with attempts_left), locked, expired, no_code, address_busy (with retry_after_s).';

-- The files a hand-over uses, by name. Self-contained: policies call it as the driver, who
-- cannot look names up in the private schema.
create or replace function private.proof_names(p_name text)
returns text[]
language sql
immutable
set search_path = ''
as $$
  with files (file, kind) as (
    values
      ('dropoff.jpg', 'photo'),
      ('dropoff.jpeg', 'photo'),
      ('dropoff.png', 'photo'),
      ('dropoff.webp', 'photo'),
      ('signature.png', 'signature')
  ),
  mine as (
    select f.kind, left(p_name, length(p_name) - length(f.file)) as folder
    from files f
    where right(p_name, length(f.file) + 1) = '/' || f.file
  )
  select coalesce(array_agg(m.folder || f.file order by f.file), '{}')
  from mine m
  join files f on f.kind = m.kind;
$$;

comment on function private.proof_names(text) is
  'The names in p_name''s folder that hold the same proof as p_name (for <driver>/<order>/dropoff.png every dropoff.jpg, .jpeg, .png and .webp there; for signature.png itself), p_name among them; empty when p_name is no proof''s name. An order keeps one file of each.';

-- One file of each proof per order: a second name of the same kind is refused. A policy of
-- storage.objects cannot read storage.objects itself (that recurses), so this looks as its
-- owner, and tells no more than whether that folder holds the proof already.
create or replace function private.proof_taken(p_name text)
returns boolean
language plpgsql
volatile
security definer
set search_path = ''
as $$
begin
  if cardinality(private.proof_names(p_name)) < 2 then
    return false;
  end if;
  -- two photos of one order sent at once wait here for each other, and the second then sees the
  -- first (a volatile function's query takes a fresh snapshot)
  perform pg_advisory_xact_lock(hashtext('rovik.proof_folder:' || regexp_replace(p_name, '/[^/]*$', '')));
  return exists (
    select 1
    from storage.objects o
    where o.bucket_id = 'delivery-proofs'
      and o.name = any (private.proof_names(p_name))
      and o.name <> p_name
  );
end;
$$;

comment on function private.proof_taken(text) is
  'True when p_name''s folder in delivery-proofs holds the same proof under another name (dropoff.png beside a dropoff.jpg being written). Read by the bucket''s write policies as the caller.';

drop policy delivery_proofs_insert_open_order on storage.objects;
create policy delivery_proofs_insert_open_order on storage.objects
  for insert to authenticated
  with check (
    bucket_id = 'delivery-proofs'
    and cardinality(storage.foldername(name)) = 2
    and private.proof_names(name) <> '{}'
    and not private.proof_taken(name)
    and (storage.foldername(name))[1] = (select auth.uid())::text
    and exists (
      select 1 from public.driver_profiles d
      where d.user_id = (select auth.uid()) and private.kyc_approved(d.kyc_status)
    )
    and exists (
      select 1 from public.orders o
      where o.id = case
          when (storage.foldername(name))[2] ~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$'
            then ((storage.foldername(name))[2])::uuid
        end
        and o.driver_user_id = (select auth.uid())
        and o.state = any (private.unfinished_states())
    )
  );

drop policy delivery_proofs_update_open_order on storage.objects;
create policy delivery_proofs_update_open_order on storage.objects
  for update to authenticated
  using (
    bucket_id = 'delivery-proofs'
    and cardinality(storage.foldername(name)) = 2
    and (storage.foldername(name))[1] = (select auth.uid())::text
    and exists (
      select 1 from public.orders o
      where o.id = case
          when (storage.foldername(name))[2] ~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$'
            then ((storage.foldername(name))[2])::uuid
        end
        and o.driver_user_id = (select auth.uid())
        and o.state = any (private.unfinished_states())
    )
  )
  with check (
    bucket_id = 'delivery-proofs'
    and cardinality(storage.foldername(name)) = 2
    and private.proof_names(name) <> '{}'
    and not private.proof_taken(name)
    and (storage.foldername(name))[1] = (select auth.uid())::text
    and exists (
      select 1 from public.driver_profiles d
      where d.user_id = (select auth.uid()) and private.kyc_approved(d.kyc_status)
    )
    and exists (
      select 1 from public.orders o
      where o.id = case
          when (storage.foldername(name))[2] ~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$'
            then ((storage.foldername(name))[2])::uuid
        end
        and o.driver_user_id = (select auth.uid())
        and o.state = any (private.unfinished_states())
    )
  );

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
