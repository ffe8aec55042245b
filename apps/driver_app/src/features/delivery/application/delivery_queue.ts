// The driver's steps and hand-overs as a durable queue: each tap is a mutation kept on the device
// until the backend has answered it, sent in the order tapped (one scope per order), paused while
// there is no connection and sent again with back-off until it gets an answer. The backend
// answers a repeat of what it already applied with success, so a lost reply costs nothing.
import { checkDeliveryCode, markDelivered, runDeliveryStep, uploadProof } from '@rovik/api_client';
import type { OrderRow } from '@rovik/api_client';
import { Broadcaster, isRecord, ServerFailure } from '@rovik/core';
import {
  isAllowedFrom,
  isDeliveryStepProcedure,
  stateEnteredBy,
  stepNameOf,
} from '@rovik/shared_models';
import type { DeliveryStepProcedure } from '@rovik/shared_models';
import type { MutationKey, MutationState } from '@tanstack/react-query';
import { onlineManager, useMutationState } from '@tanstack/react-query';

import type { AppServices } from '../../../app_services.ts';
import { connectionOf } from '../../../data/connection.ts';
import { invalidateDriverState } from '../../../data/driver.ts';
import { forgetOrderOnceUnseen, invalidateOrder, orderKeys } from '../../../data/orders.ts';
import { handOverRoot, isQueuedWrite, stepRoot } from '../../../data/unsent_work.ts';
import {
  failureNotice,
  isRetryableFailure,
  isSessionEnded,
  retryDelayMs,
  signedInUserId,
  valueOf,
} from '../../../queries.ts';
import { messengerOf } from '../../../ui/messenger.tsx';
import { leaveIfEnded, watchOrdersEnding } from './order_ended.ts';
import { photoUploadsOf } from './photo_upload_progress.ts';
import { claimRestoredPicture, deleteDraft, loadDraft, saveDraft } from './proof_drafts.ts';
import type { ProofDraft } from './proof_drafts.ts';
import {
  markDeliveredParams,
  photoContentType,
  photoExtension,
  photoPath,
  proofPlan,
  signaturePath,
} from './proof_of_delivery.ts';

/** One tapped step, as kept until the backend has it. */
export interface StepTap {
  id: string;
  userId: string;
  orderId: string;
  procedure: DeliveryStepProcedure;
  /** When the driver tapped, on the device's clock (ISO 8601). */
  happenedAt: string;
}

/** One hand-over; its proof is the draft `draftId` in the durable store. */
export interface HandOverTap {
  id: string;
  userId: string;
  orderId: string;
  draftId: string;
  method: string;
  happenedAt: string;
}

export const queueKeys = {
  step: (orderId: string) => [stepRoot, orderId] as const,
  handOver: (orderId: string) => [handOverRoot, orderId] as const,
};

/** Everything sent for one order goes one after another, in the order tapped. */
function scopeOf(orderId: string) {
  return { id: `delivery:${orderId}` };
}

/** The hand-over's message stays at least this long: the driver should get to read it. */
export const completedMessageMs = 4000;

/** A queued write that can never be applied; its message says why. */
class Refused extends Error {
  override readonly name = 'Refused';
}

const draftChanges = new WeakMap<AppServices, Broadcaster<string>>();

/** Tells the proof screen that an order's draft changed outside it (a restored picture). */
export function draftChangesOf(services: AppServices): Broadcaster<string> {
  let changes = draftChanges.get(services);
  if (!changes) {
    changes = new Broadcaster<string>();
    draftChanges.set(services, changes);
  }
  return changes;
}

function requireSameDriver(services: AppServices, userId: string): void {
  const signedIn = signedInUserId(services.auth);
  // Nobody signed in: the write waits (it is retried) for the driver to sign in again.
  if (signedIn === null) throw new ServerFailure('Not signed in', undefined, 'Not signed in');
  // Sent with someone else's session, a write would be refused or, worse, misfiled.
  if (signedIn !== userId) {
    throw new Refused('This was saved by another driver on this phone and was not sent.');
  }
}

/**
 * A write refused because the session ended stays queued (it is retried), and the phone's dead
 * session is dropped so the driver lands on sign-in; signed in again, the write goes.
 */
async function signInAgainOnEndedSession<T>(services: AppServices, send: () => Promise<T>) {
  try {
    return await send();
  } catch (error) {
    if (isSessionEnded(error)) void services.auth.signOut();
    throw error;
  }
}

function sendStep(services: AppServices, tap: StepTap): Promise<string> {
  return signInAgainOnEndedSession(services, async () => {
    requireSameDriver(services, tap.userId);
    valueOf(await runDeliveryStep(services.supabase, tap.procedure, tap.orderId, tap.happenedAt));
    return stateEnteredBy(tap.procedure);
  });
}

function sendHandOver(services: AppServices, tap: HandOverTap): Promise<void> {
  return signInAgainOnEndedSession(services, () => sendHandOverOnce(services, tap));
}

async function sendHandOverOnce(services: AppServices, tap: HandOverTap): Promise<void> {
  requireSameDriver(services, tap.userId);
  const store = services.devices.durableStore;
  let draft = await loadDraft(store, tap.userId, tap.orderId);
  if (!draft || draft.id !== tap.draftId) {
    throw new Refused('The proof for this delivery is no longer on this phone.');
  }
  const client = services.supabase;
  const plan = proofPlan(tap.method);
  // What was stored goes into the draft as it is now: the driver may have changed it meanwhile.
  const keep = async (stored: Partial<Pick<ProofDraft, 'photoObject' | 'signatureObject'>>) => {
    if (!draft) return;
    draft = { ...draft, ...stored };
    const current = await loadDraft(store, tap.userId, tap.orderId);
    if (current?.id === tap.draftId) await saveDraft(store, { ...current, ...stored });
  };
  const photo = plan.photo && draft.photoObject === null ? draft.photo : null;
  // A wrong code is told at once, not after the photo has crawled up a slow network; the
  // hand-over checks it again, so nothing the backend demands is skipped.
  if (photo && plan.code) valueOf(await checkDeliveryCode(client, tap.orderId, draft.code));
  if (photo) {
    const path = photoPath(tap.userId, tap.orderId, photo.extension);
    const photos = photoUploadsOf(services);
    photos.report(tap.orderId, 0);
    try {
      const type = photoContentType(photo.extension);
      const stored = valueOf(
        await uploadProof(client, path, photo.bytes, type, (sent) =>
          photos.report(tap.orderId, sent),
        ),
      );
      await keep({ photoObject: stored });
    } finally {
      photos.finish(tap.orderId);
    }
  }
  if (plan.signature && draft.signaturePng && draft.signatureObject === null) {
    const path = signaturePath(tap.userId, tap.orderId);
    const stored = valueOf(await uploadProof(client, path, draft.signaturePng, 'image/png'));
    await keep({ signatureObject: stored });
  }
  const params = markDeliveredParams(tap.orderId, {
    photoObject: plan.photo ? (draft.photoObject ?? undefined) : undefined,
    code: plan.code ? draft.code : undefined,
    signatureObject: plan.signature ? (draft.signatureObject ?? undefined) : undefined,
  });
  valueOf(await markDelivered(client, { ...params, p_happened_at: tap.happenedAt }));
  await deleteDraft(store, tap.userId, tap.orderId);
}

/** Failed sends so far of each queued write still on its way, by its tap's id. */
const failedSends = new Map<string, number>();

/**
 * Sends a queued write, after a back-off when it failed before. The back-off is waited here and
 * not by the query library's retry timer, so that it ends as soon as the backend answers again
 * (the connection's probe, any other answer): a write never waits out its back-off behind a
 * backend that is already back.
 */
async function sendAfterBackOff<T>(services: AppServices, id: string, send: () => Promise<T>) {
  const failures = failedSends.get(id) ?? 0;
  if (failures > 0) await connectionOf(services).answerOrTimeout(retryDelayMs(failures));
  try {
    const result = await send();
    failedSends.delete(id);
    return result;
  } catch (error) {
    if (isRetryableFailure(error)) failedSends.set(id, failures + 1);
    else failedSends.delete(id);
    throw error;
  }
}

/**
 * Gives the queue's writes what they do, also to writes restored from an earlier run (whose
 * functions are not kept), then sends whatever was waiting. Called once by start-up.
 */
export function registerDeliveryQueue(services: AppServices): () => void {
  const queryClient = services.queryClient;
  const messenger = messengerOf(services);
  queryClient.setMutationDefaults<string, Error, StepTap>([stepRoot], {
    mutationFn: (tap) => sendAfterBackOff(services, tap.id, () => sendStep(services, tap)),
    retry: (_count, error) => isRetryableFailure(error),
    retryDelay: 0,
    onSuccess: (state, tap) => {
      // The step is applied: show its state until the row is read again.
      queryClient.setQueryData<OrderRow | null>(orderKeys.row(tap.userId, tap.orderId), (row) =>
        row ? { ...row, state } : row,
      );
      void invalidateOrder(services, tap.orderId);
    },
    onError: async (error, tap) => {
      const failure = failureNotice(error);
      // The order was called off: the driver is told that, not that its step was refused.
      if (await leaveIfEnded(services, tap.userId, tap.orderId, failure.details)) return;
      void invalidateOrder(services, tap.orderId);
      const text = `“${stepNameOf(tap.procedure)}” was not sent: ${failure.text}`;
      messenger.alert(
        { text, details: failure.details },
        { order: { id: tap.orderId, elsewhere: `${orderName(services, tap)}: ${text}` } },
      );
    },
  });
  queryClient.setMutationDefaults<void, Error, HandOverTap>([handOverRoot], {
    mutationFn: (tap) => sendAfterBackOff(services, tap.id, () => sendHandOver(services, tap)),
    retry: (_count, error) => isRetryableFailure(error),
    retryDelay: 0,
    onSuccess: (_data, tap) => {
      // Finished: no screen may show it as under way while the re-reads are on their way.
      queryClient.setQueryData<OrderRow | null>(orderKeys.active(tap.userId), (row) =>
        row?.id === tap.orderId ? null : row,
      );
      queryClient.setQueryData<OrderRow | null>(orderKeys.row(tap.userId, tap.orderId), (row) =>
        row ? { ...row, state: stateEnteredBy('driver_mark_delivered') } : row,
      );
      const named = knownOrderName(services, tap);
      messenger.show(named ? `${named}: ${completedText}` : completedText, {
        minimumMs: completedMessageMs,
        order: {
          id: tap.orderId,
          elsewhere: `${orderName(services, tap)} completed — great job! 🎉`,
        },
      });
      // The trip is over whatever the position reporting does next.
      void services.locationTracker.returnToIdle().catch(() => {});
      forgetOrderOnceUnseen(services, tap.userId, tap.orderId);
    },
    onError: async (error, tap) => {
      const failure = failureNotice(error);
      if (await leaveIfEnded(services, tap.userId, tap.orderId, failure.details)) return;
      const text = `The delivery was not completed: ${failure.text}`;
      messenger.alert(
        { text, details: failure.details },
        { order: { id: tap.orderId, elsewhere: `${orderName(services, tap)}: ${text}` } },
      );
      // The driver may correct the proof (a mistyped code) and send it again.
      const store = services.devices.durableStore;
      const draft = await loadDraft(store, tap.userId, tap.orderId);
      if (draft?.id === tap.draftId) {
        await saveDraft(store, { ...draft, submitted: false });
        draftChangesOf(services).add(tap.orderId);
      }
    },
    onSettled: (_data, _error, tap) => {
      void invalidateOrder(services, tap.orderId);
      void invalidateDriverState(services);
    },
  });
  const stopWatchingEnds = watchOrdersEnding(services);
  // Android may kill the app while the camera is open; the picture then arrives at the restart.
  const stopRestoredPictures = services.devices.camera.onRestoredPicture((picture) => {
    const userId = signedInUserId(services.auth);
    if (!userId) return;
    void claimRestoredPicture(services.devices.durableStore, userId, picture, photoExtension)
      .then((orderId) => {
        if (orderId !== null) draftChangesOf(services).add(orderId);
      })
      .catch(() => {});
  });
  return () => {
    stopRestoredPictures();
    stopWatchingEnds();
  };
}

const completedText = 'Delivery completed — great job! 🎉';

/** How a message names the order of `tap` ("Order #RK-1042"); null when its row is not read. */
function knownOrderName(
  services: AppServices,
  tap: { userId: string; orderId: string },
): string | null {
  const row = services.queryClient.getQueryData<OrderRow | null>(
    orderKeys.row(tap.userId, tap.orderId),
  );
  return row ? `Order #${row.order_number}` : null;
}

/** How a message names the order of `tap`, for when another order is on screen. */
function orderName(services: AppServices, tap: { userId: string; orderId: string }): string {
  return knownOrderName(services, tap) ?? 'An earlier order';
}

function enqueue<T>(
  services: AppServices,
  key: MutationKey,
  orderId: string,
  tap: T,
): Promise<unknown> {
  const queryClient = services.queryClient;
  const mutation = queryClient
    .getMutationCache()
    .build<unknown, Error, T, unknown>(queryClient, { mutationKey: key, scope: scopeOf(orderId) });
  // What happens next (the order re-read, a refusal shown) is the queue's, not the caller's.
  return mutation.execute(tap);
}

/**
 * Queues a step of the order, as tapped now, behind whatever is queued for it. A step the order
 * cannot take once the queued ones are applied (a stale button, the same step twice) is refused
 * with a message instead; returns whether the step was queued.
 */
export function queueStep(
  services: AppServices,
  orderId: string,
  procedure: DeliveryStepProcedure,
): boolean {
  const messenger = messengerOf(services);
  const name = stepNameOf(procedure);
  const userId = signedInUserId(services.auth);
  if (!userId) {
    messenger.show(`“${name}” was not recorded: you are signed out. Sign in and try again.`, {
      alert: true,
    });
    return false;
  }
  const queryClient = services.queryClient;
  const row = queryClient.getQueryData<OrderRow | null>(orderKeys.row(userId, orderId));
  if (row) {
    const pending = queryClient
      .getMutationCache()
      .findAll({ status: 'pending', predicate: (m) => isQueuedFor(m.options.mutationKey, orderId) })
      .flatMap((m) => {
        const write = queuedWriteOf(m.state, m.options.mutationKey ?? []);
        return write ? [write] : [];
      });
    const state = projectedState(row.state, pending);
    if (!isAllowedFrom(procedure, state)) {
      const again = pending.some((write) => write.procedure === procedure);
      messenger.show(
        again
          ? `“${name}” is already recorded and waits to be sent.`
          : `“${name}” was not recorded: the order has moved on. Check the next step.`,
        { alert: true },
      );
      return false;
    }
  }
  const tap: StepTap = {
    id: crypto.randomUUID(),
    userId,
    orderId,
    procedure,
    happenedAt: new Date().toISOString(),
  };
  enqueue(services, queueKeys.step(orderId), orderId, tap).catch(() => {});
  return true;
}

function isQueuedFor(key: MutationKey | undefined, orderId: string): boolean {
  return isQueuedWrite(key) && key?.[1] === orderId;
}

/**
 * Queues the hand-over with the proof in `draft`, after every step queued before it. Resolves
 * when the backend has acknowledged it; rejects when it was refused.
 */
export async function queueHandOver(
  services: AppServices,
  draft: ProofDraft,
  method: string,
): Promise<void> {
  const tap: HandOverTap = {
    id: crypto.randomUUID(),
    userId: draft.userId,
    orderId: draft.orderId,
    draftId: draft.id,
    method,
    happenedAt: new Date().toISOString(),
  };
  await saveDraft(services.devices.durableStore, { ...draft, submitted: true });
  await enqueue(services, queueKeys.handOver(draft.orderId), draft.orderId, tap);
}

function procedureOf(tap: unknown): DeliveryStepProcedure | undefined {
  if (!isRecord(tap)) return undefined;
  return isDeliveryStepProcedure(tap.procedure) ? tap.procedure : undefined;
}

/** A queued write as the screens show it. */
export interface QueuedWrite {
  kind: 'step' | 'handOver';
  orderId: string;
  /** The step's procedure; undefined for a hand-over. */
  procedure: DeliveryStepProcedure | undefined;
  label: string;
  /** Out for its first try now, or next in line behind its order's earlier writes. */
  sending: boolean;
  submittedAt: number;
}

function queuedWriteOf(
  state: MutationState<unknown, Error, unknown>,
  key: MutationKey,
): QueuedWrite | null {
  const tap = state.variables;
  const orderId = key[1];
  if (typeof orderId !== 'string') return null;
  // One waiting behind an earlier write of its order is paused too, but goes as soon as that one
  // is answered: only a failed try or no connection means waiting for the connection.
  const sending = state.failureCount === 0 && onlineManager.isOnline();
  if (key[0] === handOverRoot) {
    return {
      kind: 'handOver',
      orderId,
      procedure: undefined,
      label: stepNameOf('driver_mark_delivered'),
      sending,
      submittedAt: state.submittedAt,
    };
  }
  const procedure = procedureOf(tap);
  if (procedure === undefined) return null;
  return {
    kind: 'step',
    orderId,
    procedure,
    label: stepNameOf(procedure),
    sending,
    submittedAt: state.submittedAt,
  };
}

/** Every write still waiting for the backend, oldest first; one order's when `orderId` is given. */
export function useQueuedWrites(orderId?: string): QueuedWrite[] {
  return useMutationState({
    filters: {
      status: 'pending',
      predicate: (m) =>
        orderId === undefined
          ? isQueuedWrite(m.options.mutationKey)
          : isQueuedFor(m.options.mutationKey, orderId),
    },
    select: (m) => queuedWriteOf(m.state, m.options.mutationKey ?? []),
  })
    .filter((write): write is QueuedWrite => write !== null)
    .sort((a, b) => a.submittedAt - b.submittedAt);
}

/**
 * The state the order is in once what is queued for it is applied: the backend's state, moved
 * on by the queued steps; a queued hand-over completes it.
 */
export function projectedState(serverState: string, writes: readonly QueuedWrite[]): string {
  let state = serverState;
  for (const write of writes) {
    state = stateEnteredBy(write.procedure ?? 'driver_mark_delivered');
  }
  return state;
}
