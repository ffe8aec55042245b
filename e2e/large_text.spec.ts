// The main screens on a small phone (360×640) with the system text at 200 %: every text whole,
// nothing scrolling sideways, and each screen's main action reachable and free to tap.
import { join } from 'node:path';

import type { Locator, Page } from '@playwright/test';

import {
  fillProof,
  goOnline,
  offerSheet,
  stepsToCustomer,
  stepToCustomer,
} from './support/driving.ts';
import { expect, test } from './support/fixtures.ts';
import { expectNothingClipped, expectReachable, useLargeText } from './support/large_text.ts';
import { signInWithSms } from './support/sign_in.ts';

const driverDigits = '7000002';
const driverPhone = `+960${driverDigits}`;
const shotsDir = join(import.meta.dirname, 'artifacts', 'large-text');

test.use({ viewport: { width: 360, height: 640 } });

/** Checks the screen as it stands, keeping a picture of the whole page. */
async function screenIsWhole(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join(shotsDir, `${name}.png`), fullPage: true });
  await expectNothingClipped(page, name);
}

/** The field's label is there in full words, and the text typed in starts below all of it. */
async function expectLabelAboveText(page: Page, label: string): Promise<void> {
  const field = page.getByRole('textbox', { name: label, exact: true });
  await expect(field).toBeVisible();
  const room = await field.evaluate((input) => {
    const labelElement = input instanceof HTMLInputElement ? input.labels?.[0] : undefined;
    if (!labelElement) return null;
    const textTop =
      input.getBoundingClientRect().top + Number.parseFloat(getComputedStyle(input).paddingTop);
    return {
      text: labelElement.innerText,
      gap: textTop - labelElement.getBoundingClientRect().bottom,
    };
  });
  expect(room?.text).toBe(label);
  expect(room?.gap ?? -1).toBeGreaterThanOrEqual(0);
}

/**
 * How six digits fit in a code field: the room left beside them with their spacing (`spare`),
 * the width of one digit, and where the field ends on screen.
 */
async function codeFit(field: Locator): Promise<{ spare: number; digit: number; right: number }> {
  return field.evaluate((input) => {
    if (!(input instanceof HTMLInputElement)) throw new Error('not an input');
    const style = getComputedStyle(input);
    const context = document.createElement('canvas').getContext('2d');
    if (!context) throw new Error('no canvas');
    context.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
    const spacing = Number.parseFloat(style.letterSpacing) || 0;
    const digits = '888888';
    const room =
      input.clientWidth -
      Number.parseFloat(style.paddingLeft) -
      Number.parseFloat(style.paddingRight);
    return {
      spare: room - (context.measureText(digits).width + spacing * digits.length),
      digit: context.measureText('8').width,
      right: input.getBoundingClientRect().right,
    };
  });
}

/** Every tab of the bar that shows its label shows it on one line: no word broken in two. */
async function expectTabLabelsWhole(page: Page): Promise<void> {
  const broken = await page.getByRole('navigation').evaluate((nav) =>
    Array.from(nav.querySelectorAll('button span'))
      .filter((span) => span instanceof HTMLElement && span.offsetParent !== null)
      .filter((span) => {
        const text = Array.from(span.childNodes).find((node) => node.nodeType === Node.TEXT_NODE);
        if (!text) return false;
        const range = document.createRange();
        range.selectNodeContents(text);
        return (
          new Set(Array.from(range.getClientRects()).map((rect) => Math.round(rect.top))).size > 1
        );
      })
      .map((span) => span.textContent),
  );
  expect(broken).toEqual([]);
}

test('every main screen keeps its texts whole and its main action reachable at 200 % text', async ({
  page,
  dev,
}) => {
  test.setTimeout(180_000);
  await dev.resetDriver(driverPhone);
  await useLargeText(page);
  await page.goto('/');
  await expect(page.getByText('Enter your registered phone')).toBeVisible();
  await page.getByRole('textbox', { name: 'Phone number' }).fill(driverDigits);
  // The text is at 200 %: sizes in rem (the root's 16 px) and in pixels (a 15 px caption).
  const fontSize = (text: string) =>
    page.getByText(text, { exact: true }).evaluate((e) => getComputedStyle(e).fontSize);
  expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe(
    '32px',
  );
  expect(await fontSize('Send verification code')).toBe('30px');
  await screenIsWhole(page, '01-phone');
  await expectReachable(page.getByRole('button', { name: 'Send verification code' }));

  await signInWithSms(page, dev, driverDigits, async () => {
    await screenIsWhole(page, '02-code');
    const code = page.getByRole('textbox', { name: 'Verification code' });
    await expectReachable(code);
    const fit = await codeFit(code);
    expect(fit.spare).toBeGreaterThanOrEqual(fit.digit);
  });
  await expect(page).toHaveURL(/\/dashboard$/);

  await expect(page.getByRole('heading', { name: 'OFFLINE' })).toBeVisible();
  await screenIsWhole(page, '03-dashboard-offline');
  await expectTabLabelsWhole(page);
  await expectReachable(page.getByRole('switch', { name: /^(Online|Offline)$/ }));
  await goOnline(page);
  await screenIsWhole(page, '04-dashboard-online');

  await dev.offer(driverPhone, 'SIGNATURE');
  const sheet = offerSheet(page);
  await expect(sheet).toBeVisible();
  await expect(sheet.getByText('Orchid Magu, Malé')).toBeVisible();
  await screenIsWhole(page, '05-offer-sheet');
  const accept = sheet.getByRole('button', { name: 'Accept' });
  await expectReachable(accept);
  await accept.click();

  await expect(page).toHaveURL(/\/delivery\/[^/]+$/);
  await expect(page.getByText('Heading to vendor')).toBeVisible();
  await screenIsWhole(page, '06-delivery');
  for (const label of stepsToCustomer) {
    const step = page.getByRole('button', { name: label });
    await expectReachable(step);
    await step.click();
  }
  const complete = page.getByRole('button', { name: 'Complete delivery' });
  await expectReachable(complete);
  await complete.click();

  await expect(page).toHaveURL(/\/pod$/);
  await expect(page.getByText('Capture the customer signature')).toBeVisible();
  await screenIsWhole(page, '07-proof');
  await fillProof(page, 'SIGNATURE', undefined);
  const send = page.getByRole('button', { name: 'Complete delivery' });
  await expectReachable(send);
  await send.click();
  await expect(page).toHaveURL(/\/dashboard$/);

  const nav = page.getByRole('navigation');
  await nav.getByRole('button', { name: 'Orders' }).click();
  await expect(page).toHaveURL(/\/orders$/);
  await expect(page.getByRole('heading', { name: 'Available Orders', exact: true })).toBeVisible();
  await screenIsWhole(page, '08-orders');

  await nav.getByRole('button', { name: 'Earnings' }).click();
  await expect(page.getByRole('group', { name: 'Today' })).toBeVisible();
  await screenIsWhole(page, '09-earnings');
  await expectTabLabelsWhole(page);

  await nav.getByRole('button', { name: 'Settings' }).click();
  await expect(page.getByText('Mariyam Shifa')).toBeVisible();
  await screenIsWhole(page, '10-settings');
  const history = page.getByRole('button', { name: 'View History' });
  await expectReachable(history);
  await history.click();
  await expect(page).toHaveURL(/\/history$/);
  await expect(page.getByRole('region').first()).toBeVisible();
  // Each trip says what it earned the driver, the order's total beside it, wrapped, not cut.
  await expect(page.getByText(/^You earned \d+ MVR( · order \d+ MVR)?$/).first()).toBeVisible();
  await screenIsWhole(page, '11-history');

  await nav.getByRole('button', { name: 'Settings' }).click();
  const edit = page.getByRole('button', { name: 'Edit Profile' });
  await expectReachable(edit);
  await edit.click();
  await expect(page.getByRole('textbox', { name: 'Vehicle Model' })).toBeVisible();
  await screenIsWhole(page, '12-profile');
  await expectLabelAboveText(page, 'Vehicle Registration / Plate Number');
  await expectReachable(page.getByRole('button', { name: 'Save Profile' }));

  await page.getByRole('button', { name: 'Back' }).click();
  const signOut = page.getByRole('button', { name: 'Sign out' });
  await expectReachable(signOut);
  await signOut.click();
  await expect(page).toHaveURL(/\/login\/phone$/);
});

test.describe('signed in at 200 % text', () => {
  test.use({ signedInAs: driverDigits });

  test('the connection line pushes the top bar down, and the customer code shows all six digits', async ({
    page,
    context,
    dev,
  }) => {
    await dev.resetDriver(driverPhone);
    await useLargeText(page);
    await page.goto('/dashboard');
    await goOnline(page);
    await dev.offer(driverPhone, 'OTP');
    await offerSheet(page).getByRole('button', { name: 'Accept' }).click();
    await expect(page).toHaveURL(/\/delivery\/[^/]+$/);
    await expect(page.getByText('Heading to vendor')).toBeVisible();

    await context.setOffline(true);
    const line = page.getByRole('status').filter({ hasText: 'No mobile data' });
    await expect(line).toBeVisible();
    const title = page.getByRole('heading', { name: 'Active delivery' });
    const back = page.getByRole('button', { name: 'Back' });
    // at the top of the page and scrolled down, where the bar stays on screen
    for (const scrollY of [0, 400]) {
      await page.evaluate((y) => window.scrollTo(0, y), scrollY);
      await expect(title).toBeInViewport();
      const lineBox = await line.boundingBox();
      for (const covered of [title, back]) {
        const box = await covered.boundingBox();
        expect(lineBox && box ? box.y - (lineBox.y + lineBox.height) : -1).toBeGreaterThanOrEqual(
          0,
        );
      }
    }
    await screenIsWhole(page, '13-delivery-no-connection');
    await context.setOffline(false);
    await expect(line).toBeHidden({ timeout: 20_000 });

    await stepToCustomer(page);
    await page.getByRole('button', { name: 'Complete delivery' }).click();
    const field = page.getByRole('textbox', { name: 'Customer OTP' });
    await field.fill('482913');
    await expect(field).toHaveValue('482913');
    await screenIsWhole(page, '14-proof-code');
    // All six digits are drawn in the field, with a digit's width to spare.
    const fit = await codeFit(field);
    expect(fit.spare).toBeGreaterThanOrEqual(fit.digit);
    expect(fit.right).toBeLessThanOrEqual(360);
  });
});
