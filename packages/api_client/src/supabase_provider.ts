import { createClient, type Session, type SupportedStorage } from '@supabase/supabase-js';

import { withAnswerFacts } from './answer_facts.ts';
import type { Database } from './database.types.ts';
import type { RkClient } from './rows.ts';
import { sessionStorageKey } from './saved_session.ts';
import { sessionNeedsRefresh, sessionTracker } from './session_tracker.ts';

/** What start-up may pass besides the URL and the public key. */
export interface SupabaseClientOptions {
  /** Where the sign-in session is kept; the app passes its preference storage. */
  storage?: SupportedStorage;
  /** An in-process transport (tests reach the local backend through it). */
  fetch?: typeof fetch;
}

/**
 * Creates a backend client. Every other setting stays at the library's default: the session is
 * persisted to `storage` and restored at start, and access tokens refresh automatically. Its
 * fetch notes on every refused data call what it was and the server's request id, for the
 * failure the data layer builds.
 */
export function createSupabaseClient(
  url: string,
  anonKey: string,
  options: SupabaseClientOptions = {},
): RkClient {
  return createClient<Database>(url, anonKey, {
    // the global fetch is looked up per request, as the library does without a fetch of ours
    global: { fetch: withAnswerFacts(() => options.fetch ?? fetch) },
    ...(options.storage
      ? { auth: { storage: options.storage, storageKey: sessionStorageKey(url) } }
      : {}),
  });
}

/**
 * Resolves once the client has restored any saved session from its storage and the session is
 * readable synchronously (`AuthApi.currentUser`). Rejects with the restore failure, which
 * start-up ignores (the driver then starts signed out).
 */
export async function initializeSupabaseClient(
  client: RkClient,
  bound?: { ms: number; saved: () => Promise<Session | null> },
): Promise<void> {
  const tracker = sessionTracker(client);
  const restoring = (async () => {
    const { error } = await client.auth.initialize();
    await tracker.ready;
    // A saved session whose refresh got no answer stays the driver's: the client keeps it
    // stored and refreshes it once it can reach the backend.
    if (bound) tracker.assume(await bound.saved());
    if (error) throw error;
  })();
  if (!bound) return restoring;
  // Restoring refreshes an expired token first, retrying for long without a connection: after
  // `ms` the saved session is taken as it is, and the restore goes on behind it. A token that
  // has run out needs that refresh, so its session is taken at once: the saved screens show
  // without waiting on the network, and requests wait for the refresh themselves.
  const saved = await bound.saved();
  const ms = saved !== null && sessionNeedsRefresh(saved) ? 0 : bound.ms;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<'late'>((resolve) => {
    timer = setTimeout(() => resolve('late'), ms);
  });
  try {
    const first = await Promise.race([restoring.then(() => 'done' as const), late]);
    if (first === 'late') {
      restoring.catch(() => {});
      tracker.assume(await bound.saved());
    }
  } finally {
    clearTimeout(timer);
  }
}
