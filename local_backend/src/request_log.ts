import type { MiddlewareHandler } from 'hono';

import { withQueueWait } from './queue_wait.ts';

declare module 'hono' {
  interface ContextVariableMap {
    /** Set by `requestIds` for every request. */
    requestId: string;
  }
}

const WELL_FORMED_ID = /^[A-Za-z0-9][A-Za-z0-9._:-]{7,127}$/;

/**
 * Gives every request an id, as the hosted gateway does (the caller's well-formed
 * `x-request-id` or `sb-request-id`, else a new one), answers with it in `x-request-id`, and,
 * when `log` is given, writes one JSON line per request: method, path without the query, status,
 * duration, the part of it spent waiting for the database behind other requests, and request id.
 */
export function requestIds(log: ((line: string) => void) | undefined): MiddlewareHandler {
  return async (c, next) => {
    const started = performance.now();
    const incoming = [c.req.header('x-request-id'), c.req.header('sb-request-id')]
      .map((v) => v?.trim())
      .find((v) => v !== undefined && WELL_FORMED_ID.test(v));
    const id = incoming ?? crypto.randomUUID();
    c.set('requestId', id);
    const wait = { ms: 0 };
    await withQueueWait(wait, next);
    try {
      c.res.headers.set('x-request-id', id);
    } catch {
      // an answer passed through from a fetch has immutable headers
      c.res = new Response(c.res.body, c.res);
      c.res.headers.set('x-request-id', id);
    }
    log?.(
      JSON.stringify({
        at: new Date().toISOString(),
        method: c.req.method,
        path: c.req.path,
        status: c.res.status,
        duration_ms: Math.round((performance.now() - started) * 10) / 10,
        queued_ms: Math.round(wait.ms * 10) / 10,
        request_id: id,
      }),
    );
  };
}
