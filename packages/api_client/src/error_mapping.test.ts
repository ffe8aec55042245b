import { AuthError, AuthRetryableFetchError, PostgrestError } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';

import {
  AuthFailure,
  NetworkFailure,
  Ok,
  ServerFailure,
  UnavailableFailure,
  UnknownFailure,
  ValidationFailure,
} from '@rovik/core';

import { guard, mapSupabaseError, NetworkError } from './error_mapping.ts';
import { FunctionException } from './server_function.ts';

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
    expect(mapSupabaseError(hostile)).toBeInstanceOf(UnknownFailure);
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
