// The first screen never waits for the notification prompt, and a new-offer push opens its sheet
// at once rather than at the next poll of the offer list.
import { offerSheet } from './support/driving.ts';
import { expect, test } from './support/fixtures.ts';
import { signInWithSms } from './support/sign_in.ts';

declare global {
  interface Window {
    /** Every call of the system prompt, with whether the dashboard was drawn at the time. */
    __rkPermissionAsks?: { onDashboard: boolean }[];
  }
}

test.describe('with notifications not yet answered', () => {
  test.use({ permissions: ['geolocation'] });

  test('the permission is asked on the dashboard, after it is drawn and the driver has read why', async ({
    page,
    dev,
  }) => {
    // Headless Chromium answers every prompt with a refusal; this stands in for a phone whose
    // driver has not been asked yet and taps "Allow" on the system prompt.
    await page.addInitScript(() => {
      const asks: { onDashboard: boolean }[] = [];
      window.__rkPermissionAsks = asks;
      // The answer outlives a reload, as the browser's own would.
      let state: NotificationPermission =
        sessionStorage.getItem('rk-notification-answer') === 'granted' ? 'granted' : 'default';
      Object.defineProperty(Notification, 'permission', { get: () => state });
      Notification.requestPermission = async () => {
        const onDashboard = Array.from(document.querySelectorAll('h1')).some((h) =>
          (h.textContent ?? '').startsWith('Hello'),
        );
        asks.push({ onDashboard });
        state = 'granted';
        sessionStorage.setItem('rk-notification-answer', state);
        return state;
      };
    });
    await page.goto('/');
    await signInWithSms(page, dev, '7000001');
    await expect(page).toHaveURL(/\/dashboard$/);
    await expect(page.getByRole('heading', { name: /^Hello/ })).toBeVisible();

    const card = page.getByRole('region', { name: 'Notifications' });
    await expect(
      card.getByText(/^Turn on notifications so you hear about new orders/),
    ).toBeVisible();
    // Neither the sign-in screens nor the dashboard's first draw asked by themselves.
    expect(await page.evaluate(() => window.__rkPermissionAsks)).toEqual([]);

    await card.getByRole('button', { name: 'Turn on notifications' }).click();
    await expect
      .poll(() => page.evaluate(() => window.__rkPermissionAsks))
      .toEqual([{ onDashboard: true }]);
  });
});

test.describe('signed in, notifications allowed', () => {
  test.use({ signedInAs: '7000002' });

  test('a new-offer push opens the sheet without waiting for the next poll', async ({
    page,
    dev,
  }) => {
    // Timers run on a clock the journey holds still, so the 3-second poll cannot come.
    await page.clock.install();
    const polls: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/rest/v1/rpc/driver_offer_poll')) polls.push(r.url());
    });
    await page.goto('/dashboard');
    await expect(page.getByText('No active offers')).toBeVisible();
    // Held right after a poll has answered, so the next one is due a whole period later.
    await page.waitForResponse((r) => r.url().includes('/rest/v1/rpc/driver_offer_poll'));
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 20);
    const pollsBefore = polls.length;
    const answered = page.waitForResponse((r) =>
      r.url().includes('/rest/v1/rpc/driver_offer_poll'),
    );
    await dev.offer('+9607000002', 'PHOTO');
    await answered;
    expect(polls.length).toBe(pollsBefore + 1);

    // A little of the held clock for the sheet's rendering and slide-in, far less than a period.
    const sheet = offerSheet(page);
    for (let step = 0; step < 10 && !(await sheet.isVisible()); step++) {
      await page.clock.runFor(100);
      await page.waitForTimeout(50);
    }
    await expect(sheet).toBeVisible();
    await expect(sheet.getByText('25 MVR')).toBeVisible();
  });
});
