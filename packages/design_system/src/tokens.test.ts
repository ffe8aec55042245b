import { describe, expect, it } from 'vitest';

import { argbToCss, RkColors, shadowCss, withOpacity } from './tokens.ts';

describe('colour helpers', () => {
  it.each<[number, string]>([
    [0xfffac405, '#FAC405'],
    [0xff000000, '#000000'],
    [0xffffffff, '#FFFFFF'],
    [0x00000000, 'rgba(0, 0, 0, 0)'],
    [0x80ef4444, 'rgba(239, 68, 68, 0.502)'],
  ])('ARGB %s as CSS is %s', (argb, css) => {
    expect(argbToCss(argb)).toBe(css);
  });

  it.each<[number, number, string]>([
    [RkColors.primary, 0.35, 'rgba(250, 196, 5, 0.349)'],
    [RkColors.success, 0.14, 'rgba(34, 197, 94, 0.141)'],
    [RkColors.danger, 1, '#EF4444'],
    [RkColors.warning, 0, 'rgba(255, 181, 71, 0)'],
    [0x12345678, 1, '#345678'],
  ])('colour %s at opacity %s is %s', (argb, opacity, css) => {
    expect(argbToCss(withOpacity(argb, opacity))).toBe(css);
  });

  it('keeps the colour and replaces the opacity rather than multiplying it', () => {
    expect(withOpacity(withOpacity(RkColors.accent, 0.2), 0.5)).toBe(
      withOpacity(RkColors.accent, 0.5),
    );
  });

  it('draws the cards’ soft shadow as black at 6 %, 4 down, blur 12', () => {
    expect(shadowCss(RkColors.softShadow)).toBe('0px 4px 12px 0px rgba(0, 0, 0, 0.059)');
  });
});
