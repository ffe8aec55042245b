import { Hono } from 'hono';

import type { Services } from '../services.ts';
import { StorageError, notFound } from './errors.ts';
import { bucketAndName, jsonBody, storagePath } from './http.ts';
import type { StorageEnv } from './http.ts';

const SORT_COLUMNS = new Set(['name', 'created_at', 'updated_at', 'last_accessed_at']);

const invalid = (message: string): StorageError => new StorageError(400, 'InvalidRequest', message);

function count(v: unknown, fallback: number, what: string): number {
  if (v === undefined) return fallback;
  if (typeof v !== 'number' || !Number.isInteger(v) || v < 0) {
    throw invalid(`${what} must be a non-negative integer`);
  }
  return v;
}

function sortOf(v: unknown): { column: string; order: 'asc' | 'desc' } {
  if (v === undefined || v === null) return { column: 'name', order: 'asc' };
  if (typeof v !== 'object') throw invalid('sortBy must be an object');
  const column = 'column' in v && typeof v.column === 'string' ? v.column : 'name';
  const order = 'order' in v && typeof v.order === 'string' ? v.order.toLowerCase() : 'asc';
  if (!SORT_COLUMNS.has(column)) throw invalid(`sortBy.column ${column} is not a column`);
  if (order !== 'asc' && order !== 'desc') throw invalid('sortBy.order must be asc or desc');
  return { column, order };
}

/**
 * One level of a folder, as storage-api's search answers it: the objects directly in it, and
 * each subfolder once with nulls where an object has its row. The prefix names a folder and
 * `search` matches the start of a name, case-insensitively, as `ilike` does there (so `_` and
 * `%` match as wildcards there too).
 */
const LIST_SQL = (column: string, order: string): string => `
  with hit as (
    select path_tokens, id, updated_at, created_at, last_accessed_at, metadata
    from storage.objects
    where bucket_id = $1 and name ilike $2 || $3 || '%'
  ), level as (
    select distinct on (path_tokens[$4]) path_tokens[$4] as name, null::uuid as id,
      null::timestamptz as updated_at, null::timestamptz as created_at,
      null::timestamptz as last_accessed_at, null::jsonb as metadata
    from hit where array_length(path_tokens, 1) <> $4
    union all
    select path_tokens[$4], id, updated_at, created_at, last_accessed_at, metadata
    from hit where array_length(path_tokens, 1) = $4
  )
  select name, id::text as id, updated_at, created_at, last_accessed_at, metadata from level
  order by ${column === 'name' ? 'name collate "C"' : column} ${order}
  limit $5 offset $6`;

/** `POST /object/list/<bucket>` and `GET /object/info[/authenticated]/<bucket>/<path>`, as the caller. */
export function objectInfoRouter(services: Services): Hono<StorageEnv> {
  const app = new Hono<StorageEnv>();

  app.post('/object/list/:bucket', async (c) => {
    const b = await jsonBody(c.req.raw);
    if (b.prefix !== undefined && typeof b.prefix !== 'string') {
      throw invalid('prefix must be a string');
    }
    if (b.search !== undefined && typeof b.search !== 'string') {
      throw invalid('search must be a string');
    }
    // A prefix always names a folder, "photos" as "photos/".
    const raw = b.prefix ?? '';
    const prefix = raw === '' || raw.endsWith('/') ? raw : `${raw}/`;
    const { column, order } = sortOf(b.sortBy);
    const rows = await services.db.asRequest(c.get('caller').ctx, async (tx) => {
      const res = await tx.query(LIST_SQL(column, order), [
        c.req.param('bucket'),
        prefix,
        b.search ?? '',
        prefix.split('/').length,
        count(b.limit, 100, 'limit'),
        count(b.offset, 0, 'offset'),
      ]);
      return res.rows;
    });
    return Response.json(rows);
  });

  app.get('/object/info/:path{.+}', async (c) => {
    const path = storagePath(c).slice('/object/info'.length);
    const rest = path.startsWith('/authenticated/') ? path.slice('/authenticated'.length) : path;
    const { bucket, name } = bucketAndName(rest);
    const row = await services.db.asRequest(c.get('caller').ctx, async (tx) => {
      const res = await tx.query<{
        id: string;
        name: string;
        version: string | null;
        bucket_id: string;
        metadata: Record<string, unknown> | null;
        user_metadata: Record<string, unknown> | null;
        created_at: Date;
        updated_at: Date;
      }>(
        `select id::text as id, name, version, bucket_id, metadata, user_metadata, created_at, updated_at
         from storage.objects where bucket_id = $1 and name = $2`,
        [bucket, name],
      );
      return res.rows[0];
    });
    if (!row) throw notFound();
    const meta = row.metadata ?? {};
    return Response.json({
      id: row.id,
      name: row.name,
      version: row.version,
      bucket_id: row.bucket_id,
      size: meta.size ?? null,
      content_type: meta.mimetype ?? null,
      cache_control: meta.cacheControl ?? null,
      etag: meta.eTag ?? null,
      metadata: row.user_metadata ?? {},
      last_modified: meta.lastModified ?? row.updated_at,
      created_at: row.created_at,
    });
  });

  return app;
}
