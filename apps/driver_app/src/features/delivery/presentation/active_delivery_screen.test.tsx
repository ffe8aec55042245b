import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { isDeliveryStepProcedure } from '@rovik/shared_models';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import type { RouteScreens } from '../../../router/route_screens.tsx';
import { createTestApp, demoDrivers, startTestBackend } from '../../../test/harness.tsx';
import type { TestApp, TestBackend } from '../../../test/harness.tsx';
import { queueStep } from '../application/delivery_queue.ts';
import {
  demoCustomer,
  demoDriverIds,
  insertOrder,
  orderState,
} from '../../../test/order_fixtures.ts';
import type { OrderFixture } from '../../../test/order_fixtures.ts';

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
  vi.restoreAllMocks();
});

const settle = { timeout: 8000 };
const otherPages: RouteScreens = {
  dashboard: () => <p>dashboard page</p>,
  proofOfDelivery: ({ param }) => <p>{`proof page ${param('orderId')}`}</p>,
};

function driversOrder(fixture: OrderFixture = {}) {
  return insertOrder(backend, { driverUserId: demoDriverIds.approved, ...fixture });
}

const steps = ['Heading to vendor', 'Picking up order', 'Delivering to customer', 'Completed'];
function activeStep(): number {
  return steps.findIndex((label) => screen.getByText(label).classList.contains('Mui-active'));
}
const watchAccuracies = () => app.devices.geolocation.openWatches.map((w) => w.settings.accuracy);
const actionButton = (name: string) => screen.findByRole('button', { name }, settle);
const enabledButton = (name: string) =>
  waitFor(() => {
    const button = screen.getByRole('button', { name });
    expect(button).toBeEnabled();
    return button;
  }, settle);
/** The step procedures the app has called, in order. */
const stepCalls = () =>
  app.requests
    .map((r) => r.split('/rest/v1/rpc/')[1])
    .filter((procedure) => isDeliveryStepProcedure(procedure));

describe('the state table', () => {
  it.each([
    ['DRIVER_ASSIGNED', 0, "I've arrived at vendor"],
    ['PREPARING', 0, "I've arrived at vendor"],
    ['READY_FOR_PICKUP', 0, "I've arrived at vendor"],
    ['DRIVER_ARRIVED_AT_VENDOR', 1, "I've picked up the order"],
    ['PICKED_UP', 2, 'Start delivery'],
    ['OUT_FOR_DELIVERY', 2, "I've arrived at customer"],
    ['DRIVER_ARRIVED_AT_CUSTOMER', 2, 'Complete delivery'],
  ])('%s is step %d with "%s"', async (state, step, label) => {
    const id = await driversOrder({ state });
    app.renderAt(`/delivery/${id}`, { screens: otherPages });
    await enabledButton(label);
    expect(activeStep()).toBe(step);
    expect(screen.queryByText('Delivery completed — nice work!')).not.toBeInTheDocument();
  });

  it.each([
    ['COMPLETED', 3, 'Delivery completed — nice work!'],
    ['DELIVERED', 3, 'Delivery completed — nice work!'],
    ['CANCELLED', 0, 'This order was cancelled.'],
    ['REFUNDED', 0, 'This order was refunded.'],
  ])('%s is step %d with "%s" and no button', async (state, step, text) => {
    const id = await driversOrder({ state });
    app.renderAt(`/delivery/${id}`, { screens: otherPages });
    expect(await screen.findByText(text, {}, settle)).toBeInTheDocument();
    expect(activeStep()).toBe(step);
    const buttons = screen.getAllByRole('button').map((b) => b.textContent);
    expect(buttons).toEqual(['', 'Navigate', 'Navigate', 'Call', 'Back to Home']);
    // Over, it is no longer "Active delivery"; the button leads Home.
    expect(screen.getByRole('heading', { name: 'Delivery' })).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Back to Home' }));
    expect(await screen.findByText('dashboard page', {}, settle)).toBeInTheDocument();
  });
});

describe('the steps', () => {
  it('walks the order from the vendor to the customer, one procedure per tap', async () => {
    const id = await driversOrder({ state: 'READY_FOR_PICKUP' });
    const user = userEvent.setup();
    const { router } = app.renderAt(`/delivery/${id}`, { screens: otherPages });
    for (const [label, next] of [
      ["I've arrived at vendor", 'DRIVER_ARRIVED_AT_VENDOR'],
      ["I've picked up the order", 'PICKED_UP'],
      ['Start delivery', 'OUT_FOR_DELIVERY'],
      ["I've arrived at customer", 'DRIVER_ARRIVED_AT_CUSTOMER'],
    ] as const) {
      await user.click(await actionButton(label));
      await waitFor(
        () => expect(screen.queryByRole('button', { name: label })).not.toBeInTheDocument(),
        settle,
      );
      expect(await orderState(backend, id)).toBe(next);
    }
    await user.click(await actionButton('Complete delivery'));
    expect(await screen.findByText(`proof page ${id}`, {}, settle)).toBeInTheDocument();
    expect(router.state.location.pathname).toBe(`/delivery/${id}/pod`);
  });

  it('two quick taps are the step and the next one: both show at once and go in the order tapped', async () => {
    const id = await driversOrder({ state: 'READY_FOR_PICKUP' });
    app.renderAt(`/delivery/${id}`, { screens: otherPages });
    const button = await actionButton("I've arrived at vendor");
    fireEvent.click(button);
    expect(button).toHaveTextContent("I've picked up the order");
    fireEvent.click(button);
    expect(button).toHaveTextContent('Start delivery');
    const waiting = within(await screen.findByRole('list', { name: 'Not sent yet' }));
    expect(waiting.getAllByRole('listitem').map((item) => item.textContent)).toEqual([
      'Arrived at vendor · Sending…',
      'Picked up · Sending…',
    ]);
    await waitFor(async () => expect(await orderState(backend, id)).toBe('PICKED_UP'), settle);
    expect(stepCalls()).toEqual(['driver_arrived_at_vendor', 'driver_mark_picked_up']);
  });

  it('refuses with words a step the order has already taken, and sends it once', async () => {
    const id = await driversOrder({ state: 'READY_FOR_PICKUP' });
    app.renderAt(`/delivery/${id}`, { screens: otherPages });
    await actionButton("I've arrived at vendor");
    const release = app.hold('rpc/driver_arrived_at_vendor');
    // a button drawn before the first tap was taken, tapped again
    act(() => void queueStep(app.services, id, 'driver_arrived_at_vendor'));
    let again = true;
    act(() => void (again = queueStep(app.services, id, 'driver_arrived_at_vendor')));
    expect(again).toBe(false);
    expect(
      await screen.findByText('“Arrived at vendor” is already recorded and waits to be sent.'),
    ).toBeInTheDocument();
    act(() => void (again = queueStep(app.services, id, 'driver_out_for_delivery')));
    expect(again).toBe(false);
    expect(
      await screen.findByText(
        '“Delivery started” was not recorded: the order has moved on. Check the next step.',
      ),
    ).toBeInTheDocument();
    release();
    await enabledButton("I've picked up the order");
    await waitFor(
      () => expect(screen.queryByRole('list', { name: 'Not sent yet' })).not.toBeInTheDocument(),
      settle,
    );
    expect(stepCalls()).toEqual(['driver_arrived_at_vendor']);
  });

  it('a step refused because the order was cancelled says so and leaves for Home', async () => {
    const id = await driversOrder({ state: 'PICKED_UP' });
    const user = userEvent.setup();
    const { router } = app.renderAt(`/delivery/${id}`, { screens: otherPages });
    const button = await actionButton('Start delivery');
    // The vendor cancels meanwhile; the screen does not know yet.
    await backend.query("update public.orders set state = 'CANCELLED' where id = $1", [id]);
    await user.click(button);
    expect(await screen.findByText(/^Order \S+ was cancelled\./, {}, settle)).toBeInTheDocument();
    expect(await screen.findByText('dashboard page', {}, settle)).toBeInTheDocument();
    expect(router.state.location.pathname).toBe('/dashboard');
    expect(screen.queryByText(/was not sent/)).not.toBeInTheDocument();
    expect(screen.queryByText('Start delivery')).not.toBeInTheDocument();
    expect(app.requests.filter((r) => r.includes('rpc/driver_out_for_delivery'))).toHaveLength(1);
    expect(await orderState(backend, id)).toBe('CANCELLED');
  });

  it('sends the next step only once the backend has answered the one before', async () => {
    const id = await driversOrder({ state: 'DRIVER_ARRIVED_AT_VENDOR' });
    const user = userEvent.setup();
    app.renderAt(`/delivery/${id}`, { screens: otherPages });
    const release = app.hold('rpc/driver_mark_picked_up');
    await user.click(await actionButton("I've picked up the order"));
    // The step shows as done at once; the next one is taken and waits its turn.
    await user.click(await enabledButton('Start delivery'));
    expect(await enabledButton("I've arrived at customer")).toBeInTheDocument();
    const waiting = within(screen.getByRole('list', { name: 'Not sent yet' }));
    expect(waiting.getAllByRole('listitem').map((item) => item.textContent)).toEqual([
      'Picked up · Sending…',
      'Delivery started · Sending…',
    ]);
    await waitFor(() => expect(stepCalls()).toEqual(['driver_mark_picked_up']), settle);
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(stepCalls()).toEqual(['driver_mark_picked_up']);
    release();
    await waitFor(
      async () => expect(await orderState(backend, id)).toBe('OUT_FOR_DELIVERY'),
      settle,
    );
    expect(stepCalls()).toEqual(['driver_mark_picked_up', 'driver_out_for_delivery']);
    const events = await backend.query(
      'select state from public.order_events where order_id = $1 order by happened_at',
      [id],
    );
    expect(events.map((row) => row.state)).toEqual(['PICKED_UP', 'OUT_FOR_DELIVERY']);
  });

  it('reads the order again when pulled down', async () => {
    const id = await driversOrder({ state: 'PREPARING' });
    app.renderAt(`/delivery/${id}`, { screens: otherPages });
    const button = await actionButton("I've arrived at vendor");
    await backend.query("update public.orders set state = 'COMPLETED' where id = $1", [id]);
    fireEvent.wheel(button, { deltaY: -200 });
    expect(
      await screen.findByText('Delivery completed — nice work!', {}, settle),
    ).toBeInTheDocument();
  });
});

describe('the address cards', () => {
  it('open directions with the latitude first and call the customer', async () => {
    const id = await driversOrder({
      state: 'OUT_FOR_DELIVERY',
      pickup: { lat: 4.1752, lng: 73.5101 },
      dropoff: { lat: 4.1755, lng: 73.5093 },
      pickupAddress: { line: 'G. Sunny Side', island: 'Malé', atoll: 'Kaafu' },
      dropoffAddress: null,
    });
    const user = userEvent.setup();
    app.renderAt(`/delivery/${id}`, { screens: otherPages });
    const pickup = within(await screen.findByRole('region', { name: 'Pickup' }, settle));
    const dropoff = within(screen.getByRole('region', { name: 'Dropoff' }));
    expect(pickup.getByText('G. Sunny Side, Malé')).toBeInTheDocument();
    expect(dropoff.getByText('Address unavailable')).toBeInTheDocument();
    expect(pickup.queryByRole('button', { name: 'Call' })).not.toBeInTheDocument();

    await user.click(dropoff.getByRole('button', { name: 'Navigate' }));
    await user.click(pickup.getByRole('button', { name: 'Navigate' }));
    await user.click(dropoff.getByRole('button', { name: 'Call' }));
    await waitFor(() => expect(app.devices.urlLauncher.opened).toHaveLength(3), settle);
    const [toCustomer, toVendor, call] = app.devices.urlLauncher.opened;
    const destination = (url: string | undefined) =>
      new URL(url ?? '').searchParams.get('destination');
    expect(destination(toCustomer)).toBe('4.1755,73.5093');
    expect(new URL(toCustomer ?? '').searchParams.get('api')).toBe('1');
    expect(destination(toVendor)).toBe('4.1752,73.5101');
    expect(call).toBe(`tel:${demoCustomer.phone}`);
  });

  it('open nothing when no app takes the links', async () => {
    const id = await driversOrder({ state: 'OUT_FOR_DELIVERY' });
    app.devices.urlLauncher.canOpenLinks = false;
    const user = userEvent.setup();
    app.renderAt(`/delivery/${id}`, { screens: otherPages });
    const dropoff = within(await screen.findByRole('region', { name: 'Dropoff' }, settle));
    await user.click(dropoff.getByRole('button', { name: 'Navigate' }));
    await user.click(dropoff.getByRole('button', { name: 'Call' }));
    await waitFor(() => expect(app.requests.some((r) => r.includes('/rest/v1/users'))).toBe(true));
    expect(app.devices.urlLauncher.opened).toEqual([]);
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    expect(screen.queryByRole('status')).not.toBeInTheDocument();
  });
});

describe('the order card', () => {
  it.each([
    ['CASH', 'Cash on delivery', 'Collect 145.50 MVR', 'Call on arrival, 3rd floor'],
    ['CARD', 'Paid by card', null, 'Fragile: documents'],
    ['CARD', 'Paid by card', null, null],
  ])(
    'a %s order shows "%s", the cash to collect (%j) and its notes (%j)',
    async (paymentMethod, method, collect, notes) => {
      const id = await driversOrder({
        state: 'PICKED_UP',
        paymentMethod,
        deliveryNotes: notes,
        total: 145.5,
      });
      app.renderAt(`/delivery/${id}`, { screens: otherPages });
      const order = within(await screen.findByRole('region', { name: 'Order' }, settle));
      expect(order.getByText(method)).toBeInTheDocument();
      if (collect === null) expect(order.queryByText(/^Collect/)).not.toBeInTheDocument();
      else expect(order.getByText(collect)).toBeInTheDocument();
      if (notes === null) expect(order.queryByTestId('StickyNote2Icon')).not.toBeInTheDocument();
      else expect(order.getByText(notes)).toBeInTheDocument();
    },
  );

  it('"Order details" opens the full order on top, and back returns to the delivery', async () => {
    const id = await driversOrder({ state: 'PICKED_UP', deliveryNotes: 'Cash on delivery' });
    const user = userEvent.setup();
    const { router } = app.renderAt(`/delivery/${id}`, { screens: otherPages });
    await user.click(await screen.findByRole('link', { name: 'Order details' }, settle));
    expect(await screen.findByRole('heading', { name: 'Payment' }, settle)).toBeInTheDocument();
    expect(router.state.location.pathname).toBe(`/order/${id}`);

    act(() => app.backButton.press());
    expect(await screen.findByRole('heading', { name: 'Active delivery' }, settle)).toBeVisible();
    expect(router.state.location.pathname).toBe(`/delivery/${id}`);
    expect(await actionButton('Start delivery')).toBeEnabled();
  });
});

describe('the tracker', () => {
  it('reports on delivery while the screen is shown and returns to idle when it goes', async () => {
    const id = await driversOrder({ state: 'PICKED_UP' });
    const user = userEvent.setup();
    const { router } = app.renderAt(`/delivery/${id}`, { screens: otherPages });
    await actionButton('Start delivery');
    await waitFor(() => expect(watchAccuracies()).toEqual(['best']), settle);
    await user.click(screen.getByRole('button', { name: 'Back' }));
    expect(await screen.findByText('dashboard page', {}, settle)).toBeInTheDocument();
    expect(router.state.location.pathname).toBe('/dashboard');
    await waitFor(() => expect(watchAccuracies()).toEqual(['medium']), settle);
  });

  it('stays on delivery while the proof of delivery of the order is open', async () => {
    const id = await driversOrder({ state: 'DRIVER_ARRIVED_AT_CUSTOMER' });
    const user = userEvent.setup();
    app.renderAt(`/delivery/${id}`, { screens: otherPages });
    await waitFor(() => expect(watchAccuracies()).toEqual(['best']), settle);
    await user.click(await actionButton('Complete delivery'));
    await screen.findByText(`proof page ${id}`, {}, settle);
    expect(watchAccuracies()).toEqual(['best']);
  });

  it('is switched on also for an order that does not exist', async () => {
    app.renderAt('/delivery/00000000-0000-4000-8000-00000000dead', { screens: otherPages });
    expect(await screen.findByText('Order not found', {}, settle)).toBeInTheDocument();
    expect(screen.queryByRole('region', { name: 'Pickup' })).not.toBeInTheDocument();
    await waitFor(() => expect(watchAccuracies()).toEqual(['best']), settle);
  });

  it.each([
    ['after the switch to on-delivery completed', true, 1],
    ['before the switch to on-delivery completed', false, 0],
  ])('leaving %s calls returnToIdle %d time(s)', async (_when, startDone, idleCalls) => {
    const id = await driversOrder({ state: 'PICKED_UP' });
    const tracker = app.services.locationTracker;
    let finishStart: () => void = () => {};
    const started = new Promise<void>((resolve) => (finishStart = resolve));
    const startForOrder = vi.spyOn(tracker, 'startForOrder').mockImplementation(() => started);
    const returnToIdle = vi.spyOn(tracker, 'returnToIdle').mockResolvedValue(undefined);
    const user = userEvent.setup();
    app.renderAt(`/delivery/${id}`, { screens: otherPages });
    await actionButton('Start delivery');
    await waitFor(() => expect(startForOrder).toHaveBeenCalledWith(id), settle);
    if (startDone) await act(async () => finishStart());

    await user.click(screen.getByRole('button', { name: 'Back' }));
    await screen.findByText('dashboard page', {}, settle);
    // A start that completes only after the screen went must not switch anything back.
    await act(async () => finishStart());
    expect(returnToIdle).toHaveBeenCalledTimes(idleCalls);
  });
});
