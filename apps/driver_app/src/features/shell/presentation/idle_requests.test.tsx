import { screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { offerPollPeriodMs } from '../../offers/application/offer_queries.ts';
import { presenceCheckMs } from '../../../position/location_tracker.ts';
import { createTestApp, demoDrivers, startTestBackend } from '../../../test/harness.tsx';
import type { TestApp, TestBackend } from '../../../test/harness.tsx';

// An online driver waiting for work keeps the app polling and reporting for hours; each request
// is load on the backend and data on the driver's plan, so a minute of it stays within 25.

let backend: TestBackend;
let app: TestApp;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  await backend.close();
});
beforeEach(async () => {
  app = await createTestApp(backend);
});
afterEach(() => {
  vi.useRealTimers();
  app.dispose();
});

/** Lets the requests a timer step started reach the backend and come back, on real time. */
async function settleRequests(): Promise<void> {
  let seen = -1;
  while (seen !== app.requests.length) {
    seen = app.requests.length;
    await new Promise((resolve) => setTimeout(resolve, 60));
  }
}

describe('an idle online driver', () => {
  it('makes at most 25 requests a minute, the offer poll one of them every 3 seconds', async () => {
    await app.signIn(demoDrivers.approvedOther);
    await backend.query(
      `update public.driver_profiles
       set current_status = 'AVAILABLE', last_location = '{"type":"Point","coordinates":[73.5093,4.1755]}',
           last_location_at = now()
       where user_id = (select id from public.users where phone = $1)`,
      [demoDrivers.approvedOther],
    );
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    app.renderAt('/dashboard');
    expect(await screen.findByText('No active offers', {}, { timeout: 8000 })).toBeInTheDocument();
    // Start-up reads are once; what counts is what repeats.
    for (let ms = 0; ms < presenceCheckMs * 2; ms += offerPollPeriodMs) {
      vi.advanceTimersByTime(offerPollPeriodMs);
      await settleRequests();
    }
    const start = app.requests.length;
    for (let ms = 0; ms < 60_000; ms += 1000) {
      vi.advanceTimersByTime(1000);
      await settleRequests();
    }
    const minute = app.requests.slice(start);
    expect(minute.length).toBeLessThanOrEqual(25);
    expect(minute.filter((r) => r.includes('/rest/v1/rpc/driver_offer_poll'))).toHaveLength(
      60_000 / offerPollPeriodMs,
    );
    // the position reports count too: the shell resumed them for the online driver
    expect(minute.filter((r) => r.includes('/rest/v1/rpc/driver_upsert_location'))).toHaveLength(
      60_000 / presenceCheckMs,
    );
  }, 60_000);
});
