import { encodeScaled } from './picture_scaler_encode.ts';
import type { ScaleRequest } from './picture_size.ts';

/**
 * The picture as a JPEG with its long side at most `longSide` pixels, made in a worker where the
 * browser can draw off the main thread and on the page otherwise. Undefined when the browser
 * cannot decode it: the caller keeps the original rather than lose the proof.
 */
export async function scalePicture(request: ScaleRequest): Promise<Uint8Array | undefined> {
  if (typeof createImageBitmap !== 'function') return undefined;
  if (typeof Worker === 'function' && typeof OffscreenCanvas === 'function') {
    const scaled = await inWorker(request).catch((error: unknown) => {
      console.warn(`[camera] scaling off the main thread failed: ${String(error)}`);
      return undefined;
    });
    if (scaled) return scaled;
  }
  if (typeof document === 'undefined') return undefined;
  return encodeScaled(request, (size) => {
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    return canvas;
  }).catch((error: unknown) => {
    console.warn(`[camera] the picture could not be scaled: ${String(error)}`);
    return undefined;
  });
}

function inWorker(request: ScaleRequest): Promise<Uint8Array> {
  const worker = new Worker(new URL('./picture_scaler_worker.ts', import.meta.url), {
    type: 'module',
  });
  return new Promise<Uint8Array>((resolve, reject) => {
    worker.addEventListener('message', (event: MessageEvent<unknown>) => {
      const answer: unknown = event.data;
      const bytes =
        typeof answer === 'object' && answer !== null ? Reflect.get(answer, 'bytes') : undefined;
      if (bytes instanceof Uint8Array) resolve(bytes);
      else
        reject(new Error(String(Reflect.get(Object(answer), 'error') ?? 'no picture came back')));
    });
    worker.addEventListener('error', (event) =>
      reject(new Error(event.message || 'worker failed')),
    );
    // A copy goes to the worker: the original stays the caller's to keep if this fails.
    worker.postMessage(request);
  }).finally(() => worker.terminate());
}
