// Conventions shared by every cell (TanStack Query `queryOptions` factories) of the app.
import { guard } from '@rovik/api_client';
import type { Row } from '@rovik/api_client';
import type { Failure } from '@rovik/core';
import type { AuthService } from '@rovik/shared_services';
import { QueryClient } from '@tanstack/react-query';
import type { QueryKey } from '@tanstack/react-query';

import type { AppServices } from './app_services.ts';

/**
 * A cell computes once and keeps its value, watched or not, until it is invalidated; it never
 * refreshes by itself and never retries.
 */
export const cellDefaults = {
  staleTime: Infinity,
  gcTime: Infinity,
  retry: false,
  refetchOnWindowFocus: false,
  refetchOnReconnect: false,
} as const;

export function createCellQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: { queries: cellDefaults, mutations: { retry: false } },
  });
}

/** The first key element of every cell that belongs to the signed-in user. */
export const userKeyRoot = 'user';

/** Stands for "nobody" in the key of a user-owned cell computed while signed out. */
export const signedOutKey = '-';

/** The key of a user-owned cell: ['user', userId, ...rest]. */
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
 * Discards every user-owned cell of anyone but the signed-in user whenever the signed-in user
 * changes (sign-out, or a sign-in as someone else), so one driver's data never reaches another.
 * Returns the unsubscribe.
 */
export function bindCellsToSignIn(auth: AuthService, queryClient: QueryClient): () => void {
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

/** A failed cell's error; its text form is the failure's, which the error component shows. */
export class CellError extends Error {
  constructor(readonly failure: Failure) {
    super(failure.toString());
    this.name = 'CellError';
  }

  override toString(): string {
    return this.message;
  }
}

/**
 * Runs a cell's backend work; a failure becomes the cell's error (a `CellError`), so the cell
 * holds it until the next invalidation.
 */
export async function cellValue<T>(op: () => Promise<T>): Promise<T> {
  const result = await guard(op);
  return result.when({
    ok: (value) => value,
    err: (failure) => {
      throw new CellError(failure);
    },
  });
}

/** Rows read from a table answer: only objects count as rows. */
export function asRows(value: unknown): Row[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isRow);
}

export function isRow(value: unknown): value is Row {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A factory of a cell that belongs to the signed-in user (one per user, no other argument). */
export type UserCellFactory = (
  services: AppServices,
  userId: string | null,
) => { queryKey: QueryKey };

/** Invalidates the signed-in user's member of a cell; its watchers then see it recompute. */
export function invalidateUserCell(services: AppServices, factory: UserCellFactory): Promise<void> {
  const userId = signedInUserId(services.authServiceProvider);
  return services.queryClient.invalidateQueries({ queryKey: factory(services, userId).queryKey });
}
