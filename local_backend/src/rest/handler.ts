import type { Database, Param, RequestContext, Statement, StatementResult } from '../db.ts';
import { isRecord } from '../json.ts';
import type { Catalog, ForeignKey, PgFunction, Relation } from './catalog.ts';
import { RestError, fromDatabaseError, unsupported } from './errors.ts';
import { csvHeader, csvLines, negotiate } from './media.ts';
import type { Shape } from './media.ts';
import { parsePrefer, parseQuery } from './parse.ts';
import { conditionColumns } from './parse.ts';
import type {
  Condition,
  EmbedItem,
  EmbedScope,
  Filter,
  OrderTerm,
  ParsedQuery,
  Prefer,
  SelectItem,
} from './parse.ts';

export interface RestDeps {
  db: Database;
  catalog: Catalog;
  /** `[api] max_rows` of the project's config.toml: no read answers more rows. */
  maxRows?: number | undefined;
}

const JSON_TYPE = 'application/json; charset=utf-8';
const CSV_TYPE = 'text/csv; charset=utf-8';

export function q(ident: string): string {
  return `"${ident.replace(/"/g, '""')}"`;
}

function respond(
  status: number,
  body: string | null,
  headers: Record<string, string> = {},
  type = JSON_TYPE,
): Response {
  return new Response(status === 204 || body === null ? null : body, {
    status,
    headers: body === null ? headers : { 'content-type': type, ...headers },
  });
}

function respondAs(
  shape: Shape,
  status: number,
  body: string | null,
  headers: Record<string, string> = {},
): Response {
  return respond(status, body, headers, shape.kind === 'csv' ? CSV_TYPE : JSON_TYPE);
}

export function restErrorResponse(err: RestError): Response {
  return respond(err.status, JSON.stringify(err.body()));
}

/** Collects bound parameters while SQL text is built. */
class Params {
  readonly values: Param[] = [];
  add(v: Param): string {
    this.values.push(v);
    return `$${this.values.length}`;
  }
}

/** How an embedded resource is reached from the one around it, once checked against the catalogue. */
interface Resolution {
  target: Relation;
  /** Columns of the outer relation, matched in order to `inner` of the target. */
  outer: string[];
  inner: string[];
  /** One-to-many answers an array; many-to-one and one-to-one an object or null. */
  many: boolean;
  scope: EmbedScope;
}

const RESOLVED = new WeakMap<EmbedItem, Resolution>();

function resolution(it: EmbedItem): Resolution {
  const found = RESOLVED.get(it);
  if (!found) throw unsupported(`embedded resource in select (${it.name})`);
  return found;
}

function selectList(items: SelectItem[], from: string, p?: Params, level = 1): string {
  const parts = items.flatMap((it): string[] => {
    if (it.kind === 'star') return [`${from}.*`];
    if (it.kind === 'embed') {
      if (!p) throw unsupported(`embedded resource in select (${it.name})`);
      // An empty embed only filters (with !inner); it adds no key.
      return it.select.length === 0 ? [] : [embedColumn(it, from, p, level)];
    }
    const expr = it.cast ? `${from}.${q(it.column)}::${it.cast}` : `${from}.${q(it.column)}`;
    return [`${expr} as ${q(it.alias ?? it.column)}`];
  });
  return parts.length === 0 ? 'null as "_"' : parts.join(', ');
}

/** The join to an embedded resource and its own filters, with those of its `!inner` embeds. */
function embedWhere(it: EmbedItem, from: string, p: Params, level: number): string {
  const r = resolution(it);
  const x = `_x${level}`;
  const join = r.inner.map((c, i) => `${x}.${q(c)} = ${from}.${q(r.outer[i] ?? c)}`);
  const own = r.scope.filters.map((f) => `(${condition(f, x, p)})`);
  return [...join, ...own, ...innerConditions(it.select, x, p, level + 1)].join(' and ');
}

/** `items(count)`: the number of related rows, as `[{ "count": n }]`. */
function countsRelated(it: EmbedItem, r: Resolution): boolean {
  const [only, ...rest] = it.select;
  return (
    rest.length === 0 &&
    only?.kind === 'column' &&
    only.column === 'count' &&
    only.cast === undefined &&
    !r.target.columns.has('count')
  );
}

function embedColumn(it: EmbedItem, from: string, p: Params, level: number): string {
  const r = resolution(it);
  const x = `_x${level}`;
  const e = `_e${level}`;
  const table = `${q(r.target.schema)}.${q(r.target.name)}`;
  const where = embedWhere(it, from, p, level);
  if (countsRelated(it, r)) {
    const key = it.select[0]?.kind === 'column' ? (it.select[0].alias ?? 'count') : 'count';
    return `json_build_array(json_build_object(${p.add(key)}::text, (select count(*) from ${table} ${x} where ${where}))) as ${q(it.alias ?? it.name)}`;
  }
  const cols = selectList(it.select, x, p, level + 1);
  const name = q(it.alias ?? it.name);
  if (!r.many) {
    return `(select row_to_json(${e}) from (select ${cols} from ${table} ${x} where ${where} limit 1) ${e}) as ${name}`;
  }
  const order = orderTerms(r.scope.order, x);
  let page = '';
  if (r.scope.limit !== undefined) page += ` limit ${p.add(r.scope.limit)}`;
  if (r.scope.offset !== undefined) page += ` offset ${p.add(r.scope.offset)}`;
  return `coalesce((select json_agg(${e}) from (select ${cols} from ${table} ${x} where ${where}${order}${page}) ${e}), '[]'::json) as ${name}`;
}

/** `!inner` embeds keep only the rows that have a match, filters included. */
function innerConditions(items: SelectItem[], from: string, p: Params, level = 1): string[] {
  return items.flatMap((it) => {
    if (it.kind !== 'embed' || !it.inner) return [];
    const r = resolution(it);
    const table = `${q(r.target.schema)}.${q(r.target.name)}`;
    return [`exists (select 1 from ${table} _x${level} where ${embedWhere(it, from, p, level)})`];
  });
}

function relationshipMissing(from: string, to: string, hint: string | undefined): RestError {
  return new RestError(
    400,
    'PGRST200',
    `Could not find a relationship between '${from}' and '${to}' in the schema cache`,
    `Searched for a foreign key relationship between '${from}' and '${to}'${hint ? ` using the hint '${hint}'` : ''} in the schema 'public', but no matches were found.`,
  );
}

interface Candidate {
  key: ForeignKey;
  toOne: boolean;
}

function ambiguous(from: string, to: string, found: Candidate[]): RestError {
  const cols = (t: string, c: string[]): string => `${t}(${c.join(', ')})`;
  return new RestError(
    300,
    'PGRST201',
    `Could not embed because more than one relationship was found for '${from}' and '${to}'`,
    found.map(({ key, toOne }) => ({
      cardinality: toOne ? 'many-to-one' : 'one-to-many',
      embedding: `${from} with ${to}`,
      relationship: toOne
        ? `${key.name} using ${cols(from, key.columns)} and ${cols(to, key.refColumns)}`
        : `${key.name} using ${cols(from, key.refColumns)} and ${cols(to, key.columns)}`,
    })),
    `Try changing '${to}' to one of the following: ${found.map(({ key }) => `'${to}!${key.name}'`).join(', ')}. Find the desired relationship in the 'details' key.`,
  );
}

/**
 * Finds, for every embedded resource of `items`, the foreign key it follows, as PostgREST
 * does: one key between the two relations, or the one the hint names (by key or column).
 */
async function resolveEmbeds(
  deps: RestDeps,
  rel: Relation,
  items: SelectItem[],
  embedded: Map<string, EmbedScope>,
  used: Set<string>,
  prefix = '',
): Promise<void> {
  for (const it of items) {
    if (it.kind !== 'embed') continue;
    const target = await deps.catalog.relation(it.name);
    if (!target) throw relationshipMissing(rel.name, it.name, it.hint);
    const found: Candidate[] = [];
    for (const key of deps.catalog.foreignKeysBetween(rel.name, target.name)) {
      if (key.table === rel.name && key.refTable === target.name) found.push({ key, toOne: true });
      if (key.refTable === rel.name && key.table === target.name) found.push({ key, toOne: false });
    }
    const hinted =
      it.hint === undefined
        ? found
        : found.filter(({ key }) => key.name === it.hint || key.columns.includes(it.hint ?? ''));
    const [only, ...more] = hinted;
    if (!only) throw relationshipMissing(rel.name, target.name, it.hint);
    if (more.length > 0) throw ambiguous(rel.name, target.name, hinted);
    const path = `${prefix}${it.alias ?? it.name}`;
    used.add(path);
    const scope = embedded.get(path) ?? { filters: [], order: [] };
    const counting =
      it.select.length === 1 &&
      it.select[0]?.kind === 'column' &&
      it.select[0].column === 'count' &&
      !target.columns.has('count');
    const named = [
      ...(counting ? [] : it.select.flatMap((s) => (s.kind === 'column' ? [s.column] : []))),
      ...conditionColumns(scope.filters),
      ...scope.order.map((o) => o.column),
    ];
    for (const c of named) if (!target.columns.has(c)) throw columnMissing(target, c);
    const { key, toOne } = only;
    RESOLVED.set(it, {
      target,
      outer: toOne ? key.columns : key.refColumns,
      inner: toOne ? key.refColumns : key.columns,
      many: !toOne && !deps.catalog.isUnique(target.name, key.columns),
      scope,
    });
    await resolveEmbeds(deps, target, it.select, embedded, used, `${path}.`);
  }
}

/** Resolves the embeds of a request and refuses scopes that name no embedded resource. */
async function resolveRequestEmbeds(
  deps: RestDeps,
  rel: Relation,
  query: ParsedQuery,
): Promise<void> {
  const used = new Set<string>();
  await resolveEmbeds(deps, rel, query.select, query.embedded, used);
  for (const path of query.embedded.keys()) {
    if (!used.has(path)) {
      throw new RestError(
        400,
        'PGRST108',
        `'${path}' is not an embedded resource in this request`,
        null,
        `Verify that '${path}' is included in the 'select' query parameter.`,
      );
    }
  }
}

const QUANTIFIED_SQL: Partial<Record<Filter['op'], string>> = {
  eq: '=',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
  like: 'like',
  ilike: 'ilike',
};

/** A Postgres array literal of `values`, bound whole so Postgres reads it as the column's type. */
function arrayLiteral(values: string[]): string {
  return `{${values.map((v) => `"${v.replace(/(["\\])/g, '\\$1')}"`).join(',')}}`;
}

function quantifiedCondition(col: string, f: Filter, p: Params): string {
  const list = Array.isArray(f.value) ? f.value : [f.value];
  const pattern = f.op === 'like' || f.op === 'ilike';
  const values = pattern ? list.map((v) => v.replace(/\*/g, '%')) : list;
  const sqlOp = QUANTIFIED_SQL[f.op] ?? '=';
  return `${col} ${sqlOp} ${f.quantifier ?? 'any'} (${p.add(arrayLiteral(values))})`;
}

function condition(f: Condition, from: string, p: Params): string {
  if ('logic' in f) {
    const inner =
      f.children.length === 0
        ? 'true'
        : f.children.map((c) => `(${condition(c, from, p)})`).join(` ${f.logic} `);
    return f.negate ? `not (${inner})` : inner;
  }
  const col = `${from}.${q(f.column)}`;
  const one = (): string => p.add(String(f.value));
  let cond: string;
  if (f.quantifier) {
    cond = quantifiedCondition(col, f, p);
    return f.negate ? `not (${cond})` : cond;
  }
  switch (f.op) {
    case 'eq':
      cond = `${col} = ${one()}`;
      break;
    case 'neq':
      cond = `${col} <> ${one()}`;
      break;
    case 'gt':
      cond = `${col} > ${one()}`;
      break;
    case 'gte':
      cond = `${col} >= ${one()}`;
      break;
    case 'lt':
      cond = `${col} < ${one()}`;
      break;
    case 'lte':
      cond = `${col} <= ${one()}`;
      break;
    case 'like':
      cond = `${col} like ${p.add(String(f.value).replace(/\*/g, '%'))}`;
      break;
    case 'ilike':
      cond = `${col} ilike ${p.add(String(f.value).replace(/\*/g, '%'))}`;
      break;
    case 'is':
      // The value is one of a fixed set of keywords, checked by the parser.
      cond = f.value === 'not_null' ? `${col} is not null` : `${col} is ${String(f.value)}`;
      break;
    case 'in': {
      const list = Array.isArray(f.value) ? f.value : [f.value];
      cond = list.length === 0 ? 'false' : `${col} in (${list.map((v) => p.add(v)).join(', ')})`;
      break;
    }
    case 'cs':
      cond = `${col} @> ${one()}`;
      break;
    case 'cd':
      cond = `${col} <@ ${one()}`;
      break;
    case 'ov':
      cond = `${col} && ${one()}`;
      break;
    case 'isdistinct':
      cond = `${col} is distinct from ${one()}`;
      break;
  }
  return f.negate ? `not (${cond})` : cond;
}

function whereClause(filters: Condition[], from: string, p: Params, extra: string[] = []): string {
  const conds = [...filters.map((f) => `(${condition(f, from, p)})`), ...extra];
  return conds.length === 0 ? '' : ` where ${conds.join(' and ')}`;
}

function orderTerms(order: OrderTerm[], from: string): string {
  if (order.length === 0) return '';
  const terms = order.map(
    (o) => `${from}.${q(o.column)} ${o.dir}${o.nulls ? ` nulls ${o.nulls}` : ''}`,
  );
  return ` order by ${terms.join(', ')}`;
}

function orderClause(query: ParsedQuery, from: string): string {
  if (query.order.length === 0) return '';
  const terms = query.order.map(
    (o) => `${from}.${q(o.column)} ${o.dir}${o.nulls ? ` nulls ${o.nulls}` : ''}`,
  );
  return ` order by ${terms.join(', ')}`;
}

/** The limit asked for, held to the row cap as PostgREST holds it to `max-rows`. */
function cappedLimit(query: ParsedQuery, maxRows: number | undefined): number | undefined {
  if (maxRows === undefined) return query.limit;
  return Math.min(query.limit ?? maxRows, maxRows);
}

function pageClause(query: ParsedQuery, p: Params, maxRows: number | undefined): string {
  let s = '';
  const limit = cappedLimit(query, maxRows);
  if (limit !== undefined) s += ` limit ${p.add(limit)}`;
  if (query.offset !== undefined) s += ` offset ${p.add(query.offset)}`;
  return s;
}

function columnMissing(rel: Relation, col: string): RestError {
  return new RestError(400, '42703', `column ${rel.name}.${col} does not exist`);
}

function payloadColumnMissing(rel: Relation, col: string): RestError {
  return new RestError(
    400,
    'PGRST204',
    `Could not find the '${col}' column of '${rel.name}' in the schema cache`,
  );
}

async function relationFor(
  deps: RestDeps,
  name: string,
  query: ParsedQuery,
  payloadCols: string[],
): Promise<Relation> {
  const referenced = [
    ...query.select.flatMap((s) => (s.kind === 'column' ? [s.column] : [])),
    ...conditionColumns(query.filters),
    ...query.order.map((o) => o.column),
    ...(query.onConflict ?? []),
  ];
  const rel = await deps.catalog.relationWithColumns(name, [...referenced, ...payloadCols]);
  if (!rel) {
    throw new RestError(
      404,
      'PGRST205',
      `Could not find the table '${deps.catalog.schema}.${name}' in the schema cache`,
    );
  }
  for (const c of referenced) if (!rel.columns.has(c)) throw columnMissing(rel, c);
  for (const c of payloadCols) if (!rel.columns.has(c)) throw payloadColumnMissing(rel, c);
  return rel;
}

function shapeOf(req: Request): Shape {
  return negotiate(req.headers.get('accept'));
}

/** The names of the columns a select list answers with, for a CSV header. */
function outputNames(items: SelectItem[], rel: Relation): string[] {
  return items.flatMap((it) => {
    if (it.kind === 'star') return [...rel.columns.keys()];
    if (it.kind === 'embed') return it.select.length === 0 ? [] : [it.alias ?? it.name];
    return [it.alias ?? it.column];
  });
}

function csvFromFunction(): RestError {
  return new RestError(
    406,
    'PGRST107',
    'None of these media types are available: text/csv',
    'not supported by the local backend: CSV from a function',
  );
}

/**
 * Wraps a row source so Postgres renders the body, as PostgREST does: JSON, or CSV with the
 * header of `names` (bound in `p`). `extra` adds columns to the one result row.
 */
function aggregate(
  source: string,
  shape: Shape,
  names?: { list: string[]; p: Params },
  extra = '',
): string {
  if (shape.kind === 'csv') {
    if (!names) throw csvFromFunction();
    const header = names.p.add(csvHeader(names.list));
    const line = csvLines('_r', names.list, q);
    return `select count(*)::int as n, ${header}::text || coalesce(E'\\n' || string_agg(${line}, E'\\n'), '') as body, null::text as first${extra} from (${source}) _r`;
  }
  const agg = shape.stripNulls ? 'json_agg(json_strip_nulls(row_to_json(_r)))' : 'json_agg(_r)';
  return `select count(*)::int as n, coalesce(${agg}, '[]')::text as body, (${agg} -> 0)::text as first${extra} from (${source}) _r`;
}

interface Aggregated {
  n: number;
  body: string;
  first: string | null;
}

/** What a request runs, and how its results become the answer. */
interface Plan {
  statements: Statement[];
  answer: (results: StatementResult[]) => Response;
}

function aggregated(result: StatementResult | undefined): Aggregated {
  const row = result?.rows[0];
  if (!row) return { n: 0, body: '[]', first: null };
  return {
    n: typeof row.n === 'number' ? row.n : 0,
    body: typeof row.body === 'string' ? row.body : '[]',
    first: typeof row.first === 'string' ? row.first : null,
  };
}

function textOf(result: StatementResult | undefined, fallback: string): string {
  const body = result?.rows[0]?.body;
  return typeof body === 'string' ? body : fallback;
}

function singleOrThrow(agg: Aggregated): string {
  if (agg.n !== 1 || agg.first === null) {
    throw new RestError(
      406,
      'PGRST116',
      'Cannot coerce the result to a single JSON object',
      `The result contains ${agg.n} rows`,
    );
  }
  return agg.first;
}

function parseBody(text: string): unknown {
  if (text.trim() === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    throw new RestError(400, 'PGRST102', 'Empty or invalid json');
  }
}

function checkSchema(req: Request, schema: string): void {
  const profile = req.headers.get('accept-profile') ?? req.headers.get('content-profile');
  if (profile && profile !== schema) {
    throw new RestError(
      406,
      'PGRST106',
      `The schema must be one of the following: ${schema}`,
      null,
      null,
    );
  }
}

function contentRange(offset: number, n: number, total: number | undefined): string {
  const t = total === undefined ? '*' : String(total);
  return n === 0 ? `*/${t}` : `${offset}-${offset + n - 1}/${t}`;
}

function rangeNotSatisfiable(offset: number, total: number): RestError {
  return new RestError(
    416,
    'PGRST103',
    'Requested range not satisfiable',
    `An offset of ${offset} was requested, but there are only ${total} rows.`,
  );
}

function readTable(
  req: Request,
  rel: Relation,
  query: ParsedQuery,
  prefer: Prefer,
  maxRows: number | undefined,
): Plan {
  const shape = shapeOf(req);
  const from = `${q(rel.schema)}.${q(rel.name)}`;
  const p = new Params();
  const where = whereClause(query.filters, '_t', p, innerConditions(query.select, '_t', p));
  const source = `select ${selectList(query.select, '_t', p)} from ${from} _t${where}${orderClause(query, '_t')}${pageClause(query, p, maxRows)}`;
  const sql = aggregate(source, shape, { list: outputNames(query.select, rel), p });
  const statements: Statement[] = [{ sql, params: p.values }];
  const counting = (): { sql: string; params: Param[] } => {
    const cp = new Params();
    const where = whereClause(query.filters, '_t', cp, innerConditions(query.select, '_t', cp));
    return { sql: `from ${from} _t${where}`, params: cp.values };
  };
  if (prefer.count === 'exact' || prefer.count === 'estimated') {
    const c = counting();
    statements.push({ sql: `select count(*)::int as n ${c.sql}`, params: c.params });
  }
  if (prefer.count === 'planned' || prefer.count === 'estimated') {
    const c = counting();
    statements.push({ sql: `explain (format json) select 1 ${c.sql}`, params: c.params });
  }
  return {
    statements,
    answer: ([rows, first, second]) => {
      const agg = aggregated(rows);
      const exact = prefer.count === 'planned' ? undefined : first?.rows[0]?.n;
      const planned = plannedRows(prefer.count === 'planned' ? first : second);
      // Estimated is exact up to the row cap and the planner's figure beyond it, as PostgREST counts.
      let total: number | undefined;
      if (prefer.count === 'exact') total = typeof exact === 'number' ? exact : 0;
      else if (prefer.count === 'planned') total = planned;
      else if (prefer.count === 'estimated') {
        total =
          maxRows !== undefined && planned > maxRows
            ? planned
            : typeof exact === 'number'
              ? exact
              : 0;
      }
      const offset = query.offset ?? 0;
      if (total !== undefined && offset > total) throw rangeNotSatisfiable(offset, total);
      const headers = { 'content-range': contentRange(offset, agg.n, total) };
      const status = total !== undefined && agg.n < total ? 206 : 200;
      if (req.method === 'HEAD') return respondAs(shape, status, null, headers);
      return respondAs(shape, status, shape.single ? singleOrThrow(agg) : agg.body, headers);
    },
  };
}

/** The planner's row estimate from `explain (format json)`. */
function plannedRows(result: StatementResult | undefined): number {
  const row = result?.rows[0];
  const raw: unknown = row ? Object.values(row)[0] : undefined;
  const plan: unknown = typeof raw === 'string' ? JSON.parse(raw) : raw;
  const top: unknown = Array.isArray(plan) ? plan[0] : undefined;
  const node: unknown = isRecord(top) ? top.Plan : undefined;
  const rows: unknown = isRecord(node) ? node['Plan Rows'] : undefined;
  return typeof rows === 'number' ? rows : 0;
}

function tooManyAffected(n: number): RestError {
  return new RestError(
    400,
    'PGRST124',
    'Query result exceeds max-affected preference constraint',
    `The query affects ${n} rows`,
  );
}

/** `max-affected` binds only with `handling=strict`, as in PostgREST. */
function checkAffected(prefer: Prefer, n: number): void {
  if (prefer.strict && prefer.maxAffected !== undefined && n > prefer.maxAffected) {
    throw tooManyAffected(n);
  }
}

interface MutationKind {
  okStatus: number;
  emptyStatus: number;
  upsert: boolean;
  /** A merging upsert answers 200 instead of 201 when it only updated; one that ignores stays 201. */
  merges: boolean;
  /** PATCH and DELETE are held to `max-affected`. */
  limited: boolean;
}

function mutationResult(
  agg: Aggregated,
  shape: Shape,
  prefer: Prefer,
  status: { ok: number; empty: number },
): Response {
  const headers = {
    'content-range': contentRange(0, agg.n, prefer.count !== undefined ? agg.n : undefined).replace(
      /^0-\d+/,
      '*',
    ),
  };
  const single = shape.single ? singleOrThrow(agg) : undefined;
  if (prefer.return !== 'representation') return respondAs(shape, status.empty, null, headers);
  return respondAs(shape, status.ok, single ?? agg.body, headers);
}

function insertRows(
  req: Request,
  rel: Relation,
  query: ParsedQuery,
  prefer: Prefer,
  rows: Record<string, unknown>[],
  cols: string[],
): Plan {
  const shape = shapeOf(req);
  const from = `${q(rel.schema)}.${q(rel.name)}`;
  const p = new Params();
  const colList = cols.map(q).join(', ');
  let insert: string;
  if (cols.length === 0) {
    // `{}` inserts one row of defaults; `[]` inserts nothing.
    insert =
      rows.length === 0
        ? `insert into ${from} as _t select * from ${from} where false`
        : `insert into ${from} as _t default values`;
  } else if (prefer.missingDefault) {
    // A key a row leaves out takes the column's default, which only DEFAULT in VALUES gives.
    const tuples = rows.map((row) => {
      const record = p.add(JSON.stringify(row));
      const cells = cols.map((c) =>
        Object.hasOwn(row, c)
          ? `(jsonb_populate_record(null::${from}, ${record}::jsonb)).${q(c)}`
          : 'default',
      );
      return `(${cells.join(', ')})`;
    });
    insert = `insert into ${from} as _t (${colList}) values ${tuples.join(', ')}`;
  } else {
    insert = `insert into ${from} as _t (${colList}) select ${colList} from json_populate_recordset(null::${from}, ${p.add(JSON.stringify(rows))}::json)`;
  }
  if (prefer.resolution) {
    const target = query.onConflict ?? rel.primaryKey;
    if (target.length === 0) {
      throw new RestError(
        400,
        '42P10',
        'there is no unique or exclusion constraint matching the ON CONFLICT specification',
      );
    }
    const targetList = target.map(q).join(', ');
    if (prefer.resolution === 'ignore-duplicates' || cols.length === 0) {
      insert += ` on conflict (${targetList}) do nothing`;
    } else {
      insert += ` on conflict (${targetList}) do update set ${cols.map((c) => `${q(c)} = excluded.${q(c)}`).join(', ')}`;
    }
  }
  return mutation(insert, rel, query, shape, prefer, p, {
    okStatus: 201,
    emptyStatus: 201,
    upsert: prefer.resolution !== undefined,
    merges: prefer.resolution === 'merge-duplicates',
    limited: false,
  });
}

/** A mutation; rows are read back (under the same policies) only when the caller asked for them. */
function mutation(
  sql: string,
  rel: Relation,
  query: ParsedQuery,
  shape: Shape,
  prefer: Prefer,
  p: Params,
  kind: MutationKind,
): Plan {
  const representation = prefer.return === 'representation';
  const names = { list: outputNames(query.select, rel), p };
  let statement: string;
  if (kind.upsert) {
    // A row an upsert inserted has no xmax yet; one it updated has.
    const returning = `with _m as (${sql} returning _t as _row, (_t.xmax = 0) as _ins)`;
    const inserted = `, (select count(*) filter (where _ins) from _m)::int as inserted`;
    statement = representation
      ? `${returning} ${aggregate(`select ${selectList(query.select, '_t', p)} from (select (_m._row).* from _m) _t`, shape, names, inserted)}`
      : `${returning} select count(*)::int as n, count(*) filter (where _ins)::int as inserted from _m`;
  } else {
    statement = representation
      ? `with _m as (${sql} returning _t.*) ${aggregate(`select ${selectList(query.select, '_t', p)} from _m _t`, shape, names)}`
      : sql;
  }
  return {
    statements: [{ sql: statement, params: p.values }],
    answer: ([result]) => {
      // Rows read back through a CTE count as the SELECT's, not as the write's.
      const counted = result?.rows[0]?.n;
      const n =
        (representation || kind.upsert) && typeof counted === 'number'
          ? counted
          : (result?.affectedRows ?? 0);
      if (kind.limited) checkAffected(prefer, n);
      const agg = representation
        ? aggregated(result)
        : { n, body: '[]', first: n === 1 ? '{}' : null };
      const inserted = result?.rows[0]?.inserted;
      const updatedOnly = kind.merges && inserted === 0;
      return mutationResult(agg, shape, prefer, {
        ok: updatedOnly ? 200 : kind.okStatus,
        empty: updatedOnly ? 200 : kind.emptyStatus,
      });
    },
  };
}

function updateRows(
  req: Request,
  rel: Relation,
  query: ParsedQuery,
  prefer: Prefer,
  values: Record<string, unknown>,
): Plan | Response {
  const shape = shapeOf(req);
  const cols = Object.keys(values);
  if (cols.length === 0) {
    return prefer.return === 'representation' ? respond(200, '[]') : respond(204, null);
  }
  const from = `${q(rel.schema)}.${q(rel.name)}`;
  const p = new Params();
  const colList = cols.map(q).join(', ');
  const record = p.add(JSON.stringify(values));
  const update = `update ${from} as _t set (${colList}) = (select ${colList} from json_populate_record(null::${from}, ${record}::json))${whereClause(query.filters, '_t', p)}`;
  return mutation(update, rel, query, shape, prefer, p, {
    okStatus: 200,
    emptyStatus: 204,
    upsert: false,
    merges: false,
    limited: true,
  });
}

function deleteRows(req: Request, rel: Relation, query: ParsedQuery, prefer: Prefer): Plan {
  const shape = shapeOf(req);
  const from = `${q(rel.schema)}.${q(rel.name)}`;
  const p = new Params();
  const del = `delete from ${from} as _t${whereClause(query.filters, '_t', p)}`;
  return mutation(del, rel, query, shape, prefer, p, {
    okStatus: 200,
    emptyStatus: 204,
    upsert: false,
    merges: false,
    limited: true,
  });
}

/**
 * Runs a plan as one request. A refusal of the answer (a single object asked for and not one
 * row, or more rows affected than `max-affected` allows) must undo what a writing request did,
 * so those answer before the commit.
 */
function run(
  deps: RestDeps,
  ctx: RequestContext,
  req: Request,
  prefer: Prefer,
  readOnly: boolean,
  plan: Plan,
): Promise<Response> {
  const bounded = prefer.strict && prefer.maxAffected !== undefined;
  return deps.db.request({ ...ctx, readOnly }, plan.statements, plan.answer, {
    answerBeforeCommit: !readOnly && (shapeOf(req).single || bounded),
  });
}

/** What `Prefer` asks that this subset will not do, and what `handling=strict` refuses. */
function checkPrefer(prefer: Prefer): void {
  if (prefer.strict && prefer.invalid.length > 0) {
    throw new RestError(
      400,
      'PGRST122',
      'Invalid preferences given with handling=strict',
      `Invalid preferences: ${prefer.invalid.join(', ')}`,
    );
  }
  if (prefer.rollback) throw unsupported('Prefer tx=rollback');
}

async function handleTable(
  deps: RestDeps,
  ctx: RequestContext,
  req: Request,
  name: string,
  url: URL,
): Promise<Response> {
  const query = parseQuery(url.searchParams);
  const prefer = parsePrefer(req.headers.get('prefer'));
  checkPrefer(prefer);
  shapeOf(req);
  const method = req.method;
  if (
    method !== 'GET' &&
    method !== 'HEAD' &&
    method !== 'POST' &&
    method !== 'PATCH' &&
    method !== 'DELETE'
  ) {
    throw unsupported(`method ${method}`);
  }
  if (
    (method === 'PATCH' || method === 'DELETE') &&
    (query.limit !== undefined || query.offset !== undefined)
  ) {
    throw unsupported(`limit or offset on ${method}`);
  }
  let rows: Record<string, unknown>[] = [];
  let payloadCols: string[] = [];
  let patch: Record<string, unknown> = {};
  if (method === 'POST' || method === 'PATCH') {
    const body = parseBody(await req.text());
    if (method === 'POST') {
      if (Array.isArray(body) && body.every(isRecord)) rows = body;
      else if (isRecord(body)) rows = [body];
      else throw new RestError(400, 'PGRST102', 'Empty or invalid json');
      payloadCols = query.columns ?? [...new Set(rows.flatMap((r) => Object.keys(r)))];
    } else {
      if (!isRecord(body)) throw new RestError(400, 'PGRST102', 'Empty or invalid json');
      patch = body;
      payloadCols = Object.keys(body);
    }
  }
  const rel = await relationFor(deps, name, query, payloadCols);
  await resolveRequestEmbeds(deps, rel, query);
  const readOnly = method === 'GET' || method === 'HEAD';
  let plan: Plan | Response;
  if (readOnly) plan = readTable(req, rel, query, prefer, deps.maxRows);
  else if (method === 'POST') plan = insertRows(req, rel, query, prefer, rows, payloadCols);
  else if (method === 'PATCH') plan = updateRows(req, rel, query, prefer, patch);
  else plan = deleteRows(req, rel, query, prefer);
  return plan instanceof Response ? plan : run(deps, ctx, req, prefer, readOnly, plan);
}

function takesNamed(fn: PgFunction, keys: string[]): boolean {
  const named = new Set(fn.args.filter((a) => a.name !== '').map((a) => a.name));
  const required = fn.args.filter((a) => !a.hasDefault);
  return keys.every((k) => named.has(k)) && required.every((r) => keys.includes(r.name));
}

function takesWholeBody(fn: PgFunction): boolean {
  const only = fn.args[0];
  return (
    fn.args.length === 1 &&
    only !== undefined &&
    only.name === '' &&
    (only.type === 'json' || only.type === 'jsonb')
  );
}

function signature(fn: PgFunction): string {
  return `${fn.schema}.${fn.name}(${fn.args.map((a) => `${a.name} => ${a.type}`).join(', ')})`;
}

/** The function the keys call, or PostgREST's refusal when none or several fit. */
function pickFunction(
  candidates: PgFunction[],
  keys: string[],
): { fn: PgFunction; wholeBody: boolean } | 'none' {
  let fits = candidates.filter((fn) => takesNamed(fn, keys));
  let wholeBody = false;
  if (fits.length === 0) {
    fits = candidates.filter(takesWholeBody);
    wholeBody = true;
  }
  const [fn, ...others] = fits;
  if (!fn) return 'none';
  if (others.length > 0) {
    throw new RestError(
      300,
      'PGRST203',
      `Could not choose the best candidate function between: ${fits.map(signature).join(', ')}`,
      null,
      'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
    );
  }
  return { fn, wholeBody };
}

/** Edit distance, for the "Perhaps you meant" hint. */
function distance(a: string, b: string): number {
  let prev = Array.from({ length: b.length + 1 }, (_, i) => i);
  for (let i = 1; i <= a.length; i++) {
    const cur = [i];
    for (let j = 1; j <= b.length; j++) {
      const cost = a[i - 1] === b[j - 1] ? 0 : 1;
      cur.push(Math.min((prev[j] ?? 0) + 1, (cur[j - 1] ?? 0) + 1, (prev[j - 1] ?? 0) + cost));
    }
    prev = cur;
  }
  return prev[b.length] ?? 0;
}

/** The closest other name, when one is close enough to be a likely typo. */
function closest(name: string, names: string[]): string | undefined {
  let best: { name: string; score: number } | undefined;
  for (const other of names) {
    if (other === name) continue;
    const score = 1 - distance(name, other) / Math.max(name.length, other.length);
    if (score >= 0.6 && (!best || score > best.score)) best = { name: other, score };
  }
  return best?.name;
}

function functionMissing(
  schema: string,
  name: string,
  keys: string[],
  exists: boolean,
  others: string[],
): RestError {
  const sorted = [...keys].sort();
  const message =
    sorted.length === 0
      ? `Could not find the function ${schema}.${name} without parameters in the schema cache`
      : `Could not find the function ${schema}.${name}(${sorted.join(', ')}) in the schema cache`;
  const searched =
    sorted.length === 0
      ? 'without parameters'
      : `with parameter${sorted.length > 1 ? 's' : ''} ${sorted.join(', ')}`;
  const near = exists ? undefined : closest(name, others);
  return new RestError(
    404,
    'PGRST202',
    message,
    `Searched for the function ${schema}.${name} ${searched} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
    near === undefined ? null : `Perhaps you meant to call the function ${schema}.${near}`,
  );
}

async function handleRpc(
  deps: RestDeps,
  ctx: RequestContext,
  req: Request,
  name: string,
  url: URL,
): Promise<Response> {
  const method = req.method;
  if (method !== 'GET' && method !== 'HEAD' && method !== 'POST')
    throw unsupported(`method ${method} on rpc`);
  const prefer = parsePrefer(req.headers.get('prefer'));
  checkPrefer(prefer);
  const shape = shapeOf(req);
  const candidates = await deps.catalog.functionsNamed(name);
  let args: Record<string, unknown> = {};
  let passThrough = new Set<string>();
  let rawBody: unknown;
  if (method === 'POST') {
    rawBody = parseBody(await req.text());
    if (rawBody === undefined) rawBody = {};
    if (isRecord(rawBody)) args = rawBody;
    else if (!Array.isArray(rawBody)) throw new RestError(400, 'PGRST102', 'Empty or invalid json');
  } else {
    const argNames = new Set(candidates.flatMap((f) => f.args.map((a) => a.name)));
    passThrough = new Set([...url.searchParams.keys()].filter((k) => argNames.has(k)));
    for (const k of passThrough) args[k] = url.searchParams.get(k);
  }
  const keys = Object.keys(args);
  const picked = pickFunction(candidates, keys);
  if (picked === 'none') {
    throw functionMissing(
      deps.catalog.schema,
      name,
      keys,
      candidates.length > 0,
      deps.catalog.functionNames(),
    );
  }
  const { fn, wholeBody } = picked;
  const query = parseQuery(url.searchParams, passThrough);
  if (query.embedded.size > 0) throw unsupported("embedded resources on a function's result");
  const p = new Params();
  const fnName = `${q(fn.schema)}.${q(fn.name)}`;
  let call: string;
  let fromArgs = '';
  if (wholeBody) {
    call = `${fnName}(${p.add(JSON.stringify(rawBody ?? {}))}::${fn.args[0]?.type ?? 'json'})`;
  } else if (keys.length === 0) {
    call = `${fnName}()`;
  } else {
    const used = fn.args.filter((a) => keys.includes(a.name));
    const record = p.add(JSON.stringify(args));
    // The argument types come from the catalogue; json_to_record turns JSON into them as PostgREST does.
    fromArgs = ` from json_to_record(${record}::json) as _a(${used.map((a) => `${q(a.name)} ${a.type}`).join(', ')})`;
    call = `${fnName}(${used.map((a) => `${q(a.name)} => _a.${q(a.name)}`).join(', ')})`;
  }
  return run(
    deps,
    ctx,
    req,
    prefer,
    method !== 'POST',
    rpcPlan(fn, call, fromArgs, query, prefer, shape, p, deps.maxRows),
  );
}

function rpcPlan(
  fn: PgFunction,
  call: string,
  fromArgs: string,
  query: ParsedQuery,
  prefer: Prefer,
  shape: Shape,
  p: Params,
  maxRows: number | undefined,
): Plan {
  if (shape.kind === 'csv') throw csvFromFunction();
  if (fn.returnKind === 'void') {
    return {
      statements: [{ sql: `select ${call}${fromArgs}`, params: p.values }],
      answer: () => respond(204, null),
    };
  }
  if (fn.returnKind === 'scalar' && !fn.returnsSet) {
    if (query.filters.length || query.order.length)
      throw unsupported('filters on a function returning a scalar');
    return {
      statements: [{ sql: `select to_json(${call})::text as body${fromArgs}`, params: p.values }],
      answer: ([result]) => respond(200, textOf(result, 'null')),
    };
  }
  const page = fn.returnsSet ? pageClause(query, p, maxRows) : pageClause(query, p, undefined);
  const rows =
    fn.returnKind === 'scalar'
      ? `select _s.v from (select ${call} as v${fromArgs}) _s${page}`
      : `select ${selectList(query.select, '_t')} from ${fromArgs ? `${fromArgs.slice(6)}, lateral ` : ''}${call} _t${whereClause(query.filters, '_t', p)}${orderClause(query, '_t')}${page}`;
  if (fn.returnKind === 'scalar') {
    return {
      statements: [
        {
          sql: `select count(*)::int as n, coalesce(json_agg(_r.v), '[]')::text as body from (${rows}) _r`,
          params: p.values,
        },
      ],
      answer: ([result]) => {
        const n = result?.rows[0]?.n;
        checkAffected(prefer, typeof n === 'number' ? n : 0);
        return respond(200, textOf(result, '[]'));
      },
    };
  }
  return {
    statements: [{ sql: aggregate(rows, shape), params: p.values }],
    answer: ([result]) => {
      const agg = aggregated(result);
      checkAffected(prefer, agg.n);
      if (!fn.returnsSet) return respond(200, agg.first ?? 'null');
      if (shape.single) return respond(200, singleOrThrow(agg));
      const offset = query.offset ?? 0;
      return respond(200, agg.body, {
        'content-range': contentRange(
          offset,
          agg.n,
          prefer.count !== undefined ? agg.n : undefined,
        ),
      });
    },
  };
}

/** Serves `/rest/v1/<path>`. */
export async function handleRest(
  deps: RestDeps,
  ctx: RequestContext,
  req: Request,
  path: string,
): Promise<Response> {
  const url = new URL(req.url);
  try {
    checkSchema(req, deps.catalog.schema);
    const segments = path.split('/').filter((s) => s !== '');
    if (segments.length === 0)
      return respond(200, JSON.stringify({ swagger: '2.0', info: { title: 'local backend' } }));
    const [first, second] = segments.map((s) => decodeURIComponent(s));
    if (first === 'rpc' && second !== undefined && segments.length === 2)
      return await handleRpc(deps, ctx, req, second, url);
    if (first !== undefined && segments.length === 1)
      return await handleTable(deps, ctx, req, first, url);
    throw unsupported(`path /${path}`);
  } catch (e) {
    return restErrorResponse(fromDatabaseError(e, ctx.role));
  }
}
