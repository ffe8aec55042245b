/*
 * Builds the router for user administration: creating, listing, reading and deleting users, and
 * generating e-mail links. A request under the guarded paths first passes the admin check, then
 * its JSON body is read, and only then does a transaction open for the database work. User rows
 * are turned into their public JSON inside that same transaction. Refusals are thrown as AuthError
 * and left to the error handler of whoever mounts the router.
 */
import { Hono } from 'hono';
import type { MiddlewareHandler } from 'hono';

import type { Tx } from '../db.ts';
import type { Services } from '../services.ts';
import { requireAdmin } from './bearer.ts';
import { AuthError } from './errors.ts';
import { metadata, normaliseEmail, normalisePhone, ok, readBody, refuseHead, str } from './http.ts';
import { generateLink } from './links.ts';
import { findUser, insertUser, listUsers, userJson } from './users.ts';
import type { UserRow } from './users.ts';

/**
 * Matches by length and character set only; a path segment of any other length falls through to no
 * route at all.
 */
const USER_ID = ':id{[0-9a-fA-F-]{36}}';

/**
 * Turns the untyped request body into the input of insertUser. Absent fields are left out of the
 * object instead of being passed as undefined.
 */
async function createUser(tx: Tx, b: Record<string, unknown>): Promise<UserRow> {
  const id = str(b.id);
  if (
    id !== undefined &&
    !/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(id)
  ) {
    throw new AuthError(400, 'validation_failed', 'Invalid user id');
  }
  const password = str(b.password);
  const email = normaliseEmail(b.email);
  const phone = normalisePhone(b.phone);
  return insertUser(tx, {
    ...(id ? { id } : {}),
    ...(email !== undefined ? { email } : {}),
    ...(phone !== undefined ? { phone } : {}),
    ...(password !== undefined ? { password } : {}),
    emailConfirmed: b.email_confirm === true,
    phoneConfirmed: b.phone_confirm === true,
    userMetadata: metadata(b.user_metadata ?? b.data),
    appMetadata: metadata(b.app_metadata),
  });
}

async function existingUser(tx: Tx, id: string): Promise<UserRow> {
  const user = await findUser(tx, 'id', id);
  if (!user) throw new AuthError(404, 'user_not_found', 'User not found');
  return user;
}

/** `/admin/users[/<id>]` and `/admin/generate_link`, for the service key only. */
export function adminRouter(services: Services): Hono {
  const db = services.db;
  const app = new Hono();
  // requireAdmin refuses by throwing, so next() runs only for an admin token.
  const adminOnly: MiddlewareHandler = async (c, next) => {
    await requireAdmin(services, c.req.raw);
    await next();
  };
  // GoTrue checks the key before it looks at the method, so even unknown methods here need it.
  app.use('/users/*', adminOnly);
  // Hono runs middleware in registration order, so the admin checks must stay above refuseHead and
  // the handlers.
  app.use('/generate_link', adminOnly);
  app.use('*', refuseHead);

  app.post('/generate_link', async (c) => {
    const b = await readBody(c.req.raw);
    return ok(c.req.raw, await db.transaction((tx) => generateLink(services, tx, b)));
  });
  app.post('/users', async (c) => {
    const b = await readBody(c.req.raw);
    return ok(c.req.raw, await db.transaction(async (tx) => userJson(tx, await createUser(tx, b))));
  });
  app.get('/users', (c) => {
    // Missing, zero or non-numeric values fall back to the default and the rest is clamped: page
    // "-3" gives 1, per_page "abc" gives 50, per_page "5000" gives 1000.
    const page = Math.max(1, Number(c.req.query('page') ?? 1) || 1);
    const perPage = Math.min(1000, Math.max(1, Number(c.req.query('per_page') ?? 50) || 50));
    return db.transaction(async (tx) => {
      const { users, total } = await listUsers(tx, page, perPage);
      const json = await Promise.all(users.map((u) => userJson(tx, u)));
      return new Response(JSON.stringify({ users: json, aud: 'authenticated' }), {
        headers: { 'content-type': 'application/json', 'x-total-count': String(total) },
      });
    });
  });
  app.get(`/users/${USER_ID}`, (c) =>
    db.transaction(async (tx) =>
      ok(c.req.raw, await userJson(tx, await existingUser(tx, c.req.param('id')))),
    ),
  );
  app.delete(`/users/${USER_ID}`, (c) =>
    db.transaction(async (tx) => {
      const id = c.req.param('id');
      // The JSON is built before the delete, while the user's data can still be read; an unknown
      // id throws 404 here.
      const json = await userJson(tx, await existingUser(tx, id));
      await tx.query('delete from auth.users where id = $1::uuid', [id]);
      return ok(c.req.raw, json);
    }),
  );
  return app;
}
