// Decodes and re-encodes a proof picture away from the main thread: a 12-megapixel decode takes
// long enough to freeze the screen on a mid-range phone.
import { encodeScaled } from './picture_scaler_encode.ts';
import type { ScaleRequest } from './picture_size.ts';

addEventListener('message', (event: MessageEvent<ScaleRequest>) => {
  void encodeScaled(event.data, (size) => new OffscreenCanvas(size.width, size.height)).then(
    (bytes) => postMessage({ bytes }, { transfer: [bytes.buffer] }),
    (error: unknown) =>
      postMessage({ error: error instanceof Error ? error.message : String(error) }),
  );
});
