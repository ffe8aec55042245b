import { RkColors, argbToCss, rkTone, RkSchemes } from '@rovik/design_system';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { signedInUserId } from '../../../queries.ts';
import type { RouteScreens } from '../../../router/route_screens.tsx';
import { createTestApp, demoDrivers, startTestBackend } from '../../../test/harness.tsx';
import type { TestApp, TestBackend } from '../../../test/harness.tsx';
import { testTimeZones, useTimeZone } from '../../../test/time_zones.ts';
import { demoDriverIds, insertOrder } from '../../../test/order_fixtures.ts';
import type { OrderFixture } from '../../../test/order_fixtures.ts';
import { orderItemsQuery } from '../application/order_queries.ts';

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
  await app.signIn(demoDrivers.approved);
});
afterEach(() => {
  app.dispose();
});

const settle = { timeout: 8000 };
const otherPages: RouteScreens = { dashboard: () => <p>dashboard page</p> };

/** An order of the signed-in driver (drivers read only their own orders). */
function driversOrder(fixture: OrderFixture = {}) {
  return insertOrder(backend, {
    state: 'OUT_FOR_DELIVERY',
    driverUserId: demoDriverIds.approved,
    ...fixture,
  });
}

async function addItems(orderId: string, items: [name: string, quantity: number, total: number][]) {
  for (const [name, quantity, total] of items) {
    await backend.query(
      'insert into public.order_items (order_id, item_name, quantity, line_total_mvr) values ($1, $2, $3, $4)',
      [orderId, name, quantity, total],
    );
  }
}

const card = (heading: string) =>
  screen.getByRole('heading', { name: heading }).parentElement as HTMLElement;

describe('the order', () => {
  // A device in Malé (UTC+5): the placing time is shown in its own zone.
  useTimeZone(testTimeZones[1]);

  it('shows its five cards', async () => {
    const id = await driversOrder({
      placedAt: '2025-12-31T23:59:00Z',
      vendorId: 'b0000000-0000-4000-8000-000000000001',
      pickupAddress: { line: 'G. Sunny Side', island: 'Malé', atoll: 'Kaafu' },
      dropoffAddress: { address_line: 'H. Fehi Aage', island: '', atoll: 'Kaafu' },
      deliveryNotes: 'Call on arrival, 3rd floor',
      paymentMethod: 'CASH',
      subtotal: 120,
      deliveryFee: 25.5,
      total: 145.5,
    });
    await addItems(id, [
      ['Tuna Sandwich', 2, 90],
      ['Iced Coffee', 1, 30.25],
    ]);
    const [number] = await backend.query('select order_number from public.orders where id = $1', [
      id,
    ]);
    app.renderAt(`/order/${id}`, { screens: otherPages });

    expect(
      await screen.findByRole('heading', { name: `Order ${String(number?.order_number)}` }, settle),
    ).toBeInTheDocument();
    expect(screen.getByText('Out For Delivery')).toHaveStyle({
      color: argbToCss(rkTone(RkColors.primary, RkSchemes.light)),
    });
    expect(screen.getByText('1/1/2026 04:59')).toBeInTheDocument();
    expect(screen.getByText('FOOD')).toBeInTheDocument();

    expect(screen.getByText('G. Sunny Side, Malé, Kaafu')).toBeInTheDocument();
    expect(screen.getByText('Vendor ID: b0000000…')).toBeInTheDocument();
    expect(screen.getByText('H. Fehi Aage, Kaafu')).toBeInTheDocument();
    expect(screen.getByText('Call on arrival, 3rd floor')).toBeInTheDocument();

    const rows = screen.getAllByTestId('price-row').map((row) => row.textContent);
    expect(rows).toEqual(['Subtotal120.00 MVR', 'Delivery fee25.50 MVR', 'Total145.50 MVR']);
    expect(screen.getAllByTestId('price-row')[1]).toHaveStyle({
      color: argbToCss(rkTone(RkColors.success, RkSchemes.light)),
    });
    expect(within(card('Payment')).getByText('Cash on delivery')).toBeInTheDocument();

    expect(await screen.findByRole('heading', { name: 'Items (2)' }, settle)).toBeInTheDocument();
    const items = within(card('Items (2)'))
      .getAllByRole('listitem')
      .map((item) => item.textContent);
    expect(items).toEqual(['2Tuna Sandwich90.00 MVR', '1Iced Coffee30.25 MVR']);
  });

  it.each([
    ['READY_FOR_PICKUP', 'Ready For Pickup', RkColors.warning],
    ['DRIVER_ARRIVED_AT_VENDOR', 'Driver Arrived At Vendor', RkColors.warning],
    ['COMPLETED', 'Completed', RkColors.success],
    ['CANCELLED', 'Cancelled', RkColors.danger],
  ])('shows the state %s as "%s" in its colour', async (state, label, color) => {
    const id = await driversOrder({ state });
    app.renderAt(`/order/${id}`, { screens: otherPages });
    expect(await screen.findByText(label, {}, settle)).toHaveStyle({
      color: argbToCss(rkTone(color, RkSchemes.light)),
    });
  });

  it('leaves out what the order does not have', async () => {
    const id = await driversOrder({
      pickupAddress: null,
      dropoffAddress: { island: 'Hulhumalé' },
      deliveryNotes: '',
      deliveryFee: 0,
      subtotal: 0,
      total: 0,
    });
    app.renderAt(`/order/${id}`, { screens: otherPages });
    expect(await screen.findByText('Vendor address', {}, settle)).toBeInTheDocument();
    expect(screen.getByText('Hulhumalé')).toBeInTheDocument();
    expect(screen.queryByText(/^Vendor ID/)).not.toBeInTheDocument();
    expect(screen.queryByTestId('StickyNote2Icon')).not.toBeInTheDocument();
    expect(screen.getAllByTestId('price-row').map((row) => row.textContent)).toEqual([
      'Subtotal0.00 MVR',
      'Total0.00 MVR',
    ]);
    // The items are read too; with none there is no card, not a card counting 0.
    const items = orderItemsQuery(app.services, signedInUserId(app.services.auth), id);
    await waitFor(
      () => expect(app.services.queryClient.getQueryData(items.queryKey)).toEqual([]),
      settle,
    );
    expect(screen.queryByText(/^Items/)).not.toBeInTheDocument();
  });

  it('shows "Order not found" for an order the driver cannot see', async () => {
    const othersOrder = await insertOrder(backend, {
      state: 'OUT_FOR_DELIVERY',
      driverUserId: demoDriverIds.approvedOther,
    });
    app.renderAt(`/order/${othersOrder}`, { screens: otherPages });
    expect(await screen.findByText('Order not found', {}, settle)).toBeInTheDocument();
    expect(screen.queryByText('Payment')).not.toBeInTheDocument();
  });

  it('reads the order and its items again when pulled down', async () => {
    const id = await driversOrder({ state: 'PICKED_UP' });
    app.renderAt(`/order/${id}`, { screens: otherPages });
    const chip = await screen.findByText('Picked Up', {}, settle);
    await backend.query("update public.orders set state = 'OUT_FOR_DELIVERY' where id = $1", [id]);
    await addItems(id, [['Parcel', 1, 60]]);
    fireEvent.wheel(chip, { deltaY: -200 });
    expect(await screen.findByText('Out For Delivery', {}, settle)).toBeInTheDocument();
    expect(await screen.findByText('Items (1)', {}, settle)).toBeInTheDocument();
  });
});

describe('back', () => {
  it('goes to the dashboard when the order was the first page', async () => {
    const id = await driversOrder();
    const user = userEvent.setup();
    const { router } = app.renderAt(`/order/${id}`, { screens: otherPages });
    await screen.findByText('Payment', {}, settle);
    await user.click(screen.getByRole('button', { name: 'Back' }));
    expect(await screen.findByText('dashboard page', {}, settle)).toBeInTheDocument();
    expect(router.state.location.pathname).toBe('/dashboard');
  });

  it('closes the order when a page lies below it', async () => {
    const id = await driversOrder();
    const user = userEvent.setup();
    const { router } = app.renderAt('/dashboard', { screens: otherPages });
    await screen.findByText('dashboard page', {}, settle);
    await router.navigate(`/order/${id}`, { state: { rkDepth: 1 } });
    await screen.findByText('Payment', {}, settle);
    await user.click(screen.getByRole('button', { name: 'Back' }));
    expect(await screen.findByText('dashboard page', {}, settle)).toBeInTheDocument();
    expect(router.state.historyAction).toBe('POP');
  });
});
