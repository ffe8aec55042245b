// Upload progress for the backend client. Neither fetch nor supabase-js reports how much of a
// request body has gone out, so an upload that asks for progress is sent by XMLHttpRequest
// instead: the same request (URL, method, the headers supabase-js built, the body), only a
// transport that counts. The ask travels as a header the client's own fetch removes again, so
// nothing of it reaches the backend.

/** How much of an upload's body has been sent, from 0 to 1. */
export type UploadProgress = (sent: number) => void;

const progressHeader = 'x-rk-upload-progress';
const listeners = new Map<string, UploadProgress>();

/**
 * The headers that ask the client's transport to report `onProgress` for one upload, and the
 * function that stops it (call it once the upload has settled).
 */
export function askForProgress(onProgress: UploadProgress): {
  headers: Record<string, string>;
  done: () => void;
} {
  const id = crypto.randomUUID();
  listeners.set(id, onProgress);
  return { headers: { [progressHeader]: id }, done: () => listeners.delete(id) };
}

/**
 * The client's transport: `inner` (the browser's fetch by default) for every request, except
 * an upload that asks for progress, which goes by XMLHttpRequest where the platform has it and
 * no transport of its own was given. Elsewhere the upload reports 0 and 1.
 */
export function progressReportingFetch(inner: typeof fetch | undefined): typeof fetch {
  const send: typeof fetch = inner ?? ((input, init) => fetch(input, init));
  const byXhr = inner === undefined && typeof XMLHttpRequest === 'function';
  return async (input, init) => {
    const headers = new Headers(init?.headers);
    const id = headers.get(progressHeader);
    if (id === null) return send(input, init);
    headers.delete(progressHeader);
    const request: RequestInit = { ...init, headers };
    const listener = listeners.get(id);
    if (!listener) return send(input, request);
    const body = request.body ?? null;
    if (byXhr && !(input instanceof Request) && !(body instanceof ReadableStream)) {
      return xhrFetch(String(input), request, body, listener);
    }
    listener(0);
    const answer = await send(input, request);
    listener(1);
    return answer;
  };
}

/** One request by XMLHttpRequest, answered as fetch answers: a network failure is a TypeError. */
export function xhrFetch(
  url: string,
  init: RequestInit,
  body: XMLHttpRequestBodyInit | null,
  onProgress: UploadProgress,
): Promise<Response> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open(init.method ?? 'GET', url);
    xhr.responseType = 'arraybuffer';
    new Headers(init.headers).forEach((value, name) => xhr.setRequestHeader(name, value));
    xhr.upload.addEventListener('progress', (event) => {
      if (event.lengthComputable && event.total > 0)
        onProgress(Math.min(1, event.loaded / event.total));
    });
    xhr.addEventListener('load', () => {
      // A status without a body may not be given one.
      const empty = xhr.status === 204 || xhr.status === 205 || xhr.status === 304;
      const answer: unknown = xhr.response;
      resolve(
        new Response(empty || !(answer instanceof ArrayBuffer) ? null : answer, {
          status: xhr.status,
          statusText: xhr.statusText,
          headers: responseHeaders(xhr.getAllResponseHeaders()),
        }),
      );
    });
    const failed = (what: string) => () => reject(new TypeError(`Failed to fetch (${what})`));
    xhr.addEventListener('error', failed('network error'));
    xhr.addEventListener('timeout', failed('timed out'));
    xhr.addEventListener('abort', () =>
      reject(init.signal?.reason ?? new DOMException('The upload was aborted', 'AbortError')),
    );
    if (init.signal?.aborted) return xhr.abort();
    init.signal?.addEventListener('abort', () => xhr.abort(), { once: true });
    onProgress(0);
    xhr.send(body);
  });
}

function responseHeaders(raw: string): Headers {
  const headers = new Headers();
  for (const line of raw.trim().split(/[\r\n]+/)) {
    const colon = line.indexOf(':');
    if (colon > 0) headers.append(line.slice(0, colon).trim(), line.slice(colon + 1).trim());
  }
  return headers;
}
