import { RestError, parseError, unsupported } from './errors.ts';

/** A resource embedded over a foreign key: `alias:name!hint!inner(select)`. */
export interface EmbedItem {
  kind: 'embed';
  name: string;
  alias?: string;
  hint?: string;
  inner: boolean;
  select: SelectItem[];
}

export type SelectItem =
  { kind: 'star' } | { kind: 'column'; column: string; alias?: string; cast?: string } | EmbedItem;

/** Filters, order and page of an embedded resource, by its path (`items`, `items.notes`). */
export interface EmbedScope {
  filters: Condition[];
  order: OrderTerm[];
  limit?: number;
  offset?: number;
}

export const FILTER_OPS = [
  'eq',
  'neq',
  'gt',
  'gte',
  'lt',
  'lte',
  'like',
  'ilike',
  'is',
  'in',
  'cs',
  'cd',
  'ov',
  'isdistinct',
] as const;
export type FilterOp = (typeof FILTER_OPS)[number];

/** Operators that take `(any)` or `(all)` and a `{a,b}` list. */
const QUANTIFIABLE = new Set<FilterOp>(['eq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike']);

export interface Filter {
  column: string;
  op: FilterOp;
  negate: boolean;
  /** A single value, or the list of an `in` filter or of a quantified one. */
  value: string | string[];
  quantifier?: 'any' | 'all';
}

/** `or=(…)` / `and=(…)`, possibly negated and nested. */
export interface LogicTree {
  logic: 'and' | 'or';
  negate: boolean;
  children: Condition[];
}

export type Condition = Filter | LogicTree;

/** Every column a set of conditions names, for the catalogue check. */
export function conditionColumns(conds: Condition[]): string[] {
  return conds.flatMap((c) => ('logic' in c ? conditionColumns(c.children) : [c.column]));
}

export interface OrderTerm {
  column: string;
  dir: 'asc' | 'desc';
  nulls?: 'first' | 'last';
}

export interface ParsedQuery {
  select: SelectItem[];
  filters: Condition[];
  order: OrderTerm[];
  limit?: number;
  offset?: number;
  onConflict?: string[];
  columns?: string[];
  /** Filters, order and page of embedded resources, by path. */
  embedded: Map<string, EmbedScope>;
}

const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'on_conflict', 'columns']);
const UNQUOTED = /^[A-Za-z_][A-Za-z0-9_$]*$/;
const CAST = /^[A-Za-z_][A-Za-z0-9_]*(\[\])?$/;

/** A bare or double-quoted identifier; anything else is refused before it reaches SQL. */
export function parseIdentifier(text: string, what: string): string {
  if (UNQUOTED.test(text)) return text;
  if (
    text.length >= 3 &&
    text.startsWith('"') &&
    text.endsWith('"') &&
    !text.slice(1, -1).includes('"')
  ) {
    return text.slice(1, -1);
  }
  throw parseError(what, `unexpected identifier ${JSON.stringify(text)}`);
}

/** Splits on commas outside double quotes and parentheses. */
function splitTopLevel(text: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let cur = '';
  for (const ch of text) {
    if (ch === '"') quoted = !quoted;
    else if (!quoted && ch === '(') depth++;
    else if (!quoted && ch === ')') depth--;
    if (ch === ',' && !quoted && depth === 0) {
      parts.push(cur);
      cur = '';
    } else cur += ch;
  }
  parts.push(cur);
  return parts;
}

function parseEmbed(item: string, what: string): EmbedItem {
  const open = item.indexOf('(');
  if (!item.endsWith(')')) throw parseError(what, `unexpected "${item}" expecting ")"`);
  if (item.startsWith('...')) throw unsupported(`spread of an embedded resource (${item})`);
  if (/^([\w$]+:)?([\w$]+\.)?(count|sum|avg|min|max)\(\)/.test(item)) {
    throw unsupported(`aggregate in select (${item})`);
  }
  let head = item.slice(0, open);
  const inside = item.slice(open + 1, -1);
  let alias: string | undefined;
  const colon = head.indexOf(':');
  if (colon >= 0) {
    alias = parseIdentifier(head.slice(0, colon), what);
    head = head.slice(colon + 1);
  }
  const [nameText = '', ...marks] = head.split('!');
  const name = parseIdentifier(nameText, what);
  let hint: string | undefined;
  let inner = false;
  for (const mark of marks) {
    if (mark === 'inner') inner = true;
    else if (mark === 'left') inner = false;
    else if (hint === undefined) hint = parseIdentifier(mark, what);
    else throw parseError(what, `unexpected "!${mark}"`);
  }
  const select = inside.trim() === '' ? [] : parseSelect(inside);
  return {
    kind: 'embed',
    name,
    ...(alias ? { alias } : {}),
    ...(hint ? { hint } : {}),
    inner,
    select,
  };
}

export function parseSelect(text: string): SelectItem[] {
  const what = `select parameter (${text})`;
  return splitTopLevel(text).map((raw): SelectItem => {
    const item = raw.trim();
    if (item === '*') return { kind: 'star' };
    if (item.includes('(')) return parseEmbed(item, what);
    if (item.includes('->')) throw unsupported(`JSON path in select (${item})`);
    let rest = item;
    let alias: string | undefined;
    const colon = rest.search(/:(?!:)/);
    if (colon > 0 && rest[colon + 1] !== ':' && rest[colon - 1] !== ':') {
      alias = parseIdentifier(rest.slice(0, colon), what);
      rest = rest.slice(colon + 1);
    }
    let cast: string | undefined;
    const castAt = rest.indexOf('::');
    if (castAt >= 0) {
      cast = rest.slice(castAt + 2);
      rest = rest.slice(0, castAt);
      if (!CAST.test(cast)) throw parseError(what, `unexpected cast ${JSON.stringify(cast)}`);
    }
    const column = parseIdentifier(rest, what);
    return { kind: 'column', column, ...(alias ? { alias } : {}), ...(cast ? { cast } : {}) };
  });
}

export function parseOrder(text: string): OrderTerm[] {
  const what = `order (${text})`;
  return splitTopLevel(text).map((raw) => {
    const parts = raw.split('.');
    const name = parts.shift() ?? '';
    const column = parseIdentifier(name, what);
    const term: OrderTerm = { column, dir: 'asc' };
    for (const p of parts) {
      if (p === 'asc' || p === 'desc') term.dir = p;
      else if (p === 'nullsfirst') term.nulls = 'first';
      else if (p === 'nullslast') term.nulls = 'last';
      else
        throw parseError(
          what,
          `unexpected "${p}" expecting "asc", "desc", "nullsfirst" or "nullslast"`,
        );
    }
    return term;
  });
}

function parseInList(text: string, what: string): string[] {
  if (!text.startsWith('(') || !text.endsWith(')'))
    throw parseError(what, 'expecting "(" and ")" around the list');
  const inner = text.slice(1, -1);
  if (inner === '') return [];
  return splitTopLevel(inner).map((v) => {
    if (v.length >= 2 && v.startsWith('"') && v.endsWith('"'))
      return v.slice(1, -1).replace(/\\(.)/g, '$1');
    return v;
  });
}

const IS_VALUES = new Set(['null', 'not_null', 'true', 'false', 'unknown']);

/** `(a.eq.1,and(b.gt.2,c.is.null))`: the children of a logic tree. */
function parseTree(logic: 'and' | 'or', negate: boolean, raw: string): LogicTree {
  const what = `logic tree (${logic}=${raw})`;
  if (!raw.startsWith('(') || !raw.endsWith(')')) {
    throw parseError(what, 'expecting "(" and ")" around the conditions');
  }
  const children = splitTopLevel(raw.slice(1, -1)).map((part): Condition => {
    const item = part.trim();
    const nested = item.match(/^(not\.)?(and|or)(\(.*\))$/s);
    if (nested) {
      const [, not, inner, rest] = nested;
      return parseTree(inner === 'and' ? 'and' : 'or', not !== undefined, rest ?? '');
    }
    const column = item.startsWith('"')
      ? item.slice(0, item.indexOf('"', 1) + 1)
      : item.slice(0, Math.max(item.indexOf('.'), 0));
    if (column === '' || item[column.length] !== '.') {
      throw parseError(what, `unexpected "${item}" expecting a column, an operator and a value`);
    }
    return parseFilter(column, item.slice(column.length + 1));
  });
  return { logic, negate, children };
}

export function parseFilter(key: string, raw: string): Filter {
  const what = `filter (${raw})`;
  if (key.includes('->')) throw unsupported(`JSON path filter (${key})`);
  if (key.endsWith('.or') || key.endsWith('.and')) {
    throw unsupported(`logic tree on an embedded resource (${key}=${raw})`);
  }
  if (key.includes('.') && !key.startsWith('"'))
    throw unsupported(`filter on an embedded resource (${key})`);
  const column = parseIdentifier(key, what);
  let rest = raw;
  let negate = false;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  const dot = rest.indexOf('.');
  const fullOp = dot < 0 ? rest : rest.slice(0, dot);
  const value = dot < 0 ? '' : rest.slice(dot + 1);
  const quantified = fullOp.match(/^([a-z]+)\((any|all)\)$/);
  const opText = quantified?.[1] ?? fullOp;
  const op = FILTER_OPS.find((o) => o === opText);
  if (op && quantified) {
    if (!QUANTIFIABLE.has(op)) throw unsupported(`operator "${fullOp}" in filter (${raw})`);
    if (dot < 0) throw parseError(what, 'expecting "." after the operator');
    const quantifier = quantified[2] === 'all' ? 'all' : 'any';
    return { column, op, negate, value: parseBraceList(value, what), quantifier };
  }
  if (!op || quantified) {
    if (/^[a-z]+(\(\w+\))?$/.test(fullOp))
      throw unsupported(`operator "${fullOp}" in filter (${raw})`);
    throw parseError(what, `unexpected "${fullOp}" expecting an operator`);
  }
  if (dot < 0) throw parseError(what, 'expecting "." after the operator');
  if (op === 'in') return { column, op, negate, value: parseInList(value, what) };
  if (op === 'is' && !IS_VALUES.has(value.toLowerCase())) {
    throw parseError(
      what,
      `unexpected "${value}" expecting null, not_null, true, false or unknown`,
    );
  }
  return { column, op, negate, value: op === 'is' ? value.toLowerCase() : value };
}

/** `{a,b}` (a Postgres array literal's shape), as `like(any)` and the other quantified take it. */
function parseBraceList(text: string, what: string): string[] {
  if (!text.startsWith('{') || !text.endsWith('}')) {
    throw parseError(what, 'expecting "{" and "}" around the list');
  }
  const inner = text.slice(1, -1);
  if (inner === '') return [];
  return splitTopLevel(inner).map((v) =>
    v.length >= 2 && v.startsWith('"') && v.endsWith('"')
      ? v.slice(1, -1).replace(/\\(.)/g, '$1')
      : v,
  );
}

function parseCount(text: string, what: 'limit' | 'offset'): number {
  if (!/^\d+$/.test(text))
    throw parseError(what, `unexpected "${text}" expecting a non-negative integer`);
  return Number(text);
}

/**
 * Reads PostgREST's query string. Filters are every parameter that is not reserved, except
 * those named in `passThrough` (an rpc's GET arguments).
 */
export function parseQuery(
  params: URLSearchParams,
  passThrough: Set<string> = new Set(),
): ParsedQuery {
  const select = params.get('select');
  const q: ParsedQuery = {
    select: select === null || select === '' ? [{ kind: 'star' }] : parseSelect(select),
    filters: [],
    order: [],
    embedded: new Map(),
  };
  const scope = (path: string): EmbedScope => {
    let found = q.embedded.get(path);
    if (!found) {
      found = { filters: [], order: [] };
      q.embedded.set(path, found);
    }
    return found;
  };
  const order = params.get('order');
  if (order !== null && order !== '') q.order = parseOrder(order);
  const limit = params.get('limit');
  if (limit !== null) q.limit = parseCount(limit, 'limit');
  const offset = params.get('offset');
  if (offset !== null) q.offset = parseCount(offset, 'offset');
  const onConflict = params.get('on_conflict');
  if (onConflict !== null) {
    q.onConflict = onConflict
      .split(',')
      .map((c) => parseIdentifier(c.trim(), `on_conflict (${onConflict})`));
  }
  const columns = params.get('columns');
  if (columns !== null) {
    q.columns = splitTopLevel(columns).map((c) =>
      parseIdentifier(c.trim(), `columns (${columns})`),
    );
  }
  for (const [key, value] of params) {
    if (RESERVED.has(key) || passThrough.has(key) || key === 'apikey') continue;
    // `items.order`, `items.limit`, `items.or`, `items.col`: what an embedded resource takes
    const topTree = /^not\.(and|or)$/.test(key);
    const nested =
      !key.startsWith('"') && !topTree
        ? key.match(/^([A-Za-z_][\w$]*(?:\.[A-Za-z_][\w$]*)*)\.([^.]+)$/)
        : null;
    if (nested && !passThrough.has(key)) {
      const [, path = '', last = ''] = nested;
      const tree = last.match(/^(and|or)$/);
      const at = scope(path);
      if (last === 'order') at.order = parseOrder(value);
      else if (last === 'limit') at.limit = parseCount(value, 'limit');
      else if (last === 'offset') at.offset = parseCount(value, 'offset');
      else if (tree) at.filters.push(parseTree(tree[1] === 'and' ? 'and' : 'or', false, value));
      else if (path.endsWith('.not') || last === 'not')
        throw unsupported(`filter (${key}=${value})`);
      else at.filters.push(parseFilter(last, value));
      continue;
    }
    const tree = key.match(/^(not\.)?(and|or)$/);
    if (tree) {
      q.filters.push(parseTree(tree[2] === 'and' ? 'and' : 'or', tree[1] !== undefined, value));
      continue;
    }
    q.filters.push(parseFilter(key, value));
  }
  return q;
}

/** The parts of a `Prefer` header that this subset acts on. */
export interface Prefer {
  return: 'minimal' | 'representation' | 'headers-only' | undefined;
  resolution: 'merge-duplicates' | 'ignore-duplicates' | undefined;
  count: 'exact' | 'planned' | 'estimated' | undefined;
  missingDefault: boolean;
  strict: boolean;
  maxAffected: number | undefined;
  /** `tx=rollback`, which this subset refuses rather than commit what was meant to be undone. */
  rollback: boolean;
  /** Preferences not understood, as given; `handling=strict` refuses them. */
  invalid: string[];
}

const KNOWN_PREFERENCES: Record<string, RegExp> = {
  return: /^(minimal|representation|headers-only)$/,
  resolution: /^(merge-duplicates|ignore-duplicates)$/,
  count: /^(exact|planned|estimated)$/,
  missing: /^(default|null)$/,
  handling: /^(strict|lenient)$/,
  'max-affected': /^\d+$/,
  tx: /^(commit|rollback)$/,
  timezone: /^.+$/,
  params: /^single-object$/,
};

export function parsePrefer(header: string | null): Prefer {
  const p: Prefer = {
    return: undefined,
    resolution: undefined,
    count: undefined,
    missingDefault: false,
    strict: false,
    maxAffected: undefined,
    rollback: false,
    invalid: [],
  };
  for (const raw of (header ?? '').split(',')) {
    const part = raw.trim();
    if (part === '') continue;
    const eq = part.indexOf('=');
    const k = eq < 0 ? part : part.slice(0, eq).trim();
    const v = eq < 0 ? '' : part.slice(eq + 1).trim();
    const known = KNOWN_PREFERENCES[k];
    if (!known || !known.test(v)) {
      p.invalid.push(part);
      continue;
    }
    if (k === 'return' && (v === 'minimal' || v === 'representation' || v === 'headers-only'))
      p.return = v;
    if (k === 'resolution' && (v === 'merge-duplicates' || v === 'ignore-duplicates'))
      p.resolution = v;
    if (k === 'count' && (v === 'exact' || v === 'planned' || v === 'estimated')) p.count = v;
    if (k === 'missing') p.missingDefault = v === 'default';
    if (k === 'handling') p.strict = v === 'strict';
    if (k === 'max-affected') p.maxAffected = Number(v);
    if (k === 'tx') p.rollback = v === 'rollback';
  }
  return p;
}

export { RestError };
