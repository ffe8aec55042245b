import { createClient, type SupabaseClient, type SupportedStorage } from '@supabase/supabase-js';

import { sessionTracker } from './session_tracker.ts';

/** What start-up may pass besides the URL and the public key. */
export interface SupabaseClientOptions {
  /** Where the sign-in session is kept; the app passes its preference storage. */
  storage?: SupportedStorage;
  /** An in-process transport (tests reach the local backend through it). */
  fetch?: typeof fetch;
}

/**
 * Creates a backend client. Every other setting stays at the library's default: the session is
 * persisted to `storage` and restored at start, and access tokens refresh automatically.
 */
export function createSupabaseClient(
  url: string,
  anonKey: string,
  options: SupabaseClientOptions = {},
): SupabaseClient {
  return createClient(url, anonKey, {
    ...(options.fetch ? { global: { fetch: options.fetch } } : {}),
    ...(options.storage ? { auth: { storage: options.storage } } : {}),
  });
}

/**
 * Resolves once the client has restored any saved session from its storage and the session is
 * readable synchronously (`AuthApi.currentUser`). Rejects with the restore failure, which
 * start-up ignores (the driver then starts signed out).
 */
export async function initializeSupabaseClient(client: SupabaseClient): Promise<void> {
  const tracker = sessionTracker(client);
  const { error } = await client.auth.initialize();
  await tracker.ready;
  if (error) throw error;
}

/** A read-only object cell: computed on first read, then kept for the life of the container. */
export interface ObjectCell<T> {
  read(): T;
}

/** A cell that builds its value on first read and hands out the same value afterwards. */
export function lazyCell<T>(create: () => T): ObjectCell<T> {
  let value: { v: T } | undefined;
  return {
    read() {
      value ??= { v: create() };
      return value.v;
    },
  };
}

/**
 * `supabaseClientProvider`: hands out the one client that start-up created and initialised.
 * It never creates a client itself; reading it when start-up had none is an error.
 */
export function supabaseClientProvider(
  client: SupabaseClient | undefined,
): ObjectCell<SupabaseClient> {
  return {
    read() {
      if (!client) throw new Error('The backend client was not initialised');
      return client;
    },
  };
}
