// The JavaScript a courier's phone downloads on a start with an empty HTTP cache, gzip-compressed
// as a static host would send it: before the sign-in screen is drawn on a first visit, and for
// the whole start of the dashboard of a driver who is signed in.
import { gzipSync } from 'node:zlib';

import type { APIRequestContext, Page } from '@playwright/test';

import { expect, test } from './support/fixtures.ts';

/**
 * gzip at zlib's default level; 1 kB = 1000 bytes. Ratchets, each a little above what a build
 * fetches today: the aims are 150 kB and 200 kB, which the router and query layers keep out of
 * reach for now.
 */
const phoneScreenBudgetBytes = 186_000;
const dashboardBudgetBytes = 260_000;
/** Each script is a request and, on a slow phone, a module to parse and link of its own. */
const dashboardMaxScripts = 20;
/** A start is over once no script has been asked for in this long after the screen showed. */
const quietMs = 2000;

declare global {
  interface Window {
    /** `performance.now()` of the frame that first showed the awaited text. */
    __rkDrawnAt?: number;
  }
}

// The worker's install downloads the whole app in the background; that is not a start.
test.use({ serviceWorkers: 'block' });

/** Notes, in the page, the frame on which `text` first shows in an element of `selector`. */
async function markWhenDrawn(page: Page, selector: string, text: string): Promise<void> {
  await page.addInitScript(
    ({ sel, wanted }) => {
      const seen = () =>
        Array.from(document.querySelectorAll(sel)).some((e) => e.textContent?.trim() === wanted);
      new MutationObserver((_changes, observer) => {
        if (!seen()) return;
        observer.disconnect();
        requestAnimationFrame(() => {
          window.__rkDrawnAt = performance.now();
        });
      }).observe(document, { childList: true, subtree: true });
    },
    { sel: selector, wanted: text },
  );
}

/** The URLs of the scripts the page asked for, up to `until` (ms since navigation) if given. */
function scriptsAsked(page: Page, until?: number): Promise<string[]> {
  return page.evaluate((end) => {
    const urls = performance
      .getEntriesByType('resource')
      .filter(
        (e) => (end === null || e.startTime <= end) && /\.m?js$/.test(new URL(e.name).pathname),
      )
      .map((e) => e.name);
    return [...new Set(urls)];
  }, until ?? null);
}

interface Downloaded {
  total: number;
  count: number;
  listing: string;
}

/** Each script fetched again and gzip-compressed, with the total and a listing, largest first. */
async function gzipSizes(request: APIRequestContext, urls: string[]): Promise<Downloaded> {
  const sizes = await Promise.all(
    urls.map(async (url) => {
      const answer = await request.get(url);
      expect(answer.ok(), url).toBe(true);
      return { path: new URL(url).pathname, gzip: gzipSync(await answer.body()).length };
    }),
  );
  const listing = sizes
    .sort((a, b) => b.gzip - a.gzip)
    .map((s) => `${(s.gzip / 1000).toFixed(1).padStart(6)} kB ${s.path}`)
    .join('\n');
  return { total: sizes.reduce((sum, s) => sum + s.gzip, 0), count: sizes.length, listing };
}

test(`the first screen fetches at most ${phoneScreenBudgetBytes / 1000} kB of gzip-compressed JavaScript`, async ({
  page,
  request,
}) => {
  await markWhenDrawn(page, 'button', 'Send verification code');
  await page.goto('/login/phone');
  await expect(page.getByRole('button', { name: 'Send verification code' })).toBeVisible();
  await expect.poll(() => page.evaluate(() => window.__rkDrawnAt)).toBeDefined();
  const drawnAt = (await page.evaluate(() => window.__rkDrawnAt)) ?? 0;
  const { total, count, listing } = await gzipSizes(request, await scriptsAsked(page, drawnAt));
  console.log(`first screen: ${(total / 1000).toFixed(1)} kB gzip in ${count} scripts`);
  expect(count, 'no script was fetched: the entry was not recognised').toBeGreaterThan(0);
  expect(
    total,
    `scripts fetched before the phone screen was drawn:\n${listing}`,
  ).toBeLessThanOrEqual(phoneScreenBudgetBytes);
});

test.describe('signed in', () => {
  test.use({ signedInAs: '7000001' });

  test(`a cold start of the dashboard fetches at most ${dashboardBudgetBytes / 1000} kB of gzip-compressed JavaScript in at most ${dashboardMaxScripts} scripts`, async ({
    page,
    request,
  }) => {
    await markWhenDrawn(page, 'h1, h2, h3, h4, h5, h6', 'OFFLINE');
    await page.goto('/');
    await expect(page).toHaveURL(/\/dashboard$/);
    await expect(page.getByRole('heading', { name: 'OFFLINE' })).toBeVisible({ timeout: 30_000 });
    await expect.poll(() => page.evaluate(() => window.__rkDrawnAt)).toBeDefined();
    // What start-up loads once the dashboard shows (push, the notification handler) counts too.
    let asked = await scriptsAsked(page);
    for (let quietSince = Date.now(); Date.now() - quietSince < quietMs;) {
      await page.waitForTimeout(250);
      const now = await scriptsAsked(page);
      if (now.length !== asked.length) quietSince = Date.now();
      asked = now;
    }
    const { total, count, listing } = await gzipSizes(request, asked);
    console.log(`signed-in dashboard: ${(total / 1000).toFixed(1)} kB gzip in ${count} scripts`);
    expect(count, `scripts of the start:\n${listing}`).toBeLessThanOrEqual(dashboardMaxScripts);
    expect(total, `scripts of the start:\n${listing}`).toBeLessThanOrEqual(dashboardBudgetBytes);
  });
});
