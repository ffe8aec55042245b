// What proof a delivery demands, and where its pictures are stored.
import type { MarkDeliveredArgs } from '@rovik/api_client';
import type { CapturedPicture, PictureOptions } from '@rovik/shared_services';

export const codeLength = 6;
export const signatureStrokeWidth = 3;

export const proofPictureOptions: PictureOptions = { camera: 'rear', maxWidth: 1600, quality: 80 };

/** What one proof method shows and requires. */
export interface ProofPlan {
  heading: string;
  caption: string;
  photo: boolean;
  code: boolean;
  signature: boolean;
}

const plans: Readonly<Record<string, ProofPlan>> = {
  PHOTO: {
    heading: 'Take a delivery photo',
    caption: 'Capture a photo showing the package handed over or placed at the door.',
    photo: true,
    code: false,
    signature: false,
  },
  OTP: {
    heading: 'Ask the customer for their OTP',
    caption: 'Customer received a 6-digit code by SMS. Enter it below to confirm.',
    photo: false,
    code: true,
    signature: false,
  },
  SIGNATURE: {
    heading: 'Capture the customer signature',
    caption: 'Hand the phone to the customer and let them sign below.',
    photo: false,
    code: false,
    signature: true,
  },
  PHOTO_AND_OTP: {
    heading: 'Capture both photo + OTP',
    caption: 'Required for higher-value deliveries.',
    photo: true,
    code: true,
    signature: false,
  },
};

const confirmOnly: ProofPlan = {
  heading: 'Complete delivery',
  caption: 'Confirm the handover.',
  photo: false,
  code: false,
  signature: false,
};

/** The delivery's `pod_method`; a photo when there is no delivery row or no method. */
export function proofMethodOf(delivery: { pod_method?: unknown } | null | undefined): string {
  const method = delivery?.pod_method;
  return typeof method === 'string' ? method : 'PHOTO';
}

/** The plan of a method, compared exactly; an unknown method only confirms the handover. */
export function proofPlan(method: string): ProofPlan {
  return Object.hasOwn(plans, method) ? (plans[method] ?? confirmOnly) : confirmOnly;
}

/** The photo's extension from its file name, when its path's last segment has one; else "jpg". */
export function photoExtension(picture: Pick<CapturedPicture, 'path' | 'name'>): string {
  const lastSegment = picture.path.slice(picture.path.lastIndexOf('/') + 1);
  if (!lastSegment.includes('.')) return 'jpg';
  return picture.name.slice(picture.name.lastIndexOf('.') + 1).toLowerCase();
}

export function photoContentType(extension: string): string {
  return extension === 'png' ? 'image/png' : 'image/jpeg';
}

export function photoPath(userId: string, orderId: string, extension: string): string {
  return `${userId}/${orderId}/dropoff.${extension}`;
}

export function signaturePath(userId: string, orderId: string): string {
  return `${userId}/${orderId}/signature.png`;
}

/** The proofs to send: pictures by their storage path, the code as typed. */
export interface ProofValues {
  photoObject?: string | undefined;
  code?: string | undefined;
  signatureObject?: string | undefined;
}

/** The procedure's parameters: the order, and only the proofs that have a value. */
export function markDeliveredParams(orderId: string, proof: ProofValues): MarkDeliveredArgs {
  return {
    p_order_id: orderId,
    ...(proof.photoObject === undefined ? {} : { p_dropoff_photo_path: proof.photoObject }),
    ...(proof.code === undefined ? {} : { p_otp_code: proof.code }),
    ...(proof.signatureObject === undefined ? {} : { p_signature_path: proof.signatureObject }),
  };
}
