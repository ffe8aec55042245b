import { Hono } from 'hono';
import type { JWTPayload } from 'jose';

import { signJwt, verifyJwt } from '../keys.ts';
import type { Services } from '../services.ts';
import { StorageError } from './errors.ts';
import { bucketAndName, jsonBody, storagePath } from './http.ts';
import type { Caller, StorageEnv } from './http.ts';
import { readObject, serveBytes } from './store.ts';

const SIGNED = '/object/sign/:path{.*}';

function expiresInOf(v: unknown): number {
  const n = typeof v === 'number' ? v : Number(v);
  if (!Number.isInteger(n) || n < 1)
    throw new StorageError(400, 'InvalidRequest', 'expiresIn must be a positive integer');
  return n;
}

/** A URL path with a token naming the object; signing needs the caller to see the object. */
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

/** `POST /object/sign/<bucket>/<path>` → `{ signedURL }`; `POST /object/sign/<bucket>` signs several. */
export function signRouter(services: Services): Hono<StorageEnv> {
  const app = new Hono<StorageEnv>();
  app.post(SIGNED, async (c) => {
    const caller = c.get('caller');
    const b = await jsonBody(c.req.raw);
    const { bucket, name } = bucketAndName(storagePath(c).slice('/object/sign'.length));
    const expiresIn = expiresInOf(b.expiresIn);
    if (name !== '') {
      return Response.json({ signedURL: await signOne(services, caller, bucket, name, expiresIn) });
    }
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
  });
  return app;
}

/**
 * The claims of the `token` in a signed URL, refused as storage refuses them: missing, expired,
 * badly signed, or signed for another object.
 */
export async function objectTokenClaims(
  services: Services,
  url: URL,
  bucket: string,
  name: string,
): Promise<JWTPayload> {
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
  return v.claims;
}

/** `GET /object/sign/<bucket>/<path>?token=`: needs no key, as an `<img>` opens it. */
export function signedDownloadRouter(services: Services): Hono<StorageEnv> {
  const app = new Hono<StorageEnv>();
  app.get(SIGNED, async (c) => {
    const { bucket, name } = bucketAndName(storagePath(c).slice('/object/sign'.length));
    const url = new URL(c.req.url);
    const claims = await objectTokenClaims(services, url, bucket, name);
    // An upload's token names an object too; it is a right to write, never to read.
    if ('upsert' in claims)
      throw new StorageError(400, 'InvalidSignature', 'The url do not match the signature');
    return serveBytes(
      await readObject(services, undefined, bucket, name),
      url.searchParams.get('download'),
      name,
    );
  });
  return app;
}
