// A snapshot of what the app's SQL creates, read from the system catalogs, and the differences
// between two snapshots. Two databases built from the same definitions give equal snapshots;
// anything that changes how the app behaves (a function body, a grant, a policy, a column
// default) shows up as a named difference.

/** Runs one query and returns its rows; the local backend's `query` or a psql wrapper. */
export type Query = (sql: string) => Promise<Record<string, unknown>[]>;

/** The app's schemas, beside `storage` whose bucket rows and policies the app owns too. */
export const APP_SCHEMAS = ['public', 'private'];

const SCHEMAS = `(${APP_SCHEMAS.map((s) => `'${s}'`).join(', ')})`;

// Each entry: a name for the kind of object, and a query answering (key, definition) rows.
// ACLs are sorted so the order grants were given in does not count.
const SECTIONS: Record<string, string> = {
  function: `
    select n.nspname || '.' || p.proname || '(' || pg_get_function_identity_arguments(p.oid) || ')' as key,
           concat_ws(E'\\n',
             pg_get_functiondef(p.oid),
             'security definer: ' || p.prosecdef,
             'config: ' || coalesce(array_to_string(p.proconfig, ', '), ''),
             'acl: ' || coalesce((select string_agg(a::text, ', ' order by a::text)
                                    from unnest(p.proacl) a), 'default'),
             'comment: ' || coalesce(obj_description(p.oid, 'pg_proc'), '')) as def
      from pg_proc p join pg_namespace n on n.oid = p.pronamespace
     where n.nspname in ${SCHEMAS}`,
  policy: `
    select schemaname || '.' || tablename || '.' || policyname as key,
           concat_ws(E'\\n', 'permissive: ' || permissive, 'roles: ' || array_to_string(roles, ', '),
             'cmd: ' || cmd, 'using: ' || coalesce(qual, ''),
             'with check: ' || coalesce(with_check, '')) as def
      from pg_policies
     where schemaname in ${SCHEMAS} or schemaname = 'storage'`,
  relation: `
    select n.nspname || '.' || c.relname as key,
           concat_ws(E'\\n', 'kind: ' || c.relkind::text,
             'rls: ' || c.relrowsecurity || ', forced: ' || c.relforcerowsecurity,
             'acl: ' || coalesce((select string_agg(a::text, ', ' order by a::text)
                                    from unnest(c.relacl) a), 'default'),
             'view: ' || coalesce(pg_get_viewdef(c.oid), ''),
             'comment: ' || coalesce(obj_description(c.oid, 'pg_class'), '')) as def
      from pg_class c join pg_namespace n on n.oid = c.relnamespace
     where n.nspname in ${SCHEMAS} and c.relkind in ('r', 'p', 'v', 'm', 'S', 'f')`,
  column: `
    select n.nspname || '.' || c.relname || '.' || a.attname as key,
           concat_ws(E'\\n', 'position: ' || a.attnum, 'type: ' || format_type(a.atttypid, a.atttypmod),
             'not null: ' || a.attnotnull,
             'default: ' || coalesce(pg_get_expr(d.adbin, d.adrelid), ''),
             'generated: ' || a.attgenerated::text, 'identity: ' || a.attidentity::text,
             'acl: ' || coalesce((select string_agg(x::text, ', ' order by x::text)
                                    from unnest(a.attacl) x), 'default'),
             'comment: ' || coalesce(col_description(c.oid, a.attnum), '')) as def
      from pg_attribute a
      join pg_class c on c.oid = a.attrelid
      join pg_namespace n on n.oid = c.relnamespace
      left join pg_attrdef d on d.adrelid = a.attrelid and d.adnum = a.attnum
     where n.nspname in ${SCHEMAS} and c.relkind in ('r', 'p', 'v', 'm', 'f')
       and a.attnum > 0 and not a.attisdropped`,
  constraint: `
    select n.nspname || '.' || c.relname || '.' || k.conname as key,
           pg_get_constraintdef(k.oid) as def
      from pg_constraint k
      join pg_class c on c.oid = k.conrelid
      join pg_namespace n on n.oid = c.relnamespace
     where n.nspname in ${SCHEMAS}`,
  index: `
    select schemaname || '.' || indexname as key, indexdef as def
      from pg_indexes where schemaname in ${SCHEMAS}`,
  sequence: `
    select schemaname || '.' || sequencename as key,
           concat_ws(', ', data_type::text, 'start ' || start_value, 'by ' || increment_by,
             'min ' || min_value, 'max ' || max_value, 'cycle ' || cycle) as def
      from pg_sequences where schemaname in ${SCHEMAS}`,
  trigger: `
    select n.nspname || '.' || c.relname || '.' || t.tgname as key,
           pg_get_triggerdef(t.oid) || ' enabled: ' || t.tgenabled::text as def
      from pg_trigger t
      join pg_class c on c.oid = t.tgrelid
      join pg_namespace n on n.oid = c.relnamespace
     where not t.tgisinternal and (n.nspname in ${SCHEMAS} or n.nspname = 'storage')`,
  schema: `
    select n.nspname as key,
           'acl: ' || coalesce((select string_agg(a::text, ', ' order by a::text)
                                  from unnest(n.nspacl) a), 'default') as def
      from pg_namespace n where n.nspname in ${SCHEMAS}`,
  extension: `select extname as key, n.nspname as def
      from pg_extension e join pg_namespace n on n.oid = e.extnamespace`,
  bucket: `
    select id as key,
           concat_ws(E'\\n', 'name: ' || name, 'public: ' || public,
             'size limit: ' || coalesce(file_size_limit::text, ''),
             'types: ' || coalesce(array_to_string(allowed_mime_types, ', '), '')) as def
      from storage.buckets`,
};

/** kind → key → definition */
export type Catalog = Record<string, Record<string, string>>;

export async function readCatalog(query: Query): Promise<Catalog> {
  const catalog: Catalog = {};
  for (const [kind, sql] of Object.entries(SECTIONS)) {
    const entries: Record<string, string> = {};
    for (const row of await query(sql)) entries[String(row.key)] = String(row.def);
    catalog[kind] = entries;
  }
  return catalog;
}

/** One line per difference, naming the object: missing on one side, or defined differently. */
export function catalogDifferences(
  left: Catalog,
  right: Catalog,
  names: [string, string] = ['migrations', 'schemas'],
): string[] {
  const out: string[] = [];
  for (const kind of Object.keys(SECTIONS)) {
    const a = left[kind] ?? {};
    const b = right[kind] ?? {};
    for (const key of [...new Set([...Object.keys(a), ...Object.keys(b)])].sort()) {
      const x = a[key];
      const y = b[key];
      if (x === y) continue;
      if (x === undefined) out.push(`${kind} ${key}: only in ${names[1]}`);
      else if (y === undefined) out.push(`${kind} ${key}: only in ${names[0]}`);
      else out.push(`${kind} ${key}: differs\n--- ${names[0]}\n${x}\n--- ${names[1]}\n${y}`);
    }
  }
  return out;
}
