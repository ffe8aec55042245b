// Reads a schema's tables, views, functions, enums and composite types from the Postgres catalogue
// and writes them as the `Database` type supabase-js takes, laid out as `supabase gen types
// typescript` lays it out, so code written against either file reads the same.

import * as prettier from 'prettier';

/** Runs SQL as the superuser; `LocalBackend.query` fits. */
export type Query = (sql: string, params?: unknown[]) => Promise<Record<string, unknown>[]>;

/** A Postgres type as far as the TypeScript side cares: domains are already resolved to their base. */
export type PgType =
  | { kind: 'base'; name: string }
  | { kind: 'pseudo'; name: string }
  | { kind: 'array'; element: PgType }
  | { kind: 'enum'; schema: string; name: string; values: string[] }
  | {
      kind: 'composite';
      schema: string;
      name: string;
      relation: 'table' | 'view' | 'type' | 'other';
    };

const NUMBER_TYPES = new Set(['int2', 'int4', 'int8', 'float4', 'float8', 'numeric']);
// What PostgREST sends as a JSON string; other base types (interval, inet, ranges…) stay unknown.
const STRING_TYPES = new Set([
  'bytea',
  'bpchar',
  'varchar',
  'date',
  'text',
  'citext',
  'time',
  'timetz',
  'timestamp',
  'timestamptz',
  'uuid',
  'vector',
]);

/** The TypeScript type of a value of `type` as supabase-js receives it, `schema` being the generated one. */
export function tsType(type: PgType, schema = 'public'): string {
  switch (type.kind) {
    case 'base':
      if (type.name === 'bool') return 'boolean';
      if (NUMBER_TYPES.has(type.name)) return 'number';
      if (STRING_TYPES.has(type.name)) return 'string';
      if (type.name === 'json' || type.name === 'jsonb') return 'Json';
      return 'unknown';
    case 'pseudo':
      if (type.name === 'void') return 'undefined';
      if (type.name === 'record') return 'Record<string, unknown>';
      return 'unknown';
    case 'array': {
      const element = tsType(type.element, schema);
      return /[|&]/.test(element) ? `(${element})[]` : `${element}[]`;
    }
    case 'enum':
      if (type.schema === schema) return ref(schema, 'Enums', type.name);
      // An enum of a schema that is not generated has no entry to point at: spell its labels out.
      return type.values.length > 0
        ? type.values.map((v) => JSON.stringify(v)).join(' | ')
        : 'never';
    case 'composite':
      if (type.schema !== schema) return 'unknown';
      if (type.relation === 'table') return `${ref(schema, 'Tables', type.name)}["Row"]`;
      if (type.relation === 'view') return `${ref(schema, 'Views', type.name)}["Row"]`;
      if (type.relation === 'type') return ref(schema, 'CompositeTypes', type.name);
      return 'unknown';
  }
}

function ref(schema: string, section: string, name: string): string {
  return `Database[${JSON.stringify(schema)}][${JSON.stringify(section)}][${JSON.stringify(name)}]`;
}

// ---------------------------------------------------------------------------------------------
// The catalogue, read into a plain model.

export interface Column {
  name: string;
  type: PgType;
  nullable: boolean;
  hasDefault: boolean;
  /** `a`: generated always as identity, `d`: by default, '' otherwise. */
  identity: string;
  /** A stored generated column: Postgres refuses any value for it. */
  generated: boolean;
}

export interface Relationship {
  foreignKeyName: string;
  columns: string[];
  isOneToOne: boolean;
  referencedRelation: string;
  referencedColumns: string[];
}

export interface Relation {
  name: string;
  kind: 'table' | 'view';
  /** Views only: Postgres (or its rules and triggers) can update and delete through it. */
  updatable: boolean;
  columns: Column[];
  relationships: Relationship[];
}

export interface FunctionArg {
  name: string;
  type: PgType;
  optional: boolean;
}

export interface FunctionOverload {
  name: string;
  /** `pg_get_function_identity_arguments`, to order overloads the same way every run. */
  signature: string;
  args: FunctionArg[];
  /** Already TypeScript: the return shape depends on OUT columns, sets and row types together. */
  returns: string;
  setof?: { from: string; to: string; isOneToOne: boolean; isSetofReturn: boolean };
}

export interface SchemaModel {
  schema: string;
  tables: Relation[];
  views: Relation[];
  functions: FunctionOverload[];
  enums: { name: string; values: string[] }[];
  compositeTypes: { name: string; attributes: { name: string; type: PgType }[] }[];
}

interface TypeRow {
  oid: number;
  schema: string;
  name: string;
  typtype: string;
  category: string;
  elem: number;
  base: number;
  relkind: string | null;
  labels: string[];
}

/** Reads `schema` from the catalogue. */
export async function readSchema(query: Query, schema = 'public'): Promise<SchemaModel> {
  const types = new Map<number, TypeRow>();
  for (const r of await query(
    `select t.oid, n.nspname as schema, t.typname as name, t.typtype, t.typcategory as category,
            t.typelem as elem, t.typbasetype as base, c.relkind,
            coalesce((select array_agg(e.enumlabel::text order by e.enumsortorder)
                      from pg_catalog.pg_enum e where e.enumtypid = t.oid), '{}') as labels
     from pg_catalog.pg_type t
     join pg_catalog.pg_namespace n on n.oid = t.typnamespace
     left join pg_catalog.pg_class c on c.oid = t.typrelid`,
  )) {
    const row: TypeRow = {
      oid: num(r.oid),
      schema: str(r.schema),
      name: str(r.name),
      typtype: str(r.typtype),
      category: str(r.category),
      elem: num(r.elem),
      base: num(r.base),
      relkind: r.relkind === null ? null : str(r.relkind),
      labels: strs(r.labels),
    };
    types.set(row.oid, row);
  }
  const typeOf = (oid: number): PgType => describe(oid, types);
  const isPseudo = (oid: number): boolean => types.get(oid)?.typtype === 'p';

  const relations = await query(
    `select c.oid, c.relname as name, c.relkind,
            (pg_catalog.pg_relation_is_updatable(c.oid, false) & 20) = 20 as updatable
     from pg_catalog.pg_class c
     where c.relnamespace = $1::regnamespace and c.relkind in ('r', 'p', 'f', 'v', 'm', 'c')`,
    [schema],
  );
  const columns = await query(
    `select a.attrelid as rel, a.attname as name, a.atttypid as type,
            not (a.attnotnull or coalesce(t.typnotnull, false)) as nullable,
            a.atthasdef as has_default, a.attidentity as identity, a.attgenerated as generated
     from pg_catalog.pg_attribute a
     join pg_catalog.pg_class c on c.oid = a.attrelid
     left join pg_catalog.pg_type t on t.oid = a.atttypid and t.typtype = 'd'
     where c.relnamespace = $1::regnamespace and a.attnum > 0 and not a.attisdropped
     order by a.attrelid, a.attnum`,
    [schema],
  );
  const constraints = await query(
    `select con.conname as name, con.conrelid as rel, con.contype as kind,
            array(select a.attname::text from unnest(con.conkey) with ordinality k(n, i)
                  join pg_catalog.pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.n
                  order by k.i) as columns,
            fc.relname as ref_name, fn.nspname as ref_schema,
            array(select a.attname::text from unnest(con.confkey) with ordinality k(n, i)
                  join pg_catalog.pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.n
                  order by k.i) as ref_columns
     from pg_catalog.pg_constraint con
     join pg_catalog.pg_class c on c.oid = con.conrelid
     left join pg_catalog.pg_class fc on fc.oid = con.confrelid
     left join pg_catalog.pg_namespace fn on fn.oid = fc.relnamespace
     where c.relnamespace = $1::regnamespace and con.contype in ('p', 'u', 'f')`,
    [schema],
  );
  const functions = await query(
    `select p.proname as name, pg_catalog.pg_get_function_identity_arguments(p.oid) as signature,
            coalesce(p.proargnames, '{}') as arg_names, coalesce(p.proargmodes::text[], '{}') as arg_modes,
            coalesce(p.proallargtypes, p.proargtypes::oid[]) as arg_types,
            p.pronargdefaults as defaults, p.prorettype as returns, p.proretset as is_set
     from pg_catalog.pg_proc p
     where p.pronamespace = $1::regnamespace and p.prokind = 'f'`,
    [schema],
  );

  const columnsOf = new Map<number, Column[]>();
  for (const c of columns) {
    const list = columnsOf.get(num(c.rel)) ?? [];
    list.push({
      name: str(c.name),
      type: typeOf(num(c.type)),
      nullable: bool(c.nullable),
      hasDefault: bool(c.has_default),
      identity: str(c.identity),
      generated: str(c.generated) === 's',
    });
    columnsOf.set(num(c.rel), list);
  }
  const uniqueKeys = new Map<number, string[][]>();
  const foreignKeys = new Map<number, Relationship[]>();
  for (const k of constraints) {
    const rel = num(k.rel);
    const keyColumns = strs(k.columns);
    if (str(k.kind) !== 'f') {
      uniqueKeys.set(rel, [...(uniqueKeys.get(rel) ?? []), keyColumns]);
      continue;
    }
    // PostgREST embeds only within the exposed schema; a key into `auth` names no relation here.
    if (k.ref_schema !== schema) continue;
    foreignKeys.set(rel, [
      ...(foreignKeys.get(rel) ?? []),
      {
        foreignKeyName: str(k.name),
        columns: keyColumns,
        isOneToOne: false,
        referencedRelation: str(k.ref_name),
        referencedColumns: strs(k.ref_columns),
      },
    ]);
  }

  const model: SchemaModel = {
    schema,
    tables: [],
    views: [],
    functions: [],
    enums: [],
    compositeTypes: [],
  };
  for (const r of relations) {
    const oid = num(r.oid);
    const name = str(r.name);
    const relkind = str(r.relkind);
    const cols = byName(columnsOf.get(oid) ?? []);
    if (relkind === 'c') {
      model.compositeTypes.push({
        name,
        attributes: cols.map((c) => ({ name: c.name, type: c.type })),
      });
      continue;
    }
    const isView = relkind === 'v' || relkind === 'm';
    const relationships = (foreignKeys.get(oid) ?? []).map((fk) => ({
      ...fk,
      isOneToOne: (uniqueKeys.get(oid) ?? []).some((key) => sameSet(key, fk.columns)),
    }));
    relationships.sort(
      (a, b) =>
        compare(a.foreignKeyName, b.foreignKeyName) ||
        compare(a.referencedRelation, b.referencedRelation),
    );
    (isView ? model.views : model.tables).push({
      name,
      kind: isView ? 'view' : 'table',
      updatable: isView && relkind === 'v' && bool(r.updatable),
      columns: cols,
      relationships,
    });
  }

  for (const f of functions) {
    const overload = readFunction(
      {
        name: str(f.name),
        signature: str(f.signature),
        argNames: strs(f.arg_names),
        argModes: strs(f.arg_modes),
        argTypes: nums(f.arg_types),
        defaults: num(f.defaults),
        returns: num(f.returns),
        isSet: bool(f.is_set),
      },
      typeOf,
      isPseudo,
      schema,
    );
    if (overload) model.functions.push(overload);
  }

  for (const t of types.values()) {
    if (t.schema === schema && t.typtype === 'e') {
      model.enums.push({ name: t.name, values: t.labels });
    }
  }

  model.tables = byName(model.tables);
  model.views = byName(model.views);
  model.enums = byName(model.enums);
  model.compositeTypes = byName(model.compositeTypes);
  model.functions.sort((a, b) => compare(a.name, b.name) || compare(a.signature, b.signature));
  return model;
}

function describe(oid: number, types: Map<number, TypeRow>, depth = 0): PgType {
  const t = types.get(oid);
  if (!t || depth > 16) return { kind: 'base', name: 'unknown' };
  if (t.typtype === 'd') return describe(t.base, types, depth + 1);
  if (t.category === 'A' && t.elem !== 0) {
    return { kind: 'array', element: describe(t.elem, types, depth + 1) };
  }
  if (t.typtype === 'p') return { kind: 'pseudo', name: t.name };
  if (t.typtype === 'e') return { kind: 'enum', schema: t.schema, name: t.name, values: t.labels };
  if (t.typtype === 'c') {
    const relation =
      t.relkind === 'r' || t.relkind === 'p' || t.relkind === 'f'
        ? 'table'
        : t.relkind === 'v' || t.relkind === 'm'
          ? 'view'
          : t.relkind === 'c'
            ? 'type'
            : 'other';
    return { kind: 'composite', schema: t.schema, name: t.name, relation };
  }
  return { kind: 'base', name: t.name };
}

interface FunctionRow {
  name: string;
  signature: string;
  argNames: string[];
  argModes: string[];
  argTypes: number[];
  defaults: number;
  returns: number;
  isSet: boolean;
}

/**
 * One function as `rpc()` sees it, or undefined for what PostgREST cannot call: trigger functions,
 * and functions taking or returning internal pseudo-types or several unnamed arguments.
 */
function readFunction(
  f: FunctionRow,
  typeOf: (oid: number) => PgType,
  isPseudo: (oid: number) => boolean,
  schema: string,
): FunctionOverload | undefined {
  const returnType = typeOf(f.returns);
  if (returnType.kind === 'pseudo' && !['void', 'record'].includes(returnType.name)) return;

  const params = f.argTypes.map((oid, i) => ({
    oid,
    name: f.argNames[i] ?? '',
    mode: f.argModes[i] ?? 'i',
  }));
  const inputs = params.filter((p) => p.mode === 'i' || p.mode === 'b' || p.mode === 'v');
  const outputs = params.filter((p) => p.mode === 'o' || p.mode === 'b' || p.mode === 't');
  if (inputs.some((p) => isPseudo(p.oid))) return;
  // A single unnamed argument takes the whole request body, as `""` in Supabase's types.
  if (inputs.length > 1 && inputs.some((p) => p.name === '')) return;

  const firstDefault = inputs.length - f.defaults;
  const args = inputs.map((p, i) => ({
    name: p.name,
    type: typeOf(p.oid),
    optional: i >= firstDefault,
  }));

  const many = f.isSet ? '[]' : '';
  let returns: string;
  let setof: FunctionOverload['setof'];
  if (outputs.length > 0 && (returnType.kind === 'pseudo' || outputs.some((p) => p.mode === 't'))) {
    const fields = outputs.map((p) => `${key(p.name)}: ${tsType(typeOf(p.oid), schema)}`);
    returns = `{ ${fields.join('; ')} }${many}`;
  } else {
    returns = `${tsType(returnType, schema)}${many}`;
    if (
      returnType.kind === 'composite' &&
      returnType.schema === schema &&
      (returnType.relation === 'table' || returnType.relation === 'view')
    ) {
      // A function over one row of a relation is a computed relationship of that relation.
      const only = args.length === 1 ? args[0]?.type : undefined;
      const from =
        only?.kind === 'composite' &&
        only.schema === schema &&
        (only.relation === 'table' || only.relation === 'view')
          ? only.name
          : '*';
      setof = { from, to: returnType.name, isOneToOne: !f.isSet, isSetofReturn: f.isSet };
    }
  }
  return { name: f.name, signature: f.signature, args, returns, ...(setof ? { setof } : {}) };
}

// ---------------------------------------------------------------------------------------------
// Rendering. The text is TypeScript before Prettier, which then gives it the repository's style.

export const GENERATED_HEADER =
  '// Generated by `npm run gen:types` from supabase/migrations. Do not edit by hand.';

/**
 * The formatted `database.types.ts` for `schema`, styled by the Prettier config that applies to
 * `filepath`, so the written file passes `prettier --check` as it is.
 */
export async function generateDatabaseTypes(
  query: Query,
  filepath: string,
  schema = 'public',
): Promise<string> {
  const text = renderDatabaseTypes(await readSchema(query, schema), GENERATED_HEADER);
  const config = (await prettier.resolveConfig(filepath)) ?? {};
  return prettier.format(text, { ...config, filepath });
}

const NONE = '{ [_ in never]: never }';

/** The whole `database.types.ts` text, unformatted. */
export function renderDatabaseTypes(model: SchemaModel, header: string): string {
  const s = model.schema;
  const section = <T>(items: T[], entry: (item: T) => string): string =>
    items.length === 0 ? NONE : `{\n${items.map(entry).join('\n')}\n}`;

  const tables = section(model.tables, (t) => renderRelation(t, s));
  const views = section(model.views, (v) => renderRelation(v, s));
  const grouped = groupBy(model.functions, (f) => f.name);
  const functions = section([...grouped.entries()], ([name, overloads]) => {
    const rendered = overloads.map((o) => renderOverload(o, s));
    return `${key(name)}: ${rendered.length === 1 ? rendered[0] : rendered.map((r) => `| ${r}`).join('\n')}`;
  });
  const enums = section(
    model.enums,
    (e) =>
      `${key(e.name)}: ${e.values.length > 0 ? e.values.map((v) => JSON.stringify(v)).join(' | ') : 'never'}`,
  );
  const composites = section(
    model.compositeTypes,
    (c) =>
      `${key(c.name)}: {\n${c.attributes.map((a) => `${key(a.name)}: ${tsType(a.type, s)} | null`).join('\n')}\n}`,
  );
  const constants = model.enums
    .map((e) => `${key(e.name)}: [${e.values.map((v) => JSON.stringify(v)).join(', ')}],`)
    .join('\n');

  return `${header}
export type Json =
  | string
  | number
  | boolean
  | null
  | { [key: string]: Json | undefined }
  | Json[]

export type Database = {
  // Lets createClient<Database>() pick the PostgREST feature set without a second type argument.
  __InternalSupabase: {
    PostgrestVersion: "12"
  }
  ${key(s)}: {
    Tables: ${tables}
    Views: ${views}
    Functions: ${functions}
    Enums: ${enums}
    CompositeTypes: ${composites}
  }
}

${HELPERS.replaceAll('__SCHEMA__', JSON.stringify(s))}
export const Constants = {
  ${key(s)}: {
    Enums: {${constants ? `\n${constants}\n` : ''}},
  },
} as const
`;
}

function renderRelation(r: Relation, schema: string): string {
  const row = r.columns.map((c) => `${key(c.name)}: ${columnType(c, schema)}`);
  const writable = r.kind === 'table' || r.updatable;
  const parts = [`Row: {\n${row.join('\n')}\n}`];
  if (writable) {
    // Postgres takes nothing but DEFAULT for identity-always and generated columns: `?: never`.
    const insert = r.columns.map((c) => {
      if (c.identity === 'a' || c.generated) return `${key(c.name)}?: never`;
      const optional = c.nullable || c.hasDefault || c.identity !== '';
      return `${key(c.name)}${optional ? '?' : ''}: ${columnType(c, schema)}`;
    });
    const update = r.columns.map((c) =>
      c.identity === 'a' || c.generated
        ? `${key(c.name)}?: never`
        : `${key(c.name)}?: ${columnType(c, schema)}`,
    );
    parts.push(`Insert: {\n${insert.join('\n')}\n}`, `Update: {\n${update.join('\n')}\n}`);
  }
  const relationships = r.relationships.map(
    (fk) => `{
      foreignKeyName: ${JSON.stringify(fk.foreignKeyName)}
      columns: ${JSON.stringify(fk.columns)}
      isOneToOne: ${fk.isOneToOne}
      referencedRelation: ${JSON.stringify(fk.referencedRelation)}
      referencedColumns: ${JSON.stringify(fk.referencedColumns)}
    },`,
  );
  parts.push(
    `Relationships: [${relationships.length > 0 ? `\n${relationships.join('\n')}\n` : ''}]`,
  );
  return `${key(r.name)}: {\n${parts.join('\n')}\n}`;
}

function columnType(c: Column, schema: string): string {
  return `${tsType(c.type, schema)}${c.nullable ? ' | null' : ''}`;
}

function renderOverload(f: FunctionOverload, schema: string): string {
  const args =
    f.args.length === 0
      ? 'never'
      : `{ ${f.args.map((a) => `${key(a.name)}${a.optional ? '?' : ''}: ${tsType(a.type, schema)}`).join('; ')} }`;
  const setof = f.setof
    ? `; SetofOptions: { from: ${JSON.stringify(f.setof.from)}; to: ${JSON.stringify(f.setof.to)}; isOneToOne: ${f.setof.isOneToOne}; isSetofReturn: ${f.setof.isSetofReturn} }`
    : '';
  return `{ Args: ${args}; Returns: ${f.returns}${setof} }`;
}

/** `TablesInsert` and `TablesUpdate`: the same helper over a table's `Insert` or `Update`. */
function tableWriteHelper(member: 'Insert' | 'Update', letter: string): string {
  return `export type Tables${member}<
  DefaultSchemaTableNameOrOptions extends
    | keyof DefaultSchema["Tables"]
    | { schema: keyof DatabaseWithoutInternals },
  TableName extends DefaultSchemaTableNameOrOptions extends {
    schema: keyof DatabaseWithoutInternals
  }
    ? keyof DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions["schema"]]["Tables"]
    : never = never,
> = DefaultSchemaTableNameOrOptions extends { schema: keyof DatabaseWithoutInternals }
  ? DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions["schema"]]["Tables"][TableName] extends {
      ${member}: infer ${letter}
    }
    ? ${letter}
    : never
  : DefaultSchemaTableNameOrOptions extends keyof DefaultSchema["Tables"]
    ? DefaultSchema["Tables"][DefaultSchemaTableNameOrOptions] extends {
        ${member}: infer ${letter}
      }
      ? ${letter}
      : never
    : never

`;
}

// The helpers Supabase's generator writes after `Database`, in their generic form: a bare name
// means the default schema, `{ schema }` another one.
const HELPERS = `type DatabaseWithoutInternals = Omit<Database, "__InternalSupabase">

type DefaultSchema = DatabaseWithoutInternals[Extract<keyof Database, __SCHEMA__>]

export type Tables<
  DefaultSchemaTableNameOrOptions extends
    | keyof (DefaultSchema["Tables"] & DefaultSchema["Views"])
    | { schema: keyof DatabaseWithoutInternals },
  TableName extends DefaultSchemaTableNameOrOptions extends {
    schema: keyof DatabaseWithoutInternals
  }
    ? keyof (DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions["schema"]]["Tables"] &
        DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions["schema"]]["Views"])
    : never = never,
> = DefaultSchemaTableNameOrOptions extends { schema: keyof DatabaseWithoutInternals }
  ? (DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions["schema"]]["Tables"] &
      DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions["schema"]]["Views"])[TableName] extends {
      Row: infer R
    }
    ? R
    : never
  : DefaultSchemaTableNameOrOptions extends keyof (DefaultSchema["Tables"] & DefaultSchema["Views"])
    ? (DefaultSchema["Tables"] & DefaultSchema["Views"])[DefaultSchemaTableNameOrOptions] extends {
        Row: infer R
      }
      ? R
      : never
    : never

${tableWriteHelper('Insert', 'I')}${tableWriteHelper('Update', 'U')}export type Enums<
  DefaultSchemaEnumNameOrOptions extends
    | keyof DefaultSchema["Enums"]
    | { schema: keyof DatabaseWithoutInternals },
  EnumName extends DefaultSchemaEnumNameOrOptions extends {
    schema: keyof DatabaseWithoutInternals
  }
    ? keyof DatabaseWithoutInternals[DefaultSchemaEnumNameOrOptions["schema"]]["Enums"]
    : never = never,
> = DefaultSchemaEnumNameOrOptions extends { schema: keyof DatabaseWithoutInternals }
  ? DatabaseWithoutInternals[DefaultSchemaEnumNameOrOptions["schema"]]["Enums"][EnumName]
  : DefaultSchemaEnumNameOrOptions extends keyof DefaultSchema["Enums"]
    ? DefaultSchema["Enums"][DefaultSchemaEnumNameOrOptions]
    : never

export type CompositeTypes<
  PublicCompositeTypeNameOrOptions extends
    | keyof DefaultSchema["CompositeTypes"]
    | { schema: keyof DatabaseWithoutInternals },
  CompositeTypeName extends PublicCompositeTypeNameOrOptions extends {
    schema: keyof DatabaseWithoutInternals
  }
    ? keyof DatabaseWithoutInternals[PublicCompositeTypeNameOrOptions["schema"]]["CompositeTypes"]
    : never = never,
> = PublicCompositeTypeNameOrOptions extends { schema: keyof DatabaseWithoutInternals }
  ? DatabaseWithoutInternals[PublicCompositeTypeNameOrOptions["schema"]]["CompositeTypes"][CompositeTypeName]
  : PublicCompositeTypeNameOrOptions extends keyof DefaultSchema["CompositeTypes"]
    ? DefaultSchema["CompositeTypes"][PublicCompositeTypeNameOrOptions]
    : never
`;

// ---------------------------------------------------------------------------------------------
// Small helpers: catalogue values narrowed without casts, and stable ordering.

function key(name: string): string {
  return /^[A-Za-z_$][A-Za-z0-9_$]*$/.test(name) ? name : JSON.stringify(name);
}

function compare(a: string, b: string): number {
  // Locale order as Supabase sorts, then code points so that names differing in case stay apart.
  return a.localeCompare(b, 'en') || (a < b ? -1 : a > b ? 1 : 0);
}

function byName<T extends { name: string }>(items: T[]): T[] {
  return [...items].sort((a, b) => compare(a.name, b.name));
}

function groupBy<T>(items: T[], keyOf: (item: T) => string): Map<string, T[]> {
  const groups = new Map<string, T[]>();
  for (const item of items) groups.set(keyOf(item), [...(groups.get(keyOf(item)) ?? []), item]);
  return groups;
}

function sameSet(a: string[], b: string[]): boolean {
  return a.length === b.length && a.every((x) => b.includes(x));
}

function str(v: unknown): string {
  if (typeof v === 'string') return v;
  throw new Error(`catalogue value ${String(v)} is not text`);
}

function num(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'bigint') return Number(v);
  throw new Error(`catalogue value ${String(v)} is not a number`);
}

function bool(v: unknown): boolean {
  if (typeof v === 'boolean') return v;
  throw new Error(`catalogue value ${String(v)} is not a boolean`);
}

function strs(v: unknown): string[] {
  if (v === null) return [];
  if (Array.isArray(v)) return v.map(str);
  throw new Error(`catalogue value ${String(v)} is not a text array`);
}

function nums(v: unknown): number[] {
  if (v === null) return [];
  if (Array.isArray(v)) return v.map(num);
  throw new Error(`catalogue value ${String(v)} is not a number array`);
}
