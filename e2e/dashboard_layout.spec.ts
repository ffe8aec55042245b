// The dashboard holds still while it loads: what arrives late (the driver's figures, the offers,
// the notices) takes space reserved for it instead of pushing the rest down.
import { expect, test } from './support/fixtures.ts';

declare global {
  interface Window {
    /** Layout shifts not caused by input, with what moved. */
    __rkShifts?: { value: number; moved: string[] }[];
  }
}

// Notifications not answered yet: the dashboard asks for them in a card of its own.
test.use({ signedInAs: '7000001', permissions: ['geolocation'] });

test('a cold start on the dashboard moves nothing once drawn (layout shift under 0.02)', async ({
  page,
  dev,
}) => {
  await dev.resetDriver('+9607000001');
  // Headless Chromium reports notifications as refused; a phone not asked yet says "default".
  await page.addInitScript(() => {
    Object.defineProperty(Notification, 'permission', { get: () => 'default' });
  });
  await page.addInitScript(() => {
    const shifts: { value: number; moved: string[] }[] = [];
    window.__rkShifts = shifts;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        // A LayoutShift entry; its fields are not in the DOM typings.
        if (Reflect.get(entry, 'hadRecentInput') === true) continue;
        const sources: unknown = Reflect.get(entry, 'sources');
        const moved = (Array.isArray(sources) ? sources : []).map((source: unknown) => {
          const node: unknown = source && Reflect.get(Object(source), 'node');
          const el =
            node instanceof Element ? node : node instanceof Node ? node.parentElement : null;
          return el ? `${el.tagName.toLowerCase()} "${(el.textContent ?? '').slice(0, 40)}"` : '?';
        });
        shifts.push({ value: Number(Reflect.get(entry, 'value')), moved });
      }
    }).observe({ type: 'layout-shift', buffered: true });
  });
  // The backend's answers come one at a time, a while apart, as on a slow connection: each part
  // of the dashboard is filled in after the ones before are drawn.
  let previous = Promise.resolve();
  await page.route(`${dev.info.url}/**`, async (route) => {
    const turn = previous.then(() => new Promise<void>((resolve) => setTimeout(resolve, 300)));
    previous = turn;
    await turn;
    await route.continue().catch(() => undefined);
  });
  await page.goto('/dashboard');
  await expect(page.getByRole('heading', { name: 'OFFLINE' })).toBeVisible({ timeout: 30_000 });
  await expect(page.getByText('Go online to start receiving offers')).toBeVisible();
  await page.waitForTimeout(4000);
  const shifts = await page.evaluate(() => window.__rkShifts ?? []);
  const total = shifts.reduce((sum, s) => sum + s.value, 0);
  expect(total, JSON.stringify(shifts, null, 1)).toBeLessThan(0.02);
});
