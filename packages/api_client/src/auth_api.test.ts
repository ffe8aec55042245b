import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { AuthFailure, type Failure, type Result, UnknownFailure } from '@rovik/core';
import type { LocalBackend } from '@rovik/local_backend';

import {
  MemoryStorage,
  newClient,
  signedInClient,
  startFixtureBackend,
} from '../test-fixtures/fixture_backend.ts';
import { AuthApi } from './auth_api.ts';
import { createSupabaseClient, initializeSupabaseClient } from './supabase_provider.ts';

let backend: LocalBackend;

beforeAll(async () => {
  backend = await startFixtureBackend();
});

afterAll(async () => {
  await backend?.close();
});

function failure(result: Result<unknown>): Failure {
  return result.when<Failure>({
    ok: (v) => {
      throw new Error(`expected Err, got Ok(${String(v)})`);
    },
    err: (f) => f,
  });
}

describe('AuthApi.verifyOtp', () => {
  it('fails with "verify-otp did not return a token" for a null email, without asking the sign-in service', async () => {
    const { client, requests } = await newClient(backend);
    const f = failure(await new AuthApi(client).verifyOtp('+9607000099', '123456'));
    expect(f).toBeInstanceOf(AuthFailure);
    expect([f.message, f.code]).toEqual(['verify-otp did not return a token', undefined]);
    expect(requests.map((r) => r.url.pathname)).toEqual(['/functions/v1/verify-otp']);
  });

  // Answers the fixture's verify-otp never gives: a transport stands in for a function that
  // changed its answer.
  it.each([
    ['a list', [], UnknownFailure, 'TypeError: verify-otp answered without a JSON object'],
    ['null', null, UnknownFailure, 'TypeError: verify-otp answered without a JSON object'],
    ['a number', 7, UnknownFailure, 'TypeError: verify-otp answered without a JSON object'],
    ['no email', { token_hash: 'hash' }, AuthFailure, 'verify-otp did not return a token'],
    ['no token hash', { email: 'd@rovik.test' }, AuthFailure, 'verify-otp did not return a token'],
    [
      'a null token hash',
      { token_hash: null, email: 'd@rovik.test' },
      AuthFailure,
      'verify-otp did not return a token',
    ],
    [
      'a token hash that is not text',
      { token_hash: 7, email: 'd@rovik.test' },
      UnknownFailure,
      'TypeError: verify-otp answered with a token_hash or email that is not text',
    ],
    [
      'an email that is not text',
      { token_hash: 'hash', email: 7 },
      UnknownFailure,
      'TypeError: verify-otp answered with a token_hash or email that is not text',
    ],
  ])(
    'fails for an answer with %s, without asking the sign-in service',
    async (_case, answer, kind, message) => {
      const paths: string[] = [];
      const client = createSupabaseClient(backend.url, backend.anonKey, {
        fetch: async (input, init) => {
          paths.push(new URL(new Request(input, init).url).pathname);
          return Response.json(answer);
        },
      });
      const f = failure(await new AuthApi(client).verifyOtp('+9607000098', '123456'));
      expect(f).toBeInstanceOf(kind);
      expect(f.message).toBe(message);
      expect(paths).toEqual(['/functions/v1/verify-otp']);
    },
  );
});

describe('AuthApi.sendOtp', () => {
  it('is Ok for a 2xx answer and sends the phone as JSON', async () => {
    const { client, requests } = await newClient(backend);
    const result = await new AuthApi(client).sendOtp('+9607300001');
    expect(result.when<string>({ ok: () => 'sent', err: (f) => f.toString() })).toBe('sent');
    expect(JSON.parse(requests[0]?.body ?? '')).toEqual({ phone: '+9607300001' });
  });

  it('turns an error status into an UnknownFailure naming it', async () => {
    const { client } = await newClient(backend);
    const f = failure(await new AuthApi(client).sendOtp('+9601234'));
    expect(f).toBeInstanceOf(UnknownFailure);
    expect(f.message).toBe(
      'FunctionException(status: 400, details: {"error":"Invalid phone number"}, reasonPhrase: Bad Request)',
    );
  });
});

describe('AuthApi.signOut', () => {
  it('fails without a connection and keeps the session, so sign-out does not go on as if done', async () => {
    const storage = new MemoryStorage();
    const { userId } = await signedInClient(backend, '+9607300101', storage);
    const offline = createSupabaseClient(backend.url, backend.anonKey, {
      storage,
      fetch: async () => {
        throw new TypeError('fetch failed');
      },
    });
    await initializeSupabaseClient(offline);
    const api = new AuthApi(offline);

    const result = await api.signOut();

    expect(failure(result)).toBeInstanceOf(AuthFailure);
    expect(api.currentUser()?.id).toBe(userId);
  });
});
