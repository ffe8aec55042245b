/** A function's answer before it becomes a Response. */
export interface Reply {
  status: number;
  body: Record<string, unknown>;
}

/** An answer that ends a function early (bad input, no right, a conflict). */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export const corsHeaders: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers':
    'authorization, x-client-info, apikey, content-type, x-supabase-api-version',
  'Access-Control-Allow-Methods': 'POST, OPTIONS',
};

export function json(status: number, body: Record<string, unknown>): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { ...corsHeaders, 'Content-Type': 'application/json' },
  });
}

export function reply(status: number, body: Record<string, unknown>): Reply {
  return { status, body };
}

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
 * are not JSON objects, and turns `HttpError`s and unexpected errors into `{ error }` answers.
 * Unexpected errors are logged by name and message only, never with request data.
 */
export async function serveJson(
  req: Request,
  name: string,
  run: (body: Record<string, unknown>) => Promise<Reply>,
): Promise<Response> {
  if (req.method === 'OPTIONS') return new Response('ok', { headers: corsHeaders });
  if (req.method !== 'POST') return json(405, { error: 'Use POST' });
  let body: unknown;
  try {
    const text = await req.text();
    body = text.trim() === '' ? {} : JSON.parse(text);
  } catch {
    return json(400, { error: 'The body must be a JSON object' });
  }
  if (!isRecord(body)) return json(400, { error: 'The body must be a JSON object' });
  try {
    const result = await run(body);
    return json(result.status, result.body);
  } catch (e) {
    if (e instanceof HttpError) return json(e.status, { error: e.message });
    console.error(
      `[${name}] failed: ${e instanceof Error ? `${e.name}: ${e.message}` : String(e)}`,
    );
    return json(500, { error: 'Internal error' });
  }
}
