-- Extensions, the private schema, and the pure checks and formulas that tables, policies and
-- procedures use.

create extension if not exists pgcrypto with schema extensions;

-- Service-only objects live in a schema that the REST interface does not expose.
create schema if not exists private;
revoke all on schema private from public;

create or replace function private.is_geojson_point(p jsonb)
returns boolean
language plpgsql
immutable
set search_path = ''
as $$
declare
  c jsonb;
begin
  if p is null or jsonb_typeof(p) <> 'object' or (p ->> 'type') is distinct from 'Point' then
    return false;
  end if;
  c := p -> 'coordinates';
  if jsonb_typeof(c) is distinct from 'array' or jsonb_array_length(c) <> 2 then
    return false;
  end if;
  if jsonb_typeof(c -> 0) <> 'number' or jsonb_typeof(c -> 1) <> 'number' then
    return false;
  end if;
  -- numeric first: a huge JSON number must give false, not a float overflow
  return (c ->> 0)::numeric between -180 and 180 and (c ->> 1)::numeric between -90 and 90;
end;
$$;

comment on function private.is_geojson_point(jsonb) is
  'True for a GeoJSON Point whose coordinates are [longitude, latitude] within range.';

-- No `set search_path` here: a SQL function with its own settings cannot be inlined, and this one
-- runs per candidate row of every search. Every name is schema-qualified instead, so it stays safe.
create or replace function private.distance_km(
  lat1 double precision,
  lng1 double precision,
  lat2 double precision,
  lng2 double precision
)
returns double precision
language sql
immutable
parallel safe
as $$
  select 2 * 6371.0088 * pg_catalog.asin(least(1.0, pg_catalog.sqrt(
    pg_catalog.power(pg_catalog.sin(pg_catalog.radians(lat2 - lat1) / 2), 2)
    + pg_catalog.cos(pg_catalog.radians(lat1)) * pg_catalog.cos(pg_catalog.radians(lat2))
      * pg_catalog.power(pg_catalog.sin(pg_catalog.radians(lng2 - lng1) / 2), 2)
  )));
$$;

comment on function private.distance_km(double precision, double precision, double precision, double precision) is
  'Great-circle (haversine) distance in kilometres.';
