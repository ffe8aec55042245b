-- Delivery proofs: a private bucket where each driver reads only under a first folder named after
-- their own user id (<user id>/<order id>/dropoff.jpg, signature.png).
--
-- Proofs are write-once: a driver may write (and rewrite, for upload retries) only under
-- <own user id>/<order id>/ while that order is theirs and not yet handed over. Once it is
-- delivered, completed, cancelled or refunded, nothing under it can change or go away, so the
-- signed URL that driver_mark_delivered stored keeps serving the bytes it was given.
-- The bucket takes only pictures of a sensible size; anything else is refused at upload.

insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values ('delivery-proofs', 'delivery-proofs', false, 10485760, array['image/jpeg', 'image/png', 'image/webp'])
on conflict (id) do update
  set file_size_limit = excluded.file_size_limit,
      allowed_mime_types = excluded.allowed_mime_types;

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
