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
  /** The client said the session ended (signed out, or the backend refused its refresh). */
  private endedByClient = false;
  /** Resolves with the client's first event (its restored session, or none). */
  readonly ready: Promise<void>;

  constructor(client: AuthClient) {
    let markReady: () => void = () => {};
    this.ready = new Promise((resolve) => {
      markReady = resolve;
    });
    // The callback must stay synchronous: supabase-js runs it while holding its session lock.
    client.auth.onAuthStateChange((event, session) => {
      markReady();
      // Only SIGNED_OUT ends a session. The client reports its initial session as none when the
      // saved one could not be refreshed for want of a connection, yet it keeps that session
      // stored and refreshes it later: the driver stays signed in meanwhile.
      if (session === null && event !== 'SIGNED_OUT' && this.session !== null) return;
      this.endedByClient = event === 'SIGNED_OUT';
      this.session = session;
      this.broadcaster.add({ event, session });
    });
  }

  /**
   * Takes `session`, the one saved on the device, as the current one while the client has none
   * of its own (a restore that is slow, or whose refresh got no answer); nothing once the client
   * has a session or has ended it.
   */
  assume(session: Session | null): void {
    if (session === null || this.session !== null || this.endedByClient) return;
    this.session = session;
    this.broadcaster.add({ event: 'INITIAL_SESSION', session });
  }

  /** Whether the current session's access token has run out (or is about to). */
  get needsRefresh(): boolean {
    return this.session !== null && sessionNeedsRefresh(this.session);
  }

  get currentSession(): Session | null {
    return this.session;
  }

  get changes(): Stream<AuthChange> {
    return this.broadcaster;
  }
}

/** How early the library refreshes an access token before it runs out. */
const refreshMarginMs = 90_000;

/** Whether a session's access token has run out, or is about to: using it means refreshing it. */
export function sessionNeedsRefresh(session: Session): boolean {
  const expiresAt = session.expires_at;
  return expiresAt !== undefined && expiresAt * 1000 - Date.now() < refreshMarginMs;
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
