import {
  AuthError,
  type AuthChangeEvent,
  type Session,
  type SupabaseClient,
} from '@supabase/supabase-js';

import { Broadcaster, type Stream } from '@rovik/core';

/** One sign-in change: supabase-js's event name and the session after it (null when signed out). */
export interface AuthChange {
  event: AuthChangeEvent;
  session: Session | null;
}

/** What the tracker needs of a client, whatever schema the client is typed with. */
type AuthClient = Pick<SupabaseClient, 'auth'>;

/**
 * Follows one client's sign-in changes from the moment it is first asked for, so that the
 * current session can be read synchronously and new listeners get the latest change at once.
 */
export class SessionTracker {
  private readonly broadcaster = new Broadcaster<AuthChange>({ replayLatest: true });
  private session: Session | null = null;
  private reported = false;
  /** Resolves with the client's first event (its restored session, or none). */
  readonly ready: Promise<void>;

  constructor(client: AuthClient) {
    let markReady: () => void = () => {};
    this.ready = new Promise((resolve) => {
      markReady = resolve;
    });
    // The callback must stay synchronous: supabase-js runs it while holding its session lock.
    client.auth.onAuthStateChange((event, session) => {
      this.reported = true;
      this.session = session;
      this.broadcaster.add({ event, session });
      markReady();
    });
  }

  /**
   * Takes `session` as the current one until the client reports its own (a start whose restore
   * is slow); nothing once the client has reported.
   */
  assume(session: Session | null): void {
    if (this.reported || session === null) return;
    this.session = session;
    this.broadcaster.add({ event: 'INITIAL_SESSION', session });
  }

  get currentSession(): Session | null {
    return this.session;
  }

  get changes(): Stream<AuthChange> {
    return this.broadcaster;
  }
}

const trackers = new WeakMap<AuthClient, SessionTracker>();

/** The one tracker of a client, created on first use. */
export function sessionTracker(client: AuthClient): SessionTracker {
  let tracker = trackers.get(client);
  if (!tracker) {
    tracker = new SessionTracker(client);
    trackers.set(client, tracker);
  }
  return tracker;
}

/** The signed-in user's id; an `AuthError` "not authenticated" when nobody is signed in. */
export function signedInUserIdOf(client: AuthClient): string {
  const id = sessionTracker(client).currentSession?.user.id;
  if (!id) throw new AuthError('not authenticated');
  return id;
}
