-- dispatch_batch_no_bitmaps: written by hand (db:diff does not draft a changed function setting).
-- Once shipped it is never edited.

alter function public.dispatch_offer_batch(timestamptz, uuid, integer, uuid, integer, integer, boolean)
  set enable_bitmapscan = off;
