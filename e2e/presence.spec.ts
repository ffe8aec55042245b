// Presence the backend can trust, and a way back from the code screen.
import { textOf } from './support/backend.ts';
import { goOnline } from './support/driving.ts';
import { expect, test } from './support/fixtures.ts';

const nearMale = { latitude: 4.1755, longitude: 73.5093 };

test.describe('signed in', () => {
  const driverPhone = '+9607000002';
  test.use({ signedInAs: '7000002', geolocation: nearMale });

  test.beforeEach(async ({ dev }) => {
    await dev.resetDriver(driverPhone);
  });

  test('while offline, the orders tab lists nothing to claim and says why', async ({ page }) => {
    await page.goto('/orders');
    await expect(page.getByText("You're offline")).toBeVisible();
    await expect(
      page.getByText("Orders waiting nearby show here once you're online."),
    ).toBeVisible();
    await expect(page.getByRole('button', { name: 'Go online' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Accept' })).toHaveCount(0);
  });

  // Last in the file: it ends the session the others share.
  test('signing out takes the driver off dispatch', async ({ page, dev }) => {
    await page.goto('/dashboard');
    await goOnline(page);
    expect(textOf(await dev.driver(driverPhone), 'current_status')).toBe('AVAILABLE');
    await page.getByRole('navigation').getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('button', { name: 'Sign out' }).click();
    await expect(page).toHaveURL(/\/login\/phone$/);
    expect(textOf(await dev.driver(driverPhone), 'current_status')).toBe('OFFLINE');
  });
});

test('"Change number" on the code screen goes back to the phone screen with the number kept', async ({
  page,
  dev,
}) => {
  await dev.liftSignInLimits('+9607000003');
  await page.goto('/login/phone');
  await page.getByRole('textbox', { name: 'Phone number' }).fill('7000003');
  await page.getByRole('button', { name: 'Send verification code' }).click();
  await expect(page.getByText('Check your SMS')).toBeVisible();
  await page.getByRole('button', { name: 'Change number' }).click();
  await expect(page).toHaveURL(/\/login\/phone/);
  await expect(page.getByRole('textbox', { name: 'Phone number' })).toHaveValue('7000003');
});
