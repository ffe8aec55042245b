import { Hono } from 'hono';

import type { Tx } from '../db.ts';
import type { Services } from '../services.ts';
import { requireUser } from './bearer.ts';
import { AuthError } from './errors.ts';

async function logout(services: Services, tx: Tx, req: Request, scope: string): Promise<Response> {
  if (scope !== 'global' && scope !== 'local' && scope !== 'others') {
    throw new AuthError(400, 'validation_failed', `Unsupported logout scope "${scope}"`);
  }
  const { user, claims } = await requireUser(services, tx, req);
  const sessionId = typeof claims.session_id === 'string' ? claims.session_id : undefined;
  if (scope === 'global' || !sessionId) {
    await tx.query('delete from auth.sessions where user_id = $1::uuid', [user.id]);
  } else if (scope === 'local') {
    await tx.query('delete from auth.sessions where id = $1::uuid', [sessionId]);
  } else {
    await tx.query('delete from auth.sessions where user_id = $1::uuid and id <> $2::uuid', [
      user.id,
      sessionId,
    ]);
  }
  return new Response(null, { status: 204 });
}

/** `POST /logout?scope=global|local|others`: ends sessions, and with them their refresh tokens. */
export function logoutRouter(services: Services): Hono {
  const app = new Hono();
  app.post('/logout', (c) =>
    services.db.transaction((tx) =>
      logout(services, tx, c.req.raw, c.req.query('scope') ?? 'global'),
    ),
  );
  return app;
}
