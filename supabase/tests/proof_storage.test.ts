import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { LocalBackend } from '@rovik/local_backend';

import { assignDirectly, bootBackend, DEMO, signInAs } from './helpers.ts';

let backend: LocalBackend;
let driver: SupabaseClient;
let token = '';

const BUCKET = 'delivery-proofs';
const first = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
const second = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 9, 9, 9]);
const openOrder = DEMO.orders.photo;
const handedOver = DEMO.orders.signature;
const openPath = `${DEMO.driver1.id}/${openOrder}/dropoff.jpg`;
const PROOF_FILES = ['dropoff.jpg', 'dropoff.jpeg', 'dropoff.png', 'dropoff.webp', 'signature.png'];
const donePath = `${DEMO.driver1.id}/${handedOver}/dropoff.jpg`;

beforeAll(async () => {
  backend = await bootBackend();
  driver = await signInAs(backend, DEMO.driver1.phone);
  token = (await driver.auth.getSession()).data.session?.access_token ?? '';
  await assignDirectly(backend, openOrder, DEMO.driver1.id, 'DRIVER_ARRIVED_AT_CUSTOMER');
  await assignDirectly(backend, handedOver, DEMO.driver1.id, 'DRIVER_ARRIVED_AT_CUSTOMER');
});

afterAll(async () => {
  await backend.close();
});

function raw(method: string, path: string, init: RequestInit = {}): Promise<Response> {
  return backend.fetch(`${backend.url}/storage/v1/object/${BUCKET}${path}`, {
    method,
    ...init,
    headers: { apikey: backend.anonKey, authorization: `Bearer ${token}`, ...init.headers },
  });
}

async function storedBytes(path: string): Promise<Uint8Array | undefined> {
  const down = await driver.storage.from(BUCKET).download(path);
  return down.data ? new Uint8Array(await down.data.arrayBuffer()) : undefined;
}

const upload = (path: string, bytes: Uint8Array, contentType = 'image/jpeg') =>
  driver.storage
    .from(BUCKET)
    .upload(path, bytes, { contentType, upsert: true, cacheControl: '3600' });

describe('proofs before the hand-over', () => {
  it('a retry re-uploads to the same path and replaces the bytes', async () => {
    expect((await upload(openPath, first)).error).toBeNull();
    expect((await upload(openPath, second)).error).toBeNull();
    expect(await storedBytes(openPath)).toEqual(second);
  });

  it('may be removed while the order is open', async () => {
    const path = `${DEMO.driver1.id}/${openOrder}/signature.png`;
    expect((await upload(path, first, 'image/png')).error).toBeNull();
    const removed = await driver.storage.from(BUCKET).remove([path]);
    expect(removed.data?.map((o) => o.name)).toEqual([path]);
    expect(await storedBytes(path)).toBeUndefined();
  });

  it.each([
    ['an order of another driver', `${DEMO.driver1.id}/${DEMO.orders.photo2}/dropoff.jpg`],
    ['a folder that is not an order id', `${DEMO.driver1.id}/not-an-order/dropoff.jpg`],
    ['a path nested below the order', `${DEMO.driver1.id}/${openOrder}/x/dropoff.jpg`],
  ])('refuses writing under %s', async (_, path) => {
    expect((await upload(path, first)).error).not.toBeNull();
    const rows = await backend.query(
      `select 1 from storage.objects where bucket_id = $1 and name = $2`,
      [BUCKET, path],
    );
    expect(rows).toHaveLength(0);
  });
});

describe('proofs after the hand-over', () => {
  let signedUrl = '';

  beforeAll(async () => {
    expect((await upload(donePath, first)).error).toBeNull();
    signedUrl =
      (await driver.storage.from(BUCKET).createSignedUrl(donePath, 2592000)).data?.signedUrl ?? '';
    await backend.query(
      `update public.orders set state = 'DELIVERED', delivered_at = now() where id = $1`,
      [handedOver],
    );
  });

  it.each<[string, () => Promise<{ error: unknown }>]>([
    ['upsert', () => upload(donePath, second)],
    [
      'update',
      () => driver.storage.from(BUCKET).update(donePath, second, { contentType: 'image/jpeg' }),
    ],
    [
      'a new object beside it',
      () => upload(`${DEMO.driver1.id}/${handedOver}/signature.png`, second, 'image/png'),
    ],
  ])('supabase-js %s is refused', async (_, write) => {
    expect((await write()).error).not.toBeNull();
    expect(await storedBytes(donePath)).toEqual(first);
  });

  it('supabase-js remove leaves the proof in place', async () => {
    const removed = await driver.storage.from(BUCKET).remove([donePath]);
    expect(removed.data ?? []).toEqual([]);
    expect(await storedBytes(donePath)).toEqual(first);
  });

  it.each<[string, () => Promise<Response>, number]>([
    [
      'POST with x-upsert',
      () =>
        raw('POST', `/${donePath}`, {
          body: second,
          headers: { 'content-type': 'image/jpeg', 'x-upsert': 'true' },
        }),
      // storage-api answers a policy's refusal with HTTP 400 (its body says 403)
      400,
    ],
    [
      'PUT',
      () => raw('PUT', `/${donePath}`, { body: second, headers: { 'content-type': 'image/jpeg' } }),
      404,
    ],
  ])('raw %s is refused', async (_, write, status) => {
    expect((await write()).status).toBe(status);
    expect(await storedBytes(donePath)).toEqual(first);
  });

  it('raw DELETE removes nothing', async () => {
    const res = await raw('DELETE', '', {
      body: JSON.stringify({ prefixes: [donePath] }),
      headers: { 'content-type': 'application/json' },
    });
    expect(await res.json()).toEqual([]);
    expect(await storedBytes(donePath)).toEqual(first);
  });

  it.each(['COMPLETED', 'CANCELLED', 'REFUNDED'])('stays closed in state %s', async (state) => {
    await backend.query(`update public.orders set state = $2 where id = $1`, [handedOver, state]);
    expect((await upload(donePath, second)).error).not.toBeNull();
  });

  it('the stored 30-day URL still serves the bytes of the hand-over', async () => {
    const res = await backend.fetch(signedUrl);
    expect(res.status).toBe(200);
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(first);
  });
});

describe('what the proof bucket accepts', () => {
  const path = (file: string) => `${DEMO.driver1.id}/${openOrder}/${file}`;

  it.each<[string, string, Uint8Array<ArrayBuffer>, string, number]>([
    [
      'an HTML page',
      'dropoff.html',
      new TextEncoder().encode('<script>alert(1)</script>'),
      'text/html',
      415,
    ],
    [
      'an SVG named signature.png',
      'signature.png',
      new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg"><script>1</script></svg>'),
      'image/svg+xml',
      415,
    ],
    ['an empty photo', 'dropoff.jpg', new Uint8Array(0), 'image/jpeg', 400],
    ['an 11 MB photo', 'dropoff.jpg', new Uint8Array(11 * 1024 * 1024), 'image/jpeg', 413],
  ])('refuses %s', async (_, file, bytes, type, status) => {
    const before = await backend.query(
      `select metadata from storage.objects where bucket_id = $1 and name = $2`,
      [BUCKET, path(file)],
    );
    const res = await raw('POST', `/${path(file)}`, {
      body: bytes,
      headers: { 'content-type': type, 'x-upsert': 'true' },
    });
    expect(res.status).toBe(status);
    const after = await backend.query(
      `select metadata from storage.objects where bucket_id = $1 and name = $2`,
      [BUCKET, path(file)],
    );
    expect(after).toEqual(before);
  });

  it.each([
    ['image/jpeg', 'dropoff.jpg'],
    ['image/png', 'signature.png'],
    ['image/webp', 'dropoff.webp'],
  ])('accepts %s and serves it inline without sniffing', async (type, file) => {
    // an order keeps one photo: the one an earlier case left goes first
    await driver.storage.from(BUCKET).remove(PROOF_FILES.map(path));
    expect((await upload(path(file), first, type)).error).toBeNull();
    const signed = await driver.storage.from(BUCKET).createSignedUrl(path(file), 60);
    const res = await backend.fetch(signed.data?.signedUrl ?? '');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(type);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('content-disposition')).toBeNull();
  });
});

describe('only the files a hand-over uses', () => {
  const order = DEMO.orders.photoAndOtp;
  const path = (file: string) => `${DEMO.driver1.id}/${order}/${file}`;
  const stored = async () =>
    (
      await backend.query<{ name: string }>(
        `select name from storage.objects where bucket_id = $1 and name like $2 order by name`,
        [BUCKET, `${DEMO.driver1.id}/${order}/%`],
      )
    ).map((r) => r.name.slice(path('').length));
  const refusal = {
    statusCode: '403',
    error: 'Unauthorized',
    message: 'new row violates row-level security policy',
  };

  beforeAll(async () => {
    await assignDirectly(backend, order, DEMO.driver1.id, 'DRIVER_ARRIVED_AT_CUSTOMER');
  });

  // what was tried: any number of files under one open order, under any name
  const extraNames = [
    'photo.jpg',
    'dropoff2.jpg',
    'DROPOFF.JPG',
    'dropoff.jpg.png',
    'dropoff.gif',
    'dropoff',
    '.jpg',
    'x.dropoff.jpg',
    'signature.jpg',
    'signature.webp',
    'signature2.png',
    'sig.png',
    'receipt.png',
    'dropoff.JPEG',
    `${'a'.repeat(2000)}.jpg`,
    ...Array.from({ length: 5 }, (_, i) => `${i + 1}.jpg`),
  ];

  it('refuses 20 other names under an open order, in words, and stores none of them', async () => {
    expect(extraNames).toHaveLength(20);
    for (const file of extraNames) {
      const res = await raw('POST', `/${path(file)}`, {
        body: first,
        headers: { 'content-type': 'image/jpeg', 'x-upsert': 'true' },
      });
      const body: unknown = await res.json();
      expect({ file, status: res.status, body }).toEqual({
        file,
        status: 400,
        body: refusal,
      });
    }
    expect(await stored()).toEqual([]);
  });

  it('keeps one photo and one signature per order, each replaced under its own name', async () => {
    expect((await upload(path('dropoff.png'), first, 'image/png')).error).toBeNull();
    expect((await upload(path('signature.png'), first, 'image/png')).error).toBeNull();
    for (const other of ['dropoff.jpg', 'dropoff.jpeg', 'dropoff.webp']) {
      const second = await upload(path(other), first);
      expect(second.error).toMatchObject({ statusCode: '403', message: refusal.message });
    }
    // a retry of the same proof replaces it
    expect((await upload(path('dropoff.png'), second, 'image/png')).error).toBeNull();
    expect((await upload(path('signature.png'), second, 'image/png')).error).toBeNull();
    expect(await storedBytes(path('dropoff.png'))).toEqual(second);
    expect(await stored()).toEqual(['dropoff.png', 'signature.png']);
    // a photo taken again in another format goes up once the first is removed
    await driver.storage.from(BUCKET).remove([path('dropoff.png')]);
    expect((await upload(path('dropoff.jpg'), first)).error).toBeNull();
    expect(await stored()).toEqual(['dropoff.jpg', 'signature.png']);
  });
});
