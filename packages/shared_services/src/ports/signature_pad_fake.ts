import type {
  SignaturePadController,
  SignaturePadPort,
  SignaturePenOptions,
  SignaturePoint,
} from './signature_pad.ts';

/** The bytes a fake pad exports: a valid 1×1 PNG. */
export const fakeSignaturePng = Uint8Array.from(
  atob(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  ),
  (c) => c.charCodeAt(0),
);

/** Pads for tests (jsdom has no canvas): the test draws strokes through `draw`. */
export class FakeSignaturePad implements SignaturePadPort {
  /** Every pad made, oldest first. */
  readonly pads: FakeSignatureController[] = [];

  create(options: SignaturePenOptions): SignaturePadController {
    const pad = new FakeSignatureController(options);
    this.pads.push(pad);
    return pad;
  }

  /** The pad made last; throws when there is none. */
  get latest(): FakeSignatureController {
    const pad = this.pads.at(-1);
    if (!pad) throw new Error('FakeSignaturePad: no pad was created');
    return pad;
  }
}

export class FakeSignatureController implements SignaturePadController {
  readonly strokeList: SignaturePoint[][] = [];
  attachedTo: HTMLCanvasElement | undefined;
  private readonly listeners = new Set<() => void>();

  constructor(readonly options: SignaturePenOptions) {}

  /** The driver (or customer) draws one stroke through these points. */
  draw(
    points: SignaturePoint[] = [
      { x: 10, y: 10 },
      { x: 40, y: 30 },
    ],
  ): void {
    this.strokeList.push(points);
    this.notify();
  }

  async attach(canvas: HTMLCanvasElement): Promise<void> {
    this.attachedTo = canvas;
  }

  detach(): void {
    this.attachedTo = undefined;
  }

  isEmpty(): boolean {
    return this.strokeList.length === 0;
  }

  clear(): void {
    this.strokeList.length = 0;
    this.notify();
  }

  strokes(): SignaturePoint[][] {
    return this.strokeList.map((stroke) => stroke.map((p) => ({ x: p.x, y: p.y })));
  }

  restore(strokes: readonly (readonly SignaturePoint[])[]): void {
    this.strokeList.length = 0;
    for (const stroke of strokes) this.strokeList.push(stroke.map((p) => ({ x: p.x, y: p.y })));
  }

  async toPng(): Promise<Uint8Array | undefined> {
    return this.isEmpty() ? undefined : fakeSignaturePng.slice();
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
