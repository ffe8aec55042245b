import { randomBytes, randomUUID } from 'node:crypto';

import type { Tx } from '../db.ts';
import { signJwt } from '../keys.ts';
import type { Services } from '../services.ts';
import { AuthError } from './errors.ts';
import { findUser, userJson } from './users.ts';
import type { UserRow } from './users.ts';

const ACCESS_TOKEN_TTL_S = 3600;

export function refreshTokenText(): string {
  return randomBytes(9).toString('base64url');
}

async function accessToken(
  services: Services,
  user: UserRow,
  sessionId: string,
  method: string,
): Promise<{ token: string; exp: number }> {
  const now = Math.floor(Date.now() / 1000);
  const exp = now + ACCESS_TOKEN_TTL_S;
  const token = await signJwt(services.keys.secret, {
    iss: `${services.url()}/auth/v1`,
    sub: user.id,
    aud: user.aud ?? 'authenticated',
    exp,
    iat: now,
    email: user.email ?? '',
    phone: user.phone ?? '',
    app_metadata: user.raw_app_meta_data ?? {},
    user_metadata: user.raw_user_meta_data ?? {},
    role: user.role ?? 'authenticated',
    aal: 'aal1',
    amr: [{ method, timestamp: now }],
    session_id: sessionId,
    is_anonymous: user.is_anonymous,
  });
  return { token, exp };
}

/** GoTrue's session body: a fresh access token beside the given refresh token. */
export async function sessionJson(
  services: Services,
  tx: Tx,
  user: UserRow,
  sessionId: string,
  refreshToken: string,
  method: string,
): Promise<Record<string, unknown>> {
  const { token, exp } = await accessToken(services, user, sessionId, method);
  return {
    access_token: token,
    token_type: 'bearer',
    expires_in: ACCESS_TOKEN_TTL_S,
    expires_at: exp,
    refresh_token: refreshToken,
    user: await userJson(tx, user),
  };
}

/** Starts a new session for the user: a session row and its first refresh token. */
export async function newSession(
  services: Services,
  tx: Tx,
  userId: string,
  method: string,
): Promise<Record<string, unknown>> {
  const sessionId = randomUUID();
  await tx.query('insert into auth.sessions (id, user_id) values ($1::uuid, $2::uuid)', [
    sessionId,
    userId,
  ]);
  const refresh = refreshTokenText();
  await tx.query(
    'insert into auth.refresh_tokens (token, user_id, session_id) values ($1, $2, $3::uuid)',
    [refresh, userId, sessionId],
  );
  await tx.query(
    'update auth.users set last_sign_in_at = now(), updated_at = now() where id = $1::uuid',
    [userId],
  );
  const user = await findUser(tx, 'id', userId);
  if (!user) throw new AuthError(500, 'unexpected_failure', 'user vanished');
  return sessionJson(services, tx, user, sessionId, refresh, method);
}
