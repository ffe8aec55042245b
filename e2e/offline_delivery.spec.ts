// A delivery is never lost: steps tapped with no signal, a reload or a closed app in the middle
// of it, a hand-over whose answer never arrived, an accept that lands after its sheet is gone.
import type { Page } from '@playwright/test';

import { numberOf, textOf } from './support/backend.ts';
import type { DevBackend } from './support/backend.ts';
import {
  customerCode,
  fillProof,
  goOnline,
  offerSheet,
  stepToCustomer,
} from './support/driving.ts';
import { expect, test } from './support/fixtures.ts';
import { snap } from './support/screens.ts';

const driverDigits = '7000001';
const driverPhone = `+960${driverDigits}`;

test.use({ signedInAs: driverDigits });

test.beforeEach(async ({ dev }) => {
  await dev.resetDriver(driverPhone);
});

/** Online on the dashboard, a new order offered and accepted: the active delivery is open. */
async function acceptedOrder(page: Page, dev: DevBackend, method: 'PHOTO' | 'PHOTO_AND_OTP') {
  await page.goto('/dashboard');
  await goOnline(page);
  const since = new Date(Date.now() - 1000).toISOString();
  const offer = await dev.offer(driverPhone, method);
  await offerSheet(page).getByRole('button', { name: 'Accept' }).click();
  await expect(page).toHaveURL(new RegExp(`/delivery/${offer.orderId}$`));
  return { ...offer, since };
}

async function stepsOf(dev: DevBackend, orderId: string) {
  const rows = await dev.select('order_events', {
    order_id: `eq.${orderId}`,
    // the offer, its acceptance and the code are in the order's history too
    kind: 'eq.STEP',
    order: 'happened_at',
  });
  return rows.map((row) => ({
    state: textOf(row, 'state'),
    happened: Date.parse(textOf(row, 'happened_at') ?? ''),
    recorded: Date.parse(textOf(row, 'recorded_at') ?? ''),
  }));
}

const stepRequests = /\/rest\/v1\/rpc\/driver_(arrived_at_vendor|mark_picked_up|out_for_delivery)$/;

const notSentYet = (page: Page) => page.getByRole('list', { name: 'Not sent yet' });

test('steps tapped with no signal survive a reload and reach the backend in order, at the times they were tapped', async ({
  page,
  context,
  dev,
}) => {
  const offer = await acceptedOrder(page, dev, 'PHOTO');
  // The service worker keeps the app for the offline reload.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });

  await context.setOffline(true);
  const firstTap = Date.now();
  await page.getByRole('button', { name: "I've arrived at vendor" }).click();
  await expect(page.getByRole('button', { name: "I've picked up the order" })).toBeEnabled();
  await page.waitForTimeout(1000);
  const secondTap = Date.now();
  await page.getByRole('button', { name: "I've picked up the order" }).click();
  await expect(page.getByRole('button', { name: 'Start delivery' })).toBeEnabled();
  await expect(notSentYet(page).getByRole('listitem')).toHaveText([
    'Arrived at vendor · Waiting for connection',
    'Picked up · Waiting for connection',
  ]);
  await expect(page.getByRole('status').filter({ hasText: 'waiting to send' })).toHaveText(
    '2 steps waiting to send',
  );
  await snap(page, '30-steps-waiting');

  await page.reload();
  await expect(page.getByRole('heading', { name: 'Active delivery' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Start delivery' })).toBeVisible();
  await expect(notSentYet(page).getByRole('listitem')).toHaveCount(2);
  expect(await stepsOf(dev, offer.orderId)).toEqual([]);

  await page.waitForTimeout(1500);
  const onlineAt = Date.now();
  await context.setOffline(false);
  await expect(notSentYet(page)).toBeHidden({ timeout: 30_000 });
  await expect(page.getByRole('button', { name: 'Start delivery' })).toBeEnabled();
  expect(textOf(await dev.row('orders', { id: `eq.${offer.orderId}` }), 'state')).toBe('PICKED_UP');
  const steps = await stepsOf(dev, offer.orderId);
  expect(steps.map((s) => s.state)).toEqual(['DRIVER_ARRIVED_AT_VENDOR', 'PICKED_UP']);
  for (const [i, tap] of [firstTap, secondTap].entries()) {
    const step = steps[i];
    // Kept at the tap, not at the late arrival, which is recorded as well.
    expect(step?.happened).toBeGreaterThanOrEqual(tap - 50);
    expect(step?.happened).toBeLessThan(onlineAt);
    expect(step?.recorded).toBeGreaterThanOrEqual(onlineAt - 50);
  }
});

test('proof captured before the app was closed is there when it opens again, and goes through', async ({
  page,
  context,
  dev,
}) => {
  const offer = await acceptedOrder(page, dev, 'PHOTO_AND_OTP');
  await stepToCustomer(page);
  await page.getByRole('button', { name: 'Complete delivery' }).click();
  await expect(page.getByText('Capture both photo + OTP')).toBeVisible();
  const code = await customerCode(dev, offer.orderId, offer.since);
  await fillProof(page, 'PHOTO_AND_OTP', code);
  // Kept on the device as it is captured; then the app is gone.
  await page.waitForTimeout(500);
  await page.close();

  const reopened = await context.newPage();
  await reopened.goto('/');
  await expect(reopened).toHaveURL(new RegExp(`/delivery/${offer.orderId}/pod$`));
  await expect(reopened.getByRole('button', { name: 'Retake photo' }).locator('img')).toBeVisible();
  await expect(reopened.getByRole('textbox', { name: 'Customer OTP' })).toHaveValue(code);
  await reopened.getByRole('button', { name: 'Complete delivery' }).click();
  await expect(reopened.getByText('Delivery completed — great job! 🎉')).toBeVisible();
  expect(textOf(await dev.row('orders', { id: `eq.${offer.orderId}` }), 'state')).toBe('COMPLETED');
  const delivery = await dev.row('deliveries', { order_id: `eq.${offer.orderId}` });
  expect(textOf(delivery, 'dropoff_photo_url')).toBeTruthy();
  expect(textOf(delivery, 'otp_verified_at')).toBeTruthy();
});

test('back from the delivery the dashboard leads to it, the orders tab lists it first, and a cold start opens it', async ({
  page,
  context,
  dev,
}) => {
  const offer = await acceptedOrder(page, dev, 'PHOTO');
  await page.getByRole('button', { name: "I've arrived at vendor" }).click();
  await expect(page.getByRole('button', { name: "I've picked up the order" })).toBeEnabled();

  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page).toHaveURL(/\/dashboard$/);
  const card = page.getByRole('region', { name: 'Delivery in progress' });
  const number = textOf(await dev.row('orders', { id: `eq.${offer.orderId}` }), 'order_number');
  await expect(card).toContainText(`Order #${number}`);
  await expect(card).toContainText('Picking up order');
  await snap(page, '31-delivery-in-progress');

  await page
    .getByRole('navigation')
    .getByRole('button', { name: /^Orders/ })
    .click();
  await expect(page.getByRole('region', { name: 'Delivery in progress' })).toBeVisible();
  await page.getByRole('navigation').getByRole('button', { name: /^Home/ }).click();

  await card.getByRole('button', { name: 'Continue' }).click();
  await expect(page).toHaveURL(new RegExp(`/delivery/${offer.orderId}$`));
  await expect(page.getByRole('button', { name: "I've picked up the order" })).toBeEnabled();

  await page.close();
  const cold = await context.newPage();
  await cold.goto('/');
  await expect(cold).toHaveURL(new RegExp(`/delivery/${offer.orderId}$`));
  await expect(cold.getByRole('button', { name: "I've picked up the order" })).toBeEnabled();
});

// Requests of a page the service worker controls get past Playwright's routes, so the journeys
// that hold or cut an answer run without the worker.
test.describe('answers held or lost on the way', () => {
  test.use({ serviceWorkers: 'block' });

  test('a hand-over whose answer was lost is retried and counts once', async ({
    page,
    context,
    dev,
  }) => {
    const offer = await acceptedOrder(page, dev, 'PHOTO');
    const tripsBefore = numberOf(await dev.driver(driverPhone), 'total_deliveries') ?? 0;
    await stepToCustomer(page);
    await page.getByRole('button', { name: 'Complete delivery' }).click();
    await fillProof(page, 'PHOTO', undefined);

    // The backend completes the order; its answer never reaches the phone.
    const handOver = `${dev.info.url}/rest/v1/rpc/driver_mark_delivered`;
    let lost = 0;
    await context.route(handOver, async (route) => {
      if (lost > 0) return route.continue();
      lost += 1;
      await route.fetch();
      await route.abort('connectionreset');
    });
    await page.getByRole('button', { name: 'Complete delivery' }).click();
    await expect(page.getByText('Delivery completed — great job! 🎉')).toBeVisible({
      timeout: 30_000,
    });
    expect(lost).toBe(1);
    expect(textOf(await dev.row('orders', { id: `eq.${offer.orderId}` }), 'state')).toBe(
      'COMPLETED',
    );
    expect(numberOf(await dev.driver(driverPhone), 'total_deliveries')).toBe(tripsBefore + 1);
    const completed = (await stepsOf(dev, offer.orderId)).filter((s) => s.state === 'COMPLETED');
    expect(completed).toHaveLength(1);
    await expect(page.getByRole('region', { name: 'Delivery in progress' })).toBeHidden();
  });

  test('steps tapped in quick succession with no signal are each kept, and each is sent only after the one before was answered', async ({
    page,
    context,
    dev,
  }) => {
    const offer = await acceptedOrder(page, dev, 'PHOTO');
    await context.setOffline(true);
    await page.getByRole('button', { name: "I've arrived at vendor" }).click();
    // at once, as a thumb that taps twice
    await page.getByRole('button', { name: "I've picked up the order" }).click();
    // each tap shows the next step at once
    await expect(page.getByRole('button', { name: 'Start delivery' })).toBeVisible();
    await page.waitForTimeout(300);
    await page.getByRole('button', { name: 'Start delivery' }).click();
    await expect(page.getByRole('button', { name: "I've arrived at customer" })).toBeEnabled();
    await expect(notSentYet(page).getByRole('listitem')).toHaveText([
      'Arrived at vendor · Waiting for connection',
      'Picked up · Waiting for connection',
      'Delivery started · Waiting for connection',
    ]);

    // Each step's answer is held a while; the next may only leave once it has arrived.
    const log: string[] = [];
    await context.route(stepRequests, async (route) => {
      const procedure = new URL(route.request().url()).pathname.split('/').pop() ?? '';
      log.push(`sent ${procedure}`);
      const response = await route.fetch();
      await new Promise((resolve) => setTimeout(resolve, 700));
      log.push(`answered ${procedure}`);
      await route.fulfill({ response });
    });
    await context.setOffline(false);
    await expect(notSentYet(page)).toBeHidden({ timeout: 30_000 });
    expect(log).toEqual([
      'sent driver_arrived_at_vendor',
      'answered driver_arrived_at_vendor',
      'sent driver_mark_picked_up',
      'answered driver_mark_picked_up',
      'sent driver_out_for_delivery',
      'answered driver_out_for_delivery',
    ]);
    expect(textOf(await dev.row('orders', { id: `eq.${offer.orderId}` }), 'state')).toBe(
      'OUT_FOR_DELIVERY',
    );
    expect((await stepsOf(dev, offer.orderId)).map((s) => s.state)).toEqual([
      'DRIVER_ARRIVED_AT_VENDOR',
      'PICKED_UP',
      'OUT_FOR_DELIVERY',
    ]);
  });

  test('an accept answered after its sheet was dismissed says the order is yours and leads to it', async ({
    page,
    context,
    dev,
  }) => {
    await page.goto('/dashboard');
    await goOnline(page);
    const offer = await dev.offer(driverPhone, 'PHOTO');
    const answer = `${dev.info.url}/functions/v1/respond-offer`;
    await context.route(answer, async (route) => {
      const response = await route.fetch();
      await new Promise((resolve) => setTimeout(resolve, 1500));
      await route.fulfill({ response });
    });
    const sheet = offerSheet(page);
    await sheet.getByRole('button', { name: 'Accept' }).click();
    // Dismissed: a tap on the page above the sheet (below the new-offer banner) closes it.
    await page.mouse.click(200, 220);
    await expect(sheet).toBeHidden();

    const number = textOf(await dev.row('orders', { id: `eq.${offer.orderId}` }), 'order_number');
    await expect(page.getByText(`Order #${number} is yours`)).toBeVisible();
    await page.locator('.MuiSnackbar-root').getByRole('button', { name: 'Continue' }).click();
    await expect(page).toHaveURL(new RegExp(`/delivery/${offer.orderId}$`));
    await expect(page.getByRole('button', { name: "I've arrived at vendor" })).toBeEnabled();
  });
});
