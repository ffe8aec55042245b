import type { CameraPort, CapturedPicture, PictureOptions } from './camera.ts';

/** A camera for tests: the test decides what the next picture is, or that it is cancelled. */
export class FakeCamera implements CameraPort {
  readonly requests: PictureOptions[] = [];
  private readonly answers: (CapturedPicture | undefined)[] = [];

  /** The next request returns this picture. */
  returnPicture(picture: CapturedPicture): void {
    this.answers.push(picture);
  }

  /** The driver cancels the next request. */
  cancelPicture(): void {
    this.answers.push(undefined);
  }

  private readonly restoredListeners = new Set<(picture: CapturedPicture) => void>();

  /** The restarted app receives a picture taken before it was killed. */
  restorePicture(picture: CapturedPicture): void {
    for (const listener of [...this.restoredListeners]) listener(picture);
  }

  onRestoredPicture(listener: (picture: CapturedPicture) => void): () => void {
    this.restoredListeners.add(listener);
    return () => this.restoredListeners.delete(listener);
  }

  async takePicture(options: PictureOptions): Promise<CapturedPicture | undefined> {
    this.requests.push(options);
    if (this.answers.length === 0)
      throw new Error('FakeCamera: no picture prepared for this request');
    return this.answers.shift();
  }
}
