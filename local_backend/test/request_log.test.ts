/*
 * Starts a fresh backend for each test and checks which id a request gets, where that id
 * reappears, and what is logged. boot keeps general log lines apart from request lines, which
 * appear only when a test passes a callback. sendOtp provides a call that fails predictably with
 * 503, so failures can be counted and traced by id.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { createLocalBackend } from '../src/index.ts';
import type { LocalBackend } from '../src/index.ts';

const backends: LocalBackend[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the backends over, so each is closed once and the next
  // test starts with none.
  await Promise.all(backends.splice(0).map((b) => b.close()));
});

/**
 * Without a callback the requestLog option is left out altogether, so the first test sees the
 * backend's real default.
 */
async function boot(requestLog?: (line: string) => void) {
  const logged: string[] = [];
  const backend = await createLocalBackend({
    log: (line) => logged.push(line),
    ...(requestLog ? { requestLog } : {}),
    // no SMS settings: "send-otp" fails the same way at every call
    functionEnv: { ROVIK_SMS_SENDER: '' },
  });
  backends.push(backend);
  return { backend, logged };
}

/**
 * Extra headers are spread last, so a test can add its own request id or replace a default.
 */
function sendOtp(backend: LocalBackend, headers: Record<string, string> = {}) {
  return backend.fetch(`${backend.url}/functions/v1/send-otp`, {
    method: 'POST',
    headers: {
      apikey: backend.anonKey,
      authorization: `Bearer ${backend.anonKey}`,
      'content-type': 'application/json',
      ...headers,
    },
    body: JSON.stringify({ phone: '+9607000001' }),
  });
}

describe('request ids and the request log', () => {
  it('is quiet by default: no request lines, and a repeated function failure logged once', async () => {
    const { backend, logged } = await boot();
    // The calls are awaited one by one, so the second and third are repeats of a failure already
    // logged.
    for (let i = 0; i < 3; i++) expect((await sendOtp(backend)).status).toBe(503);
    // Lines are searched as text because general log lines need not be JSON; the "method" key
    // marks a request line.
    expect(logged.filter((l) => l.includes('"method"'))).toEqual([]);
    expect(logged.filter((l) => l.includes('"fn":"send-otp"'))).toHaveLength(1);
  });

  it.each([
    ['x-request-id', 'support-call-0001'],
    ['sb-request-id', 'gateway.id:0002'],
  ])(
    'honours a well-formed %s, answers with it, and logs the request under it',
    async (name, id) => {
      const lines: string[] = [];
      const { backend } = await boot((line) => lines.push(line));
      const res = await backend.fetch(`${backend.url}/rest/v1/rpc/server_now?select=x`, {
        method: 'POST',
        headers: { apikey: backend.anonKey, [name]: id, 'content-type': 'application/json' },
        body: '{}',
      });
      expect(res.status).toBe(200);
      // The answer uses x-request-id whichever of the two headers brought the id in.
      expect(res.headers.get('x-request-id')).toBe(id);
      expect(res.headers.get('access-control-expose-headers')).toMatch(/X-Request-Id/);
      const [line] = lines.map((l): unknown => JSON.parse(l));
      // toEqual allows no further keys, so a new log field must be added here. The path is logged
      // without the query: ?select=x is gone.
      expect(line).toEqual({
        at: expect.any(String),
        method: 'POST',
        path: '/rest/v1/rpc/server_now',
        status: 200,
        duration_ms: expect.any(Number),
        queued_ms: expect.any(Number),
        request_id: id,
      });
    },
  );

  // 129 characters is one past the limit, so the third row tests the boundary itself.
  it.each([
    ['too short', 'short'],
    ['with spaces', 'has spaces in it'],
    ['longer than 128 characters', 'x'.repeat(129)],
  ])(
    'replaces an id %s with a new one, shared by the function it reaches',
    async (_case, given) => {
      const lines: string[] = [];
      const { backend } = await boot((line) => lines.push(line));
      const res = await sendOtp(backend, { 'x-request-id': given });
      const id = res.headers.get('x-request-id');
      // The replacement has the form of a lower-case UUID, which none of the given ids has.
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
      const parsed = lines.map((l): unknown => JSON.parse(l));
      // One request leaves two lines, one from the function and one for the HTTP request. They may
      // come in either order but must carry the id the caller received.
      expect(parsed).toEqual(
        expect.arrayContaining([
          expect.objectContaining({ fn: 'send-otp', request_id: id, status: 503 }),
          expect.objectContaining({ path: '/functions/v1/send-otp', request_id: id, status: 503 }),
        ]),
      );
    },
  );
});
