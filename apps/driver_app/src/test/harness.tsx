// Screen tests run the real app (router, providers, cells) against the local backend in memory
// with the demo seed; only the device is faked.
import { createSupabaseClient, initializeSupabaseClient } from '@rovik/api_client';
import { createLocalBackend } from '@rovik/local_backend';
import type { LocalBackend } from '@rovik/local_backend';
import {
  createFakeDevicePorts,
  NotificationService,
  preferencesSessionStorage,
} from '@rovik/shared_services';
import type { FakeDevicePorts } from '@rovik/shared_services';
import { render } from '@testing-library/react';
import type { RenderResult } from '@testing-library/react';
import type { DataRouter } from 'react-router';

import { createAppServices, disposeAppServices } from '../app_services.ts';
import type { AppServices } from '../app_services.ts';
import { DriverAppRoot } from '../driver_app.tsx';
import { FakeBackButton } from '../platform/back_button_fake.ts';
import { createDriverRouter } from '../router/driver_router.tsx';
import { refreshPushTokenOnSignIn } from '../startup.ts';

/** The demo drivers of the seed, by what their record says. */
export const demoDrivers = {
  /** Ahmed Ibrahim, approved. */
  approved: '+9607000001',
  /** Mariyam Shifa, approved. */
  approvedOther: '+9607000002',
  /** Under review. */
  submitted: '+9607000003',
} as const;

/** Boots a local backend in memory with the demo data; share one per test file. */
export function startTestBackend(): Promise<LocalBackend> {
  return createLocalBackend({ seed: true, log: () => {} });
}

export interface TestApp {
  readonly backend: LocalBackend;
  readonly services: AppServices;
  readonly devices: FakeDevicePorts;
  readonly backButton: FakeBackButton;
  /** Signs in for real: "send-otp", the code from the outbox, "verify-otp". */
  signIn(phone: string): Promise<void>;
  /** The code of the latest SMS sent to `phone`. */
  latestCode(phone: string): Promise<string>;
  /** Lets the next "send-otp" for any number through at once, whatever was sent before. */
  resetSendLimits(): Promise<void>;
  /** Renders the whole app at `location`; `router` is the app's router. */
  renderAt(location: string): RenderResult & { router: DataRouter };
  /** Ends timers and subscriptions; the backend stays for the next test. */
  dispose(): void;
}

/** AppServices on a fresh backend client (memory storage, fake device) for one test. */
export async function createTestApp(backend: LocalBackend): Promise<TestApp> {
  const devices = createFakeDevicePorts();
  const backButton = new FakeBackButton();
  const client = createSupabaseClient(backend.url, backend.anonKey, {
    fetch: backend.fetch,
    storage: preferencesSessionStorage(devices.preferences),
  });
  await initializeSupabaseClient(client);
  const notificationService = new NotificationService({
    push: devices.push,
    localNotifications: devices.localNotifications,
    client: () => client,
    log: () => {},
  });
  await notificationService.initialize();
  const services = createAppServices({ client, notificationService, devices, backButton });
  const stopTokenRefresh = refreshPushTokenOnSignIn(services.authApiProvider, notificationService);

  const serviceHeaders = {
    apikey: backend.serviceRoleKey,
    Authorization: `Bearer ${backend.serviceRoleKey}`,
  };

  const latestCode = async (phone: string): Promise<string> => {
    const answer = await backend.fetch(
      `${backend.url}/dev/outbox?phone=${encodeURIComponent(phone)}`,
      { headers: serviceHeaders },
    );
    const body: unknown = await answer.json();
    const text = firstMessageText(body);
    const code = text?.match(/\b(\d{6})\b/)?.[1];
    if (!code) throw new Error(`No code in the outbox for ${phone}`);
    return code;
  };

  const resetSendLimits = async () => {
    await backend.query('delete from private.rate_limit_events');
  };

  return {
    backend,
    services,
    devices,
    backButton,
    latestCode,
    resetSendLimits,
    async signIn(phone) {
      await resetSendLimits();
      const auth = services.authServiceProvider;
      const sent = await auth.sendOtp(phone);
      if (!sent.isOk) throw new Error(`send-otp failed: ${sent.toString()}`);
      const verified = await auth.verify(phone, await latestCode(phone));
      if (!verified.isOk) throw new Error(`verify-otp failed: ${verified.toString()}`);
    },
    renderAt(location) {
      const router = createDriverRouter(services, { initialEntries: [location] });
      services.driverRouterProvider = router;
      return { ...render(<DriverAppRoot services={services} />), router };
    },
    dispose() {
      stopTokenRefresh();
      disposeAppServices(services);
    },
  };
}

function firstMessageText(body: unknown): string | undefined {
  if (typeof body !== 'object' || body === null || !('messages' in body)) return undefined;
  const messages: unknown = body.messages;
  if (!Array.isArray(messages)) return undefined;
  const first: unknown = messages[0];
  if (typeof first !== 'object' || first === null || !('text' in first)) return undefined;
  return typeof first.text === 'string' ? first.text : undefined;
}
