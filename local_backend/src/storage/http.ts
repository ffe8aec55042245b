import type { Context } from 'hono';

import type { RequestContext } from '../db.ts';
import type { ApiRole } from '../gateway.ts';
import { isRecord } from '../json.ts';
import { StorageError } from './errors.ts';

export const STORAGE_BASE = '/storage/v1';

export interface Caller {
  role: ApiRole;
  claims: Record<string, unknown>;
  ctx: RequestContext;
}

/** Routes behind the key check find the caller it verified. */
export interface StorageEnv {
  Variables: { caller: Caller };
}

/** The path below `/storage/v1`, as storage-api routes it. */
export function storagePath(c: Context): string {
  return c.req.path.slice(STORAGE_BASE.length);
}

/**
 * Who a row is written for: `owner` is the JWT's subject when it is a user's UUID (the
 * service key has none), `owner_id` the subject as it is.
 */
export function ownerOf(sub: unknown): { owner: string | null; ownerId: string | null } {
  const id = typeof sub === 'string' ? sub : null;
  return { owner: id && /^[0-9a-f-]{36}$/i.test(id) ? id : null, ownerId: id };
}

/** Splits `/<bucket>/<path...>` with each segment decoded. */
export function bucketAndName(rest: string): { bucket: string; name: string } {
  const segments = rest.split('/').filter((s, i) => i > 0 || s !== '');
  const [bucket, ...name] = segments.map((s) => decodeURIComponent(s));
  if (!bucket) throw new StorageError(400, 'InvalidRequest', 'bucket is required');
  return { bucket, name: name.join('/') };
}

export async function jsonBody(req: Request): Promise<Record<string, unknown>> {
  try {
    const v: unknown = await req.json();
    if (isRecord(v)) return v;
  } catch {
    // fall through
  }
  throw new StorageError(400, 'InvalidRequest', 'body must be a JSON object');
}
