import type { DurableStorePort } from './durable_store.ts';

/**
 * A store in memory for tests. Values are copied in and out, as IndexedDB does, so a test that
 * hands the same store to a second app sees what a restarted app would read back.
 */
export class MemoryDurableStore implements DurableStorePort {
  private readonly values = new Map<string, unknown>();
  /** Writes fail while set (a full disk, a blocked database). */
  failWrites = false;

  async get(key: string): Promise<unknown> {
    const value = this.values.get(key);
    return value === undefined ? undefined : structuredClone(value);
  }

  async set(key: string, value: unknown): Promise<void> {
    if (this.failWrites) throw new Error('MemoryDurableStore: writes are failing');
    this.values.set(key, structuredClone(value));
  }

  async del(key: string): Promise<void> {
    this.values.delete(key);
  }

  async keys(): Promise<string[]> {
    return [...this.values.keys()];
  }
}
