/*
 * Runs the lazy pad against a fake port, with each test deciding when or whether the load settles.
 * Calls go to the lazy pad, while the fake's latest pad shows what reached the inner one after
 * loading.
 */
import { describe, expect, it } from 'vitest';

import { FakeSignaturePad } from './signature_pad_fake.ts';
import { LazySignaturePad } from './signature_pad_lazy.ts';

const pen = { penColor: '#000000', strokeWidth: 3 };

describe('a signature pad loaded with the first pad', () => {
  it('keeps the strokes restored before its code arrived and draws them once attached', async () => {
    const real = new FakeSignaturePad();
    let arrive: (port: FakeSignaturePad) => void = () => {};
    // Creating the pad starts the load at once, so the promise's executor has already put its
    // resolver in `arrive` before the test calls it.
    const pad = new LazySignaturePad(
      () => new Promise<FakeSignaturePad>((resolve) => (arrive = resolve)),
    ).create(pen);
    const changes: number[] = [];
    pad.onChange(() => changes.push(changes.length));
    pad.restore([[{ x: 1, y: 2 }]]);
    expect({ empty: pad.isEmpty(), strokes: pad.strokes() }).toEqual({
      empty: false,
      strokes: [[{ x: 1, y: 2 }]],
    });
    // Strokes held before loading cannot be exported: without an inner pad the result is
    // undefined, even though isEmpty is false.
    expect(await pad.toPng()).toBeUndefined();
    const canvas = document.createElement('canvas');
    const attached = pad.attach(canvas);
    arrive(real);
    await attached;
    expect(real.latest.attachedTo).toBe(canvas);
    expect(real.latest.options).toEqual(pen);
    real.latest.draw([{ x: 5, y: 5 }]);
    expect(pad.strokes()).toEqual([[{ x: 1, y: 2 }], [{ x: 5, y: 5 }]]);
    // Only the drawn stroke counts: neither the early restore nor its replay into the inner pad
    // notifies listeners.
    expect(changes).toEqual([0]);
    expect(await pad.toPng()).toBeInstanceOf(Uint8Array);
    pad.clear();
    expect({ empty: pad.isEmpty(), changes }).toEqual({ empty: true, changes: [0, 1] });
  });

  it('tells listeners of a clear before its code arrived, and tries a failed load again', async () => {
    const real = new FakeSignaturePad();
    let attempt = 0;
    const pad = new LazySignaturePad(() =>
      ++attempt === 1 ? Promise.reject(new Error('offline')) : Promise.resolve(real),
    ).create(pen);
    let changes = 0;
    pad.onChange(() => changes++);
    pad.restore([[{ x: 1, y: 1 }]]);
    pad.clear();
    expect({ empty: pad.isEmpty(), changes }).toEqual({ empty: true, changes: 1 });
    // The failed load must have cleared its stored promise before attach runs; otherwise attach
    // would await the same rejection and no second attempt would start.
    await expect.poll(() => attempt).toBe(1);
    const canvas = document.createElement('canvas');
    await pad.attach(canvas);
    expect({ attempt, attachedTo: real.latest.attachedTo }).toEqual({
      attempt: 2,
      attachedTo: canvas,
    });
  });
});
