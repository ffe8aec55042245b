// Screen tests run the real app (router, providers, cells) against the local backend in memory
// with the demo seed; only the device is faked.
import { RkEnv } from '@rovik/shared_config';
import { createFakeDevicePorts } from '@rovik/shared_services';
import type { FakeDevicePorts } from '@rovik/shared_services';
import { render } from '@testing-library/react';
import type { RenderResult } from '@testing-library/react';
import { createMemoryRouter } from 'react-router';
import type { DataRouter } from 'react-router';

import { disposeAppServices } from '../app_services.ts';
import type { AppServices } from '../app_services.ts';
import { DriverAppRoot } from '../driver_app.tsx';
import { FakeBackButton } from '../platform/back_button_fake.ts';
import { createDriverRouter } from '../router/driver_router.tsx';
import { routeScreens } from '../router/route_screens.tsx';
import type { RouteScreens } from '../router/route_screens.tsx';
import { startUp } from '../startup.ts';
import { startTestBackend } from './test_backend.ts';
import type { TestBackend } from './test_backend.ts';

export { startTestBackend };
export type { TestBackend };

/** The demo drivers of the seed, by what their record says. */
export const demoDrivers = {
  /** Ahmed Ibrahim, approved. */
  approved: '+9607000001',
  /** Mariyam Shifa, approved. */
  approvedOther: '+9607000002',
  /** Under review. */
  submitted: '+9607000003',
} as const;

export interface TestApp {
  readonly backend: TestBackend;
  readonly services: AppServices;
  readonly devices: FakeDevicePorts;
  readonly backButton: FakeBackButton;
  /** Signs in for real: "send-otp", the code from the outbox, "verify-otp". */
  signIn(phone: string): Promise<void>;
  /** The code of the latest SMS sent to `phone`. */
  latestCode(phone: string): Promise<string>;
  /** Lets the next "send-otp" for any number through at once, whatever was sent before. */
  resetSendLimits(): Promise<void>;
  /** Every backend request of the app's client so far, as "METHOD path?query". */
  readonly requests: string[];
  /** Every answer the app's client got so far: its request, status and `x-request-id`. */
  readonly answers: { request: string; status: number; requestId: string | null }[];
  /**
   * Holds back the app's requests whose path contains `pathPart` until the returned release is
   * called (to act while a request is in flight).
   */
  hold(pathPart: string): () => void;
  /**
   * Renders the whole app at `location`; `router` is the app's router. `screens` adds to or
   * replaces entries of the screen table (for a shell location whose screen is not written yet).
   */
  renderAt(
    location: string,
    options?: { screens?: RouteScreens },
  ): RenderResult & { router: DataRouter };
  /** Ends timers and subscriptions; the backend stays for the next test. */
  dispose(): void;
}

export interface TestAppOptions {
  /** The device to run on; a fresh set of fakes by default (give one with a saved session to restart). */
  devices?: FakeDevicePorts;
  /** The build's backend settings, when a test gives the app wrong ones; the test backend's by default. */
  backendSettings?: { url?: string; anonKey?: string };
  /** Settles when the first screen counts as drawn, as in the app; none by default. */
  firstScreenShown?: Promise<void>;
}

/** AppServices on a fresh backend client (memory storage, fake device) for one test. */
export async function createTestApp(
  backend: TestBackend,
  options: TestAppOptions = {},
): Promise<TestApp> {
  const devices = options.devices ?? createFakeDevicePorts();
  const backButton = new FakeBackButton();
  const requests: string[] = [];
  const answers: TestApp['answers'] = [];
  const holds: { pathPart: string; released: Promise<void> }[] = [];
  const recordingFetch: typeof fetch = async (input, init) => {
    const request = new Request(input, init);
    const url = new URL(request.url);
    const line = `${request.method} ${url.pathname}${url.search}`;
    requests.push(line);
    for (const held of holds.filter((h) => url.pathname.includes(h.pathPart))) await held.released;
    const answer = await fetch(input, init);
    answers.push({
      request: line,
      status: answer.status,
      requestId: answer.headers.get('x-request-id'),
    });
    return answer;
  };
  const outcome = await startUp({
    loadEnv: () =>
      RkEnv.load(
        async () =>
          `SUPABASE_URL=${options.backendSettings?.url ?? backend.url}\nSUPABASE_ANON_KEY=${
            options.backendSettings?.anonKey ?? backend.anonKey
          }\n`,
      ),
    devices: () => devices,
    backButton,
    fetch: recordingFetch,
    log: () => {},
    ...(options.firstScreenShown ? { firstScreenShown: options.firstScreenShown } : {}),
  });
  if (!outcome.ok) throw new Error(`The app did not start: ${outcome.reason}`);
  const { services, stop: stopTokenRefresh } = outcome;

  const serviceHeaders = {
    apikey: backend.serviceRoleKey,
    Authorization: `Bearer ${backend.serviceRoleKey}`,
  };

  const latestCode = async (phone: string): Promise<string> => {
    const answer = await fetch(`${backend.url}/dev/outbox?phone=${encodeURIComponent(phone)}`, {
      headers: serviceHeaders,
    });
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
    requests,
    answers,
    hold(pathPart) {
      let release: () => void = () => {};
      const held = { pathPart, released: new Promise<void>((resolve) => (release = resolve)) };
      holds.push(held);
      return () => {
        holds.splice(holds.indexOf(held), 1);
        release();
      };
    },
    latestCode,
    resetSendLimits,
    async signIn(phone) {
      await resetSendLimits();
      const auth = services.auth;
      const sent = await auth.sendOtp(phone);
      if (!sent.isOk) throw new Error(`send-otp failed: ${sent.toString()}`);
      const verified = await auth.verify(phone, await latestCode(phone));
      if (!verified.isOk) throw new Error(`verify-otp failed: ${verified.toString()}`);
    },
    renderAt(location, options = {}) {
      const router = createDriverRouter(services, {
        create: (routes) => createMemoryRouter(routes, { initialEntries: [location] }),
        screens: { ...routeScreens, ...options.screens },
      });
      services.router = router;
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
