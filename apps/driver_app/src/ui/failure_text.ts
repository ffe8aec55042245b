// What a driver reads when something fails: a short sentence in their words. The failure's own
// text form (kind, code, technical message) stays for logs and behind "Details".
import { mapSupabaseError } from '@rovik/api_client';
import { Failure, NetworkFailure } from '@rovik/core';

export const noConnectionText = 'No connection. Check your mobile data and try again.';
export const unexpectedText = 'Something went wrong. Please try again.';

export interface FailureText {
  /** The sentence shown. */
  text: string;
  /** The technical text, for a "Details" toggle; null when the sentence says it all. */
  details: string | null;
  /** Whether the request never got an answer. */
  offline: boolean;
}

/** The failure behind any error a query, a mutation or the data layer hands over. */
export function failureOf(error: unknown): Failure {
  if (error instanceof Failure) return error;
  // A query's or mutation's error carries the failure it was thrown for.
  if (typeof error === 'object' && error !== null) {
    const failure: unknown = Reflect.get(error, 'failure');
    if (failure instanceof Failure) return failure;
  }
  return mapSupabaseError(error);
}

export function failureText(error: unknown): FailureText {
  const failure = failureOf(error);
  if (failure instanceof NetworkFailure) {
    return { text: noConnectionText, details: null, offline: true };
  }
  if (failure.reason !== undefined) return { text: failure.reason, details: null, offline: false };
  return { text: unexpectedText, details: failure.toString(), offline: false };
}
