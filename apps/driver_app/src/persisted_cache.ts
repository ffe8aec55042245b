// What must survive the app being killed: the writes still waiting to be sent, and the rows a
// driver needs to carry on without a connection. Kept in the device's durable store.
import type { DurableStorePort } from '@rovik/shared_services';
import {
  persistQueryClientRestore,
  persistQueryClientSave,
} from '@tanstack/react-query-persist-client';
import type { PersistedClient, Persister } from '@tanstack/react-query-persist-client';
import type { Mutation, MutationKey, Query, QueryClient, QueryKey } from '@tanstack/react-query';

import { isRecord } from '@rovik/core';

const cacheKey = 'query-cache';
/** Changes when what is kept changes shape; an older copy is then dropped. */
const buster = 'v1';

/** Which writes and which reads are kept. */
export interface PersistRules {
  mutation(key: MutationKey | undefined): boolean;
  query(key: QueryKey): boolean;
}

function isPersistedClient(value: unknown): value is PersistedClient {
  if (!isRecord(value) || typeof value.timestamp !== 'number' || typeof value.buster !== 'string')
    return false;
  const state = value.clientState;
  return isRecord(state) && Array.isArray(state.mutations) && Array.isArray(state.queries);
}

function durablePersister(store: DurableStorePort): Persister {
  return {
    persistClient: async (client) => {
      // A write that was waiting or retrying when the app died is waiting again after the
      // restart; the errors of earlier tries carry nothing worth keeping.
      const mutations = client.clientState.mutations.map((m) => ({
        ...m,
        state: { ...m.state, isPaused: true, error: null, failureReason: null },
      }));
      // A row whose last re-read failed is still the row last read: it is kept as read, so a
      // restart shows it (said to be old) instead of an error.
      const queries = client.clientState.queries.map((q) => ({
        ...q,
        state: {
          ...q.state,
          status: q.state.data === undefined ? q.state.status : ('success' as const),
          error: null,
          fetchFailureReason: null,
        },
      }));
      await store.set(cacheKey, { ...client, clientState: { mutations, queries } });
    },
    restoreClient: async () => {
      const value = await store.get(cacheKey);
      return isPersistedClient(value) ? value : undefined;
    },
    removeClient: () => store.del(cacheKey),
  };
}

/** The kept cache of a run: `saved` settles once the current state is in the store. */
export interface PersistedCache {
  stop(): void;
  saved(): Promise<void>;
}

/**
 * Puts back what an earlier run kept, then keeps it current: every change to a kept write or
 * read is written at once (one write at a time, the latest state last). Restored reads are
 * marked stale, so a screen shows them and reads them again when it can.
 */
export async function restorePersistedCache(
  queryClient: QueryClient,
  store: DurableStorePort,
  rules: PersistRules,
  log: (line: string) => void,
): Promise<PersistedCache> {
  const persister = durablePersister(store);
  const keptMutation = (m: Mutation<unknown, Error, unknown, unknown>) =>
    m.state.status === 'pending' && rules.mutation(m.options.mutationKey);
  const keptQuery = (q: Query) => q.state.data !== undefined && rules.query(q.queryKey);
  try {
    // Kept writes never expire: a delivery step waits for as long as the connection does.
    await persistQueryClientRestore({ queryClient, persister, maxAge: Infinity, buster });
  } catch (error) {
    log(`[persistedCache] restore failed: ${String(error)}`);
  }
  void queryClient.invalidateQueries({
    predicate: (query) => rules.query(query.queryKey),
    refetchType: 'none',
  });

  let writing: Promise<void> | undefined;
  let again = false;
  // One write at a time: a change during a write is saved by one more round of the same loop,
  // and every caller gets the loop that ends with its change in the store.
  const save = (): Promise<void> => {
    if (writing) {
      again = true;
      return writing;
    }
    const run = (async () => {
      try {
        do {
          again = false;
          await persistQueryClientSave({
            queryClient,
            persister,
            buster,
            dehydrateOptions: {
              shouldDehydrateMutation: keptMutation,
              shouldDehydrateQuery: keptQuery,
            },
          }).catch((error: unknown) => log(`[persistedCache] save failed: ${String(error)}`));
        } while (again);
      } finally {
        writing = undefined;
      }
    })();
    writing = run;
    return run;
  };
  const changed = new Set(['added', 'removed', 'updated']);
  const stopQueries = queryClient.getQueryCache().subscribe((event) => {
    if (changed.has(event.type) && rules.query(event.query.queryKey)) void save();
  });
  const stopMutations = queryClient.getMutationCache().subscribe((event) => {
    if (!changed.has(event.type) || !event.mutation) return;
    if (rules.mutation(event.mutation.options.mutationKey)) void save();
  });
  return {
    stop: () => {
      stopQueries();
      stopMutations();
    },
    saved: save,
  };
}
