import { describe, expect, it } from 'vitest';

import { signatureCropBox } from './signature_pad.ts';

describe('signatureCropBox', () => {
  it('keeps the bounding box of every stroke with the margin on each side', () => {
    const strokes = [
      [
        { x: 20, y: 30 },
        { x: 50, y: 35 },
      ],
      [{ x: 35, y: 80 }],
    ];
    expect(signatureCropBox(strokes, 3)).toEqual({ x: 17, y: 27, width: 36, height: 56 });
  });

  it('keeps a single dot as a square of twice the margin', () => {
    expect(signatureCropBox([[{ x: 5, y: 5 }]], 3)).toEqual({ x: 2, y: 2, width: 6, height: 6 });
  });

  it('has nothing to keep without points', () => {
    expect(signatureCropBox([], 3)).toBeUndefined();
    expect(signatureCropBox([[]], 3)).toBeUndefined();
  });
});
