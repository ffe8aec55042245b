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
    await use(page);
  },

  links: async ({ page }, use) => {
    await use(await LinkRecorder.attach(page));
  },
});

export { expect };
