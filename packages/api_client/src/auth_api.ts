import { AuthError, type SupabaseClient, type User } from '@supabase/supabase-js';

import type { Result, Stream } from '@rovik/core';

import { guard } from './error_mapping.ts';
import { invokeFunction } from './server_function.ts';
import { type AuthChange, sessionTracker } from './session_tracker.ts';

/** Phone sign-in through the "send-otp" and "verify-otp" server functions. */
export class AuthApi {
  constructor(private readonly client: Pick<SupabaseClient, 'auth' | 'functions'>) {
    // Start following sign-in changes now, so currentUser() is right from the first event on.
    sessionTracker(client);
  }

  /** Has a six-digit code sent to `phone` (+960 followed by seven digits). */
  sendOtp(phone: string): Promise<Result<void>> {
    return guard(async () => {
      await invokeFunction(this.client, 'send-otp', { phone });
    });
  }

  /** Checks the code and opens a session with the token hash that "verify-otp" hands back. */
  verifyOtp(phone: string, code: string): Promise<Result<User>> {
    return guard(async () => {
      const { data } = await invokeFunction(this.client, 'verify-otp', { phone, code });
      if (typeof data !== 'object' || data === null || Array.isArray(data)) {
        throw new TypeError('verify-otp answered without a JSON object');
      }
      const tokenHash: unknown = 'token_hash' in data ? data.token_hash : undefined;
      const email: unknown = 'email' in data ? data.email : undefined;
      if (tokenHash === undefined || tokenHash === null || email === undefined || email === null) {
        throw new AuthError('verify-otp did not return a token');
      }
      if (typeof tokenHash !== 'string' || typeof email !== 'string') {
        throw new TypeError('verify-otp answered with a token_hash or email that is not text');
      }
      const { data: verified, error } = await this.client.auth.verifyOtp({
        token_hash: tokenHash,
        type: 'magiclink',
      });
      if (error) throw error;
      if (!verified.session) throw new AuthError('An error occurred on token verification.');
      const user = this.currentUser();
      if (!user) throw new Error('No user after a successful token verification');
      return user;
    });
  }

  /** Signs out (default scope); the client drops the saved session. */
  signOut(): Promise<Result<void>> {
    return guard(async () => {
      const { error } = await this.client.auth.signOut();
      if (error) throw error;
    });
  }

  /**
   * Refreshes an access token that ran out while the backend could not be reached; call it when
   * the connection returns. Nothing when the token is still good. A refusal of the refresh
   * signs out (the client reports SIGNED_OUT); no answer leaves the session as it is.
   */
  async refreshAfterReconnect(): Promise<void> {
    const tracker = sessionTracker(this.client);
    if (!tracker.needsRefresh) return;
    // At once, before any await: requests sent on the same reconnection then refresh too.
    forgetFailedRefresh(this.client.auth);
    // A start may still be retrying its own refresh: that one goes first.
    await this.client.auth.initialize();
    for (let attempt = 0; attempt < 2 && tracker.needsRefresh; attempt++) {
      if (attempt > 0) forgetFailedRefresh(this.client.auth);
      await this.client.auth.getSession();
    }
  }

  /** The user of the current session, read without any network call. */
  currentUser(): User | null {
    return sessionTracker(this.client).currentSession?.user ?? null;
  }

  /** Sign-in changes; a new listener receives the latest one at once. */
  authStateChanges(): Stream<AuthChange> {
    return sessionTracker(this.client).changes;
  }
}

/**
 * supabase-js (2.109) answers every refresh within a minute of a failed one with that failure,
 * without asking the backend, even when the failure was only a missing connection. Once the
 * connection is back that would leave the driver's requests without a valid token for up to a
 * minute, so the remembered failure is dropped first.
 */
function forgetFailedRefresh(auth: SupabaseClient['auth']): void {
  if (Reflect.has(auth, 'lastRefreshFailure')) Reflect.set(auth, 'lastRefreshFailure', null);
}
