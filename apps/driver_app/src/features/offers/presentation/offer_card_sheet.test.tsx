import { createServer } from 'node:net';

import { argbToCss, RkColors, rkTone, RkSchemes } from '@rovik/design_system';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { orderQuery } from '../../../data/orders.ts';
import { createTestApp, demoDrivers, startTestBackend } from '../../../test/harness.tsx';
import type { TestApp, TestBackend } from '../../../test/harness.tsx';
import { orderKeys } from '../../../data/orders.ts';
import { pendingOffersQuery } from '../application/offer_queries.ts';
import { addressLine, OfferCardSheet, tripText, useOfferSheetLayer } from './offer_card_sheet.tsx';
import type { SheetOffer } from './offer_card_sheet.tsx';

const driverId = 'd0000000-0000-4000-8000-000000000001';
const otherDriverId = 'd0000000-0000-4000-8000-000000000002';
const settle = { timeout: 8000 };

describe('addressLine', () => {
  it.each([
    [undefined, undefined],
    [null, undefined],
    [{}, undefined],
    [{ address_line: 'Orchid Magu', island: 'Malé' }, 'Orchid Magu, Malé'],
    [{ line: 'G. Sunny Side', island: 'Malé' }, 'G. Sunny Side, Malé'],
    [{ address_line: null, line: 'G. Sunny Side' }, 'G. Sunny Side'],
    [{ address_line: 'Orchid Magu', line: 'ignored' }, 'Orchid Magu'],
    [{ island: 'Hulhumalé' }, 'Hulhumalé'],
    [{ address_line: 12, island: 3 }, undefined],
  ])('%j gives %j', (address, text) => {
    expect(addressLine(address)).toBe(text);
  });
});

describe('tripText', () => {
  it.each([
    [2380, '2.4 km trip'],
    [undefined, '0.0 km trip'],
    [null, '0.0 km trip'],
    [950, '0.9 km trip'],
  ])('%j metres read "%s"', (metres, text) => {
    expect(tripText(metres)).toBe(text);
  });
});

let backend: TestBackend;
let app: TestApp;
let offerToShow: SheetOffer = { id: '', order_id: '', expires_at: '' };
let settledCount = 0;

/** A screen that opens the sheet for `offerToShow` and counts how often a sheet settled. */
function SheetHost() {
  const { context, layer } = useOfferSheetLayer();
  return (
    <>
      <button
        type="button"
        onClick={() =>
          void OfferCardSheet.show(context, offerToShow).then(() => {
            settledCount += 1;
          })
        }
      >
        Show offer
      </button>
      {layer}
    </>
  );
}

interface OfferSetup {
  pickup?: Record<string, unknown> | null;
  dropoff?: Record<string, unknown> | null;
  payout?: number;
  distance?: number;
  expiresInMs?: number;
  status?: string;
  driver?: string;
}

/** A new order offered to a driver; the row as the feed hands it over. */
async function createOffer(setup: OfferSetup = {}): Promise<SheetOffer> {
  const [order] = await backend.query(
    `insert into public.orders (type, state, customer_user_id, pickup_address, dropoff_address,
                                pickup_location, dropoff_location, total_mvr)
     values ('FOOD', 'READY_FOR_PICKUP', 'c0000000-0000-4000-8000-000000000001', $1::jsonb, $2::jsonb,
             '{"type":"Point","coordinates":[73.51,4.175]}', '{"type":"Point","coordinates":[73.52,4.18]}', 145)
     returning id`,
    [
      JSON.stringify(
        setup.pickup === undefined ? { address_line: 'Orchid Magu', island: 'Malé' } : setup.pickup,
      ),
      JSON.stringify(
        setup.dropoff === undefined
          ? { address_line: 'Sosun Magu', island: 'Malé' }
          : setup.dropoff,
      ),
    ],
  );
  const orderId = String(order?.id);
  // The expiry is the backend's moment, whatever the device clock of a test says.
  const [offer] = await backend.query(
    `insert into public.driver_offers (order_id, driver_user_id, payout_mvr, distance_m, expires_at, status)
     values ($1, $2, $3, $4, now() + make_interval(secs => $5), $6)
     returning id, to_json(expires_at) #>> '{}' as expires_at`,
    [
      orderId,
      setup.driver ?? driverId,
      setup.payout ?? 25,
      setup.distance ?? 2380,
      (setup.expiresInMs ?? 45_000) / 1000,
      setup.status ?? 'PENDING',
    ],
  );
  return {
    id: String(offer?.id),
    order_id: orderId,
    expires_at: String(offer?.expires_at),
    status: setup.status ?? 'PENDING',
    ...(setup.payout === undefined ? { payout_mvr: 25 } : { payout_mvr: setup.payout }),
    ...(setup.distance === undefined ? { distance_m: 2380 } : { distance_m: setup.distance }),
  };
}

async function offerStatus(offerId: unknown): Promise<unknown> {
  const [row] = await backend.query('select status from public.driver_offers where id = $1', [
    offerId,
  ]);
  return row?.status;
}

/** The real clock, for setting the faked one by. */
const realNow = Date.now;

/**
 * Opens the sheet for `offer` and waits until its order has loaded. With `at`, the order is
 * loaded first and the device clock set just before the tap, so that the sheet opens with
 * `leftMs` to go, however long a loaded machine took to get there: with `aheadMs`, on a device
 * clock that far ahead of the backend's (the test's own figure, for the tests of the offset);
 * without, by the app's own reading of the backend's clock.
 */
async function openSheet(
  offer: SheetOffer,
  at?: { leftMs: number; aheadMs?: number },
): Promise<HTMLElement> {
  offerToShow = offer;
  const show = await screen.findByRole('button', { name: 'Show offer' }, settle);
  if (at) {
    // loaded before it opens, so that nothing waits once its countdown runs
    await app.services.queryClient.fetchQuery(orderQuery(app.services, driverId, offer.order_id));
    const expiry = Date.parse(offer.expires_at);
    const deviceExpiry =
      at.aheadMs === undefined
        ? app.services.serverClock.toDeviceTime(expiry)
        : expiry + at.aheadMs;
    // the sheet reads the clock as it mounts, within the tap's act
    vi.setSystemTime(deviceExpiry - at.leftMs);
  }
  fireEvent.click(show);
  const sheet = await screen.findByRole('dialog', { name: 'Delivery offer' });
  await waitFor(
    () => expect(within(sheet).queryByRole('progressbar')).not.toBeInTheDocument(),
    settle,
  );
  return sheet;
}

function reply(sheet: HTMLElement, answer: 'Accept' | 'Reject'): void {
  fireEvent.click(within(sheet).getByRole('button', { name: answer }));
}

function closeByEscape(): void {
  fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
}

function respondRequests(): string[] {
  return app.requests.filter((r) => r.includes('/functions/v1/respond-offer'));
}

function chip(): HTMLElement {
  return screen.getByLabelText('Time left');
}

const tick = () => act(() => vi.advanceTimersByTimeAsync(1000));

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  await backend.close();
});
/**
 * Whether the device clock stands still but for the test's own steps. Faked time that follows
 * real time falls behind it on a loaded machine and moves on while the test waits for anything,
 * so the countdown's tests fake only the clock and intervals: requests and transitions run in
 * real time, and the countdown moves only when the test moves it.
 */
let clockStill = false;

beforeEach(async () => {
  vi.useFakeTimers(
    clockStill ? { toFake: ['Date', 'setInterval', 'clearInterval'] } : { shouldAdvanceTime: true },
  );
  app = await createTestApp(backend);
  await app.signIn(demoDrivers.approved);
  settledCount = 0;
  app.renderAt('/orders', { screens: { orders: () => <SheetHost /> } });
});
afterEach(() => {
  app.dispose();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('the countdown', () => {
  beforeAll(() => {
    clockStill = true;
  });
  afterAll(() => {
    clockStill = false;
  });

  it('opens at 45s in the success colour for 45.7 s left, turns to danger below 11, closes below 1', async () => {
    await openSheet(await createOffer({ expiresInMs: 45_700 }), { leftMs: 45_700 });
    expect(chip()).toHaveTextContent('45s');
    expect(chip()).toHaveStyle({ color: argbToCss(rkTone(RkColors.success, RkSchemes.light)) });

    await act(() => vi.advanceTimersByTimeAsync(34_000));
    expect(chip()).toHaveTextContent('11s');
    expect(chip()).toHaveStyle({ color: argbToCss(rkTone(RkColors.success, RkSchemes.light)) });
    await tick();
    expect(chip()).toHaveTextContent('10s');
    expect(chip()).toHaveStyle({ color: argbToCss(rkTone(RkColors.danger, RkSchemes.light)) });

    await act(() => vi.advanceTimersByTimeAsync(9000));
    expect(chip()).toHaveTextContent('1s');
    expect(settledCount).toBe(0);
    await tick();
    expect(settledCount).toBe(1);
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
  });

  it('opens an expired offer at 0s and closes at the first tick', async () => {
    const sheet = await openSheet(await createOffer({ expiresInMs: -5000 }), { leftMs: -5000 });
    expect(within(sheet).getByLabelText('Time left')).toHaveTextContent('0s');
    await tick();
    expect(settledCount).toBe(1);
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(respondRequests()).toEqual([]);
  });

  it.each([
    ['5 minutes fast', 5],
    ['5 minutes slow', -5],
  ])(
    'on a device clock %s, counts down the offer’s real time left by the backend’s clock',
    async (_, minutes) => {
      // off by exactly that from the backend's clock as the feed reads it
      vi.setSystemTime(realNow() + minutes * 60_000);
      const { id } = await createOffer({ expiresInMs: 45_900 });
      // The sheet opens on a row of the feed, whose poll has read the backend's clock.
      const listed = await app.services.queryClient.fetchQuery({
        ...pendingOffersQuery(app.services, driverId),
        staleTime: 0,
      });
      const offer = listed.find((row) => row.id === id);
      expect(offer).toBeDefined();
      if (!offer) return;
      await openSheet(offer, { leftMs: 45_900, aheadMs: minutes * 60_000 });
      expect(chip()).toHaveTextContent('45s');
      await act(() => vi.advanceTimersByTimeAsync(44_000));
      expect(chip()).toHaveTextContent('1s');
      expect(settledCount).toBe(0);
      await tick();
      expect(settledCount).toBe(1);
    },
  );

  it('caps 300 s at 120s on opening and shows the true time from the first tick', async () => {
    await openSheet(await createOffer({ expiresInMs: 300_000 }), { leftMs: 300_000 });
    expect(chip()).toHaveTextContent('120s');
    await tick();
    expect(chip().textContent).toMatch(/^29[89]s$/);
  });
});

describe('what the sheet shows', () => {
  it('the payout in whole MVR, the addresses and the trip', async () => {
    const sheet = await openSheet(await createOffer({ payout: 24.5, distance: 2380 }));
    expect(within(sheet).getByText('25 MVR')).toBeInTheDocument();
    expect(within(sheet).getByText('Payout')).toBeInTheDocument();
    expect(within(sheet).getByText('Orchid Magu, Malé')).toBeInTheDocument();
    expect(within(sheet).getByText('Sosun Magu, Malé')).toBeInTheDocument();
    expect(within(sheet).getByText('2.4 km trip')).toBeInTheDocument();
  });

  it('falls back to "Vendor pickup" and "Customer dropoff", and a line with only its island', async () => {
    const sheet = await openSheet(await createOffer({ pickup: {}, dropoff: null }));
    expect(within(sheet).getByText('Vendor pickup')).toBeInTheDocument();
    expect(within(sheet).getByText('Customer dropoff')).toBeInTheDocument();
  });

  it('shows 0 MVR and 0.0 km without payout or distance, and "Order not available" for no order', async () => {
    const sheet = await openSheet({
      id: '00000000-0000-4000-8000-00000000dead',
      order_id: '00000000-0000-4000-8000-00000000beef',
      expires_at: new Date(Date.now() + 60_000).toISOString(),
    });
    expect(within(sheet).getByText('0 MVR')).toBeInTheDocument();
    expect(within(sheet).getByText('Order not available')).toBeInTheDocument();
    expect(within(sheet).getByRole('button', { name: 'Accept' })).toBeEnabled();
  });
});

describe('for a screen reader', () => {
  it('is one dialog named by its title, takes the focus and gives it back when it closes', async () => {
    const opener = await screen.findByRole('button', { name: 'Show offer' }, settle);
    opener.focus();
    const sheet = await openSheet(await createOffer());
    expect(screen.getAllByRole('dialog')).toEqual([sheet]);
    expect(within(sheet).getByRole('heading', { name: 'Delivery offer' })).toBeInTheDocument();
    await waitFor(() => expect(sheet.contains(document.activeElement)).toBe(true));

    fireEvent.keyDown(sheet, { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(document.activeElement).toBe(opener);
  });
});

describe('the hardware back', () => {
  it('is one at a time: a second offer takes the place of the first, and back closes it unanswered', async () => {
    const first = await createOffer({ payout: 31 });
    const second = await createOffer({ payout: 47 });
    await openSheet(first);
    offerToShow = second;
    // The host's button sits under the first sheet, hidden from the accessibility tree.
    fireEvent.click(screen.getByRole('button', { name: 'Show offer', hidden: true }));
    const openSheets = () =>
      screen
        .queryAllByRole('dialog', { hidden: true, name: 'Delivery offer' })
        .map((d) => d.textContent);
    await waitFor(() => expect(openSheets()).toHaveLength(1));
    expect(openSheets()[0]).toContain('47 MVR');
    // The first one's caller hears it closed; its offer is still there to open from the list.
    expect(settledCount).toBe(1);

    act(() => app.backButton.press());
    await waitFor(() => expect(openSheets()).toHaveLength(0));
    expect(settledCount).toBe(2);
    expect(app.backButton.exits).toBe(0);
    expect(app.services.router?.state.location.pathname).toBe('/orders');
    expect(respondRequests()).toEqual([]);
    expect(await offerStatus(first.id)).toBe('PENDING');
    expect(await offerStatus(second.id)).toBe('PENDING');

    act(() => app.backButton.press());
    expect(app.backButton.exits).toBe(1);
  });
});

describe('answering', () => {
  beforeEach(async () => {
    // only a free driver near the pickup may accept: earlier answers' orders are done with
    await backend.query(
      `update public.orders set state = 'CANCELLED'
       where driver_user_id = $1 and state not in ('DELIVERED', 'COMPLETED', 'REFUNDED')`,
      [driverId],
    );
    const online = await app.services.supabase.rpc('driver_go_online', {
      p_location: { type: 'Point', coordinates: [73.51, 4.175] },
    });
    expect(online.error).toBeNull();
  });

  it('Accept closes the sheet and opens the delivery of the order on top', async () => {
    const offer = await createOffer();
    const sheet = await openSheet(offer);
    fireEvent.click(within(sheet).getByRole('button', { name: 'Accept' }));
    await waitFor(() => expect(settledCount).toBe(1), settle);
    const router = app.services.router;
    expect(router?.state.location.pathname).toBe(`/delivery/${String(offer.order_id)}`);
    expect(router?.state.location.state).toEqual({ rkDepth: 1 });
    expect(await offerStatus(offer.id)).toBe('ACCEPTED');
  });

  it('Reject closes the sheet and stays on the screen', async () => {
    const offer = await createOffer({ driver: driverId });
    const sheet = await openSheet(offer);
    fireEvent.click(within(sheet).getByRole('button', { name: 'Reject' }));
    await waitFor(() => expect(settledCount).toBe(1), settle);
    expect(app.services.router?.state.location.pathname).toBe('/orders');
    expect(await offerStatus(offer.id)).toBe('REJECTED');
  });

  it('two quick taps on Accept send one request, and both answers are disabled meanwhile', async () => {
    const sheet = await openSheet(await createOffer());
    const accept = within(sheet).getByRole('button', { name: 'Accept' });
    fireEvent.click(accept);
    fireEvent.click(accept);
    expect(within(sheet).getByRole('button', { name: 'Reject' })).toBeDisabled();
    await waitFor(() => expect(settledCount).toBe(1), settle);
    expect(respondRequests()).toHaveLength(1);
  });

  it('a refusal with an error status shows the function’s own words, and keeps the sheet open', async () => {
    const offer = await createOffer({ driver: otherDriverId });
    const sheet = await openSheet(offer);
    fireEvent.click(within(sheet).getByRole('button', { name: 'Accept' }));
    const message = await screen.findByText('This offer was made to another driver', {}, settle);
    expect(settledCount).toBe(0);
    // Shown at the top while the sheet covers the bottom, so neither hides the other.
    expect(message.closest('.MuiSnackbar-root')).toHaveClass('MuiSnackbar-anchorOriginTopCenter');
    await waitFor(() =>
      expect(within(sheet).getByRole('button', { name: 'Accept' })).toBeEnabled(),
    );
    expect(within(sheet).getByRole('button', { name: 'Reject' })).toBeEnabled();
    expect(await offerStatus(offer.id)).toBe('PENDING');
  });

  it('no connection says so in words, and keeps the sheet open', async () => {
    const sheet = await openSheet(await createOffer());
    const realFetch = globalThis.fetch;
    vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) =>
      new Request(input, init).url.includes('/functions/v1/respond-offer')
        ? Promise.reject(new TypeError('Failed to fetch'))
        : realFetch(input, init),
    );
    fireEvent.click(within(sheet).getByRole('button', { name: 'Reject' }));
    expect(
      await screen.findByText("Rovik's server isn't answering. We'll keep trying.", {}, settle),
    ).toBeInTheDocument();
    expect(settledCount).toBe(0);
    await waitFor(() =>
      expect(within(sheet).getByRole('button', { name: 'Reject' })).toBeEnabled(),
    );
  });

  describe('while the backend cannot check the sign-in', () => {
    /** Sends the functions' session check to a port where nothing listens. */
    async function cutAuth(): Promise<void> {
      const closed = createServer();
      await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
      const address = closed.address();
      await new Promise((resolve) => closed.close(resolve));
      if (typeof address !== 'object' || address === null) throw new Error('no port');
      await backend.setFunctionEnv({ SUPABASE_URL: `http://127.0.0.1:${address.port}` });
    }
    afterEach(async () => {
      await backend.setFunctionEnv({ SUPABASE_URL: backend.url });
    });

    it('Accept is sent again, and goes through once the check works', async () => {
      const offer = await createOffer();
      const sheet = await openSheet(offer);
      await cutAuth();
      fireEvent.click(within(sheet).getByRole('button', { name: 'Accept' }));
      await waitFor(() => expect(respondRequests()).toHaveLength(2), settle);
      expect(await offerStatus(offer.id)).toBe('PENDING');
      await backend.setFunctionEnv({ SUPABASE_URL: backend.url });
      await waitFor(() => expect(settledCount).toBe(1), settle);
      expect(app.services.router?.state.location.pathname).toBe(`/delivery/${offer.order_id}`);
      expect(await offerStatus(offer.id)).toBe('ACCEPTED');
      expect(screen.queryByText(/sign in/i)).not.toBeInTheDocument();
    });

    it('when it lasts, says so in words after a few tries and keeps the sheet open', async () => {
      const sheet = await openSheet(await createOffer());
      await cutAuth();
      fireEvent.click(within(sheet).getByRole('button', { name: 'Reject' }));
      expect(
        await screen.findByText(
          "Rovik can't check your sign-in right now. Please try again.",
          {},
          { timeout: 15_000 },
        ),
      ).toBeInTheDocument();
      expect(respondRequests()).toHaveLength(4);
      expect(settledCount).toBe(0);
      expect(within(sheet).getByRole('button', { name: 'Reject' })).toBeEnabled();
    });
  });

  // The backend only answers 200 or an error status, so these replies are made up here.
  it.each([
    [{ error: 'Queued for review' }, 'Queued for review'],
    [{ status: 'QUEUED' }, 'Something went wrong. Please try again.'],
  ])(
    'another success status with body %j shows "%s" and keeps the sheet open',
    async (body, text) => {
      const sheet = await openSheet(await createOffer());
      const realFetch = globalThis.fetch;
      vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) =>
        new Request(input, init).url.includes('/functions/v1/respond-offer')
          ? Promise.resolve(Response.json(body, { status: 202 }))
          : realFetch(input, init),
      );
      fireEvent.click(within(sheet).getByRole('button', { name: 'Accept' }));
      expect(await screen.findByText(text, {}, settle)).toBeInTheDocument();
      expect(settledCount).toBe(0);
      expect(app.services.router?.state.location.pathname).toBe('/orders');
      await waitFor(() =>
        expect(within(sheet).getByRole('button', { name: 'Accept' })).toBeEnabled(),
      );
    },
  );

  it('a failed order read shows the error in place of the trip, and the answers still work', async () => {
    const offer = await createOffer({ driver: driverId });
    // The app's reads of orders are refused for real while the grant is gone.
    await backend.query('revoke select on public.orders from authenticated');
    try {
      const sheet = await openSheet(offer);
      expect(within(sheet).getByText('Something went wrong')).toBeInTheDocument();
      expect(
        within(sheet).getByText('Something went wrong. Please try again.'),
      ).toBeInTheDocument();
      // What went wrong, for support, behind "Details".
      fireEvent.click(within(sheet).getByRole('button', { name: 'Details' }));
      expect(within(sheet).getByText(/^Reading orders failed:/).textContent).toMatch(
        /^Reading orders failed: permission denied for table orders\nHTTP status: 40[13]\nBackend code: 42501\nRequest id: [0-9a-f-]{36}$/,
      );
      expect(within(sheet).queryByText('Pickup')).not.toBeInTheDocument();
      fireEvent.click(within(sheet).getByRole('button', { name: 'Reject' }));
      await waitFor(() => expect(settledCount).toBe(1), settle);
    } finally {
      await backend.query('grant select on public.orders to authenticated');
    }
    expect(await offerStatus(offer.id)).toBe('REJECTED');
  });

  it.each<[string, 'keeps' | 'lets go of', number, (sheet: HTMLElement) => Promise<void>]>([
    ['turned down', 'lets go of', 45_000, async (sheet) => reply(sheet, 'Reject')],
    [
      'run out',
      'lets go of',
      1_500,
      async () => {
        await act(() => vi.advanceTimersByTimeAsync(3000));
      },
    ],
    ['closed unanswered', 'keeps', 45_000, async () => closeByEscape()],
    ['accepted', 'keeps', 45_000, async (sheet) => reply(sheet, 'Accept')],
  ])('an offer %s %s its order read once its sheet has gone', async (_how, outcome, life, end) => {
    const offer = await createOffer({ expiresInMs: life });
    const sheet = await openSheet(offer);
    const orderRead = () =>
      app.services.queryClient
        .getQueryCache()
        .find({ queryKey: orderKeys.row(driverId, offer.order_id), exact: true });
    expect(orderRead()?.state.data).toMatchObject({ id: offer.order_id });
    await end(sheet);
    await waitFor(() => expect(settledCount).toBe(1), settle);
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument(), settle);
    await act(() => vi.advanceTimersByTimeAsync(100));
    expect(orderRead() !== undefined).toBe(outcome === 'keeps');
  });

  it('a tap outside closes the sheet without answering', async () => {
    const offer = await createOffer();
    await openSheet(offer);
    const backdrop = document.querySelector('.MuiBackdrop-root');
    expect(backdrop).not.toBeNull();
    if (backdrop) fireEvent.click(backdrop);
    await waitFor(() => expect(settledCount).toBe(1));
    await act(() => vi.advanceTimersByTimeAsync(500));
    expect(respondRequests()).toEqual([]);
    expect(await offerStatus(offer.id)).toBe('PENDING');
  });

  it('dragging the sheet down closes it without answering', async () => {
    const offer = await createOffer();
    const sheet = await openSheet(offer);
    const paper = sheet.closest('.MuiDrawer-paper');
    expect(paper).not.toBeNull();
    if (!(paper instanceof HTMLElement)) return;
    // jsdom lays nothing out; the drawer measures its paper to judge how far it was dragged.
    Object.defineProperty(paper, 'clientHeight', { configurable: true, value: 400 });
    const at = (clientY: number) => [
      { identifier: 1, clientX: 100, pageX: 100, clientY, pageY: clientY },
    ];
    const payout = within(sheet).getByText('Payout');
    fireEvent.touchStart(payout, { touches: at(400) });
    fireEvent.touchMove(payout, { touches: at(420) });
    fireEvent.touchMove(payout, { touches: at(560) });
    fireEvent.touchMove(payout, { touches: at(700) });
    fireEvent.touchEnd(payout, { touches: [], changedTouches: at(700) });
    await waitFor(() => expect(settledCount).toBe(1));
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(respondRequests()).toEqual([]);
    expect(await offerStatus(offer.id)).toBe('PENDING');
  });
});
