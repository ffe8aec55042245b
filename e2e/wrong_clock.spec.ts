// A phone whose clock is set wrong: offers still reach the driver and count down the time the
// backend gives them.
import { textOf } from './support/backend.ts';
import { goOnline, offerSheet } from './support/driving.ts';
import { expect, test } from './support/fixtures.ts';
import { snap } from './support/screens.ts';

const driverDigits = '7000001';
const driverPhone = `+960${driverDigits}`;
const fastBy = 2 * 60_000;

test.use({ signedInAs: driverDigits });

test.beforeEach(async ({ dev }) => {
  await dev.resetDriver(driverPhone);
});

test('a phone clock 2 minutes fast still shows the offer sheet with its real seconds left, and the answer counts', async ({
  page,
  dev,
}) => {
  // Time runs on from there as usual; only the phone's reading is off.
  await page.clock.install({ time: Date.now() + fastBy });
  await page.goto('/dashboard');
  const deviceAhead = (await page.evaluate(() => Date.now())) - Date.now();
  expect(deviceAhead).toBeGreaterThan(fastBy - 10_000);
  await goOnline(page);

  const { offerId } = await dev.offer(driverPhone, 'PHOTO');
  const sheet = offerSheet(page);
  await expect(sheet).toBeVisible();
  const secondsLeft = async () =>
    Number((await sheet.getByLabel('Time left').innerText()).replace(/\D/g, ''));
  // The offer stands for 45 s; the poll and the sheet take a few of them.
  const first = await secondsLeft();
  expect(first).toBeGreaterThan(30);
  expect(first).toBeLessThanOrEqual(45);
  await expect.poll(secondsLeft).toBeLessThan(first);
  await snap(page, 'wrong-clock-offer');

  await sheet.getByRole('button', { name: 'Reject' }).click();
  await expect(sheet).toBeHidden();
  expect(textOf(await dev.row('driver_offers', { id: `eq.${offerId}` }), 'status')).toBe(
    'REJECTED',
  );
});
