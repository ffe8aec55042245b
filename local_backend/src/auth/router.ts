import { Hono } from 'hono';

import { gate, gatewayRefusal } from '../gateway.ts';
import type { Services } from '../services.ts';
import { adminRouter } from './admin.ts';
import { authErrorHandler, notServed } from './errors.ts';
import { healthRouter } from './health.ts';
import { refuseHead } from './http.ts';
import { logoutRouter } from './logout.ts';
import { tokenRouter } from './token.ts';
import { userRouter } from './user.ts';
import { verifyRouter } from './verify.ts';

/** Serves `/auth/v1/*`: the GoTrue endpoints supabase-js uses for token-hash sign-in and sessions. */
export function authRouter(services: Services): Hono {
  const app = new Hono();
  // The gateway wants a project key; a bad bearer token is GoTrue's own business.
  app.use('*', async (c, next) => {
    const g = await gate(c.req.raw, services.keys);
    if (!g.ok && (g.kind === 'no_apikey' || g.kind === 'bad_apikey')) return gatewayRefusal(g.kind);
    await next();
  });
  // Before the HEAD refusal below: admin paths check the key first, whatever the method.
  app.route('/admin', adminRouter(services));
  app.use('*', refuseHead);
  app.route('/', healthRouter());
  app.route('/', verifyRouter(services));
  app.route('/', tokenRouter(services));
  app.route('/', userRouter(services));
  app.route('/', logoutRouter(services));
  app.all('*', (c) => {
    throw notServed(c.req.method, c.req.path.replace(/^\/auth\/v1/, ''));
  });
  app.onError(authErrorHandler(services));
  return app;
}
