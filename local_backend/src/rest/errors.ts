/** A PostgREST error: its HTTP status and its JSON body. */
export class RestError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: string | null | Record<string, string>[] = null,
    readonly hint: string | null = null,
  ) {
    super(message);
  }

  body(): {
    code: string;
    details: string | null | Record<string, string>[];
    hint: string | null;
    message: string;
  } {
    return { code: this.code, details: this.details, hint: this.hint, message: this.message };
  }
}

export function parseError(what: string, details: string): RestError {
  return new RestError(400, 'PGRST100', `"failed to parse ${what}"`, details);
}

export function unsupported(what: string): RestError {
  return new RestError(
    400,
    'PGRST100',
    `"failed to parse ${what}"`,
    `not supported by the local backend: ${what}`,
  );
}

interface PgLikeError {
  code: string;
  message: string;
  detail?: string;
  hint?: string;
}

function isPgError(e: unknown): e is PgLikeError {
  return (
    typeof e === 'object' &&
    e !== null &&
    typeof (e as { code?: unknown }).code === 'string' &&
    typeof (e as { message?: unknown }).message === 'string'
  );
}

/** PostgREST's table from SQLSTATE to HTTP status. */
export function statusForSqlState(code: string, role: string): number {
  if (/^PT\d{3}$/.test(code)) return Number(code.slice(2));
  if (code === '42501') return role === 'anon' ? 401 : 403;
  if (code === '23503' || code === '23505') return 409;
  if (code === '25006') return 405;
  if (code === 'P0001') return 400;
  if (code === '42883' || code === '42P01') return 404;
  if (code === '42P17') return 500;
  const cls = code.slice(0, 2);
  if (cls === '08' || cls === '53') return 503;
  if (cls === '0L' || cls === '0P' || cls === '28') return 403;
  if (
    ['09', '2D', '38', '39', '3B', '40', '54', '55', '57', '58', 'F0', 'HV', 'P0', 'XX'].includes(
      cls,
    )
  )
    return 500;
  return 400;
}

export function fromDatabaseError(e: unknown, role: string): RestError {
  if (e instanceof RestError) return e;
  if (isPgError(e)) {
    return new RestError(
      statusForSqlState(e.code, role),
      e.code,
      e.message,
      e.detail ?? null,
      e.hint ?? null,
    );
  }
  return new RestError(500, 'XX000', e instanceof Error ? e.message : String(e));
}
