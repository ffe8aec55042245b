import { resetRole, setRequest } from '../db.ts';
import type { Services } from '../services.ts';
import { legacyBytes } from './bytes.ts';
import { notFound } from './errors.ts';
import type { Caller } from './http.ts';

export interface StoredObject {
  data: Uint8Array;
  metadata: Record<string, unknown>;
  userMetadata: Record<string, unknown> | null;
}

/** Reads an object's row as the caller (so policies decide) and its bytes as the platform. */
export async function readObject(
  services: Services,
  caller: Caller | undefined,
  bucket: string,
  name: string,
): Promise<StoredObject> {
  const row = await services.db.transaction(async (tx) => {
    if (caller) {
      await setRequest(tx, caller.ctx);
    }
    const res = await tx.query<{
      id: string;
      version: string | null;
      metadata: Record<string, unknown> | null;
      user_metadata: Record<string, unknown> | null;
    }>(
      'select id::text as id, version, metadata, user_metadata from storage.objects where bucket_id = $1 and name = $2',
      [bucket, name],
    );
    const row = res.rows[0];
    if (!row) throw notFound();
    await resetRole(tx);
    return row;
  });
  const data =
    (row.version ? await services.bytes.get(row.version) : undefined) ??
    (await services.db.transaction((tx) => legacyBytes(tx, row.id)));
  if (!data) throw notFound();
  return { data, metadata: row.metadata ?? {}, userMetadata: row.user_metadata };
}

/** Shown in place; any other type (HTML, SVG, scripts) is only ever a download. */
const INLINE_TYPES = new Set(['image/jpeg', 'image/png', 'image/webp', 'image/gif', 'image/avif']);

function attachment(file: string): string {
  return `attachment; filename="${file.replace(/["\\\r\n]/g, '_')}"`;
}

/**
 * The object's bytes with its stored headers; `?download` makes it an attachment. Served from
 * the backend's own origin, so nothing an uploader sent may run there: no sniffing, a sandbox,
 * and anything but a raster image is a download.
 */
export function serveBytes(obj: StoredObject, download: string | null, name: string): Response {
  const type =
    typeof obj.metadata.mimetype === 'string' ? obj.metadata.mimetype : 'application/octet-stream';
  const headers: Record<string, string> = {
    'content-type': type,
    'cache-control':
      typeof obj.metadata.cacheControl === 'string' ? obj.metadata.cacheControl : 'no-cache',
    'content-length': String(obj.data.byteLength),
    'x-content-type-options': 'nosniff',
    'content-security-policy': "default-src 'none'; sandbox",
  };
  if (typeof obj.metadata.eTag === 'string') headers.etag = obj.metadata.eTag;
  const modified = obj.metadata.lastModified;
  if (typeof modified === 'string' && !Number.isNaN(Date.parse(modified)))
    headers['last-modified'] = new Date(modified).toUTCString();
  const file = name.split('/').pop() ?? name;
  if (download !== null)
    headers['content-disposition'] = attachment(download === '' ? file : download);
  else if (!INLINE_TYPES.has((type.split(';')[0] ?? '').trim().toLowerCase()))
    headers['content-disposition'] = attachment(file);
  return new Response(new Uint8Array(obj.data), { status: 200, headers });
}
