import { createClient, type SupportedStorage } from '@supabase/supabase-js';

import type { Database } from './database.types.ts';
import type { RkClient } from './rows.ts';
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
): RkClient {
  return createClient<Database>(url, anonKey, {
    ...(options.fetch ? { global: { fetch: options.fetch } } : {}),
    ...(options.storage ? { auth: { storage: options.storage } } : {}),
  });
}

/**
 * Resolves once the client has restored any saved session from its storage and the session is
 * readable synchronously (`AuthApi.currentUser`). Rejects with the restore failure, which
 * start-up ignores (the driver then starts signed out).
 */
export async function initializeSupabaseClient(client: RkClient): Promise<void> {
  const tracker = sessionTracker(client);
  const { error } = await client.auth.initialize();
  await tracker.ready;
  if (error) throw error;
}
