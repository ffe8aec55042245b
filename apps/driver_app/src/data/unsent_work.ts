// What the driver did that the backend does not have yet: queued delivery steps and hand-overs
// (kept in the query client's mutation cache, persisted on the device) and captured proof (kept
// in the durable store). The delivery feature fills both; sign-out and the status line read them.
import type { DurableStorePort } from '@rovik/shared_services';
import type { MutationKey } from '@tanstack/react-query';
import { onlineManager, useMutationState } from '@tanstack/react-query';
import { useSyncExternalStore } from 'react';

import type { AppServices } from '../app_services.ts';

export const stepRoot = 'deliveryStep';
export const handOverRoot = 'handOver';

/** The writes that are queued and kept across restarts. */
export function isQueuedWrite(key: MutationKey | undefined): boolean {
  return key?.[0] === stepRoot || key?.[0] === handOverRoot;
}

export const proofDraftPrefix = 'proof/';

/** Where the user's proof drafts are kept, one key per order. */
export function proofDraftKeyPrefix(userId: string): string {
  return `${proofDraftPrefix}${userId}/`;
}

/** Which order the camera was last opened for, to claim a picture restored after a kill. */
export function captureKey(userId: string): string {
  return `proof-capture/${userId}`;
}

export interface UnsentCounts {
  steps: number;
  handOvers: number;
  /** Orders with proof captured on this phone but no hand-over queued for it. */
  proofs: number;
}

function pendingWrites(services: AppServices) {
  return services.queryClient
    .getMutationCache()
    .findAll({ status: 'pending', predicate: (m) => isQueuedWrite(m.options.mutationKey) });
}

async function draftKeysOf(store: DurableStorePort, userId: string): Promise<string[]> {
  const prefix = proofDraftKeyPrefix(userId);
  return (await store.keys()).filter((key) => key.startsWith(prefix));
}

/** What would be lost if the user signed out now. */
export async function unsentCounts(services: AppServices, userId: string): Promise<UnsentCounts> {
  const writes = pendingWrites(services);
  const handOverOrders = new Set(
    writes
      .filter((m) => m.options.mutationKey?.[0] === handOverRoot)
      .map((m) => m.options.mutationKey?.[1]),
  );
  const drafts = (await draftKeysOf(services.devices.durableStore, userId).catch(() => [])).filter(
    (key) => !handOverOrders.has(key.slice(proofDraftKeyPrefix(userId).length)),
  );
  return {
    steps: writes.filter((m) => m.options.mutationKey?.[0] === stepRoot).length,
    handOvers: handOverOrders.size,
    proofs: drafts.length,
  };
}

/** The question sign-out asks, or null when nothing would be lost. */
export function unsentQuestion(counts: UnsentCounts): string | null {
  const parts: string[] = [];
  if (counts.steps > 0)
    parts.push(
      counts.steps === 1
        ? '1 delivery step has not been sent yet'
        : `${counts.steps} delivery steps have not been sent yet`,
    );
  if (counts.handOvers > 0)
    parts.push(
      counts.handOvers === 1
        ? '1 hand-over has not been sent yet'
        : `${counts.handOvers} hand-overs have not been sent yet`,
    );
  if (counts.proofs > 0)
    parts.push(
      counts.proofs === 1
        ? 'proof of delivery for 1 order is only on this phone'
        : `proof of delivery for ${counts.proofs} orders is only on this phone`,
    );
  if (parts.length === 0) return null;
  const text = parts.join('; ');
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/** Forgets every queued write and the user's proof (sign-out, once the driver has agreed). */
export async function dropUnsentWork(services: AppServices, userId: string): Promise<void> {
  const cache = services.queryClient.getMutationCache();
  for (const m of cache.findAll({ predicate: (m) => isQueuedWrite(m.options.mutationKey) })) {
    cache.remove(m);
  }
  const store = services.devices.durableStore;
  for (const key of await draftKeysOf(store, userId)) await store.del(key);
  await store.del(captureKey(userId));
}

/** The queue at a glance, for the status line. */
export interface QueueSummary {
  steps: number;
  handOvers: number;
  /** Whether something is out on the network now (rather than waiting for it). */
  sending: boolean;
}

function useOnline(): boolean {
  return useSyncExternalStore(onlineManager.subscribe.bind(onlineManager), () =>
    onlineManager.isOnline(),
  );
}

export function useQueueSummary(): QueueSummary {
  const online = useOnline();
  const states = useMutationState({
    filters: { status: 'pending', predicate: (m) => isQueuedWrite(m.options.mutationKey) },
    select: (m) => ({ root: m.options.mutationKey?.[0], paused: m.state.isPaused }),
  });
  return {
    steps: states.filter((s) => s.root === stepRoot).length,
    handOvers: states.filter((s) => s.root === handOverRoot).length,
    sending: online && states.some((s) => !s.paused),
  };
}

/** "2 steps waiting to send", "Sending proof of delivery…"; null when nothing is queued. */
export function queueLineText(summary: QueueSummary): string | null {
  const { steps, handOvers, sending } = summary;
  if (steps === 0 && handOvers === 0) return null;
  const stepText = steps === 1 ? '1 step' : `${steps} steps`;
  const proofText = handOvers === 1 ? 'proof of delivery' : `${handOvers} proofs of delivery`;
  if (sending) {
    if (steps > 0 && handOvers > 0) return `Sending ${stepText} and ${proofText}…`;
    return steps > 0 ? `Sending ${stepText}…` : `Sending ${proofText}…`;
  }
  if (steps > 0 && handOvers > 0) return `${stepText} and ${proofText} waiting to send`;
  if (steps > 0) return `${stepText} waiting to send`;
  return handOvers === 1 ? 'Proof of delivery waiting to send' : `${proofText} waiting to send`;
}
