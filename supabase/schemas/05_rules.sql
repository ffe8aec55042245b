-- The rules that many places read, each written once as a row: which order states wait for a
-- driver, which are under way and which have ended, and the knobs of who may take an order and
-- how dispatch offers it.
--
-- Queries on hot paths, policies, index predicates and check constraints cannot read a table
-- without losing their plans (or at all). So the rows are compiled into immutable SQL functions
-- without settings, which the planner inlines and folds to constants, and a change to the rows
-- compiles them again. An index or a check built on a class keeps what it was built with until
-- it is rebuilt: the compiler rebuilds the indexes that read these functions.

create table private.order_states (
  state text primary key check (state ~ '^[A-Z][A-Z_]{0,62}$'),
  -- waiting: the order waits for a driver while it has none (with one, it is under way);
  -- unfinished: a driver carries it; ended: nothing more happens to it
  class text not null check (class in ('waiting', 'unfinished', 'ended')),
  -- ended by the hand-over to the customer, not by a cancellation or a refund
  handed_over boolean not null default false,
  constraint order_states_handed_over_is_ended check (not handed_over or class = 'ended')
);

comment on table private.order_states is
  'Every state an order can be in and its class: waiting (for a driver, while it has none), unfinished (a driver carries it) or ended (handed over, cancelled or refunded). Read through private.waiting_states(), unfinished_states() (waiting and unfinished), ended_states(), handed_over_states() and called_off_states() (ended without a hand-over).';

-- The knobs of claims and dispatch. Each row becomes a function private.<name>() that answers its
-- value: the function is what SQL reads; the row is what people read and change.
create table private.settings (
  name text primary key check (name ~ '^[a-z][a-z0-9_]{0,62}$'),
  value numeric not null,
  type text not null check (type in ('integer', 'double precision')),
  meaning text not null,
  constraint settings_integer_value check (type <> 'integer' or value = trunc(value))
);

comment on table private.settings is
  'The knobs of claims and dispatch, one row each; SQL reads each as private.<name>().';

create or replace function private.compile_state_class(p_name text, p_states text[])
returns boolean
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_body text := format('select %L::text[]', p_states);
begin
  if exists (
    select 1 from pg_catalog.pg_proc p
    where p.pronamespace = 'private'::regnamespace and p.proname = p_name and p.prosrc = v_body
  ) then
    return false;
  end if;
  execute format(
    'create or replace function private.%I() returns text[] language sql immutable parallel safe as %L',
    p_name, v_body
  );
  return true;
end;
$$;

comment on function private.compile_state_class(text, text[]) is
  'Makes private.<p_name>() answer the given states; true when that changed what it answers. Called by private.compile_rules().';

create or replace function private.compile_rules()
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_class record;
  v_changed text[] := '{}';
  v_setting record;
  v_index regclass;
begin
  for v_class in
    select c.fn, c.states
    from (values
      ('waiting_states', array(
        select s.state from private.order_states s where s.class = 'waiting' order by s.state)),
      -- a waiting order with a driver is under way too
      ('unfinished_states', array(
        select s.state from private.order_states s where s.class <> 'ended' order by s.state)),
      ('ended_states', array(
        select s.state from private.order_states s where s.class = 'ended' order by s.state)),
      ('handed_over_states', array(
        select s.state from private.order_states s where s.handed_over order by s.state)),
      ('called_off_states', array(
        select s.state from private.order_states s
        where s.class = 'ended' and not s.handed_over order by s.state))
    ) as c (fn, states)
  loop
    if private.compile_state_class(v_class.fn, v_class.states) then
      v_changed := v_changed || v_class.fn;
    end if;
  end loop;

  -- names and types are held to identifiers and two types by the table's checks
  for v_setting in select s.name, s.value, s.type from private.settings s order by s.name loop
    execute format(
      'create or replace function private.%I() returns %s language sql immutable parallel safe as %L',
      v_setting.name, v_setting.type, format('select %s::%s', v_setting.value, v_setting.type)
    );
  end loop;

  -- An index whose predicate reads a class that changed was built with its old rows. Only
  -- those: a changed setting must not rebuild the orders' indexes.
  for v_index in
    select distinct d.objid::regclass
    from pg_catalog.pg_depend d
    join pg_catalog.pg_index i on i.indexrelid = d.objid
    join pg_catalog.pg_proc p on p.oid = d.refobjid
    where d.classid = 'pg_catalog.pg_class'::regclass
      and d.refclassid = 'pg_catalog.pg_proc'::regclass
      and p.pronamespace = 'private'::regnamespace
      and p.proname = any (v_changed)
  loop
    execute format('reindex index %s', v_index);
  end loop;
end;
$$;

comment on function private.compile_rules() is
  'Makes the functions that answer private.order_states'' classes and private.settings'' values from their rows, and rebuilds the indexes that read a class whose states changed. Run by the tables'' triggers.';

create or replace function private.compile_rules_on_change()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform private.compile_rules();
  return null;
end;
$$;

create trigger order_states_compile
  after insert or update or delete or truncate on private.order_states
  for each statement execute function private.compile_rules_on_change();

create trigger settings_compile
  after insert or update or delete or truncate on private.settings
  for each statement execute function private.compile_rules_on_change();

insert into private.order_states (state, class, handed_over)
values
  ('PREPARING', 'waiting', false),
  ('READY_FOR_PICKUP', 'waiting', false),
  ('DRIVER_ASSIGNED', 'unfinished', false),
  ('DRIVER_ARRIVED_AT_VENDOR', 'unfinished', false),
  ('PICKED_UP', 'unfinished', false),
  ('OUT_FOR_DELIVERY', 'unfinished', false),
  ('DRIVER_ARRIVED_AT_CUSTOMER', 'unfinished', false),
  ('DELIVERED', 'ended', true),
  ('COMPLETED', 'ended', true),
  ('CANCELLED', 'ended', false),
  ('REFUNDED', 'ended', false);

insert into private.settings (name, value, type, meaning)
values
  ('claim_radius_km', 15, 'double precision',
   'How far from the driver''s last position an order''s pickup may be, in kilometres, for the driver to be offered it, to claim it or to see it in the nearby list.'),
  ('position_fresh_seconds', 120, 'integer',
   'How old a driver''s last position may be, in seconds, for the driver to be offered or to claim an order.'),
  ('silent_driver_offline_seconds', 600, 'integer',
   'After how many seconds without a position report an AVAILABLE driver is set OFFLINE by the scheduled step.'),
  ('offer_seconds', 45, 'integer',
   'How long an offer stays open, in seconds from the moment it is written.'),
  ('dispatch_first_batch_orders', 25, 'integer',
   'Orders in a round''s first batch: it is committed and pushed at once.'),
  ('dispatch_largest_batch_orders', 500, 'integer',
   'The most orders in one batch; batches double up to it.'),
  ('dispatch_passes', 3, 'integer',
   'Passes a round makes over the waiting orders at most, while passes make offers.'),
  ('dispatch_pushes_in_flight', 8, 'integer',
   'Push messages a round sends at once.'),
  ('dispatch_round_lanes', 8, 'integer',
   'Lanes a round of many drivers is split into at most.'),
  ('dispatch_lane_drivers', 2000, 'integer',
   'Drivers online and recently located per lane at least: fewer than twice this and the round runs in one lane.'),
  ('dispatch_candidates', 8, 'integer',
   'Nearest drivers a batch considers for each order.'),
  ('dispatch_batch_orders_cap', 2000, 'integer',
   'The most orders one batch takes, whatever its caller asks for.'),
  ('dispatch_window_factor', 2, 'integer',
   'Waiting orders a batch looks at for each order it may take (times the lanes, for one lane''s batch).'),
  ('dispatch_repack_drivers', 1000, 'integer',
   'Drivers removed from a round''s snapshot, at least and more than those left, before a batch rewrites it.'),
  ('dispatch_lane_squares_per_degree', 200, 'integer',
   'Squares per degree of latitude and of longitude that lanes are dealt out by (200: about half a kilometre).');

-- The steps a driver takes on an order, one row per step procedure: the states each may start
-- from and the one it leads to. The procedures read it; the app's own table of the flow is held
-- against it by a test.
create table private.order_transitions (
  step text primary key,
  from_states text[] not null check (cardinality(from_states) > 0),
  to_state text not null,
  -- what the driver tried, in a refusal's words: "Cannot <action> while the order is ..."
  action text not null
);

insert into private.order_transitions (step, from_states, to_state, action)
values
  ('driver_arrived_at_vendor', array['DRIVER_ASSIGNED', 'PREPARING', 'READY_FOR_PICKUP'],
   'DRIVER_ARRIVED_AT_VENDOR', 'announce arrival at the vendor'),
  ('driver_mark_picked_up', array['DRIVER_ARRIVED_AT_VENDOR'], 'PICKED_UP', 'mark the order picked up'),
  ('driver_out_for_delivery', array['PICKED_UP'], 'OUT_FOR_DELIVERY', 'start the delivery'),
  ('driver_arrived_at_customer', array['OUT_FOR_DELIVERY'], 'DRIVER_ARRIVED_AT_CUSTOMER',
   'announce arrival at the customer'),
  ('driver_mark_delivered', array['DRIVER_ARRIVED_AT_CUSTOMER'], 'COMPLETED', 'complete the delivery');

comment on table private.order_transitions is
  'The driver''s delivery steps: for each step procedure, the order states it may start from and the state it leads to.';

alter table private.order_transitions enable row level security;
alter table private.order_states enable row level security;
alter table private.settings enable row level security;

-- Who may take an order: an approved driver, online and free, whose position is fresh, for a
-- pickup within claim_radius_km() of that position. Claims, dispatch, the nearby list and the
-- proof bucket all read these pieces, so each is decided here once. They are SQL without
-- settings and with every name qualified, so the planner inlines them into set-based queries.

create or replace function private.kyc_approved(p_kyc_status text)
returns boolean
language sql
immutable
parallel safe
as $$
  select p_kyc_status = 'APPROVED';
$$;

comment on function private.kyc_approved(text) is
  'True for the KYC status of a driver who may work: only APPROVED.';

create or replace function private.position_is_fresh(p_at timestamptz)
returns boolean
language sql
stable
parallel safe
as $$
  select p_at is not null
    and p_at >= pg_catalog.now() - pg_catalog.make_interval(secs => private.position_fresh_seconds());
$$;

comment on function private.position_is_fresh(timestamptz) is
  'True when a driver''s last position was reported at most position_fresh_seconds() ago: the age dispatch and claims still trust.';

create or replace function private.may_take_orders(
  p_kyc_status text,
  p_current_status text,
  p_located_at timestamptz
)
returns boolean
language sql
stable
parallel safe
as $$
  select private.kyc_approved(p_kyc_status)
    and p_current_status = 'AVAILABLE'
    and private.position_is_fresh(p_located_at);
$$;

comment on function private.may_take_orders(text, text, timestamptz) is
  'Whether a driver with this profile may be offered or claim an order, before the check that no order of theirs is unfinished: approved, AVAILABLE and located within position_fresh_seconds().';
