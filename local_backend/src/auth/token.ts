import { Hono } from 'hono';

import type { Tx } from '../db.ts';
import type { Services } from '../services.ts';
import { AuthError } from './errors.ts';
import { ok, readBody, str } from './http.ts';
import { refreshTokenText, sessionJson } from './session.ts';
import { findUser } from './users.ts';

/** How long a swapped refresh token may still be answered, for a reply lost on the way. */
const REUSE_INTERVAL_S = 10;

const tokenNotFound = (): AuthError =>
  new AuthError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');

async function refresh(
  services: Services,
  tx: Tx,
  token: string | undefined,
): Promise<Record<string, unknown> | AuthError> {
  if (!token) throw tokenNotFound();
  const res = await tx.query<{
    id: number;
    user_id: string;
    revoked: boolean;
    session_id: string | null;
  }>(
    'select id, user_id, revoked, session_id::text as session_id from auth.refresh_tokens where token = $1 for update',
    [token],
  );
  const row = res.rows[0];
  if (!row || !row.session_id) throw tokenNotFound();
  if (row.revoked) {
    // Sent again just after it was swapped (its answer lost on the way): the session's current
    // token is answered again instead, as GoTrue's reuse interval does.
    const child = await tx.query<{ token: string }>(
      `select c.token from auth.refresh_tokens c
        join auth.refresh_tokens p on p.token = c.parent
       where c.parent = $1 and not c.revoked and c.session_id = $2::uuid
         and p.updated_at > now() - make_interval(secs => $3)`,
      [token, row.session_id, REUSE_INTERVAL_S],
    );
    const current = child.rows[0];
    if (current) {
      const user = await findUser(tx, 'id', row.user_id);
      if (!user) throw tokenNotFound();
      return sessionJson(services, tx, user, row.session_id, current.token, 'token_refresh');
    }
    // A token used twice may have been stolen: end the whole session, as GoTrue does.
    // Returned rather than thrown, so the transaction commits the ended session.
    await tx.query('delete from auth.sessions where id = $1::uuid', [row.session_id]);
    return new AuthError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
  }
  await tx.query(
    'update auth.refresh_tokens set revoked = true, updated_at = now() where id = $1',
    [row.id],
  );
  const next = refreshTokenText();
  await tx.query(
    'insert into auth.refresh_tokens (token, user_id, session_id, parent) values ($1, $2, $3::uuid, $4)',
    [next, row.user_id, row.session_id, token],
  );
  await tx.query('update auth.sessions set updated_at = now() where id = $1::uuid', [
    row.session_id,
  ]);
  const user = await findUser(tx, 'id', row.user_id);
  if (!user) throw tokenNotFound();
  return sessionJson(services, tx, user, row.session_id, next, 'token_refresh');
}

/** `POST /token`: only the refresh-token grant; sign-in goes through magic links. */
export function tokenRouter(services: Services): Hono {
  const app = new Hono();
  app.post('/token', async (c) => {
    const grant = c.req.query('grant_type');
    const b = await readBody(c.req.raw);
    if (grant !== 'refresh_token') {
      throw new AuthError(400, 'unsupported_grant_type', 'unsupported_grant_type');
    }
    const result = await services.db.transaction((tx) =>
      refresh(services, tx, str(b.refresh_token)),
    );
    if (result instanceof AuthError) throw result;
    return ok(c.req.raw, result);
  });
  return app;
}
