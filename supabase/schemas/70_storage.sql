-- Delivery proofs: a private bucket where each driver reads only under a first folder named after
-- their own user id (<user id>/<order id>/dropoff.jpg, signature.png).
--
-- Proofs are write-once: a driver may write (and rewrite, for upload retries) only under
-- <own user id>/<order id>/ while that order is theirs and not yet handed over. Once it is
-- delivered, completed, cancelled or refunded, nothing under it can change or go away, so the
-- signed URL that driver_mark_delivered stored keeps serving the bytes it was given.
-- The bucket takes only pictures of a sensible size, and only the files a hand-over uses, by
-- name: one photo and one signature per order (each may be written again under its name);
-- anything else is refused at upload.

insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values ('delivery-proofs', 'delivery-proofs', false, 10485760, array['image/jpeg', 'image/png', 'image/webp'])
on conflict (id) do update
  set file_size_limit = excluded.file_size_limit,
      allowed_mime_types = excluded.allowed_mime_types;

-- The files a hand-over uses, by name: the photo in one of the formats a phone takes, and the
-- signature. The hand-over reads the same list.
create or replace function private.proof_files(p_kind text)
returns text[]
language sql
immutable
set search_path = ''
as $$
  select case p_kind
    when 'photo' then array['dropoff.jpg', 'dropoff.jpeg', 'dropoff.png', 'dropoff.webp']
    when 'signature' then array['signature.png']
    else '{}'::text[]
  end;
$$;

comment on function private.proof_files(text) is
  'The file names a hand-over''s proof of p_kind (photo, signature) may have under <driver>/<order>/.';

-- Policies call it as the driver, who has no use of the private schema where proof_files lives:
-- it runs as its owner, and reads nothing but its argument and that list.
create or replace function private.proof_names(p_name text)
returns text[]
language sql
immutable
security definer
set search_path = ''
as $$
  with files (file, kind) as (
    select f.file, k.kind
    from (values ('photo'), ('signature')) as k (kind)
    cross join lateral unnest(private.proof_files(k.kind)) as f (file)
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

create policy delivery_proofs_select_own_folder on storage.objects
  for select to authenticated
  using (
    bucket_id = 'delivery-proofs'
    and (storage.foldername(name))[1] = (select auth.uid())::text
  );

-- Inline rather than a helper function: policies run as the caller, who has no rights on the
-- private schema (only the pure rule functions are granted to everyone). The order id is cast only once it looks like a uuid, so a bad path is a
-- refusal, not an error; orders' own row-level security already limits rows to the caller's.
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

create policy delivery_proofs_delete_open_order on storage.objects
  for delete to authenticated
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
  );

-- Restrictive: they narrow every permissive policy, so an ended session writes nothing.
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

-- Reading proofs back (downloads, signing links) ends with the session as well.
create policy delivery_proofs_select_live_session on storage.objects
  as restrictive for select to authenticated
  using (bucket_id <> 'delivery-proofs' or (select public.session_is_live()));
