// What a driver's day survives: the backend away for ten seconds, a reload in the middle of a
// delivery, a proof upload that fails.
import { textOf } from './support/backend.ts';
import {
  customerCode,
  fillProof,
  goOffline,
  goOnline,
  offerSheet,
  onlineSwitch,
  stepToCustomer,
} from './support/driving.ts';
import { expect, test } from './support/fixtures.ts';
import { stopBackendFor } from './support/outage.ts';
import { snap } from './support/screens.ts';

const driverDigits = '7000002';
const driverPhone = `+960${driverDigits}`;

test.use({ signedInAs: driverDigits });

declare global {
  interface Window {
    __rovikSamePage?: boolean;
  }
}

test.beforeEach(async ({ dev }) => {
  await dev.resetDriver(driverPhone);
});

test('ten seconds without the backend while online: the feed keeps its list, the dashboard stays usable, all resumes without a reload', async ({
  page,
  dev,
}) => {
  await page.goto('/dashboard');
  await goOnline(page);
  const first = await dev.offer(driverPhone, 'PHOTO');
  const sheet = offerSheet(page);
  await expect(sheet).toBeVisible();
  await expect(sheet.getByText('Orchid Magu, Malé')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(sheet).toBeHidden();
  const pending = page.getByText(/^\d+ pending offer\(s\)$/);
  await expect(pending).toHaveText('1 pending offer(s)');
  // the banner's View opens the offer it names; closed again, it waits on the card
  await page.getByRole('button', { name: 'View' }).click();
  await expect(sheet).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(sheet).toBeHidden();
  await page.evaluate(() => {
    window.__rovikSamePage = true;
  });

  const failedPolls: string[] = [];
  page.on('requestfailed', (request) => {
    if (request.url().includes('/rest/v1/rpc/driver_offer_poll')) failedPolls.push(request.url());
  });
  const outage = await stopBackendFor(page, dev, 10_000);

  // Polls fail silently; the last list stays, on the card and on the Home tab.
  await expect.poll(() => failedPolls.length, { timeout: 8000 }).toBeGreaterThanOrEqual(2);
  await expect(pending).toHaveText('1 pending offer(s)');
  await expect(page.getByText(`Offer ${first.offerId.slice(0, 8)}…`)).toBeVisible();
  await expect(page.getByRole('navigation').getByRole('button', { name: /^Home/ })).toHaveText(
    /Home \(1\)/,
  );
  // The offer opens from the card with what was read before; going offline says why it cannot.
  await page.getByRole('button', { name: 'Open' }).click();
  await expect(sheet.getByText('M. Demo House, Sosun Magu, Malé')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(sheet).toBeHidden();
  await onlineSwitch(page).click();
  await expect(page.getByText("Rovik's server isn't answering. We'll keep trying.")).toBeVisible();
  await expect(page.getByRole('heading', { name: 'YOU ARE ONLINE' })).toBeVisible();
  await snap(page, '20-backend-away');

  await outage.over;
  // Back again: the next poll brings the new offer, which opens by itself; answers go through.
  const second = await dev.offer(driverPhone, 'PHOTO');
  await expect(sheet).toBeVisible();
  await sheet.getByRole('button', { name: 'Reject' }).click();
  await expect(sheet).toBeHidden();
  await expect(pending).toHaveText('1 pending offer(s)');
  await expect(page.getByText(`Offer ${first.offerId.slice(0, 8)}…`)).toBeVisible();
  expect(textOf(await dev.row('driver_offers', { id: `eq.${second.offerId}` }), 'status')).toBe(
    'REJECTED',
  );
  await goOffline(page);
  expect(textOf(await dev.driver(driverPhone), 'current_status')).toBe('OFFLINE');
  expect(await page.evaluate(() => window.__rovikSamePage)).toBe(true);
  test.info().annotations.push({ type: 'outage', description: outage.how });
});

test('a reload in the middle of a delivery returns to the same order and step', async ({
  page,
  dev,
}) => {
  await page.goto('/dashboard');
  await goOnline(page);
  const since = new Date(Date.now() - 1000).toISOString();
  const offer = await dev.offer(driverPhone, 'OTP');
  await offerSheet(page).getByRole('button', { name: 'Accept' }).click();
  await expect(page).toHaveURL(new RegExp(`/delivery/${offer.orderId}$`));
  await page.getByRole('button', { name: "I've arrived at vendor" }).click();
  await expect(page.getByRole('button', { name: "I've picked up the order" })).toBeEnabled();

  await page.reload();
  await expect(page).toHaveURL(new RegExp(`/delivery/${offer.orderId}$`));
  await expect(page.getByRole('heading', { name: 'Active delivery' })).toBeVisible();
  await expect(page.getByRole('button', { name: "I've picked up the order" })).toBeEnabled();
  await expect(page.locator('.MuiStepLabel-label.Mui-active')).toHaveText('Picking up order');
  await expect(page.getByRole('region', { name: 'Dropoff' })).toContainText('M. Demo House');

  // The delivery goes on from there to the hand-over.
  await stepToCustomer(page, 1);
  await page.getByRole('button', { name: 'Complete delivery' }).click();
  await expect(page.getByText('Ask the customer for their OTP')).toBeVisible();
  await fillProof(page, 'OTP', await customerCode(dev, offer.orderId, since));
  await page.getByRole('button', { name: 'Complete delivery' }).click();
  await expect(page.getByText('Delivery completed — great job! 🎉')).toBeVisible();
  await expect(page).toHaveURL(/\/dashboard$/);
});

test.describe('a refused upload', () => {
  // Requests of a page the service worker controls get past Playwright's routes.
  test.use({ serviceWorkers: 'block' });

  test('a proof upload that fails says so and keeps the photo and the code for the retry', async ({
    page,
    context,
    dev,
  }) => {
    await page.goto('/dashboard');
    await goOnline(page);
    const since = new Date(Date.now() - 1000).toISOString();
    const offer = await dev.offer(driverPhone, 'PHOTO_AND_OTP');
    await offerSheet(page).getByRole('button', { name: 'Accept' }).click();
    await expect(page).toHaveURL(new RegExp(`/delivery/${offer.orderId}$`));
    await stepToCustomer(page);
    await page.getByRole('button', { name: 'Complete delivery' }).click();
    await expect(page.getByText('Capture both photo + OTP')).toBeVisible();
    const code = await customerCode(dev, offer.orderId, since);
    await fillProof(page, 'PHOTO_AND_OTP', code);

    // Storage refuses the photo once.
    const uploads = `${dev.info.url}/storage/v1/object/delivery-proofs/**`;
    let refused = 0;
    await context.route(uploads, async (route) => {
      refused += 1;
      await route.fulfill({
        status: 503,
        contentType: 'application/json',
        body: JSON.stringify({
          statusCode: '503',
          error: 'Unavailable',
          message: 'Storage is unavailable',
        }),
      });
    });
    await page.getByRole('button', { name: 'Complete delivery' }).click();
    await expect(
      page.getByText('The delivery was not completed: Something went wrong. Please try again.'),
    ).toBeVisible();
    expect(refused).toBeGreaterThanOrEqual(1);
    await expect(page).toHaveURL(new RegExp(`/delivery/${offer.orderId}/pod$`));
    await expect(page.getByRole('button', { name: 'Retake photo' }).locator('img')).toBeVisible();
    await expect(page.getByRole('textbox', { name: 'Customer OTP' })).toHaveValue(code);
    await expect(page.getByRole('button', { name: 'Complete delivery' })).toBeEnabled();
    expect(textOf(await dev.row('orders', { id: `eq.${offer.orderId}` }), 'state')).toBe(
      'DRIVER_ARRIVED_AT_CUSTOMER',
    );
    await snap(page, '21-proof-upload-failed');

    // The retry sends what is still on screen.
    await context.unroute(uploads);
    await page.getByRole('button', { name: 'Complete delivery' }).click();
    await expect(page.getByText('Delivery completed — great job! 🎉')).toBeVisible();
    await expect(page).toHaveURL(/\/dashboard$/);
    const delivery = await dev.row('deliveries', { order_id: `eq.${offer.orderId}` });
    expect(textOf(delivery, 'dropoff_photo_url')).toBeTruthy();
    expect(textOf(delivery, 'otp_verified_at')).toBeTruthy();
  });
});
