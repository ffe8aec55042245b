-- compile_only_what_changed: drafted by `npm run db:diff` from supabase/schemas. Review it, then commit it
-- beside the schema change; once shipped it is never edited.

-- Definitions (@pgkit/migra)

set check_function_bodies = off;

CREATE OR REPLACE FUNCTION private.compile_rules()
 RETURNS void
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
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
$function$
;

-- it now answers whether it changed anything: a new return type, so made anew
DROP FUNCTION private.compile_state_class(text, text[]);

CREATE OR REPLACE FUNCTION private.compile_state_class(p_name text, p_states text[])
 RETURNS boolean
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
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
$function$
;

reset check_function_bodies;

revoke all on function private.compile_state_class(text, text[]) from public;
comment on function private.compile_state_class(text, text[]) is
  'Makes private.<p_name>() answer the given states; true when that changed what it answers. Called by private.compile_rules().';
comment on function private.compile_rules() is
  'Makes the functions that answer private.order_states'' classes and private.settings'' values from their rows, and rebuilds the indexes that read a class whose states changed. Run by the tables'' triggers.';
