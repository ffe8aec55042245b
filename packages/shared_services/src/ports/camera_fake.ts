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

  async takePicture(options: PictureOptions): Promise<CapturedPicture | undefined> {
    this.requests.push(options);
    if (this.answers.length === 0)
      throw new Error('FakeCamera: no picture prepared for this request');
    return this.answers.shift();
  }
}
