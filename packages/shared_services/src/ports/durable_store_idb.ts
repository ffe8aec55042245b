import { createStore, del, get, keys, set } from 'idb-keyval';
import type { UseStore } from 'idb-keyval';

import type { DurableStorePort } from './durable_store.ts';

/** IndexedDB through idb-keyval; the Android WebView has it too. */
export class IdbDurableStore implements DurableStorePort {
  private store: UseStore | undefined;

  // Opened on first use, so a page without IndexedDB fails only where it is needed.
  private db(): UseStore {
    this.store ??= createStore('rovik-driver', 'durable');
    return this.store;
  }

  get(key: string): Promise<unknown> {
    return get(key, this.db());
  }

  set(key: string, value: unknown): Promise<void> {
    return set(key, value, this.db());
  }

  del(key: string): Promise<void> {
    return del(key, this.db());
  }

  async keys(): Promise<string[]> {
    const all = await keys(this.db());
    return all.filter((key): key is string => typeof key === 'string');
  }
}
