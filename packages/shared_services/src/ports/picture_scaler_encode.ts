import { fitLongSide } from './picture_size.ts';
import type { PictureSize, ScaleRequest } from './picture_size.ts';

/** A canvas either thread can draw on: an OffscreenCanvas in a worker, an element otherwise. */
type SurfaceOf = (size: PictureSize) => OffscreenCanvas | HTMLCanvasElement;

/** The picture as a JPEG of its fitted size; rejects when the browser cannot decode it. */
export async function encodeScaled(
  request: ScaleRequest,
  surfaceOf: SurfaceOf,
): Promise<Uint8Array> {
  // EXIF orientation is applied while decoding, so a portrait photo stays upright once the
  // re-encode has dropped its metadata (and with it the camera's GPS tags). The bytes are
  // copied: a Blob part must own its ArrayBuffer.
  const bitmap = await createImageBitmap(new Blob([request.bytes.slice()]), {
    imageOrientation: 'from-image',
  });
  try {
    const size = fitLongSide(bitmap, request.longSide);
    const surface = surfaceOf(size);
    const context = surface.getContext('2d');
    if (!context) throw new Error('No 2D canvas to scale the picture on');
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    const blob = await jpegOf(surface, request.quality / 100);
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    bitmap.close();
  }
}

function jpegOf(surface: OffscreenCanvas | HTMLCanvasElement, quality: number): Promise<Blob> {
  if ('convertToBlob' in surface) return surface.convertToBlob({ type: 'image/jpeg', quality });
  return new Promise((resolve, reject) =>
    surface.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('The picture could not be encoded'))),
      'image/jpeg',
      quality,
    ),
  );
}
