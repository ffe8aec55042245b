import { RkConfigError, RkEnv } from '@rovik/shared_config';
import { createFakeDevicePorts } from '@rovik/shared_services';
import { onlineManager } from '@tanstack/react-query';
import { render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import { FakeBackButton } from './platform/back_button_fake.ts';
import { startUp, startupFailureText } from './startup.ts';
import { StartupFailureScreen } from './startup_failure_screen.tsx';
import { createTestApp, demoDrivers, startTestBackend } from './test/harness.tsx';
import type { TestApp, TestBackend } from './test/harness.tsx';

describe('start-up without a usable configuration', () => {
  const platform = (loadEnv: () => Promise<void>) => ({
    loadEnv,
    devices: () => createFakeDevicePorts(),
    backButton: new FakeBackButton(),
    log: () => {},
  });

  it('names the missing URL when there is no env asset and no build-time value', async () => {
    const outcome = await startUp(platform(() => Promise.reject(new Error('no asset'))));
    expect(outcome).toEqual({ ok: false, reason: 'Required env var missing: SUPABASE_URL' });
  });

  it('names the missing key when the env asset gives it empty', async () => {
    const outcome = await startUp(
      platform(() =>
        RkEnv.load(async () => 'SUPABASE_URL=http://127.0.0.1:9\nSUPABASE_ANON_KEY=\n'),
      ),
    );
    expect(outcome).toEqual({ ok: false, reason: 'Required env var missing: SUPABASE_ANON_KEY' });
  });

  it('names a backend URL the client cannot use', async () => {
    const outcome = await startUp(
      platform(() => RkEnv.load(async () => 'SUPABASE_URL=not a url\nSUPABASE_ANON_KEY=key\n')),
    );
    expect(outcome.ok).toBe(false);
    expect(outcome.ok ? '' : outcome.reason).toMatch(/URL/);
  });
});

describe('the start-up failure notice', () => {
  it('names what is missing instead of showing a blank page', () => {
    const reason = startupFailureText(
      new RkConfigError('Required env var missing: SUPABASE_ANON_KEY'),
    );
    render(<StartupFailureScreen reason={reason} />);
    expect(screen.getByRole('alert')).toHaveTextContent(
      'Required env var missing: SUPABASE_ANON_KEY',
    );
  });
});

describe('push-token refresh on sign-in changes', () => {
  let backend: TestBackend;
  const apps: TestApp[] = [];
  const tokenRows = (token: string) =>
    backend.query('select user_id from public.fcm_tokens where token = $1', [token]);

  beforeAll(async () => {
    backend = await startTestBackend();
  });
  afterAll(async () => {
    await backend.close();
  });
  afterEach(() => {
    for (const app of apps.splice(0)) app.dispose();
    vi.restoreAllMocks();
  });

  it('signing in refreshes the token; signing out triggers no refresh', async () => {
    const app = await createTestApp(backend);
    apps.push(app);
    app.devices.push.setToken('token-sign-in');
    const refresh = vi.spyOn(app.services.notificationService, 'refreshToken');
    await app.signIn(demoDrivers.approved);
    await waitFor(async () => expect(await tokenRows('token-sign-in')).toHaveLength(1));
    expect(refresh).toHaveBeenCalled();

    refresh.mockClear();
    await app.services.auth.signOut();
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(refresh).not.toHaveBeenCalled();
  });

  it('a session saved on the device is signed in from the first route on, and its token refreshes', async () => {
    const first = await createTestApp(backend);
    apps.push(first);
    await first.signIn(demoDrivers.approvedOther);

    const devices = createFakeDevicePorts();
    devices.preferences = first.devices.preferences;
    devices.push.setToken('token-restored');
    const restarted = await createTestApp(backend, { devices });
    apps.push(restarted);
    expect(restarted.services.auth.isSignedIn()).toBe(true);
    await waitFor(async () => expect(await tokenRows('token-restored')).toHaveLength(1));

    const { router } = restarted.renderAt('/login/phone');
    await waitFor(() => expect(router.state.location.pathname).toBe('/dashboard'));
  });

  it('a saved session whose token cannot be refreshed offline is used at once, without waiting on the refresh', async () => {
    const first = await createTestApp(backend);
    apps.push(first);
    await first.signIn(demoDrivers.approvedOther);
    const userId = first.services.auth.currentUser()?.id;
    // The token ran out while the phone was off; the refresh gets no answer.
    const preferences = first.devices.preferences;
    const key = [...preferences.values.keys()].find((k) => k.endsWith('-auth-token')) ?? '';
    const saved: unknown = JSON.parse(preferences.values.get(key) ?? '{}');
    preferences.values.set(
      key,
      JSON.stringify({ ...Object(saved), expires_at: Math.floor(Date.now() / 1000) - 60 }),
    );
    const realFetch = globalThis.fetch;
    vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) =>
      new Request(input, init).url.includes('/auth/v1/token')
        ? new Promise<Response>(() => {})
        : realFetch(input, init),
    );

    const devices = createFakeDevicePorts();
    devices.preferences = preferences;
    const started = Date.now();
    const restarted = await createTestApp(backend, { devices });
    apps.push(restarted);
    // the saved screens show at once: nothing waits for the refresh that gets no answer
    expect(Date.now() - started).toBeLessThan(1000);
    expect(restarted.services.auth.currentUser()?.id).toBe(userId);
    const { router } = restarted.renderAt('/login/phone');
    await waitFor(() => expect(router.state.location.pathname).toBe('/dashboard'));
  });
});

describe('a saved session whose access token ran out', () => {
  let backend: TestBackend;
  const apps: TestApp[] = [];

  beforeAll(async () => {
    backend = await startTestBackend();
  });
  afterAll(async () => {
    await backend.close();
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    onlineManager.setOnline(true);
    for (const app of apps.splice(0)) app.dispose();
  });

  /** Signs `phone` in on a first app and returns its saved session, made to have run out. */
  async function expiredSessionOf(phone: string) {
    const first = await createTestApp(backend);
    apps.push(first);
    await first.signIn(phone);
    const userId = first.services.auth.currentUser()?.id;
    const preferences = first.devices.preferences;
    const key = [...preferences.values.keys()].find((k) => k.endsWith('-auth-token')) ?? '';
    const saved: unknown = JSON.parse(preferences.values.get(key) ?? '{}');
    const expiresAt = Math.floor(Date.now() / 1000) - 3600;
    const text = JSON.stringify({ ...Object(saved), expires_at: expiresAt });
    return { first, userId, key, text, expiresAt };
  }

  function savedExpiry(app: TestApp, key: string): number {
    const saved: unknown = JSON.parse(app.devices.preferences.values.get(key) ?? 'null');
    const value: unknown =
      typeof saved === 'object' && saved ? Reflect.get(saved, 'expires_at') : 0;
    return typeof value === 'number' ? value : 0;
  }

  it('keeps the driver signed in through a start without a connection, and refreshes when it returns', async () => {
    const { first, userId, key, text, expiresAt } = await expiredSessionOf(demoDrivers.approved);
    first.devices.preferences.values.set(key, text);
    let connected = false;
    const realFetch = globalThis.fetch;
    vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) =>
      connected ? realFetch(input, init) : Promise.reject(new TypeError('Failed to fetch')),
    );
    // The library's refresh retries for about half a minute before it gives up.
    vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    onlineManager.setOnline(false);
    const devices = createFakeDevicePorts();
    devices.preferences = first.devices.preferences;
    const starting = createTestApp(backend, { devices });
    await vi.advanceTimersByTimeAsync(5000);
    const restarted = await starting;
    apps.push(restarted);
    await vi.advanceTimersByTimeAsync(40_000);
    vi.useRealTimers();

    expect(restarted.services.auth.currentUser()?.id).toBe(userId);
    expect(savedExpiry(restarted, key)).toBe(expiresAt);
    const { router } = restarted.renderAt('/dashboard');
    expect(await screen.findByText('No mobile data')).toBeTruthy();
    expect(router.state.location.pathname).toBe('/dashboard');

    connected = true;
    const back = Date.now();
    onlineManager.setOnline(true);
    await waitFor(() => expect(savedExpiry(restarted, key)).toBeGreaterThan(back / 1000), {
      timeout: 5000,
    });
    expect(restarted.services.auth.currentUser()?.id).toBe(userId);
    expect(router.state.location.pathname).toBe('/dashboard');
  });

  it('refreshes within a second of the backend answering again, whatever the back-off so far', async () => {
    const { first, key, text } = await expiredSessionOf(demoDrivers.approved);
    first.devices.preferences.values.set(key, text);
    let connected = false;
    const realFetch = globalThis.fetch;
    vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) =>
      connected ? realFetch(input, init) : Promise.reject(new TypeError('Failed to fetch')),
    );
    const devices = createFakeDevicePorts();
    devices.preferences = first.devices.preferences;
    const restarted = await createTestApp(backend, { devices });
    apps.push(restarted);
    // Long enough for the library's own back-off to have grown to over a second.
    await new Promise((resolve) => setTimeout(resolve, 3300));

    connected = true;
    const back = Date.now();
    const read = restarted.services.supabase.from('driver_profiles').select('user_id');
    const { data } = await read;
    expect([data?.length, savedExpiry(restarted, key) > back / 1000]).toEqual([1, true]);
    expect(Date.now() - back).toBeLessThan(1000);
  });

  it('signs out when the backend refuses the refresh, and the saved session goes', async () => {
    const { first, key, text } = await expiredSessionOf(demoDrivers.approvedOther);
    // Signed out elsewhere: the backend no longer takes this session's refresh token.
    await first.services.auth.signOut();
    const devices = createFakeDevicePorts();
    devices.preferences.values.set(key, text);
    const restarted = await createTestApp(backend, { devices });
    apps.push(restarted);

    // the saved session is taken at once; the refresh's refusal then ends it
    await waitFor(() => expect(restarted.services.auth.isSignedIn()).toBe(false));
    expect(devices.preferences.values.has(key)).toBe(false);
    const { router } = restarted.renderAt('/dashboard');
    await waitFor(() => expect(router.state.location.pathname).toBe('/login/phone'));
  });
});

describe('a start that draws its first screen before the backend client', () => {
  let backend: TestBackend;
  const apps: TestApp[] = [];

  beforeAll(async () => {
    backend = await startTestBackend();
  });
  afterAll(async () => {
    await backend.close();
  });
  afterEach(() => {
    for (const app of apps.splice(0)) app.dispose();
  });

  it('shows the phone screen with no client loaded, then signs in through it once drawn', async () => {
    let draw: () => void = () => {};
    const drawn = new Promise<void>((resolve) => (draw = resolve));
    const app = await createTestApp(backend, { firstScreenShown: drawn });
    apps.push(app);
    expect(app.services.auth.isSignedIn()).toBe(false);
    expect(() => app.services.supabase).toThrow('not loaded');
    const { router } = app.renderAt('/login/phone');
    expect(await screen.findByRole('button', { name: 'Send verification code' })).toBeVisible();
    expect(() => app.services.supabase).toThrow('not loaded');

    draw();
    await waitFor(() => expect(() => app.services.supabase).not.toThrow());
    await app.signIn(demoDrivers.approved);
    expect(app.services.auth.isSignedIn()).toBe(true);
    await waitFor(() => expect(router.state.location.pathname).not.toMatch(/^\/login/));
  });

  it('a session saved on the device still signs the driver in before the first route', async () => {
    const first = await createTestApp(backend);
    apps.push(first);
    await first.signIn(demoDrivers.approvedOther);
    const devices = createFakeDevicePorts();
    devices.preferences = first.devices.preferences;
    // The screen is never drawn here: start-up must not wait for it with a session saved.
    const restarted = await createTestApp(backend, {
      devices,
      firstScreenShown: new Promise(() => {}),
    });
    apps.push(restarted);
    expect(restarted.services.auth.currentUser()?.id).toBe(first.services.auth.currentUser()?.id);
    const { router } = restarted.renderAt('/login/phone');
    await waitFor(() => expect(router.state.location.pathname).toBe('/dashboard'));
  });
});
