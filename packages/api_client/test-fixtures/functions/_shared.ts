import { createClient, type SupabaseClient } from '@supabase/supabase-js';

/** A setting the local backend hands to function handlers. */
export function setting(name: string): string {
  const value = globalThis.__ROVIK_FUNCTION_ENV__?.[name];
  if (!value) throw new Error(`${name} is not set`);
  return value;
}

export function serviceClient(): SupabaseClient {
  return createClient(setting('SUPABASE_URL'), setting('SUPABASE_SERVICE_ROLE_KEY'), {
    auth: { persistSession: false, autoRefreshToken: false },
  });
}

export function json(status: number, body: unknown): Response {
  // Not Response.json: under @hono/node-server the global Response is replaced, and the static
  // helper still builds the original class.
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'content-type': 'application/json' },
  });
}

export async function readBody(req: Request): Promise<Record<string, unknown>> {
  const body: unknown = await req.json().catch(() => ({}));
  return typeof body === 'object' && body !== null && !Array.isArray(body) ? { ...body } : {};
}

/** The synthetic e-mail of a phone's auth user. */
export function phoneEmail(phone: string): string {
  return `${phone.replace(/\D/g, '')}@phone.fixture.test`;
}
