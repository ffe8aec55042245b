import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { AuthApi, type AuthChange } from '@rovik/api_client';
import type { LocalBackend } from '@rovik/local_backend';

import {
  codeFromOutbox,
  MemoryStorage,
  newClient,
  startFixtureBackend,
} from '../../api_client/test-fixtures/fixture_backend.ts';
import { AuthService } from './auth_service.ts';

let backend: LocalBackend;

beforeAll(async () => {
  backend = await startFixtureBackend();
});

afterAll(async () => {
  await backend?.close();
});

async function serviceOn(storage: MemoryStorage) {
  const { client, requests } = await newClient(backend, storage);
  return { service: new AuthService(new AuthApi(client)), requests };
}

describe('AuthService sign-in', () => {
  it('signs in with the code from the outbox, survives a restart and signs out', async () => {
    const phone = '+9607400001';
    const storage = new MemoryStorage();
    const { service, requests } = await serviceOn(storage);
    const changes: AuthChange[] = [];
    service.changes().listen((c) => changes.push(c));
    expect(service.isSignedIn()).toBe(false);

    const sent = await service.sendOtp(phone);
    expect(sent.when({ ok: () => true, err: () => false })).toBe(true);
    const verified = await service.verify(phone, await codeFromOutbox(backend, phone));
    const user = verified.when({
      ok: (u) => u,
      err: (f) => {
        throw new Error(f.toString());
      },
    });

    // Signed in, announced, and readable without the network.
    const requestsBefore = requests.length;
    expect(service.isSignedIn()).toBe(true);
    expect(service.currentUser()?.id).toBe(user.id);
    expect(requests).toHaveLength(requestsBefore);
    expect(changes.at(-1)).toMatchObject({
      event: 'SIGNED_IN',
      session: { user: { id: user.id } },
    });

    const late: AuthChange[] = [];
    service.changes().listen((c) => late.push(c));
    expect(late).toEqual([changes.at(-1)]);

    // A restart: a new client on the same device storage finds the saved session.
    const restarted = await serviceOn(storage);
    expect(restarted.service.isSignedIn()).toBe(true);
    expect(restarted.service.currentUser()?.id).toBe(user.id);
    const afterRestart: AuthChange[] = [];
    restarted.service.changes().listen((c) => afterRestart.push(c));
    expect(afterRestart[0]?.session?.user.id).toBe(user.id);

    const signedOut = await restarted.service.signOut();
    expect(signedOut.when<unknown>({ ok: () => true, err: (f) => f.toString() })).toBe(true);
    expect(restarted.service.isSignedIn()).toBe(false);
    expect(afterRestart.at(-1)).toEqual({ event: 'SIGNED_OUT', session: null });
    expect([...storage.values.keys()].filter((k) => k.includes('auth-token'))).toEqual([]);
  });

  it('starts signed out with empty storage, without any request', async () => {
    const { service, requests } = await serviceOn(new MemoryStorage());
    expect(service.isSignedIn()).toBe(false);
    expect(service.currentUser()).toBeNull();
    expect(requests).toEqual([]);
  });
});
