import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { argbToCss, RkColors } from '@rovik/design_system';
import { describe, expect, it } from 'vitest';

const publicDir = join(import.meta.dirname, '..', 'apps', 'driver_app', 'public');
const manifest: unknown = JSON.parse(readFileSync(join(publicDir, 'manifest.webmanifest'), 'utf8'));

function iconsOf(value: unknown): { src: string; purpose: string }[] {
  if (typeof value !== 'object' || value === null || !('icons' in value)) return [];
  if (!Array.isArray(value.icons)) return [];
  return value.icons.map((icon: { src?: unknown; purpose?: unknown }) => ({
    src: String(icon.src),
    purpose: String(icon.purpose),
  }));
}

describe('the installable web app', () => {
  it('installs as a standalone portrait app in the brand colour', () => {
    expect(manifest).toMatchObject({
      name: 'Rovik Driver',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: argbToCss(RkColors.primary),
    });
  });

  it('lists icons that exist, including maskable ones', () => {
    const icons = iconsOf(manifest);
    expect(icons.length).toBeGreaterThan(0);
    expect(icons.map((i) => i.purpose)).toEqual(expect.arrayContaining(['any', 'maskable']));
    for (const icon of icons) expect(existsSync(join(publicDir, icon.src))).toBe(true);
  });
});
