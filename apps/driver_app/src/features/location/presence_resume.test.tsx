import { configure, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import type { RouteScreens } from '../../router/route_screens.tsx';
import { createTestApp, demoDrivers, startTestBackend } from '../../test/harness.tsx';
import type { TestApp, TestBackend } from '../../test/harness.tsx';
import { demoDriverIds, setDriverStatus } from '../../test/order_fixtures.ts';
import { setOfflineMessage } from './presence_resume.ts';

configure({ asyncUtilTimeout: 8000 });

let backend: TestBackend;
const apps: TestApp[] = [];

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());
beforeEach(async () => {
  await setDriverStatus(backend, demoDriverIds.approved, 'OFFLINE');
});
afterEach(async () => {
  for (const app of apps.splice(0)) app.dispose();
  document.body.innerHTML = '';
  await setDriverStatus(backend, demoDriverIds.approved, 'OFFLINE');
});

// The other tabs stand in as a plain page; the shell around them is what runs the resume.
const plainOrders: RouteScreens = { orders: () => <p>orders page</p> };

async function startApp(devices?: TestApp['devices']): Promise<TestApp> {
  const app = await createTestApp(backend, devices ? { devices } : {});
  apps.push(app);
  return app;
}

/** A driver signed in on a phone whose app then died: the same device starts the app again. */
async function restartedAfterSignIn(): Promise<TestApp> {
  const first = await startApp();
  await first.signIn(demoDrivers.approved);
  first.dispose();
  apps.splice(apps.indexOf(first), 1);
  return startApp(first.devices);
}

async function statusOf(): Promise<unknown> {
  const [row] = await backend.query(
    'select current_status from public.driver_profiles where user_id = $1',
    [demoDriverIds.approved],
  );
  return row?.current_status;
}

const calls = (app: TestApp, procedure: string) =>
  app.requests.filter((r) => r.includes(`rpc/${procedure}`));

describe('a driver the backend has online, after a restart', () => {
  it.each(['AVAILABLE', 'ON_DELIVERY'])(
    'reports the position again when %s and the location is there',
    async (status) => {
      const app = await restartedAfterSignIn();
      await setDriverStatus(backend, demoDriverIds.approved, status);
      app.renderAt('/orders', { screens: plainOrders });

      await waitFor(() => expect(app.devices.geolocation.openWatches).toHaveLength(1));
      app.devices.geolocation.moveTo(4.19, 73.52);
      await waitFor(() => expect(calls(app, 'driver_upsert_location')).toHaveLength(1));
      expect(calls(app, 'driver_go_offline')).toEqual([]);
      expect(await statusOf()).toBe(status);
      expect(screen.queryByText(setOfflineMessage)).not.toBeInTheDocument();
    },
  );

  it.each([
    ['the permission is refused', (app: TestApp) => app.devices.geolocation.denyPermission()],
    [
      'location services are off',
      (app: TestApp) => app.devices.geolocation.setLocationServicesEnabled(false),
    ],
  ])('is set offline, and told so, when %s', async (_what, locationOff) => {
    const app = await restartedAfterSignIn();
    await setDriverStatus(backend, demoDriverIds.approved, 'AVAILABLE');
    locationOff(app);
    app.renderAt('/dashboard');

    expect(await screen.findByText(setOfflineMessage)).toBeInTheDocument();
    expect(await statusOf()).toBe('OFFLINE');
    // the switch follows the record read again
    expect(await screen.findByText('OFFLINE')).toBeInTheDocument();
    expect(app.devices.geolocation.openWatches).toEqual([]);
    expect(calls(app, 'driver_go_offline')).toHaveLength(1);
  });
});

describe('at sign-in', () => {
  it('leaves an offline driver alone: no reporting, no message', async () => {
    const app = await startApp();
    await app.signIn(demoDrivers.approved);
    app.renderAt('/orders', { screens: plainOrders });
    expect(await screen.findByText('orders page')).toBeInTheDocument();
    await waitFor(() => expect(app.requests.some((r) => r.includes('driver_profiles'))).toBe(true));
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(app.devices.geolocation.permissionRequests).toEqual([]);
    expect(app.devices.geolocation.watches).toEqual([]);
    expect(calls(app, 'driver_go_offline')).toEqual([]);
  });

  it('runs once per signed-in driver, and again after signing out and in', async () => {
    const app = await startApp();
    await app.signIn(demoDrivers.approved);
    await setDriverStatus(backend, demoDriverIds.approved, 'AVAILABLE');
    app.devices.geolocation.denyPermission();
    const { router } = app.renderAt('/orders', { screens: plainOrders });
    expect(await screen.findByText(setOfflineMessage)).toBeInTheDocument();

    // online again behind the app's back: moving between tabs does not run it again
    await setDriverStatus(backend, demoDriverIds.approved, 'AVAILABLE');
    await router.navigate('/dashboard');
    await router.navigate('/orders');
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(calls(app, 'driver_go_offline')).toHaveLength(1);

    await app.services.auth.signOut();
    await app.signIn(demoDrivers.approved);
    await waitFor(async () => expect(await statusOf()).toBe('OFFLINE'));
    expect(calls(app, 'driver_go_offline')).toHaveLength(2);
  });
});
