// Screenshots of what the driver sees, in the light and the dark theme, kept as test artifacts
// (e2e/artifacts is ignored by git).
import { join } from 'node:path';

import { expect } from '@playwright/test';
import type { Page } from '@playwright/test';

export const screensDir = join(import.meta.dirname, '..', 'artifacts', 'screens');

const schemes = ['light', 'dark'] as const;

/** Whether the page's background is dark, as drawn. */
async function drawnDark(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const rgb = getComputedStyle(document.body).backgroundColor.match(/\d+(\.\d+)?/g) ?? [];
    const [r = 255, g = 255, b = 255] = rgb.map(Number);
    return 0.2126 * r + 0.7152 * g + 0.0722 * b < 128;
  });
}

/**
 * Saves `<step>-light.png` and `<step>-dark.png` of the page as it is now, then leaves it in the
 * light theme. The app follows the device's colour scheme, so each shot waits for the theme to turn.
 */
export async function snap(page: Page, step: string): Promise<void> {
  for (const scheme of schemes) {
    await page.emulateMedia({ colorScheme: scheme });
    await expect
      .poll(() => drawnDark(page), { message: `the ${scheme} theme` })
      .toBe(scheme === 'dark');
    await page.screenshot({
      path: join(screensDir, `${step}-${scheme}.png`),
      animations: 'disabled',
      caret: 'hide',
    });
  }
  await page.emulateMedia({ colorScheme: 'light' });
  await expect.poll(() => drawnDark(page)).toBe(false);
}
