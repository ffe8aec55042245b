import { createHash, randomUUID } from 'node:crypto';

import { Hono } from 'hono';

import { BodyTooLarge, declaredLength, limitedStream, readLimited } from '../body_limit.ts';
import type { Tx } from '../db.ts';
import { resetRole, setRequest } from '../db.ts';
import { isRecord } from '../json.ts';
import type { Services } from '../services.ts';
import { StorageError, bucketNotFound, notFound, pgCode, rlsRefused } from './errors.ts';
import { bucketAndName, ownerOf, storagePath } from './http.ts';
import type { Caller, StorageEnv } from './http.ts';

const DEFAULT_CONTENT_TYPE = 'text/plain;charset=UTF-8';

/** storage-api's rule for object keys; anything else is refused. */
const VALID_KEY = /^(\w|\/|!|-|\.|\*|'|\(|\)| |&|\$|@|=|;|:|\+|,|\?)*$/;

export function checkKey(name: string): void {
  if (name === '' || name.startsWith('/') || name.includes('//') || !VALID_KEY.test(name)) {
    throw new StorageError(400, 'InvalidKey', `Invalid key: ${name}`);
  }
}

interface Bucket {
  id: string;
  public: boolean;
  file_size_limit: number | null;
  allowed_mime_types: string[] | null;
}

async function findBucket(tx: Tx, id: string): Promise<Bucket | undefined> {
  const res = await tx.query<Bucket>(
    'select id, coalesce(public, false) as public, file_size_limit, allowed_mime_types from storage.buckets where id = $1',
    [id],
  );
  return res.rows[0];
}

interface Upload {
  bytes: Uint8Array;
  contentType: string;
  cacheControl: string;
  /** The uploader's own metadata, which `info()` answers as `metadata`. */
  userMetadata: Record<string, unknown> | null;
}

/** The `metadata` field or `x-metadata` header (base64) of an upload: a JSON object. */
function userMetadataOf(text: string | null, base64: boolean): Record<string, unknown> | null {
  if (text === null) return null;
  try {
    const v: unknown = JSON.parse(base64 ? Buffer.from(text, 'base64').toString('utf8') : text);
    if (isRecord(v)) return v;
  } catch {
    // refused below
  }
  throw new StorageError(400, 'InvalidRequest', 'metadata must be a JSON object');
}

/** storage-api's global cap, for a bucket that sets none. */
export const DEFAULT_UPLOAD_LIMIT = 50 * 1024 * 1024;
/** Room for a multipart body's boundaries and small fields around the file. */
const MULTIPART_OVERHEAD = 64 * 1024;

const tooLarge = (): StorageError =>
  new StorageError(413, 'Payload too large', 'The object exceeded the maximum allowed size');

function checkMime(allowed: string[] | null, type: string): void {
  if (!mimeAllowed(allowed, type)) {
    throw new StorageError(415, 'invalid_mime_type', `mime type ${type} is not supported`);
  }
}

/**
 * Reads the file of an upload without ever holding more than `limit` bytes of it: a declared
 * length over the limit is refused before reading, and the stream is counted as it arrives.
 */
async function readUpload(req: Request, limit: number, allowed: string[] | null): Promise<Upload> {
  const type = req.headers.get('content-type') ?? '';
  const multipart = type.startsWith('multipart/form-data');
  const max = multipart ? limit + MULTIPART_OVERHEAD : limit;
  const length = declaredLength(req);
  if (length !== undefined && length > max) throw tooLarge();
  if (!multipart) checkMime(allowed, type || DEFAULT_CONTENT_TYPE);
  try {
    if (multipart) {
      const limited = req.body
        ? new Response(limitedStream(req.body, max), { headers: { 'content-type': type } })
        : req;
      const form = await limited.formData();
      let file: Blob | undefined;
      let cacheControl = '3600';
      let meta: string | null = null;
      for (const [key, value] of form) {
        if (typeof value === 'string') {
          if (key === 'cacheControl') cacheControl = value;
          else if (key === 'metadata') meta = value;
        } else file ??= value;
      }
      if (!file) throw new StorageError(400, 'InvalidRequest', 'No file in the upload');
      if (file.size > limit) throw tooLarge();
      const contentType = file.type || DEFAULT_CONTENT_TYPE;
      checkMime(allowed, contentType);
      return {
        bytes: new Uint8Array(await file.arrayBuffer()),
        contentType,
        cacheControl: `max-age=${cacheControl}`,
        userMetadata: userMetadataOf(meta, false),
      };
    }
    return {
      bytes: await readLimited(req.body, max),
      contentType: type || DEFAULT_CONTENT_TYPE,
      cacheControl: req.headers.get('cache-control') ?? 'no-cache',
      userMetadata: userMetadataOf(req.headers.get('x-metadata'), true),
    };
  } catch (e) {
    // formData() wraps a stream's failure in its own TypeError.
    if (e instanceof BodyTooLarge || (e instanceof Error && e.cause instanceof BodyTooLarge))
      throw tooLarge();
    throw e;
  }
}

function mimeAllowed(allowed: string[] | null, type: string): boolean {
  if (!allowed || allowed.length === 0) return true;
  const base = (type.split(';')[0] ?? '').trim().toLowerCase();
  return allowed.some((a) => a === base || (a.endsWith('/*') && base.startsWith(a.slice(0, -1))));
}

/**
 * Who writes an upload's row: a caller, whose policies decide, or the platform for an owner
 * (a signed upload, whose signer's rights were checked when it was signed).
 */
export type Author = { caller: Caller } | { owner: string | null };

export async function upload(
  services: Services,
  author: Author,
  req: Request,
  rest: string,
  mode: 'create' | 'upsert' | 'update',
): Promise<Response> {
  const { bucket, name } = bucketAndName(rest);
  checkKey(name);
  // The bucket's rules are known before a byte of the body is read.
  const rules = await services.db.transaction((tx) => findBucket(tx, bucket));
  if (!rules) throw bucketNotFound();
  const limit =
    rules.file_size_limit === null ? DEFAULT_UPLOAD_LIMIT : Number(rules.file_size_limit);
  const file = await readUpload(req, limit, rules.allowed_mime_types);
  if (file.bytes.byteLength === 0) {
    throw new StorageError(400, 'InvalidRequest', 'An empty object cannot be uploaded');
  }
  const caller = 'caller' in author ? author.caller : undefined;
  const { owner, ownerId: sub } = ownerOf(
    'caller' in author ? author.caller.claims.sub : author.owner,
  );
  const etag = `"${createHash('md5').update(file.bytes).digest('hex')}"`;
  const metadata = {
    eTag: etag,
    size: file.bytes.byteLength,
    mimetype: file.contentType,
    cacheControl: file.cacheControl,
    lastModified: new Date().toISOString(),
    contentLength: file.bytes.byteLength,
    httpStatusCode: 200,
  };
  const userMetadata = file.userMetadata === null ? null : JSON.stringify(file.userMetadata);
  // The bytes go to their own version's file before the row names it, outside the database's
  // one connection, so a large upload holds no other request up.
  const version = randomUUID();
  await services.bytes.put(version, file.bytes);
  let replaced: string | null = null;
  let id: string;
  try {
    id = await services.db.transaction(async (tx) => {
      const b = await findBucket(tx, bucket);
      if (!b) throw bucketNotFound();
      // Checked again inside the write: the bucket's rules may have changed meanwhile.
      if (
        file.bytes.byteLength >
        (b.file_size_limit === null ? DEFAULT_UPLOAD_LIMIT : Number(b.file_size_limit))
      )
        throw tooLarge();
      checkMime(b.allowed_mime_types, file.contentType);
      const before = await tx.query<{ version: string | null }>(
        'select version from storage.objects where bucket_id = $1 and name = $2',
        [bucket, name],
      );
      if (caller) await setRequest(tx, caller.ctx);
      // The row is written as the caller, so the bucket's policies decide; no RETURNING, so
      // a plain upload needs only an insert policy, as on Supabase.
      try {
        if (mode === 'update') {
          // PUT replaces an object that exists and that the caller's update policy lets it
          // see; it never creates one, as storage-api answers "Object not found".
          const res = await tx.query(
            `update storage.objects
              set owner = $3::uuid, owner_id = $4, metadata = $5::jsonb, version = $6,
                  user_metadata = $7::jsonb, updated_at = now()
            where bucket_id = $1 and name = $2`,
            [bucket, name, owner, sub, JSON.stringify(metadata), version, userMetadata],
          );
          if ((res.affectedRows ?? 0) === 0) throw notFound();
        } else {
          const values = [
            randomUUID(),
            bucket,
            name,
            owner,
            sub,
            JSON.stringify(metadata),
            version,
            userMetadata,
          ];
          await tx.query(
            `insert into storage.objects (id, bucket_id, name, owner, owner_id, metadata, version, user_metadata)
           values ($1::uuid, $2, $3, $4::uuid, $5, $6::jsonb, $7, $8::jsonb)
           ${
             mode === 'upsert'
               ? `on conflict (bucket_id, name) do update set owner = excluded.owner, owner_id = excluded.owner_id,
                         metadata = excluded.metadata, version = excluded.version,
                         user_metadata = excluded.user_metadata, updated_at = now()`
               : ''
           }`,
            values,
          );
        }
      } catch (e) {
        const code = pgCode(e);
        if (code === '23505')
          throw new StorageError(409, 'Duplicate', 'The resource already exists');
        if (code === '42501') throw rlsRefused();
        throw e;
      }
      await resetRole(tx);
      const row = await tx.query<{ id: string }>(
        'select id::text as id from storage.objects where bucket_id = $1 and name = $2',
        [bucket, name],
      );
      const objectId = row.rows[0]?.id;
      if (!objectId) throw rlsRefused();
      await tx.query('delete from _local.object_data where object_id = $1::uuid', [objectId]);
      replaced = before.rows[0]?.version ?? null;
      return objectId;
    });
  } catch (e) {
    await services.bytes.remove(version);
    throw e;
  }
  await services.bytes.remove(replaced);
  return Response.json({ Id: id, Key: `${bucket}/${name}` });
}

/** `POST /object/<bucket>/<path>` (`x-upsert` to replace) and `PUT` (replace only). */
export function uploadRouter(services: Services): Hono<StorageEnv> {
  const app = new Hono<StorageEnv>();
  const rest = (path: string): string => path.slice('/object'.length);
  app.post('/object/:path{.*}', (c) =>
    upload(
      services,
      { caller: c.get('caller') },
      c.req.raw,
      rest(storagePath(c)),
      c.req.header('x-upsert') === 'true' ? 'upsert' : 'create',
    ),
  );
  app.put('/object/:path{.*}', (c) =>
    upload(services, { caller: c.get('caller') }, c.req.raw, rest(storagePath(c)), 'update'),
  );
  return app;
}
