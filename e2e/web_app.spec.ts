import { expect, test } from '@playwright/test';

import { backendInfo } from './support/backend.ts';

// The service worker keeps the app's own files, so it opens with no connection, and never a
// backend answer.
test('the web app installs its service worker and caches the whole app, never a backend answer', async ({
  page,
}) => {
  await page.goto('/login/phone');
  await expect(page.getByRole('button', { name: 'Send verification code' })).toBeVisible();
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // A second start goes through the worker, which fills the cache with the built files.
  await page.reload();
  await expect(page.getByRole('button', { name: 'Send verification code' })).toBeVisible();
  const cached = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) urls.push(request.url);
    }
    return urls;
  });
  const app = new URL(page.url()).origin;
  expect(cached).toContain(`${app}/index.html`);
  // Screens not opened yet are kept too, and the configuration for an offline start.
  expect(cached.some((url) => /\/assets\/earnings_screen-.+\.js$/.test(url))).toBe(true);
  expect(cached).toContain(`${app}/env`);
  const backend = backendInfo().url;
  expect(cached.filter((url) => !url.startsWith(app) || url.startsWith(backend))).toEqual([]);
});

test('the manifest is linked and names the app', async ({ page, request }) => {
  await page.goto('/login/phone');
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  expect(href).toBe('/manifest.webmanifest');
  const manifest = await (await request.get(href ?? '')).json();
  expect(manifest).toMatchObject({ name: 'Rovik Driver', display: 'standalone' });
});
