import { Hono } from 'hono';

import type { Services } from '../services.ts';
import { requireUser } from './bearer.ts';
import { ok } from './http.ts';
import { userJson } from './users.ts';

/** `GET /user`: the bearer's user, while its session lasts. */
export function userRouter(services: Services): Hono {
  const app = new Hono();
  app.get('/user', async (c) =>
    ok(
      c.req.raw,
      await services.db.transaction(async (tx) =>
        userJson(tx, (await requireUser(services, tx, c.req.raw)).user),
      ),
    ),
  );
  return app;
}
