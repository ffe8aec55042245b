/*
 * Answers the two routes that give a stored object a new bucket or key. Both turn the JSON body
 * into a `Transfer` first, so a malformed body is refused before the database is touched. A move
 * is one update of the row and never handles the bytes. A copy reads the source, stores its bytes
 * under a new version and writes the destination row as the caller; afterwards it removes the
 * replaced bytes on success or the new ones on failure. `destinationError` words the database's
 * refusals for both.
 */
import { randomUUID } from 'node:crypto';

import { Hono } from 'hono';

import type { Tx } from '../db.ts';
import { setRequest } from '../db.ts';
import { isRecord } from '../json.ts';
import type { Services } from '../services.ts';
import { StorageError, bucketNotFound, notFound, pgCode, rlsRefused } from './errors.ts';
import { jsonBody, ownerOf } from './http.ts';
import type { StorageEnv } from './http.ts';
import { readObject } from './store.ts';
import { checkKey } from './upload.ts';

interface Transfer {
  bucket: string;
  from: string;
  toBucket: string;
  to: string;
}

/**
 * Refuses a missing or non-string property with a 400; an empty string passes.
 */
function text(b: Record<string, unknown>, key: string): string {
  const v = b[key];
  if (typeof v !== 'string')
    throw new StorageError(400, 'InvalidRequest', `body must have required property '${key}'`);
  return v;
}

/**
 * Without a string `destinationBucket` the object stays in `bucketId`. Only the destination key
 * goes through `checkKey`, since the source key merely looks up a row.
 */
function transferOf(b: Record<string, unknown>): Transfer {
  const t = {
    bucket: text(b, 'bucketId'),
    from: text(b, 'sourceKey'),
    toBucket: typeof b.destinationBucket === 'string' ? b.destinationBucket : text(b, 'bucketId'),
    to: text(b, 'destinationKey'),
  };
  checkKey(t.to);
  return t;
}

/** A write at the destination fails as storage-api words it. */
function destinationError(e: unknown): unknown {
  // Postgres codes: 23505 is a unique violation (the key is taken), 23503 a foreign key violation
  // (no such bucket), 42501 a policy refusal. Anything else comes back unchanged for the caller to
  // throw.
  const code = pgCode(e);
  if (code === '23505') return new StorageError(409, 'Duplicate', 'The resource already exists');
  if (code === '23503') return bucketNotFound();
  if (code === '42501') return rlsRefused();
  return e;
}

/**
 * Runs in the transaction it is given, so it sees just what that transaction's role may see.
 */
async function visible(tx: Tx, bucket: string, name: string): Promise<boolean> {
  const res = await tx.query('select 1 from storage.objects where bucket_id = $1 and name = $2', [
    bucket,
    name,
  ]);
  return res.rows.length > 0;
}

/**
 * `POST /object/move` and `POST /object/copy`, written as the caller: a move needs the update
 * policy to let go of the source and to accept the row at its destination; a copy needs to see
 * the source and an insert policy at the destination (and update, with `x-upsert`).
 */
export function moveCopyRouter(services: Services): Hono<StorageEnv> {
  const app = new Hono<StorageEnv>();

  app.post('/object/move', async (c) => {
    const caller = c.get('caller');
    const t = transferOf(await jsonBody(c.req.raw));
    const { owner, ownerId } = ownerOf(caller.claims.sub);
    // The mover owns the object now; the service key, which is no one, leaves its owner be.
    await services.db.asRequest(caller.ctx, async (tx) => {
      let moved: number;
      try {
        // `version` is not in the set list, so the row keeps pointing at the same bytes under its
        // new name.
        const res = await tx.query(
          `update storage.objects
              set bucket_id = $3, name = $4, owner = coalesce($5::uuid, owner),
                  owner_id = coalesce($6, owner_id), updated_at = now()
            where bucket_id = $1 and name = $2`,
          [t.bucket, t.from, t.toBucket, t.to, owner, ownerId],
        );
        moved = res.affectedRows ?? 0;
      } catch (e) {
        throw destinationError(e);
      }
      // Nothing moved: an object the caller may see but not change is refused, not absent.
      if (moved === 0) throw (await visible(tx, t.bucket, t.from)) ? rlsRefused() : notFound();
    });
    return Response.json({ message: 'Successfully moved' });
  });

  app.post('/object/copy', async (c) => {
    const caller = c.get('caller');
    const b = await jsonBody(c.req.raw);
    const t = transferOf(b);
    const upsert = c.req.header('x-upsert') === 'true';
    // Read as the caller, so a source hidden by policy ends here as not found, before any bytes
    // are written.
    const source = await readObject(services, caller, t.bucket, t.from);
    const { owner, ownerId } = ownerOf(caller.claims.sub);
    const version = randomUUID();
    const id = randomUUID();
    const metadata = { ...source.metadata, lastModified: new Date().toISOString() };
    // `copyMetadata: false` wins and stores null; next comes an object in the body's `metadata`,
    // and failing that the source's own.
    const userMetadata =
      b.copyMetadata === false ? null : isRecord(b.metadata) ? b.metadata : source.userMetadata;
    // Bytes go in before the row, so no committed row names a version that has yet to be stored.
    await services.bytes.put(version, source.data);
    let replaced: string | null = null;
    try {
      replaced = await services.db.transaction(async (tx) => {
        // Read as the platform: an upsert may replace bytes the caller cannot see.
        const before = await tx.query<{ version: string | null }>(
          'select version from storage.objects where bucket_id = $1 and name = $2',
          [t.toBucket, t.to],
        );
        await setRequest(tx, caller.ctx);
        try {
          await tx.query(
            `insert into storage.objects (id, bucket_id, name, owner, owner_id, metadata, user_metadata, version)
             values ($1::uuid, $2, $3, $4::uuid, $5, $6::jsonb, $7::jsonb, $8)
             ${
               upsert
                 ? `on conflict (bucket_id, name) do update set owner = excluded.owner,
                      owner_id = excluded.owner_id, metadata = excluded.metadata,
                      user_metadata = excluded.user_metadata, version = excluded.version,
                      updated_at = now()`
                 : ''
             }`,
            [
              id,
              t.toBucket,
              t.to,
              owner,
              ownerId,
              JSON.stringify(metadata),
              userMetadata === null ? null : JSON.stringify(userMetadata),
              version,
            ],
          );
        } catch (e) {
          throw destinationError(e);
        }
        return before.rows[0]?.version ?? null;
      });
    } catch (e) {
      // The row was not written, so the bytes stored for it are taken out again.
      await services.bytes.remove(version);
      throw e;
    }
    // Waits for the transaction: removing the old bytes sooner would lose them if the write were
    // then refused.
    await services.bytes.remove(replaced);
    // An upsert onto an existing row keeps that row's id, not the one generated above, so the id
    // is looked up.
    const row = await services.db.query<{ id: string }>(
      'select id::text as id from storage.objects where bucket_id = $1 and name = $2',
      [t.toBucket, t.to],
    );
    return Response.json({ Id: row[0]?.id ?? id, Key: `${t.toBucket}/${t.to}` });
  });

  return app;
}
