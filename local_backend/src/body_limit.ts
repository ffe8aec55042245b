import type { MiddlewareHandler } from 'hono';

import { nestsDeeperThan } from './json.ts';
import { STORAGE_BASE } from './storage/http.ts';

/** Every JSON body (REST, auth, functions, storage signing, developer endpoints). */
export const JSON_BODY_LIMIT = 1024 * 1024;
/** Deeper than any body the app or the dashboard sends. */
export const JSON_DEPTH_LIMIT = 64;

export class BodyTooLarge extends Error {
  constructor(readonly limit: number) {
    super(`body larger than ${limit} bytes`);
  }
}

/** The declared Content-Length, when it is a plain number. */
export function declaredLength(req: Request): number | undefined {
  const v = req.headers.get('content-length');
  return v !== null && /^\d+$/.test(v.trim()) ? Number(v) : undefined;
}

/** Reads a body, giving up (and cancelling the rest) as soon as it passes `max` bytes. */
export async function readLimited(
  body: ReadableStream<Uint8Array> | null,
  max: number,
): Promise<Uint8Array<ArrayBuffer>> {
  if (!body) return new Uint8Array(0);
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > max) {
      await reader.cancel().catch(() => {});
      throw new BodyTooLarge(max);
    }
    chunks.push(value);
  }
  const out = new Uint8Array(total);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.byteLength;
  }
  return out;
}

/** A copy of the body that fails with `BodyTooLarge` once more than `max` bytes went through. */
export function limitedStream(
  body: ReadableStream<Uint8Array>,
  max: number,
): ReadableStream<Uint8Array> {
  let total = 0;
  return body.pipeThrough(
    new TransformStream<Uint8Array, Uint8Array>({
      transform(chunk, controller) {
        total += chunk.byteLength;
        if (total > max) controller.error(new BodyTooLarge(max));
        else controller.enqueue(chunk);
      },
    }),
  );
}

/** Uploads stream under the bucket's own limit (see storage/upload.ts); all else is JSON. */
function isUpload(method: string, path: string): boolean {
  if (method !== 'POST' && method !== 'PUT') return false;
  if (!path.startsWith(`${STORAGE_BASE}/object/`)) return false;
  const rest = path.slice(`${STORAGE_BASE}/object/`.length);
  return !rest.startsWith('sign/') && !rest.startsWith('list/') && rest !== 'sign';
}

// `connection: close` so a client still sending a huge body is cut off, not drained.
function refusal(path: string, status: 413 | 400): Response {
  const headers = { connection: 'close' };
  const tooLarge = status === 413;
  if (path.startsWith(STORAGE_BASE)) {
    return Response.json(
      tooLarge
        ? {
            statusCode: '413',
            error: 'Payload too large',
            message: 'The request body is too large',
          }
        : { statusCode: '400', error: 'InvalidRequest', message: 'body nests too deeply' },
      { status, headers },
    );
  }
  if (path.startsWith('/rest/v1')) {
    return Response.json(
      tooLarge
        ? { code: 'PGRST413', message: 'Request size limit exceeded', details: null, hint: null }
        : {
            code: 'PGRST102',
            message: 'Empty or invalid json',
            details: `nested deeper than ${JSON_DEPTH_LIMIT} levels`,
            hint: null,
          },
      { status, headers },
    );
  }
  if (path.startsWith('/auth/v1')) {
    return Response.json(
      tooLarge
        ? { code: 413, error_code: 'request_too_large', msg: 'Request body too large' }
        : { code: 400, error_code: 'bad_json', msg: 'Could not parse request body as JSON' },
      { status, headers },
    );
  }
  return Response.json(
    {
      message: tooLarge
        ? 'Request size limit exceeded'
        : `JSON nested deeper than ${JSON_DEPTH_LIMIT} levels`,
    },
    { status, headers },
  );
}

/**
 * The gateway's body rules, before any route reads a body: at most `JSON_BODY_LIMIT` bytes
 * (refused on the declared length, else counted while read) and at most `JSON_DEPTH_LIMIT`
 * levels of nesting. Routes then read a body already in memory.
 */
export const requestLimits: MiddlewareHandler = async (c, next) => {
  const req = c.req.raw;
  if (!req.body || isUpload(req.method, c.req.path)) return next();
  const length = declaredLength(req);
  if (length !== undefined && length > JSON_BODY_LIMIT) return refusal(c.req.path, 413);
  let bytes: Uint8Array<ArrayBuffer>;
  try {
    bytes = await readLimited(req.body, JSON_BODY_LIMIT);
  } catch (e) {
    if (e instanceof BodyTooLarge) return refusal(c.req.path, 413);
    throw e;
  }
  if (nestsDeeperThan(new TextDecoder().decode(bytes), JSON_DEPTH_LIMIT)) {
    return refusal(c.req.path, 400);
  }
  c.req.raw = new Request(req.url, {
    method: req.method,
    headers: req.headers,
    body: bytes,
    signal: req.signal,
  });
  return next();
};
