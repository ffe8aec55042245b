// A browser reads the position only while the page is shown: a driver online in the web app is
// told so on the dashboard, and again the first time they leave the page.
import { expect, test } from './support/fixtures.ts';

const phone = '+9607000001';
const sharedOnlyWhileOpen =
  "Your position is shared only while Rovik is open. Keep it open while you're online to get offers.";

declare global {
  interface Window {
    /** Hides or shows the page as switching tabs or apps would. */
    __rkSetVisibility?: (state: DocumentVisibilityState) => void;
  }
}

test.use({ signedInAs: '7000001' });

test('online in the browser, the driver reads that leaving the page stops sharing the position', async ({
  page,
  dev,
}) => {
  // Headless Chromium never hides a page by itself; this stands in for the tab or app switch.
  await page.addInitScript(() => {
    let state: DocumentVisibilityState = 'visible';
    Object.defineProperty(Document.prototype, 'visibilityState', {
      configurable: true,
      get: () => state,
    });
    window.__rkSetVisibility = (next) => {
      state = next;
      document.dispatchEvent(new Event('visibilitychange'));
    };
  });
  await dev.resetDriver(phone);
  try {
    await page.goto('/dashboard');
    await expect(page.getByRole('heading', { name: 'Hello, Ahmed.' })).toBeVisible();
    const note = page.getByRole('region', { name: 'Sharing your position' });
    await expect(note).toBeHidden();

    await page.getByRole('switch', { name: /^(Online|Offline)$/ }).click();
    await expect(page.getByText('YOU ARE ONLINE')).toBeVisible();
    await expect(note).toHaveText(sharedOnlyWhileOpen);

    await page.evaluate(() => window.__rkSetVisibility?.('hidden'));
    await page.evaluate(() => window.__rkSetVisibility?.('visible'));
    await expect(page.getByRole('status').filter({ hasText: sharedOnlyWhileOpen })).toBeVisible();
  } finally {
    await dev.resetDriver(phone);
  }
});
