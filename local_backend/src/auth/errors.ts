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
