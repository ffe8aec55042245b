import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { LocalBackend } from '../src/index.ts';
import { clientFor, signIn, startBackend } from './helpers.ts';
import type { SignedIn } from './helpers.ts';

let backend: LocalBackend;
let alice: SignedIn;
let bob: SignedIn;

beforeAll(async () => {
  backend = await startBackend();
  alice = await signIn(backend, 'alice@example.com');
  bob = await signIn(backend, 'bob@example.com');
});

afterAll(async () => {
  await backend.close();
});

const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4, 250]);

describe('upload and signed URLs', () => {
  it('a signed URL serves the uploaded bytes with their content type', async () => {
    const path = `${alice.userId}/order-1/photo.png`;
    const up = await alice.client.storage
      .from('proofs')
      .upload(path, new Blob([png], { type: 'image/png' }), { cacheControl: '600' });
    expect(up.error).toBeNull();
    expect(up.data).toMatchObject({ path, fullPath: `proofs/${path}` });

    const signed = await alice.client.storage.from('proofs').createSignedUrl(path, 60);
    expect(signed.error).toBeNull();
    const url = signed.data?.signedUrl ?? '';
    expect(url.startsWith(`${backend.url}/storage/v1/object/sign/proofs/`)).toBe(true);

    // Fetched with no key at all, as an <img> would.
    const res = await backend.fetch(url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(res.headers.get('cache-control')).toBe('max-age=600');
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(png);

    const rows = await backend.query(
      'select owner::text as owner from storage.objects where name = $1',
      [path],
    );
    expect(rows).toEqual([{ owner: alice.userId }]);
  });

  it('keeps the content type of a raw upload and serves an authenticated download', async () => {
    const path = `${alice.userId}/sig.png`;
    const up = await alice.client.storage
      .from('proofs')
      .upload(path, png.buffer, { contentType: 'image/png' });
    expect(up.error).toBeNull();
    const down = await alice.client.storage.from('proofs').download(path);
    expect(down.error).toBeNull();
    expect(down.data?.type).toBe('image/png');
    expect(new Uint8Array((await down.data?.arrayBuffer()) ?? new ArrayBuffer(0))).toEqual(png);
  });

  it('a second upload to the same path is a 409 unless it upserts', async () => {
    const path = `${alice.userId}/twice.txt`;
    await alice.client.storage
      .from('proofs')
      .upload(path, new Blob(['one'], { type: 'text/plain' }));
    const again = await alice.client.storage
      .from('proofs')
      .upload(path, new Blob(['two'], { type: 'text/plain' }));
    expect(again.error).toMatchObject({
      statusCode: '409',
      message: 'The resource already exists',
    });
    const upsert = await alice.client.storage
      .from('proofs')
      .upload(path, new Blob(['three'], { type: 'text/plain' }), { upsert: true });
    expect(upsert.error).toBeNull();
    const down = await alice.client.storage.from('proofs').download(path);
    expect(await down.data?.text()).toBe('three');
  });
});

describe('bucket policies', () => {
  it('refuses an upload outside the caller’s own folder', async () => {
    const res = await bob.client.storage
      .from('proofs')
      .upload(`${alice.userId}/evil.png`, new Blob([png]));
    expect(res.error).toMatchObject({
      statusCode: '403',
      message: 'new row violates row-level security policy',
    });
    const rows = await backend.query(
      "select count(*)::int as n from storage.objects where name like '%evil%'",
    );
    expect(rows).toEqual([{ n: 0 }]);
  });

  it('does not sign or serve another user’s object', async () => {
    const path = `${alice.userId}/private.png`;
    await alice.client.storage.from('proofs').upload(path, new Blob([png], { type: 'image/png' }));
    const signed = await bob.client.storage.from('proofs').createSignedUrl(path, 60);
    expect(signed.error).toMatchObject({ statusCode: '404' });
    const down = await clientFor(backend, backend.anonKey).storage.from('proofs').download(path);
    expect(down.data).toBeNull();
  });

  it('refuses a signed URL whose token was made for another object', async () => {
    const mine = `${alice.userId}/a.png`;
    const other = `${alice.userId}/b.png`;
    await alice.client.storage.from('proofs').upload(mine, new Blob([png]));
    await alice.client.storage.from('proofs').upload(other, new Blob([png]));
    const signed = await alice.client.storage.from('proofs').createSignedUrl(mine, 60);
    const forged = (signed.data?.signedUrl ?? '').replace('/a.png?', '/b.png?');
    const res = await backend.fetch(forged);
    expect(res.status).toBe(400);
    const tampered = await backend.fetch(`${signed.data?.signedUrl ?? ''}x`);
    expect(tampered.status).toBe(400);
  });

  it('answers 404 for a bucket that does not exist', async () => {
    const res = await alice.client.storage
      .from('nope')
      .upload(`${alice.userId}/x.png`, new Blob([png]));
    expect(res.error).toMatchObject({ statusCode: '404', message: 'Bucket not found' });
  });
});

describe('update (PUT)', () => {
  const gif = new Uint8Array([0x47, 0x49, 0x46, 0x38, 0x39, 0x61, 9, 8, 7]);

  it.each([
    ['raw bytes', (): Uint8Array => gif],
    ['a Blob', (): Blob => new Blob([gif], { type: 'image/gif' })],
  ])(
    'replaces an existing object’s bytes, content type and cache control (%s)',
    async (kind, body) => {
      const path = `${alice.userId}/replace-${kind.replace(/\W/g, '')}.bin`;
      const first = await alice.client.storage
        .from('proofs')
        .upload(path, new Blob(['old text'], { type: 'text/plain' }));
      expect(first.error).toBeNull();

      const up = await alice.client.storage
        .from('proofs')
        .update(path, body(), { contentType: 'image/gif', cacheControl: '120' });
      expect(up.error).toBeNull();
      expect(up.data).toMatchObject({ path, fullPath: `proofs/${path}` });

      const down = await alice.client.storage.from('proofs').download(path);
      expect(down.error).toBeNull();
      expect(down.data?.type).toBe('image/gif');
      expect(new Uint8Array((await down.data?.arrayBuffer()) ?? new ArrayBuffer(0))).toEqual(gif);

      const signed = await alice.client.storage.from('proofs').createSignedUrl(path, 60);
      const res = await backend.fetch(signed.data?.signedUrl ?? '');
      expect(res.headers.get('content-type')).toBe('image/gif');
      expect(res.headers.get('cache-control')).toBe('max-age=120');
      expect(new Uint8Array(await res.arrayBuffer())).toEqual(gif);

      const rows = await backend.query<{ n: number }>(
        'select count(*)::int as n from storage.objects where name = $1',
        [path],
      );
      expect(rows).toEqual([{ n: 1 }]);
    },
  );

  it('refuses to update an object that does not exist, and creates nothing', async () => {
    const path = `${alice.userId}/never-uploaded.png`;
    const res = await alice.client.storage
      .from('proofs')
      .update(path, png, { contentType: 'image/png' });
    expect(res.data).toBeNull();
    expect(res.error).toMatchObject({ statusCode: '404', message: 'Object not found' });
    const rows = await backend.query(
      'select count(*)::int as n from storage.objects where name = $1',
      [path],
    );
    expect(rows).toEqual([{ n: 0 }]);
    const down = await alice.client.storage.from('proofs').download(path);
    expect(down.data).toBeNull();
  });

  it('does not let another user overwrite an object it cannot see', async () => {
    const path = `${alice.userId}/kept.png`;
    await alice.client.storage.from('proofs').upload(path, new Blob([png], { type: 'image/png' }));
    const res = await bob.client.storage
      .from('proofs')
      .update(path, new Blob(['evil'], { type: 'text/plain' }));
    expect(res.error).toMatchObject({ statusCode: '404', message: 'Object not found' });
    const down = await alice.client.storage.from('proofs').download(path);
    expect(down.data?.type).toBe('image/png');
    expect(new Uint8Array((await down.data?.arrayBuffer()) ?? new ArrayBuffer(0))).toEqual(png);
  });

  it('answers 404 for an update in a bucket that does not exist', async () => {
    const res = await alice.client.storage
      .from('nope')
      .update(`${alice.userId}/x.png`, new Blob([png]));
    expect(res.error).toMatchObject({ statusCode: '404', message: 'Bucket not found' });
  });
});

describe('what is not served', () => {
  // Refused in words naming the route, never read as an object path and failed as one.
  const from = () => alice.client.storage.from('proofs');
  const raw = (method: string, path: string) =>
    backend.fetch(`${backend.url}/storage/v1${path}`, {
      method,
      headers: { apikey: backend.anonKey, authorization: `Bearer ${backend.anonKey}` },
    });
  it.each<[string, () => Promise<{ error: unknown }>, string]>([
    ['purging the CDN cache', () => from().purgeCache(`${alice.userId}/a.png`), '/cdn/proofs'],
    [
      'an analytics bucket',
      () => alice.client.storage.createBucket('lake', { public: false, type: 'ANALYTICS' }),
      'POST /storage/v1/bucket',
    ],
  ])('%s answers 501 naming the route', async (_what, call, route) => {
    const { error } = await call();
    expect(error).toMatchObject({ statusCode: '501', message: expect.stringContaining(route) });
    expect(error).toMatchObject({
      message: expect.stringContaining('not served by the local backend'),
    });
  });

  it.each([
    ['GET', '/object/public/proofs/a.png', 'public downloads'],
    ['GET', '/object/info/public/proofs/a.png', "a public object's info"],
    ['GET', '/render/image/public/proofs/a.png', 'image transforms'],
    ['POST', '/upload/resumable', 'resumable uploads'],
  ])('%s %s answers 501 naming the route', async (method, path, what) => {
    const res = await raw(method, path);
    expect(res.status).toBe(501);
    expect(await res.json()).toMatchObject({
      statusCode: '501',
      message: `${method} /storage/v1${path} (${what}) is not served by the local backend`,
    });
  });
});
