// A driver's whole day on `npm start`'s stack, with a screenshot of every screen in both themes.
import { numberOf, pointOf, textOf } from './support/backend.ts';
import {
  customerPhoneOf,
  dashboardFigure,
  fillProof,
  goOnline,
  offerSheet,
  podMethodOf,
  stepsToCustomer,
} from './support/driving.ts';
import { expect, test } from './support/fixtures.ts';
import { snap } from './support/screens.ts';
import { expectThumbSizedControls } from './support/tap_targets.ts';
import { expectAccessible } from './support/accessibility.ts';
import { signInWithSms } from './support/sign_in.ts';

const driverDigits = '7000002';
const driverPhone = `+960${driverDigits}`;

/** The directions link's destination: latitude first, then longitude. */
function destinationOf(link: string): string | null {
  const url = new URL(link);
  expect(url.pathname).toMatch(/\/maps\/dir\/?$/);
  expect(url.searchParams.get('api')).toBe('1');
  return url.searchParams.get('destination');
}

test('a driver signs in, rejects one offer, delivers the next, claims an order and signs out', async ({
  page,
  dev,
  links,
}) => {
  test.setTimeout(240_000);
  await dev.resetDriver(driverPhone);

  // Morning: the phone screen and the code from the SMS.
  await page.goto('/');
  await expect(page.getByText('Enter your registered phone')).toBeVisible();
  await snap(page, '01-phone');
  await expectAccessible(page, '01-phone');
  await signInWithSms(page, dev, driverDigits, async () => {
    await snap(page, '02-code');
    await expectAccessible(page, '02-code');
    await expectThumbSizedControls(page);
  });

  await expect(page).toHaveURL(/\/dashboard$/);
  await expect(page.getByRole('heading', { name: 'Hello, Mariyam.' })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'OFFLINE' })).toBeVisible();
  await expect(page.getByText('No active offers')).toBeVisible();
  const tripsBefore = await dashboardFigure(page, 'Trips today');
  const earnedBefore = await dashboardFigure(page, 'Earned');
  await snap(page, '03-dashboard-offline');
  await expectThumbSizedControls(page);
  await expectAccessible(page, '03-dashboard-offline');

  await goOnline(page);
  await snap(page, '04-dashboard-online');
  await expectAccessible(page, '04-dashboard-online');

  // The first offer: the push banner and the sheet, opened by itself.
  const home = page.getByRole('navigation').getByRole('button', { name: /^Home/ });
  const first = await dev.offer(driverPhone, 'PHOTO');
  const sheet = offerSheet(page);
  await expect(sheet).toBeVisible();
  await expect(sheet.getByText('25 MVR')).toBeVisible();
  await expect(sheet.getByText('Payout')).toBeVisible();
  await expect(sheet.getByText('Orchid Magu, Malé')).toBeVisible();
  await expect(sheet.getByText('M. Demo House, Sosun Magu, Malé')).toBeVisible();
  await expect(sheet.getByText(/^\d+\.\d km trip$/)).toBeVisible();
  await expect(sheet.getByLabel('Time left')).toHaveText(/^(4\d|3\d)s$/);
  await snap(page, '05-offer-sheet');
  await expectThumbSizedControls(page);
  await expectAccessible(page, '05-offer-sheet');

  // Closing the sheet leaves the offer pending on the dashboard, with the banner still up.
  await page.keyboard.press('Escape');
  await expect(sheet).toBeHidden();
  const banner = page.getByText(/: earn 25 MVR$/);
  await expect(banner).toBeVisible();
  await expect(page.getByText('1 pending offer(s)')).toBeVisible();
  await expect(page.getByText(`Offer ${first.offerId.slice(0, 8)}…`)).toBeVisible();
  await expect(home).toHaveText(/Home \(1\)/);
  await snap(page, '06-dashboard-pending-offer');
  await expectThumbSizedControls(page);
  await expectAccessible(page, '06-dashboard-pending-offer');
  // The banner's View opens the offer it names; closed again, the card's Open does too.
  await page.getByRole('button', { name: 'View' }).click();
  await expect(banner).toBeHidden();
  await expect(sheet).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(sheet).toBeHidden();

  await page.getByRole('button', { name: 'Open' }).click();
  await expect(sheet).toBeVisible();
  await sheet.getByRole('button', { name: 'Reject' }).click();
  await expect(sheet).toBeHidden();
  await expect(page.getByText('No active offers')).toBeVisible();
  await expect(home).toHaveText(/^Home$/);

  // The next offer is accepted and opens its delivery.
  const next = await dev.offer(driverPhone, 'SIGNATURE');
  await expect(sheet).toBeVisible();
  await sheet.getByRole('button', { name: 'Accept' }).click();
  await expect(page).toHaveURL(new RegExp(`/delivery/${next.orderId}$`));
  await expect(page.getByText('Active delivery')).toBeVisible();
  await expect(page.getByText('Heading to vendor')).toBeVisible();
  const pickupCard = page.getByRole('region', { name: 'Pickup' });
  const dropoffCard = page.getByRole('region', { name: 'Dropoff' });
  await expect(pickupCard.getByText('Orchid Magu, Malé')).toBeVisible();
  await expect(dropoffCard.getByText('M. Demo House, Sosun Magu, Malé')).toBeVisible();
  await snap(page, '07-delivery-to-vendor');
  await expectThumbSizedControls(page);
  await expectAccessible(page, '07-delivery-to-vendor');

  // "Navigate" and "Call" hand their links to the maps app and the dialler.
  const order = await dev.row('orders', { id: `eq.${next.orderId}` });
  const pickup = pointOf(order, 'pickup_location');
  const dropoff = pointOf(order, 'dropoff_location');
  await pickupCard.getByRole('button', { name: 'Navigate' }).click();
  const toVendor = await links.waitFor((l) => l.startsWith('http'), 'directions to the vendor');
  expect(destinationOf(toVendor)).toBe(`${pickup.lat},${pickup.lng}`);
  await dropoffCard.getByRole('button', { name: 'Call' }).click();
  const call = await links.waitFor((l) => l.startsWith('tel:'), 'the dialler');
  expect(call).toBe(`tel:${await customerPhoneOf(dev, next.orderId)}`);
  await dropoffCard.getByRole('button', { name: 'Navigate' }).click();
  await expect
    .poll(async () => (await links.opened()).filter((l) => l.startsWith('http')).length)
    .toBe(2);
  const toCustomer = (await links.opened()).filter((l) => l.startsWith('http'))[1] ?? '';
  expect(destinationOf(toCustomer)).toBe(`${dropoff.lat},${dropoff.lng}`);
  await expect(page).toHaveURL(new RegExp(`/delivery/${next.orderId}$`));

  // The vendor finishes cooking: an order banner over the delivery.
  await dev.orderReady(next.orderId);
  await expect(page.getByText(/is ready for pickup$/)).toBeVisible();

  // Every step of the road, one tap each.
  const shots = [
    '08-delivery-at-vendor',
    '09-delivery-picked-up',
    '10-delivery-out',
    '11-delivery-at-customer',
  ];
  for (const [i, label] of stepsToCustomer.entries()) {
    await page.getByRole('button', { name: label }).click();
    const nextLabel = stepsToCustomer[i + 1] ?? 'Complete delivery';
    await expect(page.getByRole('button', { name: nextLabel })).toBeEnabled();
    await snap(page, shots[i] ?? `step-${i}`);
    await expectAccessible(page, shots[i] ?? `step-${i}`);
  }

  // The proof this order demands, then the dashboard with the day's figures moved.
  await page.getByRole('button', { name: 'Complete delivery' }).click();
  await expect(page).toHaveURL(new RegExp(`/delivery/${next.orderId}/pod$`));
  const method = await podMethodOf(dev, next.orderId);
  expect(method).toBe('SIGNATURE');
  await expect(page.getByText('Capture the customer signature')).toBeVisible();
  await snap(page, '12-proof-empty');
  await expectThumbSizedControls(page);
  await expectAccessible(page, '12-proof-empty');
  await fillProof(page, method, undefined);
  await snap(page, '13-proof-signed');
  await expectAccessible(page, '13-proof-signed');
  await page.getByRole('button', { name: 'Complete delivery' }).click();

  await expect(page).toHaveURL(/\/dashboard$/);
  await expect(page.getByText('Delivery completed — great job! 🎉')).toBeVisible();
  const delivered = await dev.row('orders', { id: `eq.${next.orderId}` });
  expect(textOf(delivered, 'state')).toMatch(/^(DELIVERED|COMPLETED)$/);
  const total = numberOf(delivered, 'total_mvr') ?? 0;
  // What the driver earned: the accepted offer's payout, not the customer's bill.
  const payout = numberOf(delivered, 'driver_payout_mvr') ?? 0;
  expect(payout).toBe(25);
  // Checked softly: the journey goes on to the history and earnings whatever these show.
  const soft = expect.configure({ soft: true, timeout: 5000 });
  await soft.poll(() => dashboardFigure(page, 'Trips today')).toBe(tripsBefore + 1);
  await soft.poll(() => dashboardFigure(page, 'Earned')).toBe(Math.round(earnedBefore + payout));
  await snap(page, '14-dashboard-after-delivery');
  await expectAccessible(page, '14-dashboard-after-delivery');

  // The trip in the history, under the day it was delivered.
  const orderNumber = textOf(delivered, 'order_number') ?? '';
  const deliveredAt = textOf(delivered, 'delivered_at') ?? '';
  // The day it was delivered on, in the device's zone.
  const dayKey = await page.evaluate((at) => {
    const d = new Date(at);
    const two = (n: number) => String(n).padStart(2, '0');
    return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
  }, deliveredAt);
  const nav = page.getByRole('navigation');
  await nav.getByRole('button', { name: 'Settings' }).click();
  await expect(page).toHaveURL(/\/settings$/);
  await expect(page.getByText('Mariyam Shifa')).toBeVisible();
  await page.getByRole('button', { name: 'View History' }).click();
  await expect(page).toHaveURL(/\/history$/);
  const today = page.getByRole('region', { name: dayKey });
  await expect(today.getByText(orderNumber)).toBeVisible();
  await expect(today.getByText(`${Math.round(total)} MVR`)).toBeVisible();
  await snap(page, '15-history');
  await expectAccessible(page, '15-history');

  await nav.getByRole('button', { name: 'Earnings' }).click();
  await expect(page).toHaveURL(/\/earnings$/);
  await expect(page.getByRole('group', { name: 'Today' })).toContainText(
    `${Math.round(earnedBefore + payout)} MVR`,
  );
  await snap(page, '16-earnings');
  await expectAccessible(page, '16-earnings');

  // The rejected order is still waiting nearby: claimed from the Orders tab.
  const waiting = await dev.row('orders', { id: `eq.${first.orderId}` });
  await nav.getByRole('button', { name: 'Orders' }).click();
  await expect(page).toHaveURL(/\/orders$/);
  const card = page
    .getByRole('listitem')
    .filter({ hasText: `Order ${textOf(waiting, 'order_number') ?? ''}` });
  await expect(card).toBeVisible();
  await expect(card.getByText('145 MVR total')).toBeVisible();
  await snap(page, '17-orders');
  await expectThumbSizedControls(page);
  await expectAccessible(page, '17-orders');
  await card.getByRole('button', { name: 'Accept' }).click();
  await expect(page.getByText('Order claimed! Starting delivery…')).toBeVisible();
  await expect(page).toHaveURL(new RegExp(`/delivery/${first.orderId}$`));
  await expect(page.getByRole('button', { name: "I've arrived at vendor" })).toBeVisible();
  await snap(page, '18-claimed-delivery');
  await expectAccessible(page, '18-claimed-delivery');
  expect(textOf(await dev.row('orders', { id: `eq.${first.orderId}` }), 'driver_user_id')).toBe(
    textOf(await dev.driver(driverPhone), 'user_id'),
  );

  // Evening: sign out from the settings.
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page).toHaveURL(/\/orders$/);
  await nav.getByRole('button', { name: 'Settings' }).click();
  await expect(page.getByRole('button', { name: 'Sign out' })).toBeVisible();
  const trips = numberOf(await dev.driver(driverPhone), 'total_deliveries');
  await soft(page.getByText(/ · \d+ trips$/)).toHaveText(new RegExp(` · ${trips ?? '?'} trips$`));
  await snap(page, '19-settings');
  await expectAccessible(page, '19-settings');
  await page.getByRole('button', { name: 'Sign out' }).click();
  await expect(page).toHaveURL(/\/login\/phone$/);
  await expect(page.getByText('Enter your registered phone')).toBeVisible();
});
