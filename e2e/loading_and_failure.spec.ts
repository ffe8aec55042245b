// The states between the screens' content: a screen still loading, one that could not load, a
// field's error. Each passes the accessibility audit in both themes, as the content does.
import type { Route } from '@playwright/test';

import { expectAccessible } from './support/accessibility.ts';
import { expect, test } from './support/fixtures.ts';

const driverDigits = '7000002';
const driverPhone = `+960${driverDigits}`;

// The driver's completed deliveries, behind the earnings screen.
const completedOrders = /\/rest\/v1\/orders\?.*state=eq\.COMPLETED/;

test.describe('signed in', () => {
  test.use({ signedInAs: driverDigits, serviceWorkers: 'block' });

  test.beforeEach(async ({ dev }) => {
    await dev.resetDriver(driverPhone);
  });

  test('a screen that is loading names what loads, and one that failed says so, both accessible', async ({
    page,
    context,
  }) => {
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const hold = async (route: Route) => {
      await held;
      await route.continue().catch(() => {});
    };
    await context.route(completedOrders, hold);
    await page.goto('/earnings');
    await expect(page.getByRole('progressbar', { name: 'Loading earnings' })).toBeVisible();
    await expectAccessible(page, 'earnings-loading');
    release();
    await context.unroute(completedOrders, hold);

    await context.route(completedOrders, (route) =>
      route.fulfill({
        status: 500,
        contentType: 'application/json',
        body: JSON.stringify({ code: 'XX000', message: 'internal error' }),
      }),
    );
    await page.reload();
    await expect(page.getByRole('heading', { name: 'Something went wrong' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Try again' })).toBeVisible();
    await expectAccessible(page, 'earnings-failed');
  });
});

test('the phone screen with its error under the field is accessible', async ({ page }) => {
  await page.goto('/');
  await page.getByRole('textbox', { name: 'Phone number' }).fill('12');
  await page.getByRole('button', { name: 'Send verification code' }).click();
  await expect(page.getByRole('alert')).toHaveText('Enter a 7-digit Maldivian number');
  await expectAccessible(page, 'phone-error');
});
