/*
 * Takes a courier from sign-in through the online switch in a real browser, and checks the outcome
 * both on the page and in the backend's rows. Each journey builds its `DevBackend` from
 * Playwright's request context and resets its driver before signing in, so the switch starts from
 * offline. With a position granted, the journey continues to an offer and its acceptance; without
 * one, the driver must be left as they were. The offer may be made only after the browser's push
 * token is stored, which is why that row is awaited in between.
 */
import { join } from 'node:path';

import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';

import { DevBackend, textOf } from './support/backend.ts';
import { signInWithSms } from './support/sign_in.ts';

const phone = '+9607000001';
// The second journey uses the other approved driver, so the two never share a driver's state.
const otherPhone = '+9607000002';
const nearMale = { latitude: 4.1755, longitude: 73.5093 };
const artifacts = join(import.meta.dirname, 'artifacts');

if (process.env.E2E_BASE_URL) test.use({ baseURL: process.env.E2E_BASE_URL });

/**
 * Returns only once the greeting is visible, so a caller can use the dashboard straight away. The
 * greeting names the driver, which also proves that the right account was signed in.
 */
async function signIn(
  page: Page,
  dev: DevBackend,
  number: string,
  greeting: string,
): Promise<void> {
  // The SMS helper takes the local digits: `slice(4)` drops '+960', so '+9607000001' becomes
  // '7000001'.
  await signInWithSms(page, dev, number.slice(4));
  await expect(page).toHaveURL(/\/dashboard$/);
  await expect(page.getByRole('heading', { name: greeting })).toBeVisible();
}

test.describe('with the location granted near Malé', () => {
  test.use({ geolocation: nearMale, permissions: ['geolocation'] });

  test('a driver goes online, gets an offer with its banner and sheet, and accepts it', async ({
    page,
    request,
  }) => {
    const dev = new DevBackend(request);
    await dev.resetDriver(phone);
    try {
      await signIn(page, dev, phone, 'Hello, Ahmed.');
      await expect(page.getByText('OFFLINE', { exact: true })).toBeVisible();
      await page.getByRole('switch', { name: /^(Online|Offline)$/ }).click();
      await expect(page.getByText('YOU ARE ONLINE')).toBeVisible();
      await expect(page.getByRole('switch', { name: /^(Online|Offline)$/ })).toBeChecked();
      expect(textOf(await dev.driver(phone), 'current_status')).toBe('AVAILABLE');

      // The push hub reaches the browser once the device's token is registered for the driver.
      const userId = textOf(await dev.driver(phone), 'user_id') ?? '';
      // The token's row can arrive later than the status change, so it is polled for. An offer
      // made before it exists would have no browser to be pushed to.
      await expect
        .poll(async () => (await dev.select('fcm_tokens', { user_id: `eq.${userId}` })).length, {
          message: 'the browser push token registered for the driver',
        })
        .toBeGreaterThan(0);

      const { orderId } = await dev.offer(phone, 'PHOTO');
      const sheet = page.getByRole('dialog', { name: 'Delivery offer' });
      await expect(sheet).toBeVisible();
      // The push opens the sheet at once, so its banner is behind the sheet, which hides the rest
      // of the page from assistive technology while it is open.
      const banner = page.getByRole('status', { includeHidden: true }).filter({ hasText: 'earn' });
      await expect(banner).toBeVisible();
      await expect(banner.getByRole('button', { name: 'View', includeHidden: true })).toBeVisible();

      await expect(sheet.getByText(/^\d+ MVR$/)).toBeVisible();
      await expect(sheet.getByText('Payout')).toBeVisible();
      await expect(sheet.getByText('Orchid Magu, Malé')).toBeVisible();
      await expect(sheet.getByText(/ km trip$/)).toBeVisible();
      await expect(sheet.getByLabel('Time left')).toHaveText(/^\d+s$/);
      await page.screenshot({ path: join(artifacts, 'going_online_offer.png') });

      await sheet.getByRole('button', { name: 'Accept' }).click();
      await expect(page).toHaveURL(new RegExp(`/delivery/${orderId}$`));
      // The banner goes with its offer, once answered.
      await expect(banner).toBeHidden({ timeout: 10_000 });
      await page.screenshot({ path: join(artifacts, 'going_online_accepted.png') });
      // The page alone does not prove the acceptance: the order's row must also carry the user id
      // that the token was looked up by.
      const order = await dev.row('orders', { id: `eq.${orderId}` });
      expect(textOf(order, 'driver_user_id')).toBe(userId);
    } finally {
      // The next journey finds the driver offline, with no order under way.
      await dev.resetDriver(phone);
    }
  });
});

// Stands outside the block above, so neither its coordinates nor its geolocation permission apply
// here.
test('with the location denied, going online says so and the driver stays offline', async ({
  page,
  request,
}) => {
  const dev = new DevBackend(request);
  await dev.resetDriver(otherPhone);
  await signIn(page, dev, otherPhone, 'Hello, Mariyam.');
  await page.getByRole('switch', { name: /^(Online|Offline)$/ }).click();
  await expect(page.getByText('Location permission required to go online')).toBeVisible();
  await expect(page.getByRole('switch', { name: /^(Online|Offline)$/ })).not.toBeChecked();
  await expect(page.getByText('OFFLINE', { exact: true })).toBeVisible();
  await page.screenshot({ path: join(artifacts, 'going_online_denied.png') });
  // The refusal has to stop the status change itself, not only the look of the switch, so the
  // stored status is read too.
  expect(textOf(await dev.driver(otherPhone), 'current_status')).toBe('OFFLINE');
});
