import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { onlineManager } from '@tanstack/react-query';
import type { DataRouter } from 'react-router';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import type { RouteScreens } from '../../../router/route_screens.tsx';
import { currentDriverQuery, todaysDeliveriesQuery } from '../../../data/driver.ts';
import { orderUnderWayPollMs } from '../../../data/orders.ts';
import { unsentWorkSaved } from '../../../startup.ts';
import { createTestApp, demoDrivers, startTestBackend } from '../../../test/harness.tsx';
import type { TestApp, TestBackend } from '../../../test/harness.tsx';
import { demoDriverIds, insertOrder, orderState } from '../../../test/order_fixtures.ts';
import { completedMessageMs } from '../application/delivery_queue.ts';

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
  vi.useRealTimers();
});

const settle = { timeout: 8000 };
const otherPages: RouteScreens = { dashboard: () => <p>dashboard page</p> };
const driver = demoDriverIds.approved;
const code = '482913';

/** An order at its customer's door, with the customer's code when the method needs one. */
async function orderAtCustomer(podMethod: string | null) {
  const id = await insertOrder(backend, {
    state: 'DRIVER_ARRIVED_AT_CUSTOMER',
    driverUserId: driver,
    podMethod,
  });
  await backend.query(
    `insert into private.delivery_codes (order_id, code_hash)
     values ($1::uuid, private.keyed_hash('delivery_code_key', $1::text || ':' || $2::text))`,
    [id, code],
  );
  return id;
}

const photo = (name: string, path = `/data/cache/${name}`) => ({
  path,
  name,
  bytes: Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]),
});

/** How long a signed storage URL was signed for: its token's `exp` less its `iat`. */
function signedForSeconds(url: string): number {
  const token = new URL(url, 'http://backend.invalid').searchParams.get('token') ?? '';
  const payload: unknown = JSON.parse(
    atob((token.split('.')[1] ?? '').replace(/-/g, '+').replace(/_/g, '/')),
  );
  if (typeof payload !== 'object' || payload === null) return NaN;
  return Number(Reflect.get(payload, 'exp')) - Number(Reflect.get(payload, 'iat'));
}

async function storedProofs(orderId: string) {
  return backend.query(
    "select name, metadata->>'mimetype' as type, metadata->>'cacheControl' as cache from storage.objects where bucket_id = 'delivery-proofs' and name like $1 order by name",
    [`%/${orderId}/%`],
  );
}

async function deliveryRow(orderId: string) {
  const rows = await backend.query('select * from public.deliveries where order_id = $1', [
    orderId,
  ]);
  return rows[0];
}

const markDeliveredCalls = () =>
  app.requests.filter((r) => r.includes('rpc/driver_mark_delivered'));
const codeChecks = () => app.requests.filter((r) => r.includes('rpc/driver_check_delivery_code'));
const photoUploads = () =>
  app.requests.filter((r) => /^POST \/storage\/v1\/object\/delivery-proofs\/.*dropoff/.test(r));
const complete = () => screen.findByRole('button', { name: 'Complete delivery' }, settle);

/** The hand-over's message, naming the order as the app shows it elsewhere. */
async function completedText(orderId: string): Promise<string> {
  const [row] = await backend.query('select order_number from public.orders where id = $1', [
    orderId,
  ]);
  return `Order #${String(row?.order_number)}: Delivery completed — great job! 🎉`;
}

async function expectCompleted(
  orderId: string,
  router: { state: { location: { pathname: string } } },
) {
  expect(await screen.findByText(await completedText(orderId), {}, settle)).toBeInTheDocument();
  expect(await screen.findByText('dashboard page', {}, settle)).toBeInTheDocument();
  expect(router.state.location.pathname).toBe('/dashboard');
  expect(await orderState(backend, orderId)).toBe('COMPLETED');
}

describe('a photo', () => {
  it('is taken with the rear camera, stored under the driver and linked by the backend for thirty days', async () => {
    const id = await orderAtCustomer('PHOTO');
    app.devices.camera.returnPicture(photo('IMG_20250101.PNG'));
    const user = userEvent.setup();
    const { router } = app.renderAt(`/delivery/${id}/pod`, { screens: otherPages });
    expect(await screen.findByText('Take a delivery photo', {}, settle)).toBeInTheDocument();
    expect(screen.queryByLabelText('Customer OTP')).not.toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Tap to take photo' }));
    expect(await screen.findByRole('img', { name: 'Delivery photo' })).toBeInTheDocument();
    expect(app.devices.camera.requests).toEqual([{ camera: 'rear', maxWidth: 1600, quality: 80 }]);

    await user.click(await complete());
    await expectCompleted(id, router);
    expect(await storedProofs(id)).toEqual([
      { name: `${driver}/${id}/dropoff.png`, type: 'image/png', cache: 'max-age=3600' },
    ]);
    const delivery = await deliveryRow(id);
    expect(String(delivery?.dropoff_photo_url)).toMatch(
      new RegExp(`/storage/v1/object/sign/delivery-proofs/${driver}/${id}/dropoff\\.png\\?token=`),
    );
    // Signed for thirty days, so the proof stays readable long after the hand-over.
    expect(signedForSeconds(String(delivery?.dropoff_photo_url))).toBe(2592000);
    // Back to idle reporting after the hand-over.
    expect(app.devices.geolocation.openWatches.map((w) => w.settings.accuracy)).toEqual(['medium']);
  });

  it("moves the driver's own figures on: today's trips and the profile are read again", async () => {
    const id = await orderAtCustomer('PHOTO');
    const { queryClient } = app.services;
    const todays = todaysDeliveriesQuery(app.services, driver);
    const profile = currentDriverQuery(app.services, driver);
    expect((await queryClient.fetchQuery(todays)).map((row) => row.id)).not.toContain(id);
    const tripsBefore = Number((await queryClient.fetchQuery(profile))?.total_deliveries);
    app.devices.camera.returnPicture(photo('doorstep.jpg'));
    const user = userEvent.setup();
    const { router } = app.renderAt(`/delivery/${id}/pod`, { screens: otherPages });
    await user.click(await screen.findByRole('button', { name: 'Tap to take photo' }, settle));
    await user.click(await complete());
    await expectCompleted(id, router);
    // Cached cells answer again from the backend once the hand-over has marked them stale.
    expect((await queryClient.fetchQuery(todays)).map((row) => row.id)).toContain(id);
    expect(Number((await queryClient.fetchQuery(profile))?.total_deliveries)).toBe(tripsBefore + 1);
  });

  it('is asked for, and nothing is sent, when none was taken', async () => {
    const id = await orderAtCustomer('PHOTO');
    const user = userEvent.setup();
    app.renderAt(`/delivery/${id}/pod`, { screens: otherPages });
    await user.click(await complete());
    expect(await screen.findByText('Please capture a photo', {}, settle)).toBeInTheDocument();
    expect(await complete()).toBeEnabled();
    expect(markDeliveredCalls()).toEqual([]);
  });

  it('stays when the camera is cancelled, and a path without an extension stores a JPEG', async () => {
    const id = await orderAtCustomer('PHOTO');
    app.devices.camera.returnPicture(photo('picture.png', 'blob:http://localhost/3f2a-77'));
    app.devices.camera.cancelPicture();
    const user = userEvent.setup();
    const { router } = app.renderAt(`/delivery/${id}/pod`, { screens: otherPages });
    await user.click(await screen.findByRole('button', { name: 'Tap to take photo' }, settle));
    await user.click(await screen.findByRole('button', { name: 'Retake photo' }));
    await waitFor(() => expect(app.devices.camera.requests).toHaveLength(2));
    expect(screen.getByRole('img', { name: 'Delivery photo' })).toBeInTheDocument();

    await user.click(await complete());
    await expectCompleted(id, router);
    expect(await storedProofs(id)).toEqual([
      { name: `${driver}/${id}/dropoff.jpg`, type: 'image/jpeg', cache: 'max-age=3600' },
    ]);
  });

  it('is what a delivery without a proof method, or without a delivery row, asks for', async () => {
    const id = await orderAtCustomer(null);
    app.renderAt(`/delivery/${id}/pod`, { screens: otherPages });
    expect(await screen.findByText('Take a delivery photo', {}, settle)).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Tap to take photo' })).toBeInTheDocument();
  });
});

describe('the customer code', () => {
  it('must have six digits; letters are not taken', async () => {
    const id = await orderAtCustomer('OTP');
    const user = userEvent.setup();
    app.renderAt(`/delivery/${id}/pod`, { screens: otherPages });
    expect(
      await screen.findByText('Ask the customer for their OTP', {}, settle),
    ).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Tap to take photo' })).not.toBeInTheDocument();
    const field = screen.getByLabelText('Customer OTP');
    await user.type(field, '48a29b1');
    expect(field).toHaveValue('48291');
    await user.click(await complete());
    expect(await screen.findByText('Please enter the 6-digit OTP', {}, settle)).toBeInTheDocument();
    expect(markDeliveredCalls()).toEqual([]);
  });

  it('completes the delivery when it is the customer’s', async () => {
    const id = await orderAtCustomer('OTP');
    const user = userEvent.setup();
    const { router } = app.renderAt(`/delivery/${id}/pod`, { screens: otherPages });
    await user.type(await screen.findByLabelText('Customer OTP', {}, settle), code);
    await user.click(await complete());
    await expectCompleted(id, router);
    expect((await deliveryRow(id))?.otp_verified_at).not.toBeNull();
    expect(await storedProofs(id)).toEqual([]);
  });

  it('shows the backend’s refusal of a wrong code and lets the driver try again', async () => {
    const id = await orderAtCustomer('OTP');
    const user = userEvent.setup();
    const { router } = app.renderAt(`/delivery/${id}/pod`, { screens: otherPages });
    const field = await screen.findByLabelText('Customer OTP', {}, settle);
    await user.type(field, '000000');
    await user.click(await complete());
    expect(
      await screen.findByText(
        'The delivery was not completed: The delivery code is not correct. 4 tries left.',
        {},
        settle,
      ),
    ).toBeInTheDocument();
    expect(router.state.location.pathname).toBe(`/delivery/${id}/pod`);
    expect(await orderState(backend, id)).toBe('DRIVER_ARRIVED_AT_CUSTOMER');

    await user.clear(field);
    await user.type(field, code);
    await user.click(await complete());
    await expectCompleted(id, router);
  });

  it('tells the driver to call support once wrong codes have locked the code, the right one included', async () => {
    const id = await orderAtCustomer('OTP');
    // four wrong tries were made before this screen
    await backend.query(`update private.delivery_codes set attempts = 4 where order_id = $1`, [id]);
    const user = userEvent.setup();
    const { router } = app.renderAt(`/delivery/${id}/pod`, { screens: otherPages });
    const field = await screen.findByLabelText('Customer OTP', {}, settle);
    await user.type(field, '000000');
    await user.click(await complete());
    expect(
      await screen.findByText(
        'The delivery was not completed: The delivery code is not correct and is now locked. Call support for a new code.',
        {},
        settle,
      ),
    ).toBeInTheDocument();

    await user.clear(field);
    await user.type(field, code);
    await user.click(await complete());
    expect(
      await screen.findByText(
        'The delivery was not completed: The delivery code is locked after too many wrong tries. Call support for a new code.',
        {},
        settle,
      ),
    ).toBeInTheDocument();
    expect(router.state.location.pathname).toBe(`/delivery/${id}/pod`);
    expect(await orderState(backend, id)).toBe('DRIVER_ARRIVED_AT_CUSTOMER');
  });
});

describe('the completion message', () => {
  it('is not replaced by a new offer before the driver has had 4 seconds to read it', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const id = await orderAtCustomer('OTP');
    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    const { router } = app.renderAt(`/delivery/${id}/pod`, { screens: otherPages });
    await user.type(await screen.findByLabelText('Customer OTP', {}, settle), code);
    await user.click(await complete());
    await expectCompleted(id, router);

    act(() =>
      app.devices.push.deliverForeground({
        data: { template_key: 'order.driver_new' },
        notification: { body: 'Sea Breeze Café: earn 25 MVR' },
      }),
    );
    await act(() => vi.advanceTimersByTimeAsync(3000));
    expect(screen.getByText(await completedText(id))).toBeVisible();
    expect(screen.queryByText('Sea Breeze Café: earn 25 MVR')).not.toBeInTheDocument();
    await act(() => vi.advanceTimersByTimeAsync(1500));
    expect(await screen.findByText('Sea Breeze Café: earn 25 MVR')).toBeInTheDocument();
  });
});

describe('the message after a first delivery', () => {
  it('names that order on the next one, and gives way at once to a refusal there', async () => {
    const first = await orderAtCustomer('OTP');
    const second = await orderAtCustomer('OTP');
    const [row] = await backend.query('select order_number from public.orders where id = $1', [
      first,
    ]);
    const user = userEvent.setup();
    const { router } = app.renderAt(`/delivery/${first}/pod`, { screens: otherPages });
    await user.type(await screen.findByLabelText('Customer OTP', {}, settle), code);
    await user.click(await complete());
    await screen.findByText(await completedText(first), {}, settle);
    const completedAt = Date.now();
    await screen.findByText('dashboard page', {}, settle);

    await act(() => router.navigate(`/delivery/${second}/pod`));
    const named = `Order #${String(row?.order_number)} completed — great job! 🎉`;
    expect(await screen.findByText(named, {}, settle)).toBeInTheDocument();
    expect(screen.queryByText(await completedText(first))).not.toBeInTheDocument();

    await user.type(await screen.findByLabelText('Customer OTP', {}, settle), '000000');
    await user.click(await complete());
    // at once: well before the first message's hold would have let it through
    expect(
      await screen.findByText(
        'The delivery was not completed: The delivery code is not correct. 4 tries left.',
        {},
        { timeout: completedMessageMs - 2000 },
      ),
    ).toBeInTheDocument();
    expect(Date.now() - completedAt).toBeLessThan(completedMessageMs - 1000);
    expect(screen.queryByText(/great job/)).not.toBeInTheDocument();
    expect(await orderState(backend, second)).toBe('DRIVER_ARRIVED_AT_CUSTOMER');
  });
});

describe('photo and code', () => {
  it('refuses a short code before uploading anything', async () => {
    const id = await orderAtCustomer('PHOTO_AND_OTP');
    app.devices.camera.returnPicture(photo('door.jpg'));
    const user = userEvent.setup();
    app.renderAt(`/delivery/${id}/pod`, { screens: otherPages });
    expect(await screen.findByText('Capture both photo + OTP', {}, settle)).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Tap to take photo' }));
    await screen.findByRole('img', { name: 'Delivery photo' });
    await user.type(screen.getByLabelText('Customer OTP'), '123');
    await user.click(await complete());
    expect(await screen.findByText('Please enter the 6-digit OTP', {}, settle)).toBeInTheDocument();
    expect(await storedProofs(id)).toEqual([]);
    expect(markDeliveredCalls()).toEqual([]);
    expect(await orderState(backend, id)).toBe('DRIVER_ARRIVED_AT_CUSTOMER');
  });

  it('completes with both', async () => {
    const id = await orderAtCustomer('PHOTO_AND_OTP');
    app.devices.camera.returnPicture(photo('door.jpg'));
    const user = userEvent.setup();
    const { router } = app.renderAt(`/delivery/${id}/pod`, { screens: otherPages });
    await user.click(await screen.findByRole('button', { name: 'Tap to take photo' }, settle));
    await screen.findByRole('img', { name: 'Delivery photo' });
    await user.type(screen.getByLabelText('Customer OTP'), code);
    await user.click(await complete());
    await expectCompleted(id, router);
    const delivery = await deliveryRow(id);
    expect(delivery?.dropoff_photo_path).toBe(`${driver}/${id}/dropoff.jpg`);
    expect(delivery?.otp_verified_at).not.toBeNull();
  });
});

describe('a signature', () => {
  it('is drawn with a black pen 3 wide and stored as a PNG', async () => {
    const id = await orderAtCustomer('SIGNATURE');
    const user = userEvent.setup();
    const { router } = app.renderAt(`/delivery/${id}/pod`, { screens: otherPages });
    expect(
      await screen.findByText('Capture the customer signature', {}, settle),
    ).toBeInTheDocument();
    const pad = app.devices.signaturePad.latest;
    expect(pad.options).toEqual({ penColor: '#000000', strokeWidth: 3 });
    expect(pad.attachedTo).toBe(screen.getByLabelText('Signature pad'));
    pad.draw();
    await user.click(await complete());
    await expectCompleted(id, router);
    expect(await storedProofs(id)).toEqual([
      { name: `${driver}/${id}/signature.png`, type: 'image/png', cache: 'max-age=3600' },
    ]);
    expect((await deliveryRow(id))?.signature_path).toBe(`${driver}/${id}/signature.png`);
  });

  it('is asked for again after "Clear"', async () => {
    const id = await orderAtCustomer('SIGNATURE');
    const user = userEvent.setup();
    app.renderAt(`/delivery/${id}/pod`, { screens: otherPages });
    await screen.findByLabelText('Signature pad', {}, settle);
    app.devices.signaturePad.latest.draw();
    await user.click(screen.getByRole('button', { name: 'Clear' }));
    expect(app.devices.signaturePad.latest.isEmpty()).toBe(true);
    await user.click(await complete());
    expect(await screen.findByText('Please capture the signature', {}, settle)).toBeInTheDocument();
    expect(markDeliveredCalls()).toEqual([]);
    expect(await storedProofs(id)).toEqual([]);
  });
});

describe('a method the app does not know', () => {
  beforeAll(async () => {
    // The schema allows only the four methods; a newer backend may send another.
    await backend.query(
      'alter table public.deliveries drop constraint if exists deliveries_pod_method_check',
    );
  });

  it('only confirms the handover and sends the order alone', async () => {
    const id = await orderAtCustomer('FACE_SCAN');
    const user = userEvent.setup();
    const { router } = app.renderAt(`/delivery/${id}/pod`, { screens: otherPages });
    expect(
      await screen.findByText('Complete delivery', { selector: 'h2' }, settle),
    ).toBeInTheDocument();
    expect(screen.getByText('Confirm the handover.')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Tap to take photo' })).not.toBeInTheDocument();
    expect(screen.queryByLabelText('Customer OTP')).not.toBeInTheDocument();
    expect(screen.queryByLabelText('Signature pad')).not.toBeInTheDocument();
    await user.click(await complete());
    await expectCompleted(id, router);
    const delivery = await deliveryRow(id);
    expect([
      delivery?.dropoff_photo_url,
      delivery?.signature_url,
      delivery?.otp_verified_at,
    ]).toEqual([null, null, null]);
  });
});

describe('a hand-over ends on Home', () => {
  const restarts: TestApp[] = [];
  beforeEach(async () => {
    // Orders left at the door by the tests above would be the next one under way.
    await backend.query(
      `update public.orders set state = 'COMPLETED'
        where driver_user_id = $1 and state = 'DRIVER_ARRIVED_AT_CUSTOMER'`,
      [driver],
    );
  });
  afterEach(() => {
    for (const restarted of restarts.splice(0)) restarted.dispose();
  });

  /** The app killed and started again on the same phone: the kept rows and drafts carry over. */
  async function restart(): Promise<TestApp> {
    await unsentWorkSaved(app.services);
    app.dispose();
    document.body.innerHTML = '';
    const restarted = await createTestApp(backend, { devices: app.devices });
    restarts.push(restarted);
    return restarted;
  }

  /** Home and nothing else, a poll of the order under way later too. */
  async function expectHomeOnly(orderId: string, router: DataRouter) {
    expect(await screen.findByText(await completedText(orderId), {}, settle)).toBeInTheDocument();
    expect(
      await screen.findByRole('switch', { name: /^(Online|Offline)$/ }, settle),
    ).toBeInTheDocument();
    await new Promise((resolve) => setTimeout(resolve, orderUnderWayPollMs + 500));
    expect(router.state.location.pathname).toBe('/dashboard');
    expect(screen.queryByRole('region', { name: 'Delivery in progress' })).toBeNull();
    expect(screen.queryByText('Delivery completed — nice work!')).toBeNull();
    expect(await orderState(backend, orderId)).toBe('COMPLETED');
  }

  /** Home as a start shows it: it leads to the delivery, whose Back returns to Home's card. */
  async function homeWithTheCard(id: string) {
    const { router } = app.renderAt('/dashboard');
    await waitFor(() => expect(router.state.location.pathname).toBe(`/delivery/${id}`), settle);
    await screen.findByRole('button', { name: 'Complete delivery' }, settle);
    await act(() => router.navigate(-1));
    expect(
      await screen.findByRole('region', { name: 'Delivery in progress' }, settle),
    ).toBeInTheDocument();
    return router;
  }

  it('after a reload on the proof screen, with the order under way kept from before', async () => {
    const id = await orderAtCustomer('OTP');
    await homeWithTheCard(id);
    const reloaded = await restart();
    const user = userEvent.setup();
    const { router } = reloaded.renderAt(`/delivery/${id}/pod`);
    await user.type(await screen.findByLabelText('Customer OTP', {}, settle), code);
    await user.click(await complete());
    await expectHomeOnly(id, router);
  }, 20_000);

  it('after a start that resumed the delivery at its proof', async () => {
    const id = await orderAtCustomer('OTP');
    const first = userEvent.setup();
    app.renderAt(`/delivery/${id}/pod`);
    await first.type(await screen.findByLabelText('Customer OTP', {}, settle), code);
    const restarted = await restart();
    const { router } = restarted.renderAt('/dashboard');
    await waitFor(() => expect(router.state.location.pathname).toBe(`/delivery/${id}/pod`), settle);
    expect(await screen.findByLabelText('Customer OTP', {}, settle)).toHaveValue(code);
    await userEvent.setup().click(await complete());
    await expectHomeOnly(id, router);
  }, 20_000);

  it('on a slow network: Home never shows the finished order as under way', async () => {
    const id = await orderAtCustomer('OTP');
    const user = userEvent.setup();
    const router = await homeWithTheCard(id);
    await user.click(await screen.findByRole('button', { name: 'Continue' }, settle));
    await user.click(await screen.findByRole('button', { name: 'Complete delivery' }, settle));
    await user.type(await screen.findByLabelText('Customer OTP', {}, settle), code);
    // Every read of the orders hangs from now on: only the hand-over's own answer gets through.
    const release = app.hold('/rest/v1/orders');
    try {
      await user.click(await complete());
      expect(await screen.findByText(await completedText(id), {}, settle)).toBeInTheDocument();
      expect(
        await screen.findByRole('switch', { name: /^(Online|Offline)$/ }, settle),
      ).toBeInTheDocument();
      await new Promise((resolve) => setTimeout(resolve, orderUnderWayPollMs + 500));
      expect(router.state.location.pathname).toBe('/dashboard');
      expect(screen.queryByRole('region', { name: 'Delivery in progress' })).toBeNull();
    } finally {
      release();
    }
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(screen.queryByRole('region', { name: 'Delivery in progress' })).toBeNull();
    expect(router.state.location.pathname).toBe('/dashboard');
  }, 20_000);
});

describe('"Complete delivery" while the hand-over is on its way', () => {
  afterEach(() => {
    onlineManager.setOnline(true);
  });

  it('is disabled with the queue line, then "Sending…", and a tap sends nothing more', async () => {
    const id = await orderAtCustomer('OTP');
    const user = userEvent.setup();
    const { router } = app.renderAt(`/delivery/${id}/pod`, { screens: otherPages });
    await user.type(await screen.findByLabelText('Customer OTP', {}, settle), code);
    act(() => onlineManager.setOnline(false));
    await user.click(await complete());
    await waitFor(() => expect(router.state.location.pathname).toBe('/dashboard'), settle);

    // Back at the door while it waits: the button says what is happening and takes no tap.
    await act(() => router.navigate(`/delivery/${id}/pod`));
    const waiting = await screen.findByRole(
      'button',
      { name: 'Proof of delivery waiting to send' },
      settle,
    );
    expect(waiting).toBeDisabled();
    fireEvent.click(waiting);

    const release = app.hold('rpc/driver_mark_delivered');
    act(() => onlineManager.setOnline(true));
    const sending = await screen.findByRole('button', { name: 'Sending…' }, settle);
    expect(sending).toBeDisabled();
    fireEvent.click(sending);
    release();
    expect(await screen.findByText(await completedText(id), {}, settle)).toBeInTheDocument();
    await waitFor(async () => expect(await orderState(backend, id)).toBe('COMPLETED'), settle);
    expect(markDeliveredCalls()).toHaveLength(1);
  }, 20_000);
});

describe('on a slow network', () => {
  it('says in words how much of the photo has gone up while it goes, and no more once it is stored', async () => {
    const id = await orderAtCustomer('PHOTO');
    app.devices.camera.returnPicture(photo('door.jpg'));
    const user = userEvent.setup();
    const { router } = app.renderAt(`/delivery/${id}/pod`, { screens: otherPages });
    await user.click(await screen.findByRole('button', { name: 'Tap to take photo' }, settle));
    await screen.findByRole('img', { name: 'Delivery photo' });

    const release = app.hold('/storage/v1/object/delivery-proofs');
    await user.click(await complete());
    expect(await screen.findByText('Sending photo… 0 %', {}, settle)).toBeInTheDocument();
    expect(screen.getByRole('progressbar', { name: 'Photo upload' })).toHaveAttribute(
      'aria-valuenow',
      '0',
    );
    release();
    await expectCompleted(id, router);
    expect(screen.queryByText(/Sending photo…/)).not.toBeInTheDocument();
  });

  it('refuses a wrong code before the photo goes up, and sends the photo once with the right one', async () => {
    const id = await orderAtCustomer('PHOTO_AND_OTP');
    app.devices.camera.returnPicture(photo('door.jpg'));
    const user = userEvent.setup();
    const { router } = app.renderAt(`/delivery/${id}/pod`, { screens: otherPages });
    await user.click(await screen.findByRole('button', { name: 'Tap to take photo' }, settle));
    await screen.findByRole('img', { name: 'Delivery photo' });
    const field = screen.getByLabelText('Customer OTP');
    await user.type(field, '000000');

    // Held, an upload sent first would keep the refusal from ever arriving.
    const release = app.hold('/storage/v1/object/delivery-proofs');
    await user.click(await complete());
    expect(
      await screen.findByText(
        'The delivery was not completed: The delivery code is not correct. 4 tries left.',
        {},
        settle,
      ),
    ).toBeInTheDocument();
    expect(photoUploads()).toEqual([]);
    expect(markDeliveredCalls()).toEqual([]);
    release();

    await user.clear(field);
    await user.type(field, code);
    await user.click(await complete());
    await expectCompleted(id, router);
    expect(photoUploads()).toHaveLength(1);
    // The hand-over checked the code again: its own proof is stamped as verified.
    expect((await deliveryRow(id))?.otp_verified_at).not.toBeNull();
  }, 20_000);
});

describe('the code field at the door', () => {
  it('is locked only while its attempt is out, keeps what was typed through a refusal, and a retry sends it', async () => {
    const id = await orderAtCustomer('PHOTO_AND_OTP');
    app.devices.camera.returnPicture(photo('door.jpg'));
    const user = userEvent.setup();
    const { router } = app.renderAt(`/delivery/${id}/pod`, { screens: otherPages });
    await user.click(await screen.findByRole('button', { name: 'Tap to take photo' }, settle));
    await screen.findByRole('img', { name: 'Delivery photo' });
    const field = screen.getByLabelText('Customer OTP');
    await user.type(field, '000000');

    // A slow network: the code's check is still out when the courier notices the wrong code.
    const release = app.hold('rpc/driver_check_delivery_code');
    await user.click(await complete());
    await waitFor(() => expect(field).toBeDisabled());
    expect(field).toHaveValue('000000');
    release();
    expect(
      await screen.findByText(
        'The delivery was not completed: The delivery code is not correct. 4 tries left.',
        {},
        settle,
      ),
    ).toBeInTheDocument();
    await waitFor(() => expect(field).toBeEnabled());
    expect(field).toHaveValue('000000');

    await user.clear(field);
    await user.type(field, code);
    // A while later the refusal's bookkeeping has long settled: the field still holds the fix.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(field).toHaveValue(code);
    await user.click(await complete());
    await expectCompleted(id, router);
    // One wrong try and the right one: nothing was sent twice, nothing sent that was not shown.
    expect(codeChecks()).toHaveLength(2);
    expect(markDeliveredCalls()).toHaveLength(1);
    expect(photoUploads()).toHaveLength(1);
  }, 20_000);
});
