import { Hono } from 'hono';

import { StorageError } from './errors.ts';
import { storagePath } from './http.ts';
import type { StorageEnv } from './http.ts';

/** storage-api routes that this backend does not serve, each with the words it answers. */
const UNSERVED: { methods: string[]; path: string; what: string }[] = [
  { methods: ['GET'], path: '/object/info/public/*', what: "a public object's info" },
  { methods: ['GET'], path: '/object/public/*', what: 'public downloads' },
  { methods: ['GET'], path: '/render/*', what: 'image transforms' },
  { methods: ['DELETE'], path: '/cdn/*', what: 'purging the CDN cache' },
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

/** The 501 for a route, or a form of one, that this backend does not serve. */
export function notServed(method: string, path: string, what: string): StorageError {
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
      throw notServed(c.req.method, storagePath(c), route.what);
    });
  }
  return app;
}
