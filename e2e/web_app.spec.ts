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

test('a host that answers 404 for the env file still gets the worker installed', async ({
  page,
  context,
}) => {
  let answered404 = 0;
  await context.route('**/env', async (route) => {
    answered404 += 1;
    await route.fulfill({ status: 404, contentType: 'text/plain', body: 'Not found' });
  });
  await page.goto('/login/phone');
  await expect(page.getByRole('button', { name: 'Send verification code' })).toBeVisible();
  await expect
    .poll(() =>
      page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state ?? 'none'),
    )
    .toBe('activated');
  // The worker asked for the file too, and was answered 404.
  expect(answered404).toBeGreaterThan(0);
  const cached = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys())
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    return urls;
  });
  expect(cached.some((url) => /\/assets\/earnings_screen-.+\.js$/.test(url))).toBe(true);
  expect(cached.some((url) => url.endsWith('/env'))).toBe(false);
});
