import type { Database, Param, RequestContext, Statement, StatementResult } from '../db.ts';
import { isRecord } from '../json.ts';
import type { Catalog, PgFunction, Relation } from './catalog.ts';
import { RestError, fromDatabaseError, unsupported } from './errors.ts';
import { parsePrefer, parseQuery } from './parse.ts';
import type { Filter, ParsedQuery, Prefer, SelectItem } from './parse.ts';

export interface RestDeps {
  db: Database;
  catalog: Catalog;
}

const JSON_TYPE = 'application/json; charset=utf-8';

export function q(ident: string): string {
  return `"${ident.replace(/"/g, '""')}"`;
}

function respond(
  status: number,
  body: string | null,
  headers: Record<string, string> = {},
): Response {
  return new Response(status === 204 || body === null ? null : body, {
    status,
    headers: body === null ? headers : { 'content-type': JSON_TYPE, ...headers },
  });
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

function selectList(items: SelectItem[], from: string): string {
  return items
    .map((it) => {
      if (it.kind === 'star') return `${from}.*`;
      const expr = it.cast ? `${from}.${q(it.column)}::${it.cast}` : `${from}.${q(it.column)}`;
      return `${expr} as ${q(it.alias ?? it.column)}`;
    })
    .join(', ');
}

function whereClause(filters: Filter[], from: string, p: Params): string {
  if (filters.length === 0) return '';
  const conds = filters.map((f) => {
    const col = `${from}.${q(f.column)}`;
    const one = (): string => p.add(String(f.value));
    let cond: string;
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
    }
    return f.negate ? `not (${cond})` : cond;
  });
  return ` where ${conds.join(' and ')}`;
}

function orderClause(query: ParsedQuery, from: string): string {
  if (query.order.length === 0) return '';
  const terms = query.order.map(
    (o) => `${from}.${q(o.column)} ${o.dir}${o.nulls ? ` nulls ${o.nulls}` : ''}`,
  );
  return ` order by ${terms.join(', ')}`;
}

function pageClause(query: ParsedQuery, p: Params): string {
  let s = '';
  if (query.limit !== undefined) s += ` limit ${p.add(query.limit)}`;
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
    ...query.filters.map((f) => f.column),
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

interface Shape {
  single: boolean;
  stripNulls: boolean;
}

function shapeOf(req: Request): Shape {
  const accept = req.headers.get('accept') ?? '';
  return {
    single: accept.includes('application/vnd.pgrst.object+json'),
    stripNulls: accept.includes('nulls=stripped'),
  };
}

/** Wraps a row source so Postgres renders the JSON body, as PostgREST does. */
function aggregate(source: string, shape: Shape): string {
  const agg = shape.stripNulls ? 'json_agg(json_strip_nulls(row_to_json(_r)))' : 'json_agg(_r)';
  return `select count(*)::int as n, coalesce(${agg}, '[]')::text as body, (${agg} -> 0)::text as first from (${source}) _r`;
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

function readTable(req: Request, rel: Relation, query: ParsedQuery, prefer: Prefer): Plan {
  const shape = shapeOf(req);
  const from = `${q(rel.schema)}.${q(rel.name)}`;
  const p = new Params();
  const where = whereClause(query.filters, '_t', p);
  const source = `select ${selectList(query.select, '_t')} from ${from} _t${where}${orderClause(query, '_t')}${pageClause(query, p)}`;
  const statements: Statement[] = [{ sql: aggregate(source, shape), params: p.values }];
  if (prefer.count) {
    const cp = new Params();
    statements.push({
      sql: `select count(*)::int as n from ${from} _t${whereClause(query.filters, '_t', cp)}`,
      params: cp.values,
    });
  }
  return {
    statements,
    answer: ([rows, counted]) => {
      const agg = aggregated(rows);
      const n = counted?.rows[0]?.n;
      const total = prefer.count ? (typeof n === 'number' ? n : 0) : undefined;
      const offset = query.offset ?? 0;
      const headers = { 'content-range': contentRange(offset, agg.n, total) };
      const partial = total !== undefined && (offset > 0 || offset + agg.n < total);
      const status = partial ? 206 : 200;
      if (req.method === 'HEAD') return respond(status, null, headers);
      return respond(status, shape.single ? singleOrThrow(agg) : agg.body, headers);
    },
  };
}

function mutationResult(
  agg: Aggregated,
  shape: Shape,
  prefer: Prefer,
  okStatus: number,
  emptyStatus: number,
): Response {
  const headers = {
    'content-range': contentRange(0, agg.n, prefer.count ? agg.n : undefined).replace(
      /^0-\d+/,
      '*',
    ),
  };
  const single = shape.single ? singleOrThrow(agg) : undefined;
  if (prefer.return !== 'representation') return respond(emptyStatus, null, headers);
  return respond(okStatus, single ?? agg.body, headers);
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
  return mutation(insert, query, shape, prefer, p, 201, 201);
}

/** A mutation; rows are read back (under the same policies) only when the caller asked for them. */
function mutation(
  sql: string,
  query: ParsedQuery,
  shape: Shape,
  prefer: Prefer,
  p: Params,
  okStatus: number,
  emptyStatus: number,
): Plan {
  const representation = prefer.return === 'representation';
  const statement = representation
    ? `with _m as (${sql} returning _t.*) ${aggregate(`select ${selectList(query.select, '_t')} from _m _t`, shape)}`
    : sql;
  return {
    statements: [{ sql: statement, params: p.values }],
    answer: ([result]) => {
      const n = result?.affectedRows ?? 0;
      const agg = representation
        ? aggregated(result)
        : { n, body: '[]', first: n === 1 ? '{}' : null };
      return mutationResult(agg, shape, prefer, okStatus, emptyStatus);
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
  return mutation(update, query, shape, prefer, p, 200, 204);
}

function deleteRows(req: Request, rel: Relation, query: ParsedQuery, prefer: Prefer): Plan {
  const shape = shapeOf(req);
  const from = `${q(rel.schema)}.${q(rel.name)}`;
  const p = new Params();
  const del = `delete from ${from} as _t${whereClause(query.filters, '_t', p)}`;
  return mutation(del, query, shape, prefer, p, 200, 204);
}

/**
 * Runs a plan as one request. A refusal of the answer (a single object asked for, and not
 * one row) must undo what a writing request did, so those answer before the commit.
 */
function run(
  deps: RestDeps,
  ctx: RequestContext,
  req: Request,
  readOnly: boolean,
  plan: Plan,
): Promise<Response> {
  return deps.db.request({ ...ctx, readOnly }, plan.statements, plan.answer, {
    answerBeforeCommit: !readOnly && shapeOf(req).single,
  });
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
  const readOnly = method === 'GET' || method === 'HEAD';
  let plan: Plan | Response;
  if (readOnly) plan = readTable(req, rel, query, prefer);
  else if (method === 'POST') plan = insertRows(req, rel, query, prefer, rows, payloadCols);
  else if (method === 'PATCH') plan = updateRows(req, rel, query, prefer, patch);
  else plan = deleteRows(req, rel, query, prefer);
  return plan instanceof Response ? plan : run(deps, ctx, req, readOnly, plan);
}

function pickFunction(
  candidates: PgFunction[],
  keys: string[],
): { fn: PgFunction; wholeBody: boolean } | undefined {
  for (const fn of candidates) {
    const names = new Set(fn.args.map((a) => a.name));
    const required = fn.args.filter((a) => !a.hasDefault).map((a) => a.name);
    if (keys.every((k) => names.has(k)) && required.every((r) => keys.includes(r)))
      return { fn, wholeBody: false };
  }
  for (const fn of candidates) {
    const only = fn.args[0];
    if (
      fn.args.length === 1 &&
      only &&
      only.name === '' &&
      (only.type === 'json' || only.type === 'jsonb')
    ) {
      return { fn, wholeBody: true };
    }
  }
  return undefined;
}

function functionMissing(schema: string, name: string, keys: string[]): RestError {
  const sorted = [...keys].sort();
  const params =
    sorted.length === 0 ? 'without parameters' : `with parameters ${sorted.join(', ')}`;
  return new RestError(
    404,
    'PGRST202',
    `Could not find the function ${schema}.${name}${sorted.length ? `(${sorted.join(', ')})` : ''} in the schema cache`,
    `Searched for the function ${schema}.${name} ${params} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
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
  if (!picked) throw functionMissing(deps.catalog.schema, name, keys);
  const { fn, wholeBody } = picked;
  const query = parseQuery(url.searchParams, passThrough);
  const prefer = parsePrefer(req.headers.get('prefer'));
  const shape = shapeOf(req);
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
    method !== 'POST',
    rpcPlan(fn, call, fromArgs, query, prefer, shape, p),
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
): Plan {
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
  const rows =
    fn.returnKind === 'scalar'
      ? `select _s.v from (select ${call} as v${fromArgs}) _s`
      : `select ${selectList(query.select, '_t')} from ${fromArgs ? `${fromArgs.slice(6)}, lateral ` : ''}${call} _t${whereClause(query.filters, '_t', p)}${orderClause(query, '_t')}${pageClause(query, p)}`;
  if (fn.returnKind === 'scalar') {
    return {
      statements: [
        {
          sql: `select coalesce(json_agg(_r.v), '[]')::text as body from (${rows}) _r`,
          params: p.values,
        },
      ],
      answer: ([result]) => respond(200, textOf(result, '[]')),
    };
  }
  return {
    statements: [{ sql: aggregate(rows, shape), params: p.values }],
    answer: ([result]) => {
      const agg = aggregated(result);
      if (!fn.returnsSet) return respond(200, agg.first ?? 'null');
      if (shape.single) return respond(200, singleOrThrow(agg));
      const offset = query.offset ?? 0;
      return respond(200, agg.body, {
        'content-range': contentRange(offset, agg.n, prefer.count ? agg.n : undefined),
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
