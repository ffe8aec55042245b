import type { MiddlewareHandler } from 'hono';

import { isRecord } from '../json.ts';
import { API_VERSION, AuthError, notFound } from './errors.ts';

export function ok(req: Request, body: unknown, status = 200): Response {
  const headers: Record<string, string> = {};
  if (req.headers.get('x-supabase-api-version')) headers['x-supabase-api-version'] = API_VERSION;
  return Response.json(body, { status, headers });
}

/** The JSON object a request carries; an empty body counts as `{}`, as in GoTrue. */
export async function readBody(req: Request): Promise<Record<string, unknown>> {
  const text = await req.text();
  if (text.trim() === '') return {};
  try {
    const parsed: unknown = JSON.parse(text);
    if (isRecord(parsed)) return parsed;
  } catch {
    // fall through to the error below
  }
  throw new AuthError(400, 'bad_json', 'Could not parse request body as JSON');
}

export function str(v: unknown): string | undefined {
  return typeof v === 'string' && v !== '' ? v : undefined;
}

export function metadata(v: unknown): Record<string, unknown> {
  return isRecord(v) ? v : {};
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function normaliseEmail(v: unknown): string | undefined {
  const email = str(v)?.trim().toLowerCase();
  if (email === undefined) return undefined;
  if (!EMAIL.test(email))
    throw new AuthError(
      400,
      'validation_failed',
      'Unable to validate email address: invalid format',
    );
  return email;
}

/** GoTrue keeps phone numbers as digits without the leading "+". */
export function normalisePhone(v: unknown): string | undefined {
  const raw = str(v)?.trim();
  if (raw === undefined) return undefined;
  const phone = raw.replace(/^\+/, '');
  if (!/^[1-9]\d{4,14}$/.test(phone)) {
    throw new AuthError(400, 'validation_failed', 'Invalid phone number format (E.164 required)');
  }
  return phone;
}

/** GoTrue has no HEAD routes; Hono would answer HEAD with the GET route, so end it as unknown. */
export const refuseHead: MiddlewareHandler = async (c, next) => {
  if (c.req.method === 'HEAD') throw notFound();
  await next();
};
