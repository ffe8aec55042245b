// What support needs to find a refused data call in the server's logs: which request it was,
// its status and the id the server gave it. postgrest-js hands back only the parsed error body,
// so the client's fetch writes these facts into that body, where the error mapping reads them.
import { isRecord } from '@rovik/core';

/** The facts of one answer, as the client's fetch saw them. */
export interface AnswerFacts {
  /** What the request was, in words ("Reading orders", "Calling driver_go_online"). */
  operation: string;
  status: number;
  /** The server's id for the request, when it sent one. */
  requestId?: string;
}

/** The key of the facts in an error body; no PostgREST error has it. */
const factsKey = 'rk_answer';

/**
 * The request id of an answer: `x-request-id` (the local backend and the server functions), or
 * `sb-request-id` (the hosted gateway's own name for it).
 */
export function requestIdOf(headers: Headers): string | undefined {
  const id = headers.get('x-request-id') ?? headers.get('sb-request-id');
  return id === null || id.trim() === '' ? undefined : id;
}

/** A data API request in words, from its method and path; undefined outside `/rest/v1/`. */
export function operationOf(method: string, url: string): string | undefined {
  const path = new URL(url).pathname;
  const at = path.indexOf('/rest/v1/');
  if (at < 0) return undefined;
  const resource = decodeURIComponent(path.slice(at + '/rest/v1/'.length));
  if (resource.startsWith('rpc/')) return `Calling ${resource.slice('rpc/'.length)}`;
  const table = resource.replaceAll('_', ' ');
  switch (method.toUpperCase()) {
    case 'GET':
    case 'HEAD':
      return `Reading ${table}`;
    case 'POST':
      return `Saving ${table}`;
    case 'PATCH':
      return `Updating ${table}`;
    case 'DELETE':
      return `Deleting ${table}`;
    default:
      return `${method.toUpperCase()} ${table}`;
  }
}

/**
 * Wraps a fetch so that every refused data API answer (a status outside 200–299) carries its
 * {@link AnswerFacts} in its body, a text body turned into PostgREST's `{ message }`. Other
 * answers pass untouched.
 */
export function withAnswerFacts(next: () => typeof fetch): typeof fetch {
  return async (input, init) => {
    const response = await next()(input, init);
    const operation = operationOf(methodOf(input, init), urlOf(input));
    if (response.ok || operation === undefined || response.status === 304) return response;
    const text = await response.text();
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      body = undefined;
    }
    const headers = new Headers(response.headers);
    // the body is read (so no longer compressed) and may grow by the facts
    headers.delete('content-length');
    headers.delete('content-encoding');
    const answer = { status: response.status, statusText: response.statusText, headers };
    // an empty 404 and a JSON list are not refusals to postgrest-js; the rest is
    const refusal = isRecord(body)
      ? body
      : text !== '' && body === undefined
        ? { message: text }
        : null;
    if (refusal === null) return new Response(text, answer);
    const requestId = requestIdOf(response.headers);
    const facts: AnswerFacts = {
      operation,
      status: response.status,
      ...(requestId === undefined ? {} : { requestId }),
    };
    return new Response(JSON.stringify({ ...refusal, [factsKey]: facts }), answer);
  };
}

function methodOf(input: RequestInfo | URL, init: RequestInit | undefined): string {
  return init?.method ?? (input instanceof Request ? input.method : 'GET');
}

function urlOf(input: RequestInfo | URL): string {
  if (typeof input === 'string') return input;
  return input instanceof URL ? input.href : input.url;
}

/** The facts {@link withAnswerFacts} wrote into an error, if it holds them. */
export function answerFactsOf(error: unknown): AnswerFacts | undefined {
  if (!isRecord(error)) return undefined;
  const facts = error[factsKey];
  if (!isRecord(facts)) return undefined;
  const { operation, status, requestId } = facts;
  if (typeof operation !== 'string' || typeof status !== 'number') return undefined;
  return { operation, status, ...(typeof requestId === 'string' ? { requestId } : {}) };
}
