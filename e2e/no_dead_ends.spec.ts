// No dead ends: a start with no connection, a screen that could not load, a backend away.
import { expect, test } from './support/fixtures.ts';
import { stopBackendFor } from './support/outage.ts';
import { snap } from './support/screens.ts';

const driverDigits = '7000002';
const driverPhone = `+960${driverDigits}`;

test.use({ signedInAs: driverDigits });

test.beforeEach(async ({ dev }) => {
  await dev.resetDriver(driverPhone);
});

// the phone offline, and the backend stopped while the phone's network is fine
const noMobileData = 'No mobile data';
const noConnection = "Rovik's server isn't answering — we'll keep trying";

test('a start with no connection lands on the dashboard with what was kept, says so, and recovers', async ({
  page,
  context,
}) => {
  await page.goto('/dashboard');
  await expect(page.getByRole('heading', { name: 'OFFLINE' })).toBeVisible();
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // What the dashboard read is kept on the device as it arrives.
  await page.waitForTimeout(500);

  await context.setOffline(true);
  const started = Date.now();
  await page.reload();
  await expect(page.getByRole('heading', { name: /^Hello, / })).toBeVisible();
  expect(Date.now() - started).toBeLessThan(8000);
  await expect(page.getByText(noMobileData)).toBeVisible();
  await snap(page, '40-offline-start');

  await context.setOffline(false);
  await expect(page.getByText(noMobileData)).toBeHidden({ timeout: 20_000 });
  await expect(page.getByRole('heading', { name: 'OFFLINE' })).toBeVisible();
});

/** The saved session's expiry (seconds), after setting it to `setTo` when given; 0 when none. */
function savedExpiry(setTo: number | null): number {
  for (let index = 0; index < localStorage.length; index++) {
    const key = localStorage.key(index);
    if (!key?.endsWith('-auth-token')) continue;
    const saved: unknown = JSON.parse(localStorage.getItem(key) ?? 'null');
    if (typeof saved !== 'object' || saved === null) return 0;
    if (setTo !== null) localStorage.setItem(key, JSON.stringify({ ...saved, expires_at: setTo }));
    const value: unknown = Reflect.get(saved, 'expires_at');
    return setTo ?? (typeof value === 'number' ? value : 0);
  }
  return 0;
}

test('a start with no connection and a token that ran out stays signed in, and refreshes once back', async ({
  page,
  context,
}) => {
  test.setTimeout(150_000);
  await page.goto('/dashboard');
  await expect(page.getByRole('heading', { name: 'OFFLINE' })).toBeVisible();
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.waitForTimeout(500);

  // The phone was away for an hour: the saved access token has run out.
  await context.setOffline(true);
  const expired = Math.floor(Date.now() / 1000) - 3600;
  await page.evaluate(savedExpiry, expired);
  await page.reload();
  await expect(page.getByRole('heading', { name: /^Hello, / })).toBeVisible();
  await expect(page.getByText(noMobileData)).toBeVisible();
  // The library retries the refresh for about half a minute, then gives up on it.
  await page.waitForTimeout(35_000);
  await expect(page).toHaveURL(/\/dashboard$/);
  await expect(page.getByRole('heading', { name: /^Hello, / })).toBeVisible();
  await expect(page.getByText(noMobileData)).toBeVisible();
  expect(await page.evaluate(savedExpiry, null)).toBe(expired);

  await context.setOffline(false);
  const back = Date.now();
  await expect
    .poll(() => page.evaluate(savedExpiry, null), { timeout: 10_000 })
    .toBeGreaterThan(back / 1000);
  await expect(page.getByText(noMobileData)).toBeHidden({ timeout: 20_000 });
  await expect(page).toHaveURL(/\/dashboard$/);
  await expect(page.getByRole('heading', { name: 'OFFLINE' })).toBeVisible();
});

test('a screen that could not load has "Try again" and loads by itself once the backend is back', async ({
  page,
  dev,
}) => {
  await page.goto('/dashboard');
  await expect(page.getByRole('heading', { name: 'OFFLINE' })).toBeVisible();
  const outage = await stopBackendFor(page, dev, 15_000);
  await page.getByRole('navigation').getByRole('button', { name: 'Orders' }).click();
  await expect(
    page.getByText("It loads by itself once Rovik's server answers. You can also try again now."),
  ).toBeVisible({
    timeout: 20_000,
  });
  await expect(page.getByRole('button', { name: 'Try again' })).toBeVisible();
  await expect(page.getByText(noConnection)).toBeVisible();
  // Not "No available orders": the orders could not be read.
  await expect(page.getByText('No available orders')).toBeHidden();
  await snap(page, '41-orders-no-connection');

  await outage.over;
  await expect(
    page.getByText("It loads by itself once Rovik's server answers. You can also try again now."),
  ).toBeHidden({
    timeout: 20_000,
  });
  await expect(page.getByText(noConnection)).toBeHidden();
  await expect(page.getByRole('button', { name: 'Try again' })).toBeHidden();
});
