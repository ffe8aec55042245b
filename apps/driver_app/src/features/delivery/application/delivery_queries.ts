// The delivery under way: its row, the driver's steps and the hand-over.
import {
  fetchCustomerPhone,
  fetchDelivery,
  markDelivered,
  runDeliveryStep,
  uploadProof,
} from '@rovik/api_client';
import type { DeliveryRow, DeliveryStepProcedure } from '@rovik/api_client';
import { queryOptions, useMutation, useQuery } from '@tanstack/react-query';

import { useAppServices, useSignedInUserId } from '../../../app_services.ts';
import type { AppServices } from '../../../app_services.ts';
import { invalidateDriverState } from '../../../data/driver.ts';
import { invalidateOrder, orderKeys } from '../../../data/orders.ts';
import { queryDefaults, signedInUserId, valueOf } from '../../../queries.ts';
import {
  markDeliveredParams,
  photoContentType,
  photoPath,
  signaturePath,
} from './proof_of_delivery.ts';

export const deliveryKeys = {
  row: (userId: string | null, orderId: string) => [...orderKeys.all(userId, orderId), 'delivery'],
  step: (orderId: string) => ['deliveryStep', orderId] as const,
  handOver: (orderId: string) => ['handOver', orderId] as const,
};

/** The order's `deliveries` row, or null when there is none. */
export function deliveryQuery(services: AppServices, userId: string | null, orderId: string) {
  return queryOptions({
    queryKey: deliveryKeys.row(userId, orderId),
    queryFn: async (): Promise<DeliveryRow | null> =>
      valueOf(await fetchDelivery(services.supabase, orderId)),
    ...queryDefaults,
  });
}

export function useDelivery(orderId: string) {
  return useQuery(deliveryQuery(useAppServices(), useSignedInUserId(), orderId));
}

/**
 * One step of the order on its way (arrived, picked up, …). The order is read again after it;
 * one step at a time per order.
 */
export function useDeliveryStepMutation(orderId: string) {
  const services = useAppServices();
  return useMutation({
    mutationKey: deliveryKeys.step(orderId),
    mutationFn: async (procedure: DeliveryStepProcedure): Promise<void> =>
      valueOf(await runDeliveryStep(services.supabase, procedure, orderId)),
    onSuccess: () => {
      void invalidateOrder(services, orderId);
    },
  });
}

/** The customer's phone for the dialler; null when the driver may not see it. */
export async function customerPhone(
  services: AppServices,
  customerUserId: string,
): Promise<string | null> {
  return valueOf(await fetchCustomerPhone(services.supabase, customerUserId));
}

/** What the driver captured for the hand-over; only what the delivery asks for is sent. */
export interface HandOverProof {
  photo?: { bytes: Uint8Array; extension: string } | undefined;
  code?: string | undefined;
  /** The signature as PNG. */
  signature?: Uint8Array | undefined;
}

/**
 * The hand-over: the pictures are stored, then the backend checks the proof and completes the
 * order. Afterwards position reports go back to idle, and the order and the driver's own
 * figures (trips, earnings, cash owed, status) are read again.
 */
export function useHandOverMutation(orderId: string) {
  const services = useAppServices();
  return useMutation({
    mutationKey: deliveryKeys.handOver(orderId),
    mutationFn: async (proof: HandOverProof): Promise<void> => {
      const owner = signedInUserId(services.auth);
      if (!owner) throw new Error('not authenticated');
      const client = services.supabase;
      let photoUrl: string | undefined;
      let signatureUrl: string | undefined;
      if (proof.photo) {
        const { bytes, extension } = proof.photo;
        const path = photoPath(owner, orderId, extension);
        photoUrl = valueOf(await uploadProof(client, path, bytes, photoContentType(extension)));
      }
      if (proof.signature) {
        const path = signaturePath(owner, orderId);
        signatureUrl = valueOf(await uploadProof(client, path, proof.signature, 'image/png'));
      }
      const params = markDeliveredParams(orderId, { photoUrl, code: proof.code, signatureUrl });
      valueOf(await markDelivered(client, params));
      await services.locationTracker.returnToIdle();
    },
    onSuccess: () => {
      void invalidateOrder(services, orderId);
      void invalidateDriverState(services);
    },
  });
}
