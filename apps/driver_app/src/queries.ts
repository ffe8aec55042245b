// Conventions shared by every query and mutation (TanStack Query) of the app.
import { AuthFailure, NetworkFailure, UnavailableFailure } from '@rovik/core';
import type { Failure, Result } from '@rovik/core';
import type { AuthService } from '@rovik/shared_services';
import { QueryClient, useMutation, useQueryClient } from '@tanstack/react-query';
import type { MutationKey, UseMutationOptions, UseMutationResult } from '@tanstack/react-query';
import { useReducer } from 'react';

import { failureOf, failureText } from './format/failure_text.ts';

/**
 * A query computes once and keeps its value, watched or not, until it is invalidated (or
 * polled); it never refreshes by itself and never retries.
 */
export const queryDefaults = {
  staleTime: Infinity,
  gcTime: Infinity,
  retry: false,
  refetchOnWindowFocus: false,
  refetchOnReconnect: false,
} as const;

export function createAppQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: { queries: queryDefaults, mutations: { retry: false } },
  });
}

/** The first key element of every query that belongs to the signed-in user. */
const userKeyRoot = 'user';

/** Stands for "nobody" in the key of a user-owned query computed while signed out. */
const signedOutKey = '-';

/** The key of a user-owned query: ['user', userId, ...rest]. */
export function userKey<const R extends readonly unknown[]>(
  userId: string | null,
  ...rest: R
): readonly ['user', string, ...R] {
  return [userKeyRoot, userId ?? signedOutKey, ...rest];
}

/** The signed-in user's id at this moment, or null; no network. */
export function signedInUserId(auth: AuthService): string | null {
  return auth.currentUser()?.id ?? null;
}

/**
 * Discards every user-owned query of anyone but the signed-in user whenever the signed-in user
 * changes (sign-out, or a sign-in as someone else), so one driver's data never reaches another.
 * Returns the unsubscribe.
 */
export function bindQueriesToSignIn(auth: AuthService, queryClient: QueryClient): () => void {
  let current = signedInUserId(auth);
  return auth.changes().listen(() => {
    const next = signedInUserId(auth);
    if (next === current) return;
    current = next;
    const keep = next ?? signedOutKey;
    queryClient.removeQueries({
      predicate: (query) => query.queryKey[0] === userKeyRoot && query.queryKey[1] !== keep,
    });
  });
}

/** A failed query's or mutation's error; its text form is the failure's, which screens show. */
export class FailureError extends Error {
  constructor(readonly failure: Failure) {
    super(failure.toString());
    this.name = 'FailureError';
  }

  override toString(): string {
    return this.message;
  }
}

/** The value of a data-layer result, or its failure thrown as a {@link FailureError}. */
export function valueOf<T>(result: Result<T>): T {
  return result.when({
    ok: (value) => value,
    err: (failure) => {
      throw new FailureError(failure);
    },
  });
}

/** The backend's refusal of a token whose session has ended (signed out elsewhere, say). */
export const sessionEndedCode = '28000';

/** Whether a failure says the session behind the token is over, so only signing in again helps. */
export function isSessionEnded(error: unknown): boolean {
  return failureOf(error).code === sessionEndedCode;
}

/**
 * Whether a failed request may succeed when simply sent again: it got no answer, the server
 * said it could not serve it right now (503), or it went out without a valid session (the token
 * could not be refreshed offline, or the session ended and the driver signs in again).
 */
export function isRetryableFailure(error: unknown): boolean {
  const failure = failureOf(error);
  if (failure instanceof NetworkFailure || failure instanceof UnavailableFailure) return true;
  if (failure instanceof AuthFailure) return failure.code === '0';
  return (
    failure.message === 'Not signed in' ||
    failure.code === 'PGRST301' ||
    failure.code === sessionEndedCode ||
    /jwt expired/i.test(failure.message)
  );
}

/** How often a driver's answer is sent again while the server says it cannot serve it now. */
export const unavailableRetries = 3;

/**
 * The retry rule of a tapped answer that is not queued (an offer's answer, a claim): sent again
 * with back-off while the server says it cannot serve it right now (it then did nothing, so a
 * repeat is safe), then the failure is shown.
 */
export function retryWhileUnavailable(count: number, error: unknown): boolean {
  return count < unavailableRetries && failureOf(error) instanceof UnavailableFailure;
}

/** Waits between sends of a queued write: 1 s, 2 s, 4 s, … at most 15 s. */
export function retryDelayMs(attempt: number): number {
  return Math.min(15_000, 1000 * 2 ** Math.max(0, attempt - 1));
}

/**
 * What a screen shows of an error: the backend's own words for a refusal, "No connection…"
 * when no answer came, else a plain "Something went wrong…" (the technical text goes to the
 * console).
 */
export function failureMessage(error: unknown): string {
  return failureNotice(error).text;
}

/** What a message shows of an error: {@link failureMessage}'s sentence and its "Details". */
export function failureNotice(error: unknown): { text: string; details: string | null } {
  const shown = failureText(error);
  if (shown.details !== null) console.warn(`[failure] ${shown.details}`);
  return { text: shown.text, details: shown.details };
}

/**
 * A mutation that starts only when none with its key is in flight (a mutation counts as in
 * flight from the moment `mutate` runs, before any render): two quick taps send one request.
 */
export function useSingleFlightMutation<TData, TVariables>(
  options: UseMutationOptions<TData, Error, TVariables> & { mutationKey: MutationKey },
): UseMutationResult<TData, Error, TVariables> {
  const queryClient = useQueryClient();
  const mutation = useMutation(options);
  const [, render] = useReducer((count: number) => count + 1, 0);
  const mutate: typeof mutation.mutate = (...args) => {
    if (queryClient.isMutating({ mutationKey: options.mutationKey, exact: true }) > 0) return;
    mutation.mutate(...args);
    // The observer is pending at once but says so a tick later; rendering now reads it, so
    // the button goes grey under the thumb.
    render();
  };
  return { ...mutation, mutate };
}
