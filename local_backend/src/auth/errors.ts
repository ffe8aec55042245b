import type { ErrorHandler } from 'hono';

import type { Services } from '../services.ts';

export const API_VERSION = '2024-01-01';

/** A GoTrue error: status, machine code and message. */
export class AuthError extends Error {
  constructor(
    readonly status: number,
    readonly errorCode: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

export const notFound = (): AuthError => new AuthError(404, 'not_found', 'Not Found');

// GoTrue's routes; those that reach the fallback are GoTrue's but not served here.
const GOTRUE_ROUTES = [
  /^\/signup$/,
  /^\/otp$/,
  /^\/recover$/,
  /^\/magiclink$/,
  /^\/invite$/,
  /^\/resend$/,
  /^\/reauthenticate$/,
  /^\/authorize$/,
  /^\/callback$/,
  /^\/sso(\/.*)?$/,
  /^\/saml(\/.*)?$/,
  /^\/factors(\/.*)?$/,
  /^\/user(\/.*)?$/,
  /^\/token$/,
  /^\/verify$/,
  /^\/logout$/,
  /^\/settings$/,
  /^\/health$/,
  /^\/admin(\/.*)?$/,
  /^\/\.well-known\/.*$/,
  /^\/oauth(\/.*)?$/,
  /^\/passkeys?(\/.*)?$/,
];

/** A GoTrue route that the local backend does not serve: 501, naming it, never a bare 404. */
export function notServed(method: string, path: string): AuthError {
  if (!GOTRUE_ROUTES.some((r) => r.test(path))) return notFound();
  return new AuthError(
    501,
    'not_implemented',
    `${method} /auth/v1${path} is not served by the local backend`,
  );
}

/** GoTrue answers in the error format of the API version the client asked for. */
export function errorResponse(req: Request, e: AuthError): Response {
  const version = req.headers.get('x-supabase-api-version');
  if (version && version >= API_VERSION) {
    return Response.json(
      { code: e.errorCode, msg: e.message, ...e.extra },
      { status: e.status, headers: { 'x-supabase-api-version': API_VERSION } },
    );
  }
  return Response.json(
    { code: e.status, error_code: e.errorCode, msg: e.message, ...e.extra },
    { status: e.status },
  );
}

/** Any other failure is logged and answered as GoTrue's `unexpected_failure`. */
export function authErrorHandler(services: Services): ErrorHandler {
  return (e, c) => {
    if (e instanceof AuthError) return errorResponse(c.req.raw, e);
    services.log(`[auth] ${e.stack ?? e.message}`);
    return errorResponse(
      c.req.raw,
      new AuthError(
        500,
        'unexpected_failure',
        'Unexpected failure, please check server logs for more information',
      ),
    );
  };
}
