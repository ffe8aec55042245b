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

/**
 * Tables whose rows are part of the schema: the rules procedures read (rows written by the schema
 * files, never by the app). Their rows are compared like definitions, and `npm run db:diff`
 * writes the inserts, updates and deletes between them. A table missing from a database is
 * skipped, so a table may be listed before it lands.
 */
export const CONFIG_TABLES = [
  'private.order_transitions',
  'private.order_states',
  'private.settings',
];

/** A configuration table as one database has it: its columns, key and rows (as text). */
export interface ConfigRows {
  table: string;
  columns: string[];
  /** The primary key's columns; all columns where the table has none. */
  key: string[];
  /** Each row's values in `columns` order, as Postgres writes them as text (null stays null). */
  rows: (string | null)[][];
}

/** A name as SQL writes it, quoted only where it must be. */
export function quoteIdent(name: string): string {
  return /^[a-z_][a-z0-9_]*$/.test(name) ? name : `"${name.replace(/"/g, '""')}"`;
}

function qualified(table: string): string {
  return table.split('.').map(quoteIdent).join('.');
}

/** The listed tables this database has, with their rows; `columns` limits what is read. */
export async function readConfigRows(
  query: Query,
  tables: readonly string[] = CONFIG_TABLES,
  columns: Record<string, readonly string[]> = {},
): Promise<ConfigRows[]> {
  const out: ConfigRows[] = [];
  for (const table of tables) {
    const [present] = await query(`select to_regclass('${table}') is not null as present`);
    if (present?.present !== true) continue;
    const described = await query(
      `select a.attname as name,
              coalesce(a.attnum = any (i.indkey), false) as in_key
         from pg_attribute a
         left join pg_index i on i.indrelid = a.attrelid and i.indisprimary
        where a.attrelid = '${table}'::regclass and a.attnum > 0 and not a.attisdropped
          and a.attgenerated = ''
        order by a.attnum`,
    );
    const wanted = columns[table];
    const cols = described
      .map((d) => ({ name: String(d.name), inKey: d.in_key === true }))
      .filter((c) => wanted === undefined || wanted.includes(c.name));
    const key = cols.filter((c) => c.inKey).map((c) => c.name);
    const names = cols.map((c) => c.name);
    const keyNames = key.length > 0 ? key : names;
    const values = names.map((c) => `t.${quoteIdent(c)}::text`).join(', ');
    const order = keyNames.map((c) => `t.${quoteIdent(c)}::text`).join(', ');
    const rows = (
      await query(
        `select json_build_array(${values}) as r from ${qualified(table)} t order by ${order}`,
      )
    ).map((row) =>
      (Array.isArray(row.r) ? row.r : []).map((v: unknown) => (v === null ? null : String(v))),
    );
    out.push({ table, columns: names, key: keyNames, rows });
  }
  return out;
}

/** A row's name within its table: its key's values, as `(step=driver_mark_picked_up)`. */
export function rowKey(table: ConfigRows, row: (string | null)[]): string {
  return `(${table.key.map((k) => `${k}=${row[table.columns.indexOf(k)] ?? 'null'}`).join(', ')})`;
}

/** kind → key → definition */
export type Catalog = Record<string, Record<string, string>>;

/** The catalog of one database, with the rows of `configTables`. */
export async function readCatalog(
  query: Query,
  configTables: readonly string[] = CONFIG_TABLES,
): Promise<Catalog> {
  const catalog: Catalog = {};
  for (const [kind, sql] of Object.entries(SECTIONS)) {
    const entries: Record<string, string> = {};
    for (const row of await query(sql)) entries[String(row.key)] = String(row.def);
    catalog[kind] = entries;
  }
  const rows: Record<string, string> = {};
  for (const table of await readConfigRows(query, configTables)) {
    for (const row of table.rows) {
      rows[`${table.table} ${rowKey(table, row)}`] = table.columns
        .map((c, i) => `${c}: ${row[i] ?? 'null'}`)
        .join('\n');
    }
  }
  catalog.row = rows;
  return catalog;
}

/** One line per difference, naming the object: missing on one side, or defined differently. */
export function catalogDifferences(
  left: Catalog,
  right: Catalog,
  names: [string, string] = ['migrations', 'schemas'],
): string[] {
  const out: string[] = [];
  for (const kind of [...Object.keys(SECTIONS), 'row']) {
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
