// From the Orders tab to a proved, completed delivery: one hand-over with a photo (a file given to
// the browser's picker) and the customer's SMS code, one with a signature drawn on the pad, and
// one with a camera-sized photo on a slow mobile network.
import { join } from 'node:path';

import type { Page } from '@playwright/test';

import { textOf } from './support/backend.ts';
import type { DevBackend, PodMethod, Row } from './support/backend.ts';
import { cameraSizedPhoto, jpegSize, signOnPad, takePhoto } from './support/device.ts';
import { customerCode, goOnline, stepToCustomer } from './support/driving.ts';
import { expect, quietSpot, test } from './support/fixtures.ts';
import { signInWithSms } from './support/sign_in.ts';

const artifacts = join(import.meta.dirname, 'artifacts');

/** A customer of the demo seed. */
const customerId = 'c0000000-0000-4000-8000-000000000004';

/**
 * A waiting order a few hundred metres from the driver (the quiet spot has no other orders
 * within 15 km), with the proof its delivery demands.
 */
async function waitingOrderNearby(page: Page, dev: DevBackend, podMethod: PodMethod): Promise<Row> {
  const headers = {
    apikey: dev.info.serviceRoleKey,
    Authorization: `Bearer ${dev.info.serviceRoleKey}`,
    Prefer: 'return=representation',
  };
  const point = (lat: number, lng: number) => ({ type: 'Point', coordinates: [lng, lat] });
  const answer = await page.request.post(`${dev.info.url}/rest/v1/orders`, {
    headers,
    data: {
      // Given here: the service role may not draw from the order number sequence.
      order_number: `E2E-${podMethod}-${Date.now()}`,
      type: 'PACKAGE',
      state: 'READY_FOR_PICKUP',
      customer_user_id: customerId,
      pickup_address: { address_line: 'Thulusdhoo Harbour', island: 'Thulusdhoo', atoll: 'Kaafu' },
      dropoff_address: { address_line: 'Coke Factory Road', island: 'Thulusdhoo', atoll: 'Kaafu' },
      pickup_location: point(quietSpot.latitude + 0.002, quietSpot.longitude),
      dropoff_location: point(quietSpot.latitude - 0.003, quietSpot.longitude + 0.001),
      subtotal_mvr: 60,
      delivery_fee_mvr: 22.5,
      total_mvr: 82.5,
    },
  });
  expect(answer.ok(), await answer.text()).toBe(true);
  const [order]: unknown[] = await answer.json();
  if (typeof order !== 'object' || order === null) throw new Error('no order was made');
  const row = Object.fromEntries(Object.entries(order));
  const delivery = await page.request.post(`${dev.info.url}/rest/v1/deliveries`, {
    headers,
    data: { order_id: textOf(row, 'id'), pod_method: podMethod },
  });
  expect(delivery.ok(), await delivery.text()).toBe(true);
  return row;
}

/**
 * Keeps dispatch from offering the order to the driver while the journey walks to the list: it
 * never asks a driver again about an order whose offer they let go, and the claim from the list
 * does not mind that earlier offer.
 */
async function offeredBefore(page: Page, dev: DevBackend, phone: string, order: Row) {
  const answer = await page.request.post(`${dev.info.url}/rest/v1/driver_offers`, {
    headers: {
      apikey: dev.info.serviceRoleKey,
      Authorization: `Bearer ${dev.info.serviceRoleKey}`,
    },
    data: {
      order_id: textOf(order, 'id'),
      driver_user_id: textOf(await dev.driver(phone), 'user_id'),
      status: 'EXPIRED',
      expires_at: new Date().toISOString(),
      responded_at: new Date().toISOString(),
    },
  });
  expect(answer.ok(), await answer.text()).toBe(true);
}

/** Signs in, goes online, and opens the Orders tab with the order listed. */
async function toOrdersTab(page: Page, dev: DevBackend, digits: string, order: Row): Promise<void> {
  await offeredBefore(page, dev, `+960${digits}`, order);
  await signInWithSms(page, dev, digits);
  await expect(page).toHaveURL(/\/dashboard$/);
  await goOnline(page);
  await page.getByRole('navigation').getByRole('button', { name: 'Orders' }).click();
  await expect(page.getByRole('heading', { name: 'Available Orders' })).toBeVisible();
  await expect(page.getByText(`Order ${textOf(order, 'order_number') ?? ''}`)).toBeVisible();
}

/** Claims the order from its card and checks that its active delivery opened. */
async function claim(page: Page, order: Row): Promise<void> {
  const card = page
    .getByRole('listitem')
    .filter({ hasText: `Order ${textOf(order, 'order_number') ?? ''}` });
  await expect(card.getByText('Package')).toBeVisible();
  await expect(card.getByText('23 MVR', { exact: true })).toBeVisible();
  await card.getByRole('button', { name: 'Accept' }).click();
  await expect(page.getByText('Order claimed! Starting delivery…')).toBeVisible();
  await expect(page).toHaveURL(new RegExp(`/delivery/${textOf(order, 'id') ?? ''}$`));
  await expect(page.getByRole('heading', { name: 'Active delivery' })).toBeVisible();
}

async function expectCompleted(page: Page, dev: DevBackend, orderId: string): Promise<Row> {
  await expect(page).toHaveURL(/\/dashboard$/);
  await expect(page.getByText('Delivery completed — great job! 🎉')).toBeVisible();
  const order = await dev.row('orders', { id: `eq.${orderId}` });
  expect(textOf(order, 'state')).toBe('COMPLETED');
  return dev.row('deliveries', { order_id: `eq.${orderId}` });
}

test('a driver claims an order, walks every step and proves the hand-over with a photo and the code', async ({
  page,
  dev,
  links,
}) => {
  test.setTimeout(120_000);
  const phone = '+9607000001';
  await dev.resetDriver(phone);
  try {
    const order = await waitingOrderNearby(page, dev, 'PHOTO_AND_OTP');
    const orderId = textOf(order, 'id') ?? '';
    await toOrdersTab(page, dev, '7000001', order);
    await page.screenshot({ path: join(artifacts, 'delivery_orders_tab.png') });

    const since = new Date(Date.now() - 1000).toISOString();
    await claim(page, order);
    await expect(page.getByText('Thulusdhoo Harbour, Thulusdhoo')).toBeVisible();

    await page
      .getByRole('region', { name: 'Dropoff' })
      .getByRole('button', { name: 'Navigate' })
      .click();
    const directions = new URL(
      await links.waitFor((url) => url.includes('/maps/dir/'), 'directions'),
    );
    expect(directions.searchParams.get('destination')).toBe(
      `${quietSpot.latitude - 0.003},${quietSpot.longitude + 0.001}`,
    );

    await stepToCustomer(page);
    await page.screenshot({ path: join(artifacts, 'delivery_at_customer.png') });
    await page.getByRole('button', { name: 'Complete delivery' }).click();
    await expect(page.getByRole('heading', { name: 'Proof of delivery' })).toBeVisible();
    await expect(page.getByText('Capture both photo + OTP')).toBeVisible();

    // Without the code the hand-over is refused, with the photo already uploaded.
    await takePhoto(page);
    await expect(page.getByRole('img', { name: 'Delivery photo' })).toBeVisible();
    await page.getByRole('button', { name: 'Complete delivery' }).click();
    await expect(page.getByText('Please enter the 6-digit OTP')).toBeVisible();

    const code = await customerCode(dev, orderId, since);
    await page.getByRole('textbox', { name: 'Customer OTP' }).fill(code);
    await page.screenshot({ path: join(artifacts, 'delivery_proof_photo_code.png') });
    await page.getByRole('button', { name: 'Complete delivery' }).click();

    const delivery = await expectCompleted(page, dev, orderId);
    await page.screenshot({ path: join(artifacts, 'delivery_completed.png') });
    const userId = textOf(await dev.driver(phone), 'user_id') ?? '';
    // The picked file is a PNG; like every proof photo, it is stored as a JPEG.
    expect(textOf(delivery, 'dropoff_photo_path')).toBe(`${userId}/${orderId}/dropoff.jpg`);
    expect(textOf(delivery, 'otp_verified_at')).toBeDefined();
    // A picture smaller than the limit is not blown up.
    const stored = await page.request.get(
      `${dev.info.url}${textOf(delivery, 'dropoff_photo_url') ?? ''}`,
    );
    expect(jpegSize(await stored.body())).toEqual({ width: 160, height: 120 });
  } finally {
    await dev.resetDriver(phone);
  }
});

test('a driver claims an order and the customer signs on the pad', async ({ page, dev }) => {
  test.setTimeout(120_000);
  const phone = '+9607000002';
  await dev.resetDriver(phone);
  try {
    const order = await waitingOrderNearby(page, dev, 'SIGNATURE');
    const orderId = textOf(order, 'id') ?? '';
    await toOrdersTab(page, dev, '7000002', order);
    await claim(page, order);
    await stepToCustomer(page);
    await page.getByRole('button', { name: 'Complete delivery' }).click();
    await expect(page.getByText('Capture the customer signature')).toBeVisible();

    await signOnPad(page);
    await page.getByRole('button', { name: 'Clear' }).click();
    await page.getByRole('button', { name: 'Complete delivery' }).click();
    await expect(page.getByText('Please capture the signature')).toBeVisible();

    await signOnPad(page);
    const padBox = await page.getByLabel('Signature pad').boundingBox();
    const ratio = await page.evaluate(() => window.devicePixelRatio);
    await page.screenshot({ path: join(artifacts, 'delivery_proof_signature.png') });
    await page.getByRole('button', { name: 'Complete delivery' }).click();

    const delivery = await expectCompleted(page, dev, orderId);
    const userId = textOf(await dev.driver(phone), 'user_id') ?? '';
    expect(textOf(delivery, 'signature_path')).toBe(`${userId}/${orderId}/signature.png`);
    // the backend's own link, relative to its URL as storage's signed URLs are
    const signed = await page.request.get(
      `${dev.info.url}${textOf(delivery, 'signature_url') ?? ''}`,
    );
    expect(signed.headers()['content-type']).toBe('image/png');
    const png = await signed.body();
    // Cropped to the strokes (which span the middle of the pad), with an alpha channel.
    expect(png.subarray(1, 4).toString('ascii')).toBe('PNG');
    const width = png.readUInt32BE(16);
    const height = png.readUInt32BE(20);
    expect(png[25]).toBe(6);
    if (!padBox) throw new Error('the signature pad was not on screen');
    expect(width).toBeLessThan(padBox.width * ratio * 0.9);
    expect(width).toBeGreaterThan(padBox.width * ratio * 0.6);
    expect(height).toBeLessThan(padBox.height * ratio * 0.6);
  } finally {
    await dev.resetDriver(phone);
  }
});

test('on a slow network a 12-megapixel photo goes up small, in words, behind a code checked first', async ({
  page,
  dev,
}) => {
  test.setTimeout(180_000);
  const phone = '+9607000001';
  await dev.resetDriver(phone);
  try {
    const order = await waitingOrderNearby(page, dev, 'PHOTO_AND_OTP');
    const orderId = textOf(order, 'id') ?? '';
    await toOrdersTab(page, dev, '7000001', order);
    const since = new Date(Date.now() - 1000).toISOString();
    await claim(page, order);
    await stepToCustomer(page);
    await page.getByRole('button', { name: 'Complete delivery' }).click();
    await expect(page.getByText('Capture both photo + OTP')).toBeVisible();

    // The scaler says so when it has to leave the worker for the page, or cannot scale at all.
    const cameraWarnings: string[] = [];
    page.on('console', (message) => {
      if (message.text().includes('[camera]')) cameraWarnings.push(message.text());
    });
    const original = await cameraSizedPhoto(page);
    expect(jpegSize(original)).toEqual({ width: 4000, height: 3000 });
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Tap to take photo' }).click();
    await (
      await chooser
    ).setFiles({ name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: original });
    await expect(page.getByRole('img', { name: 'Delivery photo' })).toBeVisible();
    expect(cameraWarnings).toEqual([]);

    // A courier's mobile data at its worst: 400 kbps each way, 400 ms there and back.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 400,
      downloadThroughput: 400_000 / 8,
      uploadThroughput: 400_000 / 8,
    });
    const uploads: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/storage/v1/object/delivery-proofs/')) {
        uploads.push(request.method());
      }
    });

    const code = await customerCode(dev, orderId, since);
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    const field = page.getByRole('textbox', { name: 'Customer OTP' });
    await field.fill(wrong);
    await page.getByRole('button', { name: 'Complete delivery' }).click();
    await expect(page.getByText('The delivery code is not correct. 4 tries left.')).toBeVisible();
    // The code's answer did not wait behind the photo: none of it has been sent.
    expect(uploads).toEqual([]);

    await field.fill(code);
    const tapped = Date.now();
    await page.getByRole('button', { name: 'Complete delivery' }).click();
    // The words follow the upload, not only its start and end.
    await expect(page.getByText(/^Sending photo… [1-9]\d? %$/)).toBeVisible();
    await expect(page.getByText('Delivery completed — great job! 🎉')).toBeVisible({
      timeout: 20_000,
    });
    expect(Date.now() - tapped).toBeLessThan(20_000);
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });

    const delivery = await expectCompleted(page, dev, orderId);
    expect(uploads.filter((method) => method !== 'OPTIONS')).toEqual(['POST']);
    const userId = textOf(await dev.driver(phone), 'user_id') ?? '';
    expect(textOf(delivery, 'dropoff_photo_path')).toBe(`${userId}/${orderId}/dropoff.jpg`);
    const stored = await page.request.get(
      `${dev.info.url}${textOf(delivery, 'dropoff_photo_url') ?? ''}`,
    );
    expect(stored.headers()['content-type']).toBe('image/jpeg');
    const bytes = await stored.body();
    expect(jpegSize(bytes)).toEqual({ width: 1600, height: 1200 });
    expect(bytes.length).toBeLessThan(600_000);
    expect(bytes.length).toBeLessThan(original.length / 5);
  } finally {
    await dev.resetDriver(phone);
  }
});
