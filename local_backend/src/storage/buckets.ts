/*
 * Serves the bucket endpoints of the storage API on top of `storage.buckets`. Body fields and list
 * parameters are checked and turned into SQL values before a statement runs, so a bad one is
 * refused without touching the database. Each route reads `caller` from the Hono context, which
 * has to be set before these handlers run. Routes that act on an existing bucket look it up first
 * in the same `asCaller` callback as the change. Emptying a bucket also reaches outside Postgres,
 * to the object bytes in `services.bytes`.
 */
import { Hono } from 'hono';

import type { Tx } from '../db.ts';
import { resetRole } from '../db.ts';
import type { Services } from '../services.ts';
import { StorageError, bucketNotFound } from './errors.ts';
import { jsonBody, ownerOf } from './http.ts';
import type { Caller, StorageEnv } from './http.ts';
import { notServed } from './unserved.ts';

/** The columns storage-api shows of a bucket, in the JSON types it sends them. */
const BUCKET_COLUMNS = `id, name, owner::text as owner, coalesce(public, false) as public,
  file_size_limit::float8 as file_size_limit, allowed_mime_types, created_at, updated_at`;

/**
 * A column name cannot be a bound parameter, so `listQuery` puts it into the SQL text; membership
 * in this set is what keeps arbitrary text out of the `order by`.
 */
const SORT_COLUMNS = new Set(['id', 'name', 'created_at', 'updated_at']);

/** storage-api's rule for bucket names. */
const VALID_NAME = /^(\w|!|-|\.|\*|'|\(|\)| |&|\$|@|=|;|:|\+|,|\?)+$/;

/**
 * Keys are lower case because `parseSizeLimit` lowercases the unit before looking it up.
 */
const UNITS: Record<string, number> = { b: 1, kb: 1e3, mb: 1e6, gb: 1e9, tb: 1e12 };

const invalid = (message: string): StorageError => new StorageError(400, 'InvalidRequest', message);

/** A size as storage-api reads it: bytes, or a number with a decimal unit ("20mb" is 20,000,000). */
export function parseSizeLimit(v: unknown): number | null {
  if (v === null) return null;
  if (typeof v === 'number' && Number.isInteger(v) && v >= 0) return v;
  // Numbers that failed the check above, such as -1 or 1.5, get no match here and are refused,
  // while the string "1.5kb" passes.
  const m = typeof v === 'string' ? /^\s*(\d+(?:\.\d+)?)\s*(b|kb|mb|gb|tb)?\s*$/i.exec(v) : null;
  const amount = m?.[1];
  if (amount === undefined) {
    throw invalid('Invalid file size format, hint: use 20GB / 20MB / 30KB / 3B');
  }
  // No unit means bytes. Rounding keeps the result whole: "1.5kb" gives 1500, and "1.5" gives 2.
  return Math.round(Number(amount) * (UNITS[(m?.[2] ?? 'b').toLowerCase()] ?? 1));
}

function mimeTypes(v: unknown): string[] | null {
  if (v === null) return null;
  // An empty array passes and is stored as such, distinct from null.
  if (Array.isArray(v) && v.every((t): t is string => typeof t === 'string')) return v;
  throw invalid('allowed_mime_types must be an array of strings');
}

function checkName(name: unknown): string {
  if (typeof name !== 'string') throw invalid("body must have required property 'name'");
  // The pattern needs at least one character, so an empty name fails too; a slash is not among the
  // characters it accepts.
  if (name.length > 100 || !VALID_NAME.test(name)) {
    throw new StorageError(400, 'Invalid Input', 'Bucket name invalid');
  }
  return name;
}

/** The bucket as the caller's policies let it see it. */
async function visibleBucket(tx: Tx, id: string): Promise<Record<string, unknown>> {
  const res = await tx.query<Record<string, unknown>>(
    `select ${BUCKET_COLUMNS} from storage.buckets where id = $1`,
    [id],
  );
  const row = res.rows[0];
  // A bucket hidden by policy and one that does not exist end in the same error, so the answer
  // does not tell them apart.
  if (!row) throw bucketNotFound();
  return row;
}

function listQuery(params: URLSearchParams): { sql: string; values: unknown[] } {
  const values: unknown[] = [];
  const where: string[] = [];
  const search = params.get('search');
  if (search) {
    // Escapes the `ilike` wildcards and the backslash so they match literally: `a_b` is sent as
    // `%a\_b%`.
    values.push(`%${search.replace(/[\\%_]/g, (ch) => `\\${ch}`)}%`);
    where.push(`name ilike $${values.length}`);
  }
  const column = params.get('sortColumn') ?? 'name';
  if (!SORT_COLUMNS.has(column))
    throw invalid(`sortColumn must be one of id, name, created_at, updated_at`);
  const order = (params.get('sortOrder') ?? 'asc').toLowerCase();
  if (order !== 'asc' && order !== 'desc') throw invalid('sortOrder must be asc or desc');
  // The trailing `id` breaks ties, so pages cut by limit and offset keep a stable order among
  // equal values.
  let sql = `select ${BUCKET_COLUMNS} from storage.buckets
    ${where.length ? `where ${where.join(' and ')}` : ''} order by ${column} ${order}, id`;
  // Placeholders are numbered by the length of `values` after each push: with `search=a&limit=10`,
  // the search is $1 and the limit $2.
  for (const key of ['limit', 'offset'] as const) {
    const raw = params.get(key);
    if (raw === null) continue;
    const n = Number(raw);
    if (!Number.isInteger(n) || n < 0) throw invalid(`${key} must be a non-negative integer`);
    values.push(n);
    sql += ` ${key} $${values.length}`;
  }
  return { sql, values };
}

/**
 * The bucket routes. Every statement runs as the caller, so `storage.buckets`' policies decide
 * what a caller sees, makes, changes and deletes; the service role passes them, as on Supabase.
 */
export function bucketsRouter(services: Services): Hono<StorageEnv> {
  const app = new Hono<StorageEnv>();
  const asCaller = <T>(caller: Caller, fn: (tx: Tx) => Promise<T>): Promise<T> =>
    services.db.asRequest(caller.ctx, fn);

  app.get('/bucket', async (c) => {
    const { sql, values } = listQuery(new URL(c.req.url).searchParams);
    const rows = await asCaller(c.get('caller'), async (tx) => (await tx.query(sql, values)).rows);
    return Response.json(rows);
  });

  app.get('/bucket/:id', async (c) =>
    Response.json(await asCaller(c.get('caller'), (tx) => visibleBucket(tx, c.req.param('id')))),
  );

  app.post('/bucket', async (c) => {
    const caller = c.get('caller');
    const b = await jsonBody(c.req.raw);
    const name = checkName(b.name);
    // Only a missing id falls back to the name; an explicit null goes to `checkName` and is
    // refused.
    const id = b.id === undefined ? name : checkName(b.id);
    if (b.type !== undefined && b.type !== 'STANDARD') {
      throw notServed('POST', '/bucket', `${String(b.type)} buckets`);
    }
    const limit = b.file_size_limit === undefined ? null : parseSizeLimit(b.file_size_limit);
    const types = b.allowed_mime_types === undefined ? null : mimeTypes(b.allowed_mime_types);
    const { owner, ownerId } = ownerOf(caller.claims.sub);
    // No RETURNING: creating a bucket needs only an insert policy, as on Supabase.
    await asCaller(caller, (tx) =>
      tx.query(
        `insert into storage.buckets (id, name, owner, owner_id, public, file_size_limit, allowed_mime_types)
         values ($1, $2, $3::uuid, $4, $5, $6, $7::text[])`,
        [id, name, owner, ownerId, b.public === true, limit, types],
      ),
    );
    return Response.json({ name });
  });

  app.put('/bucket/:id', async (c) => {
    const b = await jsonBody(c.req.raw);
    // Present from the start, so the `set` list is valid SQL even when the body names no known
    // field.
    const sets: string[] = ['updated_at = now()'];
    // The id holds $1, so fields start at $2: `public: true` with `file_size_limit: "20mb"` gives
    // `public = $2, file_size_limit = $3`.
    const values: unknown[] = [c.req.param('id')];
    const set = (column: string, value: unknown, cast = ''): void => {
      values.push(value);
      sets.push(`${column} = $${values.length}${cast}`);
    };
    // A field left out keeps its value; null clears it.
    if (b.public !== undefined) set('public', b.public === true);
    if (b.file_size_limit !== undefined) set('file_size_limit', parseSizeLimit(b.file_size_limit));
    if (b.allowed_mime_types !== undefined)
      set('allowed_mime_types', mimeTypes(b.allowed_mime_types), '::text[]');
    await asCaller(c.get('caller'), async (tx) => {
      await visibleBucket(tx, c.req.param('id'));
      const res = await tx.query(
        `update storage.buckets set ${sets.join(', ')} where id = $1`,
        values,
      );
      // The caller may see the bucket yet have no update policy for it; Postgres then matches zero
      // rows without raising an error.
      if ((res.affectedRows ?? 0) === 0) throw bucketNotFound();
    });
    return Response.json({ message: 'Successfully updated' });
  });

  app.post('/bucket/:id/empty', async (c) => {
    const versions = await asCaller(c.get('caller'), async (tx) => {
      await visibleBucket(tx, c.req.param('id'));
      const res = await tx.query<{ version: string | null }>(
        'delete from storage.objects where bucket_id = $1 returning version',
        [c.req.param('id')],
      );
      return res.rows.map((r) => r.version);
    });
    // Runs only once the row deletion has succeeded, so a failed delete leaves the bytes in place.
    // `remove` ignores null versions and files already gone.
    await Promise.all(versions.map((v) => services.bytes.remove(v)));
    return Response.json({
      message: 'Empty bucket has been queued. Completion may take up to an hour.',
    });
  });

  app.delete('/bucket/:id', async (c) => {
    const id = c.req.param('id');
    await asCaller(c.get('caller'), async (tx) => {
      await visibleBucket(tx, id);
      // Objects the caller cannot see still keep the bucket: counted as the platform.
      await resetRole(tx);
      const held = await tx.query('select 1 from storage.objects where bucket_id = $1 limit 1', [
        id,
      ]);
      if (held.rows.length > 0) {
        throw new StorageError(
          409,
          'InvalidRequest',
          'The bucket you tried to delete is not empty',
        );
      }
      // Takes the caller's role again, for this transaction only, so that the delete below is
      // subject to the caller's policies and not run with the platform's rights.
      await tx.query(`select set_config('role', $1, true)`, [c.get('caller').role]);
      const res = await tx.query('delete from storage.buckets where id = $1', [id]);
      if ((res.affectedRows ?? 0) === 0) throw bucketNotFound();
    });
    return Response.json({ message: 'Successfully deleted' });
  });

  return app;
}
