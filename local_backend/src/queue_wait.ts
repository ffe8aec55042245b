import { AsyncLocalStorage } from 'node:async_hooks';

/** How long one request has waited for the database, which serves one statement at a time. */
export interface QueueWait {
  ms: number;
}

const current = new AsyncLocalStorage<QueueWait>();

/** Runs `fn` with a fresh wait record that `noteWait` adds to, for the request log. */
export function withQueueWait<T>(wait: QueueWait, fn: () => Promise<T>): Promise<T> {
  return current.run(wait, fn);
}

/** Adds a wait for the database to the current request's record, if there is one. */
export function noteWait(since: number): void {
  const wait = current.getStore();
  if (wait) wait.ms += performance.now() - since;
}
