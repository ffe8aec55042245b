import { RkConfigError, RkEnv } from '@rovik/shared_config';
import { createFakeDevicePorts } from '@rovik/shared_services';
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

  it('a saved session whose token cannot be refreshed offline is used at once, not after the retries', async () => {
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
    expect(Date.now() - started).toBeLessThan(6000);
    expect(restarted.services.auth.currentUser()?.id).toBe(userId);
    const { router } = restarted.renderAt('/login/phone');
    await waitFor(() => expect(router.state.location.pathname).toBe('/dashboard'));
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
