import type SignaturePad from 'signature_pad';
import type { PointGroup } from 'signature_pad';

import {
  signatureCropBox,
  type SignaturePadController,
  type SignaturePadPort,
  type SignaturePenOptions,
  type SignaturePoint,
} from './signature_pad.ts';

/** `signature_pad` on a canvas; the library loads with the first pad. */
export class WebSignaturePad implements SignaturePadPort {
  create(options: SignaturePenOptions): SignaturePadController {
    return new WebSignatureController(options);
  }
}

class WebSignatureController implements SignaturePadController {
  private pad: SignaturePad | undefined;
  /** Strokes kept while no canvas is attached (restored ones, or from an earlier canvas). */
  private kept: PointGroup[] = [];
  private canvas: HTMLCanvasElement | undefined;
  private ratio = 1;
  private readonly listeners = new Set<() => void>();
  private readonly notify = () => {
    for (const listener of [...this.listeners]) listener();
  };

  constructor(private readonly options: SignaturePenOptions) {}

  async attach(canvas: HTMLCanvasElement): Promise<void> {
    const { default: Pad } = await import('signature_pad');
    this.detach();
    const kept = this.kept;
    // A backing store at the device's resolution keeps the lines sharp.
    this.ratio = Math.max(window.devicePixelRatio || 1, 1);
    canvas.width = Math.round(canvas.offsetWidth * this.ratio);
    canvas.height = Math.round(canvas.offsetHeight * this.ratio);
    canvas.getContext('2d')?.scale(this.ratio, this.ratio);
    // The library's width is the radius of its pen, so half the stroke's thickness.
    const radius = this.options.strokeWidth / 2;
    const pad = new Pad(canvas, {
      penColor: this.options.penColor,
      minWidth: radius,
      maxWidth: radius,
      dotSize: radius,
      backgroundColor: 'rgba(0,0,0,0)',
    });
    if (kept.length > 0) pad.fromData(kept);
    pad.addEventListener('endStroke', this.notify);
    this.pad = pad;
    this.canvas = canvas;
  }

  detach(): void {
    if (this.pad) this.kept = this.pad.toData();
    this.pad?.removeEventListener('endStroke', this.notify);
    this.pad?.off();
    this.pad = undefined;
    this.canvas = undefined;
  }

  isEmpty(): boolean {
    return this.pad ? this.pad.isEmpty() : this.kept.length === 0;
  }

  clear(): void {
    this.kept = [];
    this.pad?.clear();
    this.notify();
  }

  strokes(): SignaturePoint[][] {
    const groups = this.pad ? this.pad.toData() : this.kept;
    return groups.map((group) => group.points.map((p) => ({ x: p.x, y: p.y })));
  }

  restore(strokes: readonly (readonly SignaturePoint[])[]): void {
    const radius = this.options.strokeWidth / 2;
    const groups: PointGroup[] = strokes.map((points) => ({
      penColor: this.options.penColor,
      dotSize: radius,
      minWidth: radius,
      maxWidth: radius,
      velocityFilterWeight: 0.7,
      compositeOperation: 'source-over',
      points: points.map((p, i) => ({ x: p.x, y: p.y, pressure: 0.5, time: i })),
    }));
    this.kept = groups;
    if (this.pad) this.pad.fromData(groups);
  }

  async toPng(): Promise<Uint8Array | undefined> {
    const pad = this.pad;
    const canvas = this.canvas;
    if (!pad || !canvas || pad.isEmpty()) return undefined;
    const box = signatureCropBox(
      pad.toData().map((group) => group.points),
      this.options.strokeWidth,
    );
    if (!box) return undefined;
    const r = this.ratio;
    const out = document.createElement('canvas');
    out.width = Math.ceil(box.width * r);
    out.height = Math.ceil(box.height * r);
    // The pad's own background is transparent (white is only the page behind it), so the
    // copy holds the strokes alone.
    out
      .getContext('2d')
      ?.drawImage(canvas, box.x * r, box.y * r, out.width, out.height, 0, 0, out.width, out.height);
    const blob = await new Promise<Blob | null>((resolve) => out.toBlob(resolve, 'image/png'));
    if (!blob) throw new Error('The signature could not be encoded as PNG');
    return new Uint8Array(await blob.arrayBuffer());
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
