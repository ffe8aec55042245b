import { createHash, randomUUID } from 'node:crypto';

import type { Tx } from '../db.ts';
import { resetRole, setRequest } from '../db.ts';
import { gate, gatewayRefusal, requestContext } from '../gateway.ts';
import type { ApiRole } from '../gateway.ts';
import { signJwt, verifyJwt } from '../keys.ts';
import type { Services } from '../services.ts';

const DEFAULT_CONTENT_TYPE = 'text/plain;charset=UTF-8';

/** A storage-api error: `{ statusCode, error, message }` with the matching HTTP status. */
class StorageError extends Error {
  constructor(
    readonly status: number,
    readonly error: string,
    message: string,
  ) {
    super(message);
  }

  response(): Response {
    return Response.json(
      { statusCode: String(this.status), error: this.error, message: this.message },
      { status: this.status },
    );
  }
}

const notFound = (): StorageError => new StorageError(404, 'not_found', 'Object not found');
const bucketNotFound = (): StorageError =>
  new StorageError(404, 'Bucket not found', 'Bucket not found');

/** storage-api's rule for object keys; anything else is refused. */
const VALID_KEY = /^(\w|\/|!|-|\.|\*|'|\(|\)| |&|\$|@|=|;|:|\+|,|\?)*$/;

function checkKey(name: string): void {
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

interface Caller {
  role: ApiRole;
  claims: Record<string, unknown>;
  ctx: ReturnType<typeof requestContext>;
}

/** Splits `/<bucket>/<path...>` with each segment decoded. */
function bucketAndName(rest: string): { bucket: string; name: string } {
  const segments = rest.split('/').filter((s, i) => i > 0 || s !== '');
  const [bucket, ...name] = segments.map((s) => decodeURIComponent(s));
  if (!bucket) throw new StorageError(400, 'InvalidRequest', 'bucket is required');
  return { bucket, name: name.join('/') };
}

interface Upload {
  bytes: Uint8Array;
  contentType: string;
  cacheControl: string;
}

async function readUpload(req: Request): Promise<Upload> {
  const type = req.headers.get('content-type') ?? '';
  if (type.startsWith('multipart/form-data')) {
    const form = await req.formData();
    let file: Blob | undefined;
    let cacheControl = '3600';
    for (const [key, value] of form) {
      if (typeof value === 'string') {
        if (key === 'cacheControl') cacheControl = value;
      } else file ??= value;
    }
    if (!file) throw new StorageError(400, 'InvalidRequest', 'No file in the upload');
    return {
      bytes: new Uint8Array(await file.arrayBuffer()),
      contentType: file.type || DEFAULT_CONTENT_TYPE,
      cacheControl: `max-age=${cacheControl}`,
    };
  }
  return {
    bytes: new Uint8Array(await req.arrayBuffer()),
    contentType: type || DEFAULT_CONTENT_TYPE,
    cacheControl: req.headers.get('cache-control') ?? 'no-cache',
  };
}

function mimeAllowed(allowed: string[] | null, type: string): boolean {
  if (!allowed || allowed.length === 0) return true;
  const base = (type.split(';')[0] ?? '').trim();
  return allowed.some((a) => a === base || (a.endsWith('/*') && base.startsWith(a.slice(0, -1))));
}

function pgCode(e: unknown): string | undefined {
  if (typeof e === 'object' && e !== null && 'code' in e) {
    const code = (e as { code: unknown }).code;
    return typeof code === 'string' ? code : undefined;
  }
  return undefined;
}

const rlsRefused = (): StorageError =>
  new StorageError(403, 'Unauthorized', 'new row violates row-level security policy');

async function upload(
  services: Services,
  caller: Caller,
  req: Request,
  rest: string,
  mode: 'create' | 'upsert' | 'update',
): Promise<Response> {
  const { bucket, name } = bucketAndName(rest);
  checkKey(name);
  const file = await readUpload(req);
  const sub = typeof caller.claims.sub === 'string' ? caller.claims.sub : null;
  const owner = sub && /^[0-9a-f-]{36}$/i.test(sub) ? sub : null;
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
  const id = await services.db.transaction(async (tx) => {
    const b = await findBucket(tx, bucket);
    if (!b) throw bucketNotFound();
    if (b.file_size_limit !== null && file.bytes.byteLength > Number(b.file_size_limit)) {
      throw new StorageError(
        413,
        'Payload too large',
        'The object exceeded the maximum allowed size',
      );
    }
    if (!mimeAllowed(b.allowed_mime_types, file.contentType)) {
      throw new StorageError(
        415,
        'invalid_mime_type',
        `mime type ${file.contentType} is not supported`,
      );
    }
    await setRequest(tx, caller.ctx);
    // The row is written as the caller, so the bucket's policies decide; no RETURNING, so
    // a plain upload needs only an insert policy, as on Supabase.
    try {
      if (mode === 'update') {
        // PUT replaces an object that exists and that the caller's update policy lets it
        // see; it never creates one, as storage-api answers "Object not found".
        const res = await tx.query(
          `update storage.objects
              set owner = $3::uuid, owner_id = $4, metadata = $5::jsonb, version = $6,
                  updated_at = now()
            where bucket_id = $1 and name = $2`,
          [bucket, name, owner, sub, JSON.stringify(metadata), randomUUID()],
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
          randomUUID(),
        ];
        await tx.query(
          `insert into storage.objects (id, bucket_id, name, owner, owner_id, metadata, version)
           values ($1::uuid, $2, $3, $4::uuid, $5, $6::jsonb, $7)
           ${
             mode === 'upsert'
               ? `on conflict (bucket_id, name) do update set owner = excluded.owner, owner_id = excluded.owner_id,
                         metadata = excluded.metadata, version = excluded.version, updated_at = now()`
               : ''
           }`,
          values,
        );
      }
    } catch (e) {
      const code = pgCode(e);
      if (code === '23505') throw new StorageError(409, 'Duplicate', 'The resource already exists');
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
    await tx.query(
      `insert into _local.object_data (object_id, data) values ($1::uuid, $2)
       on conflict (object_id) do update set data = excluded.data`,
      [objectId, file.bytes],
    );
    return objectId;
  });
  return Response.json({ Id: id, Key: `${bucket}/${name}` });
}

/** Reads an object's row as the caller (so policies decide) and its bytes as the platform. */
async function readObject(
  services: Services,
  caller: Caller | undefined,
  bucket: string,
  name: string,
): Promise<{ data: Uint8Array; metadata: Record<string, unknown> }> {
  return services.db.transaction(async (tx) => {
    if (caller) {
      await setRequest(tx, caller.ctx);
    }
    const res = await tx.query<{ id: string; metadata: Record<string, unknown> | null }>(
      'select id::text as id, metadata from storage.objects where bucket_id = $1 and name = $2',
      [bucket, name],
    );
    const row = res.rows[0];
    if (!row) throw notFound();
    await resetRole(tx);
    const bytes = await tx.query<{ data: Uint8Array }>(
      'select data from _local.object_data where object_id = $1::uuid',
      [row.id],
    );
    const data = bytes.rows[0]?.data;
    if (!data) throw notFound();
    return { data, metadata: row.metadata ?? {} };
  });
}

function serveBytes(
  obj: { data: Uint8Array; metadata: Record<string, unknown> },
  download: string | null,
  name: string,
): Response {
  const headers: Record<string, string> = {
    'content-type':
      typeof obj.metadata.mimetype === 'string'
        ? obj.metadata.mimetype
        : 'application/octet-stream',
    'cache-control':
      typeof obj.metadata.cacheControl === 'string' ? obj.metadata.cacheControl : 'no-cache',
    'content-length': String(obj.data.byteLength),
  };
  if (typeof obj.metadata.eTag === 'string') headers.etag = obj.metadata.eTag;
  if (download !== null) {
    const file = download === '' ? (name.split('/').pop() ?? name) : download;
    headers['content-disposition'] = `attachment; filename="${file.replace(/["\\\r\n]/g, '_')}"`;
  }
  return new Response(new Uint8Array(obj.data), { status: 200, headers });
}

async function signOne(
  services: Services,
  caller: Caller,
  bucket: string,
  name: string,
  expiresIn: number,
): Promise<string> {
  await readObject(services, caller, bucket, name);
  const now = Math.floor(Date.now() / 1000);
  const token = await signJwt(services.keys.secret, {
    url: `${bucket}/${name}`,
    iat: now,
    exp: now + expiresIn,
  });
  return `/object/sign/${bucket}/${name}?token=${token}`;
}

function expiresInOf(v: unknown): number {
  const n = typeof v === 'number' ? v : Number(v);
  if (!Number.isInteger(n) || n < 1)
    throw new StorageError(400, 'InvalidRequest', 'expiresIn must be a positive integer');
  return n;
}

async function jsonBody(req: Request): Promise<Record<string, unknown>> {
  try {
    const v: unknown = await req.json();
    if (typeof v === 'object' && v !== null && !Array.isArray(v))
      return Object.fromEntries(Object.entries(v));
  } catch {
    // fall through
  }
  throw new StorageError(400, 'InvalidRequest', 'body must be a JSON object');
}

async function signedDownload(services: Services, url: URL, rest: string): Promise<Response> {
  const { bucket, name } = bucketAndName(rest);
  const token = url.searchParams.get('token');
  if (!token)
    throw new StorageError(400, 'InvalidJWT', "querystring must have required property 'token'");
  const v = await verifyJwt(services.keys.secret, token);
  if (!v.ok)
    throw new StorageError(
      400,
      'InvalidJWT',
      v.reason === 'expired' ? 'jwt expired' : 'invalid signature',
    );
  if (v.claims.url !== `${bucket}/${name}`)
    throw new StorageError(400, 'InvalidSignature', 'The url do not match the signature');
  return serveBytes(
    await readObject(services, undefined, bucket, name),
    url.searchParams.get('download'),
    name,
  );
}

async function route(services: Services, req: Request, path: string): Promise<Response> {
  const url = new URL(req.url);
  const method = req.method;
  // Signed and public URLs are opened without keys (an <img> tag), as on Supabase.
  if ((method === 'GET' || method === 'HEAD') && path.startsWith('/object/sign/')) {
    return signedDownload(services, url, path.slice('/object/sign'.length));
  }
  if ((method === 'GET' || method === 'HEAD') && path.startsWith('/object/public/')) {
    const { bucket, name } = bucketAndName(path.slice('/object/public'.length));
    const b = await services.db.transaction((tx) => findBucket(tx, bucket));
    if (!b?.public) throw bucketNotFound();
    return serveBytes(
      await readObject(services, undefined, bucket, name),
      url.searchParams.get('download'),
      name,
    );
  }

  const g = await gate(req, services.keys);
  if (!g.ok) {
    if (g.kind === 'no_apikey' || g.kind === 'bad_apikey') return gatewayRefusal(g.kind);
    throw new StorageError(
      403,
      'Unauthorized',
      g.kind === 'expired' ? 'jwt expired' : 'invalid signature',
    );
  }
  const caller: Caller = {
    role: g.role,
    claims: { ...g.claims },
    ctx: requestContext(req, g.role, g.claims, path),
  };

  if (method === 'POST' && path.startsWith('/object/sign/')) {
    const b = await jsonBody(req);
    const rest = path.slice('/object/sign'.length);
    const { bucket, name } = bucketAndName(rest);
    const expiresIn = expiresInOf(b.expiresIn);
    if (name === '') {
      const paths = Array.isArray(b.paths)
        ? b.paths.filter((p): p is string => typeof p === 'string')
        : [];
      const out = [];
      for (const p of paths) {
        try {
          out.push({
            error: null,
            path: p,
            signedURL: await signOne(services, caller, bucket, p, expiresIn),
          });
        } catch (e) {
          if (!(e instanceof StorageError)) throw e;
          out.push({
            error: 'Either the object does not exist or you do not have access to it',
            path: p,
            signedURL: null,
          });
        }
      }
      return Response.json(out);
    }
    return Response.json({ signedURL: await signOne(services, caller, bucket, name, expiresIn) });
  }
  if (method === 'POST' && path.startsWith('/object/') && !path.startsWith('/object/list')) {
    return upload(
      services,
      caller,
      req,
      path.slice('/object'.length),
      req.headers.get('x-upsert') === 'true' ? 'upsert' : 'create',
    );
  }
  if (method === 'PUT' && path.startsWith('/object/')) {
    return upload(services, caller, req, path.slice('/object'.length), 'update');
  }
  if ((method === 'GET' || method === 'HEAD') && path.startsWith('/object/')) {
    const rest = path.startsWith('/object/authenticated/')
      ? path.slice('/object/authenticated'.length)
      : path.slice('/object'.length);
    const { bucket, name } = bucketAndName(rest);
    return serveBytes(
      await readObject(services, caller, bucket, name),
      url.searchParams.get('download'),
      name,
    );
  }
  if (method === 'DELETE' && /^\/object\/[^/]+\/?$/.test(path)) {
    const { bucket } = bucketAndName(path.slice('/object'.length));
    const b = await jsonBody(req);
    const prefixes = Array.isArray(b.prefixes)
      ? b.prefixes.filter((p): p is string => typeof p === 'string')
      : [];
    const rows = await services.db.asRequest(caller.ctx, async (tx) => {
      const res = await tx.query(
        `delete from storage.objects where bucket_id = $1 and name = any($2::text[])
         returning bucket_id, name, id::text as id, metadata, owner::text as owner, created_at, updated_at`,
        [bucket, prefixes],
      );
      return res.rows;
    });
    return Response.json(rows);
  }
  if (
    method === 'GET' &&
    (path === '/bucket' || path === '/bucket/' || /^\/bucket\/[^/]+$/.test(path))
  ) {
    const id = path.startsWith('/bucket/') ? decodeURIComponent(path.slice('/bucket/'.length)) : '';
    const rows = await services.db.asRequest(caller.ctx, async (tx) => {
      const res = await tx.query(
        `select id, name, owner::text as owner, public, file_size_limit, allowed_mime_types, created_at, updated_at
           from storage.buckets where $1 = '' or id = $1 order by name`,
        [id],
      );
      return res.rows;
    });
    if (id === '') return Response.json(rows);
    if (rows.length === 0) throw bucketNotFound();
    return Response.json(rows[0]);
  }
  throw new StorageError(404, 'not_found', 'Route not found');
}

/** Serves `/storage/v1/<path>`: uploads, signed URLs and downloads, with `storage.objects` under row-level security. */
export async function handleStorage(
  services: Services,
  req: Request,
  path: string,
): Promise<Response> {
  try {
    return await route(services, req, path);
  } catch (e) {
    if (e instanceof StorageError) return e.response();
    if (pgCode(e) === '42501') return rlsRefused().response();
    services.log(`[storage] ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
    return new StorageError(500, 'internal', 'Internal Server Error').response();
  }
}
