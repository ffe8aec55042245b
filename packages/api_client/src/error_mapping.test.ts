import {
  AuthApiError,
  AuthError,
  AuthRetryableFetchError,
  PostgrestError,
} from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';

import {
  AuthFailure,
  ConfigurationFailure,
  NetworkFailure,
  Ok,
  ServerFailure,
  UnavailableFailure,
  UnknownFailure,
  ValidationFailure,
} from '@rovik/core';

import { guard, mapSupabaseError, NetworkError } from './error_mapping.ts';
import { FunctionException } from './server_function.ts';

/** A server function's error answer as `invokeFunction` hands it on. */
function functionAnswer(status: number, details: unknown, contentType = 'application/json') {
  const text = typeof details === 'string' ? details : JSON.stringify(details);
  return new FunctionException(status, details, 'Reason', text, 'req-1', contentType);
}

// The rows that real failing calls produce are tested against the local backend
// (backend_errors.test.ts); these are the shapes no backend call can be made to give.
describe('mapSupabaseError', () => {
  it.each([
    [
      'a PostgrestError thrown by throwOnError',
      new PostgrestError({ message: 'duplicate key', details: '', hint: '', code: '23505' }),
      new ValidationFailure('duplicate key', '23505'),
    ],
    [
      'a database error without a code',
      { message: 'bad gateway', details: null, hint: null, code: '' },
      new ServerFailure('bad gateway'),
    ],
    [
      'a sign-in error without a status',
      new AuthError('verify-otp did not return a token'),
      new AuthFailure('verify-otp did not return a token'),
    ],
    [
      'a sign-in network failure',
      new AuthRetryableFetchError('fetch failed', 0),
      new AuthFailure('fetch failed', '0'),
    ],
    [
      'a request that never reached the server',
      new NetworkError('TypeError: fetch failed'),
      new NetworkFailure('NetworkError: TypeError: fetch failed'),
    ],
    [
      "the browser's failed fetch",
      new TypeError('Failed to fetch'),
      new NetworkFailure('TypeError: Failed to fetch'),
    ],
    [
      'a storage upload that got no answer',
      Object.assign(new Error('Failed to fetch'), {
        name: 'StorageUnknownError',
        __isStorageError: true,
        originalError: new TypeError('Failed to fetch'),
      }),
      new NetworkFailure('StorageUnknownError: Failed to fetch'),
    ],
    [
      'a type error',
      new TypeError('x is undefined'),
      new UnknownFailure('TypeError: x is undefined'),
    ],
    ['a thrown text', 'boom', new UnknownFailure('boom')],
    ['nothing', undefined, new UnknownFailure('null')],
    ['null', null, new UnknownFailure('null')],
  ])('maps %s', (_case, error, expected) => {
    const failure = mapSupabaseError(error);
    expect(failure.constructor).toBe(expected.constructor);
    expect([failure.message, failure.code]).toEqual([expected.message, expected.code]);
  });

  it.each([
    [503, { error: 'Please try again.' }, UnavailableFailure, 'Please try again.'],
    [503, 'upstream busy', UnavailableFailure, undefined],
    [500, { error: 'Could not finish' }, UnknownFailure, 'Could not finish'],
    [502, { error: 'SMS gateway refused' }, UnknownFailure, 'SMS gateway refused'],
  ])(
    "maps a function's %i answer %j to its kind, keeping the words and the request id",
    (status, details, kind, reason) => {
      const text = typeof details === 'string' ? details : JSON.stringify(details);
      const exception = new FunctionException(
        status,
        details,
        '',
        text,
        'req-1',
        'application/json',
      );
      const failure = mapSupabaseError(exception);
      expect(failure).toBeInstanceOf(kind);
      expect([failure.reason, failure.requestId]).toEqual([reason, 'req-1']);
    },
  );
  // Settings problems (a wrong key or address) must not read as the driver's own refusal, and a
  // refusal must not read as a settings problem: the screens say different things for each.
  it.each([
    [
      'a sign-in address that refuses the method',
      new AuthError('Method Not Allowed', 405),
      ConfigurationFailure,
      'The backend address does not take sign-in requests (405): Method Not Allowed',
      undefined,
    ],
    [
      'a sign-in address with no such page',
      new AuthError('Not Found', 404),
      ConfigurationFailure,
      'The backend address does not take sign-in requests (404): Not Found',
      undefined,
    ],
    [
      "the sign-in service's own 404",
      new AuthApiError('User not found', 404, 'user_not_found'),
      AuthFailure,
      'User not found',
      undefined,
    ],
    [
      "the data API's key refusal",
      { message: 'Invalid API key', hint: 'Double check your key' },
      ConfigurationFailure,
      "The server refused the app's key: Invalid API key",
      undefined,
    ],
    [
      'a key refusal text under another status',
      new AuthError('Invalid JWT', 403),
      AuthFailure,
      'Invalid JWT',
      undefined,
    ],
    [
      'a function answering with a web page',
      functionAnswer(200, '<html></html>', 'text/html'),
      ConfigurationFailure,
      'The backend address answered with a web page (200), not the backend',
      undefined,
    ],
    [
      'a function address that refuses the method',
      functionAnswer(405, ''),
      ConfigurationFailure,
      'The backend address does not take server function calls (405 Reason)',
      undefined,
    ],
    [
      "a function's own 404, in its words",
      functionAnswer(404, { error: 'Order not found' }),
      UnknownFailure,
      'FunctionException(status: 404, details: {"error":"Order not found"}, reasonPhrase: Reason)',
      'Order not found',
    ],
    [
      "a 401 of the gateway that is not the app's key (an expired session)",
      functionAnswer(401, { message: 'JWT expired' }),
      UnknownFailure,
      'FunctionException(status: 401, details: {"message":"JWT expired"}, reasonPhrase: Reason)',
      undefined,
    ],
    [
      'a key refusal text from a function under another status',
      functionAnswer(400, { message: 'Invalid JWT' }),
      UnknownFailure,
      'FunctionException(status: 400, details: {"message":"Invalid JWT"}, reasonPhrase: Reason)',
      undefined,
    ],
    [
      'a function refusal of blank words',
      functionAnswer(409, { error: '  ' }),
      UnknownFailure,
      'FunctionException(status: 409, details: {"error":"  "}, reasonPhrase: Reason)',
      undefined,
    ],
    [
      "a procedure's own refusal",
      { message: 'Order already taken', details: null, hint: null, code: 'P0001' },
      ServerFailure,
      'Order already taken',
      'Order already taken',
    ],
    [
      "a database refusal that is not a procedure's own, whose words are not for the driver",
      { message: 'permission denied for table orders', details: null, hint: null, code: '42501' },
      ServerFailure,
      'permission denied for table orders',
      undefined,
    ],
    [
      'a function error without a body',
      functionAnswer(500, null),
      UnknownFailure,
      'FunctionException(status: 500, details: null, reasonPhrase: Reason)',
      undefined,
    ],
    [
      "an object with a code that is not the data API's error",
      { message: 'odd', code: '42501' },
      UnknownFailure,
      '{message: odd, code: 42501}',
      undefined,
    ],
  ])('maps %s, with the words the screens show', (_case, error, kind, message, reason) => {
    const failure = mapSupabaseError(error);
    expect(failure).toBeInstanceOf(kind);
    expect([failure.message, failure.reason]).toEqual([message, reason]);
  });

  it.each([
    ['a storage refusal with a numeric status', 400, '400'],
    ['a storage refusal with a text status', '413', '413'],
    ['a storage refusal without a status', undefined, undefined],
  ])('gives %s its status as the code', (_case, status, code) => {
    const error = Object.assign(new Error('refused'), { __isStorageError: true, status });
    const failure = mapSupabaseError(error);
    expect(failure).toBeInstanceOf(ServerFailure);
    expect([failure.message, failure.code]).toEqual(['refused', code]);
  });

  it('gives a sign-in error without a status the text form AuthFailure(message)', () => {
    expect(mapSupabaseError(new AuthError('Token expired')).toString()).toBe(
      'AuthFailure(Token expired)',
    );
  });

  it('never fails, even for an error whose text form throws', () => {
    const hostile = {
      toString() {
        throw new Error('no text');
      },
    };
    const failure = mapSupabaseError(hostile);
    expect(failure).toBeInstanceOf(UnknownFailure);
    expect(failure.message).toBe('Unknown error');
  });
});

describe('guard', () => {
  it('holds no value for an operation that returns nothing', async () => {
    const result = await guard(async () => {});
    expect(result).toBeInstanceOf(Ok);
    expect(result.when<unknown>({ ok: (v) => v, err: () => 'failed' })).toBeUndefined();
  });

  it('turns a programming error of the operation into an UnknownFailure', async () => {
    const result = await guard(async (): Promise<number> => {
      const rows: { id: number }[] = [];
      const first = rows[0];
      if (!first) throw new TypeError("Cannot read properties of undefined (reading 'id')");
      return first.id;
    });
    const failure = result.when({ ok: () => undefined, err: (f) => f });
    expect(failure).toBeInstanceOf(UnknownFailure);
    expect(failure?.message).toBe("TypeError: Cannot read properties of undefined (reading 'id')");
  });
});
