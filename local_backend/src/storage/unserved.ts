import { Hono } from 'hono';

import { StorageError } from './errors.ts';
import { storagePath } from './http.ts';
import type { StorageEnv } from './http.ts';

/** storage-api routes that this backend does not serve, each with the words it answers. */
const UNSERVED: { methods: string[]; path: string; what: string }[] = [
  { methods: ['GET', 'POST', 'PUT', 'DELETE'], path: '/bucket', what: 'the bucket routes' },
  { methods: ['GET', 'POST', 'PUT', 'DELETE'], path: '/bucket/*', what: 'the bucket routes' },
  { methods: ['POST'], path: '/object/move', what: 'moving an object' },
  { methods: ['POST'], path: '/object/copy', what: 'copying an object' },
  { methods: ['GET'], path: '/object/info/*', what: "an object's info" },
  { methods: ['POST', 'PUT'], path: '/object/upload/sign/*', what: 'signed uploads' },
  { methods: ['POST'], path: '/object/list/*', what: 'listing objects' },
  { methods: ['GET'], path: '/object/public/*', what: 'public downloads' },
  { methods: ['GET'], path: '/render/*', what: 'image transforms' },
  {
    methods: ['POST', 'PATCH', 'HEAD', 'DELETE', 'OPTIONS'],
    path: '/upload/resumable',
    what: 'resumable uploads',
  },
  {
    methods: ['POST', 'PATCH', 'HEAD', 'DELETE'],
    path: '/upload/resumable/*',
    what: 'resumable uploads',
  },
];

function refusal(method: string, path: string, what: string): StorageError {
  return new StorageError(
    501,
    'NotImplemented',
    `${method} /storage/v1${path} (${what}) is not served by the local backend`,
  );
}

/**
 * Refuses, in words and with 501, the storage-api routes this backend does not serve, before
 * any of them could be read as an object path and fail as one.
 */
export function unservedRouter(): Hono<StorageEnv> {
  const app = new Hono<StorageEnv>();
  for (const route of UNSERVED) {
    app.on(route.methods, route.path, (c) => {
      throw refusal(c.req.method, storagePath(c), route.what);
    });
  }
  // `exists()` asks with HEAD, which Hono routes as a GET: it would reach the download.
  app.get('/object/*', async (c, next) => {
    if (c.req.raw.method === 'HEAD') {
      throw refusal('HEAD', storagePath(c), 'whether an object exists');
    }
    await next();
  });
  return app;
}
