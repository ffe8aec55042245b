-- What operators need to see the service's health: each dispatch round, and each text message
-- the functions tried to send (the sign-in codes and the customers' hand-over codes). Rows hold
-- counts, kinds and reasons, never a phone number or a code.

create table private.dispatch_rounds (
  id bigint generated always as identity primary key,
  started_at timestamptz not null,
  duration_ms integer not null check (duration_ms >= 0),
  offers integer not null default 0 check (offers >= 0),
  pushes_sent integer not null default 0 check (pushes_sent >= 0),
  pushes_failed integer not null default 0 check (pushes_failed >= 0),
  -- pushes not even tried, for want of push settings (the offer poll still delivers the offer)
  pushes_skipped integer not null default 0 check (pushes_skipped >= 0),
  push_problem text,
  error text,
  recorded_at timestamptz not null default now()
);

create index dispatch_rounds_started_idx on private.dispatch_rounds (started_at desc);

comment on table private.dispatch_rounds is
  'One row per run of the "dispatch-offers" function: when it started, how long it took, the offers it made, the pushes sent, failed and skipped, why pushes could not be sent (push_problem) and the error that ended the round early (error). Written through record_dispatch_round only.';

create table private.text_messages (
  id bigint generated always as identity primary key,
  kind text not null check (kind in ('sign_in_code', 'delivery_code')),
  order_id uuid references public.orders (id) on delete set null,
  outcome text not null check (outcome in ('sent', 'failed', 'not_configured')),
  reason text,
  recorded_at timestamptz not null default now()
);

create index text_messages_recorded_idx on private.text_messages (recorded_at desc);
create index text_messages_order_idx on private.text_messages (order_id, recorded_at desc)
  where order_id is not null;

comment on table private.text_messages is
  'One row per text a function tried to send: its kind, the order of a hand-over code, whether the provider took it (sent), refused it or could not be reached (failed), or no SMS settings were there (not_configured), and why. A hand-over code not sent is replaced and texted again by "reissue-delivery-code".';

-- Both tables are read and written only by the procedures below (the private schema is not
-- served by the API); row-level security stays on as a second lock.
alter table private.dispatch_rounds enable row level security;
alter table private.text_messages enable row level security;
revoke all on private.dispatch_rounds from public, anon, authenticated;
revoke all on private.text_messages from public, anon, authenticated;

create function public.record_dispatch_round(
  p_started_at timestamptz,
  p_duration_ms integer,
  p_offers integer,
  p_pushes_sent integer,
  p_pushes_failed integer,
  p_pushes_skipped integer,
  p_push_problem text default null,
  p_error text default null
)
returns void
language sql
security definer
set search_path = ''
as $$
  insert into private.dispatch_rounds (
    started_at, duration_ms, offers, pushes_sent, pushes_failed, pushes_skipped, push_problem, error
  )
  values (
    p_started_at,
    greatest(coalesce(p_duration_ms, 0), 0),
    greatest(coalesce(p_offers, 0), 0),
    greatest(coalesce(p_pushes_sent, 0), 0),
    greatest(coalesce(p_pushes_failed, 0), 0),
    greatest(coalesce(p_pushes_skipped, 0), 0),
    left(p_push_problem, 500),
    left(p_error, 500)
  );
  -- a week of rounds is plenty to look back on; older ones go as new ones come
  delete from private.dispatch_rounds where started_at < now() - interval '7 days';
$$;

comment on function public.record_dispatch_round(timestamptz, integer, integer, integer, integer, integer, text, text) is
  'Service role only: records one dispatch round (see private.dispatch_rounds) and drops rounds older than a week.';

create function public.record_text_message(
  p_kind text,
  p_outcome text,
  p_order_id uuid default null,
  p_reason text default null
)
returns void
language sql
security definer
set search_path = ''
as $$
  insert into private.text_messages (kind, order_id, outcome, reason)
  values (
    p_kind,
    (select o.id from public.orders o where o.id = p_order_id),
    p_outcome,
    left(p_reason, 500)
  );
  delete from private.text_messages where recorded_at < now() - interval '30 days';
$$;

comment on function public.record_text_message(text, text, uuid, text) is
  'Service role only: records a text a function tried to send (see private.text_messages); rows older than 30 days go.';

create function public.operations_health()
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_migration text;
  v_last record;
  v_pushes record;
  v_texts record;
  v_unsent integer;
  v_unsent_orders text[];
begin
  -- the migration history is the CLI's table; a database without it still answers
  if to_regclass('supabase_migrations.schema_migrations') is not null then
    execute 'select max(version) from supabase_migrations.schema_migrations' into v_migration;
  end if;

  select r.started_at, r.duration_ms, r.offers, r.pushes_sent, r.pushes_failed, r.pushes_skipped,
         r.push_problem, r.error
  into v_last
  from private.dispatch_rounds r
  order by r.started_at desc, r.id desc
  limit 1;

  select count(*) as rounds,
         coalesce(sum(r.offers), 0) as offers,
         coalesce(sum(r.pushes_sent), 0) as sent,
         coalesce(sum(r.pushes_failed), 0) as failed,
         coalesce(sum(r.pushes_skipped), 0) as skipped,
         max(r.started_at) filter (where r.error is not null) as last_error_at,
         (array_agg(r.error order by r.started_at desc) filter (where r.error is not null))[1] as last_error
  into v_pushes
  from private.dispatch_rounds r
  where r.started_at > now() - interval '1 hour';

  select count(*) filter (where t.outcome = 'sent') as sent,
         count(*) filter (where t.outcome = 'failed') as failed,
         count(*) filter (where t.outcome = 'not_configured') as not_configured
  into v_texts
  from private.text_messages t
  where t.recorded_at > now() - interval '1 hour';

  -- unfinished orders whose latest hand-over code text did not go out: each needs a reissue, or
  -- its driver cannot hand it over (the first 50 by number are named)
  select count(*), (array_agg(o.order_number order by o.order_number))[1:50]
  into v_unsent, v_unsent_orders
  from public.orders o
  join lateral (
    select t.outcome from private.text_messages t
    where t.order_id = o.id and t.kind = 'delivery_code'
    order by t.recorded_at desc, t.id desc
    limit 1
  ) latest on true
  where latest.outcome <> 'sent'
    and o.state = any (private.unfinished_states());

  return jsonb_build_object(
    'database_time', now(),
    'migration', v_migration,
    'dispatch', jsonb_build_object(
      'last_round', case when v_last.started_at is null then null else jsonb_build_object(
        'started_at', v_last.started_at,
        'duration_ms', v_last.duration_ms,
        'offers', v_last.offers,
        'pushes_sent', v_last.pushes_sent,
        'pushes_failed', v_last.pushes_failed,
        'pushes_skipped', v_last.pushes_skipped,
        'push_problem', v_last.push_problem,
        'error', v_last.error
      ) end,
      'last_hour', jsonb_build_object(
        'rounds', v_pushes.rounds,
        'offers', v_pushes.offers,
        'last_error', v_pushes.last_error,
        'last_error_at', v_pushes.last_error_at
      )
    ),
    'pushes_last_hour', jsonb_build_object(
      'sent', v_pushes.sent,
      'failed', v_pushes.failed,
      'skipped', v_pushes.skipped
    ),
    'texts_last_hour', jsonb_build_object(
      'sent', v_texts.sent,
      'failed', v_texts.failed,
      'not_configured', v_texts.not_configured
    ),
    'delivery_codes_not_sent', v_unsent,
    'delivery_codes_not_sent_orders', to_jsonb(coalesce(v_unsent_orders, '{}'))
  );
end;
$$;

comment on function public.operations_health() is
  'Service role only: what the "health" function reports from the database: its time, the newest applied migration (null where the history is not readable), the last dispatch round and the last hour''s rounds, pushes and texts, and how many unfinished orders wait for a hand-over code that was not texted (delivery_codes_not_sent) with the numbers of the first 50 (delivery_codes_not_sent_orders).';

revoke execute on function
  public.record_dispatch_round(timestamptz, integer, integer, integer, integer, integer, text, text),
  public.record_text_message(text, text, uuid, text),
  public.operations_health()
from public, anon, authenticated;
grant execute on function
  public.record_dispatch_round(timestamptz, integer, integer, integer, integer, integer, text, text),
  public.record_text_message(text, text, uuid, text),
  public.operations_health()
to service_role;
