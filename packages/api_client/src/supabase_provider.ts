import { createClient, type Session, type SupportedStorage } from '@supabase/supabase-js';

import { withAnswerFacts } from './answer_facts.ts';
import type { Database } from './database.types.ts';
import type { RkClient } from './rows.ts';
import { progressReportingFetch } from './upload_progress.ts';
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
 * transport reports the progress of uploads that ask for it (`uploadProof`), keeps trying a
 * token refresh that gets no answer for a while, and notes on every refused data call what it
 * was and the server's request id, for the failure the data layer builds.
 */
export function createSupabaseClient(
  url: string,
  anonKey: string,
  options: SupabaseClientOptions = {},
): RkClient {
  // without a fetch of ours the global one is looked up per request, as the library does
  const transport = patientRefreshFetch(progressReportingFetch(options.fetch));
  return createClient<Database>(url, anonKey, {
    global: { fetch: withAnswerFacts(() => transport) },
    ...(options.storage
      ? { auth: { storage: options.storage, storageKey: sessionStorageKey(url) } }
      : {}),
  });
}

/** How long one token refresh that gets no answer keeps trying before the client hears of it. */
export const refreshPatienceMs = 10_000;
const refreshRetryMs = 250;
/** The answers supabase-js retries a refresh after, as it does a request that got none. */
const gatewayStatuses = new Set([502, 503, 504]);

function isTokenRefresh(input: RequestInfo | URL): boolean {
  const url = new URL(input instanceof Request ? input.url : input);
  return (
    url.pathname.endsWith('/auth/v1/token') &&
    url.searchParams.get('grant_type') === 'refresh_token'
  );
}

/**
 * supabase-js retries a refresh that got no answer after a growing back-off (up to 12.8 s), and
 * every request waits for the token: a driver whose token ran out offline would wait that long
 * after the backend answers again. So the refresh itself tries again every quarter second for a
 * while, and goes within a round trip of the backend's return.
 */
export function patientRefreshFetch(transport: typeof fetch): typeof fetch {
  return async (input, init) => {
    if (!isTokenRefresh(input)) return transport(input, init);
    const started = Date.now();
    for (;;) {
      const attempt = input instanceof Request ? input.clone() : input;
      const patient = () => Date.now() - started < refreshPatienceMs && !init?.signal?.aborted;
      try {
        const response = await transport(attempt, init);
        if (!gatewayStatuses.has(response.status) || !patient()) return response;
      } catch (error) {
        if (!patient()) throw error;
      }
      await new Promise((resolve) => setTimeout(resolve, refreshRetryMs));
    }
  };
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
