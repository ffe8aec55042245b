import { describe, expect, it } from 'vitest';

import { contrastPairs, currentPalette, minimumContrast } from './contrast_pairs.ts';
import { RkSchemes } from './theme.ts';
import { composite, contrastRatio, relativeLuminance, withOpacity } from './tokens.ts';

describe('contrast ratio', () => {
  // Anchors from WCAG: #767676 is the lightest grey that passes 4.5:1 on white, #777777 fails.
  it.each<[string, number, number, number]>([
    ['black on white', 0xff000000, 0xffffffff, 21],
    ['white on black', 0xffffffff, 0xff000000, 21],
    ['a colour on itself', 0xfffac405, 0xfffac405, 1],
    ['#767676 on white', 0xff767676, 0xffffffff, 4.54],
    ['#777777 on white', 0xff777777, 0xffffffff, 4.48],
    ['brand yellow on white', 0xfffac405, 0xffffffff, 1.62],
  ])('%s is %s', (_name, fg, bg, ratio) => {
    expect(contrastRatio(fg, bg)).toBeCloseTo(ratio, 2);
  });

  it('measures a translucent foreground as drawn over the background', () => {
    const halfWhite = withOpacity(0xffffffff, 0.5);
    expect(composite(halfWhite, 0xff000000)).toBe(0xff808080);
    expect(contrastRatio(halfWhite, 0xff000000)).toBe(contrastRatio(0xff808080, 0xff000000));
    expect(relativeLuminance(0xff808080)).toBeCloseTo(0.2159, 4);
  });
});

describe('every foreground the app draws stands out from what it is drawn on', () => {
  const cases = (['light', 'dark'] as const).flatMap((mode) =>
    contrastPairs(currentPalette(RkSchemes[mode])).map(
      (p) => [mode, p.foreground, p.background, p.role, p.fg, p.bg] as const,
    ),
  );

  it.each(cases)('%s: %s on %s (%s)', (_mode, _fg, _bg, role, fg, bg) => {
    expect(contrastRatio(fg, bg)).toBeGreaterThanOrEqual(minimumContrast[role]);
  });
});
