import type { PushMessage } from '@rovik/shared_services';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { createTestApp, demoDrivers, startTestBackend } from '../../test/harness.tsx';
import type { TestApp, TestBackend } from '../../test/harness.tsx';
import { demoDriverIds, insertOrder } from '../../test/order_fixtures.ts';

let backend: TestBackend;
let app: TestApp;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  await backend.close();
});
beforeEach(async () => {
  vi.useFakeTimers({ shouldAdvanceTime: true });
  app = await createTestApp(backend);
});
afterEach(() => {
  app.dispose();
  vi.useRealTimers();
});

const settle = { timeout: 8000 };

/** Any page will do: the handler wraps every one, signed in or not. */
async function openPhonePage(): Promise<void> {
  app.renderAt('/login/phone');
  await screen.findByText('Enter your registered phone', {}, settle);
}

function push(templateKey: string | undefined, body?: string, offerId?: string): void {
  const message: PushMessage = {
    data: {
      ...(templateKey === undefined ? {} : { template_key: templateKey }),
      order_id: 'o-1',
      ...(offerId === undefined ? {} : { offer_id: offerId }),
    },
    notification: { title: 'Rovik', ...(body === undefined ? {} : { body }) },
  };
  act(() => app.devices.push.deliverForeground(message));
}

describe('a new offer', () => {
  beforeEach(openPhonePage);

  it.each([
    [undefined, 'New delivery offer available!'],
    ['Sea Breeze Café · 25 MVR', 'Sea Breeze Café · 25 MVR'],
  ])('with body %j shows "%s" with "View" and stays until "View" closes it', async (body, text) => {
    push('order.driver_new', body);
    expect(await screen.findByText(text)).toBeInTheDocument();
    await act(() => vi.advanceTimersByTimeAsync(60_000));
    expect(screen.getByText(text)).toBeVisible();

    await userEvent
      .setup({ advanceTimers: vi.advanceTimersByTime })
      .click(screen.getByRole('button', { name: 'View' }));
    await waitFor(() => expect(screen.queryByText(text)).not.toBeInTheDocument());
    expect(app.services.router?.state.location.pathname).toBe('/login/phone');
  });

  it('is swiped away sideways, and a short drag leaves it', async () => {
    push('order.driver_new');
    const banner = await screen.findByRole('status');
    fireEvent.pointerDown(banner, { clientX: 100 });
    fireEvent.pointerMove(banner, { clientX: 130 });
    fireEvent.pointerUp(banner, { clientX: 130 });
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(screen.getByText('New delivery offer available!')).toBeInTheDocument();

    fireEvent.pointerDown(banner, { clientX: 100 });
    fireEvent.pointerMove(banner, { clientX: 250 });
    fireEvent.pointerUp(banner, { clientX: 250 });
    await waitFor(() =>
      expect(screen.queryByText('New delivery offer available!')).not.toBeInTheDocument(),
    );
  });

  it('is not closed by a tap elsewhere on the page', async () => {
    push('order.driver_new');
    await screen.findByText('New delivery offer available!');
    await userEvent
      .setup({ advanceTimers: vi.advanceTimersByTime })
      .click(screen.getByText('Enter your registered phone'));
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(screen.getByText('New delivery offer available!')).toBeInTheDocument();
  });
});

describe('other order news', () => {
  beforeEach(openPhonePage);

  it.each([
    [
      'order.ready_for_pickup',
      'Your pickup at Sea Breeze Café is ready',
      'Your pickup at Sea Breeze Café is ready',
    ],
    ['order.cancelled', undefined, 'Order update'],
  ])('%s with body %j shows "%s" for 3 seconds without an action', async (key, body, text) => {
    push(key, body);
    expect(await screen.findByText(text)).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'View' })).not.toBeInTheDocument();
    await act(() => vi.advanceTimersByTimeAsync(2500));
    expect(screen.getByText(text)).toBeInTheDocument();
    await act(() => vi.advanceTimersByTimeAsync(1500));
    await waitFor(() => expect(screen.queryByText(text)).not.toBeInTheDocument());
  });
});

describe('anything else', () => {
  beforeEach(openPhonePage);

  it.each([['order'], [''], ['promo.weekend'], [undefined]])(
    'key %j shows nothing',
    async (key) => {
      push(key, 'Should not be seen');
      await act(() => vi.advanceTimersByTimeAsync(500));
      expect(screen.queryByText('Should not be seen')).not.toBeInTheDocument();
      expect(screen.queryByRole('status')).not.toBeInTheDocument();
      // The same path shows the next order update, so the silence above was the rule's.
      push('order.picked_up', 'Marker');
      expect(await screen.findByText('Marker')).toBeInTheDocument();
    },
  );

  it('a tap on a local notification (empty key, the order id as body) shows nothing', async () => {
    act(() => app.devices.localNotifications.tap('o-1'));
    await act(() => vi.advanceTimersByTimeAsync(500));
    expect(screen.queryByRole('status')).not.toBeInTheDocument();
  });
});

describe('a new offer that names its offer', () => {
  const banner = 'Sea Breeze Café: earn 25 MVR';

  beforeEach(async () => {
    await app.signIn(demoDrivers.approved);
    // A page above the shell watches no offers: the banner keeps the feed going by itself.
    app.renderAt('/order/any', { screens: { orderDetail: () => <p>a page without offers</p> } });
    await screen.findByText('a page without offers', {}, settle);
  });

  async function offerToDriver(): Promise<string> {
    const id = await insertOrder(backend, { state: 'READY_FOR_PICKUP' });
    const [offer] = await backend.query(
      `insert into public.driver_offers (order_id, driver_user_id, payout_mvr, expires_at)
       values ($1, $2, 25, now() + interval '10 minutes') returning id`,
      [id, demoDriverIds.approved],
    );
    return String(offer?.id);
  }

  it.each([['ACCEPTED'], ['REJECTED'], ['EXPIRED'], ['WITHDRAWN']])(
    'stays while the offer is pending and goes once it is %s',
    async (status) => {
      const offerId = await offerToDriver();
      push('order.driver_new', banner, offerId);
      await act(() => vi.advanceTimersByTimeAsync(10_000));
      expect(screen.getByText(banner)).toBeVisible();

      await backend.query('update public.driver_offers set status = $2 where id = $1', [
        offerId,
        status,
      ]);
      await act(() => vi.advanceTimersByTimeAsync(3500));
      await waitFor(() => expect(screen.queryByText(banner)).not.toBeInTheDocument(), settle);
    },
  );

  it('goes after two polls when the feed never shows its offer (gone before it arrived)', async () => {
    const offerId = await offerToDriver();
    await backend.query("update public.driver_offers set status = 'EXPIRED' where id = $1", [
      offerId,
    ]);
    push('order.driver_new', banner, offerId);
    await act(() => vi.advanceTimersByTimeAsync(4000));
    expect(screen.getByText(banner)).toBeVisible();
    await act(() => vi.advanceTimersByTimeAsync(4000));
    await waitFor(() => expect(screen.queryByText(banner)).not.toBeInTheDocument(), settle);
  });

  it('takes the offer’s notification off the device once the offer has ended, and no other', async () => {
    const offerId = await offerToDriver();
    const other = await offerToDriver();
    push('order.driver_new', banner, offerId);
    push('order.driver_new', 'Another offer', other);
    await act(() => vi.advanceTimersByTimeAsync(4000));
    const notifications = app.devices.localNotifications;
    await waitFor(() => expect(notifications.standing).toHaveLength(2), settle);
    const [ending, staying] = notifications.standing;

    await backend.query("update public.driver_offers set status = 'REJECTED' where id = $1", [
      offerId,
    ]);
    await act(() => vi.advanceTimersByTimeAsync(3500));
    await waitFor(() => expect(notifications.removed).toEqual([ending?.id]), settle);
    expect(notifications.standing).toEqual([staying]);
  });

  it('takes the notification away when the offer ends after its banner has gone', async () => {
    const offerId = await offerToDriver();
    push('order.driver_new', banner, offerId);
    await act(() => vi.advanceTimersByTimeAsync(3500));
    await userEvent
      .setup({ advanceTimers: vi.advanceTimersByTime })
      .click(screen.getByRole('button', { name: 'View' }));
    await backend.query("update public.driver_offers set status = 'EXPIRED' where id = $1", [
      offerId,
    ]);
    // Nothing polls on this page now; the next list, wherever it is asked for, tells.
    await act(() => vi.advanceTimersByTimeAsync(10_000));
    const notifications = app.devices.localNotifications;
    expect(notifications.standing).toHaveLength(1);
    await act(() => app.services.queryClient.refetchQueries());
    await waitFor(() => expect(notifications.standing).toEqual([]), settle);
  });

  it('stops polling for it once the driver has closed the banner', async () => {
    const offerId = await offerToDriver();
    push('order.driver_new', banner, offerId);
    await act(() => vi.advanceTimersByTimeAsync(3500));
    const polls = () =>
      app.requests.filter((r) => r.includes('/rest/v1/rpc/driver_offer_poll')).length;
    expect(polls()).toBeGreaterThan(0);
    await userEvent
      .setup({ advanceTimers: vi.advanceTimersByTime })
      .click(screen.getByRole('button', { name: 'View' }));
    const afterClose = polls();
    await act(() => vi.advanceTimersByTimeAsync(10_000));
    expect(polls()).toBe(afterClose);
  });
});
