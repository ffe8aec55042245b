import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { AuthApi, type AuthChange, claimOrder } from '@rovik/api_client';
import { createLocalBackend, type LocalBackend } from '@rovik/local_backend';

import {
  codeFromOutbox,
  MemoryStorage,
  newClient,
} from '../../api_client/test-fixtures/fixture_backend.ts';
import { AuthService } from './auth_service.ts';

// The app's own backend (migrations, functions and demo seed), reached as the app reaches it.
let backend: LocalBackend;

beforeAll(async () => {
  backend = await createLocalBackend({ seed: true, log: () => {} });
});

afterAll(async () => {
  await backend?.close();
});

async function signIn(phone: string) {
  const { client } = await newClient(backend, new MemoryStorage());
  const service = new AuthService(new AuthApi(client));
  const changes: AuthChange[] = [];
  service.changes().listen((c) => changes.push(c));
  expect((await service.sendOtp(phone)).when({ ok: () => 'sent', err: (f) => f.toString() })).toBe(
    'sent',
  );
  const user = (await service.verify(phone, await codeFromOutbox(backend, phone))).when({
    ok: (u) => u,
    err: (f) => {
      throw new Error(f.toString());
    },
  });
  return { client, service, changes, user };
}

// Sending is rate-limited per number, so each demo number signs in once.
describe('sign-in against the app backend', () => {
  let driver1: Awaited<ReturnType<typeof signIn>>;
  let driver2: Awaited<ReturnType<typeof signIn>>;

  beforeAll(async () => {
    driver1 = await signIn('+9607000001');
    driver2 = await signIn('+9607000002');
  });

  it('signs a demo driver in with the code from the outbox', () => {
    const { service, changes, user } = driver1;
    expect(user.id).toBe('d0000000-0000-4000-8000-000000000001');
    expect(service.isSignedIn()).toBe(true);
    expect(changes.at(-1)?.event).toBe('SIGNED_IN');
  });

  it('refuses a wrong code in the backend’s words', async () => {
    const { client } = await newClient(backend, new MemoryStorage());
    const service = new AuthService(new AuthApi(client));
    await service.sendOtp('+9607000004');
    const code = await codeFromOutbox(backend, '+9607000004');
    const wrong = code === '000000' ? '111111' : '000000';
    const message = (await service.verify('+9607000004', wrong)).when({
      ok: () => '',
      err: (f) => f.message,
    });
    expect(message).toMatch(/^FunctionException\(status: 4\d\d, details: .+, reasonPhrase: .+\)$/);
    expect(service.isSignedIn()).toBe(false);
  });

  it('claims a waiting order once: the second driver gets false', async () => {
    const order = 'a0000000-0000-4000-8000-000000000001';
    const maleCentre = { type: 'Point', coordinates: [73.5093, 4.1755] };
    for (const driver of [driver1, driver2]) {
      const { error } = await driver.client.rpc('driver_go_online', { p_location: maleCentre });
      expect(error).toBeNull();
    }
    const claimed = await claimOrder(driver1.client, order);
    expect(claimed.when<unknown>({ ok: (v) => v, err: (f) => f.toString() })).toBe(true);
    const lost = await claimOrder(driver2.client, order);
    expect(lost.when<unknown>({ ok: (v) => v, err: (f) => f.toString() })).toBe(false);
  });
});
