/** A picture taken with the camera. */
export interface CapturedPicture {
  /** Where the platform keeps the file (a blob URL on the web). */
  path: string;
  /** The file's name with its extension. */
  name: string;
  bytes: Uint8Array;
}

export interface PictureOptions {
  camera: 'rear';
  /** The picture's long side at most, in pixels (its width or, upright, its height). */
  maxWidth: number;
  /** JPEG quality, 0 to 100. */
  quality: number;
}

export interface CameraPort {
  /** Takes one picture; undefined when the driver cancels. */
  takePicture(options: PictureOptions): Promise<CapturedPicture | undefined>;
  /**
   * A picture whose capture outlived the app: Android may kill the app while the camera is
   * open, and hands the picture to the restarted app once. Returns the unsubscribe.
   */
  onRestoredPicture(listener: (picture: CapturedPicture) => void): () => void;
}
