import { onFirstUse } from '@rovik/core';

import type { CameraPort, CapturedPicture, PictureOptions } from './camera.ts';

/**
 * A camera whose code loads on its first call: pictures are taken on the proof screen only, so
 * none of it belongs in the first screen's download.
 */
export class LazyCamera implements CameraPort {
  private readonly real: () => Promise<CameraPort>;

  /**
   * `restoresPictures`: whether the platform can hand back a picture after a restart (Android,
   * which may end the app while its camera is open); elsewhere listening loads nothing.
   */
  constructor(
    load: () => Promise<CameraPort>,
    private readonly restoresPictures: boolean,
  ) {
    this.real = onFirstUse(load);
  }

  async takePicture(options: PictureOptions): Promise<CapturedPicture | undefined> {
    return (await this.real()).takePicture(options);
  }

  /** Listens once the code is there; stopped before, it never listens. */
  onRestoredPicture(listener: (picture: CapturedPicture) => void): () => void {
    if (!this.restoresPictures) return () => {};
    let stopped = false;
    let stop: (() => void) | undefined;
    this.real().then(
      (port) => {
        if (!stopped) stop = port.onRestoredPicture(listener);
      },
      // A picture the system handed back can only be missed, never wrongly taken: the proof
      // screen's own camera call loads the code again.
      () => undefined,
    );
    return () => {
      stopped = true;
      stop?.();
    };
  }
}
