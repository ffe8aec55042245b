// The delivery under way: its row, the driver's steps and the hand-over.
import {
  fetchCustomerPhone,
  fetchDelivery,
  markDelivered,
  runDeliveryStep,
  uploadProof,
} from '@rovik/api_client';
import type { DeliveryRow, DeliveryStepProcedure } from '@rovik/api_client';
import type { SignaturePadController } from '@rovik/shared_services';
import { queryOptions, useQuery } from '@tanstack/react-query';

import { useAppServices, useSignedInUserId } from '../../../app_services.ts';
import type { AppServices } from '../../../app_services.ts';
import { invalidateDriverState } from '../../../data/driver.ts';
import { invalidateOrder, orderKeys } from '../../../data/orders.ts';
import {
  queryDefaults,
  signedInUserId,
  useSingleFlightMutation,
  valueOf,
} from '../../../queries.ts';
import {
  codeLength,
  markDeliveredParams,
  photoContentType,
  photoPath,
  proofPlan,
  signaturePath,
} from './proof_of_delivery.ts';

export const deliveryKeys = {
  row: (userId: string | null, orderId: string) => [...orderKeys.all(userId, orderId), 'delivery'],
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
  return useSingleFlightMutation({
    mutationKey: ['deliveryStep', orderId],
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

/** What the driver captured for the hand-over, as it stands when "Complete delivery" is tapped. */
export interface HandOverInput {
  method: string;
  photo: { bytes: Uint8Array; extension: string } | null;
  code: string;
  signature: Pick<SignaturePadController, 'isEmpty' | 'toPng'>;
}

/** A proof the delivery asks for is missing; its message says which. */
export class MissingProof extends Error {
  override readonly name = 'MissingProof';
}

/**
 * The hand-over, in the order the driver sees it: the photo (stored at once), the code, the
 * signature (stored), then the backend checks the proof and completes the order. Afterwards
 * position reports go back to idle, and the order and the driver's own figures (trips,
 * earnings, cash owed, status) are read again.
 */
export function useHandOverMutation(orderId: string) {
  const services = useAppServices();
  return useSingleFlightMutation({
    mutationKey: ['handOver', orderId],
    mutationFn: async (input: HandOverInput): Promise<void> => {
      const plan = proofPlan(input.method);
      const client = services.supabase;
      const owner = () => {
        const id = signedInUserId(services.auth);
        if (!id) throw new Error('not authenticated');
        return id;
      };
      let photoUrl: string | undefined;
      let code: string | undefined;
      let signatureUrl: string | undefined;
      if (plan.photo) {
        if (!input.photo) throw new MissingProof('Please capture a photo');
        const { bytes, extension } = input.photo;
        const path = photoPath(owner(), orderId, extension);
        photoUrl = valueOf(await uploadProof(client, path, bytes, photoContentType(extension)));
      }
      if (plan.code) {
        // Sent as typed: the backend is the judge of the code.
        if (input.code.length !== codeLength)
          throw new MissingProof('Please enter the 6-digit OTP');
        code = input.code;
      }
      if (plan.signature) {
        if (input.signature.isEmpty()) throw new MissingProof('Please capture the signature');
        const png = await input.signature.toPng();
        if (png) {
          const path = signaturePath(owner(), orderId);
          signatureUrl = valueOf(await uploadProof(client, path, png, 'image/png'));
        }
      }
      valueOf(
        await markDelivered(client, markDeliveredParams(orderId, { photoUrl, code, signatureUrl })),
      );
      await services.locationTracker.returnToIdle();
    },
    onSuccess: () => {
      void invalidateOrder(services, orderId);
      void invalidateDriverState(services);
    },
  });
}
