-- How long rows that pile up are kept, and the scheduled step that removes the rest.
--
--   positions off a delivery   24 hours, but a driver's latest position always stays
--   a delivery's trail         30 days (as long as the proof links made at hand-over), and
--                              always while the order is under way
--   answered, expired offers   a day, and always while their order still waits: dispatch does not
--                              ask again a driver who let that order go
--   rate-limit events          an hour, the longest window a limit counts in
--   sign-in codes              a used one until it would have expired; an unused one a day past its
--                              expiry, so a late try still hears that it expired (its tries go with it)
--
-- Rows go in batches, each statement at most p_batch rows taken in index order from the oldest,
-- so a run never holds many locks at once and never waits on a row someone else holds. Position
-- reports only insert, so pruning never blocks them.

create or replace function public.prune_old_rows(p_batch integer default 5000, p_max_batches integer default 40)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_batch integer := least(greatest(coalesce(p_batch, 5000), 1), 50000);
  v_max integer := least(greatest(coalesce(p_max_batches, 40), 1), 1000);
  v_off_cutoff timestamptz := now() - interval '24 hours';
  v_trail_cutoff timestamptz := now() - interval '30 days';
  v_offer_cutoff timestamptz := now() - interval '1 day';
  v_after_at timestamptz;
  v_after_id bigint;
  v_after_uuid uuid;
  v_seen integer;
  v_gone integer;
  v_positions integer := 0;
  v_trail integer := 0;
  v_offers integer := 0;
  v_events integer := 0;
  v_codes integer := 0;
begin
  -- Positions off a delivery, oldest first, by key ranges: a driver's latest row is passed over
  -- once per run however old it is, and never counted against the batch twice.
  v_after_at := '-infinity';
  v_after_id := 0;
  for i in 1 .. v_max loop
    with win as (
      select l.id, l.recorded_at, l.driver_user_id
      from public.driver_locations l
      where l.order_id is null
        and l.recorded_at < v_off_cutoff
        and (l.recorded_at, l.id) > (v_after_at, v_after_id)
      order by l.recorded_at, l.id
      limit v_batch
      for update of l skip locked
    ), gone as (
      delete from public.driver_locations d
      using win w
      where d.id = w.id
        and exists (
          select 1 from public.driver_locations n
          where n.driver_user_id = w.driver_user_id
            and n.recorded_at >= w.recorded_at
            and (n.recorded_at > w.recorded_at or n.id > w.id)
        )
      returning 1
    )
    select (select count(*) from win), (select count(*) from gone),
           (select w.recorded_at from win w order by w.recorded_at desc, w.id desc limit 1),
           (select w.id from win w order by w.recorded_at desc, w.id desc limit 1)
    into v_seen, v_gone, v_after_at, v_after_id;
    v_positions := v_positions + v_gone;
    exit when v_seen < v_batch;
  end loop;

  -- Trails of deliveries that ended, once their proof links have run out.
  v_after_at := '-infinity';
  v_after_id := 0;
  for i in 1 .. v_max loop
    with win as (
      select l.id, l.recorded_at, l.driver_user_id, l.order_id
      from public.driver_locations l
      where l.order_id is not null
        and l.recorded_at < v_trail_cutoff
        and (l.recorded_at, l.id) > (v_after_at, v_after_id)
      order by l.recorded_at, l.id
      limit v_batch
      for update of l skip locked
    ), gone as (
      delete from public.driver_locations d
      using win w
      where d.id = w.id
        and not exists (
          select 1 from public.orders o
          where o.id = w.order_id
            and o.state = any (private.unfinished_states())
        )
        and exists (
          select 1 from public.driver_locations n
          where n.driver_user_id = w.driver_user_id
            and n.recorded_at >= w.recorded_at
            and (n.recorded_at > w.recorded_at or n.id > w.id)
        )
      returning 1
    )
    select (select count(*) from win), (select count(*) from gone),
           (select w.recorded_at from win w order by w.recorded_at desc, w.id desc limit 1),
           (select w.id from win w order by w.recorded_at desc, w.id desc limit 1)
    into v_seen, v_gone, v_after_at, v_after_id;
    v_trail := v_trail + v_gone;
    exit when v_seen < v_batch;
  end loop;

  -- Answered and expired offers, except those of orders still waiting for a driver.
  v_after_at := '-infinity';
  v_after_uuid := '00000000-0000-0000-0000-000000000000';
  for i in 1 .. v_max loop
    with win as (
      select f.id, f.expires_at, f.order_id
      from public.driver_offers f
      where f.status <> 'PENDING'
        and f.expires_at < v_offer_cutoff
        and (f.expires_at, f.id) > (v_after_at, v_after_uuid)
      order by f.expires_at, f.id
      limit v_batch
      for update of f skip locked
    ), gone as (
      delete from public.driver_offers d
      using win w
      where d.id = w.id
        and not exists (
          select 1 from public.orders o
          where o.id = w.order_id
            and o.driver_user_id is null
            and o.state = any (private.waiting_states())
        )
      returning 1
    )
    select (select count(*) from win), (select count(*) from gone),
           (select w.expires_at from win w order by w.expires_at desc, w.id desc limit 1),
           (select w.id from win w order by w.expires_at desc, w.id desc limit 1)
    into v_seen, v_gone, v_after_at, v_after_uuid;
    v_offers := v_offers + v_gone;
    exit when v_seen < v_batch;
  end loop;

  for i in 1 .. v_max loop
    delete from private.rate_limit_events e
    where e.id in (
      select x.id from private.rate_limit_events x
      where x.created_at < now() - interval '1 hour'
      order by x.id
      limit v_batch
      for update skip locked
    );
    get diagnostics v_gone = row_count;
    v_events := v_events + v_gone;
    exit when v_gone < v_batch;
  end loop;

  for i in 1 .. v_max loop
    delete from private.sign_in_codes c
    where c.id in (
      select x.id from private.sign_in_codes x
      where (x.consumed_at is not null and x.expires_at < now())
         or x.expires_at < now() - interval '1 day'
      order by x.id
      limit v_batch
      for update skip locked
    );
    get diagnostics v_gone = row_count;
    v_codes := v_codes + v_gone;
    exit when v_gone < v_batch;
  end loop;

  return jsonb_build_object(
    'positions', v_positions,
    'trail_positions', v_trail,
    'offers', v_offers,
    'rate_limit_events', v_events,
    'sign_in_codes', v_codes
  );
end;
$$;

comment on function public.prune_old_rows(integer, integer) is
  'Service role only, on a schedule: removes positions, offers, rate-limit events and sign-in codes past their keeping time (see 55_retention.sql), at most p_batch rows a statement and p_max_batches statements a table per run. Returns how many rows of each went.';
