import { Hono } from 'hono';

import type { Tx } from '../db.ts';
import type { Services } from '../services.ts';
import { AuthError } from './errors.ts';
import { ok, readBody, str } from './http.ts';
import { OTP_TTL_S, tokenHash } from './otp.ts';
import type { TokenKind } from './otp.ts';
import { newSession } from './session.ts';

const VERIFY_KINDS: Record<string, TokenKind[]> = {
  signup: ['confirmation_token'],
  invite: ['confirmation_token'],
  magiclink: ['recovery_token'],
  recovery: ['recovery_token'],
  email: ['confirmation_token', 'recovery_token'],
};

async function verify(
  services: Services,
  tx: Tx,
  b: Record<string, unknown>,
): Promise<Record<string, unknown>> {
  const type = str(b.type);
  if (!type) throw new AuthError(400, 'validation_failed', 'Verify requires a verification type');
  const kinds = VERIFY_KINDS[type];
  if (!kinds) throw new AuthError(400, 'validation_failed', `Unsupported verification type`);
  let hash = str(b.token_hash);
  const otp = str(b.token);
  let expiredMessage = 'Email link is invalid or has expired';
  if (!hash) {
    const email = str(b.email)?.toLowerCase();
    if (!otp || !email)
      throw new AuthError(
        400,
        'validation_failed',
        'Verify requires either a token or a token hash',
      );
    hash = tokenHash(email, otp);
    expiredMessage = 'Token has expired or is invalid';
  }
  const res = await tx.query<{
    id: string;
    user_id: string;
    token_type: TokenKind;
    expired: boolean;
  }>(
    `select id::text as id, user_id::text as user_id, token_type,
            created_at < now() - make_interval(secs => $3) as expired
       from auth.one_time_tokens
      where token_hash = $1 and token_type = any($2::text[])
      for update`,
    [hash, kinds, OTP_TTL_S],
  );
  const row = res.rows[0];
  if (!row || row.expired) throw new AuthError(403, 'otp_expired', expiredMessage);
  await tx.query('delete from auth.one_time_tokens where id = $1::uuid', [row.id]);
  const column = row.token_type === 'confirmation_token' ? 'confirmation_token' : 'recovery_token';
  await tx.query(
    `update auth.users set ${column} = '', email_confirmed_at = coalesce(email_confirmed_at, now()), updated_at = now()
      where id = $1::uuid`,
    [row.user_id],
  );
  return newSession(services, tx, row.user_id, 'otp');
}

/** `POST /verify`: a token hash (or an e-mail and its code) becomes a session, once. */
export function verifyRouter(services: Services): Hono {
  const app = new Hono();
  app.post('/verify', async (c) => {
    const b = await readBody(c.req.raw);
    return ok(c.req.raw, await services.db.transaction((tx) => verify(services, tx, b)));
  });
  return app;
}
