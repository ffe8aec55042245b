import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { onlineManager } from '@tanstack/react-query';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import type { RouteScreens } from '../../../router/route_screens.tsx';
import { createTestApp, demoDrivers, startTestBackend } from '../../../test/harness.tsx';
import type { TestApp, TestBackend } from '../../../test/harness.tsx';
import { signedInUserId } from '../../../queries.ts';
import { demoDriverIds, insertOrder, orderState } from '../../../test/order_fixtures.ts';
import { orderKeys, orderQuery } from '../../../data/orders.ts';
import { queueHandOver, queueStep } from './delivery_queue.ts';
import { emptyDraft } from './proof_drafts.ts';

let backend: TestBackend;
const apps: TestApp[] = [];

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  await backend.close();
});
beforeEach(() => {
  onlineManager.setOnline(true);
});
afterEach(() => {
  for (const app of apps.splice(0)) app.dispose();
  onlineManager.setOnline(true);
  vi.restoreAllMocks();
});

const settle = { timeout: 8000 };
const otherPages: RouteScreens = {
  dashboard: () => <p>dashboard page</p>,
  proofOfDelivery: ({ param }) => <p>{`proof page ${param('orderId')}`}</p>,
};

async function startApp(devices?: TestApp['devices']): Promise<TestApp> {
  const app = await createTestApp(backend, devices ? { devices } : {});
  apps.push(app);
  return app;
}

const button = (name: string) => screen.findByRole('button', { name }, settle);
const notSentYet = () => screen.findByRole('list', { name: 'Not sent yet' }, settle);
const stepCalls = (app: TestApp) => app.requests.filter((r) => r.includes('/rest/v1/rpc/driver_'));

async function events(orderId: string) {
  const rows = await backend.query(
    `select state, (extract(epoch from happened_at) * 1000)::float8 as happened,
            (extract(epoch from recorded_at) * 1000)::float8 as recorded
     from public.order_events
     where order_id = $1 order by happened_at`,
    [orderId],
  );
  return rows.map((row) => ({
    state: String(row.state),
    happened: Number(row.happened),
    recorded: Number(row.recorded),
  }));
}

/** Taps two steps with no connection, a few seconds apart on the device's clock. */
async function twoStepsOffline(app: TestApp, orderId: string): Promise<[number, number]> {
  const user = userEvent.setup();
  app.renderAt(`/delivery/${orderId}`, { screens: otherPages });
  await button("I've arrived at vendor");
  act(() => onlineManager.setOnline(false));
  const first = Date.now();
  await user.click(await button("I've arrived at vendor"));
  await new Promise((resolve) => setTimeout(resolve, 800));
  const second = Date.now();
  await user.click(await button("I've picked up the order"));
  expect(await button('Start delivery')).toBeEnabled();
  return [first, second];
}

describe('steps tapped without a connection', () => {
  it('show as done and waiting, then reach the backend in order with the times of the taps', async () => {
    const app = await startApp();
    await app.signIn(demoDrivers.approved);
    const id = await insertOrder(backend, { driverUserId: demoDriverIds.approved });
    const [first, second] = await twoStepsOffline(app, id);

    const waiting = within(await notSentYet()).getAllByRole('listitem');
    expect(waiting.map((item) => item.textContent)).toEqual([
      'Arrived at vendor · Waiting for connection',
      'Picked up · Waiting for connection',
    ]);
    expect(stepCalls(app)).toEqual([]);

    await new Promise((resolve) => setTimeout(resolve, 300));
    const onlineAt = Date.now();
    act(() => onlineManager.setOnline(true));
    await waitFor(
      () => expect(screen.queryByRole('list', { name: 'Not sent yet' })).not.toBeInTheDocument(),
      settle,
    );
    expect(stepCalls(app).map((r) => r.split('/rpc/')[1])).toEqual([
      'driver_arrived_at_vendor',
      'driver_mark_picked_up',
    ]);
    expect(await orderState(backend, id)).toBe('PICKED_UP');
    const rows = await events(id);
    expect(rows.map((r) => r.state)).toEqual(['DRIVER_ARRIVED_AT_VENDOR', 'PICKED_UP']);
    // Each step is kept at its tap, not at its late arrival.
    for (const [i, tap] of [first, second].entries()) {
      const row = rows[i];
      expect(row?.happened).toBeGreaterThanOrEqual(tap);
      expect(row?.happened).toBeLessThan(onlineAt);
      expect(row?.recorded).toBeGreaterThanOrEqual(onlineAt - 5);
    }
  });

  it.each([0, 300])(
    'taken %d ms apart are both kept, then reach the backend in the order tapped',
    async (gapMs) => {
      const app = await startApp();
      await app.signIn(demoDrivers.approved);
      const id = await insertOrder(backend, { driverUserId: demoDriverIds.approved });
      const user = userEvent.setup({ delay: null });
      app.renderAt(`/delivery/${id}`, { screens: otherPages });
      await button("I've arrived at vendor");
      act(() => onlineManager.setOnline(false));
      await user.click(screen.getByRole('button', { name: "I've arrived at vendor" }));
      if (gapMs > 0) await new Promise((resolve) => setTimeout(resolve, gapMs));
      await user.click(screen.getByRole('button', { name: "I've picked up the order" }));
      expect(screen.getByRole('button', { name: 'Start delivery' })).toBeEnabled();
      const waiting = within(await notSentYet()).getAllByRole('listitem');
      expect(waiting.map((item) => item.textContent)).toEqual([
        'Arrived at vendor · Waiting for connection',
        'Picked up · Waiting for connection',
      ]);

      // The first answer is held: the second step must wait for it.
      const release = app.hold('rpc/driver_arrived_at_vendor');
      act(() => onlineManager.setOnline(true));
      await waitFor(
        () =>
          expect(stepCalls(app).map((r) => r.split('/rpc/')[1])).toEqual([
            'driver_arrived_at_vendor',
          ]),
        settle,
      );
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(stepCalls(app)).toHaveLength(1);
      release();
      await waitFor(async () => expect(await orderState(backend, id)).toBe('PICKED_UP'), settle);
      expect(stepCalls(app).map((r) => r.split('/rpc/')[1])).toEqual([
        'driver_arrived_at_vendor',
        'driver_mark_picked_up',
      ]);
      expect((await events(id)).map((r) => r.state)).toEqual([
        'DRIVER_ARRIVED_AT_VENDOR',
        'PICKED_UP',
      ]);
    },
  );

  it('are still waiting after a restart, and are sent once the connection returns', async () => {
    const app = await startApp();
    await app.signIn(demoDrivers.approved);
    const id = await insertOrder(backend, { driverUserId: demoDriverIds.approved });
    await twoStepsOffline(app, id);
    // The queue is written to the device as it changes; the process then dies.
    await waitFor(async () => {
      const saved = await app.devices.durableStore.get('query-cache');
      expect(JSON.stringify(saved)).toContain('driver_mark_picked_up');
    }, settle);
    app.dispose();
    apps.splice(apps.indexOf(app), 1);
    document.body.innerHTML = '';

    const restarted = await startApp(app.devices);
    restarted.renderAt(`/delivery/${id}`, { screens: otherPages });
    expect(await button('Start delivery')).toBeInTheDocument();
    const waiting = within(await notSentYet()).getAllByRole('listitem');
    expect(waiting).toHaveLength(2);
    expect(stepCalls(restarted)).toEqual([]);

    act(() => onlineManager.setOnline(true));
    await waitFor(async () => expect(await orderState(backend, id)).toBe('PICKED_UP'), settle);
    expect(stepCalls(restarted)).toHaveLength(2);
    expect((await events(id)).map((r) => r.state)).toEqual([
      'DRIVER_ARRIVED_AT_VENDOR',
      'PICKED_UP',
    ]);
  });

  it('are refused with the reason and dropped when the order went to another driver meanwhile', async () => {
    const app = await startApp();
    await app.signIn(demoDrivers.approved);
    const id = await insertOrder(backend, { driverUserId: demoDriverIds.approved });
    const user = userEvent.setup();
    app.renderAt(`/delivery/${id}`, { screens: otherPages });
    await button("I've arrived at vendor");
    act(() => onlineManager.setOnline(false));
    await user.click(await button("I've arrived at vendor"));
    await notSentYet();
    await backend.query('update public.orders set driver_user_id = $2 where id = $1', [
      id,
      demoDriverIds.approvedOther,
    ]);

    act(() => onlineManager.setOnline(true));
    expect(
      await screen.findByText(
        /^“Arrived at vendor” was not sent: Order \S+ is no longer assigned to you$/,
        {},
        settle,
      ),
    ).toBeInTheDocument();
    await waitFor(
      () => expect(screen.queryByRole('list', { name: 'Not sent yet' })).not.toBeInTheDocument(),
      settle,
    );
    expect(await orderState(backend, id)).toBe('READY_FOR_PICKUP');
    expect(await events(id)).toEqual([]);
  });
});

describe('a session ended elsewhere', () => {
  it('keeps the step, drops the dead session, and sends the step once the driver signs in again', async () => {
    const app = await startApp();
    await app.signIn(demoDrivers.approved);
    const id = await insertOrder(backend, { driverUserId: demoDriverIds.approved });
    const before = await orderState(backend, id);
    const user = userEvent.setup();
    app.renderAt(`/delivery/${id}`, { screens: otherPages });
    await button("I've arrived at vendor");
    // signed out on another device, with every session of the account
    await backend.query(`delete from auth.sessions where user_id = $1`, [demoDriverIds.approved]);
    await user.click(await button("I've arrived at vendor"));
    await waitFor(() => expect(signedInUserId(app.services.auth)).toBeNull(), settle);
    expect(await orderState(backend, id)).toBe(before);

    await app.signIn(demoDrivers.approved);
    await waitFor(
      async () => expect(await orderState(backend, id)).toBe('DRIVER_ARRIVED_AT_VENDOR'),
      { timeout: 20_000 },
    );
  }, 30_000);
});

describe('a hand-over queued behind a step', () => {
  it('is not sent, nor its proof stored, before the step before it is answered', async () => {
    const app = await startApp();
    await app.signIn(demoDrivers.approved);
    const id = await insertOrder(backend, {
      driverUserId: demoDriverIds.approved,
      state: 'OUT_FOR_DELIVERY',
      podMethod: 'SIGNATURE',
    });
    app.renderAt(`/delivery/${id}`, { screens: otherPages });
    await button("I've arrived at customer");
    act(() => onlineManager.setOnline(false));
    expect(queueStep(app.services, id, 'driver_arrived_at_customer')).toBe(true);
    const draft = {
      ...emptyDraft(demoDriverIds.approved, id),
      strokes: [[{ x: 1, y: 1 }]],
      signaturePng: new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]),
    };
    const handedOver = queueHandOver(app.services, draft, 'SIGNATURE');

    const release = app.hold('rpc/driver_arrived_at_customer');
    act(() => onlineManager.setOnline(true));
    await waitFor(() => expect(stepCalls(app)).toHaveLength(1), settle);
    await new Promise((resolve) => setTimeout(resolve, 500));
    // nothing of the hand-over went out while its step had no answer
    expect(
      app.requests.filter((r) => r.includes('/storage/') || r.includes('mark_delivered')),
    ).toEqual([]);
    release();
    await handedOver;
    expect(stepCalls(app).map((r) => r.split('/rpc/')[1])).toEqual([
      'driver_arrived_at_customer',
      'driver_mark_delivered',
    ]);
    expect(await orderState(backend, id)).toBe('COMPLETED');
  });
});

describe('a step tapped while the backend is away and the phone online', () => {
  it('reaches the backend within seconds of its return, not after its back-off', async () => {
    const app = await startApp();
    await app.signIn(demoDrivers.approved);
    const id = await insertOrder(backend, { driverUserId: demoDriverIds.approved });
    app.renderAt(`/delivery/${id}`, { screens: otherPages });
    const arrived = await button("I've arrived at vendor");
    const realFetch = globalThis.fetch;
    let away = true;
    vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) =>
      away && new Request(input, init).url.includes('/rest/v1/')
        ? Promise.reject(new TypeError('Failed to fetch'))
        : realFetch(input, init),
    );
    await userEvent.setup().click(arrived);
    // tried at once, then after 1, 2 and 4 s: the next try would wait 8 s more
    await new Promise((resolve) => setTimeout(resolve, 8000));
    expect(await orderState(backend, id)).toBe('READY_FOR_PICKUP');
    away = false;
    const back = Date.now();
    await waitFor(
      async () => expect(await orderState(backend, id)).toBe('DRIVER_ARRIVED_AT_VENDOR'),
      { timeout: 10_000, interval: 100 },
    );
    expect(Date.now() - back).toBeLessThan(3500);
  }, 30_000);
});

describe('a delivered order', () => {
  it('is forgotten once its screens have gone, while an order not handed over is kept', async () => {
    const app = await startApp();
    await app.signIn(demoDrivers.approved);
    const userId = demoDriverIds.approved;
    const delivered = await insertOrder(backend, {
      driverUserId: userId,
      state: 'OUT_FOR_DELIVERY',
      podMethod: 'SIGNATURE',
    });
    const other = await insertOrder(backend, { state: 'READY_FOR_PICKUP' });
    const kept = (orderId: string) =>
      app.services.queryClient
        .getQueryCache()
        .findAll({ queryKey: orderKeys.all(userId, orderId) })
        .map((query) => query.queryKey.at(-1));
    await app.services.queryClient.fetchQuery(orderQuery(app.services, userId, other));
    const { router } = app.renderAt(`/delivery/${delivered}/pod`, {
      screens: { dashboard: () => <p>dashboard page</p> },
    });
    expect(await screen.findByText('Capture the customer signature', {}, settle)).toBeVisible();
    expect(kept(delivered)).toEqual(expect.arrayContaining(['row', 'delivery']));

    expect(queueStep(app.services, delivered, 'driver_arrived_at_customer')).toBe(true);
    await queueHandOver(
      app.services,
      {
        ...emptyDraft(userId, delivered),
        strokes: [[{ x: 1, y: 1 }]],
        signaturePng: new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]),
      },
      'SIGNATURE',
    );
    // Kept while the proof screen is up; forgotten once it has gone.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(kept(delivered)).toEqual(expect.arrayContaining(['row', 'delivery']));
    await act(() => router.navigate('/dashboard'));
    expect(await screen.findByText('dashboard page', {}, settle)).toBeInTheDocument();
    await waitFor(() => expect(kept(delivered)).toEqual([]), settle);
    expect(kept(other)).toEqual(['row']);
  });
});
