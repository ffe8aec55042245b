import type {
  SignaturePadController,
  SignaturePadPort,
  SignaturePenOptions,
  SignaturePoint,
} from './signature_pad.ts';

/**
 * A signature pad whose code loads with the first pad: signatures are drawn on the proof screen
 * only. Until the code is there, a pad holds the strokes given to it as an unattached pad does.
 */
export class LazySignaturePad implements SignaturePadPort {
  constructor(private readonly load: () => Promise<SignaturePadPort>) {}

  create(options: SignaturePenOptions): SignaturePadController {
    return new LazySignatureController(() => this.load().then((port) => port.create(options)));
  }
}

class LazySignatureController implements SignaturePadController {
  private real: SignaturePadController | undefined;
  private loading: Promise<SignaturePadController> | undefined;
  private kept: SignaturePoint[][] = [];
  private readonly listeners = new Set<() => void>();
  private readonly notify = () => {
    for (const listener of [...this.listeners]) listener();
  };

  constructor(private readonly make: () => Promise<SignaturePadController>) {
    // Started at once, so the code is usually there when the canvas is attached.
    this.loaded().catch(() => undefined);
  }

  /** The real pad, made once; a failed load is tried again on the next attach. */
  private loaded(): Promise<SignaturePadController> {
    this.loading ??= this.make().then(
      (real) => {
        if (this.kept.length > 0) real.restore(this.kept);
        real.onChange(this.notify);
        this.real = real;
        return real;
      },
      (error: unknown) => {
        this.loading = undefined;
        throw error;
      },
    );
    return this.loading;
  }

  async attach(canvas: HTMLCanvasElement): Promise<void> {
    await (await this.loaded()).attach(canvas);
  }

  detach(): void {
    this.real?.detach();
  }

  isEmpty(): boolean {
    return this.real ? this.real.isEmpty() : this.kept.length === 0;
  }

  clear(): void {
    if (this.real) return this.real.clear();
    this.kept = [];
    this.notify();
  }

  strokes(): SignaturePoint[][] {
    return this.real ? this.real.strokes() : this.kept.map((points) => [...points]);
  }

  restore(strokes: readonly (readonly SignaturePoint[])[]): void {
    if (this.real) return this.real.restore(strokes);
    this.kept = strokes.map((points) => points.map((p) => ({ x: p.x, y: p.y })));
  }

  async toPng(): Promise<Uint8Array | undefined> {
    // Without its code, no canvas was ever attached: nothing to draw, as for any unattached pad.
    return this.real?.toPng();
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
