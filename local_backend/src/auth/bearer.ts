/*
 * Decides whether a request's bearer token may act as an administrator or as a particular user.
 * Both exported checks start from the same token verification, which yields the claims or throws
 * an AuthError. The admin check then looks at the role claim alone, while the user check also goes
 * to the database through the caller's transaction.
 */
import type { JWTPayload } from 'jose';

import type { Tx } from '../db.ts';
import { gate } from '../gateway.ts';
import type { Services } from '../services.ts';
import { AuthError } from './errors.ts';
import { findUser } from './users.ts';
import type { UserRow } from './users.ts';

/** GoTrue's own check of the bearer token, for the endpoints that act on a user. */
async function requireToken(services: Services, req: Request): Promise<JWTPayload> {
  const auth = req.headers.get('authorization');
  if (!auth || !/^Bearer\s+\S+/i.test(auth)) {
    throw new AuthError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
  }
  const g = await gate(req, services.keys);
  if (!g.ok) {
    // Only expiry gets its own wording; every other failed gate result is reported as an
    // unverifiable token.
    const reason =
      g.kind === 'expired'
        ? 'token has invalid claims: token is expired'
        : 'unable to parse or verify signature';
    throw new AuthError(403, 'bad_jwt', `invalid JWT: ${reason}`);
  }
  return g.claims;
}

export async function requireAdmin(services: Services, req: Request): Promise<void> {
  const claims = await requireToken(services, req);
  if (claims.role !== 'service_role' && claims.role !== 'supabase_admin') {
    throw new AuthError(403, 'not_admin', 'User not allowed');
  }
}

/** The bearer's user, refused when the user or the token's session no longer exists. */
export async function requireUser(
  services: Services,
  tx: Tx,
  req: Request,
): Promise<{ user: UserRow; claims: JWTPayload }> {
  const claims = await requireToken(services, req);
  if (typeof claims.sub !== 'string' || claims.sub === '') {
    throw new AuthError(403, 'bad_jwt', 'invalid claim: missing sub claim');
  }
  // The shape test keeps a sub that can't be a UUID away from the lookup; it is then refused like
  // an unknown user.
  const user = /^[0-9a-f-]{36}$/i.test(claims.sub)
    ? await findUser(tx, 'id', claims.sub)
    : undefined;
  if (!user)
    throw new AuthError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
  const sessionId = claims.session_id;
  // Once the session row is deleted, a token naming it is refused even before it expires. A token
  // without a session_id skips this check.
  if (typeof sessionId === 'string') {
    const s = await tx.query('select 1 from auth.sessions where id = $1::uuid', [sessionId]);
    if (s.rows.length === 0) {
      throw new AuthError(
        403,
        'session_not_found',
        'Session from session_id claim in JWT does not exist',
      );
    }
  }
  return { user, claims };
}
