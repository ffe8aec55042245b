import { SettingsError } from './env.ts';
import { errorReason, logLine } from './log.ts';
import type { LogFields } from './log.ts';

/** A function's answer before it becomes a Response. */
export interface Reply {
  status: number;
  body: Record<string, unknown>;
  /** Extra fields for the call's log line (what was done, what could not be). */
  log?: LogFields;
}

/** An answer that ends a function early (bad input, no right, a conflict). */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** Why, for the call's log line, when the answer's words do not say it. */
    readonly reason?: string,
  ) {
    super(message);
  }
}

export const corsHeaders: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers':
    'authorization, x-client-info, apikey, content-type, x-supabase-api-version, x-request-id',
  'Access-Control-Allow-Methods': 'POST, OPTIONS',
  'Access-Control-Expose-Headers': 'x-request-id',
};

export function json(
  status: number,
  body: Record<string, unknown>,
  headers: Record<string, string> = {},
): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { ...corsHeaders, 'Content-Type': 'application/json', ...headers },
  });
}

export function reply(status: number, body: Record<string, unknown>, log?: LogFields): Reply {
  return log ? { status, body, log } : { status, body };
}

const WELL_FORMED_ID = /^[A-Za-z0-9][A-Za-z0-9._:-]{7,127}$/;

/**
 * The id that ties a call's answer to its log line: the caller's or the gateway's
 * (`x-request-id`, `sb-request-id`) when it looks like one, otherwise a new one.
 */
export function requestIdOf(req: Request): string {
  for (const name of ['x-request-id', 'sb-request-id']) {
    const value = req.headers.get(name)?.trim();
    if (value && WELL_FORMED_ID.test(value)) return value;
  }
  return crypto.randomUUID();
}

export interface ServeOptions {
  /** The answer's words when a setting this work needs is missing or malformed (503). */
  unavailable?: string;
}

const NOT_SET_UP = 'This service is not set up yet. Please try again later.';

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The bearer token of the request, if any. */
export function bearerToken(req: Request): string | undefined {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(req.headers.get('authorization') ?? '');
  return match?.[1];
}

/**
 * Serves a JSON POST endpoint: answers CORS preflights, refuses other methods and bodies that
 * are not JSON objects, and turns `HttpError`s, missing settings (503) and unexpected errors
 * into `{ error }` answers. Every call writes one log line (function, request id, outcome,
 * status, duration) and answers with its request id in `x-request-id`; the line carries error
 * names and messages, never request data.
 */
export async function serveJson(
  req: Request,
  name: string,
  run: (body: Record<string, unknown>) => Promise<Reply>,
  options: ServeOptions = {},
): Promise<Response> {
  if (req.method === 'OPTIONS') return new Response('ok', { headers: corsHeaders });
  const started = Date.now();
  const requestId = requestIdOf(req);
  const answer = (result: Reply, reason?: string): Response => {
    const outcome = result.status < 400 ? 'ok' : result.status < 500 ? 'refused' : 'failed';
    const refusal = typeof result.body.error === 'string' ? result.body.error : undefined;
    logLine({
      fn: name,
      request_id: requestId,
      outcome,
      status: result.status,
      duration_ms: Date.now() - started,
      ...((reason ?? refusal) ? { reason: reason ?? refusal ?? null } : {}),
      ...result.log,
    });
    return json(result.status, result.body, { 'x-request-id': requestId });
  };
  if (req.method !== 'POST') return answer(reply(405, { error: 'Use POST' }));
  let body: unknown;
  try {
    const text = await req.text();
    body = text.trim() === '' ? {} : JSON.parse(text);
  } catch {
    return answer(reply(400, { error: 'The body must be a JSON object' }));
  }
  if (!isRecord(body)) return answer(reply(400, { error: 'The body must be a JSON object' }));
  try {
    return answer(await run(body));
  } catch (e) {
    if (e instanceof HttpError) return answer(reply(e.status, { error: e.message }), e.reason);
    if (e instanceof SettingsError)
      return answer(reply(503, { error: options.unavailable ?? NOT_SET_UP }), e.message);
    return answer(
      reply(500, { error: 'The server could not finish this request.', request_id: requestId }),
      errorReason(e),
    );
  }
}
