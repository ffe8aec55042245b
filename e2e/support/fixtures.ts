// The journeys' `test`: a phone in the Maldives with location and notifications allowed, the
// backend's developer endpoints, a recorder of the links the app hands to other apps, and an
// optional driver already signed in.
import { test as base, expect } from '@playwright/test';
import type { BrowserContextOptions } from '@playwright/test';

import { DevBackend } from './backend.ts';
import { LinkRecorder } from './device.ts';
import { signedInStorage } from './sign_in.ts';

/**
 * Thulusdhoo, Kaafu atoll: more than 15 km from every order of the demo data, so the backend's
 * dispatch offers a driver here nothing but what the journey itself arranges.
 */
export const quietSpot = { latitude: 4.3741, longitude: 73.6508 };

type StorageState = NonNullable<BrowserContextOptions['storageState']>;

/** One sign-in per number and spec file: the backend allows few codes per number. */
const sessions = new Map<string, StorageState>();

export interface JourneyFixtures {
  /** The stack's backend: outbox, demo offers, service-role reads and writes. */
  dev: DevBackend;
  /** Links the app opened (directions, dialler); nothing is actually opened. */
  links: LinkRecorder;
  /** The seven digits after +960 of a driver to start signed in as; none starts signed out. */
  signedInAs: string | undefined;
}

declare global {
  interface Window {
    __rkTechnicalText?: string[];
  }
}

/**
 * Runs in the page: keeps every text drawn that reads like an exception (a driver must never
 * see one), whatever screen or message it was on.
 */
function recordTechnicalText(): void {
  const pattern = /FunctionException|TypeError|NetworkError|FunctionsFetchError/;
  // Kept across reloads of the page, which start this script again.
  const key = 'rk-technical-text';
  const saved: unknown = JSON.parse(sessionStorage.getItem(key) ?? '[]');
  const seen: string[] = Array.isArray(saved) ? saved.map(String) : [];
  window.__rkTechnicalText = seen;
  const check = (node: Node) => {
    const text = node.textContent ?? '';
    if (!pattern.test(text) || seen.includes(text)) return;
    seen.push(text);
    sessionStorage.setItem(key, JSON.stringify(seen));
  };
  new MutationObserver((changes) => {
    for (const change of changes) {
      if (change.type === 'characterData') check(change.target);
      for (const node of change.addedNodes) check(node);
    }
  }).observe(document, { subtree: true, childList: true, characterData: true });
}

export const test = base.extend<JourneyFixtures>({
  geolocation: async ({}, use) => use(quietSpot),
  permissions: async ({}, use) => use(['geolocation', 'notifications']),
  timezoneId: async ({}, use) => use('Indian/Maldives'),
  locale: async ({}, use) => use('en-US'),
  colorScheme: async ({}, use) => use('light'),

  signedInAs: [undefined, { option: true }],

  dev: async ({ request }, use) => {
    const dev = new DevBackend(request);
    await use(dev);
    await dev.cleanUp();
  },

  storageState: async ({ signedInAs, browser, baseURL, dev, storageState }, use, testInfo) => {
    if (signedInAs === undefined) {
      await use(storageState);
      return;
    }
    const key = `${testInfo.file}:${signedInAs}`;
    let saved = sessions.get(key);
    if (!saved) {
      saved = await signedInStorage(browser, { baseURL }, dev, signedInAs);
      sessions.set(key, saved);
    }
    await use(saved);
  },

  page: async ({ page, dev }, use) => {
    // Runs of the stack share the app's build folder: make sure this app talks to this backend.
    const env = await page.request.get('/env');
    expect(await env.text(), 'the app is configured for this run’s backend').toContain(
      `SUPABASE_URL=${dev.info.url}`,
    );
    await page.addInitScript(recordTechnicalText);
    await use(page);
    if (page.isClosed()) return;
    const seen = await page.evaluate(() => window.__rkTechnicalText ?? []);
    expect(seen, 'developer text a driver would have read').toEqual([]);
  },

  links: async ({ page }, use) => {
    await use(await LinkRecorder.attach(page));
  },
});

export { expect };
