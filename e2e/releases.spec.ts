// A new release reaches a phone that has the app open: its worker installs behind the running
// one, the driver is told quietly, and the restart loses none of the steps waiting to be sent.
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Page } from '@playwright/test';
import { build } from 'vite';
import type { Plugin } from 'vite';

import { serveStatic } from '../scripts/serve_static.mjs';
import { backendInfo, textOf } from './support/backend.ts';
import { goOnline, offerSheet } from './support/driving.ts';
import { expect, test } from './support/fixtures.ts';
import { signInWithSms } from './support/sign_in.ts';

const appDir = join(import.meta.dirname, '..', 'apps', 'driver_app');
const driverDigits = '7000002';
const driverPhone = `+960${driverDigits}`;

/** Release 2 differs from release 1 by one string of app code: the page title. */
const titles = { 1: 'Rovik Driver', 2: 'Rovik Driver (2)' };

function retitle(title: string): Plugin {
  const file = join(appDir, 'src', 'driver_app.tsx');
  return {
    name: 'release-title',
    enforce: 'pre',
    transform(code, id) {
      if (id.split('?')[0] !== file) return null;
      return { code: code.replace(`'${titles[1]}'`, JSON.stringify(title)), map: null };
    },
  };
}

/** A release as a host serves it: the build, its env file, and the env inlined into the page. */
async function buildRelease(dir: string, title: string): Promise<string[]> {
  await build({
    root: appDir,
    configFile: join(appDir, 'vite.config.ts'),
    logLevel: 'error',
    plugins: [retitle(title)],
    build: { outDir: dir, emptyOutDir: true },
  });
  const { url, anonKey } = backendInfo();
  const env = `SUPABASE_URL=${url}\nSUPABASE_ANON_KEY=${anonKey}\n`;
  writeFileSync(join(dir, 'env'), env);
  const index = join(dir, 'index.html');
  const html = readFileSync(index, 'utf8');
  writeFileSync(
    index,
    html.replace('</head>', `<script id="rk-env" type="text/plain">${env}</script></head>`),
  );
  return readdirSync(join(dir, 'assets')).filter((f) => f.endsWith('.js'));
}

function close(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.closeAllConnections();
    server.close(() => resolve());
  });
}

/** Every URL path in the page's caches. */
function cachedPaths(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) paths.push(new URL(request.url).pathname);
    }
    return paths;
  });
}

const out = mkdtempSync(join(tmpdir(), 'rovik-release-journey-'));
let server: Server | undefined;

test.afterAll(async () => {
  if (server) await close(server);
  rmSync(out, { recursive: true, force: true });
});

test.beforeEach(async ({ dev }) => {
  await dev.resetDriver(driverPhone);
});

test('a release installed behind the open app is announced, restarts into, and keeps the unsent step', async ({
  page,
  context,
  dev,
}) => {
  const first = await buildRelease(join(out, 'release-1'), titles[1]);
  const second = await buildRelease(join(out, 'release-2'), titles[2]);
  const dropped = first.filter((f) => !second.includes(f));
  const added = second.filter((f) => !first.includes(f));
  expect(dropped.length).toBeGreaterThan(0);

  server = await serveStatic({ dir: join(out, 'release-1'), port: 0, host: '127.0.0.1' });
  const address = server.address();
  if (typeof address !== 'object' || address === null) throw new Error('the host has no port');
  const port = address.port;
  const origin = `http://127.0.0.1:${port}`;

  await page.goto(`${origin}/login/phone`);
  await signInWithSms(page, dev, driverDigits);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
    .toBe(true);
  await expect
    .poll(async () => (await cachedPaths(page)).filter((p) => dropped.some((f) => p.endsWith(f))))
    .not.toEqual([]);

  await page.goto(`${origin}/dashboard`);
  await goOnline(page);
  const offer = await dev.offer(driverPhone, 'PHOTO');
  await offerSheet(page).getByRole('button', { name: 'Accept' }).click();
  await expect(page).toHaveURL(new RegExp(`/delivery/${offer.orderId}$`));

  // Release 2 goes up on the same host; the open app looks for it (as when it comes to the front).
  await close(server);
  server = await serveStatic({ dir: join(out, 'release-2'), port, host: '127.0.0.1' });
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    await registration?.update();
  });
  const notice = page.getByText('A new version is ready');
  await expect(notice).toBeVisible({ timeout: 30_000 });
  expect(await page.evaluate(() => document.title)).toBe(titles[1]);

  // A step tapped with no signal waits in the queue while the notice is up.
  await context.setOffline(true);
  await page.getByRole('button', { name: "I've arrived at vendor" }).click();
  const notSentYet = page.getByRole('list', { name: 'Not sent yet' });
  await expect(notSentYet.getByRole('listitem')).toHaveCount(1);

  const reloaded = page.waitForEvent('load');
  await page.getByRole('button', { name: 'Restart' }).click();
  await reloaded;
  await expect.poll(() => page.evaluate(() => document.title)).toBe(titles[2]);
  await expect(page.getByRole('heading', { name: 'Active delivery' })).toBeVisible();
  await expect(notSentYet.getByRole('listitem')).toHaveCount(1);

  // The new release's files are kept and the old release's are gone.
  const cached = await cachedPaths(page);
  expect(cached.filter((p) => dropped.some((f) => p.endsWith(f)))).toEqual([]);
  for (const file of added) expect(cached).toContain(`/assets/${file}`);

  await context.setOffline(false);
  await expect(notSentYet).toBeHidden({ timeout: 30_000 });
  expect(textOf(await dev.row('orders', { id: `eq.${offer.orderId}` }), 'state')).toBe(
    'DRIVER_ARRIVED_AT_VENDOR',
  );
});
