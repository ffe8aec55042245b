import { describe, expect, it } from 'vitest';

import {
  markDeliveredParams,
  photoContentType,
  photoExtension,
  proofMethodOf,
  proofPlan,
} from './proof_of_delivery.ts';

describe('proofMethodOf and proofPlan', () => {
  it.each([
    [null, 'PHOTO', [true, false, false]],
    [{}, 'PHOTO', [true, false, false]],
    [{ pod_method: null }, 'PHOTO', [true, false, false]],
    [{ pod_method: 'OTP' }, 'OTP', [false, true, false]],
    [{ pod_method: 'SIGNATURE' }, 'SIGNATURE', [false, false, true]],
    [{ pod_method: 'PHOTO_AND_OTP' }, 'PHOTO_AND_OTP', [true, true, false]],
    [{ pod_method: 'photo' }, 'photo', [false, false, false]],
    [{ pod_method: 'FACE_SCAN' }, 'FACE_SCAN', [false, false, false]],
  ])('a delivery %j asks for %s', (delivery, method, [photo, code, signature]) => {
    expect(proofMethodOf(delivery)).toBe(method);
    expect(proofPlan(method)).toMatchObject({ photo, code, signature });
  });

  it('an unknown method only confirms the handover', () => {
    expect(proofPlan('toString')).toMatchObject({
      heading: 'Complete delivery',
      caption: 'Confirm the handover.',
    });
  });
});

describe('photoExtension', () => {
  it.each([
    [{ path: '/cache/IMG_1.PNG', name: 'IMG_1.PNG' }, 'png', 'image/png'],
    [{ path: '/cache/shot.jpeg', name: 'shot.jpeg' }, 'jpeg', 'image/jpeg'],
    [{ path: '/cache/photo', name: 'photo.png' }, 'jpg', 'image/jpeg'],
    [{ path: 'blob:http://localhost/4f1c-99', name: 'picture.png' }, 'jpg', 'image/jpeg'],
    [{ path: '/dir.v2/photo', name: 'photo.png' }, 'jpg', 'image/jpeg'],
    [{ path: 'a.b/c.webp', name: 'c.WebP' }, 'webp', 'image/jpeg'],
  ])('%j is stored as %s with %s', (picture, extension, contentType) => {
    expect(photoExtension(picture)).toBe(extension);
    expect(photoContentType(photoExtension(picture))).toBe(contentType);
  });
});

describe('markDeliveredParams', () => {
  it.each([
    [{ photoObject: 'u/o1/photo.jpg' }, { p_dropoff_photo_path: 'u/o1/photo.jpg' }],
    [{ signatureObject: 'u/o1/signature.png' }, { p_signature_path: 'u/o1/signature.png' }],
    [{ code: '123456' }, { p_otp_code: '123456' }],
    [
      { photoObject: 'u/o1/photo.jpg', code: '123456', signatureObject: 'u/o1/signature.png' },
      {
        p_dropoff_photo_path: 'u/o1/photo.jpg',
        p_otp_code: '123456',
        p_signature_path: 'u/o1/signature.png',
      },
    ],
  ])('sends the proof %j as %j', (proof, params) => {
    expect(markDeliveredParams('o1', proof)).toEqual({ p_order_id: 'o1', ...params });
  });

  it('leaves out every proof without a value', () => {
    expect(markDeliveredParams('o1', {})).toEqual({ p_order_id: 'o1' });
    expect(markDeliveredParams('o1', { code: '123456', photoObject: undefined })).toEqual({
      p_order_id: 'o1',
      p_otp_code: '123456',
    });
  });
});
