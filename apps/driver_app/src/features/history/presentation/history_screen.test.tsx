import { configure, fireEvent, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import {
  clearCompletedOrders,
  insertCompletedOrders,
  otherDriverId,
} from '../../../test/completed_orders.ts';
import { createTestApp, demoDrivers, startTestBackend } from '../../../test/harness.tsx';
import type { TestApp, TestBackend } from '../../../test/harness.tsx';
import { testTimeZones, useTimeZone } from '../../../test/time_zones.ts';
import { historyTime } from '../application/history_groups.ts';
import { historyAmounts } from './history_screen.tsx';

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
});
afterEach(() => app.dispose());

describe('the amounts of a trip', () => {
  it.each([
    [{ driver_payout_mvr: 25, total_mvr: 145 }, 'You earned 25 MVR · order 145 MVR'],
    [{ driver_payout_mvr: '18.50', total_mvr: '61.00' }, 'You earned 19 MVR · order 61 MVR'],
    // An order without a recorded payout earned nothing, as Earnings counts it.
    [{ driver_payout_mvr: null, total_mvr: 80 }, 'You earned 0 MVR · order 80 MVR'],
    [{ driver_payout_mvr: 30 }, 'You earned 30 MVR'],
  ])('%j reads "%s"', (row, text) => {
    expect(historyAmounts(row)).toBe(text);
  });
});

// The device is five hours ahead of UTC while the backend writes UTC: days and times are local.
describe.each([testTimeZones[1]])('history (TZ=$zone)', (zone) => {
  useTimeZone(zone);

  it('groups by the local day and shows the local time', async () => {
    await insertCompletedOrders(backend, otherDriverId, [
      {
        orderNumber: 'RK-H001',
        deliveredAt: '2024-03-05T21:30:00Z',
        totalMvr: 145.5,
        payoutMvr: 25,
      },
      { orderNumber: 'RK-H002', deliveredAt: '2024-03-06T08:15:00Z', totalMvr: 120 },
      { orderNumber: 'RK-H003', deliveredAt: '2024-03-05T04:00:00Z', totalMvr: 80.25 },
      { orderNumber: 'RK-H004', deliveredAt: null, totalMvr: 12 },
    ]);
    await app.signIn(demoDrivers.approvedOther);
    const { router } = app.renderAt('/history');

    expect(await screen.findByRole('heading', { name: 'History' })).toBeInTheDocument();
    const groups = await screen.findAllByRole('region');
    expect(groups.map((group) => within(group).getByRole('heading').textContent)).toEqual([
      '2024-03-06',
      '2024-03-05',
      'Other',
    ]);
    const [march6, march5, other] = groups.map((group) => within(group));
    // 21:30 UTC on the 5th is 02:30 on the 6th here, and listed under the 6th.
    expect(march6?.getAllByText(/^RK-H00[12]$/).map((node) => node.textContent)).toEqual([
      'RK-H002',
      'RK-H001',
    ]);
    expect(march6?.getByText('13:15')).toBeInTheDocument();
    expect(march6?.getByText('02:30')).toBeInTheDocument();
    // What the trip earned the driver, as Earnings counts it, and the order's total beside it.
    expect(march6?.getByText('You earned 25 MVR · order 146 MVR')).toBeInTheDocument();
    expect(march5?.getByText('RK-H003')).toBeInTheDocument();
    expect(march5?.getByText('09:00')).toBeInTheDocument();
    expect(other?.getByText('RK-H004')).toBeInTheDocument();
    expect(other?.queryByText(/^\d\d:\d\d$/)).not.toBeInTheDocument();

    await userEvent.click(screen.getByText('RK-H002'));
    expect(router.state.location.pathname).toBe('/history');
  });

  it('shows the empty state, and a pull reads the list again', async () => {
    await app.signIn(demoDrivers.approvedOther);
    app.renderAt('/history');
    const title = await screen.findByText('No deliveries yet');
    expect(screen.getByText('Completed trips will show up here.')).toBeInTheDocument();

    await insertCompletedOrders(backend, otherDriverId, [
      { orderNumber: 'RK-H010', deliveredAt: '2024-03-07T10:00:00+05:00', totalMvr: 30 },
    ]);
    fireEvent.wheel(title, { deltaY: -120 });
    expect(await screen.findByText('RK-H010')).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: '2024-03-07' })).toBeInTheDocument();
    expect(screen.getByText('10:00')).toBeInTheDocument();
  });
});

describe('historyTime', () => {
  it.each([
    [null, ''],
    ['not a time', ''],
    ['2024-03-05T07:05:00', '07:05'],
  ])('of %j is %j', (text, time) => {
    expect(historyTime(text)).toBe(time);
  });
});
