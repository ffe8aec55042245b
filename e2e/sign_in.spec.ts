import { expect, test } from '@playwright/test';
import type { APIRequestContext, Page } from '@playwright/test';

import { expectAccessible } from './support/accessibility.ts';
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
  await expectAccessible(page, 'kyc-under-review');
  await page.getByRole('button', { name: 'Sign out' }).click();
  await expect(page).toHaveURL(/\/login\/phone$/);
  await expect(page.getByText('Enter your registered phone')).toBeVisible();
});

test('the notices of a rejected, a suspended and a not yet submitted driver', async ({
  page,
  request,
}) => {
  const notices = [
    { digits: '7000004', title: 'Application Rejected', label: 'kyc-rejected' },
    { digits: '7000005', title: 'Account Suspended', label: 'kyc-suspended' },
    { digits: '7000006', title: 'Application Not Submitted', label: 'kyc-not-submitted' },
  ];
  for (const notice of notices) {
    await signIn(page, request, notice.digits);
    await expect(page.getByRole('heading', { name: notice.title })).toBeVisible();
    await expectAccessible(page, notice.label);
    await page.getByRole('button', { name: 'Sign out' }).click();
    await expect(page).toHaveURL(/\/login\/phone$/);
  }
});
