import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  AuthFailure,
  ConfigurationFailure,
  type Failure,
  NetworkFailure,
  type Result,
  ServerFailure,
  UnknownFailure,
  ValidationFailure,
} from '@rovik/core';
import type { LocalBackend } from '@rovik/local_backend';

import {
  newClient,
  signedInClient,
  startFixtureBackend,
} from '../test-fixtures/fixture_backend.ts';
import { AuthApi } from './auth_api.ts';
import { upsertDriverProfile } from './driver_api.ts';
import { dataOrThrow, guard } from './error_mapping.ts';
import { invokeFunction } from './server_function.ts';
import type { RkClient } from './rows.ts';
import { createSupabaseClient } from './supabase_provider.ts';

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

describe('error mapping of real failing calls', () => {
  it('a unique-key violation on upsert is a ValidationFailure with code 23505', async () => {
    const first = await signedInClient(backend, '+9607200001');
    const second = await signedInClient(backend, '+9607200002');
    const profile = (fullName: string, phone: string) => ({
      fullName,
      phone,
      vehicleModel: 'M',
      vehicleRegistration: 'P 7777',
      vehicleType: 'CAR',
    });
    await upsertDriverProfile(first.client, profile('A', '+9607200001'));
    const f = failure(await upsertDriverProfile(second.client, profile('B', '+9607200002')));
    expect(f).toBeInstanceOf(ValidationFailure);
    expect(f.code).toBe('23505');
    expect(f.message).toMatch(/duplicate key value violates unique constraint/);
  });

  it('a single-row read that finds no row is a ServerFailure with the REST layer’s code', async () => {
    const { client } = await signedInClient(backend, '+9607200003');
    const f = failure(
      await guard(async () =>
        dataOrThrow(await client.from('orders').select('*').eq('id', 'missing').single()),
      ),
    );
    expect(f).toBeInstanceOf(ServerFailure);
    expect(f.code).toBe('PGRST116');
  });

  it('a token hash the sign-in service refuses is an AuthFailure with its message and status', async () => {
    const { client } = await newClient(backend);
    const f = failure(await new AuthApi(client).verifyOtp('+9607200004', '999999'));
    expect(f).toBeInstanceOf(AuthFailure);
    expect(f.code).toMatch(/^4\d\d$/);
    expect(f.message).not.toBe('');
  });

  it('a storage refusal is a ServerFailure with the HTTP status', async () => {
    const { client } = await signedInClient(backend, '+9607200005');
    const f = failure(
      await guard(async () => {
        const { error } = await client.storage
          .from('fixture-private')
          .upload('x/proof.png', new Uint8Array([1, 2, 3]), {
            contentType: 'image/png',
          });
        if (error) throw error;
      }),
    );
    expect(f).toBeInstanceOf(ServerFailure);
    expect(f.code).toMatch(/^4\d\d$/);
  });

  it('a function answering 400 with JSON names the status, the decoded body and the reason', async () => {
    const { client } = await newClient(backend);
    const api = new AuthApi(client);
    await api.sendOtp('+9607200006');
    const f = failure(await api.verifyOtp('+9607200006', '000000'));
    expect(f).toBeInstanceOf(UnknownFailure);
    expect(f.message).toBe(
      'FunctionException(status: 400, details: {"error":"Incorrect code"}, reasonPhrase: Bad Request)',
    );
    expect(f.code).toBeUndefined();
  });

  it.each([
    [
      // A procedure call: reads (GET) are retried with back-off before they fail.
      'a procedure call',
      (url: string) =>
        guard(async () =>
          dataOrThrow(
            await createSupabaseClient(url, backend.anonKey).rpc('driver_available_orders', {
              p_lat: 0,
              p_lng: 0,
            }),
          ),
        ),
    ],
    [
      'a server function',
      (url: string) =>
        new AuthApi(createSupabaseClient(url, backend.anonKey)).sendOtp('+9607200007'),
    ],
  ])('%s that cannot reach the backend is a NetworkFailure', async (_case, call) => {
    const f = failure(await call('http://127.0.0.1:9'));
    expect(f).toBeInstanceOf(NetworkFailure);
    expect(f.message).not.toBe('');
  });
});

describe('a refused data call says what it was and which request the backend logged', () => {
  const readMissingOrder = async (client: RkClient) =>
    guard(async () =>
      dataOrThrow(await client.from('orders').select('*').eq('id', 'missing').single()),
    );
  const registerRefusedToken = async (client: RkClient) =>
    guard(async () =>
      dataOrThrow(
        await client.rpc('register_fcm_token', {
          p_token: 'refused-token',
          p_platform: 'web',
          p_app: 'driver',
        }),
      ),
    );

  it.each([
    ['a read', readMissingOrder, 'Reading orders', 406, 'PGRST116', /\/rest\/v1\/orders$/],
    [
      'a procedure',
      registerRefusedToken,
      'Calling register_fcm_token',
      400,
      'P0001',
      /\/rest\/v1\/rpc\/register_fcm_token$/,
    ],
  ])('%s', async (_case, call, operation, status, code, path) => {
    const { client, requests } = await signedInClient(backend, '+9607200009');
    const f = failure(await call(client));
    const sent = requests.filter((r) => path.test(r.url.pathname));
    expect(sent).toHaveLength(1);
    expect(sent[0]?.requestId).toMatch(/^[0-9a-f-]{36}$/);
    expect(f).toMatchObject({ operation, status, code, requestId: sent[0]?.requestId });
  });

  it('two refusals at once each carry the id of their own answer', async () => {
    const { client, requests } = await signedInClient(backend, '+9607200010');
    const [read, procedure] = await Promise.all([
      readMissingOrder(client),
      registerRefusedToken(client),
    ]);
    const idOf = (path: RegExp) => requests.find((r) => path.test(r.url.pathname))?.requestId;
    const readId = idOf(/\/rest\/v1\/orders$/);
    const procedureId = idOf(/\/rpc\/register_fcm_token$/);
    expect(readId).not.toBe(procedureId);
    expect(failure(read).requestId).toBe(readId);
    expect(failure(procedure).requestId).toBe(procedureId);
  });
});

describe('a wrong key or address is a settings problem, not a network blip', () => {
  const wrongKey = 'a-rotated-anon-key';
  it.each([
    [
      'a server function called with a wrong anon key',
      (url: string) => new AuthApi(createSupabaseClient(url, wrongKey)).sendOtp('+9607200008'),
      /refused the app's key: Invalid JWT \(401\)/,
    ],
    [
      'a procedure called with a wrong anon key',
      (url: string) =>
        guard(async () => dataOrThrow(await createSupabaseClient(url, wrongKey).rpc('server_now'))),
      /refused the app's key: Invalid API key/,
    ],
    [
      'a sign-in call with a wrong anon key',
      (url: string) =>
        guard(async () => {
          const { error } = await createSupabaseClient(url, wrongKey).auth.verifyOtp({
            token_hash: 'x',
            type: 'magiclink',
          });
          if (error) throw error;
        }),
      /refused the app's key: Invalid API key/,
    ],
    [
      'a server function that is not there',
      (url: string) =>
        guard(() =>
          invokeFunction(createSupabaseClient(url, backend.anonKey), 'no-such-function', {}),
        ),
      /no such server function \(404 Requested function was not found\)/,
    ],
  ])('%s', async (_case, call, said) => {
    const f = failure(await call(backend.url));
    expect(f).toBeInstanceOf(ConfigurationFailure);
    expect(f.message).toMatch(said);
  });

  it('a function refusal keeps its words and carries the request id', async () => {
    const api = new AuthApi(createSupabaseClient(backend.url, backend.anonKey));
    const f = failure(await api.sendOtp('+9601234'));
    expect(f).toBeInstanceOf(UnknownFailure);
    expect(f.reason).toBe('Invalid phone number');
    expect(f.requestId).toMatch(/^[0-9a-f-]{36}$/);
    expect(f).toMatchObject({ operation: 'Calling send-otp', status: 400 });
  });
});
