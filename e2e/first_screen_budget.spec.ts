// The JavaScript a courier's phone downloads before the sign-in screen is drawn, on a first visit:
// every script the page asked for until then (the entry, its chunks, the preloads and whatever
// start-up imports on the way), gzip-compressed as a static host would send it.
import { gzipSync } from 'node:zlib';

import { expect, test } from '@playwright/test';

/** gzip at zlib's default level; 1 kB = 1000 bytes. */
const budgetBytes = 200_000;

declare global {
  interface Window {
    /** `performance.now()` of the frame that first showed the phone screen's button. */
    __rkPhoneScreenDrawnAt?: number;
  }
}

// The worker's install downloads the whole app in the background; that is not the first screen.
test.use({ serviceWorkers: 'block' });

test('the first screen fetches at most 200 kB of gzip-compressed JavaScript', async ({
  page,
  request,
}) => {
  await page.addInitScript(() => {
    const seen = () =>
      Array.from(document.querySelectorAll('button')).some(
        (b) => b.textContent?.trim() === 'Send verification code',
      );
    new MutationObserver((_changes, observer) => {
      if (!seen()) return;
      observer.disconnect();
      requestAnimationFrame(() => {
        window.__rkPhoneScreenDrawnAt = performance.now();
      });
    }).observe(document, { childList: true, subtree: true });
  });
  await page.goto('/login/phone');
  await expect(page.getByRole('button', { name: 'Send verification code' })).toBeVisible();
  await expect.poll(() => page.evaluate(() => window.__rkPhoneScreenDrawnAt)).toBeDefined();
  const asked = await page.evaluate(() => {
    const drawnAt = window.__rkPhoneScreenDrawnAt ?? 0;
    return performance
      .getEntriesByType('resource')
      .filter((e) => e.startTime <= drawnAt && /\.m?js$/.test(new URL(e.name).pathname))
      .map((e) => new URL(e.name).pathname);
  });
  const sizes = await Promise.all(
    [...new Set(asked)].map(async (path) => {
      const answer = await request.get(path);
      expect(answer.ok(), path).toBe(true);
      return { path, gzip: gzipSync(await answer.body()).length };
    }),
  );
  const total = sizes.reduce((sum, s) => sum + s.gzip, 0);
  const listing = sizes
    .sort((a, b) => b.gzip - a.gzip)
    .map((s) => `${(s.gzip / 1000).toFixed(1).padStart(6)} kB ${s.path}`)
    .join('\n');
  console.log(`first screen: ${(total / 1000).toFixed(1)} kB gzip in ${sizes.length} scripts`);
  expect(sizes.length, 'no script was fetched: the entry was not recognised').toBeGreaterThan(0);
  expect(
    total,
    `scripts fetched before the phone screen was drawn:\n${listing}`,
  ).toBeLessThanOrEqual(budgetBytes);
});
