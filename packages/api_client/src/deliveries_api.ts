// A delivery under way: its row, the driver's steps and their record, the proof's pictures and
// the hand-over.
import { Err, isRecord, Ok, ServerFailure } from '@rovik/core';
import type { Result } from '@rovik/core';
import type { DeliveryStepProcedure } from '@rovik/shared_models';
import { stateEnteredBy } from '@rovik/shared_models';

import type { Database } from './database.types.ts';
import { dataOrThrow, guard } from './error_mapping.ts';
import type { DeliveryRow, OrderEventRow, RkClient } from './rows.ts';
import { askForProgress } from './upload_progress.ts';
import type { UploadProgress } from './upload_progress.ts';

/** The bucket of the hand-over photos and signatures. */
const proofBucket = 'delivery-proofs';
const proofCacheSeconds = '3600';

/** The order's `deliveries` row, or null when there is none. */
export function fetchDelivery(
  client: RkClient,
  orderId: string,
): Promise<Result<DeliveryRow | null>> {
  return guard(async () => {
    const rows = dataOrThrow(
      await client.from('deliveries').select('*').eq('order_id', orderId).limit(1),
    );
    return rows[0] ?? null;
  });
}

/**
 * One step of the delivery. `happenedAt` (an ISO time) is when the driver took it on the device,
 * for a step sent later from the queue; the backend keeps it within bounds. A step sent again
 * after a lost answer succeeds without changing anything.
 */
export function runDeliveryStep(
  client: RkClient,
  procedure: DeliveryStepProcedure,
  orderId: string,
  happenedAt?: string,
): Promise<Result<void>> {
  return guard(async () => {
    // left out rather than null when not given, so the backend's default (now) applies
    const args =
      happenedAt === undefined
        ? { p_order_id: orderId }
        : { p_order_id: orderId, p_happened_at: happenedAt };
    dataOrThrow(await client.rpc(procedure, args));
  });
}

/** The signed-in driver's steps on an order (row-level security shows no one else's), oldest first. */
export function fetchOrderEvents(
  client: RkClient,
  orderId: string,
): Promise<Result<OrderEventRow[]>> {
  return guard(async () =>
    dataOrThrow(
      await client
        .from('order_events')
        .select('*')
        .eq('order_id', orderId)
        .eq('kind', 'STEP')
        .order('happened_at', { ascending: true }),
    ),
  );
}

/**
 * The order's history as the signed-in driver may see it (their own part of it): steps, the offer
 * and acceptance or the claim, a cancellation, the hand-over code's issue, reissue and lock, in
 * the order they happened. Kinds are passed on as stored; `parseOrderHistory` of shared_models
 * keeps the ones the app knows.
 */
export function fetchOrderHistory(
  client: RkClient,
  orderId: string,
): Promise<Result<OrderEventRow[]>> {
  return guard(async () =>
    dataOrThrow(
      await client
        .from('order_events')
        .select('*')
        .eq('order_id', orderId)
        .order('happened_at', { ascending: true })
        .order('seq', { ascending: true }),
    ),
  );
}

/**
 * Stores one proof picture (replacing an earlier one) and hands back its path in the bucket,
 * which the hand-over names; the backend makes the proof's links itself. `onProgress` hears how
 * much has been sent (0 to 1), for a client made by `createSupabaseClient`.
 */
export function uploadProof(
  client: RkClient,
  path: string,
  bytes: Uint8Array,
  contentType: string,
  onProgress?: UploadProgress,
): Promise<Result<string>> {
  return guard(async () => {
    const bucket = client.storage.from(proofBucket);
    const progress = onProgress ? askForProgress(onProgress) : undefined;
    try {
      const uploaded = await bucket.upload(path, bytes, {
        contentType,
        cacheControl: proofCacheSeconds,
        upsert: true,
        ...(progress ? { headers: progress.headers } : {}),
      });
      if (uploaded.error) throw uploaded.error;
      return uploaded.data.path;
    } finally {
      progress?.done();
    }
  });
}

export type MarkDeliveredArgs = Database['public']['Functions']['driver_mark_delivered']['Args'];

/**
 * The hand-over: the backend checks the proof the delivery demands and completes the order. A
 * wrong or locked code comes back as an answer (so the backend's count of tries stands), and is
 * handed on as a failure whose code is the refusal (`WRONG_CODE`, `CODE_LOCKED`) and whose
 * reason is the backend's sentence.
 */
export async function markDelivered(
  client: RkClient,
  args: MarkDeliveredArgs,
): Promise<Result<void>> {
  const sent = await guard(async () =>
    dataOrThrow(await client.rpc('driver_mark_delivered', args)),
  );
  return sent.when<Result<void>>({ ok: handOverOutcome, err: (failure) => new Err(failure) });
}

/**
 * The customer's code checked ahead of the hand-over, so that a wrong one is told before the
 * proof's pictures go up. A refusal is a failure as `markDelivered` hands it on (`WRONG_CODE`,
 * `CODE_LOCKED`, the backend's sentence); the check counts as one of the code's tries. Any other
 * answer (right, not needed, done already) leaves the judgement to the hand-over.
 */
export async function checkDeliveryCode(
  client: RkClient,
  orderId: string,
  code: string,
): Promise<Result<void>> {
  const sent = await guard(async () =>
    dataOrThrow(
      await client.rpc('driver_check_delivery_code', { p_order_id: orderId, p_otp_code: code }),
    ),
  );
  return sent.when<Result<void>>({
    ok: (answer) => {
      const status = isRecord(answer) ? answer.status : undefined;
      return codeRefusals.has(String(status)) ? handOverOutcome(answer) : new Ok(undefined);
    },
    err: (failure) => new Err(failure),
  });
}

const codeRefusals = new Set(['WRONG_CODE', 'CODE_LOCKED']);

function handOverOutcome(answer: unknown): Result<void> {
  const status = isRecord(answer) ? answer.status : undefined;
  // the hand-over answers the state it moved the order to
  if (status === stateEnteredBy('driver_mark_delivered')) return new Ok(undefined);
  const message = isRecord(answer) ? answer.message : undefined;
  const text =
    typeof message === 'string' && message.trim() !== ''
      ? message
      : 'The delivery was not completed. Please try again.';
  const code = typeof status === 'string' ? status : undefined;
  return new Err(new ServerFailure(text, code, text));
}
