import { Hono } from 'hono';

import type { Services } from '../services.ts';
import { bucketAndName, jsonBody, storagePath } from './http.ts';
import type { StorageEnv } from './http.ts';
import { readObject, serveBytes } from './store.ts';

/** `GET` (and `HEAD`, whose body Hono drops) `/object[/authenticated]/<bucket>/<path>`, and `DELETE /object/<bucket>` `{ prefixes }`. */
export function objectsRouter(services: Services): Hono<StorageEnv> {
  const app = new Hono<StorageEnv>();
  app.get('/object/:path{.*}', async (c) => {
    const path = storagePath(c);
    const rest = path.startsWith('/object/authenticated/')
      ? path.slice('/object/authenticated'.length)
      : path.slice('/object'.length);
    const { bucket, name } = bucketAndName(rest);
    return serveBytes(
      await readObject(services, c.get('caller'), bucket, name),
      new URL(c.req.url).searchParams.get('download'),
      name,
    );
  });
  app.on('DELETE', ['/object/:bucket{[^/]+}', '/object/:bucket{[^/]+}/'], async (c) => {
    const { bucket } = bucketAndName(storagePath(c).slice('/object'.length));
    const b = await jsonBody(c.req.raw);
    const prefixes = Array.isArray(b.prefixes)
      ? b.prefixes.filter((p): p is string => typeof p === 'string')
      : [];
    const rows = await services.db.asRequest(c.get('caller').ctx, async (tx) => {
      const res = await tx.query<Record<string, unknown>>(
        `delete from storage.objects where bucket_id = $1 and name = any($2::text[])
         returning bucket_id, name, id::text as id, metadata, owner::text as owner, created_at, updated_at, version`,
        [bucket, prefixes],
      );
      return res.rows;
    });
    const removed = rows.map(({ version, ...row }) => ({ version, row }));
    // Only once the rows are gone: a refused delete must leave the bytes in place.
    await Promise.all(
      removed.map(({ version }) =>
        services.bytes.remove(typeof version === 'string' ? version : null),
      ),
    );
    return Response.json(removed.map(({ row }) => row));
  });
  return app;
}
