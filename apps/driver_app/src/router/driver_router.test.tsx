import SwipeableDrawer from '@mui/material/SwipeableDrawer';
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { createTestApp, demoDrivers, startTestBackend } from '../test/harness.tsx';
import type { TestApp, TestBackend } from '../test/harness.tsx';
import { createNavigation } from '../navigation/navigation.ts';
import { createDriverRouter } from './driver_router.tsx';
import type { RouteScreens } from './route_screens.tsx';
import { useState } from 'react';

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
});
afterEach(() => {
  app.dispose();
});

const settle = { timeout: 8000 };

// Screens of other features stand in as plain pages: these tests are about the routes.
const pages: RouteScreens = {
  dashboard: () => <p>dashboard page</p>,
  orderDetail: ({ param }) => <p>{`order page ${param('orderId')}`}</p>,
  delivery: ({ param }) => <p>{`delivery page ${param('orderId')}`}</p>,
  proofOfDelivery: ({ param }) => <p>{`proof page ${param('orderId')}`}</p>,
};

describe('the guard while signed out', () => {
  it.each(['/order/o-1', '/dashboard', '/delivery/o-1/pod', '/kyc-pending', '/nowhere', '/'])(
    '%s ends on the phone screen',
    async (location) => {
      const { router } = app.renderAt(location, { screens: pages });
      expect(
        await screen.findByText('Enter your registered phone', {}, settle),
      ).toBeInTheDocument();
      expect(router.state.location.pathname).toBe('/login/phone');
    },
  );

  it('leaves the design-system gallery open', async () => {
    const { router } = app.renderAt('/__gallery');
    expect(await screen.findByText('Light theme', {}, settle)).toBeInTheDocument();
    expect(router.state.location.pathname).toBe('/__gallery');
  });

  it('shows the code screen with the percent-decoded number, plus sign included', async () => {
    app.renderAt('/login/otp?phone=%2B9607000001');
    expect(await screen.findByText('Sent to +9607000001', {}, settle)).toBeInTheDocument();
  });

  it('shows the code screen with an empty number when the query has none', async () => {
    const { router } = app.renderAt('/login/otp');
    expect(await screen.findByText('Check your SMS', {}, settle)).toBeInTheDocument();
    expect(
      screen.getByText((_, element) => element?.textContent === 'Sent to '),
    ).toBeInTheDocument();
    expect(router.state.location.pathname).toBe('/login/otp');
  });
});

describe('a start in the browser', () => {
  afterEach(() => window.history.replaceState(null, '', '/'));

  it.each([
    ['/', '/login/phone'],
    ['/dashboard', '/login/phone'],
    ['/login/otp', '/login/otp'],
    ['/__gallery', '/__gallery'],
  ])('at %s signed out begins on %s, with no redirect left to run', (start, first) => {
    window.history.replaceState(null, '', start);
    const router = createDriverRouter(app.services, { screens: pages });
    expect(router.state.location.pathname).toBe(first);
    expect(window.location.pathname).toBe(first);
  });
});

describe('the guard while signed in', () => {
  beforeEach(async () => {
    await app.signIn(demoDrivers.approved);
  });

  it.each(['/login/phone', '/login/otp', '/login/otp?phone=%2B9607000001'])(
    '%s is never shown: the driver goes to the dashboard',
    async (location) => {
      const { router } = app.renderAt(location, { screens: pages });
      await waitFor(() => expect(router.state.location.pathname).toBe('/dashboard'), settle);
      expect(screen.queryByText('Enter your registered phone')).not.toBeInTheDocument();
      expect(screen.queryByText('Check your SMS')).not.toBeInTheDocument();
    },
  );

  it('re-runs on a sign-in change where the driver stands, and keeps a signed-in driver there', async () => {
    const { router } = app.renderAt('/delivery/o-1', { screens: pages });
    await screen.findByText('delivery page o-1', {}, settle);
    const refreshed = await app.services.supabase.auth.refreshSession();
    expect(refreshed.error).toBeNull();
    await waitFor(() => expect(router.state.revalidation).toBe('idle'));
    expect(router.state.location.pathname).toBe('/delivery/o-1');
    expect(screen.getByText('delivery page o-1')).toBeInTheDocument();

    await act(() => app.services.auth.signOut());
    await waitFor(() => expect(router.state.location.pathname).toBe('/login/phone'), settle);
    expect(await screen.findByText('Enter your registered phone', {}, settle)).toBeInTheDocument();
  });

  it('shows the not-found page with the routing error, and Home leads to the dashboard', async () => {
    const { router } = app.renderAt('/no/such/place', { screens: pages });
    expect(await screen.findByText('Page Not Found', {}, settle)).toBeInTheDocument();
    expect(screen.getByText('No route matches URL "/no/such/place"')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Home' }));
    await waitFor(() => expect(router.state.location.pathname).toBe('/dashboard'));
    expect(await screen.findByText('dashboard page')).toBeInTheDocument();
  });
});

describe('navigation', () => {
  it('push, pop and canPop follow the stack; the back button pops, then leaves the app', async () => {
    await app.signIn(demoDrivers.approved);
    const { router } = app.renderAt('/kyc-pending', { screens: pages });
    await waitFor(() => expect(router.state.location.pathname).toBe('/kyc-pending'), settle);
    const navigation = createNavigation(router);
    expect(navigation.canPop()).toBe(false);

    act(() => navigation.push('/order/o-1'));
    await waitFor(() => expect(router.state.location.pathname).toBe('/order/o-1'));
    act(() => navigation.push('/delivery/o-1/pod'));
    await waitFor(() => expect(router.state.location.pathname).toBe('/delivery/o-1/pod'));
    expect(navigation.canPop()).toBe(true);

    act(() => app.backButton.press());
    await waitFor(() => expect(router.state.location.pathname).toBe('/order/o-1'));
    act(() => navigation.pop());
    await waitFor(() => expect(router.state.location.pathname).toBe('/kyc-pending'));
    expect(navigation.canPop()).toBe(false);

    act(() => app.backButton.press());
    expect(app.backButton.exits).toBe(1);
    expect(router.state.location.pathname).toBe('/kyc-pending');
  });

  it('the back button closes a sheet open over a page that can pop, and only then pops', async () => {
    function PageWithSheet() {
      const [open, setOpen] = useState(true);
      return (
        <>
          <p>order page under a sheet</p>
          <SwipeableDrawer
            anchor="bottom"
            open={open}
            onOpen={() => setOpen(true)}
            onClose={() => setOpen(false)}
          >
            <p>the sheet</p>
          </SwipeableDrawer>
        </>
      );
    }
    await app.signIn(demoDrivers.approved);
    const { router } = app.renderAt('/kyc-pending', {
      screens: { ...pages, orderDetail: () => <PageWithSheet /> },
    });
    await waitFor(() => expect(router.state.location.pathname).toBe('/kyc-pending'), settle);
    const navigation = createNavigation(router);
    act(() => navigation.push('/order/o-1'));
    expect(await screen.findByText('the sheet', {}, settle)).toBeVisible();
    expect(navigation.canPop()).toBe(true);

    act(() => app.backButton.press());
    // A swipeable sheet stays mounted, hidden, once closed.
    await waitFor(() => expect(screen.getByText('the sheet')).not.toBeVisible());
    expect(router.state.location.pathname).toBe('/order/o-1');
    expect(screen.getByText('order page under a sheet')).toBeInTheDocument();

    act(() => app.backButton.press());
    await waitFor(() => expect(router.state.location.pathname).toBe('/kyc-pending'));
    expect(app.backButton.exits).toBe(0);
  });

  it('go replaces the stack: nothing is left to pop', async () => {
    await app.signIn(demoDrivers.approved);
    const { router } = app.renderAt('/kyc-pending', { screens: pages });
    await waitFor(() => expect(router.state.location.pathname).toBe('/kyc-pending'), settle);
    const navigation = createNavigation(router);
    act(() => navigation.push('/order/o-1'));
    await waitFor(() => expect(navigation.canPop()).toBe(true));
    act(() => navigation.go('/order/o-2'));
    await waitFor(() => expect(router.state.location.pathname).toBe('/order/o-2'));
    expect(navigation.canPop()).toBe(false);
  });
});

describe('a page that loads or could not load', () => {
  beforeEach(async () => {
    await app.signIn(demoDrivers.approved);
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it.each([
    [
      'the shell, before the profile',
      '/dashboard',
      '/rest/v1/driver_profiles',
      'Loading your profile',
      'Loading your profile',
    ],
    ['a tab, before its list', '/earnings', '/rest/v1/orders', 'Loading earnings', 'Earnings'],
  ])('%s has exactly one level-one heading', async (_case, location, held, loading, heading) => {
    const release = app.hold(held);
    try {
      app.renderAt(location);
      expect(await screen.findByRole('progressbar', { name: loading }, settle)).toBeInTheDocument();
      const headings = screen.getAllByRole('heading', { level: 1 });
      expect(headings.map((h) => h.textContent)).toEqual([heading]);
    } finally {
      release();
    }
  });

  it('the shell that could not load its profile has one level-one heading, saying so', async () => {
    const realFetch = globalThis.fetch;
    vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) =>
      new Request(input, init).url.includes('/rest/v1/driver_profiles')
        ? Promise.reject(new TypeError('Failed to fetch'))
        : realFetch(input, init),
    );
    app.renderAt('/dashboard');
    expect(
      await screen.findByRole('heading', { level: 1, name: "Couldn't load" }, settle),
    ).toBeInTheDocument();
    expect(screen.getAllByRole('heading', { level: 1 })).toHaveLength(1);
  });
});
