import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { expect, test } from '@playwright/test';
import type { APIRequestContext, Page } from '@playwright/test';

// The stack `npm start` runs for the journeys keeps its keys here (see playwright.config.ts).
const localDir = process.env.ROVIK_LOCAL_DIR ?? join(import.meta.dirname, '..', '.local', 'e2e');

interface BackendInfo {
  url: string;
  serviceRoleKey: string;
}

function backendInfo(): BackendInfo {
  const parsed: unknown = JSON.parse(readFileSync(join(localDir, 'backend.json'), 'utf8'));
  if (typeof parsed !== 'object' || parsed === null)
    throw new Error('backend.json is not an object');
  const url: unknown = Reflect.get(parsed, 'url');
  const serviceRoleKey: unknown = Reflect.get(parsed, 'serviceRoleKey');
  if (typeof url !== 'string' || typeof serviceRoleKey !== 'string') {
    throw new Error('backend.json lacks url or serviceRoleKey');
  }
  return { url, serviceRoleKey };
}

if (process.env.E2E_BASE_URL) test.use({ baseURL: process.env.E2E_BASE_URL });

/** The code of the newest SMS to `phone` sent after `since` (ISO time), from the outbox. */
async function codeFromOutbox(
  request: APIRequestContext,
  phone: string,
  since: string,
): Promise<string> {
  const { url, serviceRoleKey } = backendInfo();
  let code: string | undefined;
  await expect
    .poll(
      async () => {
        const answer = await request.get(`${url}/dev/outbox?phone=${encodeURIComponent(phone)}`, {
          headers: { apikey: serviceRoleKey, Authorization: `Bearer ${serviceRoleKey}` },
        });
        const body: unknown = await answer.json();
        const messages: unknown =
          typeof body === 'object' && body ? Reflect.get(body, 'messages') : [];
        const newest: unknown = Array.isArray(messages) ? messages[0] : undefined;
        if (typeof newest !== 'object' || newest === null) return undefined;
        const createdAt: unknown = Reflect.get(newest, 'created_at');
        const text: unknown = Reflect.get(newest, 'text');
        if (typeof createdAt !== 'string' || createdAt < since || typeof text !== 'string')
          return undefined;
        code = text.match(/\b(\d{6})\b/)?.[1];
        return code;
      },
      { message: `a sign-in code for ${phone} in the outbox` },
    )
    .toMatch(/^\d{6}$/);
  return code ?? '';
}

async function signIn(page: Page, request: APIRequestContext, localDigits: string): Promise<void> {
  await page.goto('/');
  await expect(page.getByText('Enter your registered phone')).toBeVisible();
  const since = new Date(Date.now() - 1000).toISOString();
  await page.getByRole('textbox', { name: 'Phone number' }).fill(localDigits);
  await page.getByRole('button', { name: 'Send verification code' }).click();
  await expect(page.getByText('Check your SMS')).toBeVisible();
  await expect(page.getByText(`Sent to +960${localDigits}`)).toBeVisible();
  const code = await codeFromOutbox(request, `+960${localDigits}`, since);
  // Six digits verify without a tap.
  await page.getByRole('textbox', { name: 'Verification code' }).fill(code);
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
