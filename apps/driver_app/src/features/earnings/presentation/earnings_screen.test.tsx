import { configure, fireEvent, screen, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import {
  clearCompletedOrders,
  insertCompletedOrders,
  otherDriverId,
} from '../../../test/completed_orders.ts';
import { createTestApp, demoDrivers, startTestBackend } from '../../../test/harness.tsx';
import type { TestApp, TestBackend } from '../../../test/harness.tsx';
import { testTimeZones, useTimeZone } from '../../../test/time_zones.ts';

// Lazy screens and backend round trips take longer than the default second on a busy machine.
configure({ asyncUtilTimeout: 8000 });

let backend: TestBackend;
let app: TestApp;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());
beforeEach(async () => {
  app = await createTestApp(backend);
  await clearCompletedOrders(backend, otherDriverId);
  await setCashOwed(0);
});
afterEach(() => app.dispose());

function setCashOwed(amount: number) {
  return backend.query('update public.driver_profiles set cash_owed = $1 where user_id = $2', [
    amount,
    otherDriverId,
  ]);
}

const stat = async (label: string) => within(await screen.findByRole('group', { name: label }));

/** Pulls the list down from the top of the page, as a finger would. */
function pullDown(element: HTMLElement) {
  fireEvent.touchStart(element, { touches: [{ clientX: 100, clientY: 100 }] });
  fireEvent.touchMove(element, { touches: [{ clientX: 100, clientY: 300 }] });
  fireEvent.touchEnd(element, { touches: [] });
}

// The device is five hours ahead of UTC while the backend writes UTC times.
describe.each([testTimeZones[1]])('earnings (TZ=$zone)', (zone) => {
  useTimeZone(zone);

  it("adds up the driver's payouts: today, the seven days from local midnight, and all orders", async () => {
    const midnight = new Date();
    midnight.setHours(0, 0, 0, 0);
    const at = (offsetMs: number) => new Date(midnight.getTime() + offsetMs).toISOString();
    await insertCompletedOrders(backend, otherDriverId, [
      // The bills are the customer's; the driver earns the payouts.
      { orderNumber: 'RK-E001', deliveredAt: at(3_600_000), totalMvr: 170, payoutMvr: 34.5 },
      { orderNumber: 'RK-E002', deliveredAt: at(0), totalMvr: 118, payoutMvr: 20 },
      {
        orderNumber: 'RK-E003',
        deliveredAt: at(-7 * 86_400_000 - 60_000),
        totalMvr: 350,
        payoutMvr: 30,
      },
      { orderNumber: 'RK-E004', deliveredAt: null, totalMvr: 82.5, payoutMvr: 22.5 },
    ]);
    await app.signIn(demoDrivers.approvedOther);
    app.renderAt('/earnings');

    expect(await screen.findByRole('heading', { name: 'Earnings' })).toBeInTheDocument();
    expect((await stat('Today')).getByText('35 MVR')).toBeInTheDocument();
    expect((await stat('Last 7 days')).getByText('55 MVR')).toBeInTheDocument();
    expect((await stat('Total earned (all-time)')).getByText('107 MVR')).toBeInTheDocument();
    expect(screen.queryByRole('group', { name: 'Cash owed' })).not.toBeInTheDocument();
  });

  it('shows zeros without orders, and the cash card, to the cent, once a pull finds cash owed', async () => {
    await app.signIn(demoDrivers.approvedOther);
    app.renderAt('/earnings');
    for (const label of ['Today', 'Last 7 days', 'Total earned (all-time)']) {
      expect((await stat(label)).getByText('0 MVR')).toBeInTheDocument();
    }
    expect(screen.queryByText(/Cash owed/)).not.toBeInTheDocument();

    await setCashOwed(125.5);
    await insertCompletedOrders(backend, otherDriverId, [
      {
        orderNumber: 'RK-E010',
        deliveredAt: new Date().toISOString(),
        totalMvr: 142,
        payoutMvr: 42,
      },
    ]);
    pullDown((await stat('Today')).getByText('0 MVR'));

    const cash = await screen.findByRole('group', { name: 'Cash owed' });
    expect(within(cash).getByText('Cash owed: 125.50 MVR')).toBeInTheDocument();
    expect(
      within(cash).getByText(
        'Please remit this amount to Rovik ops. Contact support for the current remittance procedure.',
      ),
    ).toBeInTheDocument();
    expect(await (await stat('Today')).findByText('42 MVR')).toBeInTheDocument();
  });
});
