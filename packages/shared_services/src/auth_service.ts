import type { User } from '@supabase/supabase-js';

import type { AuthApi, AuthChange } from '@rovik/api_client';
import type { Result, Stream } from '@rovik/core';

/** What the facade needs of the sign-in API: its public calls, whoever provides them. */
export type AuthApiPort = Pick<
  AuthApi,
  'sendOtp' | 'verifyOtp' | 'signOut' | 'currentUser' | 'authStateChanges' | 'refreshAfterReconnect'
>;

/** The sign-in facade that screens and the router use. */
export class AuthService {
  constructor(private readonly api: AuthApiPort) {}

  sendOtp(phone: string): Promise<Result<void>> {
    return this.api.sendOtp(phone);
  }

  verify(phone: string, code: string): Promise<Result<User>> {
    return this.api.verifyOtp(phone, code);
  }

  signOut(): Promise<Result<void>> {
    return this.api.signOut();
  }

  currentUser(): User | null {
    return this.api.currentUser();
  }

  /** Signed in exactly when there is a current user; no network call. */
  isSignedIn(): boolean {
    return this.currentUser() !== null;
  }

  changes(): Stream<AuthChange> {
    return this.api.authStateChanges();
  }
}
