// A delivery under way: its row, the driver's steps, the proof's pictures and the hand-over.
import type { Result } from '@rovik/core';

import type { Database } from './database.types.ts';
import { dataOrThrow, guard } from './error_mapping.ts';
import type { DeliveryRow, RkClient } from './rows.ts';

/** The procedures that move an order one step on its way to the customer. */
export type DeliveryStepProcedure =
  | 'driver_arrived_at_vendor'
  | 'driver_mark_picked_up'
  | 'driver_out_for_delivery'
  | 'driver_arrived_at_customer';

/** The bucket of the hand-over photos and signatures. */
const proofBucket = 'delivery-proofs';
const proofCacheSeconds = '3600';
/** Signed URLs handed to the backend stay valid for 30 days. */
const proofUrlSeconds = 2_592_000;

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

export function runDeliveryStep(
  client: RkClient,
  procedure: DeliveryStepProcedure,
  orderId: string,
): Promise<Result<void>> {
  return guard(async () => {
    dataOrThrow(await client.rpc(procedure, { p_order_id: orderId }));
  });
}

/** Stores one proof picture (replacing an earlier one) and hands back its signed URL. */
export function uploadProof(
  client: RkClient,
  path: string,
  bytes: Uint8Array,
  contentType: string,
): Promise<Result<string>> {
  return guard(async () => {
    const bucket = client.storage.from(proofBucket);
    const uploaded = await bucket.upload(path, bytes, {
      contentType,
      cacheControl: proofCacheSeconds,
      upsert: true,
    });
    if (uploaded.error) throw uploaded.error;
    const signed = await bucket.createSignedUrl(path, proofUrlSeconds);
    if (signed.error) throw signed.error;
    return signed.data.signedUrl;
  });
}

export type MarkDeliveredArgs = Database['public']['Functions']['driver_mark_delivered']['Args'];

/** The hand-over: the backend checks the proof the delivery demands and completes the order. */
export function markDelivered(client: RkClient, args: MarkDeliveredArgs): Promise<Result<void>> {
  return guard(async () => {
    dataOrThrow(await client.rpc('driver_mark_delivered', args));
  });
}
