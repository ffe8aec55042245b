import { request } from 'node:http';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { LocalBackend } from '../src/index.ts';
import { STREAMS_PER_TOKEN } from '../src/dev/push_hub.ts';
import { signIn, startBackend } from './helpers.ts';
import type { SignedIn } from './helpers.ts';

let backend: LocalBackend;
let url = '';
let alice: SignedIn;
let token = '';

beforeAll(async () => {
  backend = await startBackend();
  url = await backend.listen();
  alice = await signIn(backend, 'alice@example.com');
  token = (await alice.client.auth.getSession()).data.session?.access_token ?? '';
});

afterAll(async () => {
  await backend.close();
});

interface Sent {
  status: number;
  body: string;
  /** Bytes the client had written when the answer came. */
  written: number;
}

/**
 * Sends `total` bytes in 1 MB chunks over a real socket, as a slow or hostile client would,
 * and stops sending as soon as the server answers.
 */
function push(
  path: string,
  total: number,
  headers: Record<string, string>,
  declare: boolean,
): Promise<Sent> {
  return new Promise((resolve, reject) => {
    let written = 0;
    let answered = false;
    const req = request(`${url}${path}`, {
      method: 'POST',
      headers: {
        apikey: backend.anonKey,
        authorization: `Bearer ${token}`,
        ...headers,
        ...(declare ? { 'content-length': String(total) } : {}),
      },
    });
    req.on('response', (res) => {
      answered = true;
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString(), written });
        req.destroy();
      });
    });
    req.on('error', (e) => {
      if (!answered) reject(e);
    });
    const chunk = Buffer.alloc(1024 * 1024, 0x61);
    const next = (): void => {
      if (answered || req.destroyed) return;
      if (written >= total) {
        req.end();
        return;
      }
      written += chunk.byteLength;
      if (req.write(chunk)) setImmediate(next);
      else req.once('drain', next);
    };
    next();
  });
}

describe('upload size', () => {
  const MB = 1024 * 1024;

  it('answers a declared 200 MB upload 413 before reading it', async () => {
    const sent = await push(
      `/storage/v1/object/proofs/${alice.userId}/big.jpg`,
      200 * MB,
      { 'content-type': 'image/jpeg' },
      true,
    );
    expect(sent.status).toBe(413);
    expect(sent.written).toBeLessThan(20 * MB);
  });

  it('stops reading an undeclared upload once it passes the limit', async () => {
    const sent = await push(
      `/storage/v1/object/proofs/${alice.userId}/chunked.jpg`,
      200 * MB,
      { 'content-type': 'image/jpeg' },
      false,
    );
    expect(sent.status).toBe(413);
    expect(sent.written).toBeLessThan(100 * MB);
    const rows = await backend.query(
      `select 1 from storage.objects where name like '%chunked.jpg'`,
    );
    expect(rows).toHaveLength(0);
  });

  it('refuses an empty upload', async () => {
    const up = await alice.client.storage
      .from('proofs')
      .upload(`${alice.userId}/empty.png`, new Uint8Array(0), { contentType: 'image/png' });
    expect(up.error).toMatchObject({ statusCode: '400' });
  });
});

describe('JSON bodies', () => {
  const deep = '['.repeat(100_000) + ']'.repeat(100_000);
  const big = JSON.stringify({ title: 'x'.repeat(1024 * 1024 + 1) });

  const call = (path: string, body: string) =>
    backend.fetch(`${backend.url}${path}`, {
      method: 'POST',
      headers: {
        apikey: backend.anonKey,
        authorization: `Bearer ${token}`,
        'content-type': 'application/json',
      },
      body,
    });

  it.each([
    '/rest/v1/notes',
    '/rest/v1/rpc/add',
    '/auth/v1/token?grant_type=refresh_token',
    '/functions/v1/whoami',
    '/storage/v1/object/sign/proofs/a.png',
  ])('%s answers a body over 1 MB 413 and one nested 100,000 deep 400', async (path) => {
    expect((await call(path, big)).status).toBe(413);
    const res = await call(path, deep);
    expect(res.status).toBe(400);
    expect(res.headers.get('content-type')).toContain('application/json');
  });

  it('counts an undeclared JSON body as it arrives', async () => {
    const sent = await push(
      '/rest/v1/notes',
      50 * 1024 * 1024,
      { 'content-type': 'application/json' },
      false,
    );
    expect(sent.status).toBe(413);
    expect(sent.written).toBeLessThan(20 * 1024 * 1024);
  });

  it('still takes a body nested as deep as real ones are', async () => {
    const res = await call(
      '/rest/v1/notes',
      JSON.stringify({ title: 'nested', meta: { a: [{ b: [1, 2, { c: '[[[[' }] }] } }),
    );
    // The table has no `meta` column: refused by PostgREST's rules, not by the depth check.
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ code: 'PGRST204' });
  });
});

describe('served objects', () => {
  it.each<[string, string, string | null]>([
    ['text/html', 'page.html', 'attachment; filename="page.html"'],
    ['image/svg+xml', 'sig.png', 'attachment; filename="sig.png"'],
    ['image/png', 'photo.png', null],
  ])(
    '%s is served without sniffing, and inline only as a raster image',
    async (type, file, disposition) => {
      const path = `${alice.userId}/served/${file}`;
      const up = await alice.client.storage
        .from('proofs')
        .upload(path, new TextEncoder().encode('<b>x</b>'), { contentType: type });
      expect(up.error).toBeNull();
      const signed = await alice.client.storage.from('proofs').createSignedUrl(path, 60);
      const res = await backend.fetch(signed.data?.signedUrl ?? '');
      expect(res.status).toBe(200);
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      expect(res.headers.get('content-disposition')).toBe(disposition);
    },
  );
});

describe('push streams', () => {
  const open = (t: string) => fetch(`${url}/dev/push/stream?token=${t}&apikey=${backend.anonKey}`);

  it('caps the open streams of one device token', async () => {
    const streams = await Promise.all(
      Array.from({ length: STREAMS_PER_TOKEN }, () => open('capped')),
    );
    expect(streams.map((s) => s.status)).toEqual(streams.map(() => 200));
    const refused = await open('capped');
    expect(refused.status).toBe(429);
    expect((await open('another-device')).status).toBe(200);

    await streams[0]?.body?.cancel();
    await expect
      .poll(async () => {
        const again = await open('capped');
        await again.body?.cancel();
        return again.status;
      })
      .toBe(200);
  });
});
