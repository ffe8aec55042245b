import { randomUUID } from 'node:crypto';

import { Hono } from 'hono';

import { signJwt } from '../keys.ts';
import type { Services } from '../services.ts';
import { StorageError, bucketNotFound, pgCode, rlsRefused } from './errors.ts';
import { bucketAndName, ownerOf, storagePath } from './http.ts';
import type { Caller, StorageEnv } from './http.ts';
import { objectTokenClaims } from './sign.ts';
import { checkKey, upload } from './upload.ts';

const SIGNED_UPLOAD = '/object/upload/sign/:path{.+}';

/** How long a signed upload URL lasts, as storage-api signs it: two hours. */
const UPLOAD_URL_SECONDS = 2 * 60 * 60;

const probeDone = new Error('probe rolled back');

/**
 * Tries the write the upload will make, as the caller, and rolls it back: signing needs the
 * rights the upload itself would need (insert, and update to replace with `x-upsert`).
 */
async function checkCanUpload(
  services: Services,
  caller: Caller,
  bucket: string,
  name: string,
  upsert: boolean,
): Promise<void> {
  const { owner, ownerId } = ownerOf(caller.claims.sub);
  try {
    await services.db.asRequest(caller.ctx, async (tx) => {
      await tx.query(
        `insert into storage.objects (id, bucket_id, name, owner, owner_id, metadata, version)
         values ($1::uuid, $2, $3, $4::uuid, $5, '{}'::jsonb, $6)
         ${upsert ? 'on conflict (bucket_id, name) do update set updated_at = now()' : ''}`,
        [randomUUID(), bucket, name, owner, ownerId, randomUUID()],
      );
      throw probeDone;
    });
  } catch (e) {
    if (e === probeDone) return;
    const code = pgCode(e);
    if (code === '23505') throw new StorageError(409, 'Duplicate', 'The resource already exists');
    if (code === '42501') throw rlsRefused();
    throw e;
  }
}

/** `POST /object/upload/sign/<bucket>/<path>` → `{ url }`, a path with a token for one upload. */
export function signUploadRouter(services: Services): Hono<StorageEnv> {
  const app = new Hono<StorageEnv>();
  app.post(SIGNED_UPLOAD, async (c) => {
    const caller = c.get('caller');
    const { bucket, name } = bucketAndName(storagePath(c).slice('/object/upload/sign'.length));
    checkKey(name);
    const known = await services.db.query('select 1 from storage.buckets where id = $1', [bucket]);
    if (known.length === 0) throw bucketNotFound();
    const upsert = c.req.header('x-upsert') === 'true';
    await checkCanUpload(services, caller, bucket, name, upsert);
    const now = Math.floor(Date.now() / 1000);
    const token = await signJwt(services.keys.secret, {
      owner: typeof caller.claims.sub === 'string' ? caller.claims.sub : undefined,
      url: `${bucket}/${name}`,
      upsert,
      iat: now,
      exp: now + UPLOAD_URL_SECONDS,
    });
    return Response.json({ url: `/object/upload/sign/${bucket}/${name}?token=${token}` });
  });
  return app;
}

/**
 * `PUT /object/upload/sign/<bucket>/<path>?token=`: the token is the right to upload, so no key
 * is needed; the row is written for the signer, whose rights were checked at signing.
 */
export function signedUploadRouter(services: Services): Hono<StorageEnv> {
  const app = new Hono<StorageEnv>();
  app.put(SIGNED_UPLOAD, async (c) => {
    const rest = storagePath(c).slice('/object/upload/sign'.length);
    const { bucket, name } = bucketAndName(rest);
    const claims = await objectTokenClaims(services, new URL(c.req.url), bucket, name);
    // A download's token names an object too; only a token signed for an upload may write.
    if (typeof claims.upsert !== 'boolean')
      throw new StorageError(400, 'InvalidSignature', 'The url do not match the signature');
    const owner = typeof claims.owner === 'string' ? claims.owner : null;
    return upload(services, { owner }, c.req.raw, rest, claims.upsert ? 'upsert' : 'create');
  });
  return app;
}
