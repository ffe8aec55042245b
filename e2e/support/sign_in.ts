// Signing in the way a driver does: the number, then the six-digit code from the SMS (read from the
// local backend's outbox).
import { expect } from '@playwright/test';
import type { Browser, BrowserContextOptions, Page } from '@playwright/test';

import type { DevBackend } from './backend.ts';

/** The local backend allows one code per number a minute; a journey asking too soon waits. */
const tooSoon = /Please wait (\d+) seconds/;

/**
 * Signs in on the phone screen with the seven digits after +960; ends on the first page after.
 * `onCodeScreen` runs on the code screen once the code has arrived, before it is typed.
 */
export async function signInWithSms(
  page: Page,
  dev: DevBackend,
  localDigits: string,
  onCodeScreen?: () => Promise<void>,
): Promise<void> {
  const phone = `+960${localDigits}`;
  await dev.liftSignInLimits(phone);
  if (!/\/login\/phone$/.test(new URL(page.url()).pathname)) await page.goto('/');
  await expect(page.getByText('Enter your registered phone')).toBeVisible();
  await page.getByRole('textbox', { name: 'Phone number' }).fill(localDigits);

  let since = '';
  for (let attempt = 0; attempt < 2; attempt++) {
    since = new Date(Date.now() - 1000).toISOString();
    await page.getByRole('button', { name: 'Send verification code' }).click();
    const sent = page.getByText('Check your SMS');
    const refused = page.getByText(tooSoon);
    await expect(sent.or(refused)).toBeVisible();
    if (await sent.isVisible()) break;
    const seconds = Number((await refused.textContent())?.match(tooSoon)?.[1] ?? 60);
    // Another journey of this run asked for this number's code moments ago.
    await page.waitForTimeout((seconds + 1) * 1000);
  }
  await expect(page.getByText(`Sent to ${phone}`)).toBeVisible();
  const code = await dev.codeFromOutbox(phone, since);
  await onCodeScreen?.();
  // Six digits verify without a tap.
  await page.getByRole('textbox', { name: 'Verification code' }).fill(code);
  await expect(page).not.toHaveURL(/\/login\//);
}

/**
 * Signs a driver in once in a context of its own and gives back its storage (the saved session),
 * so several journeys start signed in without asking for more codes than the backend allows.
 */
export async function signedInStorage(
  browser: Browser,
  options: BrowserContextOptions,
  dev: DevBackend,
  localDigits: string,
): Promise<NonNullable<BrowserContextOptions['storageState']>> {
  const context = await browser.newContext(options);
  try {
    const page = await context.newPage();
    await page.goto('/');
    await signInWithSms(page, dev, localDigits);
    await expect(page).toHaveURL(/\/dashboard$/);
    return await context.storageState();
  } finally {
    await context.close();
  }
}
