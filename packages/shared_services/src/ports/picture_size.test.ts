/*
 * Runs a table of picture sizes through `fitLongSide` with a limit of 1600 and checks the exact
 * width and height that come back.
 */
import { describe, expect, it } from 'vitest';

import { fitLongSide } from './picture_size.ts';

describe('fitLongSide', () => {
  // In the 1601 by 900 row the short side becomes 899.44 and rounds to 899; the sliver's 0.32
  // would round to 0 but is raised to 1.
  it.each([
    { name: 'a 12-megapixel landscape', from: [4000, 3000], to: [1600, 1200] },
    { name: 'a 12-megapixel portrait', from: [3000, 4000], to: [1200, 1600] },
    { name: 'a square', from: [2000, 2000], to: [1600, 1600] },
    { name: 'a panorama keeps its aspect', from: [8000, 1000], to: [1600, 200] },
    { name: 'an odd aspect rounds to the nearest pixel', from: [4032, 3024], to: [1600, 1200] },
    { name: 'just over the limit', from: [1601, 900], to: [1600, 899] },
    { name: 'exactly at the limit stays', from: [1600, 1200], to: [1600, 1200] },
    { name: 'a small picture is not enlarged', from: [640, 480], to: [640, 480] },
    { name: 'a sliver keeps at least one pixel', from: [10000, 2], to: [1600, 1] },
  ])('$name', ({ from, to }) => {
    // Each row gives both numbers, so the zero defaults never apply.
    const [width = 0, height = 0] = from;
    const fitted = fitLongSide({ width, height }, 1600);
    expect([fitted.width, fitted.height]).toEqual(to);
    expect(Math.max(fitted.width, fitted.height)).toBeLessThanOrEqual(1600);
  });
});
