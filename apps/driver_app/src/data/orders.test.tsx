import { act, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { signedInUserId } from '../queries.ts';
import { createTestApp, demoDrivers, startTestBackend } from '../test/harness.tsx';
import type { TestApp, TestBackend } from '../test/harness.tsx';
import { demoDriverIds, insertOrder } from '../test/order_fixtures.ts';
import { orderQuery } from './orders.ts';

const settle = { timeout: 8000 };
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
afterEach(async () => {
  app.dispose();
  await backend.query('delete from public.driver_offers');
});

const orderReads = (orderId: string) =>
  app.requests.filter((r) => r.startsWith('GET /rest/v1/orders?') && r.includes(orderId));

describe('one order, one read', () => {
  it('yields the order, or null for an id without one', async () => {
    const { services } = app;
    const userId = signedInUserId(services.auth);
    const id = await insertOrder(backend, {
      driverUserId: demoDriverIds.approved,
      state: 'COMPLETED',
    });
    const order = await services.queryClient.fetchQuery(orderQuery(services, userId, id));
    expect(order?.id).toBe(id);
    const missing = '00000000-0000-4000-8000-000000000000';
    expect(await services.queryClient.fetchQuery(orderQuery(services, userId, missing))).toBeNull();
  });

  it('the offer sheet, the order detail and the active delivery show one read of the order', async () => {
    const id = await insertOrder(backend, {
      state: 'READY_FOR_PICKUP',
      pickupAddress: { address_line: 'Orchid Magu', island: 'Malé' },
    });
    await backend.query(
      `insert into public.driver_offers (order_id, driver_user_id, payout_mvr, expires_at)
       values ($1, $2, 30, now() + interval '2 minutes')`,
      [id, demoDriverIds.approved],
    );
    const { router } = app.renderAt('/dashboard');
    const sheet = await screen.findByRole('dialog', { name: 'Delivery offer' }, settle);
    await within(sheet).findByText('Orchid Magu, Malé', {}, settle);
    // Accepted elsewhere (the order is the driver's now), the row read stays the one read.
    await backend.query(
      `update public.orders set driver_user_id = $2, state = 'DRIVER_ASSIGNED', assigned_at = now()
       where id = $1`,
      [id, demoDriverIds.approved],
    );

    await act(() => router.navigate(`/order/${id}`));
    expect(await screen.findByText('Order Details', {}, settle)).toBeInTheDocument();
    await act(() => router.navigate(`/delivery/${id}`));
    expect(await screen.findByText("I've arrived at vendor", {}, settle)).toBeInTheDocument();
    expect(orderReads(id)).toHaveLength(1);

    // A step on the delivery reads it again, once, for every screen that shows it.
    await act(async () => {
      screen.getByRole('button', { name: "I've arrived at vendor" }).click();
    });
    await waitFor(() => expect(orderReads(id)).toHaveLength(2), settle);
    await act(() => router.navigate(`/order/${id}`));
    expect(await screen.findByText('Driver Arrived At Vendor', {}, settle)).toBeInTheDocument();
    expect(orderReads(id)).toHaveLength(2);
  });
});
