import type { AuthChangeEvent, Session, SupabaseClient } from '@supabase/supabase-js';

import { Broadcaster, type Stream } from '@rovik/core';

/** One sign-in change: supabase-js's event name and the session after it (null when signed out). */
export interface AuthChange {
  event: AuthChangeEvent;
  session: Session | null;
}

/**
 * Follows one client's sign-in changes from the moment it is first asked for, so that the
 * current session can be read synchronously and new listeners get the latest change at once.
 */
export class SessionTracker {
  private readonly broadcaster = new Broadcaster<AuthChange>({ replayLatest: true });
  private session: Session | null = null;
  /** Resolves with the client's first event (its restored session, or none). */
  readonly ready: Promise<void>;

  constructor(client: SupabaseClient) {
    let markReady: () => void = () => {};
    this.ready = new Promise((resolve) => {
      markReady = resolve;
    });
    // The callback must stay synchronous: supabase-js runs it while holding its session lock.
    client.auth.onAuthStateChange((event, session) => {
      this.session = session;
      this.broadcaster.add({ event, session });
      markReady();
    });
  }

  get currentSession(): Session | null {
    return this.session;
  }

  get changes(): Stream<AuthChange> {
    return this.broadcaster;
  }
}

const trackers = new WeakMap<SupabaseClient, SessionTracker>();

/** The one tracker of a client, created on first use. */
export function sessionTracker(client: SupabaseClient): SessionTracker {
  let tracker = trackers.get(client);
  if (!tracker) {
    tracker = new SessionTracker(client);
    trackers.set(client, tracker);
  }
  return tracker;
}
