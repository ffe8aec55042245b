// The backend going away for a while, as a driver's phone would live it.
import type { Page, Route } from '@playwright/test';

import type { DevBackend } from './backend.ts';

export interface Outage {
  /** "backend": the local backend closed its socket; "browser": the page's requests were cut. */
  how: 'backend' | 'browser';
  /** Settles once the backend answers the page again. */
  over: Promise<void>;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Stops the backend for `ms`: through the local backend's `POST /dev/outage` when it has one,
 * otherwise by refusing every request of the page to the backend's origin for that long (open
 * streams stay open then, since they were set up before).
 */
export async function stopBackendFor(page: Page, dev: DevBackend, ms: number): Promise<Outage> {
  if (await dev.outage(ms)) {
    const over = (async () => {
      await sleep(ms);
      for (let tries = 0; tries < 50; tries++) {
        const up = await page.request
          .get(`${dev.info.url}/rest/v1/`, { failOnStatusCode: false, timeout: 1000 })
          .then(
            () => true,
            () => false,
          );
        if (up) return;
        await sleep(200);
      }
      throw new Error('the backend did not come back');
    })();
    return { how: 'backend', over };
  }
  const pattern = `${dev.info.url}/**`;
  const refuse = (route: Route) => route.abort('connectionrefused');
  await page.route(pattern, refuse);
  const over = (async () => {
    await sleep(ms);
    await page.unroute(pattern, refuse);
  })();
  return { how: 'browser', over };
}
