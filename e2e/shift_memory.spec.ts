// A shift of offers that come and go, and of deliveries made: every sheet that closes and every
// order handed over takes its nodes, listeners and memory with it, so a phone left online all day
// stays as light as after its first offer or delivery.
import type { CDPSession, Page } from '@playwright/test';

import { textOf } from './support/backend.ts';
import { signOnPad } from './support/device.ts';
import { goOnline, offerSheet, stepToCustomer } from './support/driving.ts';
import { expect, test } from './support/fixtures.ts';

const driverDigits = '7000001';
const driverPhone = `+960${driverDigits}`;

const offerCount = 60;
// Every fifth offer is left to run out on its sheet; a short life keeps the journey quick.
const expiringEvery = 5;
const expiringSeconds = 5;
// Room for what the engine grows as it warms up (inline caches, object shapes), not the app.
const tolerance = 0.05;

interface PageCounts {
  heapBytes: number;
  nodes: number;
  listeners: number;
}

async function countsAfterCollection(cdp: CDPSession): Promise<PageCounts> {
  // Twice: objects freed by the first collection's finalisers go only in the second.
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const metric = (name: string): number => {
    const found = metrics.find((m) => m.name === name);
    if (!found) throw new Error(`Chromium reported no ${name}`);
    return found.value;
  };
  return {
    heapBytes: metric('JSHeapUsedSize'),
    nodes: metric('Nodes'),
    listeners: metric('JSEventListeners'),
  };
}

// The trace recorder keeps copies of the page in the page; it would be counted as the app's.
test.use({ signedInAs: driverDigits, trace: 'off' });

/**
 * Chromium with the interpreter alone: the code its compilers emit grows for minutes as the
 * engine warms up (1.4 MB over 30 offers), which is the engine's and bounded, not the app's.
 */
const shiftTest = test.extend({
  launchOptions: [
    async ({ launchOptions }, use) => {
      await use({
        ...launchOptions,
        args: [...(launchOptions.args ?? []), '--js-flags=--jitless'],
      });
    },
    { scope: 'worker' },
  ],
});

shiftTest.beforeEach(async ({ dev }) => {
  await dev.resetDriver(driverPhone);
});

shiftTest(
  '60 offers shown and rejected or run out leave the heap, the DOM and the listeners where the first one left them',
  async ({ page, dev }) => {
    test.setTimeout(240_000);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    await page.goto('/dashboard');
    await goOnline(page);
    const sheet = offerSheet(page);
    const noOffers = page.getByText('No active offers');

    let first: PageCounts | undefined;
    const rejected: string[] = [];
    for (let n = 1; n <= offerCount; n++) {
      const runsOut = n % expiringEvery === 0;
      const offer = await dev.offer(driverPhone, 'PHOTO', runsOut ? expiringSeconds : undefined);
      await expect(sheet).toBeVisible();
      await expect(sheet.getByText('Orchid Magu, Malé')).toBeVisible();
      if (runsOut) {
        await expect(sheet).toBeHidden({ timeout: (expiringSeconds + 5) * 1000 });
      } else {
        await sheet.getByRole('button', { name: 'Reject' }).click();
        await expect(sheet).toBeHidden();
        rejected.push(offer.offerId);
      }
      await expect(noOffers).toBeVisible();
      if (n === 1) first = await countsAfterCollection(cdp);
    }
    if (!first) throw new Error('no counts after the first offer');
    const last = await countsAfterCollection(cdp);
    test.info().annotations.push({
      type: 'page after GC',
      description: `heap ${(first.heapBytes / 1e6).toFixed(2)} → ${(last.heapBytes / 1e6).toFixed(2)} MB, DOM nodes ${first.nodes} → ${last.nodes}, listeners ${first.listeners} → ${last.listeners}`,
    });

    expect
      .soft(last.heapBytes, 'JS heap after 60 offers')
      .toBeLessThanOrEqual(first.heapBytes * (1 + tolerance));
    expect
      .soft(last.nodes, 'DOM nodes after 60 offers')
      .toBeLessThanOrEqual(first.nodes * (1 + tolerance));
    expect
      .soft(last.listeners, 'event listeners after 60 offers')
      .toBeLessThanOrEqual(first.listeners);

    // Each rejection reached the backend.
    const answered = await dev.select('driver_offers', {
      id: `in.(${rejected.join(',')})`,
      select: 'status',
    });
    expect(answered.map((row) => textOf(row, 'status'))).toEqual(rejected.map(() => 'REJECTED'));
  },
);

const deliveryCount = 10;

/** The orders whose reads the app keeps on the phone for a restart (its kept query cache). */
async function ordersKeptOnPhone(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const opening = indexedDB.open('rovik-driver');
        opening.onerror = () => reject(new Error('the durable store did not open'));
        opening.onsuccess = () => {
          const read = opening.result
            .transaction('durable', 'readonly')
            .objectStore('durable')
            .get('query-cache');
          read.onerror = () => reject(new Error('the kept cache could not be read'));
          read.onsuccess = () => {
            const value: unknown = read.result;
            const queries: unknown = Reflect.get(
              Reflect.get(Object(value), 'clientState') ?? {},
              'queries',
            );
            const ids = new Set<string>();
            for (const query of Array.isArray(queries) ? queries : []) {
              const key: unknown = Reflect.get(Object(query), 'queryKey');
              if (Array.isArray(key) && key[2] === 'order') ids.add(String(key[3]));
            }
            resolve([...ids]);
          };
        };
      }),
  );
}

shiftTest(
  '10 signed deliveries leave the heap, the DOM, the listeners and the kept reads where the first one left them',
  async ({ page, dev }) => {
    test.setTimeout(180_000);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    await page.goto('/dashboard');
    await goOnline(page);
    const sheet = offerSheet(page);

    let first: PageCounts | undefined;
    const delivered: string[] = [];
    for (let n = 1; n <= deliveryCount; n++) {
      const offer = await dev.offer(driverPhone, 'SIGNATURE');
      await expect(sheet).toBeVisible();
      await sheet.getByRole('button', { name: 'Accept' }).click();
      await expect(page).toHaveURL(new RegExp(`/delivery/${offer.orderId}$`));
      await stepToCustomer(page);
      await page.getByRole('button', { name: 'Complete delivery' }).click();
      await expect(page.getByText('Capture the customer signature')).toBeVisible();
      await signOnPad(page);
      await page.getByRole('button', { name: 'Complete delivery' }).click();
      await expect(page).toHaveURL(/\/dashboard$/);
      await expect(page.getByText('Waiting for delivery offers…')).toBeVisible();
      delivered.push(offer.orderId);
      if (n === 1) first = await countsAfterCollection(cdp);
    }
    if (!first) throw new Error('no counts after the first delivery');
    const last = await countsAfterCollection(cdp);
    test.info().annotations.push({
      type: 'page after GC',
      description: `heap ${(first.heapBytes / 1e6).toFixed(2)} → ${(last.heapBytes / 1e6).toFixed(2)} MB, DOM nodes ${first.nodes} → ${last.nodes}, listeners ${first.listeners} → ${last.listeners}`,
    });

    expect
      .soft(last.heapBytes, `JS heap after ${deliveryCount} deliveries`)
      .toBeLessThanOrEqual(first.heapBytes * (1 + tolerance));
    expect
      .soft(last.nodes, `DOM nodes after ${deliveryCount} deliveries`)
      .toBeLessThanOrEqual(first.nodes * (1 + tolerance));
    expect
      .soft(last.listeners, `event listeners after ${deliveryCount} deliveries`)
      .toBeLessThanOrEqual(first.listeners * (1 + tolerance));
    // Nothing delivered is kept for a restart (the kept cache is written as the reads change).
    await expect.poll(() => ordersKeptOnPhone(page)).toEqual([]);

    // Every hand-over reached the backend.
    const orders = await dev.select('orders', {
      id: `in.(${delivered.join(',')})`,
      select: 'state',
    });
    expect(orders.map((row) => textOf(row, 'state'))).toEqual(delivered.map(() => 'COMPLETED'));
  },
);
