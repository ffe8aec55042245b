import type { JWTPayload } from 'jose';

import type { RequestContext } from './db.ts';
import { verifyJwt } from './keys.ts';
import type { Keys } from './keys.ts';

export type ApiRole = RequestContext['role'];

export type GateResult =
  | { ok: true; token: string; claims: JWTPayload; role: ApiRole; bearer: boolean }
  | {
      ok: false;
      kind: 'no_apikey' | 'bad_apikey' | 'expired' | 'invalid' | 'bad_role';
      message: string;
    };

/**
 * What the hosted gateway checks before a request reaches a service: an `apikey` (header
 * or query parameter) that is one of the project's keys, then the bearer token, or the
 * apikey itself when there is none, verified as a JWT.
 */
export async function gate(req: Request, keys: Keys): Promise<GateResult> {
  const url = new URL(req.url);
  const apikey = req.headers.get('apikey') ?? url.searchParams.get('apikey');
  if (!apikey) return { ok: false, kind: 'no_apikey', message: 'No API key found in request' };
  if (apikey !== keys.anonKey && apikey !== keys.serviceRoleKey) {
    return { ok: false, kind: 'bad_apikey', message: 'Invalid API key' };
  }
  const auth = req.headers.get('authorization');
  const bearer = auth?.match(/^Bearer\s+(.+)$/i)?.[1]?.trim();
  const token = bearer ?? apikey;
  const verified = await verifyJwt(keys.secret, token);
  if (!verified.ok) return { ok: false, kind: verified.reason, message: verified.message };
  const role = verified.claims.role ?? 'anon';
  if (role !== 'anon' && role !== 'authenticated' && role !== 'service_role') {
    return { ok: false, kind: 'bad_role', message: `role "${String(role)}" does not exist` };
  }
  return { ok: true, token, claims: verified.claims, role, bearer: bearer !== undefined };
}

/** The gateway's own refusals, before any service sees the request. */
export function gatewayRefusal(kind: 'no_apikey' | 'bad_apikey'): Response {
  const body =
    kind === 'no_apikey'
      ? {
          message: 'No API key found in request',
          hint: 'No `apikey` request header or url param was found.',
        }
      : {
          message: 'Invalid API key',
          hint: 'Double check your Supabase `anon` or `service_role` API key.',
        };
  return Response.json(body, { status: 401 });
}

export function requestContext(
  req: Request,
  role: ApiRole,
  claims: JWTPayload,
  path: string,
): RequestContext {
  const headers: Record<string, string> = {};
  req.headers.forEach((v, k) => {
    if (k !== 'cookie') headers[k] = v;
  });
  return { role, claims: { ...claims }, method: req.method, path, headers };
}
