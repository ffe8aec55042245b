/*
 * Runs the driver app against a test backend and checks what the driver sees when operations end
 * an order being carried. A test signs in, puts an order under way, opens a screen and then ends
 * the order behind the app's back. The app learns of it by polling, by a refused step, on
 * reconnecting or at a restart. All tests share one backend and one driver, so each must leave no
 * app running, no order unfinished and the connection on.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { onlineManager } from '@tanstack/react-query';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { orderUnderWayPollMs } from '../../../data/orders.ts';
import { proofDraftKeyPrefix } from '../../../data/unsent_work.ts';
import { unsentWorkSaved } from '../../../startup.ts';
import { createTestApp, demoDrivers, startTestBackend } from '../../../test/harness.tsx';
import type { TestApp, TestBackend } from '../../../test/harness.tsx';
import {
  demoDriverIds,
  endOrderAsOperations,
  insertOrder,
  orderState,
} from '../../../test/order_fixtures.ts';

let backend: TestBackend;
const apps: TestApp[] = [];

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  await backend.close();
});
beforeEach(() => {
  // The online flag belongs to the query library's module and outlives an app, so it is set around
  // each test.
  onlineManager.setOnline(true);
});
afterEach(async () => {
  // `splice(0)` empties the list while handing over its apps, so none is disposed twice.
  for (const app of apps.splice(0)) app.dispose();
  onlineManager.setOnline(true);
  // A dashboard opens any unfinished order of the driver by itself: none is left for the next test.
  await backend.query(
    `update public.orders set state = 'CANCELLED'
      where driver_user_id = $1 and state not in ('COMPLETED', 'DELIVERED', 'CANCELLED', 'REFUNDED')`,
    [driver],
  );
});

const driver = demoDriverIds.approved;
const code = '482913';
const settle = { timeout: 8000 };
/** One poll of the order under way, and the time its answer and the message take. */
const onePoll = { timeout: orderUnderWayPollMs + 1500 };

async function startApp(devices?: TestApp['devices']): Promise<TestApp> {
  const app = await createTestApp(backend, devices ? { devices } : {});
  apps.push(app);
  return app;
}

/** An order the driver carries, at `state`, with the customer's code set. */
async function orderUnderWay(state: string, podMethod = 'OTP') {
  const id = await insertOrder(backend, { state, driverUserId: driver, podMethod });
  // The hash covers the order id together with the code, so the same six digits need a row of
  // their own for each order.
  await backend.query(
    `insert into private.delivery_codes (order_id, code_hash)
     values ($1::uuid, private.keyed_hash('delivery_code_key', $1::text || ':' || $2::text))`,
    [id, code],
  );
  await backend.query(
    `update public.driver_profiles set current_status = 'ON_DELIVERY', last_location_at = now()
      where user_id = $1`,
    [driver],
  );
  // Messages name the order by its number while routes use its id, so both are returned.
  const [row] = await backend.query('select order_number from public.orders where id = $1', [id]);
  return { id, number: String(row?.order_number) };
}

/**
 * Reads the stored entry directly: undefined means that the draft is gone, not merely hidden.
 */
const draftOf = (app: TestApp, orderId: string) =>
  app.devices.durableStore.get(`${proofDraftKeyPrefix(driver)}${orderId}`);

describe('an order ended by the operations team while the driver carries it', () => {
  // The title uses the first three columns; `words` completes the expected message and `onProof`
  // picks the screen to open.
  it.each([
    ['the delivery', 'OUT_FOR_DELIVERY', 'CANCELLED', 'was cancelled', false],
    [
      'proof of delivery, a code typed',
      'DRIVER_ARRIVED_AT_CUSTOMER',
      'CANCELLED',
      'was cancelled',
      true,
    ],
    ['the delivery', 'PICKED_UP', 'REFUNDED', 'was refunded', false],
  ] as const)(
    'on %s (%s → %s): Home within one poll, in words, and the order never under way again',
    async (_screen, state, ended, words, onProof) => {
      const app = await startApp();
      await app.signIn(demoDrivers.approved);
      const order = await orderUnderWay(state);
      const at = onProof ? `/delivery/${order.id}/pod` : `/delivery/${order.id}`;
      const { router } = app.renderAt(at);
      if (onProof) {
        // Four of the six digits leave the proof unfinished. Waiting for the saved draft matters:
        // without it, the later check that the draft is gone could pass because none was ever
        // written.
        await userEvent.type(await screen.findByLabelText('Customer OTP', {}, settle), '4829');
        await waitFor(async () => expect(await draftOf(app, order.id)).toBeTruthy());
      } else {
        expect(await screen.findByRole('heading', { name: 'Pickup' }, settle)).toBeInTheDocument();
      }

      // Nothing is tapped from here on, so only the app's own polling can bring the news.
      await endOrderAsOperations(backend, order.id, ended);
      expect(
        await screen.findByText(
          `Order ${order.number} ${words}. You're available for new offers.`,
          {},
          onePoll,
        ),
      ).toBeInTheDocument();
      await waitFor(() => expect(router.state.location.pathname).toBe('/dashboard'), settle);
      // Either label will do; the switch shows that the dashboard is drawn, which gives the
      // absence check after it a meaning.
      expect(
        await screen.findByRole('switch', { name: /^(Online|Offline)$/ }, settle),
      ).toBeInTheDocument();
      expect(screen.queryByRole('region', { name: 'Delivery in progress' })).toBeNull();
      // The proof typed for it is dropped with it: nothing to send, nothing to ask at sign-out.
      await waitFor(async () => expect(await draftOf(app, order.id)).toBeUndefined());

      // Opened again (an old link), it reads as ended, with no step to take.
      await act(() => router.navigate(`/delivery/${order.id}`));
      expect(
        await screen.findByText(`This order was ${ended.toLowerCase()}.`, {}, settle),
      ).toBeInTheDocument();
      expect(screen.queryByRole('button', { name: /I've|Start delivery|Complete/ })).toBeNull();
      // Home stays Home: nothing leads back to it.
      await act(() => router.navigate('/dashboard'));
      await screen.findByRole('switch', { name: /^(Online|Offline)$/ }, settle);
      // Waits a whole poll interval, so that a later read gets its chance to lead back to the
      // delivery.
      await new Promise((resolve) => setTimeout(resolve, orderUnderWayPollMs));
      expect(router.state.location.pathname).toBe('/dashboard');
      expect(screen.queryByRole('region', { name: 'Delivery in progress' })).toBeNull();
    },
    20_000,
  );

  it('a step refused because the order was cancelled says so, with the refusal under "Details"', async () => {
    const app = await startApp();
    await app.signIn(demoDrivers.approved);
    const order = await orderUnderWay('OUT_FOR_DELIVERY');
    const user = userEvent.setup();
    app.renderAt(`/delivery/${order.id}`);
    const step = await screen.findByRole('button', { name: "I've arrived at customer" }, settle);
    // Just after a poll of the order under way, so the tap is refused before the next one.
    const polls = () => app.answers.filter((a) => a.request.includes('state=in.')).length;
    const before = polls();
    // Ending the order right after a counted poll leaves nearly a full interval for the tap. The
    // refusal then has to be what brings the message.
    await waitFor(() => expect(polls()).toBeGreaterThan(before), onePoll);
    await endOrderAsOperations(backend, order.id, 'CANCELLED');
    // The queue's error handler first asks whether the order has ended, and if so skips its own
    // "was not sent" alert.
    await user.click(step);

    const message = await screen.findByText(
      `Order ${order.number} was cancelled. You're available for new offers.`,
      {},
      settle,
    );
    // The recorded answer supplies the status and request id, so the details are compared with
    // this very call.
    const refusal = app.answers.find((a) => a.request.includes('/rpc/driver_arrived_at_customer'));
    expect(refusal?.requestId).toMatch(/^[0-9a-f-]{36}$/);
    const bar = message.closest('[role="alert"]');
    if (!(bar instanceof HTMLElement)) throw new Error('the message is not an alert');
    await user.click(within(bar).getByRole('button', { name: 'Details' }));
    expect(within(bar).getByText(/failed/).textContent).toBe(
      [
        `Calling driver_arrived_at_customer failed: Order ${order.number} was cancelled`,
        `HTTP status: ${String(refusal?.status)}`,
        'Backend code: P0001',
        `Request id: ${String(refusal?.requestId)}`,
      ].join('\n'),
    );
    // PostgREST answers an exception raised in a procedure (P0001) with 400.
    expect(refusal?.status).toBe(400);
  }, 20_000);

  it('drops a hand-over that waited for the connection, without sending it or a refusal', async () => {
    const app = await startApp();
    await app.signIn(demoDrivers.approved);
    const order = await orderUnderWay('DRIVER_ARRIVED_AT_CUSTOMER');
    const user = userEvent.setup();
    const { router } = app.renderAt(`/delivery/${order.id}/pod`);
    await user.type(await screen.findByLabelText('Customer OTP', {}, settle), code);
    // Offline before the tap, so the hand-over is paused instead of sent. `act` lets the screens
    // that follow the flag redraw.
    act(() => onlineManager.setOnline(false));
    await user.click(screen.getByRole('button', { name: 'Complete delivery' }));
    await waitFor(() => expect(router.state.location.pathname).toBe('/dashboard'), settle);
    expect(
      await screen.findByText(
        'No connection: the delivery will be completed as soon as you are back online.',
        {},
        settle,
      ),
    ).toBeInTheDocument();

    // The flag pauses only the app's query library; the fixture still reaches the backend, so the
    // order ends while the hand-over waits.
    await endOrderAsOperations(backend, order.id, 'CANCELLED');
    act(() => onlineManager.setOnline(true));
    expect(
      await screen.findByText(
        `Order ${order.number} was cancelled. You're available for new offers.`,
        {},
        onePoll,
      ),
    ).toBeInTheDocument();
    await waitFor(
      () => expect(screen.queryByText('Proof of delivery waiting to send')).toBeNull(),
      settle,
    );
    // A refusal would arrive late, so its absence is checked after a pause. The two texts are the
    // queue's own: one for a failed hand-over, one for a draft that has disappeared.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(screen.queryByText(/not completed|no longer on this phone/)).toBeNull();
    expect(await draftOf(app, order.id)).toBeUndefined();
    expect(await orderState(backend, order.id)).toBe('CANCELLED');
    // An empty cache means that the hand-over is neither waiting nor kept as failed.
    expect(app.services.queryClient.getMutationCache().getAll()).toEqual([]);
  }, 20_000);

  it('is not resumed after a restart: the fresh read decides, and the driver is told', async () => {
    const first = await startApp();
    await first.signIn(demoDrivers.approved);
    const order = await orderUnderWay('OUT_FOR_DELIVERY');
    first.renderAt(`/delivery/${order.id}`);
    expect(await screen.findByRole('heading', { name: 'Pickup' }, settle)).toBeInTheDocument();
    // The second run needs a stored copy that still shows the order as active; otherwise there
    // would be nothing to resume wrongly.
    await waitFor(async () => {
      await unsentWorkSaved(first.services);
      expect(JSON.stringify(await first.devices.durableStore.get('query-cache'))).toContain(
        'activeOrder',
      );
    }, settle);
    // Disposed here to end the first run, and taken off the list so the clean-up does not do it
    // again.
    first.dispose();
    apps.splice(apps.indexOf(first), 1);
    // Removes what the first run drew, so the queries below can find only the second run's
    // screens.
    document.body.innerHTML = '';

    await endOrderAsOperations(backend, order.id, 'CANCELLED');
    // The same devices carry the stored cache over, which makes this a restart and not a new
    // phone.
    const restarted = await startApp(first.devices);
    const { router } = restarted.renderAt('/dashboard');
    expect(
      await screen.findByText(
        `Order ${order.number} was cancelled. You're available for new offers.`,
        {},
        settle,
      ),
    ).toBeInTheDocument();
    // Resuming loads the draft before it navigates, so a wrong jump would come a moment after the
    // message.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(router.state.location.pathname).toBe('/dashboard');
    expect(screen.queryByRole('region', { name: 'Delivery in progress' })).toBeNull();
  }, 20_000);
});
