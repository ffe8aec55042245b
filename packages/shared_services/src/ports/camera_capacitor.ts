import { App } from '@capacitor/app';
import type { RestoredListenerEvent } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

import type { CameraPort, CapturedPicture, PictureOptions } from './camera.ts';
import { scalePicture } from './picture_scaler.ts';

/**
 * `@capacitor/camera`. On the web it uses a file input with `capture`, which opens the camera
 * where the browser offers one and a file picker otherwise. Every picture, restored ones too,
 * comes back scaled to the options' long side as a JPEG of their quality: the web input ignores
 * the plugin's `width`, and Android applies it to the width only.
 */
export class CapacitorCamera implements CameraPort {
  async takePicture(options: PictureOptions): Promise<CapturedPicture | undefined> {
    // The plugin (with its web part) loads on the first picture, not with the first screen.
    const { Camera, CameraDirection, CameraResultType, CameraSource } =
      await import('@capacitor/camera');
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
    return pictureOf(photo, options);
  }

  onRestoredPicture(listener: (picture: CapturedPicture) => void): () => void {
    if (!Capacitor.isNativePlatform()) return () => {};
    let removed = false;
    const handle = App.addListener('appRestoredResult', (event: RestoredListenerEvent) => {
      if (event.pluginId !== 'Camera' || event.methodName !== 'getPhoto' || !event.success) return;
      const photo = restoredPhoto(event.data);
      if (!photo) return;
      void pictureOf(photo, restoredOptions).then(
        (picture) => {
          if (!removed) listener(picture);
        },
        () => {},
      );
    });
    return () => {
      removed = true;
      void handle.then((h) => h.remove());
    };
  }
}

interface PhotoLike {
  webPath?: string | undefined;
  path?: string | undefined;
  format: string;
}

/** A restored picture was asked for before the restart; its options went with the app. */
const restoredOptions: PictureOptions = { camera: 'rear', maxWidth: 1600, quality: 80 };

async function pictureOf(photo: PhotoLike, options: PictureOptions): Promise<CapturedPicture> {
  const location = photo.webPath ?? photo.path;
  if (!location) throw new Error('The camera returned no picture');
  const original = new Uint8Array(await (await fetch(location)).arrayBuffer());
  const scaled = await scalePicture({
    bytes: original,
    longSide: options.maxWidth,
    quality: options.quality,
  });
  const name = fileName(photo.path, scaled ? 'jpeg' : photo.format);
  // The scaled bytes live nowhere on the device: their name is all the path can say.
  if (scaled) return { path: name, name, bytes: scaled };
  // The web gives only a blob URL, whose last segment has no extension; the picture's format
  // stands in for it, so a picture that could not be scaled is stored as what it is.
  return { path: photo.path ?? name, name, bytes: original };
}

/** A file name with a JPEG extension, since the bytes are a JPEG now. */
function jpegName(last: string): string {
  return `${last.slice(0, last.lastIndexOf('.'))}.jpg`;
}

/** The plugin's result as the restored event carries it (untyped there). */
function restoredPhoto(data: unknown): PhotoLike | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const text = (key: string): string | undefined => {
    const value: unknown = Reflect.get(data, key);
    return typeof value === 'string' ? value : undefined;
  };
  const webPath = text('webPath');
  const path = text('path');
  if (webPath === undefined && path === undefined) return undefined;
  return { webPath, path, format: text('format') ?? 'jpeg' };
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
  if (last && last.includes('.')) return format === 'jpeg' ? jpegName(last) : last;
  return `picture.${format === 'jpeg' ? 'jpg' : format}`;
}
