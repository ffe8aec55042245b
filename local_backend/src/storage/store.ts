import { resetRole, setRequest } from '../db.ts';
import type { Services } from '../services.ts';
import { notFound } from './errors.ts';
import type { Caller } from './http.ts';

export interface StoredObject {
  data: Uint8Array;
  metadata: Record<string, unknown>;
}

/** Reads an object's row as the caller (so policies decide) and its bytes as the platform. */
export async function readObject(
  services: Services,
  caller: Caller | undefined,
  bucket: string,
  name: string,
): Promise<StoredObject> {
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

/** The object's bytes with its stored headers; `?download` makes it an attachment. */
export function serveBytes(obj: StoredObject, download: string | null, name: string): Response {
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
