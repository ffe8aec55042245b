import { join } from 'node:path';

import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';

import { DevBackend, numberOf, textOf } from './support/backend.ts';
import { signInWithSms } from './support/sign_in.ts';

const phone = '+9607000001';
const artifacts = join(import.meta.dirname, 'artifacts');
const demoModel = 'Honda Dio';
const editedModel = 'Honda Dio 110';

if (process.env.E2E_BASE_URL) test.use({ baseURL: process.env.E2E_BASE_URL });

// A device in the Maldives (UTC+5) while the backend writes UTC times.
test.use({ timezoneId: 'Indian/Maldives' });

async function signIn(page: Page, dev: DevBackend): Promise<void> {
  await signInWithSms(page, dev, phone.slice(4));
  await expect(page).toHaveURL(/\/dashboard$/);
}

/** Whole rufiyaa as the app writes them: halves away from zero, then " MVR". */
const mvr = (amount: number) => `${Math.abs(amount).toFixed(0)} MVR`;

test('a driver reviews earnings and history, edits the vehicle model and signs out', async ({
  page,
  request,
}) => {
  const dev = new DevBackend(request);
  await dev.resetDriver(phone);
  const userId = textOf(await dev.driver(phone), 'user_id') ?? '';
  // Other journeys may have completed trips for this driver; the cash owed is set here.
  await dev.update(
    'driver_profiles',
    { user_id: `eq.${userId}` },
    { cash_owed: 125.5, vehicle_model: demoModel },
  );

  try {
    await signIn(page, dev);

    // What the figures must be, from the driver's payouts on the completed orders (not the
    // customers' bills) and the device's midnight.
    const orders = await dev.select('orders', {
      driver_user_id: `eq.${userId}`,
      state: 'eq.COMPLETED',
      order: 'delivered_at.desc.nullslast',
      limit: '200',
    });
    const midnight = await page.evaluate(() => new Date(new Date().setHours(0, 0, 0, 0)).getTime());
    const sumAfter = (start: number) =>
      orders
        .filter((o) => Date.parse(textOf(o, 'delivered_at') ?? '') > start)
        .reduce((sum, o) => sum + (numberOf(o, 'driver_payout_mvr') ?? 0), 0);
    const today = sumAfter(midnight);
    const sevenDays = sumAfter(midnight - 604_800_000);
    const total = orders.reduce((sum, o) => sum + (numberOf(o, 'driver_payout_mvr') ?? 0), 0);
    const bills = orders.reduce((sum, o) => sum + (numberOf(o, 'total_mvr') ?? 0), 0);
    expect(total).toBeLessThan(bills);
    // The seed's trips of the six days before today are always in the window.
    expect(sevenDays).toBeGreaterThan(today);

    const tabs = page.getByRole('navigation');
    await tabs.getByRole('button', { name: 'Earnings' }).click();
    await expect(page.getByRole('heading', { name: 'Earnings' })).toBeVisible();
    await expect(page.getByRole('group', { name: 'Today' })).toContainText(mvr(today));
    await expect(page.getByRole('group', { name: 'Last 7 days' })).toContainText(mvr(sevenDays));
    await expect(page.getByRole('group', { name: 'Total earned (all-time)' })).toContainText(
      mvr(total),
    );
    await expect(page.getByRole('group', { name: 'Cash owed' })).toContainText(
      'Cash owed: 125.50 MVR',
    );
    await page.screenshot({ path: join(artifacts, 'account-earnings.png'), fullPage: true });

    await tabs.getByRole('button', { name: 'Settings' }).click();
    await expect(page.getByRole('heading', { name: 'Ahmed Ibrahim' })).toBeVisible();
    await page.getByRole('button', { name: 'View History' }).click();
    await expect(page).toHaveURL(/\/history$/);
    const newest = orders[0];
    // Listed under the day it was delivered on in the device's zone.
    const newestDay = await page.evaluate(
      (at) => {
        const d = new Date(at);
        const two = (n: number) => String(n).padStart(2, '0');
        return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
      },
      textOf(newest, 'delivered_at') ?? '',
    );
    const newestGroup = page.getByRole('region', { name: newestDay });
    await expect(newestGroup.getByRole('heading', { name: newestDay })).toBeVisible();
    await expect(newestGroup.getByText(textOf(newest, 'order_number') ?? '')).toBeVisible();
    // The trip's figure is the driver's payout, the one Earnings adds up; the bill stands beside it.
    const earned = `You earned ${mvr(numberOf(newest, 'driver_payout_mvr') ?? 0)}`;
    const bill = numberOf(newest, 'total_mvr');
    await expect(
      newestGroup.getByText(bill === undefined ? earned : `${earned} · order ${mvr(bill)}`).first(),
    ).toBeVisible();
    await page.screenshot({ path: join(artifacts, 'account-history.png'), fullPage: true });

    await tabs.getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('button', { name: 'Edit Profile' }).click();
    await expect(page.getByRole('heading', { name: 'Edit Profile' })).toBeVisible();
    const model = page.getByRole('textbox', { name: 'Vehicle Model' });
    await expect(model).toHaveValue(demoModel);
    await model.fill(editedModel);
    await page.screenshot({ path: join(artifacts, 'account-profile.png'), fullPage: true });
    await page.getByRole('button', { name: 'Save Profile' }).click();
    await expect(page.getByText('Profile saved')).toBeVisible();
    await expect(page).toHaveURL(/\/settings$/);
    const vehicle = page.getByRole('group', { name: 'Vehicle' });
    await expect(vehicle).toContainText(editedModel);
    await expect(vehicle).toContainText('MOTORCYCLE');
    await expect(vehicle).toContainText('P-1234');
    expect(textOf(await dev.driver(phone), 'vehicle_model')).toBe(editedModel);
    await page.screenshot({ path: join(artifacts, 'account-settings.png'), fullPage: true });

    // The token is withdrawn at sign-out, so wait until the browser's is registered.
    await expect
      .poll(async () => (await dev.select('fcm_tokens', { user_id: `eq.${userId}` })).length, {
        message: 'the browser push token registered for the driver',
      })
      .toBeGreaterThan(0);
    await page.getByRole('button', { name: 'Sign out' }).click();
    await expect(page.getByText('Enter your registered phone')).toBeVisible();
    await expect(page).toHaveURL(/\/login\/phone$/);
    expect(await dev.select('fcm_tokens', { user_id: `eq.${userId}` })).toEqual([]);
  } finally {
    await dev.update('driver_profiles', { user_id: `eq.${userId}` }, { vehicle_model: demoModel });
  }
});
