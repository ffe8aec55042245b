// A proof photo's upload as a browser sends it: the client made without a transport of its own,
// so the upload goes by jsdom's XMLHttpRequest to the local backend over loopback.
import { createServer } from 'node:net';

import { createSupabaseClient, uploadProof } from '@rovik/api_client';
import type { RkClient } from '@rovik/api_client';
import { NetworkFailure, ServerFailure } from '@rovik/core';
import type { Failure, Result } from '@rovik/core';
import type { SupportedStorage } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { createTestApp, demoDrivers, startTestBackend } from '../../../test/harness.tsx';
import type { TestApp, TestBackend } from '../../../test/harness.tsx';
import { demoDriverIds, insertOrder } from '../../../test/order_fixtures.ts';
import { PhotoUploads, photoProgressText } from './photo_upload_progress.ts';

let backend: TestBackend;
let app: TestApp;

beforeAll(async () => {
  backend = await startTestBackend();
});

afterAll(async () => {
  await backend.close();
});

beforeEach(async () => {
  app = await createTestApp(backend);
  await app.signIn(demoDrivers.approved);
});

afterEach(() => {
  app.dispose();
  vi.restoreAllMocks();
});

function memoryStorage(): SupportedStorage {
  const values = new Map<string, string>();
  return {
    getItem: (key) => values.get(key) ?? null,
    setItem: (key, value) => void values.set(key, value),
    removeItem: (key) => void values.delete(key),
  };
}

/** A browser's client with the signed-in driver's session, at `url` (the backend's by default). */
async function browserClient(url = backend.url): Promise<RkClient> {
  const { data } = await app.services.supabase.auth.getSession();
  if (!data.session) throw new Error('the driver is not signed in');
  const client = createSupabaseClient(url, backend.anonKey, { storage: memoryStorage() });
  // The session is given, not refreshed: the client holds the same driver without a request.
  await client.auth.setSession({
    access_token: data.session.access_token,
    refresh_token: data.session.refresh_token,
  });
  return client;
}

/** An address on loopback where nothing listens. */
async function closedAddress(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  await new Promise((resolve) => server.close(resolve));
  return `http://127.0.0.1:${port}`;
}

function failureOf(result: Result<unknown>): Failure {
  return result.when<Failure>({
    ok: () => {
      throw new Error('expected the upload to fail');
    },
    err: (failure) => failure,
  });
}

const driver = demoDriverIds.approved;
const photoBytes = () => Uint8Array.from({ length: 300_000 }, (_, i) => (i * 7919) % 256);

describe('a proof photo sent from a browser', () => {
  it('goes by XMLHttpRequest with the headers supabase-js builds, and counts up to all sent', async () => {
    const client = await browserClient();
    const opened = vi.spyOn(XMLHttpRequest.prototype, 'open');
    const headers = vi.spyOn(XMLHttpRequest.prototype, 'setRequestHeader');
    const sent: number[] = [];
    const orderId = await insertOrder(backend, {
      state: 'DRIVER_ARRIVED_AT_CUSTOMER',
      driverUserId: driver,
      podMethod: 'PHOTO',
    });
    const path = `${driver}/${orderId}/dropoff.jpg`;

    const result = await uploadProof(client, path, photoBytes(), 'image/jpeg', (share) =>
      sent.push(share),
    );

    expect(result.when({ ok: (stored) => stored, err: (f) => f.toString() })).toBe(path);
    expect(opened.mock.calls.map((call) => call.slice(0, 2))).toEqual([
      ['POST', `${backend.url}/storage/v1/object/delivery-proofs/${path}`],
    ]);
    // What supabase-js builds for an upload, and nothing of the app's own ask for progress.
    const named = new Map(headers.mock.calls.map(([name, value]) => [name.toLowerCase(), value]));
    expect([...named.keys()].sort()).toEqual([
      'apikey',
      'authorization',
      'cache-control',
      'content-type',
      'x-client-info',
      'x-upsert',
    ]);
    const { data } = await app.services.supabase.auth.getSession();
    expect(named.get('authorization')).toBe(`Bearer ${String(data.session?.access_token)}`);
    expect(named.get('x-upsert')).toBe('true');
    expect(sent[0]).toBe(0);
    expect(sent.at(-1)).toBe(1);
    expect(sent).toEqual([...sent].sort((a, b) => a - b));
    // Stored under the driver's own session (row-level security), as supabase-js stores it.
    expect(
      await backend.query(
        "select metadata->>'mimetype' as type, metadata->>'cacheControl' as cache, (metadata->>'size')::int as size from storage.objects where name = $1",
        [path],
      ),
    ).toEqual([{ type: 'image/jpeg', cache: 'max-age=3600', size: 300_000 }]);
  });

  it('is refused in the storage’s words, which the queue does not send again', async () => {
    const client = await browserClient();
    const elsewhere = `${demoDriverIds.approvedOther}/${crypto.randomUUID()}/dropoff.jpg`;
    const failure = failureOf(
      await uploadProof(client, elsewhere, photoBytes(), 'image/jpeg', () => {}),
    );
    expect(failure).toBeInstanceOf(ServerFailure);
    expect(failure.message).toMatch(/row-level security/i);
  });

  it('without an answer is a lost connection, which the queue sends again', async () => {
    const client = await browserClient(await closedAddress());
    const failure = failureOf(
      await uploadProof(client, `${driver}/x/dropoff.jpg`, photoBytes(), 'image/jpeg', () => {}),
    );
    expect(failure).toBeInstanceOf(NetworkFailure);
  });
});

describe('the words of a photo on its way', () => {
  it('change with the whole percent only, and are gone once the upload ends', () => {
    const photos = new PhotoUploads();
    const heard: (number | undefined)[] = [];
    photos.listen('a', () => heard.push(photos.percentOf('a')));
    for (const share of [0, 0.004, 0.4, 0.409, 0.999, 1]) photos.report('a', share);
    photos.report('b', 0.5);
    photos.finish('a');
    expect(heard).toEqual([0, 40, 99, 100, undefined]);
    expect(photoProgressText(40)).toBe('Sending photo… 40 %');
  });
});
