// What a driver does on the dashboard and through a delivery, step by step, as the journeys repeat it.
import { expect } from '@playwright/test';
import type { Locator, Page } from '@playwright/test';

import { textOf } from './backend.ts';
import type { DevBackend, PodMethod } from './backend.ts';
import { signOnPad, takePhoto } from './device.ts';

/** The step buttons of the active delivery, from the vendor's door to the customer's. */
export const stepsToCustomer = [
  "I've arrived at vendor",
  "I've picked up the order",
  'Start delivery',
  "I've arrived at customer",
] as const;

/** The value shown on one of the dashboard's figures ("Trips today", "Earned", "Cash owed"). */
export async function dashboardFigure(page: Page, label: string): Promise<number> {
  const text = (await page.getByRole('group', { name: label }).innerText()).replace(/\s+/g, ' ');
  const value = text.match(/-?\d+(\.\d+)?/)?.[0];
  if (value === undefined) throw new Error(`no number in the "${label}" figure: ${text}`);
  return Number(value);
}

/** The online switch, named for the state it is in ("Online", "Offline"). */
export function onlineSwitch(page: Page): Locator {
  return page.getByRole('switch', { name: /^(Online|Offline)$/ });
}

export async function goOnline(page: Page): Promise<void> {
  await expect(page.getByRole('heading', { name: 'OFFLINE' })).toBeVisible();
  await onlineSwitch(page).click();
  await expect(page.getByRole('heading', { name: 'YOU ARE ONLINE' })).toBeVisible();
  await expect(page.getByText('Waiting for delivery offers…')).toBeVisible();
}

export async function goOffline(page: Page): Promise<void> {
  await onlineSwitch(page).click();
  await expect(page.getByRole('heading', { name: 'OFFLINE' })).toBeVisible();
}

/** The open offer sheet. */
export function offerSheet(page: Page): Locator {
  return page.getByRole('dialog', { name: 'Delivery offer' });
}

/** The proof the order's delivery demands, as the backend keeps it. */
export async function podMethodOf(dev: DevBackend, orderId: string): Promise<PodMethod> {
  const method = textOf(await dev.row('deliveries', { order_id: `eq.${orderId}` }), 'pod_method');
  if (method === 'OTP' || method === 'SIGNATURE' || method === 'PHOTO_AND_OTP') return method;
  return 'PHOTO';
}

/** The customer's phone number for an order. */
export async function customerPhoneOf(dev: DevBackend, orderId: string): Promise<string> {
  const order = await dev.row('orders', { id: `eq.${orderId}` });
  const phone = textOf(
    await dev.row('users', { id: `eq.${textOf(order, 'customer_user_id') ?? ''}` }),
    'phone',
  );
  if (!phone) throw new Error(`order ${orderId} has no customer phone`);
  return phone;
}

/** The hand-over code the customer received by SMS when the order was given to the driver. */
export async function customerCode(
  dev: DevBackend,
  orderId: string,
  since: string,
): Promise<string> {
  return dev.codeFromOutbox(
    await customerPhoneOf(dev, orderId),
    since,
    /delivery code.* is (\d{6})/,
  );
}

/** Taps the step buttons from the first to the one before "Complete delivery". */
export async function stepToCustomer(page: Page, from = 0): Promise<void> {
  for (const [i, label] of stepsToCustomer.entries()) {
    if (i < from) continue;
    await page.getByRole('button', { name: label }).click();
    const next = stepsToCustomer[i + 1] ?? 'Complete delivery';
    await expect(page.getByRole('button', { name: next })).toBeEnabled();
  }
}

/** Fills in the proof `method` asks for on the proof of delivery screen (not submitting it). */
export async function fillProof(
  page: Page,
  method: PodMethod,
  code: string | undefined,
): Promise<void> {
  if (method === 'PHOTO' || method === 'PHOTO_AND_OTP') {
    await takePhoto(page);
    await expect(page.getByRole('button', { name: 'Retake photo' })).toBeVisible();
  }
  if (method === 'OTP' || method === 'PHOTO_AND_OTP') {
    if (code === undefined) throw new Error(`${method} needs the customer's code`);
    await page.getByRole('textbox', { name: 'Customer OTP' }).fill(code);
  }
  if (method === 'SIGNATURE') await signOnPad(page);
}
