import { beforeAll, describe, expect, it, vi } from 'vitest';

import { FunctionException, invokeFunction } from './server_function.ts';
import { createSupabaseClient } from './supabase_provider.ts';

// What reaches the app when the backend's address answers as something else (a static host, a
// portal, a proxy): those answers cannot be had from the local backend, so a transport gives
// them. The backend's own answers are tested against it (backend_errors.test.ts).
beforeAll(() => {
  // supabase-js wants a WebSocket constructor at creation (Node 20 has none); realtime is unused.
  if (typeof globalThis.WebSocket === 'undefined') {
    vi.stubGlobal(
      'WebSocket',
      class {
        constructor() {
          throw new Error('realtime is not used here');
        }
      },
    );
  }
});

function clientAnswering(answer: () => Response) {
  return createSupabaseClient('http://backend.test', 'anon-key', { fetch: async () => answer() });
}

async function thrown(call: Promise<unknown>): Promise<unknown> {
  try {
    await call;
  } catch (error) {
    return error;
  }
  throw new Error('expected the call to fail');
}

describe('invokeFunction', () => {
  it('hands back a 2xx JSON answer with its status', async () => {
    const client = clientAnswering(() => Response.json({ ok: true }, { status: 201 }));
    expect(await invokeFunction(client, 'send-otp', {})).toEqual({
      status: 201,
      data: { ok: true },
    });
  });

  it.each([
    [
      'a web page answering 200',
      () => new Response('<html>portal</html>', { headers: { 'content-type': 'text/html' } }),
      // supabase-js has read the page as the answer; its status and type are what tell
      [200, '', '', 'text/html', undefined],
    ],
    [
      'an error status without a reason phrase, named by the standard one',
      () => Response.json({ error: 'busy' }, { status: 502, headers: { 'x-request-id': 'r-9' } }),
      [502, { error: 'busy' }, 'Bad Gateway', 'application/json', 'r-9'],
    ],
    [
      'an error status that has no standard phrase',
      () => new Response('teapot', { status: 418, headers: { 'content-type': 'text/plain' } }),
      [418, 'teapot', '', 'text/plain', undefined],
    ],
    [
      "the server's own reason phrase",
      () => new Response(null, { status: 409, statusText: 'Taken' }),
      [409, '', 'Taken', '', undefined],
    ],
    [
      'JSON declared with parameters and capitals',
      () =>
        new Response('{"error":"Incorrect code"}', {
          status: 400,
          headers: { 'content-type': ' Application/JSON; charset=utf-8' },
        }),
      [400, { error: 'Incorrect code' }, 'Bad Request', 'application/json', undefined],
    ],
    [
      'declared JSON that does not parse, kept as the text received',
      () =>
        new Response('{"error":', {
          status: 500,
          headers: { 'content-type': 'application/json' },
        }),
      [500, '{"error":', 'Internal Server Error', 'application/json', undefined],
    ],
  ])('turns %s into a FunctionException', async (_case, answer, expected) => {
    const error = await thrown(invokeFunction(clientAnswering(answer), 'send-otp', {}));
    expect(error).toBeInstanceOf(FunctionException);
    if (!(error instanceof FunctionException)) return;
    expect([
      error.status,
      error.details,
      error.reasonPhrase,
      error.contentType,
      error.requestId,
    ]).toEqual(expected);
    expect(error.name).toBe('FunctionException');
  });
});
