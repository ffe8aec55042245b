import { RkColors, argbToCss, rkTone, RkSchemes } from '@rovik/design_system';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { signedInUserId } from '../../../queries.ts';
import type { RouteScreens } from '../../../router/route_screens.tsx';
import { createTestApp, demoDrivers, startTestBackend } from '../../../test/harness.tsx';
import type { TestApp, TestBackend } from '../../../test/harness.tsx';
import { demoDriverIds, insertOrder, setDriverStatus } from '../../../test/order_fixtures.ts';
import { availableOrdersQuery } from '../application/order_queries.ts';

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

// The active delivery and the other tabs stand in as plain pages here.
const otherPages: RouteScreens = {
  dashboard: () => <p>dashboard page</p>,
  delivery: ({ param }) => <p>{`delivery page ${param('orderId')}`}</p>,
};

let area = 0;
/** A spot of its own for each test, far from the seed's orders and from the other tests'. */
function lonelySpot() {
  area += 1;
  return { lat: -10 - area, lng: 60 };
}

/**
 * Puts the device at `spot` with the driver online there (the backend lists orders only to a
 * driver it has online and recently located near them).
 */
async function standAt(spot: { lat: number; lng: number }) {
  app.devices.geolocation.moveTo(spot.lat, spot.lng);
  const online = await app.services.supabase.rpc('driver_go_online', {
    p_location: { type: 'Point', coordinates: [spot.lng, spot.lat] },
  });
  expect(online.error).toBeNull();
}

/** Puts the driver at `spot` and one or more waiting orders a few hundred metres away. */
async function ordersAround(spot: { lat: number; lng: number }, count = 1) {
  await standAt(spot);
  const ids: string[] = [];
  for (let i = 0; i < count; i += 1) {
    ids.push(
      await insertOrder(backend, { pickup: { lat: spot.lat + 0.002 * (i + 1), lng: spot.lng } }),
    );
  }
  return ids;
}

const availableOrderCalls = () =>
  app.requests.filter((r) => r.includes('rpc/driver_available_orders'));
const accept = () => screen.findAllByRole('button', { name: 'Accept' }, settle);
const pullDown = (element: HTMLElement) => fireEvent.wheel(element, { deltaY: -200 });

describe('the list', () => {
  it('is empty, without asking the backend, when the location permission is denied', async () => {
    await setDriverStatus(backend, demoDriverIds.approved, 'OFFLINE');
    app.devices.geolocation.denyPermission();
    app.renderAt('/orders', { screens: otherPages });
    expect(await screen.findByText("You're offline", {}, settle)).toBeInTheDocument();
    expect(availableOrderCalls()).toEqual([]);
  });

  it('keeps its words for an online driver with no order nearby', async () => {
    await standAt(lonelySpot());
    app.renderAt('/orders', { screens: otherPages });
    expect(await screen.findByText('No available orders', {}, settle)).toBeInTheDocument();
    expect(
      screen.getByText("When orders are ready for pickup nearby, they'll appear here."),
    ).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Go online' })).not.toBeInTheDocument();
  });

  it('shows the orders near the device, nearest first, with their vendor and type', async () => {
    const spot = lonelySpot();
    await standAt(spot);
    const far = await insertOrder(backend, {
      pickup: { lat: spot.lat + 0.02, lng: spot.lng },
      type: 'PACKAGE',
      deliveryFee: 37.5,
      total: 82.5,
    });
    const near = await insertOrder(backend, {
      pickup: { lat: spot.lat + 0.001, lng: spot.lng },
      vendorId: 'b0000000-0000-4000-8000-000000000001',
    });
    const numbers = await backend.query(
      'select id, order_number from public.orders where id in ($1, $2)',
      [far, near],
    );
    const numberOf = (id: string) => String(numbers.find((r) => r.id === id)?.order_number);

    app.renderAt('/orders', { screens: otherPages });
    const cards = await screen.findAllByRole('listitem', {}, settle);
    expect(cards).toHaveLength(2);
    const [first, second] = cards.map((card) => within(card));
    expect(first?.getByRole('heading').textContent).toBe('Sea Breeze Café');
    expect(first?.getByText(`Order ${numberOf(near)}`)).toBeInTheDocument();
    expect(first?.getByText('Food')).toHaveStyle({
      color: argbToCss(rkTone(RkColors.primary, RkSchemes.light)),
    });
    expect(second?.getByRole('heading').textContent).toBe('Vendor');
    expect(second?.getByText('Package')).toHaveStyle({
      color: argbToCss(rkTone(RkColors.accent, RkSchemes.light)),
    });
    // About 2.2 km away; 37.5 rounds up; the total is a whole number.
    expect(second?.getByText('2.2 km')).toBeInTheDocument();
    expect(second?.getByText('38 MVR')).toBeInTheDocument();
    expect(second?.getByText('83 MVR total')).toBeInTheDocument();
  });

  it('writes missing columns with their stand-ins and rounds halves away from zero', async () => {
    const userId = signedInUserId(app.services.auth);
    app.services.queryClient.setQueryData(
      [...availableOrdersQuery(app.services, userId).queryKey],
      [
        { id: 'o-1', distance_km: 4.25, delivery_fee_mvr: 24.5 },
        {
          id: 'o-2',
          distance_km: 2,
          type: 'PARCEL',
          order_number: 'RK-7',
          vendor_name: 'Malé Bites',
        },
      ],
    );
    app.renderAt('/orders', { screens: otherPages });
    const [first, second] = (await screen.findAllByRole('listitem', {}, settle)).map((c) =>
      within(c),
    );
    expect(first?.getByRole('heading').textContent).toBe('Vendor');
    expect(first?.getByText('Food')).toBeInTheDocument();
    expect(first?.getByText('Order —')).toBeInTheDocument();
    expect(first?.getByText('4.3 km')).toBeInTheDocument();
    expect(first?.getByText('25 MVR')).toHaveStyle({
      color: argbToCss(rkTone(RkColors.success, RkSchemes.light)),
    });
    expect(first?.getByText('0 MVR total')).toBeInTheDocument();
    expect(second?.getByText('Package')).toBeInTheDocument();
    expect(second?.getByText('2.0 km')).toBeInTheDocument();
    expect(second?.getByText('Order RK-7')).toBeInTheDocument();
  });

  it('shows the error when the position cannot be read for another reason', async () => {
    app.devices.geolocation.failCurrentPositionWith(new Error('GPS chip on fire'));
    app.renderAt('/orders', { screens: otherPages });
    expect(await screen.findByText('Something went wrong', {}, settle)).toBeInTheDocument();
    expect(screen.getByText('Something went wrong. Please try again.')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Try again' })).toBeInTheDocument();
  });

  it('is read again when pulled down, also from the empty state', async () => {
    const spot = lonelySpot();
    await standAt(spot);
    app.renderAt('/orders', { screens: otherPages });
    const empty = await screen.findByText('No available orders', {}, settle);
    await insertOrder(backend, { pickup: { lat: spot.lat + 0.001, lng: spot.lng } });
    pullDown(empty);
    expect(await screen.findByRole('button', { name: 'Accept' }, settle)).toBeInTheDocument();
    expect(availableOrderCalls()).toHaveLength(2);
  });

  it('is read again when pulled down from the error state', async () => {
    const spot = lonelySpot();
    await ordersAround(spot, 1);
    app.devices.geolocation.failCurrentPositionWith(new Error('GPS chip on fire'));
    app.renderAt('/orders', { screens: otherPages });
    const error = await screen.findByText('Something went wrong. Please try again.', {}, settle);
    expect(availableOrderCalls()).toEqual([]);

    app.devices.geolocation.failCurrentPositionWith(undefined);
    // the shell set the driver offline while there was no position: back online to see orders
    await waitFor(() => expect(app.requests).toContain('POST /rest/v1/rpc/driver_go_offline'));
    await standAt(spot);
    pullDown(error);
    expect(await screen.findByRole('button', { name: 'Accept' }, settle)).toBeInTheDocument();
    expect(screen.queryByText('Something went wrong')).not.toBeInTheDocument();
    expect(availableOrderCalls()).toHaveLength(1);
  });
});

describe('the map view', () => {
  it('counts the orders above the same list and switches back', async () => {
    await ordersAround(lonelySpot(), 1);
    const user = userEvent.setup();
    app.renderAt('/orders', { screens: otherPages });
    await accept();
    await user.click(screen.getByRole('button', { name: 'Map view' }));
    expect(screen.getByText('1 orders nearby')).toBeInTheDocument();
    expect(screen.getByText('Map view requires Google Maps API key')).toBeInTheDocument();
    expect(screen.getAllByRole('button', { name: 'Accept' })).toHaveLength(1);

    await user.click(screen.getByRole('button', { name: 'List view' }));
    expect(screen.queryByText('1 orders nearby')).not.toBeInTheDocument();
    expect(screen.getAllByRole('button', { name: 'Accept' })).toHaveLength(1);
  });

  it('counts three orders as "3 orders nearby" and starts as a list when the tab is shown again', async () => {
    await ordersAround(lonelySpot(), 3);
    const user = userEvent.setup();
    const { router } = app.renderAt('/orders', { screens: otherPages });
    await accept();
    await user.click(screen.getByRole('button', { name: 'Map view' }));
    expect(screen.getByText('3 orders nearby')).toBeInTheDocument();

    await router.navigate('/dashboard');
    await screen.findByText('dashboard page', {}, settle);
    await router.navigate('/orders');
    expect(await accept()).toHaveLength(3);
    expect(screen.queryByText('3 orders nearby')).not.toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Map view' })).toBeInTheDocument();
  });
});

describe('claiming', () => {
  beforeEach(async () => {
    await setDriverStatus(backend, demoDriverIds.approved, 'AVAILABLE');
  });
  afterEach(async () => {
    await backend.query(
      "update public.orders set driver_user_id = null, assigned_at = null, state = 'CANCELLED' where driver_user_id = $1 and order_number like 'T-%'",
      [demoDriverIds.approved],
    );
    await setDriverStatus(backend, demoDriverIds.approved, 'OFFLINE');
  });

  it('opens the active delivery of the claimed order with the green message', async () => {
    const [orderId] = await ordersAround(lonelySpot(), 1);
    const user = userEvent.setup();
    const { router } = app.renderAt('/orders', { screens: otherPages });
    await user.click((await accept())[0] as HTMLElement);
    expect(await screen.findByText(`delivery page ${orderId}`, {}, settle)).toBeInTheDocument();
    expect(router.state.location.pathname).toBe(`/delivery/${orderId}`);
    // Good news waits for the screen reader to finish; a refusal below interrupts it.
    expect(screen.getByRole('status')).toHaveTextContent('Order claimed! Starting delivery…');
    const rows = await backend.query('select driver_user_id from public.orders where id = $1', [
      orderId,
    ]);
    expect(rows[0]?.driver_user_id).toBe(demoDriverIds.approved);
  });

  it('says the order was taken and reads the list again when another driver got it first', async () => {
    const [taken] = await ordersAround(lonelySpot(), 2);
    const user = userEvent.setup();
    const { router } = app.renderAt('/orders', { screens: otherPages });
    const buttons = await accept();
    await backend.query(
      'update public.orders set driver_user_id = $2, assigned_at = now() where id = $1',
      [taken, demoDriverIds.approvedOther],
    );
    await user.click(buttons[0] as HTMLElement);
    expect(await screen.findByRole('alert', {}, settle)).toHaveTextContent(
      'Order already taken by another driver',
    );
    await waitFor(
      () => expect(screen.getAllByRole('button', { name: 'Accept' })).toHaveLength(1),
      settle,
    );
    expect(router.state.location.pathname).toBe('/orders');
    expect(availableOrderCalls()).toHaveLength(2);
  });

  it('tells an offline driver that nearby orders show once online, and "Go online" lists them', async () => {
    await ordersAround(lonelySpot(), 1);
    await setDriverStatus(backend, demoDriverIds.approved, 'OFFLINE');
    app.renderAt('/orders', { screens: otherPages });
    expect(await screen.findByText("You're offline", {}, settle)).toBeInTheDocument();
    expect(
      screen.getByText("Orders waiting nearby show here once you're online."),
    ).toBeInTheDocument();
    expect(screen.queryByText('No available orders')).not.toBeInTheDocument();
    expect(availableOrderCalls()).toHaveLength(1);
    expect(screen.queryByRole('button', { name: 'Accept' })).not.toBeInTheDocument();

    fireEvent.click(screen.getByRole('button', { name: 'Go online' }));
    expect(await screen.findByRole('button', { name: 'Accept' }, settle)).toBeInTheDocument();
    expect(screen.queryByText("You're offline")).not.toBeInTheDocument();
    const [row] = await backend.query(
      'select current_status from public.driver_profiles where user_id = $1',
      [demoDriverIds.approved],
    );
    expect(row?.current_status).toBe('AVAILABLE');
  });

  it('shows the refusal and keeps the list when the backend set the driver offline meanwhile', async () => {
    await ordersAround(lonelySpot(), 1);
    const user = userEvent.setup();
    const { router } = app.renderAt('/orders', { screens: otherPages });
    const buttons = await accept();
    await setDriverStatus(backend, demoDriverIds.approved, 'OFFLINE');
    await user.click(buttons[0] as HTMLElement);
    expect(await screen.findByText(/^Go online to claim orders/, {}, settle)).toBeInTheDocument();
    expect(router.state.location.pathname).toBe('/orders');
    expect(screen.getAllByRole('button', { name: 'Accept' })).toHaveLength(1);
    expect(availableOrderCalls()).toHaveLength(1);

    // the record is read again, so the next tap knows the driver is offline
    await waitFor(
      () => expect(app.requests.filter((r) => r.includes('driver_profiles'))).toHaveLength(2),
      settle,
    );
    await user.click(screen.getByRole('button', { name: 'Accept' }));
    await waitFor(() => expect(screen.getByText('Go online to claim orders')).toBeInTheDocument());
    expect(app.requests.filter((r) => r.includes('assign-driver'))).toHaveLength(1);
  });
});
