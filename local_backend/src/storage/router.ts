import { Hono } from 'hono';

import { gate, gatewayRefusal, requestContext } from '../gateway.ts';
import type { Services } from '../services.ts';
import { StorageError, routeNotFound, storageErrorHandler } from './errors.ts';
import { storagePath } from './http.ts';
import type { StorageEnv } from './http.ts';
import { bucketsRouter } from './buckets.ts';
import { moveCopyRouter } from './move_copy.ts';
import { objectInfoRouter } from './object_info.ts';
import { objectsRouter } from './objects.ts';
import { signRouter, signedDownloadRouter } from './sign.ts';
import { signUploadRouter, signedUploadRouter } from './signed_upload.ts';
import { unservedRouter } from './unserved.ts';
import { uploadRouter } from './upload.ts';

/**
 * Serves `/storage/v1/*`: buckets, uploads, signed URLs and uploads, downloads, listing, moves
 * and copies, with `storage.buckets` and `storage.objects` under row-level security.
 */
export function storageRouter(services: Services): Hono<StorageEnv> {
  const app = new Hono<StorageEnv>();
  // Before the key check: signed URLs are opened without keys, as on Supabase.
  app.route('/', signedDownloadRouter(services));
  app.route('/', signedUploadRouter(services));
  app.use('*', async (c, next) => {
    const g = await gate(c.req.raw, services.keys);
    if (!g.ok) {
      if (g.kind === 'no_apikey' || g.kind === 'bad_apikey') return gatewayRefusal(g.kind);
      throw new StorageError(
        403,
        'Unauthorized',
        g.kind === 'expired' ? 'jwt expired' : 'invalid signature',
      );
    }
    c.set('caller', {
      role: g.role,
      claims: { ...g.claims },
      ctx: requestContext(c.req.raw, g.role, g.claims, storagePath(c)),
    });
    await next();
  });
  app.route('/', unservedRouter());
  // The named routes first: `/object/sign/...`, `/object/list/...` and the like would otherwise
  // read as objects in a bucket "sign" or "list".
  app.route('/', signRouter(services));
  app.route('/', signUploadRouter(services));
  app.route('/', bucketsRouter(services));
  app.route('/', objectInfoRouter(services));
  app.route('/', moveCopyRouter(services));
  app.route('/', uploadRouter(services));
  app.route('/', objectsRouter(services));
  app.all('*', () => {
    throw routeNotFound();
  });
  app.onError(storageErrorHandler(services));
  return app;
}
