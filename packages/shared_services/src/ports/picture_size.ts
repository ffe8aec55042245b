/** Pixel dimensions of a picture. */
export interface PictureSize {
  width: number;
  height: number;
}

/**
 * The size a picture is stored at: its long side at most `longSide`, the aspect kept, and never
 * larger than it was (a small picture is not blown up).
 */
export function fitLongSide(size: PictureSize, longSide: number): PictureSize {
  const scale = Math.min(1, longSide / Math.max(size.width, size.height));
  return {
    width: Math.max(1, Math.round(size.width * scale)),
    height: Math.max(1, Math.round(size.height * scale)),
  };
}

/** What the scaler is asked to make: the long side's limit and the JPEG quality (0 to 100). */
export interface ScaleRequest {
  bytes: Uint8Array;
  longSide: number;
  quality: number;
}
