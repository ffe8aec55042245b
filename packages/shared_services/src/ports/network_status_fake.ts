import type { NetworkStatusPort } from './network_status.ts';

/** A network switched by the test. */
export class FakeNetworkStatus implements NetworkStatusPort {
  private readonly listeners = new Set<(online: boolean) => void>();

  watch(onChange: (online: boolean) => void): () => void {
    this.listeners.add(onChange);
    return () => this.listeners.delete(onChange);
  }

  set(online: boolean): void {
    for (const listener of this.listeners) listener(online);
  }
}
