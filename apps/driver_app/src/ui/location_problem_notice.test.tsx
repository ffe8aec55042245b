/*
 * Runs the app against a test backend and checks when the location notice appears and goes away.
 * The backend is shared by the tests, while the app is created and signed in anew for each one, so
 * the database has to be put back after every test. A helper first brings Home or a delivery to
 * the point where its position stream is open. The test then makes that stream fail through the
 * fake geolocation, waits for the "Location" region, and ends the problem in one particular way.
 */
import { act, configure, fireEvent, screen, waitFor, within } from '@testing-library/react';
import {
  LocationPermissionDeniedError,
  LocationServicesDisabledError,
} from '@rovik/shared_services';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { createTestApp, demoDrivers, startTestBackend } from '../test/harness.tsx';
import type { TestApp, TestBackend } from '../test/harness.tsx';
import { demoDriverIds, insertOrder, setDriverStatus } from '../test/order_fixtures.ts';
import { locationProblemText } from './location_problem_notice.tsx';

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
  await app.signIn(demoDrivers.approved);
});
afterEach(async () => {
  app.dispose();
  // The status outlives the app in the shared backend. The online switch is a toggle, so a driver
  // left online would be taken offline by the next test's click.
  await setDriverStatus(backend, demoDriverIds.approved, 'OFFLINE');
  // A delivery left under way would take the next test's Home to it.
  await backend.query(
    `update public.orders set state = 'CANCELLED'
     where driver_user_id = $1 and state not in ('DELIVERED', 'COMPLETED', 'REFUNDED', 'CANCELLED')`,
    [demoDriverIds.approved],
  );
});

/** Home with the driver online, reporting their position. */
async function onlineAtHome(): Promise<void> {
  app.renderAt('/dashboard');
  fireEvent.click(await screen.findByRole('switch', { name: /^(Online|Offline)$/ }));
  expect(await screen.findByText('YOU ARE ONLINE')).toBeInTheDocument();
  // The tests go on to fail the open streams, so the helper must not return before there is one.
  await waitFor(() => expect(app.devices.geolocation.openWatches).toHaveLength(1));
}

/** The delivery under way, its position stream open. */
async function onTheDelivery(): Promise<void> {
  const id = await insertOrder(backend, {
    driverUserId: demoDriverIds.approved,
    state: 'DRIVER_ASSIGNED',
  });
  app.renderAt(`/delivery/${id}`);
  await screen.findByRole('button', { name: "I've arrived at vendor" });
  // Comparing the whole list waits for the delivery's own "best" stream and rules out a second one
  // beside it.
  await waitFor(() =>
    expect(app.devices.geolocation.openWatches.map((w) => w.settings.accuracy)).toEqual(['best']),
  );
}

describe('when no position can be had', () => {
  it.each([
    ['Home', 'location is switched off', onlineAtHome, new LocationServicesDisabledError()],
    ['Home', 'the permission is withdrawn', onlineAtHome, new LocationPermissionDeniedError()],
    [
      'the delivery',
      'location is switched off',
      onTheDelivery,
      new LocationServicesDisabledError(),
    ],
  ] as const)(
    '%s says so when %s, with what to do, until a position comes',
    async (_where, _what, show, failure) => {
      await show();
      act(() => app.devices.geolocation.failStreams(failure));
      const notice = await screen.findByRole('region', { name: 'Location' });
      const problem =
        failure instanceof LocationServicesDisabledError ? 'locationOff' : 'permissionDenied';
      // False selects the browser wording for a withdrawn permission; for location switched off
      // the flag changes nothing.
      expect(notice).toHaveTextContent(locationProblemText(problem, false));
      // A new position alone clears the notice, without a tap on Try again.
      act(() => app.devices.geolocation.moveTo(4.19, 73.51));
      await waitFor(() => expect(screen.queryByRole('region', { name: 'Location' })).toBeNull());
    },
  );

  it('Try again reads the position and reports it once location is back', async () => {
    await onlineAtHome();
    app.devices.geolocation.setLocationServicesEnabled(false);
    act(() => app.devices.geolocation.failStreams(new LocationServicesDisabledError()));
    const notice = await screen.findByRole('region', { name: 'Location' });
    app.devices.geolocation.setLocationServicesEnabled(true);
    const reports = () => app.requests.filter((r) => r.includes('/rpc/driver_upsert_location'));
    // Counted just before the tap, so reports sent while going online don't pass for the retry's:
    // with 2 before, 3 are expected.
    const before = reports().length;
    fireEvent.click(within(notice).getByRole('button', { name: 'Try again' }));
    await waitFor(() => expect(screen.queryByRole('region', { name: 'Location' })).toBeNull());
    await waitFor(() => expect(reports().length).toBe(before + 1));
  });

  it('goes with going offline: the position is no longer needed', async () => {
    await onlineAtHome();
    act(() => app.devices.geolocation.failStreams(new LocationServicesDisabledError()));
    await screen.findByRole('region', { name: 'Location' });
    fireEvent.click(await screen.findByRole('switch', { name: /^(Online|Offline)$/ }));
    await waitFor(() => expect(screen.queryByRole('region', { name: 'Location' })).toBeNull());
    // Going offline must also close the stream, not just hide the notice.
    expect(app.devices.geolocation.openWatches).toEqual([]);
  });
});
