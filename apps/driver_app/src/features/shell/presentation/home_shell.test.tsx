import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { driverKeys, invalidateDriverState } from '../../../data/driver.ts';
import type { RouteScreens } from '../../../router/route_screens.tsx';
import { unsentWorkSaved } from '../../../startup.ts';
import { demoDriverIds } from '../../../test/order_fixtures.ts';
import { clockText } from '../../../ui/stale_note.tsx';
import { createTestApp, demoDrivers, startTestBackend } from '../../../test/harness.tsx';
import type { TestApp, TestBackend } from '../../../test/harness.tsx';
import { currentTabIndex } from './home_shell.tsx';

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

// Shell locations whose screens belong to other features stand in as plain pages here.
const shellPages: RouteScreens = {
  dashboard: () => <p>dashboard page</p>,
  earnings: () => <p>earnings page</p>,
  history: () => <p>history page</p>,
  settings: () => <p>settings page</p>,
};

const nav = () => screen.getByRole('navigation');
const tab = (name: RegExp) => within(nav()).getByRole('button', { name });

describe('the verification gate', () => {
  it.each([
    ['+9607000003', 'Under Review'],
    ['+9607000004', 'Application Rejected'],
    ['+9607000005', 'Account Suspended'],
    ['+9607000006', 'Application Not Submitted'],
    ['+9607100001', 'Application Not Found'],
  ])('%s sees "%s" instead of the tabs, and the location stays', async (phone, title) => {
    await app.signIn(phone);
    const { router } = app.renderAt('/earnings', { screens: shellPages });
    expect(await screen.findByText(title, {}, settle)).toBeInTheDocument();
    expect(screen.queryByRole('navigation')).not.toBeInTheDocument();
    expect(screen.queryByText('earnings page')).not.toBeInTheDocument();
    expect(router.state.location.pathname).toBe('/earnings');
  });

  it('shows the tabs and the content to an approved driver', async () => {
    await app.signIn(demoDrivers.approved);
    app.renderAt('/dashboard', { screens: shellPages });
    expect(await screen.findByText('dashboard page', {}, settle)).toBeInTheDocument();
    expect(
      within(nav())
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Home', 'Orders', 'Earnings', 'Settings']);
  });
});

describe('the tabs', () => {
  beforeEach(async () => {
    await app.signIn(demoDrivers.approved);
  });

  it.each([
    ['/earnings', /^Earnings/],
    ['/history', /^Home/],
    ['/settings', /^Settings/],
  ])('on %s the selected tab is %s', async (location, selected) => {
    app.renderAt(location, { screens: shellPages });
    await screen.findByRole('navigation', {}, settle);
    expect(tab(selected)).toHaveAttribute('aria-current', 'page');
    expect(
      within(nav())
        .getAllByRole('button')
        .filter((b) => b.hasAttribute('aria-current')),
    ).toHaveLength(1);
  });

  it('a tap goes to the tab’s location', async () => {
    const { router } = app.renderAt('/dashboard', { screens: shellPages });
    await screen.findByText('dashboard page', {}, settle);
    await userEvent.click(tab(/^Earnings/));
    expect(await screen.findByText('earnings page')).toBeInTheDocument();
    expect(router.state.location.pathname).toBe('/earnings');
    expect(tab(/^Earnings/)).toHaveAttribute('aria-current', 'page');
  });

  it('Home counts three pending offers with a ringing bell while not selected', async () => {
    await backend.query(
      `insert into public.driver_offers (order_id, driver_user_id, expires_at, payout_mvr)
       select id, 'd0000000-0000-4000-8000-000000000001', now() + interval '10 minutes', 40
       from public.orders
       where driver_user_id is null and state in ('PREPARING', 'READY_FOR_PICKUP')
       limit 3`,
    );
    try {
      app.renderAt('/earnings', { screens: shellPages });
      const home = await within(await screen.findByRole('navigation', {}, settle)).findByRole(
        'button',
        { name: 'Home (3)' },
        settle,
      );
      expect(within(home).getByTestId('NotificationsActiveIcon')).toBeInTheDocument();
    } finally {
      await backend.query(`delete from public.driver_offers`);
    }
  });

  it('Home reads "Home" with the house when there is no offer', async () => {
    app.renderAt('/earnings', { screens: shellPages });
    await screen.findByText('earnings page', {}, settle);
    const home = tab(/^Home/);
    expect(home).toHaveTextContent(/^Home$/);
    expect(within(home).getByTestId('HomeOutlinedIcon')).toBeInTheDocument();
  });
});

describe('currentTabIndex', () => {
  it.each([
    ['/dashboard', 0],
    ['/orders', 1],
    ['/earnings', 2],
    ['/settings', 3],
    ['/history', 0],
    ['/earnings/extra', 2],
  ])('%s → %i', (location, index) => {
    expect(currentTabIndex(location)).toBe(index);
  });
});

describe('a driver record that cannot be read', () => {
  it('shows the error with a way out: "Try again" reads it again', async () => {
    await app.signIn(demoDrivers.approved);
    await backend.query('alter table public.driver_profiles rename to driver_profiles_gone');
    try {
      app.renderAt('/dashboard', { screens: shellPages });
      expect(await screen.findByText('Something went wrong', {}, settle)).toBeInTheDocument();
      expect(screen.getByText('Something went wrong. Please try again.')).toBeInTheDocument();
      expect(screen.queryByRole('navigation')).not.toBeInTheDocument();
    } finally {
      await backend.query('alter table public.driver_profiles_gone rename to driver_profiles');
    }
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByRole('navigation', {}, settle)).toBeInTheDocument();
  });
});

describe('a driver record that cannot be read again after a restart', () => {
  const restarts: TestApp[] = [];
  afterEach(() => {
    vi.restoreAllMocks();
    for (const restarted of restarts.splice(0)) restarted.dispose();
  });

  it.each([
    ['500', () => Response.json({ code: 'XX000', message: 'read failed' }, { status: 500 })],
    ['503', () => new Response('upstream down', { status: 503 })],
    ['404', () => Response.json({ code: 'PGRST205', message: 'gone' }, { status: 404 })],
  ])(
    '%s keeps the saved record and its tabs, with "Couldn\'t refresh" and its time',
    async (_what, answer) => {
      await app.signIn(demoDrivers.approved);
      app.renderAt('/dashboard');
      await screen.findByRole('switch', { name: /^(Online|Offline)$/ }, settle);
      const saved = app.services.queryClient.getQueryState(
        driverKeys.current(demoDriverIds.approved),
      );
      const realFetch = globalThis.fetch;
      vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
        const request = new Request(input, init);
        if (request.method === 'GET' && request.url.includes('/rest/v1/driver_profiles'))
          return Promise.resolve(answer());
        return realFetch(input, init);
      });
      // One failed re-read before the app is killed, and every read after the restart fails.
      await act(() => invalidateDriverState(app.services, ['current']));
      await waitFor(
        () =>
          expect(
            app.services.queryClient.getQueryState(driverKeys.current(demoDriverIds.approved))
              ?.status,
          ).toBe('error'),
        settle,
      );
      await unsentWorkSaved(app.services);
      app.dispose();
      document.body.innerHTML = '';

      const restarted = await createTestApp(backend, { devices: app.devices });
      restarts.push(restarted);
      restarted.renderAt('/dashboard');
      expect(
        await screen.findByRole('switch', { name: /^(Online|Offline)$/ }, settle),
      ).toBeInTheDocument();
      expect(screen.getByRole('navigation')).toBeInTheDocument();
      expect(
        await screen.findByText(
          `Couldn't refresh. Showing what was loaded at ${clockText(saved?.dataUpdatedAt ?? 0)}.`,
          {},
          // supabase-js tries a 503 again a few times before it gives up
          { timeout: 15_000 },
        ),
      ).toBeInTheDocument();
      expect(screen.queryByText('Something went wrong')).not.toBeInTheDocument();
    },
    30_000,
  );
});
