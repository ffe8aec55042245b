import { act, configure, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { unsentCounts } from '../../../data/unsent_work.ts';
import { signedInUserId } from '../../../queries.ts';
import { otherDriverId } from '../../../test/completed_orders.ts';
import { createTestApp, demoDrivers, startTestBackend } from '../../../test/harness.tsx';
import type { TestApp, TestBackend } from '../../../test/harness.tsx';
import { demoDriverIds, insertOrder, setDriverStatus } from '../../../test/order_fixtures.ts';
import { queueStep } from '../../delivery/application/delivery_queue.ts';
import { emptyDraft, saveDraft } from '../../delivery/application/proof_drafts.ts';
import { SettingsScreen } from './settings_screen.tsx';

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
});
afterEach(() => app.dispose());

const vehicle = async () => within(await screen.findByRole('group', { name: 'Vehicle' }));

async function tokensOf(phone: string): Promise<unknown[]> {
  const rows = await backend.query(
    `select t.token from public.fcm_tokens t join public.users u on u.id = t.user_id where u.phone = $1`,
    [phone],
  );
  return rows.map((row) => row.token);
}

async function statusOf(userId: string): Promise<unknown> {
  const [row] = await backend.query(
    'select current_status from public.driver_profiles where user_id = $1',
    [userId],
  );
  return row?.current_status;
}

describe('settings', () => {
  it('shows the driver, the vehicle as stored and the three actions', async () => {
    await app.signIn(demoDrivers.approved);
    app.renderAt('/settings');
    expect(await screen.findByRole('heading', { name: 'Ahmed Ibrahim' })).toBeInTheDocument();
    expect(screen.getByText('4.8 · 120 trips')).toBeInTheDocument();
    const card = await vehicle();
    expect(card.getByText('Type').nextSibling).toHaveTextContent('MOTORCYCLE');
    expect(card.getByText('Registration').nextSibling).toHaveTextContent('P-1234');
    expect(card.getByText('Model').nextSibling).toHaveTextContent('Honda Dio');
    const actions = new Set(['Edit Profile', 'View History', 'Sign out']);
    const buttons = screen.getAllByRole('button').map((button) => button.textContent ?? '');
    expect(buttons.filter((text) => actions.has(text))).toEqual([
      'Edit Profile',
      'View History',
      'Sign out',
    ]);
  });

  it('shows 0.0 · 0 trips, the wire text "CAR" and dashes for what is not there', async () => {
    await backend.query(
      `update public.driver_profiles
          set rating_avg = 0, total_deliveries = 0, vehicle_type = 'CAR',
              vehicle_registration = null, vehicle_model = null
        where user_id = $1`,
      [otherDriverId],
    );
    await app.signIn(demoDrivers.approvedOther);
    app.renderAt('/settings');
    expect(await screen.findByText('0.0 · 0 trips')).toBeInTheDocument();
    const card = await vehicle();
    expect(card.getByText('Type').nextSibling).toHaveTextContent(/^CAR$/);
    expect(card.getByText('Registration').nextSibling).toHaveTextContent(/^—$/);
    expect(card.getByText('Model').nextSibling).toHaveTextContent(/^—$/);
  });

  it('without a profile row shows "No driver profile" and no buttons', async () => {
    // A new number signs in without a profile row. The shell would show the verification
    // notice instead, so the screen is mounted on a location of its own here.
    await app.signIn('+9607999001');
    app.renderAt('/profile-setup', { screens: { profileSetup: () => <SettingsScreen /> } });
    expect(await screen.findByText('No driver profile')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: /Edit Profile|View History|Sign out/ })).toBeNull();
  });

  it('pushes the profile editor on top and goes to the history', async () => {
    await app.signIn(demoDrivers.approved);
    const { router } = app.renderAt('/settings');
    await userEvent.click(await screen.findByRole('button', { name: 'Edit Profile' }));
    expect(await screen.findByRole('heading', { name: 'Edit Profile' })).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Back' }));
    await userEvent.click(await screen.findByRole('button', { name: 'View History' }));
    expect(await screen.findByRole('heading', { name: 'History' })).toBeInTheDocument();
    expect(router.state.location.pathname).toBe('/history');
  });

  it('signs out: offline on the backend, then reporting off, then the push token withdrawn, then the phone screen', async () => {
    await app.signIn(demoDrivers.approved);
    await waitFor(async () =>
      expect(await tokensOf(demoDrivers.approved)).toEqual(['fake-push-token']),
    );
    await setDriverStatus(backend, demoDriverIds.approved, 'AVAILABLE');
    const tracker = app.services.locationTracker;
    app.devices.geolocation.grantPermission();
    await tracker.startIdle();
    expect(app.devices.geolocation.openWatches).toHaveLength(1);
    const stopReporting = tracker.stop.bind(tracker);
    let requestsAtStop: string[] = [];
    const stop = vi.spyOn(tracker, 'stop').mockImplementation(() => {
      requestsAtStop = [...app.requests];
      return stopReporting();
    });
    const unregister = vi.spyOn(app.services.notificationService, 'unregister');

    const { router } = app.renderAt('/settings');
    await userEvent.click(await screen.findByRole('button', { name: 'Sign out' }));

    await waitFor(() => expect(router.state.location.pathname).toBe('/login/phone'));
    expect(
      await screen.findByRole('button', { name: 'Send verification code' }),
    ).toBeInTheDocument();
    expect(app.services.auth.isSignedIn()).toBe(false);
    expect(await statusOf(demoDriverIds.approved)).toBe('OFFLINE');
    expect(requestsAtStop.filter((r) => r.includes('rpc/driver_go_offline'))).toHaveLength(1);
    expect(app.devices.geolocation.openWatches).toHaveLength(0);
    app.devices.geolocation.moveTo(4.18, 73.52);
    expect(app.requests.filter((r) => r.includes('driver_upsert_location'))).toEqual([]);
    expect(stop.mock.invocationCallOrder[0]).toBeLessThan(
      unregister.mock.invocationCallOrder[0] ?? 0,
    );
    expect(await tokensOf(demoDrivers.approved)).toEqual([]);
  });

  it('keeps the order of a driver signed out mid-delivery, off dispatch', async () => {
    await app.signIn(demoDrivers.approved);
    const orderId = await insertOrder(backend, {
      driverUserId: demoDriverIds.approved,
      state: 'PICKED_UP',
    });
    await setDriverStatus(backend, demoDriverIds.approved, 'ON_DELIVERY');
    const { router } = app.renderAt('/settings');
    await userEvent.click(await screen.findByRole('button', { name: 'Sign out' }));
    await waitFor(() => expect(router.state.location.pathname).toBe('/login/phone'));

    expect(await statusOf(demoDriverIds.approved)).toBe('OFFLINE');
    const [order] = await backend.query(
      'select driver_user_id, state from public.orders where id = $1',
      [orderId],
    );
    expect(order).toEqual({ driver_user_id: demoDriverIds.approved, state: 'PICKED_UP' });
    await backend.query("update public.orders set state = 'COMPLETED' where id = $1", [orderId]);
  });

  it('stays signed in on the settings screen when a step fails', async () => {
    await app.signIn(demoDrivers.approved);
    vi.spyOn(app.services.locationTracker, 'stop').mockRejectedValueOnce(
      new Error('location switch failed'),
    );
    const unregister = vi.spyOn(app.services.notificationService, 'unregister');
    const { router } = app.renderAt('/settings');
    await userEvent.click(await screen.findByRole('button', { name: 'Sign out' }));

    await waitFor(() => expect(app.services.locationTracker.stop).toHaveBeenCalled());
    expect(unregister).not.toHaveBeenCalled();
    expect(app.services.auth.isSignedIn()).toBe(true);
    expect(router.state.location.pathname).toBe('/settings');
    expect(screen.getByRole('button', { name: 'Sign out' })).toBeInTheDocument();
  });

  it('asks before dropping what was not sent: staying keeps it, signing out anyway drops it', async () => {
    await app.signIn(demoDrivers.approved);
    const userId = signedInUserId(app.services.auth) ?? '';
    const orderId = await insertOrder(backend, { driverUserId: demoDriverIds.approved });
    const otherOrder = await insertOrder(backend, { driverUserId: demoDriverIds.approved });
    // The step stays unanswered while the test runs.
    const release = app.hold('rpc/driver_arrived_at_vendor');
    try {
      expect(queueStep(app.services, orderId, 'driver_arrived_at_vendor')).toBe(true);
      const store = app.devices.durableStore;
      await saveDraft(store, { ...emptyDraft(userId, otherOrder), code: '12' });
      const user = userEvent.setup();
      const { router } = app.renderAt('/settings');

      await user.click(await screen.findByRole('button', { name: 'Sign out' }));
      const dialog = await screen.findByRole('dialog', { name: 'Sign out?' });
      expect(dialog).toHaveTextContent(
        '1 delivery step has not been sent yet; proof of delivery for 1 order is only on this ' +
          'phone. Signing out now loses it.',
      );
      await user.click(within(dialog).getByRole('button', { name: 'Stay signed in' }));
      await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
      expect(app.services.auth.isSignedIn()).toBe(true);
      expect(await unsentCounts(app.services, userId)).toEqual({
        steps: 1,
        handOvers: 0,
        proofs: 1,
      });

      await user.click(screen.getByRole('button', { name: 'Sign out' }));
      const again = await screen.findByRole('dialog', { name: 'Sign out?' });
      await user.click(within(again).getByRole('button', { name: 'Sign out anyway' }));
      await waitFor(() => expect(router.state.location.pathname).toBe('/login/phone'));
      expect(await unsentCounts(app.services, userId)).toEqual({
        steps: 0,
        handOvers: 0,
        proofs: 0,
      });
      expect(await store.keys()).not.toContain(`proof/${userId}/${otherOrder}`);
    } finally {
      release();
    }
  });

  it('the hardware back closes the sign-out question and keeps the driver on settings', async () => {
    await app.signIn(demoDrivers.approved);
    const userId = signedInUserId(app.services.auth) ?? '';
    const orderId = await insertOrder(backend, { driverUserId: demoDriverIds.approved });
    await saveDraft(app.devices.durableStore, { ...emptyDraft(userId, orderId), code: '12' });
    const user = userEvent.setup();
    const { router } = app.renderAt('/settings');
    await user.click(await screen.findByRole('button', { name: 'Sign out' }));
    await screen.findByRole('dialog', { name: 'Sign out?' });

    act(() => app.backButton.press());
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(router.state.location.pathname).toBe('/settings');
    expect(app.backButton.exits).toBe(0);
    expect(app.services.auth.isSignedIn()).toBe(true);
    expect(await unsentCounts(app.services, userId)).toMatchObject({ proofs: 1 });

    // With nothing open, back is a page's again: the first page leaves the app.
    act(() => app.backButton.press());
    expect(app.backButton.exits).toBe(1);
  });
});
