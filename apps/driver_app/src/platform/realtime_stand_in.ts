// Built in place of `@supabase/realtime-js` (see vite.config.ts): the app opens no realtime
// channel (offers are polled, pushes arrive through the push port), and the real client with its
// socket library is ~16 kB gzip of the first screen. supabase-js 2.109 constructs one client and
// hands it the token on every sign-in change, so those calls are accepted; opening a channel is
// refused out loud instead of failing silently.

/** What supabase-js passes to the constructor; kept only so the shape stays visible. */
interface RealtimeOptions {
  params?: Record<string, unknown>;
}

export class RealtimeClient {
  constructor(
    readonly endPoint: string,
    readonly options: RealtimeOptions = {},
  ) {}

  setAuth(_token?: string | null): Promise<void> {
    return Promise.resolve();
  }

  channel(name: string): never {
    throw new Error(
      `Realtime channel "${name}" cannot open: this build leaves the realtime client out (apps/driver_app/vite.config.ts)`,
    );
  }

  getChannels(): [] {
    return [];
  }

  removeChannel(): Promise<'ok'> {
    return Promise.resolve('ok');
  }

  removeAllChannels(): Promise<'ok'[]> {
    return Promise.resolve([]);
  }

  connect(): void {}

  disconnect(): void {}
}
