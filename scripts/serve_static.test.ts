import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { get as httpGet } from 'node:http';
import type { IncomingHttpHeaders, Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { serveStatic } from './serve_static.mjs';

const entry = `console.log(${JSON.stringify('x'.repeat(4000))});\n`;
let dir: string;
let server: Server;
let base: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'serve-static-'));
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'index.html'), `<!doctype html><title>app</title>${'<p>'.repeat(300)}`);
  writeFileSync(join(dir, 'assets', 'index-AbCdEf12.js'), entry);
  writeFileSync(join(dir, 'sw.js'), `self.version = 1;${' '.repeat(600)}`);
  writeFileSync(join(dir, 'env'), 'SUPABASE_URL=http://127.0.0.1:1\n');
  server = await serveStatic({ dir, port: 0, host: '127.0.0.1' });
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('no TCP address');
  base = `http://127.0.0.1:${address.port}`;
});

afterAll(() => {
  server.close();
  rmSync(dir, { recursive: true, force: true });
});

/** The answer as it travelled (fetch would decode the body by itself). */
function get(
  path: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    httpGet(`${base}${path}`, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    }).on('error', reject);
  });
}

function decoded(encoding: string | undefined, body: Buffer): string {
  if (encoding === 'br') return brotliDecompressSync(body).toString();
  if (encoding === 'gzip') return gunzipSync(body).toString();
  return body.toString();
}

describe('the static server of npm start', () => {
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    ['gzip;q=0, br;q=0', undefined],
    ['', undefined],
  ])('answers "accept-encoding: %s" with %s, the same file either way', async (accept, want) => {
    const answer = await get('/assets/index-AbCdEf12.js', { 'accept-encoding': accept });
    expect(answer.headers['content-encoding']).toBe(want);
    expect(answer.headers.vary).toBe('accept-encoding');
    expect(decoded(want, answer.body)).toBe(entry);
    if (want) expect(answer.body.length).toBeLessThan(entry.length / 4);
  });

  it.each([
    ['/assets/index-AbCdEf12.js', 'public, max-age=31536000, immutable', 'text/javascript'],
    ['/', 'no-cache', 'text/html'],
    ['/delivery/42', 'no-cache', 'text/html'],
    ['/sw.js', 'no-cache', 'text/javascript'],
    ['/env', 'no-cache', 'text/plain'],
  ])('serves %s with cache-control "%s"', async (path, cache, type) => {
    const answer = await get(path);
    expect(answer.status).toBe(200);
    expect(answer.headers['cache-control']).toBe(cache);
    expect(answer.headers['content-type']).toContain(type);
  });

  it('answers a revalidation of an unchanged file with 304 and no body', async () => {
    const etag = (await get('/')).headers.etag ?? '';
    expect(etag).not.toBe('');
    const again = await get('/', { 'if-none-match': etag });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
  });

  it.each([['/assets/missing-AbCdEf12.js'], ['/../../etc/passwd.txt'], ['/%E0%A4%A.js']])(
    'has nothing at %s',
    async (path) => {
      expect([400, 404]).toContain((await get(path)).status);
    },
  );
});
