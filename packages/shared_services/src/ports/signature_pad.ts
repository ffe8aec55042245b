/** How the pen draws. */
export interface SignaturePenOptions {
  /** A CSS colour. */
  penColor: string;
  /** The line's thickness in CSS pixels. */
  strokeWidth: number;
}

/** A point of a stroke in the pad's CSS pixels. */
export interface SignaturePoint {
  x: number;
  y: number;
}

/** The strokes drawn on one pad. */
export interface SignaturePadController {
  /** Draws on `canvas` from now on; resolves once the pad takes strokes. */
  attach(canvas: HTMLCanvasElement): Promise<void>;
  /** Stops drawing on the canvas; the strokes stay. */
  detach(): void;
  isEmpty(): boolean;
  /** Erases every stroke. */
  clear(): void;
  /**
   * The strokes as PNG bytes on a transparent background, cropped to their bounding box with a
   * margin of one stroke width; undefined when there are none.
   */
  toPng(): Promise<Uint8Array | undefined>;
  /** The strokes as plain data, to keep on the device and draw again after a restart. */
  strokes(): SignaturePoint[][];
  /** Replaces the strokes with `strokes` (from {@link strokes}). */
  restore(strokes: readonly (readonly SignaturePoint[])[]): void;
  /** Called after each finished stroke and each clear; returns the unsubscribe. */
  onChange(listener: () => void): () => void;
}

/** Makes signature pads; the canvas and its drawing library stay behind this port. */
export interface SignaturePadPort {
  create(options: SignaturePenOptions): SignaturePadController;
}

export interface CropBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The area an export keeps: the points' bounding box grown by `margin` on every side. */
export function signatureCropBox(
  strokes: readonly (readonly SignaturePoint[])[],
  margin: number,
): CropBox | undefined {
  const points = strokes.flat();
  if (points.length === 0) return undefined;
  const xs = points.map((p) => p.x);
  const ys = points.map((p) => p.y);
  const left = Math.min(...xs) - margin;
  const top = Math.min(...ys) - margin;
  return {
    x: left,
    y: top,
    width: Math.max(...xs) + margin - left,
    height: Math.max(...ys) + margin - top,
  };
}
