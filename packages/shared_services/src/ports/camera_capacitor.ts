import { Camera, CameraDirection, CameraResultType, CameraSource } from '@capacitor/camera';

import type { CameraPort, CapturedPicture, PictureOptions } from './camera.ts';

/**
 * `@capacitor/camera`. On the web it uses a file input with `capture`, which opens the camera
 * where the browser offers one and a file picker otherwise.
 */
export class CapacitorCamera implements CameraPort {
  async takePicture(options: PictureOptions): Promise<CapturedPicture | undefined> {
    let photo;
    try {
      photo = await Camera.getPhoto({
        source: CameraSource.Camera,
        direction: options.camera === 'rear' ? CameraDirection.Rear : CameraDirection.Front,
        width: options.maxWidth,
        quality: options.quality,
        resultType: CameraResultType.Uri,
        saveToGallery: false,
        correctOrientation: true,
        webUseInput: true,
      });
    } catch (error) {
      if (isCancellation(error)) return undefined;
      throw error;
    }
    const location = photo.webPath ?? photo.path;
    if (!location) throw new Error('The camera returned no picture');
    const bytes = new Uint8Array(await (await fetch(location)).arrayBuffer());
    const name = fileName(photo.path, photo.format);
    // The web gives only a blob URL, whose last segment has no extension; the picked file's
    // format stands in for it, so a PNG is stored as one.
    return { path: photo.path ?? name, name, bytes };
  }
}

/** Both the native side and the web input reject a cancelled capture with this message. */
function isCancellation(error: unknown): boolean {
  return (
    typeof error === 'object' &&
    error !== null &&
    'message' in error &&
    typeof error.message === 'string' &&
    /cancel/i.test(error.message)
  );
}

function fileName(path: string | undefined, format: string): string {
  const last = path?.split(/[/\\]/).pop();
  if (last && last.includes('.')) return last;
  return `picture.${format === 'jpeg' ? 'jpg' : format}`;
}
