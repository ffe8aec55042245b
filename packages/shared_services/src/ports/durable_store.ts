/**
 * Keys and values kept on the device across restarts (IndexedDB in the app): what a driver
 * captured or queued must survive the app being killed. Values are structured-cloneable
 * (plain objects, strings, numbers, `Uint8Array`).
 */
export interface DurableStorePort {
  get(key: string): Promise<unknown>;
  set(key: string, value: unknown): Promise<void>;
  del(key: string): Promise<void>;
  keys(): Promise<string[]>;
}
