/*
 * Answers listings and single-object details from `storage.objects`, reading rows as the caller
 * and never touching the bytes. The first listing walks one folder level with limit and offset.
 * The second matches a plain key prefix, can fold deeper keys into folders, and hands out a cursor
 * tied to the exact query it came from. Both check their input through `count` and `sortOf` before
 * any SQL is run, which matters because the sort column and direction are written into the SQL
 * text, while every other value is a bound parameter.
 */
import { Hono } from 'hono';

import { isRecord } from '../json.ts';
import type { Services } from '../services.ts';
import { StorageError, notFound } from './errors.ts';
import { bucketAndName, jsonBody, storagePath } from './http.ts';
import type { StorageEnv } from './http.ts';

/**
 * The sort column is spliced into the query text, so a name outside this set must never get
 * through `sortOf`.
 */
const SORT_COLUMNS = new Set(['name', 'created_at', 'updated_at', 'last_accessed_at']);

const invalid = (message: string): StorageError => new StorageError(400, 'InvalidRequest', message);

/**
 * Zero passes and null does not: only an absent value takes the fallback. A numeric string such as
 * "10" is refused too.
 */
function count(v: unknown, fallback: number, what: string): number {
  if (v === undefined) return fallback;
  if (typeof v !== 'number' || !Number.isInteger(v) || v < 0) {
    throw invalid(`${what} must be a non-negative integer`);
  }
  return v;
}

/**
 * Defaults to name ascending. A `column` or `order` that is missing or not a string takes its
 * default, while a string outside the allowed values is a 400. The order is lowercased first, so
 * "DESC" works.
 */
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

/**
 * The flat listing (S3's ListObjectsV2): every object whose key starts with the prefix, as
 * written, or with a delimiter the objects right there and each deeper folder once. Folders
 * have null times, so they sort as the first listing's do.
 */
const LIST_V2_SQL = (column: string, order: string): string => `
  with hit as (
    select name, id, updated_at, created_at, last_accessed_at, metadata,
      strpos(substr(name, length($2) + 1), '/') > 0 as deeper
    from storage.objects
    where bucket_id = $1 and left(name, length($2)) = $2
  ), entry as (
    select distinct on (folder) folder as name, true as folder, null::uuid as id,
      null::timestamptz as updated_at, null::timestamptz as created_at,
      null::timestamptz as last_accessed_at, null::jsonb as metadata
    from (select $2 || split_part(substr(name, length($2) + 1), '/', 1) || '/' as folder
          from hit where $3 and deeper) f
    union all
    select name, false, id, updated_at, created_at, last_accessed_at, metadata
    from hit where not ($3 and deeper)
  )
  select name, folder, id::text as id, updated_at, created_at, last_accessed_at, metadata
  from entry
  order by ${column === 'name' ? '' : `${column} ${order}, `}name collate "C" ${order}
  limit $4 offset $5`;

/** A page's place, opaque to callers; it only holds for the listing it came from. */
function cursorOf(raw: unknown, listing: string): number {
  // No cursor means the first page.
  if (raw === undefined || raw === null || raw === '') return 0;
  try {
    // Text that does not decode to JSON throws into the catch, and a non-string becomes null and
    // fails the check below; both end in the same 400.
    const v: unknown =
      typeof raw === 'string' ? JSON.parse(Buffer.from(raw, 'base64url').toString('utf8')) : null;
    // An offset only means something in one ordering of one result, so the listing must match
    // exactly. The limit is not part of it, so the page size may change between pages.
    if (
      isRecord(v) &&
      v.listing === listing &&
      typeof v.offset === 'number' &&
      Number.isInteger(v.offset)
    )
      return v.offset;
  } catch {
    // refused below
  }
  throw invalid('cursor is not a cursor of this listing');
}

/** `POST /object/list/<bucket>`, `POST /object/list-v2/<bucket>` and `GET /object/info[/authenticated]/<bucket>/<path>`, as the caller. */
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
    // The empty prefix stays empty and means the top of the bucket.
    const prefix = raw === '' || raw.endsWith('/') ? raw : `${raw}/`;
    const { column, order } = sortOf(b.sortBy);
    const rows = await services.db.asRequest(c.get('caller').ctx, async (tx) => {
      // The fourth parameter is the level to list, counted from 1 as Postgres arrays are.
      // "photos/" splits into "photos" and "", giving 2, so the second path token is the name
      // shown: a row with exactly two tokens is an object there, and one with three is folded into
      // a subfolder. An empty prefix gives 1.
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

  app.post('/object/list-v2/:bucket', async (c) => {
    const b = await jsonBody(c.req.raw);
    if (b.prefix !== undefined && typeof b.prefix !== 'string') {
      throw invalid('prefix must be a string');
    }
    // Used as written, with no slash added: "pho" also finds "photos/a.png".
    const prefix = b.prefix ?? '';
    const delimited = b.with_delimiter === true;
    // A larger limit is lowered, not refused: 2500 becomes 1000.
    const limit = Math.min(count(b.limit, 1000, 'limit'), 1000);
    // An empty page would hand back a cursor with the same offset, and a client following it would
    // never advance.
    if (limit === 0) throw invalid('limit must be at least 1');
    const { column, order } = sortOf(b.sortBy);
    const bucket = c.req.param('bucket');
    // Everything that decides which rows come back and in what order; `cursorOf` compares this
    // string with the one in the cursor.
    const listing = JSON.stringify([bucket, prefix, delimited, column, order]);
    const offset = cursorOf(b.cursor, listing);
    const rows = await services.db.asRequest(c.get('caller').ctx, async (tx) => {
      // Asks for one row beyond the page to learn whether another page follows, without a count.
      const res = await tx.query<{ name: string; folder: boolean } & Record<string, unknown>>(
        LIST_V2_SQL(column, order),
        [bucket, prefix, delimited, limit + 1, offset],
      );
      return res.rows;
    });
    // With a limit of 2 and three rows back, the page holds two, `hasNext` is true and the next
    // offset is 2.
    const page = rows.slice(0, limit);
    const hasNext = rows.length > limit;
    // Folders and objects share the one limit. A folder's name ends in a slash that its key drops:
    // "photos/" has the key "photos".
    return Response.json({
      hasNext,
      folders: page
        .filter((r) => r.folder)
        .map((r) => ({ name: r.name, key: r.name.slice(0, -1) })),
      objects: page
        .filter((r) => !r.folder)
        .map(({ folder: _folder, ...r }) => ({ ...r, key: r.name })),
      ...(hasNext
        ? {
            nextCursor: Buffer.from(JSON.stringify({ listing, offset: offset + limit })).toString(
              'base64url',
            ),
          }
        : {}),
    });
  });

  app.get('/object/info/:path{.+}', async (c) => {
    const path = storagePath(c).slice('/object/info'.length);
    // The slash before the bucket is kept, giving "/photos/a.png" for `bucketAndName`.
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
    // A row the policies hide looks the same as one that does not exist.
    if (!row) throw notFound();
    // Size, type and etag come from the system metadata, each null when absent; the `metadata`
    // field in the answer is the user's own.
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
