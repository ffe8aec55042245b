// What the benches that drive a running `npm start` stack share: its keys, its developer
// endpoints, the codes it texts, and a sign-in through the app as a driver makes it.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import type { Page } from 'playwright-core';

export interface RunningStack {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
}

/** The stack's address and keys, from backend.json in ROVIK_LOCAL_DIR (`.local` by default). */
export function runningStack(): RunningStack {
  const root = resolve(import.meta.dirname, '..', '..');
  const dir = resolve(root, process.env.ROVIK_LOCAL_DIR ?? '.local');
  const parsed: unknown = JSON.parse(readFileSync(join(dir, 'backend.json'), 'utf8'));
  const field = (name: string): string => {
    const value: unknown = typeof parsed === 'object' && parsed ? Reflect.get(parsed, name) : null;
    if (typeof value !== 'string') throw new Error(`backend.json in ${dir} lacks ${name}`);
    return value;
  };
  return { url: field('url'), anonKey: field('anonKey'), serviceRoleKey: field('serviceRoleKey') };
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** One of the stack's developer endpoints (`/dev/...`), with the service key. */
export async function dev(stack: RunningStack, path: string, body?: unknown): Promise<unknown> {
  const key = stack.serviceRoleKey;
  const answer = await fetch(`${stack.url}/dev${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { apikey: key, Authorization: `Bearer ${key}`, 'content-type': 'application/json' },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  if (!answer.ok) throw new Error(`/dev${path} answered ${answer.status}: ${await answer.text()}`);
  return answer.json();
}

/** The code in the newest text to `phone` since `since` (ISO time) that `pattern` finds. */
export async function textedCode(
  stack: RunningStack,
  phone: string,
  since: string,
  pattern: RegExp,
): Promise<string> {
  for (let i = 0; i < 50; i++) {
    const body = await dev(stack, `/outbox?phone=${encodeURIComponent(phone)}`);
    const messages: unknown = Reflect.get(Object(body), 'messages');
    const newest = Array.isArray(messages)
      ? messages.find(
          (m: { created_at?: string; text?: string }) =>
            (m.created_at ?? '') >= since && pattern.test(m.text ?? ''),
        )
      : undefined;
    const code = pattern.exec(String(newest?.text ?? ''))?.[1];
    if (code) return code;
    await sleep(200);
  }
  throw new Error(`no code for ${phone} in the outbox`);
}

/** Signs `phone` in through the app's phone and code screens, to the dashboard. */
export async function signInThroughApp(
  page: Page,
  stack: RunningStack,
  phone: string,
): Promise<void> {
  await dev(stack, '/scenario/lift_sign_in_limits', { phone });
  await page.goto('/');
  await page.getByRole('textbox', { name: 'Phone number' }).fill(phone.replace('+960', ''));
  const since = new Date(Date.now() - 1000).toISOString();
  await page.getByRole('button', { name: 'Send verification code' }).click();
  await page.getByText(`Sent to ${phone}`).waitFor({ timeout: 30_000 });
  const code = await textedCode(stack, phone, since, /\b(\d{6})\b/);
  await page.getByRole('textbox', { name: 'Verification code' }).fill(code);
  await page.waitForURL(/\/dashboard$/, { timeout: 60_000 });
}
