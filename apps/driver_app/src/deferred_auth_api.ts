import { AuthApi, mapSupabaseError } from '@rovik/api_client';
import type { AuthChange, RkClient } from '@rovik/api_client';
import { Broadcaster, Err } from '@rovik/core';
import type { Result, Stream } from '@rovik/core';
import type { AuthApiPort } from '@rovik/shared_services';

/**
 * The sign-in API of a start with nobody signed in, whose backend client loads after the phone
 * screen is drawn: until then nobody is signed in, and a call waits for the client. A load that
 * failed (no connection) is the call's failure; `load` tries again on the next call.
 */
export class DeferredAuthApi implements AuthApiPort {
  private api: AuthApi | undefined;
  private readonly changes = new Broadcaster<AuthChange>({ replayLatest: true });

  constructor(private readonly load: () => Promise<RkClient>) {}

  /** The real API once the client is there; the first time, its sign-in changes are followed. */
  private async ready(): Promise<AuthApi> {
    const client = await this.load();
    if (!this.api) {
      const api = new AuthApi(client);
      this.api = api;
      api.authStateChanges().listen((change) => this.changes.add(change));
    }
    return this.api;
  }

  private call<T>(op: (api: AuthApi) => Promise<Result<T>>): Promise<Result<T>> {
    return this.ready().then(op, (error: unknown) => new Err<T>(mapSupabaseError(error)));
  }

  /** Starts loading the client now, so the first call finds it there. */
  prepare(): Promise<void> {
    return this.ready().then(() => undefined);
  }

  sendOtp(phone: string) {
    return this.call((api) => api.sendOtp(phone));
  }

  verifyOtp(phone: string, code: string) {
    return this.call((api) => api.verifyOtp(phone, code));
  }

  signOut() {
    return this.call((api) => api.signOut());
  }

  currentUser() {
    return this.api?.currentUser() ?? null;
  }

  /** Before the client is there nobody is signed in, so there is no session to refresh. */
  refreshAfterReconnect(): Promise<void> {
    return this.api?.refreshAfterReconnect() ?? Promise.resolve();
  }

  authStateChanges(): Stream<AuthChange> {
    return this.changes;
  }
}
