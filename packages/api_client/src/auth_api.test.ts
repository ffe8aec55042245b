import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { AuthFailure, type Failure, type Result, UnknownFailure } from '@rovik/core';
import type { LocalBackend } from '@rovik/local_backend';

import { newClient, startFixtureBackend } from '../test-fixtures/fixture_backend.ts';
import { AuthApi } from './auth_api.ts';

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
