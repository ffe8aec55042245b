import { KycStatus } from '@rovik/shared_models';
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { unsentCounts } from '../../../data/unsent_work.ts';
import { signedInUserId } from '../../../queries.ts';
import type { RouteScreens } from '../../../router/route_screens.tsx';
import { createTestApp, demoDrivers, startTestBackend } from '../../../test/harness.tsx';
import type { TestApp, TestBackend } from '../../../test/harness.tsx';
import { insertOrder } from '../../../test/order_fixtures.ts';
import { queueStep } from '../../delivery/application/delivery_queue.ts';
import { emptyDraft, saveDraft } from '../../delivery/application/proof_drafts.ts';
import { rejectionReason, pendingContent } from './kyc_pending_screen.tsx';

const advice = 'Please contact support for next steps.';

describe('what the notice says', () => {
  it.each([
    [KycStatus.approved, 'Approved!', 'Your KYC is approved. Returning to dashboard…'],
    [
      KycStatus.submitted,
      'Under Review',
      'Your application is with our ops team. Reviews usually complete within 24 hours.',
    ],
    [
      KycStatus.suspended,
      'Account Suspended',
      'Your driver account is currently suspended. Please contact Rovik support.',
    ],
    [
      KycStatus.notSubmitted,
      'Application Not Submitted',
      "We don't have a completed KYC application. Please apply via the Rovik website or contact support.",
    ],
    [KycStatus.rejected, 'Application Rejected', advice],
    [
      KycStatus.fromString('PENDING_REVIEW'),
      'Application Not Found',
      "We don't have a driver application on file for this phone. Please apply via the Rovik website or contact support.",
    ],
  ])('%s → "%s"', (status, title, body) => {
    const content = pendingContent(status, null);
    expect(content.title).toBe(title);
    expect(content.body).toBe(body);
  });

  it.each([
    [{ kyc_rejection_reason: 'Blurry licence' }, `Reason: Blurry licence\n\n${advice}`],
    [{ kyc_rejection_reason: '' }, advice],
    [{ kyc_rejection_reason: 42 }, advice],
    [{ kyc_rejection_reason: null }, advice],
    [{}, advice],
    [null, advice],
  ])('the rejection reason of %j', (row, body) => {
    expect(rejectionReason(row)).toBe(body);
  });
});

describe('the screen', () => {
  let backend: TestBackend;
  let app: TestApp;
  const settle = { timeout: 8000 };
  const tabsPage: RouteScreens = { dashboard: () => <p>dashboard page</p> };

  beforeAll(async () => {
    backend = await startTestBackend();
  });
  afterAll(async () => {
    await backend.close();
  });
  beforeEach(async () => {
    app = await createTestApp(backend);
  });
  afterEach(() => {
    app.dispose();
  });

  it('shows a rejected driver the reason, a blank line and the advice', async () => {
    await app.signIn('+9607000004');
    app.renderAt('/kyc-pending');
    expect(await screen.findByText('Application Rejected', {}, settle)).toBeInTheDocument();
    const body = await screen.findByText(/^Reason: /);
    expect(body.textContent).toBe(`Reason: License photo unreadable\n\n${advice}`);
  });

  it('"Check again" refetches the record and lands on the tabs once it is approved', async () => {
    await app.signIn(demoDrivers.submitted);
    const { router } = app.renderAt('/kyc-pending', { screens: tabsPage });
    expect(await screen.findByText('Under Review', {}, settle)).toBeInTheDocument();
    await backend.query(
      `update public.driver_profiles set kyc_status = 'APPROVED' where phone = '+9607000003'`,
    );
    try {
      await userEvent.click(screen.getByRole('button', { name: 'Check again' }));
      expect(await screen.findByText('dashboard page', {}, settle)).toBeInTheDocument();
      expect(router.state.location.pathname).toBe('/dashboard');
      expect(screen.getByRole('navigation')).toBeInTheDocument();
    } finally {
      await backend.query(
        `update public.driver_profiles set kyc_status = 'SUBMITTED' where phone = '+9607000003'`,
      );
    }
  });

  it('"Sign out" withdraws the push token while still signed in, then signs out to the phone screen', async () => {
    await app.signIn(demoDrivers.submitted);
    const token = 'token-of-this-phone';
    app.devices.push.setToken(token);
    await app.services.notificationService.refreshToken();
    const tokenRows = () =>
      backend.query('select 1 from public.fcm_tokens where token = $1', [token]);
    expect(await tokenRows()).toHaveLength(1);

    const order: string[] = [];
    const notifications = app.services.notificationService;
    const auth = app.services.auth;
    const realUnregister = notifications.unregister.bind(notifications);
    const realSignOut = auth.signOut.bind(auth);
    vi.spyOn(notifications, 'unregister').mockImplementation(async () => {
      order.push(`unregister (signed in: ${auth.isSignedIn()})`);
      await realUnregister();
    });
    vi.spyOn(auth, 'signOut').mockImplementation(() => {
      order.push('signOut');
      return realSignOut();
    });

    const { router } = app.renderAt('/kyc-pending');
    await userEvent.click(await screen.findByRole('button', { name: 'Sign out' }, settle));
    await waitFor(() => expect(router.state.location.pathname).toBe('/login/phone'), settle);
    expect(await screen.findByText('Enter your registered phone')).toBeInTheDocument();
    expect(order).toEqual(['unregister (signed in: true)', 'signOut']);
    expect(await tokenRows()).toHaveLength(0);
    expect(app.services.auth.isSignedIn()).toBe(false);
  });

  it('asks a suspended driver with unsent work before signing out, as settings does', async () => {
    await app.signIn(demoDrivers.submitted);
    const userId = signedInUserId(app.services.auth) ?? '';
    const orderId = await insertOrder(backend, { driverUserId: userId });
    await backend.query(
      `update public.driver_profiles set kyc_status = 'SUSPENDED' where phone = '+9607000003'`,
    );
    // The step stays unanswered while the test runs.
    const release = app.hold('rpc/driver_arrived_at_vendor');
    try {
      expect(queueStep(app.services, orderId, 'driver_arrived_at_vendor')).toBe(true);
      await saveDraft(app.devices.durableStore, { ...emptyDraft(userId, orderId), code: '12' });
      const user = userEvent.setup();
      const { router } = app.renderAt('/kyc-pending');
      expect(await screen.findByText('Account Suspended', {}, settle)).toBeInTheDocument();

      await user.click(screen.getByRole('button', { name: 'Sign out' }));
      const dialog = await screen.findByRole('dialog', { name: 'Sign out?' });
      expect(dialog).toHaveTextContent(
        '1 delivery step has not been sent yet; proof of delivery for 1 order is only on this ' +
          'phone. Signing out now loses it.',
      );
      await user.click(within(dialog).getByRole('button', { name: 'Stay signed in' }));
      await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
      expect(app.services.auth.isSignedIn()).toBe(true);
      expect(router.state.location.pathname).toBe('/kyc-pending');
      expect(await unsentCounts(app.services, userId)).toEqual({
        steps: 1,
        handOvers: 0,
        proofs: 1,
      });

      await user.click(screen.getByRole('button', { name: 'Sign out' }));
      const again = await screen.findByRole('dialog', { name: 'Sign out?' });
      await user.click(within(again).getByRole('button', { name: 'Sign out anyway' }));
      await waitFor(() => expect(router.state.location.pathname).toBe('/login/phone'), settle);
      expect(await unsentCounts(app.services, userId)).toEqual({
        steps: 0,
        handOvers: 0,
        proofs: 0,
      });
    } finally {
      release();
      await backend.query(
        `update public.driver_profiles set kyc_status = 'SUBMITTED' where phone = '+9607000003'`,
      );
    }
  });
});
