-- Delivery proofs: a private bucket where each approved driver writes and reads only under a
-- first folder named after their own user id (<user id>/<order id>/dropoff.jpg, signature.png).

insert into storage.buckets (id, name, public)
values ('delivery-proofs', 'delivery-proofs', false)
on conflict (id) do nothing;

create policy delivery_proofs_insert_own_folder on storage.objects
  for insert to authenticated
  with check (
    bucket_id = 'delivery-proofs'
    and (storage.foldername(name))[1] = (select auth.uid())::text
    and exists (
      select 1 from public.driver_profiles d
      where d.user_id = (select auth.uid()) and d.kyc_status = 'APPROVED'
    )
  );

create policy delivery_proofs_update_own_folder on storage.objects
  for update to authenticated
  using (
    bucket_id = 'delivery-proofs'
    and (storage.foldername(name))[1] = (select auth.uid())::text
  )
  with check (
    bucket_id = 'delivery-proofs'
    and (storage.foldername(name))[1] = (select auth.uid())::text
    and exists (
      select 1 from public.driver_profiles d
      where d.user_id = (select auth.uid()) and d.kyc_status = 'APPROVED'
    )
  );

create policy delivery_proofs_select_own_folder on storage.objects
  for select to authenticated
  using (
    bucket_id = 'delivery-proofs'
    and (storage.foldername(name))[1] = (select auth.uid())::text
  );
