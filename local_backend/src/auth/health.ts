import { Hono } from 'hono';

import { ok } from './http.ts';

/** `GET /health` and `GET /settings`, with GoTrue's bodies. */
export function healthRouter(): Hono {
  const app = new Hono();
  app.get('/health', (c) =>
    ok(c.req.raw, {
      version: 'local',
      name: 'GoTrue',
      description: 'GoTrue is a user registration and authentication API',
    }),
  );
  app.get('/settings', (c) =>
    ok(c.req.raw, {
      external: { email: true, phone: false },
      disable_signup: false,
      mailer_autoconfirm: false,
      phone_autoconfirm: false,
      sms_provider: '',
    }),
  );
  return app;
}
