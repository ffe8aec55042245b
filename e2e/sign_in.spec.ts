import { expect, test } from '@playwright/test';
import type { APIRequestContext, Page } from '@playwright/test';

import { DevBackend } from './support/backend.ts';
import { signInWithSms } from './support/sign_in.ts';

if (process.env.E2E_BASE_URL) test.use({ baseURL: process.env.E2E_BASE_URL });

async function signIn(page: Page, request: APIRequestContext, localDigits: string): Promise<void> {
  await page.goto('/');
  await signInWithSms(page, new DevBackend(request), localDigits);
}

test('an approved driver signs in, lands in the shell and stays signed in across a reload', async ({
  page,
  request,
}) => {
  await signIn(page, request, '7000001');
  await expect(page).toHaveURL(/\/dashboard$/);
  const tabs = page.getByRole('navigation');
  await expect(tabs.getByRole('button', { name: /^Home/ })).toBeVisible();
  await expect(tabs.getByRole('button', { name: 'Earnings' })).toBeVisible();

  await page.reload();
  await expect(page).toHaveURL(/\/dashboard$/);
  await expect(page.getByRole('navigation').getByRole('button', { name: /^Home/ })).toBeVisible();
  await expect(page.getByText('Enter your registered phone')).toHaveCount(0);
});

test('a driver under review sees the notice and signs out to the phone screen', async ({
  page,
  request,
}) => {
  await signIn(page, request, '7000003');
  await expect(page.getByText('Under Review')).toBeVisible();
  await expect(page.getByRole('navigation')).toHaveCount(0);
  await page.getByRole('button', { name: 'Sign out' }).click();
  await expect(page).toHaveURL(/\/login\/phone$/);
  await expect(page.getByText('Enter your registered phone')).toBeVisible();
});
