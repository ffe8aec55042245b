import type { MiddlewareHandler } from 'hono';

const WELL_FORMED_ID = /^[A-Za-z0-9][A-Za-z0-9._:-]{7,127}$/;
const ids = new WeakMap<Request, string>();

/** The request id given to a request by `requestIds` (a new one for a request it never saw). */
export function requestIdFor(req: Request): string {
  return ids.get(req) ?? crypto.randomUUID();
}

/**
 * Gives every request an id, as the hosted gateway does (the caller's well-formed
 * `x-request-id` or `sb-request-id`, else a new one), answers with it in `x-request-id`, and,
 * when `log` is given, writes one JSON line per request: method, path without the query, status,
 * duration and request id.
 */
export function requestIds(log: ((line: string) => void) | undefined): MiddlewareHandler {
  return async (c, next) => {
    const started = performance.now();
    const incoming = [c.req.header('x-request-id'), c.req.header('sb-request-id')]
      .map((v) => v?.trim())
      .find((v) => v !== undefined && WELL_FORMED_ID.test(v));
    const id = incoming ?? crypto.randomUUID();
    ids.set(c.req.raw, id);
    await next();
    const res = c.res;
    if (res.headers.get('x-request-id') !== id) {
      const headers = new Headers(res.headers);
      headers.set('x-request-id', id);
      c.res = new Response(res.body, { status: res.status, statusText: res.statusText, headers });
    }
    log?.(
      JSON.stringify({
        at: new Date().toISOString(),
        method: c.req.method,
        path: c.req.path,
        status: c.res.status,
        duration_ms: Math.round((performance.now() - started) * 10) / 10,
        request_id: id,
      }),
    );
  };
}
