import { RestError } from './errors.ts';

/** How an answer's rows are written: a JSON array, one JSON object, or CSV. */
export interface Shape {
  kind: 'json' | 'object' | 'csv';
  single: boolean;
  stripNulls: boolean;
}

const OBJECT = 'application/vnd.pgrst.object+json';
const ARRAY = 'application/vnd.pgrst.array+json';

interface MediaRange {
  type: string;
  params: Map<string, string>;
  q: number;
}

function parseAccept(header: string): MediaRange[] {
  return header
    .split(',')
    .map((part) => {
      const [type = '', ...rest] = part.split(';').map((s) => s.trim());
      const params = new Map<string, string>();
      for (const p of rest) {
        const eq = p.indexOf('=');
        if (eq > 0) params.set(p.slice(0, eq).trim().toLowerCase(), p.slice(eq + 1).trim());
      }
      const q = Number(params.get('q') ?? '1');
      return { type: type.toLowerCase(), params, q: Number.isFinite(q) ? q : 1 };
    })
    .filter((m) => m.type !== '' && m.q > 0);
}

function shapeFor(m: MediaRange): Shape | undefined {
  const stripNulls = m.params.get('nulls') === 'stripped';
  switch (m.type) {
    case '*/*':
    case 'application/*':
    case 'application/json':
      return { kind: 'json', single: false, stripNulls: false };
    case ARRAY:
      return { kind: 'json', single: false, stripNulls };
    case OBJECT:
      return { kind: 'object', single: true, stripNulls };
    case 'text/csv':
    case 'text/*':
      return { kind: 'csv', single: false, stripNulls: false };
    default:
      return undefined;
  }
}

/**
 * The answer's shape from `Accept`, as PostgREST negotiates it: the most preferred of the types
 * served here, else 406 PGRST107 naming what was asked. GeoJSON and execution plans are among
 * the refused: hosted serves GeoJSON only with PostGIS and plans only when enabled.
 */
export function negotiate(accept: string | null): Shape {
  if (accept === null || accept.trim() === '') {
    return { kind: 'json', single: false, stripNulls: false };
  }
  const ranges = parseAccept(accept).sort((a, b) => b.q - a.q);
  for (const m of ranges) {
    const shape = shapeFor(m);
    if (shape) return shape;
  }
  const asked = ranges.map((m) => m.type).join(', ');
  return notAcceptable(asked);
}

function notAcceptable(asked: string): never {
  throw new RestError(406, 'PGRST107', `None of these media types are available: ${asked}`);
}

/** CSV of one text value, quoted as PostgREST's CSV quotes it; null is an empty field. */
function csvField(expr: string): string {
  return `case when ${expr} is null then '' when ${expr} ~ '[,"''\\s]' then '"' || replace(${expr}, '"', '""') || '"' else ${expr} end`;
}

/**
 * SQL that renders the rows of `from` (an alias) as CSV: a header of `names`, then one line per
 * row. `header` is the bound parameter holding the header line.
 */
export function csvLines(from: string, names: string[], quote: (s: string) => string): string {
  const fields = names.map((n) => csvField(`${from}.${quote(n)}::text`));
  return fields.length === 0 ? `''` : fields.join(` || ',' || `);
}

/** The header line of a CSV answer. */
export function csvHeader(names: string[]): string {
  return names.map((n) => (/[,"'\s]/.test(n) ? `"${n.replace(/"/g, '""')}"` : n)).join(',');
}
