// What the driver captured for a hand-over, kept on the device from the moment it is captured
// until the backend has acknowledged the hand-over: a killed app, a reload or a restart at the
// proof screen loses nothing.
import { isRecord } from '@rovik/core';
import type { CapturedPicture, DurableStorePort, SignaturePoint } from '@rovik/shared_services';

import { captureKey, proofDraftKeyPrefix } from '../../../data/unsent_work.ts';

export interface DraftPhoto {
  bytes: Uint8Array;
  extension: string;
}

/** One delivery's proof. Its own id travels with the queued hand-over, so proofs never mix. */
export interface ProofDraft {
  id: string;
  userId: string;
  orderId: string;
  photo: DraftPhoto | null;
  code: string;
  /** The pad's strokes, to draw them again after a restart. */
  strokes: SignaturePoint[][];
  /** The signature as sent, exported when the hand-over was queued. */
  signaturePng: Uint8Array | null;
  /** Storage paths of pictures already stored, so a retry does not send them again. */
  photoObject: string | null;
  signatureObject: string | null;
  /** Set while a hand-over with this proof is queued or being sent. */
  submitted: boolean;
}

function draftKey(userId: string, orderId: string): string {
  return `${proofDraftKeyPrefix(userId)}${orderId}`;
}

export function emptyDraft(userId: string, orderId: string): ProofDraft {
  return {
    id: crypto.randomUUID(),
    userId,
    orderId,
    photo: null,
    code: '',
    strokes: [],
    signaturePng: null,
    photoObject: null,
    signatureObject: null,
    submitted: false,
  };
}

function isDraft(value: unknown): value is ProofDraft {
  return (
    isRecord(value) &&
    typeof value.id === 'string' &&
    typeof value.userId === 'string' &&
    typeof value.orderId === 'string' &&
    typeof value.code === 'string' &&
    Array.isArray(value.strokes) &&
    typeof value.submitted === 'boolean'
  );
}

export async function loadDraft(
  store: DurableStorePort,
  userId: string,
  orderId: string,
): Promise<ProofDraft | null> {
  const value = await store.get(draftKey(userId, orderId));
  if (!isDraft(value) || value.userId !== userId || value.orderId !== orderId) return null;
  // A draft saved by an older version kept signed URLs instead: its pictures go up again.
  return {
    ...value,
    photoObject: typeof value.photoObject === 'string' ? value.photoObject : null,
    signatureObject: typeof value.signatureObject === 'string' ? value.signatureObject : null,
  };
}

export function saveDraft(store: DurableStorePort, draft: ProofDraft): Promise<void> {
  return store.set(draftKey(draft.userId, draft.orderId), draft);
}

export function deleteDraft(
  store: DurableStorePort,
  userId: string,
  orderId: string,
): Promise<void> {
  return store.del(draftKey(userId, orderId));
}

/** Whether the driver captured anything yet. */
export function hasCapture(draft: ProofDraft): boolean {
  return draft.photo !== null || draft.code !== '' || draft.strokes.length > 0;
}

export function markCapturing(store: DurableStorePort, userId: string, orderId: string) {
  return store.set(captureKey(userId), orderId);
}

/**
 * A picture the camera hands over after the app was killed goes to the draft of the order the
 * camera was opened for. Returns that order's id, or null when no capture was under way.
 */
export async function claimRestoredPicture(
  store: DurableStorePort,
  userId: string,
  picture: CapturedPicture,
  extensionOf: (picture: CapturedPicture) => string,
): Promise<string | null> {
  const orderId = await store.get(captureKey(userId));
  if (typeof orderId !== 'string') return null;
  const draft = (await loadDraft(store, userId, orderId)) ?? emptyDraft(userId, orderId);
  if (draft.submitted) return null;
  await saveDraft(store, {
    ...draft,
    photo: { bytes: picture.bytes, extension: extensionOf(picture) },
    photoObject: null,
  });
  await store.del(captureKey(userId));
  return orderId;
}
