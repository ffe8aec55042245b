import { isAuthError, type PostgrestSingleResponse } from '@supabase/supabase-js';

import {
  AuthFailure,
  ConfigurationFailure,
  Err,
  type Failure,
  NetworkFailure,
  Ok,
  type Result,
  ServerFailure,
  textForm,
  UnavailableFailure,
  UnknownFailure,
  ValidationFailure,
} from '@rovik/core';

import { answerFactsOf } from './answer_facts.ts';
import { FunctionException } from './server_function.ts';

/** The database's unique-key violation. */
const uniqueViolation = '23505';
/** What a procedure's own `raise exception` reports: a refusal written for the user. */
const raisedByProcedure = 'P0001';
/** A function that could not do the work now, and did none of it (its session check, say). */
const unavailable = 503;

/**
 * Runs one backend operation and hands back its outcome as a `Result`; no error escapes.
 * Operations throw supabase-js's `{ error }` values themselves (see {@link dataOrThrow}).
 */
export async function guard<T>(op: () => Promise<T>): Promise<Result<T>> {
  try {
    return new Ok(await op());
  } catch (error) {
    return new Err(mapSupabaseError(error));
  }
}

/**
 * The data of a table query or procedure call, or its error thrown for {@link guard} to map.
 * A request that never reached the server (status 0) is a network error, not a database one.
 */
export function dataOrThrow<T>(response: PostgrestSingleResponse<T>): T {
  if (response.error === null) return response.data;
  if (response.status === 0) throw new NetworkError(response.error.message);
  throw response.error;
}

/** A request that failed before any answer arrived. */
export class NetworkError extends Error {
  override readonly name = 'NetworkError';
}

/** Turns any error into the failure the screens show. Total: never throws. */
export function mapSupabaseError(error: unknown): Failure {
  try {
    const facts = answerFactsOf(error);
    const requestId = facts?.requestId;
    const origin = facts === undefined ? {} : { operation: facts.operation, status: facts.status };
    const refusedKey = gatewayKeyRefusal(error);
    if (refusedKey !== undefined) {
      return new ConfigurationFailure(
        `The server refused the app's key: ${refusedKey}`,
        requestId,
        origin,
      );
    }
    if (isDatabaseError(error)) {
      const code = error.code === '' ? undefined : error.code;
      if (code === uniqueViolation) {
        return new ValidationFailure(error.message, code, undefined, requestId, origin);
      }
      const reason = code === raisedByProcedure ? error.message : undefined;
      return new ServerFailure(error.message, code, reason, requestId, origin);
    }
    // a data API answer that is not PostgREST's (a proxy's page, say) still names its request
    if (facts !== undefined) {
      return new ServerFailure(
        errorMessageOf(error) ?? 'Unknown error',
        undefined,
        undefined,
        requestId,
        origin,
      );
    }
    if (error instanceof FunctionException) {
      const functionOrigin = {
        operation: `Calling ${error.functionName}`,
        status: error.status,
        said: functionReason(error.details) ?? gatewayMessage(error.details) ?? error.reasonPhrase,
      };
      const notTheBackend = functionConfigurationProblem(error);
      if (notTheBackend !== undefined)
        return new ConfigurationFailure(notTheBackend, error.requestId, {
          operation: functionOrigin.operation,
          status: error.status,
        });
      if (error.status === unavailable) {
        return new UnavailableFailure(
          errorText(error),
          functionReason(error.details),
          error.requestId,
          functionOrigin,
        );
      }
      return new UnknownFailure(
        errorText(error),
        functionReason(error.details),
        error.requestId,
        functionOrigin,
      );
    }
    if (isAuthError(error)) {
      // the auth service's own 404s name their error code; a page that is not there does not
      if (error.status === 405 || (error.status === 404 && error.code === undefined)) {
        return new ConfigurationFailure(
          `The backend address does not take sign-in requests (${error.status}): ${error.message}`,
        );
      }
      return new AuthFailure(error.message, statusText(error.status), undefined, undefined, {
        operation: 'Asking the sign-in service',
        ...statusOf(error.status),
      });
    }
    if (isUnanswered(error)) return new NetworkFailure(errorText(error));
    if (isStorageError(error)) {
      return new ServerFailure(error.message, statusText(error.status), undefined, undefined, {
        operation: 'Storing a file',
        ...statusOf(error.status),
      });
    }
    return new UnknownFailure(errorText(error));
  } catch {
    return new UnknownFailure('Unknown error');
  }
}

/** What the gateway says when it refuses the key itself, before any service sees the request. */
const keyRefusals = new Set(['Invalid JWT', 'Invalid API key', 'No API key found in request']);

/**
 * The gateway's refusal of the app's key, from an auth error or a plain `{ message }` answer of
 * the data API: the text it gave, or undefined for any other error.
 */
function gatewayKeyRefusal(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null || error instanceof FunctionException) {
    return undefined;
  }
  const message: unknown = Reflect.get(error, 'message');
  if (typeof message !== 'string' || !keyRefusals.has(message)) return undefined;
  const status: unknown = Reflect.get(error, 'status');
  // the data API's refusal carries no status on the error; auth errors carry 401
  if (status !== undefined && status !== 401) return undefined;
  return message;
}

/**
 * Why a server function's answer shows that the app's settings are wrong, rather than a refusal
 * of this request: the key refused (401 from the gateway), or an address that answers but is not
 * the backend (a web page, 405, a 404 that is not a function's own). Undefined otherwise.
 */
function functionConfigurationProblem(e: FunctionException): string | undefined {
  const said = gatewayMessage(e.details);
  if (e.status === 401 && said !== undefined && keyRefusals.has(said)) {
    return `The server refused the app's key: ${said} (401)`;
  }
  if (e.contentType === 'text/html') {
    return `The backend address answered with a web page (${e.status}), not the backend`;
  }
  if (e.status === 405) {
    return `The backend address does not take server function calls (405 ${e.reasonPhrase})`;
  }
  if (e.status === 404 && functionReason(e.details) === undefined) {
    return `The backend address has no such server function (404 ${said ?? e.reasonPhrase})`;
  }
  return undefined;
}

/** The `message` of a gateway's JSON answer (`{ code, message }`). */
function gatewayMessage(details: unknown): string | undefined {
  if (typeof details !== 'object' || details === null) return undefined;
  const text: unknown = Reflect.get(details, 'message');
  return typeof text === 'string' ? text : undefined;
}

/** A server function's refusal in its own words: the `error` text of its JSON answer. */
function functionReason(details: unknown): string | undefined {
  if (typeof details !== 'object' || details === null) return undefined;
  const text: unknown = Reflect.get(details, 'error');
  return typeof text === 'string' && text.trim() !== '' ? text : undefined;
}

/** The text form of an error, as shown for failures the mapping does not name. */
export function errorText(error: unknown): string {
  try {
    return textForm(error);
  } catch {
    return 'Unknown error';
  }
}

/**
 * A request that got no answer: our own {@link NetworkError}, the fetch's `TypeError`, and the
 * same wrapped by the functions and storage clients.
 */
function isUnanswered(error: unknown): boolean {
  if (error instanceof NetworkError) return true;
  if (error instanceof TypeError) return /fetch|network|load failed/i.test(error.message);
  if (typeof error !== 'object' || error === null) return false;
  const name: unknown = Reflect.get(error, 'name');
  if (name === 'FunctionsFetchError') return true;
  if (isStorageError(error)) {
    const cause: unknown = Reflect.get(error, 'originalError');
    return cause !== error && isUnanswered(cause);
  }
  return false;
}

interface DatabaseError {
  message: string;
  code: string;
  details: unknown;
  hint: unknown;
}

/**
 * PostgREST hands errors back as plain `{ message, code, details, hint }` objects (a
 * `PostgrestError` only with `throwOnError`), so they are recognised by shape.
 */
function isDatabaseError(error: unknown): error is DatabaseError {
  if (typeof error !== 'object' || error === null) return false;
  if (isAuthError(error) || isStorageError(error)) return false;
  return (
    'message' in error &&
    typeof error.message === 'string' &&
    'code' in error &&
    typeof error.code === 'string' &&
    'details' in error &&
    'hint' in error
  );
}

interface StorageErrorShape {
  message: string;
  status?: unknown;
}

/**
 * Storage errors carry a `__isStorageError` marker, the same test storage-js's own
 * `isStorageError` makes; supabase-js does not re-export that helper.
 */
function isStorageError(error: unknown): error is StorageErrorShape {
  return (
    typeof error === 'object' &&
    error !== null &&
    '__isStorageError' in error &&
    'message' in error &&
    typeof error.message === 'string'
  );
}

/** The `message` of an error value, when it has a text one. */
function errorMessageOf(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const message: unknown = Reflect.get(error, 'message');
  return typeof message === 'string' && message !== '' ? message : undefined;
}

/** An HTTP status, when the library gave a real one (0 means no answer). */
function statusOf(status: unknown): { status?: number } {
  return typeof status === 'number' && status > 0 ? { status } : {};
}

function statusText(status: unknown): string | undefined {
  return typeof status === 'number' || typeof status === 'string' ? String(status) : undefined;
}
