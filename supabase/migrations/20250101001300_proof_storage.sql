-- Proofs are write-once: a driver may write (and rewrite, for upload retries) only under
-- <own user id>/<order id>/ while that order is theirs and not yet handed over. Once it is
-- delivered, completed, cancelled or refunded, nothing under it can change or go away, so the
-- signed URL that driver_mark_delivered stored keeps serving the bytes it was given.
-- The bucket takes only pictures of a sensible size; anything else is refused at upload.

update storage.buckets
   set file_size_limit = 10485760,
       allowed_mime_types = array['image/jpeg', 'image/png', 'image/webp']
 where id = 'delivery-proofs';

drop policy if exists delivery_proofs_insert_own_folder on storage.objects;
drop policy if exists delivery_proofs_update_own_folder on storage.objects;

-- Inline rather than a helper function: policies run as the caller, who has no rights on the
-- private schema. The order id is cast only once it looks like a uuid, so a bad path is a
-- refusal, not an error; orders' own row-level security already limits rows to the caller's.
create policy delivery_proofs_insert_open_order on storage.objects
  for insert to authenticated
  with check (
    bucket_id = 'delivery-proofs'
    and cardinality(storage.foldername(name)) = 2
    and (storage.foldername(name))[1] = (select auth.uid())::text
    and exists (
      select 1 from public.driver_profiles d
      where d.user_id = (select auth.uid()) and d.kyc_status = 'APPROVED'
    )
    and exists (
      select 1 from public.orders o
      where o.id = case
          when (storage.foldername(name))[2] ~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$'
            then ((storage.foldername(name))[2])::uuid
        end
        and o.driver_user_id = (select auth.uid())
        and o.state not in ('COMPLETED', 'DELIVERED', 'CANCELLED', 'REFUNDED')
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
        and o.state not in ('COMPLETED', 'DELIVERED', 'CANCELLED', 'REFUNDED')
    )
  )
  with check (
    bucket_id = 'delivery-proofs'
    and cardinality(storage.foldername(name)) = 2
    and (storage.foldername(name))[1] = (select auth.uid())::text
    and exists (
      select 1 from public.driver_profiles d
      where d.user_id = (select auth.uid()) and d.kyc_status = 'APPROVED'
    )
    and exists (
      select 1 from public.orders o
      where o.id = case
          when (storage.foldername(name))[2] ~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$'
            then ((storage.foldername(name))[2])::uuid
        end
        and o.driver_user_id = (select auth.uid())
        and o.state not in ('COMPLETED', 'DELIVERED', 'CANCELLED', 'REFUNDED')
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
        and o.state not in ('COMPLETED', 'DELIVERED', 'CANCELLED', 'REFUNDED')
    )
  );
