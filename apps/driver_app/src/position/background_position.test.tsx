import { act, configure, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { createTestApp, demoDrivers, startTestBackend } from '../test/harness.tsx';
import type { TestApp, TestBackend } from '../test/harness.tsx';
import { demoDriverIds, setDriverStatus } from '../test/order_fixtures.ts';
import { sharingWhy } from '../features/notifications/notification_permission_card.tsx';
import { foregroundOnlyText } from '../ui/foreground_only_notice.ts';

/** The online switch, named for the state it is in. */
const onlineSwitchName = /^(Online|Offline)$/;

// Lazy screens and backend round trips take longer than the default second on a busy machine.
configure({ asyncUtilTimeout: 8000 });

const ahmed = demoDriverIds.approved;
const idleText = "Rovik is sharing your location while you're online";

let backend: TestBackend;
let app: TestApp;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());
beforeEach(async () => {
  app = await createTestApp(backend);
  await backend.query('delete from public.driver_locations');
});
afterEach(async () => {
  app.dispose();
  vi.useRealTimers();
  await setDriverStatus(backend, ahmed, 'OFFLINE');
  await backend.query('delete from public.driver_offers');
});

/** The phone is an Android one: the position goes on in the background. */
function onAndroid(): void {
  app.devices.backgroundPosition.supported = true;
}

async function showDashboard(): Promise<void> {
  await app.signIn(demoDrivers.approved);
  app.renderAt('/dashboard');
  await screen.findByRole('heading', { name: /^Hello, / });
}

async function goOnline(): Promise<void> {
  fireEvent.click(screen.getByRole('switch', { name: onlineSwitchName }));
  expect(await screen.findByText('YOU ARE ONLINE')).toBeInTheDocument();
}

function calls(name: string): string[] {
  return app.requests.filter((r) => r.includes(`/rest/v1/rpc/${name}`));
}

async function storedLatitudes(): Promise<number[]> {
  const rows = await backend.query(
    'select lat from public.driver_locations where driver_user_id = $1 order by id',
    [ahmed],
  );
  return rows.map((row) => Number(row.lat));
}

/** Sends the app to the background and back, and waits until the return's work has run. */
async function leaveAndReturn(): Promise<void> {
  const offers = calls('driver_offer_poll').length;
  act(() => app.devices.appVisibility.set(false));
  act(() => app.devices.appVisibility.set(true));
  await waitFor(() => expect(calls('driver_offer_poll').length).toBeGreaterThan(offers));
}

function openBackgroundTexts(): string[] {
  return app.devices.backgroundPosition.openWatches.map((w) => w.settings.notificationText);
}

describe('on Android, while online', () => {
  it('going online opens the background stream with its notification, and its readings reach the backend', async () => {
    onAndroid();
    await showDashboard();
    await goOnline();
    expect(openBackgroundTexts()).toEqual([idleText]);
    expect(app.devices.backgroundPosition.openWatches[0]?.settings.distanceFilterMeters).toBe(100);
    expect(app.devices.geolocation.openWatches).toEqual([]);

    // the phone is in a pocket: the app is in the background, the service keeps reading
    act(() => app.devices.appVisibility.set(false));
    const before = calls('driver_upsert_location').length;
    app.devices.backgroundPosition.moveTo(4.19, 73.51);
    await waitFor(() => expect(calls('driver_upsert_location')).toHaveLength(before + 1));
    await waitFor(async () => expect(await storedLatitudes()).toContain(4.19));
  });

  it('going offline closes the background stream', async () => {
    onAndroid();
    await showDashboard();
    await goOnline();
    fireEvent.click(screen.getByRole('switch', { name: onlineSwitchName }));
    expect(await screen.findByText('OFFLINE')).toBeInTheDocument();
    expect(openBackgroundTexts()).toEqual([]);
    const before = calls('driver_upsert_location').length;
    app.devices.backgroundPosition.moveTo(4.25, 73.55);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(calls('driver_upsert_location')).toHaveLength(before);
  });

  it('signing out closes the background stream', async () => {
    onAndroid();
    await showDashboard();
    await goOnline();
    expect(openBackgroundTexts()).toEqual([idleText]);
    const { router } = app.renderAt('/settings');
    await userEvent.click(await screen.findByRole('button', { name: 'Sign out' }));
    await waitFor(() => expect(router.state.location.pathname).toBe('/login/phone'));
    expect(openBackgroundTexts()).toEqual([]);
  });

  it('says nothing about sharing only while open, on the dashboard or on leaving', async () => {
    onAndroid();
    await showDashboard();
    await goOnline();
    await leaveAndReturn();
    expect(screen.queryByText(foregroundOnlyText)).not.toBeInTheDocument();
    expect(app.devices.localNotifications.shown).toEqual([]);
  });
});

describe('on the web, which cannot read the position in the background', () => {
  it('the dashboard says so while online, and not while offline', async () => {
    await showDashboard();
    expect(screen.queryByRole('region', { name: 'Sharing your position' })).toBeNull();
    await goOnline();
    const note = await screen.findByRole('region', { name: 'Sharing your position' });
    expect(within(note).getByText(foregroundOnlyText)).toBeInTheDocument();
    expect(app.devices.backgroundPosition.watches).toEqual([]);
  });

  it('leaving the page while online says it once: a notification while away, the message on return', async () => {
    await showDashboard();
    await goOnline();
    const note = await screen.findByRole('region', { name: 'Sharing your position' });

    act(() => app.devices.appVisibility.set(false));
    await waitFor(() =>
      expect(app.devices.localNotifications.shown.map((n) => n.body)).toEqual([foregroundOnlyText]),
    );
    act(() => app.devices.appVisibility.set(true));
    const bar = await screen.findByRole('status');
    await waitFor(() => expect(bar).toHaveTextContent(foregroundOnlyText));

    await leaveAndReturn();
    expect(app.devices.localNotifications.shown).toHaveLength(1);
    expect(note).toBeInTheDocument();
  });

  it('leaving the page while offline says nothing', async () => {
    await showDashboard();
    await leaveAndReturn();
    expect(app.devices.localNotifications.shown).toEqual([]);
    expect(screen.queryByText(foregroundOnlyText)).not.toBeInTheDocument();
  });
});

describe('coming back to the app', () => {
  it('asks for the offers and reports the position at once, without waiting for the poll', async () => {
    await showDashboard();
    await goOnline();
    await screen.findByText('No active offers');
    // Only the poll's interval is held still; the return must not need it.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await new Promise((resolve) => setTimeout(resolve, 300));
    const offers = calls('driver_offer_poll').length;
    const reports = calls('driver_upsert_location').length;
    act(() => app.devices.appVisibility.set(false));
    act(() => app.devices.appVisibility.set(true));
    await waitFor(() => expect(calls('driver_offer_poll').length).toBeGreaterThan(offers));
    await waitFor(() => expect(calls('driver_upsert_location')).toHaveLength(reports + 1));
  });
});

describe('a driver who refused notifications', () => {
  it.each([
    ['Android', true, ' Turn them on in the settings.'],
    ['the web', false, " Allow them for this site in your browser's settings."],
  ])('on %s reads what they miss and the way back', async (_where, android, way) => {
    app.devices.backgroundPosition.supported = android;
    app.devices.push.permissionState = 'denied';
    await showDashboard();
    const card = await screen.findByRole('region', { name: 'Notifications' });
    expect(card).toHaveTextContent(
      `Notifications are off for Rovik, so offers will not sound while Rovik is in the background.${way}`,
    );
    const open = within(card).queryByRole('button', { name: 'Open settings' });
    if (!android) {
      expect(open).toBeNull();
      return;
    }
    expect(open).not.toBeNull();
    await userEvent.click(within(card).getByRole('button', { name: 'Open settings' }));
    expect(app.devices.backgroundPosition.settingsOpened).toBe(1);
  });

  it.each([
    ['Android', true],
    ['the web', false],
  ])(
    'on %s, the ask says why the position needs it only where it does',
    async (_where, android) => {
      app.devices.backgroundPosition.supported = android;
      app.devices.push.permissionState = 'prompt';
      await showDashboard();
      const card = await screen.findByRole('region', { name: 'Notifications' });
      await within(card).findByRole('button', { name: 'Turn on notifications' });
      expect(card.textContent?.includes(sharingWhy)).toBe(android);
    },
  );

  it('refusing at the prompt turns the ask into that card', async () => {
    app.devices.push.permissionState = 'prompt';
    app.devices.push.answer = 'denied';
    await showDashboard();
    const card = await screen.findByRole('region', { name: 'Notifications' });
    await userEvent.click(within(card).getByRole('button', { name: 'Turn on notifications' }));
    await waitFor(() =>
      expect(screen.getByRole('region', { name: 'Notifications' })).toHaveTextContent(
        /^Notifications are off for Rovik/,
      ),
    );
  });
});
